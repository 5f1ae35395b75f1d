// Passes the detector saw but could not time as it should: one that crossed while timing was
// held after the picture moved, or a shape on its way to the line when the light jumped and
// the empty track had to be learned again. Each is handed out as held, with why, so the run
// screen can keep it for a look instead of counting it or losing it.
import { type Blob, continuing, fitCrossing, frontOf, motionDir } from "./front";
import { FIT_FRAMES, FIT_MS } from "./tuning";

/** Why the detector held a pass back: the picture moved just before, or the light jumped. */
export type HeldWhy = "moved" | "light";

export interface HeldPass {
  /** When it crossed, on the caller's clock, as near as the detector could tell. */
  t: number;
  reason: HeldWhy;
}

/** A shape on its way when the light jumped is handed out if it would reach the line this soon. */
export const LIGHT_REACH_MS = 300;

/** What the detector kept of one frame, as far as a front's track needs it. */
export interface TrackFrame {
  t: number;
  shapes: readonly Blob[];
  peak: ArrayLike<number>;
}

/**
 * When the shape nearest the line on the last frame kept, still short of it and moving towards
 * it, would have crossed: the fit through its front on the last few frames, solved for the
 * line. Null when nothing was on its way or it would not reach the line within
 * LIGHT_REACH_MS of `tFrame`. A shape standing still, or already past the line (timed, or a
 * ghost), gives nothing.
 */
export function lostToLight(frames: readonly TrackFrame[], lineX: number, bw: number, tFrame: number): number | null {
  const last = frames[frames.length - 1];
  const before = frames[frames.length - 2];
  if (!last || !before) return null;
  let best: number | null = null;
  for (const blob of last.shapes) {
    const dir = motionDir(blob, before.shapes, bw);
    if (dir === 0) continue;
    const here = frontOf(blob, dir, bw, last.peak);
    if (here === null || (here - lineX) * dir >= 0) continue;
    const points = [{ t: last.t, x: here }];
    let cur = blob;
    for (let i = frames.length - 2; i >= 0 && points.length < FIT_FRAMES; i--) {
      const f = frames[i] as TrackFrame;
      if (last.t - f.t > FIT_MS) break;
      const s = continuing(f.shapes, cur);
      if (!s) break;
      const x = frontOf(s, dir, bw, f.peak);
      if (x !== null) points.unshift({ t: f.t, x });
      cur = s;
    }
    const tc = fitCrossing(points, lineX, dir);
    if (tc === null || tc < last.t || tc > tFrame + LIGHT_REACH_MS) continue;
    if (best === null || tc < best) best = tc;
  }
  return best;
}
