// Race days near the user: the discipline chips, the words under each day, and when the
// kept answers are stale enough to ask the hub again. Dates are counted at local noon.
import { NOT_LISTED, type EventDay, type EventsAnswer, type RacingAnswer } from "../contract";
import { shortVenue } from "../domain/venue";
import { daysTo, whenWords } from "./racing";

export { NOT_LISTED, type CalloffNotice, type EventDay, type RecentDay, type UpcomingDay } from "../contract";
export { shortVenue } from "../domain/venue";

export const DISC_NAMES: ReadonlyArray<readonly [key: string, chip: string]> = [
  ["motocross", "Motocross"],
  ["junior", "Junior"],
  ["enduro", "Enduro"],
  ["cross-country", "Cross-country"],
  ["trail ride", "Trail rides"],
  ["other", "Other"],
];

/** The kept events answer is asked for again after 30 minutes. */
export const EVENTS_STALE_MS = 30 * 60 * 1000;
/** No second events attempt for the same region within a minute. */
export const EVENTS_RETRY_MS = 60 * 1000;
/** Home asks for the racing answer again after 5 minutes. */
export const RACING_STALE_MS = 5 * 60 * 1000;
/** The most race days listed. */
export const DAYS_MAX = 60;

/** The events answer as the phone keeps it: the hub's answer and when it came. */
export interface KeptEvents extends EventsAnswer {
  at: number;
}

/** The racing answer as the phone keeps it: the hub's answer and when it came. */
export interface KeptRacing extends RacingAnswer {
  at: number;
}

/** A date as YYYY-MM-DD on the phone's own calendar. */
export function localIso(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function cap(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

let monFmt: Intl.DateTimeFormat | undefined;

function shortMonth(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  if (!m) return "";
  monFmt ??= new Intl.DateTimeFormat("en-NZ", { month: "short" });
  return `${Number(m[3])} ${monFmt.format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12))}`;
}

/** "checked today", "checked yesterday", "checked 5 days ago", "checked 3 Mar"; nothing without a date. */
export function checkedWords(iso: string | undefined, now: Date = new Date()): string {
  if (!iso) return "";
  const n = daysTo(iso, now);
  if (n === null) return "";
  if (n >= 0) return "checked today";
  if (n === -1) return "checked yesterday";
  if (n >= -13) return `checked ${-n} days ago`;
  return `checked ${shortMonth(iso)}`;
}

/** The disciplines present among the days, in chip order; chips show only with two or more. */
export function disciplinesOf(days: readonly EventDay[]): Array<readonly [string, string]> {
  const present = new Set(days.map((d) => d.discipline));
  return DISC_NAMES.filter(([k]) => present.has(k));
}

export function isCancelled(d: EventDay): boolean {
  return d.status === "cancelled" || d.calloff?.state === "cancelled";
}

/** Whether the events answer should be asked for again on this draw. */
export function eventsDue(
  kept: { at?: number; region?: string } | null,
  region: string,
  lastTry: { region: string; at: number } | null,
  now: number,
): boolean {
  const stale = !kept || kept.region !== region || !(now - (kept.at ?? 0) < EVENTS_STALE_MS);
  if (!stale) return false;
  return !(lastTry && lastTry.region === region && now - lastTry.at < EVENTS_RETRY_MS);
}

/** The line under a day's title, its parts joined by " · ". */
export function dayLine(d: EventDay, regionChosen: boolean, now: Date = new Date()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(d.date);
  const wd = m
    ? new Intl.DateTimeFormat("en-NZ", { weekday: "short" }).format(
        new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12),
      )
    : "";
  let first = wd;
  if (d.endDate && d.endDate !== d.date) first += ` to ${shortMonth(d.endDate)}`;
  const words = whenWords(d.date, now);
  if (first && words) first += ` · ${words}`;
  return [first, d.club === NOT_LISTED ? "" : d.club, shortVenue(d.venue, d.club), regionChosen ? "" : d.region]
    .filter((p) => p)
    .join(" · ");
}
