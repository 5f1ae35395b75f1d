// Numbers of a stretch of ride (distance, speeds, heart rate), the ride's summary with its
// laps, the practice session an imported ride becomes, and the texts those numbers are shown in.
import { lapStats, type Session } from "../logic";
import { firstAfter, haversine, rideAt } from "./crossings";
import { MOVING_MS, RIDE_GAP_MS } from "./types";
import type { RideChoices, RideLap, RidePoint, RideSummary, RideTrack, StretchNumbers } from "./types";

/** Index of the first point whose time is t or later. */
function firstFrom(points: readonly RidePoint[], t: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((points[mid] as RidePoint).t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Distance, speeds and heart rate of the ride from t0 to t1. The path runs from the
 * position at t0 through every fix strictly inside to the position at t1. Top speed is
 * the device's where it gave one, else the best run of three steps: single GPS steps jump.
 */
export function rideStretch(points: readonly RidePoint[], t0: number, t1: number): StretchNumbers {
  let prev = rideAt(points, t0);
  let distM = 0;
  let deviceTop = -Infinity;
  let stepTop = -Infinity;
  // The last three step lengths, and the times of the four path positions they join.
  let d1 = NaN;
  let d2 = NaN;
  let d3 = NaN;
  let ta = NaN;
  let tb = NaN;
  let tc = prev.t;
  const step = (pos: RidePoint): void => {
    const d = haversine(prev, pos);
    distM += d;
    d1 = d2;
    d2 = d3;
    d3 = d;
    const tStart = ta;
    ta = tb;
    tb = tc;
    tc = pos.t;
    const dt = pos.t - tStart;
    if (dt > 0 && dt <= 3 * RIDE_GAP_MS) {
      const v = (d1 + d2 + d3) / (dt / 1000);
      if (v > stepTop) stepTop = v;
    }
    prev = pos;
  };
  for (let i = firstAfter(points, t0); i < points.length; i++) {
    const p = points[i] as RidePoint;
    if (!(p.t < t1)) break;
    if (p.speedMs !== undefined && p.speedMs > deviceTop) deviceTop = p.speedMs;
    step(p);
  }
  step(rideAt(points, t1));

  let hrSum = 0;
  let hrN = 0;
  let hrMax = -Infinity;
  for (let i = firstFrom(points, t0); i < points.length; i++) {
    const p = points[i] as RidePoint;
    if (p.t > t1) break;
    if (p.hr !== undefined) {
      hrSum += p.hr;
      hrN++;
      if (p.hr > hrMax) hrMax = p.hr;
    }
  }
  return {
    distM,
    avgMs: t1 > t0 ? distM / ((t1 - t0) / 1000) : null,
    maxMs: deviceTop > -Infinity ? deviceTop : stepTop > -Infinity ? stepTop : null,
    avgHr: hrN > 0 ? Math.round(hrSum / hrN) : null,
    maxHr: hrN > 0 ? hrMax : null,
  };
}

/** The ride's distance, moving time, top speed, heart rate and laps through the crossing times. */
export function rideSummary(points: readonly RidePoint[], times: readonly number[]): RideSummary {
  let distM = 0;
  let movingMs = 0;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1] as RidePoint;
    const q = points[i] as RidePoint;
    const d = haversine(p, q);
    distM += d;
    const dt = q.t - p.t;
    if (dt > 0 && dt <= RIDE_GAP_MS && d / (dt / 1000) >= MOVING_MS) movingMs += dt;
  }
  const laps: RideLap[] = [];
  for (let i = 1; i < times.length; i++) {
    const from = times[i - 1] as number;
    const to = times[i] as number;
    laps.push({ n: i, ms: to - from, ...rideStretch(points, from, to) });
  }
  const first = points[0];
  const last = points[points.length - 1];
  const whole =
    first !== undefined && last !== undefined
      ? rideStretch(points, first.t, last.t)
      : { maxMs: null, avgHr: null, maxHr: null };
  return {
    distM,
    movingMs,
    maxMs: whole.maxMs,
    avgHr: whole.avgHr,
    maxHr: whole.maxHr,
    laps,
    stats: lapStats(laps.map((l) => l.ms)),
  };
}

/** The practice session an imported ride becomes; the same ride always gets the same id. */
export function rideSession(track: RideTrack, choices: RideChoices): Session {
  const points = track.points;
  const first = points[0] as RidePoint;
  const last = points[points.length - 1] as RidePoint;
  const id = "gps" + first.t.toString(36) + points.length.toString(36);
  const summary = rideSummary(points, []);
  const session: Session = {
    id,
    kind: "gps",
    source: track.source,
    track: (choices.track ?? "").trim().slice(0, 60),
    riders: [choices.rider !== undefined && choices.rider.trim() !== "" ? choices.rider : "Me"],
    startedAt: first.t,
    t0: first.t,
    endedAt: last.t,
    // The phone store stamps this on every save.
    updatedAt: 0,
    crossings: choices.times.map((t, i) => ({ id: `${id}-${i}`, t, src: "gps", rider: null })),
    minLapMs:
      choices.minLapMs !== undefined && Number.isFinite(choices.minLapMs) && choices.minLapMs > 0
        ? choices.minLapMs
        : 20000,
    bikes: { ...(choices.bikes ?? {}) },
    distM: Math.round(summary.distM),
    movingMs: summary.movingMs,
  };
  if (choices.line !== null) session.gpsLine = choices.line;
  return session;
}

/* ------------------------------------------------------------------ texts */

/** Whole km/h, or "–". */
export function kmh(ms: number | null | undefined): string {
  return typeof ms === "number" && Number.isFinite(ms) ? String(Math.round(ms * 3.6)) : "–";
}

/** "850 m", "1.5 km", "12 km". */
export function fmtKm(m: number | null | undefined): string {
  if (typeof m !== "number" || !Number.isFinite(m)) return "–";
  const whole = Math.round(m);
  if (whole < 1000) return `${whole} m`;
  if (m < 10000) return `${(m / 1000).toFixed(1)} km`;
  return `${Math.round(m / 1000)} km`;
}
