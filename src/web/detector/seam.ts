// What the detector takes in (the drawing seam) and what it gives back.
import { type HeldPass } from "./held";
import { type Affine } from "./line";
import { type Motion } from "./watch";
import { type PassMeasure } from "./measure";

/** RGBA pixels, row by row, four bytes a pixel. */
export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/**
 * Draws video frames into the work picture. The platform's 2D canvas does it in the app
 * (see draw.ts); tests and benchmarks hand in a software surface or ready pixels.
 */
export interface WorkDrawer<V> {
  /** The frame's natural size; 0 while the camera has not reported one. */
  size(video: V): { width: number; height: number };
  /** The frame scaled to w × h; with a turn, the picture is filled black and drawn through it. */
  draw(video: V, w: number, h: number, turn: Affine | null): Pixels;
  /** A w × h picture, empty, with the rectangle inset by one pixel filled white through the turn. */
  inset(w: number, h: number, turn: Affine): Pixels;
}

export interface StepResult {
  /** The line column or a neighbour is busy on this frame. */
  onLine: boolean;
  /** The interpolated crossing time on the caller's clock, or null. */
  crossing: number | null;
  /** True when `crossing` is a second rider's own front, a moment after the pass before it
   * (riders side by side): a pass of its own, however soon after. */
  beside?: boolean;
  /** The time of a crossing given on an earlier frame that turned out to be two riders
   * together: a second rider showed beside the first, but its own front never crossed in sight. */
  together?: number;
  /** Motion records of watches finished during this call. */
  motions: Motion[];
  /** With a crossing: what was seen of its pass, for how closely it was timed. */
  measure?: PassMeasure;
  /** A pass seen but not timed (the picture had just moved, or the light jumped), with why. */
  held?: HeldPass;
}

/**
 * What the camera says about a frame's timing, where the platform tells it. Without it the
 * stamp is taken as the moment the whole picture shows.
 */
export interface FrameTiming {
  /** A rolling shutter's read-out, top row to bottom row, ms; 0 for a global shutter. */
  readoutMs?: number;
  /** The frame's exposure, ms. */
  exposureMs?: number;
  /** What the stamp marks: the start of the read-out, the start of the exposure, or its middle. */
  stamp?: "readout" | "exposure" | "middle";
}

export interface LineDetector<V> {
  step(video: V, tFrame: number, line: unknown, sens: number, size: number, timing?: FrameTiming): StepResult;
  reset(): void;
}
