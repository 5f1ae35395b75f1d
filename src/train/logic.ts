// Sessions and laps: the session record, laps worked out from its crossings,
// lap statistics, engine time, the texts every screen shows, and the progress
// arithmetic and drawings built on them. Pure functions over plain records.

import { kthSmallest } from "./kth";
import type { HeldCrossing } from "./held";
import type { OverdueAlert, OverdueSettings } from "./overdue";

/* ------------------------------------------------------------------ types */

/** The finish line as the camera used it, in picture fractions. */
export interface LineRec {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  seg?: boolean;
}

export type CrossingSrc = "cam" | "tap" | "gps" | "watch";

export interface Crossing {
  id: string;
  /** Session clock, ms. */
  t: number;
  src: CrossingSrc;
  rider: string | null;
  gone?: boolean;
  skip?: boolean;
  bike?: string;
  photo?: boolean;
  /** A camera pass of two riders side by side whose fronts showed as one: the other rider
   * may be given the same crossing. */
  together?: boolean;
}

export interface Session {
  id: string;
  kind?: string;
  source?: string;
  track: string;
  riders: string[];
  startedAt: number;
  t0: number;
  endedAt: number | null;
  updatedAt: number;
  crossings: Crossing[];
  line?: LineRec | null;
  minLapMs: number;
  bikes?: Record<string, number>;
  conditions?: string[];
  notes?: string;
  /** GPS finish line of a ride import; its shape belongs to the ride reader. */
  gpsLine?: unknown;
  distM?: number;
  movingMs?: number;
  gps?: { src: "gps" | "watch"; gate: unknown; fixes: number; source?: string };
  hr?: { avg: number; max: number } | null;
  /** Camera sessions: when a rider counts as not having come round, as set up at Start. */
  overdue?: OverdueSettings;
  /** Each time a rider was overdue, oldest first. */
  alerts?: OverdueAlert[];
  /** Riders taken out with "Finished", and when (session clock). */
  finished?: Record<string, number>;
  /** Passes the camera held back, kept so that one can still be counted. */
  held?: HeldCrossing[];
  /** Camera sessions: the set-up's expected lap error as last measured, and what would help. */
  expected?: ExpectedRec;
}

/** The set-up's expected lap error: laps to about ± `ms`, and what would help when it is poor. */
export interface ExpectedRec {
  ms: number;
  help: "light" | "fps" | "light-or-fps" | "steady" | "clear" | "speed" | "ground" | "single" | null;
  /** The frame rate it was measured at. */
  fps: number;
  /** The figure it would be with that help, where it would not halve it. */
  helpMs?: number;
}

export interface Lap {
  rider: string;
  /** The rider's lap number, from 1. */
  n: number;
  ms: number;
  /** Id of the crossing that opens the lap. */
  from: string;
  /** Id of the crossing that closes it. */
  to: string;
  /** `t` of the closing crossing. */
  at: number;
}

export interface LapStats {
  count: number;
  best: number | null;
  avg: number | null;
  consistency: number | null;
  slow: number;
}

export interface RiderSummary {
  rider: string;
  laps: Lap[];
  stats: LapStats;
}

export interface EngineRide {
  session: string;
  bike: number;
  ms: number;
  at: number;
}

export interface TrendPoint {
  at: number;
  best: number;
  consistency: number | null;
}

export interface Trend {
  points: TrendPoint[];
  change: number | null;
  pb: number | null;
}

export interface BestRun {
  ms: number;
  from: number;
  k: number;
}

export interface TrackProgress {
  track: string;
  pb: number | null;
  pbAt: number | null;
  sessions: number;
  last: number;
}

export interface RiderProgress {
  rider: string;
  sessions: number;
  laps: number;
  rideMs: number;
  tracks: TrackProgress[];
}

/** "pb" a new personal best, "good", "warn" a warning, "plain". */
export type InsightKind = "pb" | "good" | "warn" | "plain";

export interface Insight {
  label: string;
  /** Shown on the right; empty when the insight has no value. */
  value: string;
  kind: InsightKind;
}

export interface HomeTrend {
  track: string;
  rider: string;
  /** True when more than one rider has laps at the track. */
  many: boolean;
  trend: Trend;
}

/* -------------------------------------------------------------- constants */

/** A lap over this many times the median is a stop, kept out of the average. */
export const SLOW_LAP = 1.5;
/** Engine time counts a lap as at most this many times the median. */
export const RIDE_LAP_CAP = 2;
/** The red that always marks the best lap. */
export const BEST_RED = "#d81e24";
export const CHART_LABEL = "Lap times, lap by lap. Higher is quicker.";
export const SPARK_LABEL = "Best lap per session, faster is higher";

/* -------------------------------------------------------------------- ids */

/** Where random bytes come from: the platform's crypto, or a seeded source in tests. */
export type RandomSource = { getRandomValues(a: Uint8Array): Uint8Array };
const B36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** `now` (epoch ms) in base 36 followed by six random base-36 characters from `rng`. */
export function newId(now: number, rng: RandomSource): string {
  let tail = "";
  while (tail.length < 6) {
    const bytes = new Uint8Array(12);
    rng.getRandomValues(bytes);
    for (const b of bytes) {
      // 252 = 7 × 36: bytes above it would favour the first characters.
      if (b < 252 && tail.length < 6) tail += B36[b % 36];
    }
  }
  return Math.floor(now).toString(36) + tail;
}

/* ------------------------------------------------------------------- laps */

function hasRider(r: string | null | undefined): r is string {
  return typeof r === "string" && r !== "";
}

/**
 * Laps from crossings, in the order of their closing crossing. `solo` is the one
 * rider of a solo session (every crossing is theirs), null otherwise.
 */
export function lapsFrom(crossings: readonly Crossing[] | null | undefined, solo: string | null): Lap[] {
  if (!crossings) return [];
  const live: Crossing[] = [];
  let sorted = true;
  let prevT = -Infinity;
  for (const c of crossings) {
    // A crossing without a usable time cannot be placed in time order.
    if (!c || c.gone === true || !Number.isFinite(c.t)) continue;
    if (c.t < prevT) sorted = false;
    prevT = c.t;
    live.push(c);
  }
  // Camera sessions are already in time order; the sort is stable otherwise.
  if (!sorted) live.sort((a, b) => a.t - b.t);
  const soloName = hasRider(solo) ? solo : null;
  const latest = new Map<string, { c: Crossing; n: number }>();
  const laps: Lap[] = [];
  for (const c of live) {
    const rider = soloName ?? (hasRider(c.rider) ? c.rider : null);
    if (rider === null) continue;
    const prev = latest.get(rider);
    if (prev === undefined) {
      latest.set(rider, { c, n: 0 });
      continue;
    }
    const n = prev.n + 1;
    laps.push({ rider, n, ms: c.t - prev.c.t, from: prev.c.id, to: c.id, at: c.t });
    prev.c = c;
    prev.n = n;
  }
  return laps;
}

function numAsc(a: number, b: number): number {
  return a - b;
}

/** Median of a list, the mean of the middle two for an even count; null when empty. */
export function median(values: readonly number[]): number | null {
  const n = values.length;
  if (n === 0) return null;
  const a = values.slice();
  const mid = n >> 1;
  const upper = kthSmallest(a, n, mid);
  if (n % 2 === 1) return upper;
  // After selection everything left of mid is no larger, so the lower middle is their largest.
  let lower = a[0] as number;
  for (let i = 1; i < mid; i++) if ((a[i] as number) > lower) lower = a[i] as number;
  return (lower + upper) / 2;
}

/** Best, average and consistency of one rider's laps, with stops left out of the last two. */
export function lapStats(lapTimes: readonly number[]): LapStats {
  const count = lapTimes.length;
  if (count === 0) return { count: 0, best: null, avg: null, consistency: null, slow: 0 };
  const m = median(lapTimes) as number;
  const limit = m * SLOW_LAP;
  let best = Infinity;
  let sum = 0;
  let clean = 0;
  for (const ms of lapTimes) {
    if (ms < best) best = ms;
    if (ms <= limit) {
      sum += ms;
      clean++;
    }
  }
  const avg = clean > 0 ? sum / clean : null;
  let consistency: number | null = null;
  if (clean >= 2 && avg !== null) {
    let sq = 0;
    for (const ms of lapTimes) if (ms <= limit) sq += (ms - avg) * (ms - avg);
    const sd = Math.sqrt(sq / (clean - 1));
    // Math.round takes halves up; max(0, …) keeps a very ragged session at 0.
    consistency = avg > 0 ? Math.max(0, Math.round(1000 * (1 - sd / avg)) / 10) : null;
  }
  return { count, best, avg, consistency, slow: count - clean };
}

/**
 * One summary per rider: the session's riders in order, then any rider named on
 * a pass who is no longer among them, in order of their first lap.
 */
export function sessionSummary(session: Session): RiderSummary[] {
  const riders = Array.isArray(session.riders) ? session.riders : [];
  const solo = riders.length === 1 ? (riders[0] as string) : null;
  const laps = lapsFrom(session.crossings, solo);
  const byRider = new Map<string, Lap[]>();
  for (const name of riders) if (!byRider.has(name)) byRider.set(name, []);
  for (const lap of laps) {
    let list = byRider.get(lap.rider);
    if (list === undefined) {
      list = [];
      byRider.set(lap.rider, list);
    }
    list.push(lap);
  }
  const out: RiderSummary[] = [];
  for (const [rider, list] of byRider) {
    out.push({ rider, laps: list, stats: lapStats(list.map((l) => l.ms)) });
  }
  return out;
}

/** The summary with the quickest best lap (earlier wins a tie); the first when none has a lap. */
export function quickest(summaries: readonly RiderSummary[]): RiderSummary | undefined {
  let pick: RiderSummary | undefined;
  for (const s of summaries) {
    const b = s.stats.best;
    if (b === null) continue;
    if (pick === undefined || b < (pick.stats.best as number)) pick = s;
  }
  return pick ?? summaries[0];
}

/** The session's quickest lap over all riders, or null. */
export function bestOf(session: Session): number | null {
  let best: number | null = null;
  for (const s of sessionSummary(session)) {
    const b = s.stats.best;
    if (b !== null && (best === null || b < best)) best = b;
  }
  return best;
}

/** The session's number of laps over all riders. */
export function lapsOf(session: Session): number {
  let n = 0;
  for (const s of sessionSummary(session)) n += s.stats.count;
  return n;
}

function trackKey(t: string | null | undefined): string {
  return (typeof t === "string" ? t : "").trim().toLowerCase();
}

/** Whether two track names are the same track: trimmed, letter case ignored. */
export function sameTrack(a: string | null | undefined, b: string | null | undefined): boolean {
  return trackKey(a) === trackKey(b);
}

/* ------------------------------------------------------------------ texts */

function pad2(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** Hundredths, halves up. */
function hundredths(ms: number): number {
  return Math.floor(ms / 10 + 0.5);
}

/** Lap time text to the hundredth: "58.42", "1:02.35"; "–" when there is no time. */
export function fmtLap(ms: number | null | undefined): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "–";
  // A negative time is not a lap; show its size with a minus rather than nonsense digits.
  if (ms < 0) return "\u2212" + fmtLap(-ms);
  const cs = hundredths(ms);
  const sec = Math.floor(cs / 100) % 60;
  const min = Math.floor(cs / 6000);
  const hs = pad2(cs % 100);
  return min > 0 ? `${min}:${pad2(sec)}.${hs}` : `${sec}.${hs}`;
}

/** A count of laps in words: "1 lap", "0 laps", "12 laps". */
export function lapsText(n: number): string {
  return `${n} lap${n === 1 ? "" : "s"}`;
}

/** Signed difference in seconds: "−1.23" (U+2212), "+0.00", "+0.45"; empty when there is none. */
export function fmtDelta(ms: number | null | undefined): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  const cs = hundredths(Math.abs(ms));
  return (ms < 0 ? "\u2212" : "+") + Math.floor(cs / 100) + "." + pad2(cs % 100);
}

/** An IANA time zone ("Pacific/Auckland"): the phone's own, handed in by the app. */
export type TimeZone = string;

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per kind and zone, made once: making them is slow. */
function fmtIn(kind: "when" | "clock" | "date", zone: TimeZone): Intl.DateTimeFormat {
  const key = kind + " " + zone;
  let f = formats.get(key);
  if (!f) {
    const o: Intl.DateTimeFormatOptions =
      kind === "when"
        ? { weekday: "short", day: "numeric", month: "short", hour: "numeric", minute: "2-digit" }
        : kind === "clock"
          ? { hour: "numeric", minute: "2-digit", second: "2-digit" }
          : { day: "numeric", month: "short", year: "numeric" };
    f = new Intl.DateTimeFormat("en-NZ", { ...o, timeZone: zone });
    formats.set(key, f);
  }
  return f;
}

function finiteDate(ms: number | null | undefined): Date | null {
  return typeof ms === "number" && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms) : null;
}

/** A session's date and time in `zone`: "Sat, 14 Mar, 9:05 am". */
export function when(ms: number | null | undefined, zone: TimeZone): string {
  const d = finiteDate(ms);
  return d === null ? "" : fmtIn("when", zone).format(d);
}

/** A crossing's time of day in `zone`: "9:05:07 am". */
export function clockOf(t: number | null | undefined, zone: TimeZone): string {
  const d = finiteDate(t);
  return d === null ? "" : fmtIn("clock", zone).format(d);
}

/** Day, short month and year in `zone`: "14 Mar 2026" (where a personal best was set). */
export function dateOf(ms: number | null | undefined, zone: TimeZone): string {
  const d = finiteDate(ms);
  return d === null ? "" : fmtIn("date", zone).format(d);
}

/** Hours to one decimal, halves up, a trailing ".0" dropped: "1.5 h", "2 h". */
export function hoursText(ms: number | null | undefined): string {
  const v = typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0;
  // Tenths of an hour straight from whole ms, so halves are exact.
  const tenths = Math.floor(v / 360000 + 0.5);
  return (tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)) + " h";
}

/** How a trend moved: "−1.23 s quicker", "+0.40 s slower" or "Level". */
export function trendText(change: number | null | undefined): string {
  if (typeof change !== "number" || !Number.isFinite(change) || change === 0) return "Level";
  return fmtDelta(change) + (change < 0 ? " s quicker" : " s slower");
}

/* ------------------------------------------------------------ engine time */

/** Riding time per rider with at least one lap, in whole ms. */
export function rideTime(session: Session): Record<string, number> {
  return rideTimeOf(sessionSummary(session));
}

function rideTimeOf(summaries: readonly RiderSummary[]): Record<string, number> {
  const entries: [string, number][] = [];
  for (const s of summaries) {
    if (s.laps.length === 0) continue;
    const times = s.laps.map((l) => l.ms);
    const m = median(times) as number;
    const cap = m * RIDE_LAP_CAP;
    let sum = m; // the lap ridden before the first pass
    for (const ms of times) sum += Math.min(ms, cap);
    entries.push([s.rider, Math.round(sum)]);
  }
  // fromEntries defines own properties, so a rider called "__proto__" is safe.
  return Object.fromEntries(entries);
}

function bikeId(v: unknown): number | null {
  const id = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/** One engine-hours ride per rider with a bike, 0 ms for a rider without laps. */
export function ridesFor(session: Session): EngineRide[] {
  const bikes = session.bikes;
  if (bikes === null || typeof bikes !== "object") return [];
  const times = rideTime(session);
  const out: EngineRide[] = [];
  for (const [rider, v] of Object.entries(bikes)) {
    const bike = bikeId(v);
    if (bike === null) continue;
    const ms = Object.hasOwn(times, rider) ? (times[rider] as number) : 0;
    out.push({ session: session.id, bike, ms, at: session.startedAt });
  }
  return out;
}

/* --------------------------------------------------------------- progress */

function summaryOf(session: Session, rider: string): RiderSummary | undefined {
  for (const s of sessionSummary(session)) if (s.rider === rider) return s;
  return undefined;
}

/** The rider's best lap per session at a track, oldest first. */
export function trackTrend(sessions: readonly Session[], track: string, rider: string): Trend {
  const points: TrendPoint[] = [];
  for (const s of sessions) {
    if (!sameTrack(s.track, track)) continue;
    const sum = summaryOf(s, rider);
    if (sum === undefined || sum.stats.best === null) continue;
    points.push({ at: s.startedAt, best: sum.stats.best, consistency: sum.stats.consistency });
  }
  points.sort((a, b) => a.at - b.at);
  const first = points[0];
  const last = points[points.length - 1];
  let pb: number | null = null;
  for (const p of points) if (pb === null || p.best < pb) pb = p.best;
  const change = points.length >= 2 && first && last ? last.best - first.best : null;
  return { points, change, pb };
}

/** The quickest k laps in a row (earliest on a tie), or null with fewer than k laps. */
export function bestRun(lapTimes: readonly number[], k = 3): BestRun | null {
  if (!Number.isInteger(k) || k < 1 || lapTimes.length < k) return null;
  let sum = 0;
  for (let i = 0; i < k; i++) sum += lapTimes[i] as number;
  let best = sum;
  let from = 0;
  for (let i = k; i < lapTimes.length; i++) {
    sum += (lapTimes[i] as number) - (lapTimes[i - k] as number);
    if (sum < best) {
      best = sum;
      from = i - k + 1;
    }
  }
  return { ms: best, from, k };
}

function mean(values: readonly number[], from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += values[i] as number;
  return s / (to - from);
}

/** Mean of the second half of the clean laps minus the first half's, in whole ms; null under 6 clean laps. */
export function fade(lapTimes: readonly number[]): number | null {
  const m = median(lapTimes);
  if (m === null) return null;
  const clean = lapTimes.filter((ms) => ms <= m * SLOW_LAP);
  const n = clean.length;
  if (n < 6) return null;
  const h = Math.floor(n / 2);
  const f = Math.round(mean(clean, n - h, n) - mean(clean, 0, h));
  return f === 0 ? 0 : f;
}

/** The rider's best lap at the session's track in sessions that started before it, or null. */
export function pbBefore(sessions: readonly Session[], session: Session, rider: string): number | null {
  if (trackKey(session.track) === "") return null;
  let pb: number | null = null;
  for (const s of sessions) {
    if (s.id === session.id || !(s.startedAt < session.startedAt) || !sameTrack(s.track, session.track)) continue;
    const b = summaryOf(s, rider)?.stats.best ?? null;
    if (b !== null && (pb === null || b < pb)) pb = b;
  }
  return pb;
}

/** Personal bests, sessions, laps and riding time per rider, from sessions given newest first. */
export function progress(sessions: readonly Session[]): RiderProgress[] {
  const riders = new Map<string, { p: RiderProgress; tracks: Map<string, TrackProgress> }>();
  for (const s of sessions) {
    const summaries = sessionSummary(s);
    let times: Record<string, number> | undefined;
    const key = trackKey(s.track);
    for (const sum of summaries) {
      if (sum.laps.length === 0) continue;
      // Engine time, worked out once per session and only when it has laps.
      times ??= rideTimeOf(summaries);
      let r = riders.get(sum.rider);
      if (r === undefined) {
        r = { p: { rider: sum.rider, sessions: 0, laps: 0, rideMs: 0, tracks: [] }, tracks: new Map() };
        riders.set(sum.rider, r);
      }
      r.p.sessions += 1;
      r.p.laps += sum.stats.count;
      r.p.rideMs += Object.hasOwn(times, sum.rider) ? (times[sum.rider] as number) : 0;
      let t = r.tracks.get(key);
      if (t === undefined) {
        const shown = typeof s.track === "string" ? s.track.trim() : "";
        t = { track: shown === "" ? "Practice" : shown, pb: null, pbAt: null, sessions: 0, last: s.startedAt };
        r.tracks.set(key, t);
        r.p.tracks.push(t);
      }
      t.sessions += 1;
      if (s.startedAt > t.last) t.last = s.startedAt;
      const b = sum.stats.best;
      if (b !== null && (t.pb === null || b < t.pb)) {
        t.pb = b;
        t.pbAt = s.startedAt;
      }
    }
  }
  const out = [...riders.values()].map((r) => r.p);
  for (const p of out) p.tracks.sort((a, b) => b.last - a.last);
  out.sort((a, b) => b.laps - a.laps);
  return out;
}

/**
 * The session page's insights for one rider, in order: personal best, best run
 * of three, fade, slow laps. Texts are plain; the screen escapes them.
 */
export function insights(session: Session, summary: RiderSummary, sessions: readonly Session[]): Insight[] {
  const out: Insight[] = [];
  const track = typeof session.track === "string" ? session.track.trim() : "";
  const best = summary.stats.best;
  const earlier = pbBefore(sessions, session, summary.rider);
  if (best !== null && earlier !== null) {
    if (best < earlier) {
      out.push({ label: `New personal best at ${track}`, value: fmtDelta(best - earlier), kind: "pb" });
    } else {
      out.push({
        label: `To your best at ${track} (${fmtLap(earlier)})`,
        value: fmtDelta(best - earlier),
        kind: "plain",
      });
    }
  } else if (best !== null && track !== "") {
    out.push({ label: "First time here: this is your best to beat", value: fmtLap(best), kind: "good" });
  }
  const times = summary.laps.map((l) => l.ms);
  const run = times.length >= 3 ? bestRun(times, 3) : null;
  if (run !== null) {
    out.push({
      label: `Best 3 laps in a row (laps ${run.from + 1}\u2013${run.from + run.k})`,
      value: fmtLap(run.ms),
      kind: "plain",
    });
  }
  const f = fade(times);
  if (f !== null) {
    if (f >= 500) {
      out.push({
        label: "Slower in the second half: fitness or arm pump?",
        value: fmtDelta(f) + " s a lap",
        kind: "warn",
      });
    } else if (f <= -500) {
      out.push({ label: "Quicker in the second half", value: fmtDelta(f) + " s a lap", kind: "good" });
    } else {
      out.push({ label: "Held your pace start to finish", value: fmtDelta(f) + " s", kind: "good" });
    }
  }
  const slow = summary.stats.slow;
  if (slow > 0) {
    out.push({
      label: `${slow} slow ${slow === 1 ? "lap" : "laps"} (a stop or a crash) left out of the average`,
      value: "",
      kind: "plain",
    });
  }
  return out;
}

/**
 * The home trend card's choice: at the newest session's track, the rider with the
 * most sessions with a lap there (first met wins a tie), and their trend. Null
 * when the newest session has no track or the trend has fewer than two points.
 */
export function homeTrend(sessions: readonly Session[]): HomeTrend | null {
  const newest = sessions[0];
  if (newest === undefined || trackKey(newest.track) === "") return null;
  const counts = new Map<string, number>();
  for (const s of sessions) {
    if (!sameTrack(s.track, newest.track)) continue;
    for (const sum of sessionSummary(s)) {
      if (sum.laps.length > 0) counts.set(sum.rider, (counts.get(sum.rider) ?? 0) + 1);
    }
  }
  let rider: string | undefined;
  let most = 0;
  for (const [name, n] of counts) {
    if (n > most) {
      most = n;
      rider = name;
    }
  }
  rider ??= sessionSummary(newest)[0]?.rider ?? newest.riders?.[0];
  if (rider === undefined) return null;
  const track = newest.track.trim();
  const trend = trackTrend(sessions, track, rider);
  if (trend.points.length < 2) return null;
  return { track, rider, many: counts.size > 1, trend };
}

/* --------------------------------------------------------------- drawings */

function n1(v: number): string {
  const r = Math.round(v * 10) / 10;
  return String(r === 0 ? 0 : r);
}

const LIGHT = "#9fb2bf";
const FAINT = "#c9d5dc";
/** The chart's words and figures: the page's own dim grey, 5:1 or more on white. */
const CHART_INK = "#5d6670";

/**
 * The lap-by-lap chart, 320 × 140, as SVG markup made only from numbers and fixed
 * words; empty with fewer than 3 laps.
 */
export function lapChart(laps: readonly (Lap | number)[], stats: LapStats): string {
  const ms = laps.map((l) => (typeof l === "number" ? l : l.ms)).filter((v) => Number.isFinite(v));
  const n = ms.length;
  if (n < 3) return "";
  const W = 320,
    H = 140,
    L = 34,
    R = 8,
    T = 10,
    B = 18;
  const bottom = H - B;
  const mid = ms.slice().sort(numAsc)[n >> 1] as number;
  const isStop = ms.map((v) => v > mid * SLOW_LAP);
  let lo = Infinity;
  let hi = -Infinity;
  ms.forEach((v, i) => {
    if (isStop[i]) return;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  });
  if (!Number.isFinite(lo)) {
    lo = Math.min(...ms);
    hi = Math.max(...ms);
  }
  const span = hi - lo || 1;
  const plotH = H - T - B;
  const xOf = (i: number) => L + (i * (W - L - R)) / (n - 1);
  const yOf = (v: number) => T + ((v - lo) / span) * plotH;
  const parts: string[] = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" class="lap-chart" viewBox="0 0 ${W} ${H}" width="100%" role="img" aria-label="${CHART_LABEL}">`,
    `<title>${CHART_LABEL}</title>`,
    `<g font-size="10" fill="${CHART_INK}" font-family="system-ui, sans-serif">`,
    `<text x="${L - 3}" y="${T + 3}" text-anchor="end" font-size="8">${fmtLap(lo)}</text>`,
    `<text x="${L - 3}" y="${bottom + 3}" text-anchor="end" font-size="8">${fmtLap(hi)}</text>`,
    `<text x="${L}" y="${H - 4}">Lap 1</text>`,
    `<text x="${W - R}" y="${H - 4}" text-anchor="end">Lap ${n}</text>`,
    `</g>`,
  );
  if (stats.avg !== null && Number.isFinite(stats.avg)) {
    const y = n1(Math.min(bottom, Math.max(T, yOf(stats.avg))));
    parts.push(
      `<line class="avg" x1="${L}" y1="${y}" x2="${W - R}" y2="${y}" stroke="${LIGHT}" stroke-width="1" stroke-dasharray="4 3"/>`,
      `<text x="${W - R}" y="${n1(Number(y) - 3)}" text-anchor="end" font-size="9" fill="${CHART_INK}" font-family="system-ui, sans-serif">avg</text>`,
    );
  }
  // The line breaks at every stop, so a visit to the pits does not read as a lap.
  let d = "";
  let open = false;
  ms.forEach((v, i) => {
    if (isStop[i]) {
      open = false;
      return;
    }
    d += `${open ? "L" : "M"}${n1(xOf(i))} ${n1(yOf(v))}`;
    open = true;
  });
  if (d.includes("L")) {
    parts.push(
      `<path class="laps" d="${d}" fill="none" stroke="${LIGHT}" stroke-width="1.5" stroke-linejoin="round"/>`,
    );
  }
  ms.forEach((v, i) => {
    const x = n1(xOf(i));
    if (isStop[i]) {
      parts.push(
        `<circle class="stop" cx="${x}" cy="${bottom}" r="3.5" fill="none" stroke="${LIGHT}" stroke-width="1.5"/>`,
        `<text x="${x}" y="${bottom - 7}" text-anchor="middle" font-size="9" fill="${CHART_INK}" font-family="system-ui, sans-serif">stop</text>`,
      );
    } else if (stats.best !== null && v === stats.best) {
      parts.push(`<circle class="best" cx="${x}" cy="${n1(yOf(v))}" r="4.5" fill="${BEST_RED}"/>`);
    } else {
      parts.push(`<circle cx="${x}" cy="${n1(yOf(v))}" r="2.5" fill="${FAINT}"/>`);
    }
  });
  parts.push(`</svg>`);
  return parts.join("");
}

/**
 * The trend line, 300 × 84, stretched to its width, as SVG markup made only from
 * numbers; empty with fewer than 2 points.
 */
export function spark(points: readonly { best: number }[]): string {
  const bests = points.map((p) => p.best).filter((v) => Number.isFinite(v));
  const n = bests.length;
  if (n < 2) return "";
  const W = 300,
    H = 84,
    M = 8;
  const lo = Math.min(...bests);
  const hi = Math.max(...bests);
  const span = hi - lo || 1;
  const xs = bests.map((_, i) => n1(M + (i * (W - 2 * M)) / (n - 1)));
  const ys = bests.map((b) => n1(M + ((b - lo) / span) * (H - 2 * M)));
  const pbIndex = bests.indexOf(lo);
  // Dots are round line caps with a stroke that does not scale, so they stay round when stretched.
  const dot = (i: number, size: number, colour: string, cls: string) =>
    `<path${cls} d="M${xs[i]} ${ys[i]}h0" stroke="${colour}" stroke-width="${size}" stroke-linecap="round" vector-effect="non-scaling-stroke"/>`;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" class="spark" viewBox="0 0 ${W} ${H}" width="100%" height="${H}" preserveAspectRatio="none" role="img" aria-label="${SPARK_LABEL}">`,
    `<title>${SPARK_LABEL}</title>`,
    `<path d="${xs.map((x, i) => `${i === 0 ? "M" : "L"}${x} ${ys[i]}`).join("")}" fill="none" stroke="${LIGHT}" stroke-width="2" stroke-linejoin="round" vector-effect="non-scaling-stroke"/>`,
  ];
  for (let i = 0; i < n; i++) if (i !== pbIndex) parts.push(dot(i, 5, FAINT, ""));
  parts.push(dot(pbIndex, 10, BEST_RED, ` class="best"`));
  parts.push(`</svg>`);
  return parts.join("");
}

/* ------------------------------------------------------- share and export */

/** The session's main rider: the rider with the quickest best lap. */
export function mainRider(session: Session): RiderSummary | undefined {
  return quickest(sessionSummary(session));
}

/** File name of the share card or lap export: track (or "practice") and the UTC start date. */
export function fileName(session: Session, ext: "png" | "csv"): string {
  const track = typeof session.track === "string" && session.track.trim() !== "" ? session.track.trim() : "practice";
  const d = finiteDate(session.startedAt) ?? new Date(0);
  const date = `${d.getUTCFullYear().toString().padStart(4, "0")}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  return `${track}-${date}`.replace(/[^A-Za-z0-9-]+/g, "-") + "." + ext;
}

/** The line of text shared with the card. `hub` is the hub's address, without a trailing "/". */
export function shareText(session: Session, hub: string): string {
  const sums = sessionSummary(session);
  const main = quickest(sums);
  const stats = main?.stats ?? lapStats([]);
  const track = typeof session.track === "string" ? session.track.trim() : "";
  let text = (session.riders.length > 1 && main ? `${main.rider}: best` : "Best") + " lap " + fmtLap(stats.best);
  if (track !== "") text += ` at ${track}`;
  text += `, ${lapsText(stats.count)}`;
  if (stats.consistency !== null) text += `, ${stats.consistency}% consistent`;
  return text + `. Timed with Tavrek ${hub.replace(/\/+$/, "")}/train/`;
}

/** The lap table for a spreadsheet: "rider,lap,seconds,source", one line per lap, line feeds between. */
export function lapCsv(session: Session): string {
  const src = new Map<string, string>();
  for (const c of session.crossings ?? [])
    if (c && !src.has(c.id)) src.set(c.id, typeof c.src === "string" ? c.src : "");
  const lines = ["rider,lap,seconds,source"];
  for (const s of sessionSummary(session)) {
    const name = `"${csvSafe(s.rider).replace(/"/g, '""')}"`;
    for (const lap of s.laps) {
      lines.push(`${name},${lap.n},${(Math.round(lap.ms) / 1000).toFixed(3)},${csvField(src.get(lap.to) ?? "")}`);
    }
  }
  return lines.join("\n");
}

/**
 * Every session's laps in one table, for a backup kept by hand: "date,track,rider,lap,seconds,source",
 * the date as the session's UTC start day, newest session first as given.
 */
export function allLapsCsv(sessions: readonly Session[]): string {
  const lines = ["date,track,rider,lap,seconds,source"];
  for (const s of sessions) {
    const date = fileName({ ...s, track: "x" }, "csv").slice(2, 12);
    const track = csvField(typeof s.track === "string" ? s.track.trim() : "");
    for (const row of lapCsv(s).split("\n").slice(1)) lines.push(`${date},${track},${row}`);
  }
  return lines.join("\n");
}

function csvField(v: string): string {
  const safe = csvSafe(v);
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

// A spreadsheet runs a cell that starts with one of these as a formula, so such a
// text is led by an apostrophe and stays text.
function csvSafe(v: string): string {
  return /^[=+\-@\t\r]/.test(v) ? "'" + v : v;
}
