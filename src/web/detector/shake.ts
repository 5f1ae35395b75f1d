// Scene motion: strip profiles of the picture, the shift between frames, and following a small one.
import { type Pixels } from "./seam";
import { FOLLOW_PX, SHAKE_PX, TEXTURE_GREY } from "./tuning";

const STRIP_FRACTIONS = [0.2, 0.4, 0.6, 0.8] as const;

/**
 * One profile of the work picture: a three-pixel strip round row (or column) f × H (× W),
 * moved `by` pixels (a fraction blends the neighbouring rows), averaged across the strip,
 * with its own mean taken off so a change of light is no move.
 */
export function profile(pix: Pixels, kind: "row" | "col", f: number, by = 0): Float32Array {
  const { width: w, height: h } = pix;
  const data = pix.data;
  const row = kind === "row";
  const len = row ? w : h;
  const out = new Float32Array(len);
  const lim = row ? h : w;
  // the strip's rows and their weights: three whole ones, or four with the outer two shared
  const centre = Math.round(f * (row ? h : w)) + by;
  const c0 = Math.floor(centre);
  const u = centre - c0;
  const at: number[] = [];
  const wt: number[] = [];
  for (let o = -1; o <= 2; o++) {
    const weight = o === -1 ? 1 - u : o === 2 ? u : 1;
    const r = c0 + o;
    if (weight > 0 && r >= 0 && r < lim) {
      at.push(r);
      wt.push(weight);
    }
  }
  const k = wt.reduce((x, y) => x + y, 0);
  let sum = 0;
  // a pixel's step along the strip and across it, four bytes a pixel
  const along = row ? 4 : w * 4;
  const across = row ? w * 4 : 4;
  for (let i = 0; i < len; i++) {
    let s = 0;
    for (let j = 0; j < at.length; j++) {
      const p = i * along + (at[j] as number) * across;
      s +=
        (wt[j] as number) *
        (0.299 * (data[p] as number) + 0.587 * (data[p + 1] as number) + 0.114 * (data[p + 2] as number));
    }
    const v = k > 0 ? s / k : 0;
    out[i] = v;
    sum += v;
  }
  const mean = len > 0 ? sum / len : 0;
  for (let i = 0; i < len; i++) out[i] = (out[i] as number) - mean;
  return out;
}

/** The four row profiles, each strip moved `by` rows: where the rows of a picture that moved
 * up or down by `by` now stand. */
export function rowProfiles(pix: Pixels, by: number): Float32Array[] {
  return STRIP_FRACTIONS.map((f) => profile(pix, "row", f, by));
}

/** The eight profiles: four rows, then four columns. */
export function profiles(pix: Pixels): Float32Array[] {
  return [...STRIP_FRACTIONS.map((f) => profile(pix, "row", f)), ...STRIP_FRACTIONS.map((f) => profile(pix, "col", f))];
}

function shiftError(now: Float32Array, before: Float32Array, s: number): number {
  let sum = 0;
  const lo = Math.max(0, -s);
  const hi = Math.min(before.length, now.length - s);
  for (let i = lo; i < hi; i++) sum += Math.abs((now[i + s] as number) - (before[i] as number));
  return hi > lo ? sum / (hi - lo) : Infinity;
}

/** The shift of a profile against the last frame's, or 0 unless it is a clear match. */
export function bestShift(now: Float32Array, before: Float32Array): number {
  // a strip that did not change at all cannot count, whatever shift matches best
  const e0 = shiftError(now, before, 0);
  if (!(e0 > 2)) return 0;
  let best = 0;
  let bestE = Infinity;
  for (let s = -SHAKE_PX; s <= SHAKE_PX; s++) {
    const e = s === 0 ? e0 : shiftError(now, before, s);
    if (e < bestE) {
      bestE = e;
      best = s;
    }
  }
  return best !== 0 && bestE < 0.6 * e0 ? best : 0;
}

/** Whether three of the four row strips, or of the four column strips, moved the same way. */
export function sceneMoved(now: Float32Array[], before: Float32Array[] | null, w: number, h: number): boolean {
  if (!before || before.length !== 8) return false;
  for (let i = 0; i < 4; i++) if (before[i]?.length !== w) return false;
  for (let i = 4; i < 8; i++) if (before[i]?.length !== h) return false;
  const agree = (from: number): boolean => {
    let up = 0;
    let down = 0;
    for (let i = from; i < from + 4; i++) {
      // three of four must agree: stop once that can no longer happen
      if (Math.max(up, down) + (from + 4 - i) < 3) return false;
      const s = bestShift(now[i] as Float32Array, before[i] as Float32Array);
      if (s > 0) up++;
      else if (s < 0) down++;
    }
    return up >= 3 || down >= 3;
  };
  return agree(0) || agree(4);
}

/**
 * The shift of a profile against another to a fraction of a pixel, within ±`reach`: the
 * whole shift that matches best, moved by the V-shaped fit through its error and its two
 * neighbours'. Null where the strip holds too little texture to tell (a plain wall, sky).
 */
export function fineShift(now: Float32Array, before: Float32Array, reach: number): number | null {
  let best = 0;
  let bestE = Infinity;
  for (let s = -reach; s <= reach; s++) {
    const e = shiftError(now, before, s);
    if (e < bestE) {
      bestE = e;
      best = s;
    }
  }
  const a = shiftError(now, before, best - 1);
  const c = shiftError(now, before, best + 1);
  const rise = Math.max(a, c) - bestE;
  if (!(rise > TEXTURE_GREY) || !Number.isFinite(rise)) return null;
  return best + (a - c) / (2 * rise);
}

/**
 * The offset (dx, dy) of the picture from the reference profiles, to a fraction of a work
 * pixel: on each axis the middle of its strips' shifts, so one strip crossed by a bike or
 * swaying grass does not count. `rowsAt` reads the row strips again moved by the vertical
 * offset found. Null where too few strips can tell or they disagree.
 */
export function offsetFrom(
  now: Float32Array[],
  ref: Float32Array[] | null,
  w: number,
  h: number,
  rowsAt?: (dy: number) => Float32Array[],
): [number, number] | null {
  if (!ref || ref.length !== 8) return null;
  const axis = (of: Float32Array[], from: number, len: number): number | null => {
    const s: number[] = [];
    for (let i = from; i < from + 4; i++) {
      const a = of[i] as Float32Array;
      const b = ref[i] as Float32Array;
      if (a.length !== len || b.length !== len) return null;
      const v = fineShift(a, b, FOLLOW_PX + 1);
      if (v !== null) s.push(v);
    }
    if (s.length < 3) return null;
    s.sort((x, y) => x - y);
    const lo = s[1] as number;
    const hi = s[s.length - 2] as number;
    return hi - lo > 1 ? null : (lo + hi) / 2;
  };
  // the columns first: a picture that moved up or down shows other rows in the row strips,
  // so they are read again where the reference's rows now stand
  const dy = axis(now, 4, h);
  if (dy === null) return null;
  const rows = rowsAt && Math.abs(dy) > 0.1 ? rowsAt(dy) : now;
  const dx = axis(rows, 0, w);
  return dx === null ? null : [dx, dy];
}
