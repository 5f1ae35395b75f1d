// Notifications, the parts that need no browser: which card the Racing tab shows, the
// words of its line, the hub's key as bytes, the subscription record sent to the hub,
// and where a notification's address opens the app.

/** base64url text to bytes: "-" to "+", "_" to "/", padded to a multiple of four. */
export function b64bytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = b64 + "=".repeat((4 - (b64.length % 4)) % 4);
  const bin = atob(padded);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** An iPhone, iPad or iPod browser tab: not running from the Home Screen. */
export function iosBrowser(userAgent: string, standalone: boolean): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) && !standalone;
}

export type PushCard =
  { kind: "none" } | { kind: "ios" } | { kind: "blocked" } | { kind: "on"; line: string } | { kind: "offer" };

export interface PushFacts {
  /** The hub's plan answer offers accounts (null: no answer yet). */
  accounts: boolean | null;
  /** A background push handler, push messaging and notifications are all there. */
  pushable: boolean;
  iosBrowser: boolean;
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
  if (!f.pushable) return f.iosBrowser ? { kind: "ios" } : { kind: "none" };
  if (f.permission === "denied") return { kind: "blocked" };
  if (f.on && f.permission === "granted") return { kind: "on", line: whomLine(f.linkedFamily, f.follows) };
  return { kind: "offer" };
}

export interface SubscriptionRecord {
  subscription: unknown;
  follows: string[];
  results: true;
  raceday: true;
}

export function subscriptionRecord(subscription: unknown, follows: readonly string[]): SubscriptionRecord {
  return { subscription, follows: [...follows], results: true, raceday: true };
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
  const q = new URLSearchParams(search);
  const raw = q.get("day");
  const day = raw === null || raw.trim() === "" ? 0 : Number(raw);
  const hasDay = Number.isFinite(day) && day !== 0;
  if (!hasDay && q.get("tab") !== "results") return null;
  return { day: hasDay && day > 0 && Number.isInteger(day) ? day : null };
}

/** The address a notification opens: its own, when it is one of the app's, else the app's start. */
export function clickAddress(data: unknown, scope: string): string {
  const url = (data as { url?: unknown } | null)?.url;
  if (typeof url !== "string") return scope;
  try {
    const base = new URL(scope);
    const u = new URL(url, base);
    return u.origin === base.origin && u.pathname.startsWith(base.pathname) ? u.href : scope;
  } catch {
    return scope;
  }
}
