// Hashing and checking of the secrets the hub holds: passwords and emailed codes with
// scrypt and a salt of their own, bearer tokens and pending texts (32 and 16 random
// bytes) with SHA-256. Every comparison of secrets is constant-time.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt's cost; tests lower it so each hash takes a moment instead of ~100 ms. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Passwords: 2^15 × 8 (32 MiB, about 130 ms here). */
export const PASSWORD_COST: ScryptCost = { N: 32768, r: 8, p: 1 };
/**
 * Codes: 2^14 × 8 (about 70 ms). Trying all million codes against a stolen hash would
 * take the better part of a CPU-day; a code lives 10 minutes.
 */
export const CODE_COST: ScryptCost = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(secret: string, salt: Buffer, c: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize("NFC"), salt, KEY_BYTES, { ...c, maxmem: 256 * c.N * c.r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", so the cost can change without losing older hashes. */
export async function hashSecret(secret: string, c: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, c);
  return ["scrypt", c.N, c.r, c.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function checkSecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p)) return false;
  const want = Buffer.from(parts[5] ?? "", "base64url");
  const key = await derive(secret, Buffer.from(parts[4] ?? "", "base64url"), { N: N!, r: r!, p: p! });
  return key.length === want.length && timingSafeEqual(key, want);
}

/** A bearer token: 32 random bytes, sent as base64url, stored only as its hash. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The opaque `pending` text that ties a chosen password to the phone that chose it. */
export function newPending(): string {
  return randomBytes(16).toString("base64url");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Constant-time check of a high-entropy text against its stored SHA-256. */
export function matchesHash(text: string, storedHash: string): boolean {
  const a = Buffer.from(sha256(text), "hex");
  const b = Buffer.from(storedHash, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Six random digits, "000000" to "999999". */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}
