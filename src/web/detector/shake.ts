// Scene motion: strip profiles of the picture, the shift between frames, and following a small one.
import { type Pixels } from "./seam";
import { FOLLOW_PX, SHAKE_PX, TEXTURE_GREY } from "./tuning";

/** How far, work pixels, the sideways offset may come out from the guess before both axes are measured once more. */
const GUESS_PX = 0.25;

const STRIP_FRACTIONS = [0.2, 0.4, 0.6, 0.8] as const;

/**
 * One profile of the work picture: a three-pixel strip round row (or column) f × H (× W),
 * moved `by` pixels (a fraction blends the neighbouring rows), averaged across the strip,
 * with its own mean taken off so a change of light is no move.
 */
export function profile(pix: Pixels, kind: "row" | "col", f: number, by = 0, into?: Float32Array): Float32Array {
  const { width: w, height: h } = pix;
  const data = pix.data;
  const row = kind === "row";
  const len = row ? w : h;
  const out = into && into.length === len ? into : new Float32Array(len);
  const lim = row ? h : w;
  const centre = Math.round(f * (row ? h : w)) + by;
  const c0 = Math.floor(centre);
  const u = centre - c0;
  // the strip's three rows, and when it falls between rows the two beyond them, weighted by
  // how far it reaches into each
  const o0 = Math.max(0, c0 - 1);
  const o1 = Math.min(lim - 1, c0 + 1);
  const wb = c0 + 2 < lim && u > 0 ? u : 0;
  const k = o1 - o0 + 1 - (u > 0 && o0 === c0 - 1 ? u : 0) + wb;
  // a pixel's step along the strip and across it, four bytes a pixel
  const along = row ? 4 : w * 4;
  const across = row ? w * 4 : 4;
  let sum = 0;
  for (let i = 0; i < len; i++) {
    let s = 0;
    for (let o = o0, p = i * along + o0 * across; o <= o1; o++, p += across)
      s += 0.299 * (data[p] as number) + 0.587 * (data[p + 1] as number) + 0.114 * (data[p + 2] as number);
    if (u > 0) {
      // the first of the three rows counts 1 − u, the row past the last counts u
      const p = i * along + o0 * across;
      if (o0 === c0 - 1)
        s -= u * (0.299 * (data[p] as number) + 0.587 * (data[p + 1] as number) + 0.114 * (data[p + 2] as number));
      if (wb > 0) {
        const q = i * along + (c0 + 2) * across;
        s += wb * (0.299 * (data[q] as number) + 0.587 * (data[q + 1] as number) + 0.114 * (data[q + 2] as number));
      }
    }
    const v = k > 0 ? s / k : 0;
    out[i] = v;
    sum += v;
  }
  const mean = len > 0 ? sum / len : 0;
  for (let i = 0; i < len; i++) out[i] = (out[i] as number) - mean;
  return out;
}

/** The four row (or column) profiles, each strip moved `by` pixels: where the rows of a
 * picture that moved down by `by` (the columns of one that moved right) now stand. Written
 * into `into` where its arrays are the right length. */
export function movedProfiles(pix: Pixels, kind: "row" | "col", by: number, into: Float32Array[] = []): Float32Array[] {
  return STRIP_FRACTIONS.map((f, i) => profile(pix, kind, f, by, into[i]));
}

// the moved strips offsetFrom reads, used up before it returns
let rowsKept: Float32Array[] = [];
let colsKept: Float32Array[] = [];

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
  // walk downhill from no shift: a strip's error rises steadily either side of its best
  // shift within a few pixels, and a swaying picture is seldom more than a pixel off
  let best = 0;
  let bestE = shiftError(now, before, 0);
  let a = shiftError(now, before, -1);
  let c = shiftError(now, before, 1);
  while (a < bestE || c < bestE) {
    const step = a < c ? -1 : 1;
    if (Math.abs(best + step) > reach) return null;
    best += step;
    if (step < 0) {
      c = bestE;
      bestE = a;
      a = shiftError(now, before, best - 1);
    } else {
      a = bestE;
      bestE = c;
      c = shiftError(now, before, best + 1);
    }
  }
  const rise = Math.max(a, c) - bestE;
  if (!(rise > TEXTURE_GREY) || !Number.isFinite(rise)) return null;
  return best + (a - c) / (2 * rise);
}

/**
 * The offset (dx, dy) of the picture from the reference profiles, to a fraction of a work
 * pixel: on each axis the middle of its strips' shifts, so one strip crossed by a bike or
 * swaying grass does not count. A picture that moved up or down shows other rows in the row
 * strips (and one that moved sideways other columns in the column strips), so with `pix`
 * each axis is measured again on strips read where the other axis's offset puts them,
 * starting from `guess` (the last frame's offset: a sway moves little from one frame to the
 * next). Null where too few strips can tell or they disagree.
 */
export function offsetFrom(
  now: Float32Array[],
  ref: Float32Array[] | null,
  w: number,
  h: number,
  pix?: Pixels,
  guess: readonly [number, number] = [0, 0],
): [number, number] | null {
  if (!ref || ref.length !== 8) return null;
  const axis = (of: Float32Array[], from: number, len: number): number | null => {
    const s: number[] = [];
    for (let i = from; i < from + 4; i++) {
      const a = of[i - from] as Float32Array;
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
  const rowsAt = (dy: number): Float32Array[] =>
    pix && Math.abs(dy) > 0.05 ? (rowsKept = movedProfiles(pix, "row", dy, rowsKept)) : now.slice(0, 4);
  const colsAt = (dx: number): Float32Array[] =>
    pix && Math.abs(dx) > 0.05 ? (colsKept = movedProfiles(pix, "col", dx, colsKept)) : now.slice(4, 8);
  // the columns read where the guess puts them, then the rows where that puts them; once
  // more each way when the sideways offset came out well away from the guess
  let dy = axis(colsAt(guess[0]), 4, h);
  if (dy === null) return null;
  let dx = axis(rowsAt(dy), 0, w);
  if (dx === null || !pix || Math.abs(dx - guess[0]) <= GUESS_PX) return dx === null ? null : [dx, dy];
  dy = axis(colsAt(dx), 4, h);
  if (dy === null) return null;
  dx = axis(rowsAt(dy), 0, w);
  return dx === null ? null : [dx, dy];
}
