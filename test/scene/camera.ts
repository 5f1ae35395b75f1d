// The way a camera stream reaches the app, for scenes: each frame put through a YUV 4:2:0
// round trip (what a Y4M file or a phone's video frames carry) or a JPEG one (MJPEG), and
// handed on as a canvas the app's own drawer scales into the work picture.

import { createCanvas, Image, type Canvas, type ImageData } from "@napi-rs/canvas";
import type { Pixels } from "../../src/web/detector";
import type { Surface } from "../../src/web/draw";
import type { Scene } from "./index";
import type { PlaneCopy } from "../../src/web/planes";
import { y4mFrame } from "./y4m";

export type Codec = "none" | "yuv420" | "jpeg";

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** The frame as it comes back from 8-bit BT.601 video-range Y with 2 × 2-averaged U and V. */
export function yuv420(p: Pixels): Pixels {
  const { width: w, height: h, data } = p;
  const out = new Uint8ClampedArray(w * h * 4);
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const u = new Float32Array(cw * ch);
  const v = new Float32Array(cw * ch);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let j = 0; j < 2; j++)
        for (let i = 0; i < 2; i++) {
          const yy = 2 * y + j;
          const xx = 2 * x + i;
          if (yy >= h || xx >= w) continue;
          const k = (yy * w + xx) * 4;
          r += data[k] as number;
          g += data[k + 1] as number;
          b += data[k + 2] as number;
          n++;
        }
      r /= n;
      g /= n;
      b /= n;
      u[y * cw + x] = clamp(128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256) - 128;
      v[y * cw + x] = clamp(128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256) - 128;
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const k = (y * w + x) * 4;
      const r = data[k] as number;
      const g = data[k + 1] as number;
      const b = data[k + 2] as number;
      const Y = 1.164 * (clamp(16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256) - 16);
      const c = (y >> 1) * cw + (x >> 1);
      const U = u[c] as number;
      const V = v[c] as number;
      out[k] = Y + 1.596 * V;
      out[k + 1] = Y - 0.392 * U - 0.813 * V;
      out[k + 2] = Y + 2.017 * U;
      out[k + 3] = 255;
    }
  return { width: w, height: h, data: out };
}

const images = new WeakMap<Canvas, ImageData>();

/** A canvas holding the pixels, for the app's drawer to draw from; `into` is reused when it fits. */
export function toCanvas(p: Pixels, into?: Canvas): Canvas {
  const c = into && into.width === p.width && into.height === p.height ? into : createCanvas(p.width, p.height);
  const ctx = c.getContext("2d");
  // one image buffer per canvas: a fresh one a frame is native memory the collector does not see
  let img = images.get(c);
  if (!img) {
    img = ctx.createImageData(p.width, p.height);
    images.set(c, img);
  }
  img.data.set(p.data as Uint8ClampedArray);
  ctx.putImageData(img, 0, 0);
  return c;
}

/** A surface factory for the app's canvas drawer in Node. */
export const nodeSurface = (w: number, h: number): Surface => createCanvas(w, h) as unknown as Surface;

/**
 * Turns each generated frame into what the camera would deliver: a drawable canvas or
 * decoded JPEG image. One canvas is reused, so each result is good until the next call.
 */
export function cameraFeed(codec: Codec, quality = 0.8): (p: Pixels) => Canvas | Image {
  let held: Canvas | undefined;
  return (p) => {
    if (codec === "yuv420") return (held = toCanvas(yuv420(p), held));
    held = toCanvas(p, held);
    if (codec === "none") return held;
    const img = new Image();
    img.src = held.encodeSync("jpeg", Math.round(quality * 100));
    return img;
  };
}

/** Streams a whole scene as Motion JPEG (one JPEG after another), which Chromium's fake camera plays at 30 fps. */
export function writeMjpeg(scene: Scene, write: (chunk: Uint8Array) => void, quality = 0.8): void {
  let held: Canvas | undefined;
  for (let k = 0; k < scene.frameCount; k++) {
    held = toCanvas(scene.frame(k), held);
    write(held.encodeSync("jpeg", Math.round(quality * 100)));
  }
}

/** The pixels of a decoded JPEG (or any image the canvas library reads). */
export function decoded(img: Image): Pixels {
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height) as unknown as Pixels;
}

/**
 * The frame as Chromium hands a camera frame to the page: I420 planes, BT.601 video range,
 * as the app copies them out of a video frame (src/web/planes.ts).
 */
export function planeCopy(p: Pixels): PlaneCopy {
  const bytes = y4mFrame(p);
  const { width: w, height: h } = p;
  const at = "FRAME\n".length;
  return {
    planes: true,
    width: w,
    height: h,
    data: bytes,
    y: { offset: at, stride: w },
    u: { offset: at + w * h, stride: w >> 1 },
    v: { offset: at + w * h + (w >> 1) * (h >> 1), stride: w >> 1 },
    cstep: 1,
    fullRange: false,
    colorSpace: null,
  };
}
