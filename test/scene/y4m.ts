// YUV4MPEG2 (4:2:0) output of synthetic scenes, the format Chromium's fake camera plays
// at the file's own frame rate (--use-file-for-fake-video-capture=scene.y4m).

import type { Pixels } from "../../src/web/detector";
import type { Scene } from "./index";

export function y4mHeader(width: number, height: number, fps: number): Uint8Array {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error("A Y4M picture needs an even width and height.");
  return new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${Math.round(fps)}:1 Ip A1:1 C420\n`);
}

/** One frame: "FRAME", then the Y plane and the 2 × 2-averaged U and V planes (BT.601 video range). */
export function y4mFrame(p: Pixels): Uint8Array {
  const { width: w, height: h, data } = p;
  const head = new TextEncoder().encode("FRAME\n");
  const cw = w >> 1;
  const ch = h >> 1;
  const out = new Uint8Array(head.length + w * h + 2 * cw * ch);
  out.set(head, 0);
  const yo = head.length;
  const uo = yo + w * h;
  const vo = uo + cw * ch;
  for (let i = 0; i < w * h; i++) {
    const r = data[i * 4] as number;
    const g = data[i * 4 + 1] as number;
    const b = data[i * 4 + 2] as number;
    out[yo + i] = Math.round(16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256);
  }
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < 2; j++)
        for (let i = 0; i < 2; i++) {
          const k = ((2 * y + j) * w + 2 * x + i) * 4;
          r += data[k] as number;
          g += data[k + 1] as number;
          b += data[k + 2] as number;
        }
      r /= 4;
      g /= 4;
      b /= 4;
      out[uo + y * cw + x] = Math.round(128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256);
      out[vo + y * cw + x] = Math.round(128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256);
    }
  return out;
}

/** Streams a whole scene as Y4M through `write` (for example fs.writeSync on an open file). */
export function writeY4m(scene: Scene, write: (chunk: Uint8Array) => void): void {
  write(y4mHeader(scene.width, scene.height, scene.desc.fps));
  for (let k = 0; k < scene.frameCount; k++) write(y4mFrame(scene.frame(k)));
}
