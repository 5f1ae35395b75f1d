// Scene motion: strip profiles of the picture, the shift between frames, and following a small one.
import { type Pixels } from "./seam";
import { SHAKE_PX } from "./tuning";

const STRIP_FRACTIONS = [0.2, 0.4, 0.6, 0.8] as const;

/**
 * One profile of the work picture: a three-pixel strip round row (or column) f × H (× W),
 * averaged across the strip, with its own mean taken off so a change of light is no move.
 */
export function profile(pix: Pixels, kind: "row" | "col", f: number): Float32Array {
  const { width: w, height: h } = pix;
  const data = pix.data;
  const row = kind === "row";
  const len = row ? w : h;
  const out = new Float32Array(len);
  const c = Math.round(f * (row ? h : w));
  const lim = row ? h : w;
  const o0 = Math.max(0, c - 1);
  const o1 = Math.min(lim - 1, c + 1);
  const k = o1 - o0 + 1;
  let sum = 0;
  // a pixel's step along the strip and across it, four bytes a pixel
  const along = row ? 4 : w * 4;
  const across = row ? w * 4 : 4;
  for (let i = 0; i < len; i++) {
    let s = 0;
    for (let o = o0, p = i * along + o0 * across; o <= o1; o++, p += across)
      s += 0.299 * (data[p] as number) + 0.587 * (data[p + 1] as number) + 0.114 * (data[p + 2] as number);
    const v = k > 0 ? s / k : 0;
    out[i] = v;
    sum += v;
  }
  const mean = len > 0 ? sum / len : 0;
  for (let i = 0; i < len; i++) out[i] = (out[i] as number) - mean;
  return out;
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

/** Moves a per-column array `dx` columns with the picture; what comes in from outside is `fill`. */
export function shiftColumns<A extends Uint8Array | Float32Array | Float64Array>(
  arr: A,
  dx: number,
  fill: number,
): void {
  if (dx === 0) return;
  const n = arr.length;
  if (dx > 0) {
    for (let i = n - 1; i >= 0; i--) arr[i] = i - dx >= 0 ? (arr[i - dx] as number) : fill;
  } else {
    for (let i = 0; i < n; i++) arr[i] = i - dx < n ? (arr[i - dx] as number) : fill;
  }
}

/** The offset (dx, dy) of the picture from the reference profiles, or null where the strips disagree. */
export function offsetFrom(
  now: Float32Array[],
  ref: Float32Array[] | null,
  w: number,
  h: number,
): [number, number] | null {
  if (!ref || ref.length !== 8) return null;
  const axis = (from: number, len: number): number | null => {
    const s: number[] = [];
    for (let i = from; i < from + 4; i++) {
      const a = now[i] as Float32Array;
      const b = ref[i] as Float32Array;
      if (a.length !== len || b.length !== len) return null;
      s.push(bestShift(a, b));
    }
    s.sort((x, y) => x - y);
    if ((s[3] as number) - (s[0] as number) > 2) return null;
    return Math.round(((s[1] as number) + (s[2] as number)) / 2);
  };
  const dx = axis(0, w);
  const dy = axis(4, h);
  return dx === null || dy === null ? null : [dx, dy];
}
