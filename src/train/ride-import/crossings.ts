// The flat frame a track is measured in, the position at any moment, and the times a ride
// crosses a GPS finish line.
import { EARTH_M, RIDE_GAP_MS, RIDE_MIN_LAP_S } from "./types";
import type { GeoPoint, GpsLine, LapOptions, RideFrame, RidePoint } from "./types";

export const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversine(p: GeoPoint, q: GeoPoint): number {
  const dLat = (q.lat - p.lat) * RAD;
  const dLon = (q.lon - p.lon) * RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const h = s1 * s1 + Math.cos(p.lat * RAD) * Math.cos(q.lat * RAD) * s2 * s2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A flat frame of metres east and north round a reference latitude and longitude. */
export function rideProj(lat0: number, lon0: number): RideFrame {
  const k = EARTH_M * RAD;
  const kc = k * Math.cos(lat0 * RAD);
  return {
    lat0,
    lon0,
    k,
    kc,
    east: (p) => (p.lon - lon0) * kc,
    north: (p) => (p.lat - lat0) * k,
    back: (e, n) => ({ lat: lat0 + n / k, lon: lon0 + e / kc }),
  };
}

export function minLap(opts: LapOptions | undefined): number {
  const m = opts?.minLapMs;
  return m !== undefined && Number.isFinite(m) && m > 0 ? m : RIDE_MIN_LAP_S * 1000;
}

/** Index of the first point whose time is after t (points.length when none). */
export function firstAfter(points: readonly RidePoint[], t: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((points[mid] as RidePoint).t <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The position at time t, interpolated between fixes; the end point itself outside the ride. */
export function rideAt(points: readonly RidePoint[], t: number): RidePoint {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return { t, lat: NaN, lon: NaN };
  if (t <= first.t) return first;
  if (t >= last.t) return last;
  const i = firstAfter(points, t);
  const p = points[i - 1] as RidePoint;
  const q = points[i] as RidePoint;
  const f = (t - p.t) / (q.t - p.t);
  return { t, lat: p.lat + f * (q.lat - p.lat), lon: p.lon + f * (q.lon - p.lon) };
}

/* -------------------------------------------------------------- crossings */

/**
 * The times the ride crosses the line, the way it is crossed most often, one per pass:
 * a crossing sooner than the shortest lap after the last kept one is GPS wobble.
 */
export function lineCrossings(points: readonly RidePoint[], line: GpsLine, opts?: LapOptions): number[] {
  const gap = minLap(opts);
  const lat0 = (line.a.lat + line.b.lat) / 2;
  const lon0 = (line.a.lon + line.b.lon) / 2;
  const k = EARTH_M * RAD;
  const kc = k * Math.cos(lat0 * RAD);
  const ax = (line.a.lon - lon0) * kc;
  const ay = (line.a.lat - lat0) * k;
  const ex = (line.b.lon - lon0) * kc - ax;
  const ey = (line.b.lat - lat0) * k - ay;
  const right: number[] = [];
  const left: number[] = [];
  const first = points[0];
  if (first === undefined) return [];
  let px = (first.lon - lon0) * kc;
  let py = (first.lat - lat0) * k;
  let pt = first.t;
  for (let i = 1; i < points.length; i++) {
    const q = points[i] as RidePoint;
    const qx = (q.lon - lon0) * kc;
    const qy = (q.lat - lat0) * k;
    const dx = qx - px;
    const dy = qy - py;
    const cross = dx * ey - dy * ex;
    if (cross !== 0 && q.t - pt <= RIDE_GAP_MS) {
      const wx = ax - px;
      const wy = ay - py;
      const u = (wx * ey - wy * ex) / cross;
      if (u >= 0 && u < 1) {
        const s = (wx * dy - wy * dx) / cross;
        if (s >= 0 && s <= 1) (cross > 0 ? right : left).push(pt + u * (q.t - pt));
      }
    }
    px = qx;
    py = qy;
    pt = q.t;
  }
  let way = right;
  if (left.length > right.length) way = left;
  else if (left.length === right.length && left.length > 0 && (left[0] as number) < (right[0] as number)) way = left;
  const kept: number[] = [];
  for (const t of way) {
    const last = kept[kept.length - 1];
    if (last === undefined || t - last >= gap) kept.push(t);
  }
  return kept;
}
