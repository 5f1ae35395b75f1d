// The session page's texts and small rules over a plain session: the line under the
// heading, the lap bars, the passes waiting for a rider, the engine hours, last time at
// this track, and the notes edits. No DOM; the session page in app/practice draws from these.
import {
  clockOf,
  fmtDelta,
  hoursText,
  lapsOf,
  lapsText,
  rideTime,
  sameTrack,
  when,
  type Crossing,
  type Lap,
  type Session,
  type TimeZone,
} from "./logic";

export const CONDITIONS = ["Dry", "Wet", "Muddy", "Sandy", "Hard-pack", "Dusty", "Rutted", "Freshly worked"] as const;
export const TRACK_MAX = 40;
export const NOTES_MAX = 600;

/** The line under the heading: date, minutes ridden once ended, laps, and a GPS ride's source. */
export function detailLine(s: Session, zone: TimeZone): string {
  let line = when(s.startedAt, zone);
  if (typeof s.endedAt === "number" && Number.isFinite(s.endedAt) && Number.isFinite(s.startedAt)) {
    line += ` · ${Math.round((s.endedAt - s.startedAt) / 60000)} min`;
  }
  line += ` · ${lapsText(lapsOf(s))}`;
  if (s.kind === "gps") line += ` · ${s.source || "GPS"}`;
  return line;
}

/** A lap's bar: width in percent of its cell and opacity, both from best ÷ lap. */
export function barOf(ms: number, best: number): { width: number; opacity: number } {
  const r = ms > 0 && Number.isFinite(best) ? best / ms : 1;
  return { width: Math.max(8, Math.round(100 * r)), opacity: Math.round((0.35 + 0.65 * r) * 100) / 100 };
}

/** "To best": empty for a lap equal to the best, else the signed difference. */
export function toBest(ms: number, best: number | null): string {
  return best === null || ms === best ? "" : fmtDelta(ms - best);
}

/** Crossings still waiting for a rider, in record order; none in a solo session. */
export function unnamed(s: Session): Crossing[] {
  if (s.riders.length < 2) return [];
  return s.crossings.filter((c) => c && c.gone !== true && (typeof c.rider !== "string" || c.rider === ""));
}

export function unnamedHint(n: number): string {
  return `${n} ${n === 1 ? "pass" : "passes"} not yet put to a rider. Tap the photo to look.`;
}

interface GarageBike {
  id: number | string;
  label: string;
}

/** "Engine hours from this session: …." for the riders whose bike the saved garage knows. */
export function engineLine(s: Session, garage: unknown): string {
  const bikes = s.bikes && typeof s.bikes === "object" ? s.bikes : null;
  const known = (garage as { bikes?: unknown } | null)?.bikes;
  if (!bikes || !Array.isArray(known)) return "";
  const times = rideTime(s);
  const parts: string[] = [];
  for (const [rider, id] of Object.entries(bikes)) {
    const bike = (known as GarageBike[]).find((b) => b && String(b.id) === String(id));
    if (bike) parts.push(`${bike.label} ${hoursText(times[rider] ?? 0)}`);
  }
  return parts.length > 0 ? `Engine hours from this session: ${parts.join(", ")}.` : "";
}

/** The most recent earlier session at the same track with notes or conditions. */
export function lastTime(s: Session, all: readonly Session[]): Session | null {
  if (typeof s.track !== "string" || s.track.trim() === "") return null;
  let found: Session | null = null;
  for (const o of all) {
    if (o.id === s.id || !(o.startedAt < s.startedAt) || !sameTrack(o.track, s.track)) continue;
    const has =
      (typeof o.notes === "string" && o.notes.trim() !== "") ||
      (Array.isArray(o.conditions) && o.conditions.length > 0);
    if (has && (found === null || o.startedAt > found.startedAt)) found = o;
  }
  return found;
}

/** The track as typed: trimmed and cut to 40 characters. */
export function trackOf(text: string): string {
  return text.trim().slice(0, TRACK_MAX);
}

/** A tap on a condition: added at the end, or taken out. */
export function toggled(list: readonly string[] | undefined, c: string): string[] {
  const now = Array.isArray(list) ? list : [];
  return now.includes(c) ? now.filter((x) => x !== c) : [...now, c];
}

const ALERT_ENDS: Record<string, string> = {
  pass: "came round",
  seen: "seen",
  finished: "finished",
  ended: "session ended",
};

/** One alert as the laps table shows it, after the lap it happened in (null: before the first). */
export interface AlertRow {
  afterLap: number | null;
  text: string;
}

/**
 * A rider's alerts for the laps table: "Hadn't come round at 10:32:05, 45 s: came round",
 * each placed after the last lap closed before it began, oldest first.
 */
export function alertRows(s: Session, rider: string, laps: readonly Lap[], zone: TimeZone): AlertRow[] {
  const mine = (s.alerts ?? []).filter((a) => a.rider === rider).sort((a, b) => a.from - b.from);
  return mine.map((a) => {
    let after: number | null = null;
    for (const l of laps) if (l.at <= a.from) after = l.n;
    const long = a.to === null ? "" : `, ${Math.max(0, Math.round((a.to - a.from) / 1000))} s`;
    const end = a.to === null ? "still out" : (ALERT_ENDS[a.end ?? ""] ?? "over");
    return { afterLap: after, text: `Hadn’t come round at ${clockOf(a.from, zone)}${long}: ${end}` };
  });
}
