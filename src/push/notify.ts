// Notifications, the parts that need no browser: which card the Racing tab shows, the
// words of its line, the hub's key as bytes, the subscription record sent to the hub,
// and where a notification's address opens the app.
import type { PushSubRequest } from "../contract";

import { appleTouch } from "../train/install-way";

/** base64url text to bytes: "-" to "+", "_" to "/", padded to a multiple of four. */
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function b64bytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = b64 + "=".repeat((4 - (b64.length % 4)) % 4);
  const body = padded.replace(/=+$/, "");
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (const ch of body) {
    const v = B64.indexOf(ch);
    if (v < 0) throw new Error("That key is not base64url text.");
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

/** An iPhone, iPad or iPod browser tab: not running from the Home Screen. An iPad's Safari
 * names a Mac, and is told from one by its touch screen (`touchPoints`, none on a Mac). */
export function iosBrowser(userAgent: string, standalone: boolean, touchPoints = 0): boolean {
  return appleTouch(userAgent, touchPoints) && !standalone;
}

export type PushCard =
  | { kind: "none" }
  | { kind: "ios" }
  | { kind: "shell" }
  | { kind: "blocked" }
  | { kind: "on"; line: string }
  | { kind: "offer" };

export interface PushFacts {
  /** The hub's plan answer offers accounts (null: no answer yet). */
  accounts: boolean | null;
  /** A background push handler, push messaging and notifications are all there. */
  pushable: boolean;
  iosBrowser: boolean;
  /** Inside the app's own iOS shell, whose web view has no push: the Home Screen steps do not apply there. */
  iosShell?: boolean;
  permission: "granted" | "denied" | "default";
  on: boolean;
  /** Signed in, with a Me record linked to a family. */
  linkedFamily: boolean;
  follows: number;
}

/** The card's line when on: whom results are sent for. */
export function whomLine(linkedFamily: boolean, follows: number): string {
  const yours = linkedFamily ? "your riders and " : "";
  const them = follows > 0 ? `${follows} rider${follows === 1 ? "" : "s"} you follow` : "riders you star";
  return `Results for ${yours}${them}, and the night before a race day.`;
}

/** Which notifications card to draw: the first that applies. */
export function pushCard(f: PushFacts): PushCard {
  if (f.accounts !== true) return { kind: "none" };
  if (!f.pushable) return f.iosShell ? { kind: "shell" } : f.iosBrowser ? { kind: "ios" } : { kind: "none" };
  if (f.permission === "denied") return { kind: "blocked" };
  if (f.on && f.permission === "granted") return { kind: "on", line: whomLine(f.linkedFamily, f.follows) };
  return { kind: "offer" };
}

/** A push subscription as the browser's `toJSON()` gives it: every field may be missing. */
export interface SubscriptionJson {
  endpoint?: string | null;
  keys?: Record<string, string>;
}

/**
 * The request that registers this phone with the hub, for every result and race-day
 * notice of the followed riders. A field the browser left out goes as empty text, which
 * the hub refuses as it would a made-up key.
 */
export function subscriptionRecord(subscription: SubscriptionJson, follows: readonly string[]): PushSubRequest {
  return {
    subscription: {
      endpoint: subscription.endpoint ?? "",
      keys: { p256dh: subscription.keys?.p256dh ?? "", auth: subscription.keys?.auth ?? "" },
    },
    follows: [...follows],
    results: true,
    raceday: true,
  };
}

/** The followed riders from the preference: anything but an array of texts counts as none. */
export function readFollows(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === "string") : [];
}

/**
 * Where a start address points: the Results tab (with a race day above 0 when given)
 * for a day number other than 0 or `tab` "results"; null for anything else.
 */
export function deepLinkTarget(search: string): { day: number | null } | null {
  const q = query(search);
  const raw = q.get("day");
  const day = raw === undefined || raw.trim() === "" ? 0 : Number(raw);
  const hasDay = Number.isFinite(day) && day !== 0;
  if (!hasDay && q.get("tab") !== "results") return null;
  return { day: hasDay && day > 0 && Number.isInteger(day) ? day : null };
}

/** A query text's parameters, the first of each name kept. */
function query(search: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of search.replace(/^\?/, "").split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const dec = (t: string) => {
      try {
        return decodeURIComponent(t.replace(/\+/g, " "));
      } catch {
        return t;
      }
    };
    const k = dec(eq < 0 ? part : part.slice(0, eq));
    if (!out.has(k)) out.set(k, eq < 0 ? "" : dec(part.slice(eq + 1)));
  }
  return out;
}
