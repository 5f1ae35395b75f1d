// The canvas drawing seam, run on a canvas from npm: it must give the detector the same
// work picture as the software surface, straight and turned.
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { lineTransform, makeLineDetector, type Pixels } from ".";
import { makeCanvasDrawer, videoSize, type Surface } from "../draw";
import { makeScene } from "../../../test/scene";
import { insetPixels, makeSoftDrawer, scalePixels, turnPixels } from "../../../test/scene/soft";

type Video = Canvas;

/**
 * putImageData writes the pixels as they are, with no scaling or smoothing, so any difference
 * measured later comes from the drawer and not from this copy.
 */
function toCanvas(p: Pixels): Video {
  const c = createCanvas(p.width, p.height);
  const ctx = c.getContext("2d");
  const img = ctx.createImageData(p.width, p.height);
  img.data.set(p.data as Uint8ClampedArray);
  ctx.putImageData(img, 0, 0);
  return c;
}

/**
 * The cast goes through unknown, so the compiler doesn't check that the npm canvas fits Surface; a
 * mismatch shows only when a test runs.
 */
const surface = (w: number, h: number): Surface => createCanvas(w, h) as unknown as Surface;

/** Mean absolute difference of the red channel over pixels where `where` holds. */
function meanDiff(a: Pixels, b: Pixels, where: (i: number) => boolean = () => true): number {
  let s = 0;
  let n = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    if (!where(i)) continue;
    s += Math.abs((a.data[i * 4] as number) - (b.data[i * 4] as number));
    n++;
  }
  // If `where` picks no pixel this is 0 / 0, NaN, which fails toBeLessThan, so an empty mask can't
  // pass unnoticed.
  return s / n;
}

describe("canvas drawer", () => {
  const scene = makeScene({
    seed: 9,
    fps: 30,
    durationMs: 1000,
    width: 640,
    height: 360,
    bikes: [{ tCross: 500, speed: 10 }],
  });
  // At 30 fps frame 15 falls at about 15 × 33.33 = 500 ms, the bike's tCross, so the compared
  // picture has the bike at the line.
  const frame = scene.frame(15);

  it("scales a frame into the work picture like the software surface", () => {
    const drawer = makeCanvasDrawer<Video>(surface);
    const video = toCanvas(frame);
    expect(drawer.size(video)).toEqual({ width: 640, height: 360 });
    const got = drawer.draw(video, 320, 180, null);
    expect([got.width, got.height]).toEqual([320, 180]);
    expect(meanDiff(got, scalePixels(frame, 320, 180))).toBeLessThan(3);
  });

  it("turns it for a slanted line, black outside, with matching valid flags", () => {
    const drawer = makeCanvasDrawer<Video>(surface);
    // Across 320 × 180 the line runs from x = 96 at the top to x = 224 at the bottom: 128 px over
    // 180, about 35° from upright.
    const T = lineTransform({ x0: 0.3, y0: 0, x1: 0.7, y1: 1 }, 320, 180);
    const got = drawer.draw(toCanvas(frame), 320, 180, T);
    const soft = turnPixels(scalePixels(frame, 320, 180), T);
    const mask = insetPixels(320, 180, T);
    // Pixels of 200 or less count as outside, which keeps the blended rim of the turned picture
    // out of the mean.
    const inside = (i: number): boolean => (mask.data[i * 4] as number) > 200;
    expect(meanDiff(got, soft, inside)).toBeLessThan(4);
    const corner = got.data[0] as number;
    expect(corner).toBe(0);
    const inset = drawer.inset(320, 180, T);
    let agree = 0;
    // `>` binds before `===`, so this compares two flags, and pixels outside in both masks count
    // as agreement too. Of 57,600 pixels, at most 575 may differ.
    for (let i = 0; i < 320 * 180; i++) if ((inset.data[i * 4] as number) > 200 === inside(i)) agree++;
    expect(agree / (320 * 180)).toBeGreaterThan(0.99);
  });

  it("gives the detector the same crossing as the software surface", () => {
    const short = makeScene({
      seed: 3,
      fps: 60,
      durationMs: 1300,
      width: 640,
      height: 360,
      bikes: [{ tCross: 800.3, speed: 14 }],
    });
    // Each surface gets a detector of its own, as one follows the bike over successive step calls;
    // both must see the same frames in the same order.
    const viaCanvas = makeLineDetector(makeCanvasDrawer<Video>(surface));
    const viaSoft = makeLineDetector(makeSoftDrawer());
    const a: number[] = [];
    const b: number[] = [];
    for (let k = 0; k < short.frameCount; k++) {
      const f = short.frame(k);
      const ra = viaCanvas.step(toCanvas(f), short.timeOf(k), short.line, 22, 15);
      const rb = viaSoft.step(f, short.timeOf(k), short.line, 22, 15);
      if (ra.crossing !== null) a.push(ra.crossing);
      if (rb.crossing !== null) b.push(rb.crossing);
    }
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(1);
    // The two are held to each other, not to 800.3; 2 ms is well under the 16.7 ms between frames.
    expect(Math.abs((a[0] as number) - (b[0] as number))).toBeLessThan(2);
  });

  it("reads the size of anything a canvas can draw; no size yet is 0", () => {
    // The video's own size wins over width and height, here 300 × 150.
    expect(videoSize({ videoWidth: 1280, videoHeight: 720, width: 300, height: 150 })).toEqual({
      width: 1280,
      height: 720,
    });
    expect(videoSize({ displayWidth: 640, displayHeight: 480 })).toEqual({ width: 640, height: 480 });
    expect(videoSize({ width: 320, height: 240 })).toEqual({ width: 320, height: 240 });
    expect(videoSize({ videoWidth: 0, videoHeight: 0 })).toEqual({ width: 0, height: 0 });
    expect(videoSize(null)).toEqual({ width: 0, height: 0 });
  });
});
