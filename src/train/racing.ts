// Race-day words shared by the Racing tab and the home screen's next-race card.
import { dayCalPath, type CalloffNotice } from "../contract";

export type { CalloffNotice } from "../contract";

export interface CalloffFlag {
  text: string;
  tip: string;
  tone: "wait" | "late" | "on" | "off";
}

/** Whole days from today's noon to that date's noon, on the phone's own calendar. */
export function daysTo(iso: string, now: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? "");
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
  return Math.round((day.getTime() - today.getTime()) / 86400000);
}

export function whenWords(iso: string, now: Date): string {
  const n = daysTo(iso, now);
  if (n === 0) return "Today";
  if (n === 1) return "Tomorrow";
  if (n !== null && n >= 2 && n <= 6) return `In ${n} days`;
  return "";
}

/** What a kept answer may hold of a notice: read field by field, so a field gone missing shows as none. */
export function calloffFlag(day: { status?: string; calloff?: Partial<CalloffNotice> | null }): CalloffFlag | null {
  const c = day.calloff;
  if (!c) {
    if (day.status === "cancelled") return { text: "Cancelled", tip: "", tone: "off" };
    if (day.status === "postponed") return { text: "Postponed", tip: "", tone: "off" };
    return null;
  }
  switch (c.state) {
    case "waiting":
      return { text: c.headline ?? "", tip: c.note ?? "", tone: "wait" };
    case "overdue":
      return { text: "Decision overdue, check with the club", tip: c.note ?? "", tone: "late" };
    case "on":
      return { text: "Racing on", tip: c.message ?? "", tone: "on" };
    case "cancelled":
      return { text: "Cancelled", tip: c.message ?? "", tone: "off" };
    default:
      return { text: "Postponed", tip: c.message ?? "", tone: "off" };
  }
}

/** A race day's calendar file, relative to the app's own address. */
export function calLink(key: string): string {
  return dayCalPath(key);
}

/** The last part of a venue's address: its town. */
export function townOf(venue: string | undefined): string {
  const parts = (venue ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  return parts[parts.length - 1] ?? "";
}
