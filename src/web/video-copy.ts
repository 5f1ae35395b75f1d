// A video element's current picture copied once into a canvas, for a platform with no
// track processor (WebKit, Firefox). Drawing a video on a canvas there converts the whole
// camera frame again at every draw (about 6 ms a draw for 1280 × 720 in WebKit, and the run
// screen draws each frame three times: the detector's work picture, the pass frames and the
// bike check); taking the frame as a VideoFrame and copying its pixels out is one memory
// copy, after which every picture is drawn from the canvas. A frame wider than the run
// screen uses is shrunk on the way, by whole steps of averaged pixels, to no narrower than
// COPY_WIDTH: the engine's own scaling of a wide canvas costs several times that, and every
// picture drawn from the copy reads a quarter of the pixels.

import { platformSurface, type Surface, type SurfaceFactory } from "./draw";

interface FrameLike {
  format: string | null;
  codedWidth: number;
  codedHeight: number;
  displayWidth: number;
  displayHeight: number;
  allocationSize(options?: { format?: string }): number;
  copyTo(dest: Uint8ClampedArray, options?: { format?: string }): Promise<unknown>;
  close(): void;
}
type FrameCtor = new (source: unknown) => FrameLike;

interface Ctx {
  putImageData(data: ImageData, x: number, y: number): void;
}

/** The pixel format whose bytes an ImageData takes as they are (RGBX would leave alpha undefined). */
const AS_IS = "RGBA";

/**
 * The narrowest copy kept, px: wider than the pass frames (400) and twice the detector's work
 * picture, and enough for the bike check's square round a short line.
 */
export const COPY_WIDTH = 640;

/** The whole step a frame `w` wide is shrunk by: 1 up to twice COPY_WIDTH, 2 up to three times, and so on. */
export function shrinkStep(w: number): number {
  return Math.max(1, Math.floor(w / COPY_WIDTH));
}

const HIGH = 0x3f3f3f3f;
const LOW = 0x03030303;

/**
 * Halving, four bytes of a pixel at once: each byte of the mean of four pixels is the sum of
 * their bytes' top six bits plus a quarter of the sum of their low two bits, neither of which
 * carries into the next byte.
 */
function halve(src: Uint32Array, w: number, dst: Uint32Array, ow: number, oh: number): void {
  for (let y = 0; y < oh; y++) {
    let i = 2 * y * w;
    let o = y * ow;
    for (let x = 0; x < ow; x++, i += 2, o++) {
      const p = src[i] as number;
      const q = src[i + 1] as number;
      const r = src[i + w] as number;
      const s = src[i + w + 1] as number;
      const high = ((p >>> 2) & HIGH) + ((q >>> 2) & HIGH) + ((r >>> 2) & HIGH) + ((s >>> 2) & HIGH);
      const low = (((p & LOW) + (q & LOW) + (r & LOW) + (s & LOW)) >>> 2) & LOW;
      dst[o] = high + low;
    }
  }
}

/**
 * The RGBA pixels of a `w` × `h` picture shrunk by `step`: each pixel the mean of a
 * `step` × `step` block (rounded down), a ragged last row or column left out.
 */
export function shrink(
  src: Uint8ClampedArray,
  w: number,
  h: number,
  step: number,
  out?: Uint8ClampedArray,
): Uint8ClampedArray {
  const ow = Math.floor(w / step);
  const oh = Math.floor(h / step);
  const dst = out && out.length === ow * oh * 4 ? out : new Uint8ClampedArray(ow * oh * 4);
  if (step === 2 && src.byteOffset % 4 === 0 && dst.byteOffset % 4 === 0) {
    halve(
      new Uint32Array(src.buffer, src.byteOffset, w * h),
      w,
      new Uint32Array(dst.buffer, dst.byteOffset, ow * oh),
      ow,
      oh,
    );
    return dst;
  }
  const n = step * step;
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dy = 0; dy < step; dy++) {
        let i = ((y * step + dy) * w + x * step) * 4;
        for (let dx = 0; dx < step; dx++, i += 4) {
          r += src[i] as number;
          g += src[i + 1] as number;
          b += src[i + 2] as number;
          a += src[i + 3] as number;
        }
      }
      const o = (y * ow + x) * 4;
      dst[o] = Math.floor(r / n);
      dst[o + 1] = Math.floor(g / n);
      dst[o + 2] = Math.floor(b / n);
      dst[o + 3] = Math.floor(a / n);
    }
  }
  return dst;
}

export interface VideoCopier {
  /**
   * The video's current picture in a canvas (shrunk by `shrinkStep`), or null where it cannot be copied so (no
   * VideoFrame, a frame not ready, a pixel format that would need converting): then the
   * video is drawn as it is. "busy" while the last copy is still being made: that frame is
   * let go, as its picture would land in the same canvas. The canvas is refilled by the next copy.
   */
  copy(video: unknown): Promise<Surface> | null | "busy";
  /** The main thread's time, ms, spent on the last copy once its pixels came (shrinking and putting them in the canvas). */
  spent(): number;
}

export function makeVideoCopier(
  make: SurfaceFactory = platformSurface,
  clock: () => number = () => performance.now(),
): VideoCopier {
  const Frame = (globalThis as { VideoFrame?: FrameCtor }).VideoFrame;
  let surface: Surface | null = null;
  let ctx: Ctx | null = null;
  let image: ImageData | null = null;
  let pixels: Uint8ClampedArray | null = null;
  let spent = 0;
  // once a copy fails, the platform is taken not to have one
  let broken = typeof ImageData === "undefined" || !Frame;
  let busy = false;
  return {
    copy(video) {
      if (broken || !Frame) return null;
      if (busy) return "busy";
      let frame: FrameLike;
      try {
        frame = new Frame(video);
      } catch {
        return null; // not ready yet, or no picture
      }
      const w = frame.codedWidth;
      const h = frame.codedHeight;
      if (frame.format !== AS_IS || frame.displayWidth !== w || frame.displayHeight !== h || w < 2 || h < 2) {
        frame.close();
        broken = true;
        return null;
      }
      const step = shrinkStep(w);
      const sw = Math.floor(w / step);
      const sh = Math.floor(h / step);
      if (!pixels || pixels.length !== w * h * 4) pixels = new Uint8ClampedArray(w * h * 4);
      if (!image || image.width !== sw || image.height !== sh) image = new ImageData(sw, sh);
      if (!surface || surface.width !== sw || surface.height !== sh) {
        surface = surface ?? make(sw, sh);
        surface.width = sw;
        surface.height = sh;
        // kept in memory: every picture drawn from it is read back, and a GPU canvas would read back each
        ctx = surface.getContext("2d", { willReadFrequently: true }) as Ctx | null;
      }
      const target = image;
      const out = surface;
      // copied straight into the picture where it keeps its size
      const into = step === 1 ? target.data : pixels;
      busy = true;
      return frame.copyTo(into).then(
        () => {
          busy = false;
          frame.close();
          if (!ctx) throw new Error("This device cannot draw camera pictures.");
          const began = clock();
          if (step > 1) shrink(into, w, h, step, target.data);
          ctx.putImageData(target, 0, 0);
          spent = clock() - began;
          return out;
        },
        (e: unknown) => {
          busy = false;
          frame.close();
          broken = true;
          throw e;
        },
      );
    },
    spent: () => spent,
  };
}
