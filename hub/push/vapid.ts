// The hub's Web Push keys. Set as settings, or made at the first start and kept in the
// data folder (readable by the hub's user only), so that a restart never changes them
// and every phone's subscription stays valid.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as webpush from "web-push";
import type { Settings } from "../server/settings";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = "vapid-keys.json";

function valid(k: unknown): k is VapidKeys {
  const v = k as Partial<VapidKeys> | null;
  return (
    !!v &&
    typeof v.publicKey === "string" &&
    typeof v.privateKey === "string" &&
    Buffer.from(v.publicKey, "base64url").length === 65 &&
    Buffer.from(v.privateKey, "base64url").length === 32
  );
}

/** The keys from the settings, else from the data folder, else new ones written there. */
export function vapidKeys(settings: Pick<Settings, "vapidPublicKey" | "vapidPrivateKey" | "data">): VapidKeys {
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    const k = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
    if (!valid(k))
      throw new Error("TK_VAPID_PUBLIC_KEY and TK_VAPID_PRIVATE_KEY must both be set to a Web Push key pair.");
    return k;
  }
  const file = join(settings.data, VAPID_FILE);
  if (existsSync(file)) {
    const k: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!valid(k)) throw new Error(`${file} does not hold a Web Push key pair; remove it to make new keys.`);
    return k;
  }
  mkdirSync(settings.data, { recursive: true, mode: 0o700 });
  const made = webpush.generateVAPIDKeys();
  const k = { publicKey: made.publicKey, privateKey: made.privateKey };
  // Written whole under another name, then linked into place: of two hubs starting on one
  // folder, the first one's keys win and the other reads them, never a half-written file.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(tmp, JSON.stringify(k) + "\n", { mode: 0o600, flag: "wx" });
  chmodSync(tmp, 0o600);
  try {
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    const theirs: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!valid(theirs)) throw new Error(`${file} does not hold a Web Push key pair; remove it to make new keys.`);
    return theirs;
  } finally {
    rmSync(tmp, { force: true });
  }
  return k;
}
