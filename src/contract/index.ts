// What the app and the hub both rely on: every address of the hub's services, the
// request and answer shapes both sides read, the size limits of a backup upload, how
// long an emailed code lives with the words that say so, and the rider key. Both sides
// import these, so they cannot drift apart: if they did, the hub would refuse a whole
// batch that the phone then resends for ever.

export * from "./paths";
export * from "./results";
export * from "./desk";
export * from "./account";
export * from "./sync";
export * from "./garage";
export * from "./licence";
export { compareVersions, textHash, type Version } from "./versions";

/** The longest session record the backup takes, in characters of its JSON text. */
export const SYNC_SESSION_MAX = 250_000;
/** The most characters of session text the phone puts in one upload. */
export const SYNC_BODY_MAX = 1_500_000;
/** The most entries the phone puts in one upload. */
export const SYNC_ENTRY_MAX = 100;

/** How long an emailed sign-in or reset code can be used. */
export const CODE_LIFE_MS = 10 * 60 * 1000;
/** The same life in the words of the emails and the code form; kept beside `CODE_LIFE_MS`. */
export const CODE_LIFE_WORDS = "10 minutes";

/** A name for comparing: accents dropped, lower case, runs of white space made one space, trimmed. */
export function tkNorm(text: string | null | undefined): string {
  return String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/** The key result rows and a family's riders are matched by: one rider whatever capitals or accents a results file spelt them with. */
export function tkRiderKey(first: string | null | undefined, last: string | null | undefined): string {
  return `${tkNorm(first)}|${tkNorm(last)}`;
}

/** A followed rider's key: race number, first and last name in lower case, joined by "|". */
export function followKeyOf(raceNumber: string | null | undefined, first: string, last: string): string {
  return `${raceNumber ?? ""}|${first.toLowerCase()}|${last.toLowerCase()}`;
}

/** The most riders one phone may follow. */
export const FOLLOWS_MAX = 50;

/** Finish-line clips: the most footage one upload may carry, and the types taken. */
export const CLIP_BYTES_MAX = 60 * 1024 * 1024;
export const CLIP_TYPES = ["video/mp4", "video/webm"] as const;

/** The deepest nesting of objects and arrays in one session record the backup takes (`depthOf`). */
export const SYNC_DEPTH_MAX = 32;

/** Nesting depth as both sides count it: 0 for a plain value, 1 for `{}` or `[]`, and so on. */
export function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    const here = d + 1;
    if (here > deepest) deepest = here;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, here]);
    }
  }
  return deepest;
}

/** How far past the hub's clock a session's `updatedAt` may be; later times are refused. */
export const SYNC_AHEAD_MS = 24 * 60 * 60 * 1000;
