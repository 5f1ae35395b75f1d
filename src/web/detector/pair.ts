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
  /** A pass travelling `dir` was timed at `t` on the frame just seen. */
  fired(t: number, dir: 1 | -1): void;
  /**
   * What the frame just seen shows of a second rider: its own front's crossing ("beside"),
   * or, where it came out from behind the first rider already past the line, that the pass
   * timed was two riders together ("together", at the first pass's time); null for neither.
   */
  second(): { kind: "beside" | "together"; t: number } | null;
  /** No second rider is looked for after this pass (it was timed another way). */
  done(): void;
  reset(): void;
}

/** The middle of three values, NaN counting as none. */
function mid3(a: number, b: number, c: number, dir: 1 | -1): number {
  const v = [a, b, c].filter((x) => !Number.isNaN(x)).sort((x, y) => (x - y) * dir);
  // with one or none a stray row stands alone: no front
  if (v.length < 2) return NaN;
  return v.length === 2 ? (dir > 0 ? Math.min(...v) : Math.max(...v)) : (v[1] as number);
}

/**
 * The leading edge of row j travelling `dir`, band columns: the furthest-on pair of changed
 * pixels in shape columns, placed to a fraction by how much of the full change its leading
 * pixel shows (the 3 × 3 blur spreads an edge over three pixels). NaN for none.
 */
export function rowFront(f: PairFrame, j: number, dir: 1 | -1): number {
  const { g, bg, thr, cols, bw } = f;
  const row = j * bw;
  const d = (i: number): number => Math.abs((g[row + i] as number) - (bg[row + i] as number));
  for (let k = 0; k < bw - 1; k++) {
    const i = dir > 0 ? bw - 1 - k : k;
    const behind = i - dir;
    if (!cols[i] || d(i) <= thr || d(behind) <= thr) continue;
    let full = 0;
    for (let s = 1; s <= 3; s++) {
      const q = i - s * dir;
      if (q >= 0 && q < bw) full = Math.max(full, d(q));
    }
    const share = full > 0 ? Math.min(1, d(i) / full) : 1;
    return dir > 0 ? i - 1 + 3 * share : i + 2 - 3 * share;
  }
  return NaN;
}

export function makePairWatch(): PairWatch {
  let kept: Fronts[] = [];
  let lineX = 0;
  // the pass just timed: its way, its time, and the groups of its front on the frame it fired
  let first: {
    t: number;
    /** The frame it fired on. */
    at: number;
    dir: 1 | -1;
    ga: number;
    gb: number;
    lead: number;
    tall: number;
    done: boolean;
  } | null = null;

  const frontsOf = (f: Fronts, dir: 1 | -1): Float32Array => (dir > 0 ? f.right : f.left);
  /** How far past the line a front stands, travelling `dir` (negative short of it). */
  const past = (x: number, dir: 1 | -1): number => (x - lineX) * dir;

  function see(f: PairFrame): void {
    lineX = f.lineX;
    const ng = Math.floor(f.rh / PAIR_ROWS);
    const right = new Float32Array(ng);
    const left = new Float32Array(ng);
    for (let k = 0; k < ng; k++) {
      const j = k * PAIR_ROWS;
      right[k] = mid3(rowFront(f, j, 1), rowFront(f, j + 1, 1), rowFront(f, j + 2, 1), 1);
      left[k] = mid3(rowFront(f, j, -1), rowFront(f, j + 1, -1), rowFront(f, j + 2, -1), -1);
    }
    kept.push({ t: f.t, row0: f.row0, perRow: f.perRow, right, left });
    while (kept.length > 0 && f.t - (kept[0] as Fronts).t > KEEP_MS) kept.shift();
  }

  function fired(t: number, dir: 1 | -1): void {
    const now = kept[kept.length - 1];
    first = null;
    if (!now) return;
    const fr = frontsOf(now, dir);
    let best = -1;
    for (let k = 0; k < fr.length; k++) {
      const x = fr[k] as number;
      if (!Number.isNaN(x) && (best < 0 || past(x, dir) > past(fr[best] as number, dir))) best = k;
    }
    if (best < 0) return;
    const lead = past(fr[best] as number, dir);
    const near = (k: number): boolean => {
      const x = fr[k] as number;
      return !Number.isNaN(x) && past(x, dir) >= lead - PAIR_FRONT_PX;
    };
    let ga = best;
    let gb = best;
    while (ga - 1 >= 0 && near(ga - 1)) ga--;
    while (gb + 1 < fr.length && near(gb + 1)) gb++;
    first = { t, at: now.t, dir, ga, gb, lead, tall: (gb - ga + 1) * PAIR_ROWS, done: false };
  }

  /** The furthest-on front of groups lo..hi; NaN for none. */
  function leadOf(fr: Float32Array, lo: number, hi: number, dir: 1 | -1): number {
    let x = NaN;
    for (let q = lo; q <= hi; q++) {
      const v = fr[q] as number;
      if (!Number.isNaN(v) && (Number.isNaN(x) || (v - x) * dir > 0)) x = v;
    }
    return x;
  }

  /** The stretches of groups above the first front that reach the line on this frame. */
  function second(): { kind: "beside" | "together"; t: number } | null {
    const p = first;
    const now = kept[kept.length - 1];
    const prev = kept[kept.length - 2];
    if (!p || p.done || !now || !prev || now.t - p.at > PAIR_MS) return null;
    const dir = p.dir;
    const fr = frontsOf(now, dir);
    const before = frontsOf(prev, dir);
    const at = (x: number): number => (Number.isNaN(x) ? -Infinity : past(x, dir));
    // walk up from the first front: a stretch lagging by more than PAIR_FRONT_PX parts fronts
    let k = p.ga - 1;
    while (k >= 0) {
      // the dip between: groups well short of the line
      while (k >= 0 && at(fr[k] as number) < -PAIR_FRONT_PX) k--;
      if (k < 0) break;
      // a stretch at the line or near it
      const hi = k;
      let lead = -Infinity;
      while (k >= 0 && at(fr[k] as number) >= Math.max(-PAIR_FRONT_PX, lead - PAIR_FRONT_PX)) {
        lead = Math.max(lead, at(fr[k] as number));
        k--;
      }
      const lo = k + 1;
      const rows = (hi - lo + 1) * PAIR_ROWS;
      if (lead < 0 || rows < PAIR_TALL * p.tall) continue;
      const then = kept.find((f) => f.t === p.at);
      const x0 = then ? leadOf(frontsOf(then, dir), lo, hi, dir) : NaN;
      if (Number.isNaN(x0)) {
        // not there when the first front crossed: come out from behind it, already past the
        // line, and no further behind the first front now than a second rider would be
        if (hidden(lo, hi, dir, fr)) {
          p.done = true;
          return { kind: "together", t: p.t };
        }
        continue;
      }
      // it must reach the line on this frame, not before
      let was = -Infinity;
      for (let q = lo; q <= hi; q++) was = Math.max(was, at(before[q] as number));
      if (was >= 0) continue;
      // on the frame the first front crossed it trailed that front by less than a body
      if (p.lead - past(x0, dir) > PAIR_LAG * p.tall) continue;
      const tc = fitFront(lo, hi, dir);
      if (tc === null) continue;
      p.done = true;
      return { kind: "beside", t: tc };
    }
    return null;
  }

  /** True when groups lo..hi trail the first front's groups on this frame by no more than a
   * second rider beside it would. */
  function hidden(lo: number, hi: number, dir: 1 | -1, fr: Float32Array): boolean {
    const p = first as NonNullable<typeof first>;
    const x = leadOf(fr, lo, hi, dir);
    const lead = leadOf(fr, p.ga, p.gb, dir);
    return !Number.isNaN(x) && !Number.isNaN(lead) && past(lead, dir) - past(x, dir) <= PAIR_LAG * p.tall;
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
      if (Number.isNaN(x)) break;
      // the way back runs against the travel: a front further on is something else
      const later = points[0];
      if (later && (later.x - x) * dir < -1) break;
      points.unshift({ t: f.row0 + f.perRow * row, x });
    }
    if (points.length < 2) return null;
    const tc = fitCrossing(points, lineX, dir);
    if (tc === null) return null;
    const a = (points[0] as { t: number }).t;
    const b = (points[points.length - 1] as { t: number }).t;
    return tc < a || tc > b + (b - a) ? null : tc;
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
