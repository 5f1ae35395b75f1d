// The watch: following a shape after its crossing for the motion record the bike check reads.
import { WW } from "./line";
import { REACH } from "./tuning";

/** What crossed, reported a few frames after the crossing. */
export interface Motion {
  /** The crossing time exactly as `step` returned it. */
  t: number;
  /** Whole ms from the crossing's frame to the first of two clear frames, or null. */
  dwell: number | null;
  /** Travel in the 330 ms before the crossing, share of the work width, rightwards positive. */
  back: number;
  /** Travel after the crossing, same units. */
  fwd: number;
  /** Share of the shape's columns whose run ran off the top or bottom of the band. */
  over: number;
}

/** The busy run of `mask` that best continues the run (p, q), or null. */
export function nextRun(mask: ArrayLike<number>, p: number, q: number): [number, number] | null {
  const mid = (p + q) / 2;
  let found: [number, number] | null = null;
  let bestD = Infinity;
  let i = 0;
  const n = mask.length;
  while (i < n) {
    if (!mask[i]) {
      i++;
      continue;
    }
    const r = i;
    while (i + 1 < n && mask[i + 1]) i++;
    const s = i;
    i++;
    if (s >= p - REACH && r <= q + REACH) {
      const d = Math.abs((r + s) / 2 - mid);
      if (d < bestD) {
        bestD = d;
        found = [r, s];
      }
    }
  }
  return found;
}

export interface Watch {
  times: number[];
  t0: number;
  clearAt: number | null;
  dwell: number | null;
  lost: boolean;
  run: [number, number];
  c0: number;
  back: number;
  over: number;
}

export function round(v: number, places: number): number {
  const k = 10 ** places;
  return Math.round(v * k) / k + 0;
}

export function finishWatch(w: Watch, out: Motion[]): void {
  const back = round(w.back / WW, 3);
  const fwd = round(((w.run[0] + w.run[1]) / 2 - w.c0) / WW, 3);
  for (const t of w.times) out.push({ t, dwell: w.dwell, back, fwd, over: w.over });
}
