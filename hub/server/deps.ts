// What every route family is handed: storage, mail, the clock and the settings, plus
// the small helpers they share for refusals, limits and the bearer token.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Mailer } from "./mail";
import type { Settings } from "./settings";
import type { Store } from "./store-types";
import type { TokenRow } from "../accounts/store";
import type { ScryptCost } from "./secrets";
import { sha256 } from "./secrets";

export interface Deps {
  store: Store;
  mailer: Mailer;
  /** The clock, in epoch ms; tests move it. */
  now: () => number;
  settings: Settings;
  cost: { password: ScryptCost; code: ScryptCost };
  /** Download page size: most entries, and about how many characters of sessions. */
  pageEntries: number;
  pageChars: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
export const WEEK_MS = 7 * DAY_MS;
/** A remembered sign-in lasts 90 days without use; any other a day without use. */
export const REMEMBERED_LIFE_MS = 90 * DAY_MS;
export const SIGN_IN_LIFE_MS = DAY_MS;
/** Writing the last-used time at most once a minute keeps reads from becoming writes. */
const TOUCH_EVERY_MS = 60 * 1000;

export const TOO_MANY = "Too many tries. Wait a few minutes and try again.";
export const SIGNED_OUT = "Your sign-in has run out. Sign in again.";

/** A refusal: status, `ok` false and the words to show. */
export function refuse(reply: FastifyReply, status: number, why: string, extra: object = {}): FastifyReply {
  return reply.code(status).send({ ok: false, why, ...extra });
}

/**
 * Counts one more hit against a limit of `max` in `windowMs`. Gives true (and sends a
 * 429 with Retry-After) when the limit is passed.
 */
export async function overLimit(
  deps: Deps,
  reply: FastifyReply,
  key: string,
  max: number,
  windowMs: number,
  why = TOO_MANY,
  by = 1,
): Promise<boolean> {
  const now = deps.now();
  const { count, resetAt } = await deps.store.count(key, now, windowMs, by);
  if (count <= max) return false;
  reply.header("retry-after", String(Math.max(1, Math.ceil((resetAt - now) / 1000))));
  refuse(reply, 429, why);
  return true;
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i;

/** The bearer token of a request, if it has one of the right shape. */
export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === "string" ? BEARER.exec(h) : null;
  return m ? m[1]! : null;
}

export interface SignedIn extends TokenRow {
  tokenHash: string;
}

/** The live sign-in behind the request's token; a sign-in past its life is ended here. */
export async function signedIn(deps: Deps, req: FastifyRequest): Promise<SignedIn | null> {
  const token = bearer(req);
  if (!token) return null;
  const hash = sha256(token);
  const row = await deps.store.token(hash);
  if (!row) return null;
  const now = deps.now();
  const life = row.remember ? REMEMBERED_LIFE_MS : SIGN_IN_LIFE_MS;
  if (now - row.usedAt > life) {
    await deps.store.dropToken(hash);
    return null;
  }
  if (now - row.usedAt >= TOUCH_EVERY_MS) await deps.store.touchToken(hash, now);
  return { ...row, tokenHash: hash };
}

/** The sign-in, or a 401 sent and null. */
export async function requireSignIn(deps: Deps, req: FastifyRequest, reply: FastifyReply): Promise<SignedIn | null> {
  // A route that declares `auth` has already checked, before its body was read.
  const who = req.who ?? (await signedIn(deps, req));
  if (!who) refuse(reply, 401, SIGNED_OUT);
  return who;
}
