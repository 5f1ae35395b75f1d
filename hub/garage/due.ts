// When a service job falls due: by engine hours ridden or by days, whichever comes
// first. "Soon" is a margin that suits each kind of interval: about a race day's riding
// for hours (15 per cent of the interval, between half an hour and 5 hours, so a
// 10-hour job is soon from 8.5 h), and 15 per cent of a days interval, 1 to 14 days.
import type { Due } from "../../src/contract";
import type { BikeRec, JobRec } from "./doc";
import { daysBetween } from "./days";

export function hoursMargin(every: number): number {
  return Math.min(5, Math.max(0.5, every * 0.15));
}

export function daysMargin(every: number): number {
  return Math.min(14, Math.max(1, Math.round(every * 0.15)));
}

/** One decimal, no trailing ".0". */
export function h1(h: number): string {
  const r = Math.round(h * 10) / 10;
  return String(r === 0 ? 0 : r);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

interface Part {
  status: Due["status"];
  /** How far off, in words: "3.5 h", "12 days". */
  left: string;
  over: string;
  /** Share of the interval left, so the nearer of two intervals speaks. */
  share: number;
}

export function dueOf(job: JobRec, bike: BikeRec, now: number, zone: string): Due {
  const sinceHours = Math.max(0, bike.ridden - job.last_ridden);
  const sinceDays = Math.max(0, daysBetween(job.last_at, now, zone));
  const parts: Part[] = [];
  if (job.every_hours !== null) {
    const left = job.every_hours - sinceHours;
    parts.push({
      status: left <= 1e-9 ? "overdue" : left <= hoursMargin(job.every_hours) + 1e-9 ? "soon" : "ok",
      left: `${h1(left)} h`,
      over: `${h1(-left)} h`,
      share: left / job.every_hours,
    });
  }
  if (job.every_days !== null) {
    const left = job.every_days - sinceDays;
    parts.push({
      status: left <= 0 ? "overdue" : left <= daysMargin(job.every_days) ? "soon" : "ok",
      left: plural(left, "day", "days"),
      over: plural(-left, "day", "days"),
      share: left / job.every_days,
    });
  }
  const rank = { overdue: 2, soon: 1, ok: 0 };
  parts.sort((a, b) => rank[b.status] - rank[a.status] || a.share - b.share);
  const first = parts[0];
  const since = { sinceHours: Math.round(sinceHours * 100) / 100, sinceDays };
  if (!first) return { status: "ok", message: "No interval set", ...since };
  if (first.status === "overdue") {
    const over = first.over === "0 h" || first.over === "0 days" ? "now" : `${first.over} over`;
    return { status: "overdue", message: `${job.name}: due ${over === "now" ? "now" : `(${over})`}`, ...since };
  }
  if (first.status === "soon") return { status: "soon", message: `${job.name}: due in ${first.left}`, ...since };
  return { status: "ok", message: `Due in ${parts.map((p) => p.left).join(" or ")}`, ...since };
}
