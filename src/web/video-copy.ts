// A video element's current picture copied once into a canvas of the same size, for a
// platform with no track processor (WebKit, Firefox). Drawing a video on a canvas there
// converts the whole camera frame again at every draw (about 6 ms a draw for 1280 × 720
// in WebKit, and the run screen draws each frame three times: the detector's work picture,
// the pass frames and the bike check); taking the frame as a VideoFrame and copying its
// pixels out is one memory copy, after which every picture is drawn from the canvas.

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

export interface VideoCopier {
  /**
   * The video's current picture in a canvas, or null where it cannot be copied so (no
   * VideoFrame, a frame not ready, a pixel format that would need converting): then the
   * video is drawn as it is. "busy" while the last copy is still being made: that frame is
   * let go, as its picture would land in the same canvas. The canvas is refilled by the next copy.
   */
  copy(video: unknown): Promise<Surface> | null | "busy";
}

export function makeVideoCopier(make: SurfaceFactory = platformSurface): VideoCopier {
  const Frame = (globalThis as { VideoFrame?: FrameCtor }).VideoFrame;
  let surface: Surface | null = null;
  let ctx: Ctx | null = null;
  let image: ImageData | null = null;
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
      if (!image || image.width !== w || image.height !== h) image = new ImageData(w, h);
      if (!surface || surface.width !== w || surface.height !== h) {
        surface = surface ?? make(w, h);
        surface.width = w;
        surface.height = h;
        ctx = surface.getContext("2d") as Ctx | null;
      }
      const target = image;
      const out = surface;
      busy = true;
      return frame.copyTo(target.data).then(
        () => {
          busy = false;
          frame.close();
          if (!ctx) throw new Error("This device cannot draw camera pictures.");
          ctx.putImageData(target, 0, 0);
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
  };
}
