// What the detector saw of one pass it timed, handed out beside the crossing so that the
// run screen can say how closely it was timed: how many fronts the crossing was fitted
// through and how far they strayed from the fit, the gaps between them, where in the band
// the front was found, how strongly it stood out from the track, and how much of the band
// was changed softly (dust, haze) round it. Pure arithmetic over what a step has already.
import { lineThrough } from "./front";

/** One pass's measures, on the frame that gives its crossing. */
export interface PassMeasure {
  /** Fronts the crossing was fitted through. */
  points: number;
  /** Their spread about the fitted line, work pixels (root mean square). */
  spreadPx: number;
  /** How far the fronts' speed changed over the fit, share of the speed: a bike braking or pitched. */
  bend: number;
  /** The front's speed across the work picture, pixels a millisecond. */
  pxPerMs: number;
  /** The longest gap between fitted fronts, in frame intervals: 1 when none was missing. */
  gapFrames: number;
  /** Where in the band the front was found, 0 at the top to 1 at the bottom. */
  row: number;
  /** The front's change from the track over the change threshold. */
  contrast: number;
  /** Share of the band outside the shape that had changed without making a shape. */
  haze: number;
  /** How far above the shape's lowest point its front's lowest point is, share of the band's height: a wheel off the ground. */
  lift: number;
  /** The most of the band's columns taken as shade on the ground on a frame of the pass: a shadow apart from its bike. */
  shade: number;
  /** The time from the first front fitted to the last, ms. */
  spanMs: number;
  /** The light differed row by row (mains flicker through a rolling shutter) as it passed. */
  banded: boolean;
  /** How far the light's gain moved as it passed, a share (0.1: by a tenth): a cloud, an exposure step. */
  light: number;
  /** Timed as a second rider beside the one just timed. */
  beside: boolean;
}

/** The lowest changed row over the shape's leading `cols` columns, and over all of it. */
export function liftOf(bots: ArrayLike<number>, a: number, b: number, dir: 1 | -1, cols: number): number {
  let front = -Infinity;
  let all = -Infinity;
  for (let i = a; i <= b; i++) {
    const r = bots[i] as number;
    if (!Number.isFinite(r)) continue;
    if (r > all) all = r;
    if ((dir > 0 ? b - i : i - a) < cols && r > front) front = r;
  }
  return Number.isFinite(front) && Number.isFinite(all) ? all - front : 0;
}

/** The spread and bend of fronts about the least-squares line through them. */
export function fitSpread(points: readonly { t: number; x: number }[]): { spreadPx: number; bend: number; v: number } {
  const n = points.length;
  const l = lineThrough(points);
  if (!l) return { spreadPx: 0, bend: 0, v: 0 };
  const { t0, c, v } = l;
  let ss = 0;
  for (const p of points) {
    const r = p.x - (c + v * (p.t - t0));
    ss += r * r;
  }
  // the speed over the first half of the fronts against the last half's
  let bend = 0;
  if (n >= 4 && Math.abs(v) > 1e-9) {
    const h = n >> 1;
    const speed = (a: { t: number; x: number }, b: { t: number; x: number }): number =>
      b.t > a.t ? (b.x - a.x) / (b.t - a.t) : v;
    const early = speed(points[0] as { t: number; x: number }, points[h - 1] as { t: number; x: number });
    const late = speed(points[n - h] as { t: number; x: number }, points[n - 1] as { t: number; x: number });
    bend = Math.abs(late - early) / Math.abs(v);
  }
  return { spreadPx: Math.sqrt(ss / n), bend, v };
}

/** The longest gap between fronts in frame intervals of `dt` ms. */
export function longestGap(points: readonly { t: number }[], dt: number): number {
  let most = 1;
  for (let i = 1; i < points.length; i++) {
    const g = ((points[i] as { t: number }).t - (points[i - 1] as { t: number }).t) / dt;
    if (g > most) most = g;
  }
  return dt > 0 ? most : 1;
}

/**
 * The band's soft change outside the shape [a, b]: the share of its pixels that differ
 * from the track, in columns that made no shape.
 */
export function hazeOf(mask: ArrayLike<number>, counts: ArrayLike<number>, a: number, b: number, rh: number): number {
  let changed = 0;
  let cols = 0;
  for (let i = 0; i < mask.length; i++) {
    if (i >= a && i <= b) continue;
    cols++;
    if (!mask[i]) changed += counts[i] as number;
  }
  return cols > 0 && rh > 0 ? changed / (cols * rh) : 0;
}

/** What a frame holds that the measures read. */
export interface MeasuredFrame {
  t: number;
  mask: ArrayLike<number>;
  /** Each column's largest change, its mean changed band row, its changed pixels, its lowest changed row. */
  peak: ArrayLike<number>;
  rows: ArrayLike<number>;
  counts: ArrayLike<number>;
  bots: ArrayLike<number>;
  /** Columns taken as shade on the ground, and the light's gain against the empty track's. */
  shaded: number;
  gain: number;
}

/**
 * The measures of a pass timed on frame `now` from the fronts `fitted`, with the frames
 * before it (oldest first) for what happened over the pass: the most shade on one frame,
 * and how far the light moved, over the last `windowMs`.
 */
export function measurePass(
  fitted: readonly { t: number; x: number }[],
  frames: { now: MeasuredFrame; before: readonly MeasuredFrame[]; windowMs: number; leadCols: number },
  at: {
    run: { a: number; b: number };
    dir: 1 | -1;
    bw: number;
    rh: number;
    thr: number;
    dt: number;
    banded: boolean;
    beside: boolean;
  },
): PassMeasure {
  const { now: f, before, windowMs } = frames;
  const { run, dir, bw, rh, thr } = at;
  const { spreadPx, bend, v } = fitSpread(fitted);
  const lead = Math.max(0, Math.min(bw - 1, dir > 0 ? run.b : run.a));
  let full = 0;
  for (let k = 0; k <= 3; k++) {
    const i = lead - dir * k;
    if (i >= 0 && i < bw) full = Math.max(full, f.peak[i] as number);
  }
  let shade = f.shaded;
  let lo = f.gain;
  let hi = f.gain;
  for (let i = before.length - 1; i >= 0; i--) {
    const h = before[i] as MeasuredFrame;
    if (f.t - h.t > windowMs) break;
    shade = Math.max(shade, h.shaded);
    lo = Math.min(lo, h.gain);
    hi = Math.max(hi, h.gain);
  }
  const r = f.rows[lead] as number;
  const first = fitted[0];
  const last = fitted[fitted.length - 1];
  return {
    points: fitted.length,
    spreadPx: round(spreadPx, 3),
    bend: round(bend, 3),
    pxPerMs: round(Math.abs(v), 4),
    gapFrames: round(longestGap(fitted, at.dt), 2),
    row: Number.isFinite(r) && rh > 1 ? round(r / (rh - 1), 3) : 0.5,
    contrast: thr > 0 ? round(full / thr, 2) : 0,
    haze: round(hazeOf(f.mask, f.counts, run.a, run.b, rh), 4),
    lift: rh > 1 ? round(liftOf(f.bots, run.a, run.b, dir, frames.leadCols) / (rh - 1), 3) : 0,
    shade: round(shade / bw, 3),
    spanMs: first && last ? round(last.t - first.t, 1) : 0,
    banded: at.banded,
    light: round(lo > 0 ? hi / lo - 1 : 0, 3),
    beside: at.beside,
  };
}

function round(v: number, places: number): number {
  const k = 10 ** places;
  return Math.round(v * k) / k + 0;
}
