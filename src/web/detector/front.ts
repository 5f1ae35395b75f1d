// Shapes in the band, their fronts from frame to frame, and the crossing fitted through them.
import { FRONT_GAP, FRONT_MIN_PX, LEAP_COLS, LEAP_SHARE, STRAY_COLS, TRACK_REACH } from "./tuning";

/** A shape on one frame: the band columns (first, last) from its busy runs walked outward. */
export interface Blob {
  a: number;
  b: number;
}

/**
 * The shapes of one frame: each busy run, walked outward over columns holding at least
 * FRONT_MIN_PX changed pixels, stepping over up to FRONT_GAP columns with fewer, so the thin
 * arc of a tyre ahead of the busy run still counts; shapes that touch are one.
 */
export function shapesOf(mask: ArrayLike<number>, counts: ArrayLike<number>, bw: number, least = FRONT_MIN_PX): Blob[] {
  const out: Blob[] = [];
  const walk = (from: number, step: 1 | -1): number => {
    let end = from;
    let gap = 0;
    for (let i = from + step; i >= 0 && i < bw; i += step) {
      if (mask[i] || (counts[i] as number) >= least) {
        end = i;
        gap = 0;
      } else if (++gap > FRONT_GAP) break;
    }
    return end;
  };
  let i = 0;
  while (i < bw) {
    if (!mask[i]) {
      i++;
      continue;
    }
    const a = walk(i, -1);
    const b = walk(i, 1);
    const last = out[out.length - 1];
    if (last && a <= last.b + 1) last.b = Math.max(last.b, b);
    else out.push({ a, b });
    i = b + 1;
  }
  return out;
}

/**
 * Changed pixels a column needs to join a shape on this frame: FRONT_MIN_PX, or more where
 * the quiet columns hold scattered changes of their own (a swaying picture's texture):
 * twice their median on top.
 */
export function frontLeast(mask: ArrayLike<number>, counts: ArrayLike<number>, bw: number): number {
  if (quietBuf.length < bw) quietBuf = new Uint16Array(bw);
  let n = 0;
  for (let i = 0; i < bw; i++) if (!mask[i]) quietBuf[n++] = counts[i] as number;
  if (n === 0) return FRONT_MIN_PX;
  // counts are whole numbers: the typed array's own sort is numeric
  const quiet = quietBuf.subarray(0, n).sort();
  return FRONT_MIN_PX + 2 * (quiet[n >> 1] as number);
}
let quietBuf = new Uint16Array(0);

/** The shape of `shapes` that best continues `blob`: within TRACK_REACH, nearest by its middle. */
export function continuing(shapes: readonly Blob[], blob: Blob): Blob | null {
  let best: Blob | null = null;
  let bestD = Infinity;
  const mid = (blob.a + blob.b) / 2;
  for (const s of shapes) {
    if (s.b < blob.a - TRACK_REACH || s.a > blob.b + TRACK_REACH) continue;
    const d = Math.abs((s.a + s.b) / 2 - mid);
    if (d < bestD) {
      bestD = d;
      best = s;
    }
  }
  return best;
}

/**
 * Which way the shape moved since an earlier frame: each of its ends that is inside the band
 * on both frames votes by the way it moved, if it moved `least` columns or more. 0 when they
 * cancel, nothing moved, or the shape was not there.
 */
export function motionDir(blob: Blob, before: readonly Blob[], bw: number, least = 1): 1 | -1 | 0 {
  const p = continuing(before, blob);
  if (!p) return 0;
  let vote = 0;
  const by = (d: number): number => (Math.abs(d) >= least ? Math.sign(d) : 0);
  if (blob.a > 0 && p.a > 0) vote += by(blob.a - p.a);
  if (blob.b < bw - 1 && p.b < bw - 1) vote += by(blob.b - p.b);
  return vote > 0 ? 1 : vote < 0 ? -1 : 0;
}

/**
 * A shape's front in the way it travels, as a band coordinate (column i spans i to i + 1);
 * null where the band cuts it off. With each column's largest change (`peak`) the front is
 * placed to a fraction of a column: the 3 × 3 blur turns an edge into a ramp three columns
 * wide, so the share of the full change (the most of the three columns behind) that the
 * leading column shows says where in the ramp it sits, and so where the edge is. A strong
 * edge's leading column is the one beside it that the blur gave a third of its change.
 */
export function frontOf(blob: Blob, dir: 1 | -1, bw: number, peak?: ArrayLike<number>): number | null {
  const lead = dir > 0 ? blob.b : blob.a;
  if (dir > 0 ? lead >= bw - 1 : lead <= 0) return null;
  const whole = dir > 0 ? lead + 1 : lead;
  if (!peak || blob.b - blob.a < 3) return whole;
  const full = Math.max(peak[lead - dir] as number, peak[lead - 2 * dir] as number, peak[lead - 3 * dir] as number);
  if (!(full > 0)) return whole;
  const share = Math.min(1, (peak[lead] as number) / full);
  return dir > 0 ? lead - 1 + 3 * share : lead + 2 - 3 * share;
}

/**
 * When a front moving at constant speed passed `x`: the least-squares line through the
 * points (t, front), solved for x. Null unless there are two or more points and they move
 * the way `dir` says.
 */
export function fitCrossing(points: readonly { t: number; x: number }[], x: number, dir: 1 | -1): number | null {
  const l = lineThrough(points);
  if (!l || !(l.v * dir > 0)) return null;
  return l.t0 + (x - l.c) / l.v;
}

/**
 * The points of a front's track (oldest first) up to the first that leapt on and then stood:
 * one further on than the speed so far brings it by more than LEAP_SHARE of that stride and
 * LEAP_COLS columns, after which the front moved less than half that stride. A bike whose
 * front runs into something standing ahead of it (dust, the ghost it leaves) takes that
 * thing's front for its own from then on; a faint front seen late and then moving on at its
 * pace is the bike's own. All of them when there is no such leap, or fewer than two points
 * before it.
 */
export function beforeLeap<P extends { t: number; x: number }>(points: readonly P[], dir: 1 | -1): readonly P[] {
  const first = points[0] as P;
  for (let i = 2; i + 1 < points.length; i++) {
    const p = points[i - 1] as P;
    const q = points[i] as P;
    const r = points[i + 1] as P;
    // the speed so far, columns a millisecond the way of travel
    const v = ((p.x - first.x) * dir) / (p.t - first.t);
    if (!(v > 0)) continue;
    const stride = v * (q.t - p.t);
    const leapt = (q.x - p.x) * dir - stride > Math.max(LEAP_COLS, LEAP_SHARE * stride);
    if (leapt && (r.x - q.x) * dir < 0.5 * v * (r.t - q.t)) return points.slice(0, i);
  }
  return points;
}

/** The least-squares line through the points: x = c + v (t − t0), null when it has no slope to find. */
export function lineThrough(points: readonly { t: number; x: number }[]): { t0: number; c: number; v: number } | null {
  const n = points.length;
  if (n < 2) return null;
  const t0 = (points[0] as { t: number }).t;
  let st = 0;
  let sx = 0;
  let stt = 0;
  let stx = 0;
  for (const p of points) {
    const t = p.t - t0;
    st += t;
    sx += p.x;
    stt += t * t;
    stx += t * p.x;
  }
  const den = n * stt - st * st;
  if (!(den > 1e-9)) return null;
  const v = (n * stx - st * sx) / den;
  return { t0, c: (sx - v * st) / n, v };
}

/** How far the point furthest from the line lies from it, columns. */
function furthest(points: readonly { t: number; x: number }[], l: { t0: number; c: number; v: number }): number {
  let most = 0;
  for (const p of points) most = Math.max(most, Math.abs(p.x - (l.c + l.v * (p.t - l.t0))));
  return most;
}

/**
 * The track without its one stray point: where four or more points are fitted and they lie
 * further than STRAY_COLS columns from the line through them, but all but one point before
 * the newest lie within half that of their own line, that one is left out (the front joined
 * for a frame by something beside it, cut short, or another shape taken for it). Otherwise
 * all of them: a track that wanders all through is no one stray, and the newest front is
 * the one on the line that fired.
 */
export function withoutStray<P extends { t: number; x: number }>(points: readonly P[]): readonly P[] {
  if (points.length < 4) return points;
  const l = lineThrough(points);
  if (!l || furthest(points, l) <= STRAY_COLS) return points;
  let best: readonly P[] = points;
  let bestOff = STRAY_COLS / 2;
  for (let k = 0; k < points.length - 1; k++) {
    const rest = points.filter((_p, i) => i !== k);
    const m = lineThrough(rest);
    const off = m ? furthest(rest, m) : Infinity;
    if (off <= bestOff) {
      bestOff = off;
      best = rest;
    }
  }
  return best;
}
