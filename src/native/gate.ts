// GPS gate timing for the phone's own GPS and the health store's workouts: a finish gate
// (a middle point, a compass bearing and a half width, crossed one way only), the search
// for a gate from a marked point or from the laps themselves, and the session record built
// from fixes. Pure functions over plain records; the ride-file arithmetic is separate.
import { median, type Session } from "../train/logic";

/* ------------------------------------------------------------------ types */

/** One location from the location service or a workout's route. */
export interface GpsFix {
  /** Epoch ms. */
  t: number;
  lat: number;
  lon: number;
  /** Reported horizontal accuracy in metres, one decimal; absent for workout fixes. */
  acc?: number;
}

export interface GpsGate {
  lat: number;
  lon: number;
  /** Direction of travel that counts, degrees clockwise from north, 0 to below 360. */
  bearing: number;
  /** Metres either side of the middle that still count. */
  halfWidth: number;
}

export interface GpsPoint {
  lat: number;
  lon: number;
}

export interface GpsOptions {
  minLapMs: number;
  maxAccuracyM: number;
  maxGapMs: number;
  halfWidth: number;
}

export interface GpsSessionDetails {
  id: string;
  track?: string;
  rider?: string;
  src?: "gps" | "watch";
  minLapMs?: number;
  source?: string;
}

/** A workout as the health store hands it over; only these fields are read. */
export interface HealthWorkout {
  id?: string;
  startDate: string;
  sourceName?: string;
  /** Seconds. */
  duration: number;
  route?: { timestamp: string; lat: number; lng: number }[];
  heartRate?: { timestamp: string; bpm: number }[];
}

export interface HeartSample {
  t: number;
  bpm: number;
}

export interface WorkoutChoices {
  track: string;
  rider: string;
  minLapMs: number;
  /** The finish remembered for the track, if any. */
  finish?: GpsPoint | null;
}

export interface WorkoutRide {
  session: Session;
  fixes: GpsFix[];
  heartRate: HeartSample[];
  gate: GpsGate | null;
}

/* -------------------------------------------------------------- constants */

export const GPS_DEFAULTS: Readonly<GpsOptions> = Object.freeze({
  minLapMs: 20000,
  maxAccuracyM: 25,
  maxGapMs: 10000,
  halfWidth: 15,
});

export const EARTH_RADIUS_M = 6371008.8;
/** How far from a marked point the track may pass and still give the gate its bearing. */
export const MARK_RADIUS_M = 25;
/** Steps shorter than this (squared: 0.25 m²) have no direction worth taking. */
const MIN_STEP_SQ = 0.25;
/** The fixes either side of a candidate gate must be at least this far apart. */
const MIN_SPAN_M = 1;
export const MIN_AUTO_FIXES = 10;
/** The automatic search tries about this many candidates at most. */
const AUTO_CANDIDATES = 300;
/** A lap within this share of the median lap, either side, is a good lap. */
const GOOD_SHARE = 0.25;
export const MIN_ROUTE_FIXES = 30;

const RAD = Math.PI / 180;

/** The defaults with each given option laid over, an absent or undefined one keeping its default. */
export function gpsOptions(given?: Partial<GpsOptions>): GpsOptions {
  return {
    minLapMs: given?.minLapMs ?? GPS_DEFAULTS.minLapMs,
    maxAccuracyM: given?.maxAccuracyM ?? GPS_DEFAULTS.maxAccuracyM,
    maxGapMs: given?.maxGapMs ?? GPS_DEFAULTS.maxGapMs,
    halfWidth: given?.halfWidth ?? GPS_DEFAULTS.halfWidth,
  };
}

/* ---------------------------------------------------------- local frame */

interface Frame {
  x(p: GpsPoint): number;
  y(p: GpsPoint): number;
}

/** Metres east and north of a reference point, on a plane touching the Earth there. */
function frameAt(ref: GpsPoint): Frame {
  const kx = RAD * EARTH_RADIUS_M * Math.cos(ref.lat * RAD);
  const ky = RAD * EARTH_RADIUS_M;
  return { x: (p) => (p.lon - ref.lon) * kx, y: (p) => (p.lat - ref.lat) * ky };
}

function flatDistance(a: GpsPoint, b: GpsPoint): number {
  const f = frameAt(a);
  return Math.hypot(f.x(b), f.y(b));
}

/** Compass bearing of a vector given east and north, 0 to below 360. */
function compass(east: number, north: number): number {
  const deg = Math.atan2(east, north) / RAD;
  const b = deg < 0 ? deg + 360 : deg;
  return b >= 360 ? b - 360 : b;
}

/** The compass bearing from one point to another. */
export function bearingTo(a: GpsPoint, b: GpsPoint): number {
  const f = frameAt(a);
  return compass(f.x(b), f.y(b));
}

/* --------------------------------------------------------------- fixes */

/** Fixes with a finite time and position and a good enough accuracy, in time order (stable). */
export function usableFixes(fixes: readonly GpsFix[], opts?: Partial<GpsOptions>): GpsFix[] {
  const maxAcc = gpsOptions(opts).maxAccuracyM;
  const out = fixes.filter(
    (f) =>
      f !== null &&
      typeof f === "object" &&
      Number.isFinite(f.t) &&
      Number.isFinite(f.lat) &&
      Number.isFinite(f.lon) &&
      (f.acc === undefined || f.acc === null || f.acc <= maxAcc),
  );
  return sortedByTime(out);
}

function sortedByTime<T extends { t: number }>(list: T[]): T[] {
  for (let i = 1; i < list.length; i++) {
    if ((list[i] as T).t < (list[i - 1] as T).t) return list.sort((a, b) => a.t - b.t);
  }
  return list;
}

/** Consecutive differences of ascending times. */
export function lapGaps(times: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) out.push((times[i] as number) - (times[i - 1] as number));
  return out;
}

/* ------------------------------------------------------------ crossings */

/** Crossings of already usable, time-ordered fixes; the shared inner loop. */
function crossingsOf(fixes: readonly GpsFix[], gate: GpsGate, o: GpsOptions): number[] {
  // The local frame inlined: this loop runs once per candidate gate in the search.
  const kx = RAD * EARTH_RADIUS_M * Math.cos(gate.lat * RAD);
  const ky = RAD * EARTH_RADIUS_M;
  const lat0 = gate.lat;
  const lon0 = gate.lon;
  const b = gate.bearing * RAD;
  const fx = Math.sin(b);
  const fy = Math.cos(b);
  // The across vector points to the right of the direction of travel.
  const ax = Math.cos(b);
  const ay = -Math.sin(b);
  const half = gate.halfWidth;
  const out: number[] = [];
  let last = -Infinity;
  let px = 0;
  let py = 0;
  let pt = 0;
  for (let i = 0; i < fixes.length; i++) {
    const fix = fixes[i] as GpsFix;
    const x = (fix.lon - lon0) * kx;
    const y = (fix.lat - lat0) * ky;
    if (i > 0 && fix.t - pt <= o.maxGapMs) {
      const before = px * fx + py * fy;
      const after = x * fx + y * fy;
      if (before < 0 && after >= 0) {
        const w = -before / (after - before);
        const cx = px + w * (x - px);
        const cy = py + w * (y - py);
        if (Math.abs(cx * ax + cy * ay) <= half) {
          const t = Math.round(pt + w * (fix.t - pt));
          // A crossing too soon after the last kept one is the same pass and is dropped.
          if (out.length === 0 || t - last >= o.minLapMs) {
            out.push(t);
            last = t;
          }
        }
      }
    }
    px = x;
    py = y;
    pt = fix.t;
  }
  return out;
}

/** The times the fixes pass through the gate in its direction, whole ms, ascending. */
export function gateCrossings(fixes: readonly GpsFix[], gate: GpsGate, opts?: Partial<GpsOptions>): number[] {
  const o = gpsOptions(opts);
  return crossingsOf(usableFixes(fixes, o), gate, o);
}

/* --------------------------------------------------------- gate searches */

/** The bearing of the step of the track nearest a marked point, when it passes within the radius. */
export function bearingNear(
  fixes: readonly GpsFix[],
  at: GpsPoint,
  radius: number = MARK_RADIUS_M,
  opts?: Partial<GpsOptions>,
): number | undefined {
  const u = usableFixes(fixes, opts);
  const f = frameAt(at);
  let best = Infinity;
  let bearing: number | undefined;
  for (let i = 1; i < u.length; i++) {
    const a = u[i - 1] as GpsFix;
    const b = u[i] as GpsFix;
    const x0 = f.x(a);
    const y0 = f.y(a);
    const dx = f.x(b) - x0;
    const dy = f.y(b) - y0;
    const len2 = dx * dx + dy * dy;
    if (len2 < MIN_STEP_SQ) continue;
    // The marked point is the origin: project it onto the step, clamped to the step.
    const s = Math.min(1, Math.max(0, -(x0 * dx + y0 * dy) / len2));
    const d = Math.hypot(x0 + s * dx, y0 + s * dy);
    if (d < best) {
      best = d;
      bearing = compass(dx, dy);
    }
  }
  return best <= radius ? bearing : undefined;
}

/** A gate at the marked point, square to the nearest pass of the track. */
export function gpsGateAt(fixes: readonly GpsFix[], at: GpsPoint, opts?: Partial<GpsOptions>): GpsGate | undefined {
  const o = gpsOptions(opts);
  const bearing = bearingNear(fixes, at, MARK_RADIUS_M, o);
  if (bearing === undefined) return undefined;
  return { lat: at.lat, lon: at.lon, bearing, halfWidth: o.halfWidth };
}

interface Score {
  good: number;
  spread: number;
}

function scoreLaps(laps: readonly number[]): Score {
  const mid = median(laps) as number;
  const good = laps.filter((l) => Math.abs(l - mid) <= GOOD_SHARE * mid);
  if (good.length === 0) return { good: 0, spread: Infinity };
  const mean = good.reduce((s, l) => s + l, 0) / good.length;
  const variance = good.reduce((s, l) => s + (l - mean) * (l - mean), 0) / good.length;
  return { good: good.length, spread: Math.sqrt(variance) / mean };
}

/**
 * The gate that gives the most regular laps: each candidate stands at a fix, square to the
 * track there; the most laps within a quarter of the median wins, then the smallest spread.
 */
export function findGpsGate(fixes: readonly GpsFix[], opts?: Partial<GpsOptions>): GpsGate | undefined {
  const o = gpsOptions(opts);
  const u = usableFixes(fixes, o);
  if (u.length < MIN_AUTO_FIXES) return undefined;
  const step = Math.max(1, Math.floor(u.length / AUTO_CANDIDATES));
  let best: { gate: GpsGate; score: Score } | undefined;
  for (let s = 1; s < u.length - 1; s += step) {
    const before = u[s - 1] as GpsFix;
    const after = u[s + 1] as GpsFix;
    // A rider standing still gives no direction to put the gate square to.
    if (flatDistance(before, after) < MIN_SPAN_M) continue;
    const at = u[s] as GpsFix;
    const gate: GpsGate = { lat: at.lat, lon: at.lon, bearing: bearingTo(before, after), halfWidth: o.halfWidth };
    const laps = lapGaps(crossingsOf(u, gate, o));
    if (laps.length < 2) continue;
    const score = scoreLaps(laps);
    if (!best || score.good > best.score.good || (score.good === best.score.good && score.spread < best.score.spread)) {
      best = { gate, score };
    }
  }
  return best && best.score.good >= 2 ? best.gate : undefined;
}

/** The gate at the marked point when there is one, else the automatic gate. */
export function gpsGateFor(
  fixes: readonly GpsFix[],
  marked: GpsPoint | null | undefined,
  opts?: Partial<GpsOptions>,
): GpsGate | undefined {
  return marked ? gpsGateAt(fixes, marked, opts) : findGpsGate(fixes, opts);
}

/* --------------------------------------------------------------- session */

/** A practice session from fixes: one crossing per pass through the gate, none without one. */
export function gpsSession(
  fixes: readonly GpsFix[],
  gate: GpsGate | null | undefined,
  details: GpsSessionDetails,
  opts?: Partial<GpsOptions>,
): Session {
  const sorted = fixes.filter((f) => f !== null && typeof f === "object" && Number.isFinite(f.t));
  sortedByTime(sorted);
  const minLapMs = details.minLapMs ?? opts?.minLapMs ?? GPS_DEFAULTS.minLapMs;
  const src = details.src ?? "gps";
  const times = gate ? gateCrossings(sorted, gate, { ...opts, minLapMs }) : [];
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  const startedAt = first ? first.t : Date.now();
  const endedAt = last ? last.t : startedAt;
  const gps: NonNullable<Session["gps"]> = { src, gate: gate ?? null, fixes: fixes.length };
  if (details.source) gps.source = details.source;
  return {
    id: details.id,
    track: details.track ?? "",
    riders: [details.rider || "Me"],
    startedAt,
    t0: startedAt,
    endedAt,
    updatedAt: endedAt,
    crossings: times.map((t, i) => ({ id: `${details.id}-${i}`, t, src, rider: null })),
    line: null,
    minLapMs,
    gps,
  };
}

/* -------------------------------------------------------------- workouts */

/** A workout's route as fixes; points without a readable time or position are dropped. */
export function workoutFixes(w: HealthWorkout): GpsFix[] {
  if (!w || !Array.isArray(w.route)) return [];
  const out: GpsFix[] = [];
  for (const p of w.route) {
    if (!p || typeof p !== "object") continue;
    const t = Date.parse(p.timestamp);
    if (Number.isFinite(t) && Number.isFinite(p.lat) && Number.isFinite(p.lng)) out.push({ t, lat: p.lat, lon: p.lng });
  }
  return out;
}

/** The workout's heart-rate samples with a readable time. */
export function workoutSamples(w: HealthWorkout): HeartSample[] {
  if (!w || !Array.isArray(w.heartRate)) return [];
  const out: HeartSample[] = [];
  for (const s of w.heartRate) {
    if (!s || typeof s !== "object") continue;
    const t = Date.parse(s.timestamp);
    if (Number.isFinite(t)) out.push({ t, bpm: s.bpm });
  }
  return out;
}

/** Average and highest heart rate in whole beats a minute, or nothing without samples. */
export function workoutHeartRate(w: HealthWorkout): { avg: number; max: number } | undefined {
  const bpm = (Array.isArray(w?.heartRate) ? w.heartRate : [])
    .map((s) => (s && typeof s === "object" ? s.bpm : NaN))
    .filter((v) => Number.isFinite(v) && v > 0);
  if (bpm.length === 0) return undefined;
  const avg = bpm.reduce((s, v) => s + v, 0) / bpm.length;
  return { avg: Math.round(avg), max: Math.round(Math.max(...bpm)) };
}

/** A stable id for a workout, so bringing it in again replaces its earlier session. */
export function workoutId(w: HealthWorkout): string {
  const key = w.id ? String(w.id) : `${w.startDate}|${w.sourceName}`;
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return "hw-" + (h >>> 0).toString(36);
}

function startOf(w: HealthWorkout): number {
  const t = Date.parse(w.startDate);
  return Number.isFinite(t) ? t : -Infinity;
}

/** The workouts with a route long enough to time, newest first. */
export function routedWorkouts(list: readonly HealthWorkout[]): HealthWorkout[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((w) => w && typeof w === "object" && workoutFixes(w).length >= MIN_ROUTE_FIXES)
    .sort((a, b) => startOf(b) - startOf(a));
}

/** A workout as a session with its fixes, heart-rate samples and the gate used. */
export function workoutSession(w: HealthWorkout, choices: WorkoutChoices, opts?: Partial<GpsOptions>): WorkoutRide {
  const fixes = workoutFixes(w);
  const o = { ...opts, minLapMs: choices.minLapMs };
  const gate = (choices.finish ? gpsGateAt(fixes, choices.finish, o) : undefined) ?? findGpsGate(fixes, o) ?? null;
  const details: GpsSessionDetails = {
    id: workoutId(w),
    track: choices.track,
    rider: choices.rider,
    src: "watch",
    minLapMs: choices.minLapMs,
  };
  if (w.sourceName) details.source = w.sourceName;
  const session = gpsSession(fixes, gate, details, o);
  session.hr = workoutHeartRate(w) ?? null;
  return { session, fixes, heartRate: workoutSamples(w), gate };
}
