// The club desk's words and choices, over the hub's desk answers: which race day is next
// (the one a call-off is for), the race days split into coming and past, a refused file's
// faults and a preview in plain lines, and the drafts that keep what an official typed
// while there is no signal.
import type { DeskAuditEntry, DeskChanges, DeskDay, DeskFault, DeskPreview } from "../contract/desk";

/** The last day a race day runs on. */
const lastDay = (d: DeskDay) => d.endDate ?? d.date;

/** The race days still to come (not yet raced), soonest first, and those past or raced, newest first. */
export function splitDays(days: readonly DeskDay[], today: string): { coming: DeskDay[]; past: DeskDay[] } {
  const coming = days
    .filter((d) => lastDay(d) >= today && d.results === "none")
    .sort((a, b) => a.date.localeCompare(b.date) || a.id - b.id);
  const past = days.filter((d) => !coming.includes(d)).sort((a, b) => b.date.localeCompare(a.date) || b.id - a.id);
  return { coming, past };
}

/** The race day a call-off is for: the soonest still to come that is not cancelled. */
export function nextRaceDay(days: readonly DeskDay[], today: string): DeskDay | null {
  return splitDays(days, today).coming.find((d) => d.status !== "cancelled") ?? null;
}

/** One fault of a refused file as the desk shows it: "Line 4, Lap 2: "1:5x.2" is not a lap time". */
export function faultLine(f: DeskFault): string {
  return `Line ${f.line}${f.column ? `, ${f.column}` : ""}: ${f.why}`;
}

const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The preview's summary line: "2 classes · 2 motos · 3 riders · 12 laps". */
export function previewLine(p: Pick<DeskPreview, "classes" | "motos" | "riders" | "laps">): string {
  return [
    count(p.classes.length, "class", "classes"),
    count(p.motos.length, "moto"),
    count(p.riders, "rider"),
    count(p.laps, "lap"),
  ].join(" · ");
}

/** What a publish over the day as it stands changes: "1 row added, 1 removed, 2 moved, 2 the same". */
export function changesLine(c: DeskChanges): string {
  if (c.added + c.removed + c.moved === 0) return "Nothing changes: every row is the same as published.";
  return `${count(c.added, "row")} added, ${c.removed} removed, ${c.moved} moved, ${c.same} the same`;
}

/** An audit entry's line: who and what; its time is shown beside it. */
export function auditLine(e: DeskAuditEntry): string {
  return `${e.who}: ${e.what}`;
}

/** A moment of the audit log in New Zealand English: "Sat 21 Nov, 6:02 am". */
export function auditWhen(at: number): string {
  return new Date(at).toLocaleString("en-NZ", {
    weekday: "short",
    day: "numeric",
    month: "short",
    hour: "numeric",
    minute: "2-digit",
  });
}

/** What an official has typed and not yet had taken by the hub, by form. */
export type DeskDrafts = Record<string, Record<string, string>>;

/** The drafts as kept; anything that is not a record of texts counts as none. */
export function draftsOf(value: unknown): DeskDrafts {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const out: DeskDrafts = {};
  for (const [form, fields] of Object.entries(value)) {
    if (typeof fields !== "object" || fields === null || Array.isArray(fields)) continue;
    const kept: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) if (typeof v === "string") kept[k] = v;
    out[form] = kept;
  }
  return out;
}

/** The drafts with one field of one form set (a new record: the kept one is not changed). */
export function withDraft(drafts: DeskDrafts, form: string, field: string, value: string): DeskDrafts {
  return { ...drafts, [form]: { ...drafts[form], [field]: value } };
}

/** The drafts without a form, once the hub has taken it. */
export function withoutDraft(drafts: DeskDrafts, form: string): DeskDrafts {
  const { [form]: _gone, ...rest } = drafts;
  return rest;
}
