// Two riders side by side. Where one rider's front has just been timed, a second rider
// beside it shows as a front of its own along the line: a stretch of rows whose leading
// edge stands apart from the first bike's, with the first bike's body or the track lagging
// between them. That front gets its own crossing. Pure: fed each frame's band by the detector.
import { fitCrossing } from "./front";

/** Band rows per group: a group's front is the middle of its rows' fronts, so one stray row is no front. */
export const PAIR_ROWS = 3;
/** ms after a timed pass within which a second rider's front is looked for. */
export const PAIR_MS = 110;
/** A group within this many columns of the leading one belongs to the same front. */
export const PAIR_FRONT_PX = 4;
/** A second front is at least this share of the first one's height (a wheel, not a helmet). */
export const PAIR_TALL = 0.5;
/** And was no further behind the first front, when that one crossed, than this share of its
 * height: a rider's own body above the front wheel trails by more. */
export const PAIR_LAG = 0.5;
/** Groups either side of the timed front's row searched for its own group. */
export const PAIR_REACH = 3;
/** Frames of the second front's approach the crossing is fitted to, from the last FIT_MS. */
export const PAIR_FIT_FRAMES = 5;
export const PAIR_FIT_MS = 200;
/** ms of band fronts kept. */
const KEEP_MS = 260;

/** One frame of the band as the detector saw it, light taken off. */
export interface PairFrame {
  t: number;
  /** When band row j was seen: row0 + perRow × j. */
  row0: number;
  perRow: number;
  /** Grey levels and the empty track, band rows of bw. */
  g: ArrayLike<number>;
  bg: ArrayLike<number>;
  thr: number;
  /** Columns that belong to a shape on this frame (busy, or a tyre's thin arc beside one). */
  cols: ArrayLike<number>;
  bw: number;
  rh: number;
  /** The line's exact place in band columns. */
  lineX: number;
}

interface Fronts {
  t: number;
  row0: number;
  perRow: number;
  /** Each group's front travelling rightwards and leftwards, band columns; NaN for none. */
  right: Float32Array;
  left: Float32Array;
}

export interface PairWatch {
  /** Takes this frame's band: every group's front, both ways. */
  see(f: PairFrame): void;
  /**
   * A pass travelling `dir` was timed at `t` on the frame just seen, its front's changed
   * pixels about band row `row`; a second front must be taller than `least` rows (a wheel).
   */
  fired(t: number, dir: 1 | -1, row: number, least: number): void;
  /**
   * What the frame just seen shows of a second rider: its own front's crossing ("beside"),
   * or, where its front shows but cannot be timed on its own (already past the line when
   * the first was timed, or never seen approaching), that the pass timed was two riders
   * together ("together", at the first pass's time); null for neither.
   */
  second(): { kind: "beside" | "together"; t: number } | null;
  /** No second rider is looked for after this pass (it was timed another way). */
  done(): void;
  reset(): void;
}

/** The middle of three values, NaN counting as none; of two, the one less far on. */
function mid3(a: number, b: number, c: number, dir: 1 | -1): number {
  const na = Number.isNaN(a);
  const nb = Number.isNaN(b);
  const nc = Number.isNaN(c);
  // with one or none a stray row stands alone: no front
  if (+na + +nb + +nc >= 2) return NaN;
  const back = dir > 0 ? Math.min : Math.max;
  if (na) return back(b, c);
  if (nb) return back(a, c);
  if (nc) return back(a, b);
  return Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
}

/** The band columns that belong to a shape, in order. */
function shapeColumns(f: PairFrame, into: Int32Array): number {
  let n = 0;
  for (let i = 0; i < f.bw; i++) if (f.cols[i]) into[n++] = i;
  return n;
}

/**
 * The leading edge of row j travelling `dir`, band columns: the furthest-on pair of changed
 * pixels in shape columns, placed to a fraction by how much of the full change its leading
 * pixel shows (the 3 × 3 blur spreads an edge over three pixels). NaN for none. `shape`
 * holds the first `n` shape columns in order, when the caller has them.
 */
export function rowFront(f: PairFrame, j: number, dir: 1 | -1, shape?: Int32Array, n?: number): number {
  const { g, bg, thr, bw } = f;
  let list = shape;
  let count = n ?? 0;
  if (!list) {
    list = new Int32Array(bw);
    count = shapeColumns(f, list);
  }
  const row = j * bw;
  for (let k = 0; k < count; k++) {
    const i = list[dir > 0 ? count - 1 - k : k] as number;
    const behind = i - dir;
    if (behind < 0 || behind >= bw) continue;
    const di = Math.abs((g[row + i] as number) - (bg[row + i] as number));
    if (di <= thr || Math.abs((g[row + behind] as number) - (bg[row + behind] as number)) <= thr) continue;
    let full = 0;
    for (let s = 1; s <= 3; s++) {
      const q = i - s * dir;
      if (q >= 0 && q < bw) full = Math.max(full, Math.abs((g[row + q] as number) - (bg[row + q] as number)));
    }
    const share = full > 0 ? Math.min(1, di / full) : 1;
    return dir > 0 ? i - 1 + 3 * share : i + 2 - 3 * share;
  }
  return NaN;
}

export function makePairWatch(): PairWatch {
  let kept: Fronts[] = [];
  let lineX = 0;
  // scratch: this frame's shape columns
  let shape = new Int32Array(0);
  // the pass just timed, and when each group's front crossed the line since
  let first: {
    t: number;
    /** The frame it fired on. */
    at: number;
    dir: 1 | -1;
    /** Rows of its front, and its speed across the picture in columns a ms. */
    tall: number;
    /** Its lowest group. */
    gb: number;
    /** How far past the line its front stood on that frame. */
    lead: number;
    least: number;
    v: number;
    /** When each group's front crossed: −∞ before the first pass, NaN not yet. */
    cross: Float64Array;
    /** Groups already weighed as part of a front. */
    used: Uint8Array;
    done: boolean;
  } | null = null;

  const frontsOf = (f: Fronts, dir: 1 | -1): Float32Array => (dir > 0 ? f.right : f.left);
  /** How far past the line a front stands, travelling `dir` (negative short of it; −∞ for none). */
  const past = (x: number, dir: 1 | -1): number => (Number.isNaN(x) ? -Infinity : (x - lineX) * dir);
  /** When a frame saw group k's middle row. */
  const seenAt = (f: Fronts, k: number): number => f.row0 + f.perRow * (k * PAIR_ROWS + 1);

  function see(f: PairFrame): void {
    lineX = f.lineX;
    const ng = Math.floor(f.rh / PAIR_ROWS);
    const right = new Float32Array(ng).fill(NaN);
    const left = new Float32Array(ng).fill(NaN);
    if (shape.length < f.bw) shape = new Int32Array(f.bw);
    const n = shapeColumns(f, shape);
    // nothing in the band: no fronts, and nothing to read
    for (let k = 0; n > 0 && k < ng; k++) {
      const j = k * PAIR_ROWS;
      const r = (q: number, dir: 1 | -1): number => rowFront(f, q, dir, shape, n);
      right[k] = mid3(r(j, 1), r(j + 1, 1), r(j + 2, 1), 1);
      left[k] = mid3(r(j, -1), r(j + 1, -1), r(j + 2, -1), -1);
    }
    kept.push({ t: f.t, row0: f.row0, perRow: f.perRow, right, left });
    while (kept.length > 0 && f.t - (kept[0] as Fronts).t > KEEP_MS) kept.shift();
  }

  /** The furthest-on front of groups lo..hi, as how far past the line; −∞ for none. */
  function leadOf(fr: Float32Array, lo: number, hi: number, dir: 1 | -1): number {
    let x = -Infinity;
    for (let q = lo; q <= hi; q++) x = Math.max(x, past(fr[q] as number, dir));
    return x;
  }

  /** Notes when each group's front crossed the line between the last two frames. */
  function noteCrossings(now: Fronts, prev: Fronts, before: boolean): void {
    const p = first as NonNullable<typeof first>;
    const fr = frontsOf(now, p.dir);
    const pr = frontsOf(prev, p.dir);
    for (let k = 0; k < fr.length; k++) {
      if (!Number.isNaN(p.cross[k] as number)) continue;
      const n = past(fr[k] as number, p.dir);
      if (n < 0) continue;
      const b = past(pr[k] as number, p.dir);
      // already past the line a frame ago, or showing first past it: crossed unseen by then
      if (b >= 0 || b === -Infinity) p.cross[k] = before ? -Infinity : seenAt(prev, k);
      else {
        const tb = seenAt(prev, k);
        p.cross[k] = tb + ((seenAt(now, k) - tb) * -b) / (n - b);
      }
    }
  }

  function fired(t: number, dir: 1 | -1, row: number, least: number): void {
    const now = kept[kept.length - 1];
    const prev = kept[kept.length - 2];
    first = null;
    if (!now || !prev || !Number.isFinite(row)) return;
    const fr = frontsOf(now, dir);
    // the group of the front timed, or the nearest with a front of its own
    const at = Math.min(fr.length - 1, Math.max(0, Math.floor(row / PAIR_ROWS)));
    let best = -1;
    for (let d = 0; d <= PAIR_REACH && best < 0; d++)
      for (const k of [at - d, at + d])
        if (best < 0 && k >= 0 && k < fr.length && past(fr[k] as number, dir) > -Infinity) best = k;
    if (best < 0) return;
    const lead = past(fr[best] as number, dir);
    const near = (k: number): boolean => past(fr[k] as number, dir) >= lead - PAIR_FRONT_PX;
    let ga = best;
    let gb = best;
    while (ga - 1 >= 0 && near(ga - 1)) ga--;
    while (gb + 1 < fr.length && near(gb + 1)) gb++;
    // a front too short to be a wheel (a faint one, found only in part) says nothing of a second
    if ((gb - ga + 1) * PAIR_ROWS <= least) return;
    // its speed: how far its front came since the frame before
    const v = (lead - leadOf(frontsOf(prev, dir), ga, gb, dir)) / (now.t - prev.t);
    if (!(v > 0) || !Number.isFinite(v)) return;
    const ng = fr.length;
    first = {
      t,
      at: now.t,
      dir,
      tall: (gb - ga + 1) * PAIR_ROWS,
      gb,
      lead,
      least,
      v,
      cross: new Float64Array(ng).fill(NaN),
      used: new Uint8Array(ng),
      done: false,
    };
    noteCrossings(now, prev, true);
    for (let k = ga; k <= gb; k++) first.used[k] = 1;
  }

  /**
   * Fronts that crossed apart from the first: each stretch of groups that crossed within
   * PAIR_FRONT_PX of travel of its earliest, with groups either side crossing later than that
   * (or not yet) once that much more time has passed. It is a second rider's own front when it
   * is a wheel's height tall and crossed no later than a rider's body trails its front.
   */
  function second(): { kind: "beside" | "together"; t: number } | null {
    const p = first;
    const now = kept[kept.length - 1];
    const prev = kept[kept.length - 2];
    if (!p || p.done || !now || !prev || now.t <= p.at) return null;
    if (now.t - p.at > PAIR_MS) {
      p.done = true;
      return null;
    }
    noteCrossings(now, prev, false);
    const ng = p.cross.length;
    // a front a wheel tall, apart from the first, that was past the line before it: crossed
    // unseen, so the pass stands for both riders
    for (let k = 0; k < ng; k++) {
      if (p.used[k] || p.cross[k] !== -Infinity) continue;
      let hi = k;
      while (hi + 1 < ng && !p.used[hi + 1] && p.cross[hi + 1] === -Infinity) hi++;
      for (let q = k; q <= hi; q++) p.used[q] = 1;
      if (tallEnough(k, hi)) {
        p.done = true;
        return { kind: "together", t: p.t };
      }
    }
    const within = PAIR_FRONT_PX / p.v;
    const order = Array.from({ length: ng }, (_x, k) => k)
      .filter((k) => Number.isFinite(p.cross[k] as number) && !p.used[k])
      .sort((a, b) => (p.cross[a] as number) - (p.cross[b] as number));
    const fr = frontsOf(now, p.dir);
    const waiting = new Uint8Array(ng);
    for (const seed of order) {
      if (p.used[seed] || waiting[seed]) continue;
      const t0 = p.cross[seed] as number;
      const joins = (k: number): boolean => {
        const c = p.cross[k] as number;
        return k >= 0 && k < ng && !p.used[k] && Number.isFinite(c) && c <= t0 + within;
      };
      let lo = seed;
      let hi = seed;
      while (joins(lo - 1)) lo--;
      while (joins(hi + 1)) hi++;
      // weighed once everything that could join it has crossed: time enough has passed, or
      // what lies either side is still well short of the line
      const short = (k: number): boolean =>
        k < 0 || k >= ng || p.used[k] === 1 || past(fr[k] as number, p.dir) < -PAIR_FRONT_PX;
      if (now.t < t0 + within && !(short(lo - 1) && short(hi + 1))) {
        for (let k = lo; k <= hi; k++) waiting[k] = 1;
        continue;
      }
      for (let k = lo; k <= hi; k++) p.used[k] = 1;
      // a neighbour that crossed sooner makes this the slope of another front
      const sooner = (k: number): boolean => k >= 0 && k < ng && (p.cross[k] as number) < t0;
      if (sooner(lo - 1) || sooner(hi + 1)) continue;
      // a rider's own body trails its front wheel from above; below the wheels nothing of it shows
      const below = lo > p.gb;
      const lags = (t0 - p.t) * p.v > PAIR_LAG * p.tall || lagAtFire(lo, hi) > PAIR_LAG * p.tall;
      if (!tallEnough(lo, hi) || (!below && lags)) continue;
      const tc = fitFront(lo, hi, p.dir);
      // below the wheels, what cannot be followed as a front is more likely shade on the ground
      if (tc === null && below) continue;
      p.done = true;
      return tc === null ? { kind: "together", t: p.t } : { kind: "beside", t: tc };
    }
    return null;
  }

  /** How far groups lo..hi's front trailed the first front on the frame that was timed; 0 where it had none then. */
  function lagAtFire(lo: number, hi: number): number {
    const p = first as NonNullable<typeof first>;
    const then = kept.find((f) => f.t === p.at);
    if (!then) return 0;
    const x = leadOf(frontsOf(then, p.dir), lo, hi, p.dir);
    return x === -Infinity ? 0 : p.lead - x;
  }

  /** Whether groups lo..hi stand as tall as a wheel: over `least` rows, and half the first front's. */
  function tallEnough(lo: number, hi: number): boolean {
    const p = first as NonNullable<typeof first>;
    const rows = (hi - lo + 1) * PAIR_ROWS;
    return rows >= PAIR_TALL * p.tall && rows > p.least;
  }

  /** The crossing of groups lo..hi's front, fitted through its approach; null when it did not
   * approach as a front does. */
  function fitFront(lo: number, hi: number, dir: 1 | -1): number | null {
    const row = ((lo + hi + 1) * PAIR_ROWS) / 2;
    const points: { t: number; x: number }[] = [];
    const now = kept[kept.length - 1] as Fronts;
    for (let i = kept.length - 1; i >= 0 && points.length < PAIR_FIT_FRAMES; i--) {
      const f = kept[i] as Fronts;
      if (now.t - f.t > PAIR_FIT_MS) break;
      const x = leadOf(frontsOf(f, dir), lo, hi, dir);
      if (x === -Infinity) break;
      // the way back runs against the travel: a front further on is something else
      const later = points[0];
      if (later && later.x - x < -1) break;
      points.unshift({ t: f.row0 + f.perRow * row, x });
    }
    if (points.length < 2) return null;
    const tc = fitCrossing(points, 0, 1);
    if (tc === null) return null;
    const a = (points[0] as { t: number }).t;
    const b = (points[points.length - 1] as { t: number }).t;
    return tc < a || tc > b ? null : tc;
  }

  return {
    see,
    fired,
    second,
    done: () => {
      if (first) first.done = true;
    },
    reset: () => {
      kept = [];
      first = null;
    },
  };
}
