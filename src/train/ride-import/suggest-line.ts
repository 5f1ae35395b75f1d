// A finish line suggested from the ride itself: where the ride passes most often the same
// way round, and of those places the fastest; and a line put where the rider taps.
import { minLap, RAD, rideProj } from "./crossings";
import { GRID_M, HEADING_TOL_DEG, LINE_HALF_M, NEAR_BEST, RIDE_GAP_MS } from "./types";
import type { GeoPoint, GpsLine, LapOptions, RideFrame, RidePoint } from "./types";

interface Visit {
  h: number;
  e: number;
  n: number;
  v: number;
}

interface Square {
  visits: Visit[];
  last: number;
}

function angleDiff(a: number, b: number): number {
  let d = (a - b) % (2 * Math.PI);
  if (d > Math.PI) d -= 2 * Math.PI;
  else if (d < -Math.PI) d += 2 * Math.PI;
  return d;
}

/** Headings sorted, for counting how many lie within a window round the circle. */
function countWithin(sorted: Float64Array, lo: number, hi: number): number {
  return lowerBound(sorted, hi, true) - lowerBound(sorted, lo, false);
}

/** Index of the first value above x (after true) or at or above x (after false). */
function lowerBound(sorted: Float64Array, x: number, after: boolean): number {
  let a = 0;
  let b = sorted.length;
  while (a < b) {
    const m = (a + b) >>> 1;
    const v = sorted[m] as number;
    if (v < x || (after && v === x)) a = m + 1;
    else b = m;
  }
  return a;
}

/**
 * The largest set of visits whose headings lie within `tol` of one visit's heading (that visit
 * included), the earliest such visit on equal sizes. Counting runs on sorted headings, so a
 * square passed hundreds of times costs n log n rather than n squared.
 */
function headingGroup(visits: readonly Visit[], tol: number): Visit[] {
  const sorted = Float64Array.from(visits, (v) => v.h).sort();
  const two = 2 * Math.PI;
  let pick: Visit | undefined;
  let most = 0;
  for (const v of visits) {
    let c = countWithin(sorted, v.h - tol, v.h + tol);
    // Headings lie in -π..π: count the window's part that wraps round the circle.
    if (v.h + tol > Math.PI) c += countWithin(sorted, -Infinity, v.h + tol - two);
    if (v.h - tol < -Math.PI) c += countWithin(sorted, v.h - tol + two, Infinity);
    if (c > most) {
      most = c;
      pick = v;
    }
  }
  if (pick === undefined) return [];
  const h = pick.h;
  return visits.filter((w) => Math.abs(angleDiff(w.h, h)) <= tol);
}

/** The line 24 m long square to `heading` (radians from east towards north) round a centre in a frame. */
function lineAcross(frame: RideFrame, ce: number, cn: number, heading: number): GpsLine {
  const nx = -Math.sin(heading) * LINE_HALF_M;
  const ny = Math.cos(heading) * LINE_HALF_M;
  return { a: frame.back(ce + nx, cn + ny), b: frame.back(ce - nx, cn - ny) };
}

/** Metres between the samples the line suggestion takes along the path: a third of a square. */
const SAMPLE_M = 4;
/** The most samples one suggestion takes: some 16,000 km of path at 4 m. */
const SAMPLE_BUDGET = 4_000_000;
/** A step between fixes faster than this, in m/s (360 km/h), is not riding. */
export const JUMP_MS = 100;

// Grid keys pack column and row into one safe integer; rows are offset so that both signs fit.
const ROW_SPAN = 16777216;
const ROW_OFFSET = 8388608;

/**
 * A finish line where the ride passes most often the same way round, and of those
 * places the fastest; undefined when the ride never comes back to a place.
 */
export function suggestLine(points: readonly RidePoint[], opts?: LapOptions): GpsLine | undefined {
  if (points.length < 2) return undefined;
  const gap = minLap(opts);
  let sumLat = 0;
  let sumLon = 0;
  for (const p of points) {
    sumLat += p.lat;
    sumLon += p.lon;
  }
  const frame = rideProj(sumLat / points.length, sumLon / points.length);
  const { lat0, lon0, k, kc } = frame;
  // Samples every 4 m along the path; a path too long for that budget is sampled more sparsely.
  let pathM = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as RidePoint;
    const b = points[i] as RidePoint;
    const dt = b.t - a.t;
    const len = Math.hypot((b.lon - a.lon) * kc, (b.lat - a.lat) * k);
    if (dt > 0 && dt <= RIDE_GAP_MS && len <= (JUMP_MS * dt) / 1000) pathM += len;
  }
  const sampleM = Math.max(SAMPLE_M, pathM / SAMPLE_BUDGET);
  const squares = new Map<number, Square>();
  let p = points[0] as RidePoint;
  let px = (p.lon - lon0) * kc;
  let py = (p.lat - lat0) * k;
  for (let i = 1; i < points.length; i++) {
    const q = points[i] as RidePoint;
    const qx = (q.lon - lon0) * kc;
    const qy = (q.lat - lat0) * k;
    const dt = q.t - p.t;
    const dx = qx - px;
    const dy = qy - py;
    const length = Math.hypot(dx, dy);
    // A step faster than any ride is a GPS jump or a damaged fix: it would strew samples
    // across the map, so it gives none.
    if (dt > 0 && dt <= RIDE_GAP_MS && length >= 0.5 && length <= (JUMP_MS * dt) / 1000) {
      const heading = Math.atan2(dy, dx);
      const speed = length / (dt / 1000);
      const count = Math.max(1, Math.ceil(length / sampleM));
      for (let s = 0; s < count; s++) {
        const f = s / count;
        const e = px + f * dx;
        const n = py + f * dy;
        const t = p.t + f * dt;
        const key = Math.floor(e / GRID_M) * ROW_SPAN + (Math.floor(n / GRID_M) + ROW_OFFSET);
        let sq = squares.get(key);
        if (sq === undefined) {
          sq = { visits: [], last: NaN };
          squares.set(key, sq);
        }
        if (!(t - sq.last < gap)) sq.visits.push({ h: heading, e, n, v: speed });
        sq.last = t;
      }
    }
    p = q;
    px = qx;
    py = qy;
  }

  const tol = HEADING_TOL_DEG * RAD;
  let best: { n: number; e: number; no: number; h: number; v: number }[] = [];
  let top = 0;
  // Map order is the order squares were first reached along the ride.
  for (const sq of squares.values()) {
    const visits = sq.visits;
    if (visits.length < 2) continue;
    const group = headingGroup(visits, tol);
    if (group.length < 2) continue;
    let se = 0;
    let sn = 0;
    let sx = 0;
    let sy = 0;
    let sv = 0;
    for (const w of group) {
      se += w.e;
      sn += w.n;
      sx += Math.cos(w.h);
      sy += Math.sin(w.h);
      sv += w.v;
    }
    const c = group.length;
    best.push({ n: c, e: se / c, no: sn / c, h: Math.atan2(sy, sx), v: sv / c });
    if (c > top) top = c;
  }
  if (best.length === 0) return undefined;
  const floor = Math.max(2, NEAR_BEST * top);
  best = best.filter((c) => c.n >= floor);
  let pick = best[0] as (typeof best)[number];
  for (const c of best) if (c.v > pick.v) pick = c;
  return lineAcross(frame, pick.e, pick.no, pick.h);
}

/** A line square to the track at the track point nearest to `at`, 24 m long. */
export function lineAt(points: readonly RidePoint[], at: GeoPoint): GpsLine {
  const frame = rideProj(at.lat, at.lon);
  let bi = 0;
  let bd = Infinity;
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as RidePoint;
    const e = frame.east(p);
    const n = frame.north(p);
    const d = e * e + n * n;
    if (d < bd) {
      bd = d;
      bi = i;
    }
  }
  const c = points[bi];
  if (c === undefined) return { a: { lat: at.lat, lon: at.lon }, b: { lat: at.lat, lon: at.lon } };
  const before = points[bi - 1] ?? c;
  const after = points[bi + 1] ?? c;
  const heading = Math.atan2(frame.north(after) - frame.north(before), frame.east(after) - frame.east(before));
  return lineAcross(frame, frame.east(c), frame.north(c), heading);
}
