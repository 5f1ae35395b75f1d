// The rules behind the Results tab and the public race day: date words, follow keys,
// the gap column, the rider filter and the Back stack. Plain records in, plain records
// out. The rider key and name folding are the contract's, so both sides make the same key.
import { FOLLOWS_MAX, followKeyOf, type PubDayAnswer, type PubMoto, type PubRow } from "../contract";
import { fmtDelta, fmtLap } from "./logic";

export { tkNorm, tkRiderKey, type PubDayAnswer, type PubMoto, type PubRow } from "../contract";

export function riderName(r: { firstName?: string | null; lastName?: string | null }): string {
  return `${r.firstName ?? ""} ${r.lastName ?? ""}`.trim();
}

function noonOf(day: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day ?? "");
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return Number.isNaN(d.getTime()) ? null : d;
}

let dayFmt: Intl.DateTimeFormat | undefined;
let monFmt: Intl.DateTimeFormat | undefined;
let wdFmt: Intl.DateTimeFormat | undefined;

/** "Sun 14 Mar 2027": the short weekday, day, short month and year, at local noon. */
export function dayText(day: string | null | undefined): string {
  const d = noonOf(day);
  if (!d) return day ?? "";
  dayFmt ??= new Intl.DateTimeFormat("en-NZ", { weekday: "short", day: "numeric", month: "short", year: "numeric" });
  return dayFmt.format(d).replace(/,/g, "");
}

/** The day number, short month and short weekday of a day text. */
export function shortDate(day: string | null | undefined): { day: number; month: string; weekday: string } | null {
  const d = noonOf(day);
  if (!d) return null;
  monFmt ??= new Intl.DateTimeFormat("en-NZ", { month: "short" });
  wdFmt ??= new Intl.DateTimeFormat("en-NZ", { weekday: "short" });
  return { day: d.getDate(), month: monFmt.format(d), weekday: wdFmt.format(d) };
}

/** "s" unless the count is 1. */
export function plural(n: number): string {
  return n === 1 ? "" : "s";
}

/** A time in microseconds as a lap time, "–" when there is none. */
export function usText(us: number | null | undefined): string {
  return typeof us === "number" && Number.isFinite(us) ? fmtLap(us / 1000) : "–";
}

// ---- the public race day ----

/** "{number}|{first}|{last}", names in lower case. */
export function followKey(row: { number?: string | null; first?: string | null; last?: string | null }): string {
  return followKeyOf(row.number, row.first ?? "", row.last ?? "");
}

/** The kept follows; anything but an array counts as none. */
export function followsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === "string") : [];
}

/** Follows or unfollows a key: a new one goes on the end, keeping the newest 50. */
export function toggleFollow(follows: readonly string[], key: string): { follows: string[]; following: boolean } {
  if (follows.includes(key)) return { follows: follows.filter((k) => k !== key), following: false };
  return { follows: [...follows, key].slice(-FOLLOWS_MAX), following: true };
}

/** A follow key read back as number and names; null when it holds neither name. */
export function followParts(key: string): { number: string; first: string; last: string } | null {
  const [number = "", first = "", last = ""] = key.split("|");
  if (!first && !last) return null;
  return { number, first, last };
}

/**
 * The first letter of each word in capitals, in any script: a word is a run of letters,
 * their marks and digits, so "tāne" (macron written either way) gives "Tāne", and a
 * hyphen or apostrophe starts a new word ("O'Bloggs-Smith"). Scripts without capitals
 * are left as they are.
 */
export function titleWords(text: string): string {
  return text.replace(/[\p{L}\p{M}\p{N}]+/gu, (w) => {
    const first = String.fromCodePoint(w.codePointAt(0)!);
    return first.toUpperCase() + w.slice(first.length);
  });
}

/** The gap column: a status, the leader's total, laps down, or the time behind. */
export function gapText(row: PubRow, lead: PubRow | null | undefined): string {
  if (row.status !== "FIN" && row.status !== "RUN") return row.status;
  if (!lead || lead === row) return row.totalUs !== null && row.totalUs !== undefined ? usText(row.totalUs) : "";
  if (row.laps < lead.laps) {
    const n = lead.laps - row.laps;
    return `+${n} lap${plural(n)}`;
  }
  if (typeof row.totalUs === "number" && typeof lead.totalUs === "number") {
    return fmtDelta((row.totalUs - lead.totalUs) / 1000);
  }
  return "";
}

/** Whether a row passes the class chip and the search text. */
export function rowMatches(row: PubRow, q: string, cls: string): boolean {
  if (cls && row.className !== cls) return false;
  const t = q.trim().toLowerCase();
  if (!t) return true;
  return `${row.first} ${row.last}`.toLowerCase().includes(t) || (row.number ?? "") === t;
}

/** Every class of the day over all motos, in the order first met. */
export function dayClasses(day: PubDayAnswer): string[] {
  const out: string[] = [];
  for (const m of day.motos) for (const r of m.rows) if (!out.includes(r.className)) out.push(r.className);
  return out;
}

/** A moto's rows by class, classes in the order first met among its rows. */
export function motoClasses(moto: PubMoto): Array<{ className: string; rows: Array<{ row: PubRow; i: number }> }> {
  const out: Array<{ className: string; rows: Array<{ row: PubRow; i: number }> }> = [];
  moto.rows.forEach((row, i) => {
    let c = out.find((x) => x.className === row.className);
    if (!c) out.push((c = { className: row.className, rows: [] }));
    c.rows.push({ row, i });
  });
  return out;
}

export function motoLabel(m: { label?: string | null; round: number }): string {
  return m.label || `Moto ${m.round}`;
}

// ---- the Results tab's Back stack ----

export const STACK_MAX = 30;

/** Pushes an entry, dropping the oldest beyond the limit. */
export function pushStack<T>(stack: readonly T[], entry: T, max = STACK_MAX): T[] {
  const next = [...stack, entry];
  return next.length > max ? next.slice(next.length - max) : next;
}

// ---- ages of saved answers ----

/** How old a saved answer is, in words: "just now", "5 minutes ago", "3 hours ago", "2 days ago". */
export function ageWords(at: number, now: number): string {
  const min = Math.max(0, Math.floor((now - at) / 60000));
  if (min < 1) return "just now";
  if (min < 60) return `${min} minute${plural(min)} ago`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h} hour${plural(h)} ago`;
  const d = Math.floor(h / 24);
  return `${d} day${plural(d)} ago`;
}
