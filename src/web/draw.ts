// The 2D-canvas seam of the line detector: draws a camera frame into the 320-wide work
// picture, straight or through the turn that stands a slanted line upright, and reads
// the pixels back. OffscreenCanvas where the platform has it, a canvas element otherwise;
// tests hand in a canvas from npm through the same factory. A frame whose planes were
// already copied out (planes.ts) is sampled from its Y plane instead, with no canvas.

import type { Affine, Pixels, WorkDrawer } from "./detector";
import { greyPicture, isPlaneCopy } from "./planes";

/** The part of a 2D context the work picture needs. */
export interface Context2D {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: never, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): { width: number; height: number; data: ArrayLike<number> };
}

/** A drawing surface that can be resized and gives a 2D context. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: "2d", options?: { willReadFrequently?: boolean }): unknown;
}

export type SurfaceFactory = (w: number, h: number) => Surface;

/** A surface from the platform: OffscreenCanvas where there is one, else a canvas element. */
export function platformSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h) as unknown as Surface;
  if (typeof document !== "undefined") {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    return c as unknown as Surface;
  }
  throw new Error("This device cannot draw camera pictures.");
}

/** The natural size of anything a canvas can draw: a video, a video frame, a bitmap or a canvas. */
export function videoSize(v: unknown): { width: number; height: number } {
  const o = (v ?? {}) as Record<string, unknown>;
  const pick = (w: unknown, h: unknown): { width: number; height: number } | null =>
    typeof w === "number" && typeof h === "number" && Number.isFinite(w) && Number.isFinite(h)
      ? { width: w, height: h }
      : null;
  return (
    pick(o.videoWidth, o.videoHeight) ??
    pick(o.displayWidth, o.displayHeight) ??
    pick(o.naturalWidth, o.naturalHeight) ??
    pick(o.width, o.height) ?? { width: 0, height: 0 }
  );
}

interface Held {
  surface: Surface;
  ctx: Context2D;
}

function hold(make: SurfaceFactory, held: Held | null, w: number, h: number): Held {
  if (held && held.surface.width === w && held.surface.height === h) return held;
  const surface = held?.surface ?? make(w, h);
  // resize only when it changes: resizing clears the canvas and drops its state
  if (surface.width !== w) surface.width = w;
  if (surface.height !== h) surface.height = h;
  const ctx = (held?.ctx ?? surface.getContext("2d", { willReadFrequently: true })) as Context2D | null;
  if (!ctx) throw new Error("This device cannot draw camera pictures.");
  return { surface, ctx };
}

/**
 * A work-picture drawer on 2D canvases. `make` builds a surface of a given size; it
 * defaults to the platform's own.
 */
export function makeCanvasDrawer<V = CanvasImageSource>(make: SurfaceFactory = platformSurface): WorkDrawer<V> {
  let work: Held | null = null;
  let mask: Held | null = null;
  let maskFor = "";
  let maskPixels: Pixels | null = null;
  let grey: Uint8ClampedArray | undefined;

  return {
    size: (video: V) => videoSize(video),
    draw(video: V, w: number, h: number, turn: Affine | null): Pixels {
      if (isPlaneCopy(video)) {
        const pix = greyPicture(video, w, h, turn, grey);
        grey = pix.data;
        return pix;
      }
      work = hold(make, work, w, h);
      const { ctx } = work;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (turn) {
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, w, h);
        ctx.setTransform(turn[0], turn[1], turn[2], turn[3], turn[4], turn[5]);
      }
      ctx.drawImage(video as never, 0, 0, w, h);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const img = ctx.getImageData(0, 0, w, h);
      return { width: img.width, height: img.height, data: img.data };
    },
    inset(w: number, h: number, turn: Affine): Pixels {
      const key = `${w}x${h}:${turn.join(",")}`;
      if (maskPixels && key === maskFor) return maskPixels;
      mask = hold(make, mask, w, h);
      const { ctx } = mask;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.setTransform(turn[0], turn[1], turn[2], turn[3], turn[4], turn[5]);
      ctx.fillStyle = "#fff";
      ctx.fillRect(1, 1, w - 2, h - 2);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const img = ctx.getImageData(0, 0, w, h);
      maskFor = key;
      maskPixels = { width: img.width, height: img.height, data: img.data };
      return maskPixels;
    },
  };
}
