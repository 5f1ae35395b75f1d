// The GPS recording in progress as a plain record, and the small rules the recording
// screens share: the fix from a location update, the laps so far, the riding time and
// accuracy words of the panel, the safety copy read back, and the texts with counts.
import { gateCrossings, lapGaps, type GpsFix, type GpsGate, type GpsPoint } from "./gate";
import type { NativeLocation } from "./bridge";

export interface Recording {
  id: string;
  track: string;
  rider: string;
  minLapMs: number;
  marked: GpsPoint | null;
  fixes: GpsFix[];
  startedAt: number;
}

/** The local key-value entry (not a preference) that holds the recording in progress. */
export const REC_KEY = "tk-gps-rec";
export const KEEP_MS = 5000;
export const PANEL_MS = 1000;
export const FINISH_CHECK_MS = 1000;
export const FINISH_WAIT_MS = 60000;
/** A fix at least this good (or with no accuracy) marks the finish for a rider standing on it. */
export const FINISH_ACC_M = 15;
/** The gate is chosen again on every fix until one is found, then on every 30th. */
export const REGATE_EVERY = 30;
export const HEALTH_DAYS_MS = 30 * 86_400_000;
export const MIN_LAP_S = 5;
export const MAX_LAP_S = 600;
export const DEFAULT_LAP_S = 20;

/** The shortest lap typed in the start sheet: not a number or 0 counts as 20, then 5 to 600. */
export function minLapSeconds(typed: unknown): number {
  const n = Number(typed);
  const s = Number.isFinite(n) && n !== 0 ? n : DEFAULT_LAP_S;
  return Math.min(MAX_LAP_S, Math.max(MIN_LAP_S, s));
}

/** The preference key of the finish remembered for a track; the name is taken in lower case. */
export function finishKey(track: string): string {
  return "gpsFinish:" + track.toLowerCase();
}

/** A stored point, or nothing when it is not one. */
export function asPoint(v: unknown): GpsPoint | null {
  if (!v || typeof v !== "object") return null;
  const { lat, lon } = v as { lat?: unknown; lon?: unknown };
  return typeof lat === "number" && typeof lon === "number" && Number.isFinite(lat) && Number.isFinite(lon)
    ? { lat, lon }
    : null;
}

/** The fix a location update gives, or nothing when it has no time or position. */
export function fixOf(location: NativeLocation | undefined): GpsFix | null {
  if (!location) return null;
  const { time, latitude, longitude, accuracy } = location;
  if (typeof time !== "number" || !Number.isFinite(time)) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const fix: GpsFix = { t: time, lat: latitude, lon: longitude };
  if (typeof accuracy === "number" && Number.isFinite(accuracy)) fix.acc = Math.round(accuracy * 10) / 10;
  return fix;
}

/** Riding time as minutes, a colon and two-digit seconds; minutes run on past an hour. */
export function ridingTime(ms: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** What the panel says about the latest fix's accuracy. */
export function accuracyWords(acc: number | null | undefined): string {
  if (acc === null || acc === undefined || !Number.isFinite(acc)) return "Waiting for GPS…";
  const m = Math.round(acc);
  if (acc <= 8) return `GPS good (${m} m)`;
  if (acc <= 20) return `GPS fair (${m} m)`;
  return `GPS weak (${m} m): laps may be missed`;
}

/** The laps of the recording so far through the gate, oldest first. */
export function recordingLaps(rec: Recording, gate: GpsGate | null): number[] {
  return gate ? lapGaps(gateCrossings(rec.fixes, gate, { minLapMs: rec.minLapMs })) : [];
}

/** "1 ride" or "2 rides". */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** The recording held in a safety copy, cleaned; nothing when the text holds none. */
export function readSafetyCopy(text: string | null): Recording | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== "object") return null;
  const r = v as Partial<Record<keyof Recording, unknown>>;
  if (!Array.isArray(r.fixes) || typeof r.id !== "string" || r.id === "") return null;
  const fixes: GpsFix[] = [];
  for (const f of r.fixes as unknown[]) {
    if (!f || typeof f !== "object") continue;
    const { t, lat, lon, acc } = f as Record<string, unknown>;
    if (typeof t !== "number" || typeof lat !== "number" || typeof lon !== "number") continue;
    if (!Number.isFinite(t) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const fix: GpsFix = { t, lat, lon };
    if (typeof acc === "number" && Number.isFinite(acc)) fix.acc = acc;
    fixes.push(fix);
  }
  const minLapMs = typeof r.minLapMs === "number" && r.minLapMs > 0 ? r.minLapMs : DEFAULT_LAP_S * 1000;
  const startedAt =
    typeof r.startedAt === "number" && Number.isFinite(r.startedAt) ? r.startedAt : (fixes[0]?.t ?? Date.now());
  return {
    id: r.id,
    track: typeof r.track === "string" ? r.track : "",
    rider: typeof r.rider === "string" && r.rider ? r.rider : "Me",
    minLapMs,
    marked: asPoint(r.marked),
    fixes,
    startedAt,
  };
}
