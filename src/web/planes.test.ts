// Camera frames copied as planes: the work picture sampled from the Y plane must give the
// line detector what a canvas drawing of the same frame gives it, and the small copies
// must hold the frame's own pixels.
import type { Canvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { lineTransform, makeLineDetector, type Pixels } from "./detector";
import { makeCanvasDrawer } from "./draw";
import { copyPlanes, greyPicture, halve, halvePlanes, keepPlanes, type FrameLike, type PlaneCopy } from "./planes";
import { CAMERA_LIKE, makeScene } from "../../test/scene";
import { nodeSurface, toCanvas } from "../../test/scene/camera";
import { y4mFrame } from "../../test/scene/y4m";

/** The scene frame as a camera's I420 planes (BT.601 video range), as a copy would hold them. */
function i420(p: Pixels): PlaneCopy {
  const data = y4mFrame(p).subarray(6);
  const { width: w, height: h } = p;
  return {
    planes: true,
    width: w,
    height: h,
    data,
    y: { offset: 0, stride: w },
    u: { offset: w * h, stride: w / 2 },
    v: { offset: w * h + (w / 2) * (h / 2), stride: w / 2 },
    cstep: 1,
    fullRange: false,
    colorSpace: null,
  };
}

/** The planes drawn back to RGB as a video player does it: BT.601 video range, each U and V for its 2 × 2 block. */
function toRgb(c: PlaneCopy): Pixels {
  const { width: w, height: h, data } = c;
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const Y = 1.164 * ((data[c.y.offset + y * c.y.stride + x] as number) - 16);
      const ci = (y >> 1) * c.u.stride + (x >> 1) * c.cstep;
      const U = (data[c.u.offset + ci] as number) - 128;
      const V = (data[c.v.offset + ci] as number) - 128;
      const k = (y * w + x) * 4;
      out[k] = Y + 1.596 * V;
      out[k + 1] = Y - 0.392 * U - 0.813 * V;
      out[k + 2] = Y + 2.017 * U;
      out[k + 3] = 255;
    }
  return { width: w, height: h, data: out };
}

const grey = (d: ArrayLike<number>, i: number): number =>
  0.299 * (d[i * 4] as number) + 0.587 * (d[i * 4 + 1] as number) + 0.114 * (d[i * 4 + 2] as number);

const scene = makeScene({
  seed: 21,
  fps: 30,
  durationMs: 2600,
  ...CAMERA_LIKE,
  bikes: [
    { tCross: 800, speed: 10, dir: 1 },
    { tCross: 1900, speed: 16, dir: -1 },
  ],
});

describe("work picture from the Y plane", () => {
  const frame = scene.frame(24);
  const copy = i420(frame);
  const drawn = toCanvas(toRgb(copy));

  it.each([
    ["upright", null],
    ["turned for a slanted line", lineTransform({ x0: 0.3, y0: 0, x1: 0.7, y1: 1 }, 320, 180)],
  ] as const)("gives the canvas drawing's grey levels, %s", (_, turn) => {
    // Chromium shrinks a turned picture from its mipmap level (the frame halved by 2 × 2
    // averages) sampled bilinearly: the npm canvas is given that level ready made
    const canvas = makeCanvasDrawer<Canvas>(nodeSurface);
    const src = turn ? toCanvas(makeCanvasDrawer<Canvas>(nodeSurface).draw(drawn, 320, 180, null)) : drawn;
    const want = canvas.draw(src, 320, 180, turn);
    const got = greyPicture(copy, 320, 180, turn);
    const inside = turn ? canvas.inset(320, 180, turn).data : null;
    let sum = 0;
    let worst = 0;
    let n = 0;
    let black = 0;
    let big = 0;
    for (let i = 0; i < 320 * 180; i++) {
      const g = got.data[i * 4] as number;
      expect(got.data[i * 4 + 1]).toBe(g);
      if (inside && (inside[i * 4] as number) < 250) {
        // outside the turned frame both are black, bar the canvas's soft edge
        if ((inside[i * 4] as number) === 0 && g === 0) black++;
        continue;
      }
      const d = Math.abs(g - grey(want.data, i));
      sum += d;
      if (d > 6) big++;
      worst = Math.max(worst, d);
      n++;
    }
    expect(sum / n).toBeLessThan(0.8);
    // the canvas softens the frame's own edge a little differently: a thin line of pixels at most
    expect(big / n).toBeLessThan(0.002);
    expect(worst).toBeLessThan(32);
    if (turn) expect(black).toBeGreaterThan(1000);
  });

  it("times the same passes as the canvas drawing of the same frames", () => {
    const viaCanvas = makeLineDetector<Canvas>(makeCanvasDrawer<Canvas>(nodeSurface));
    const viaPlanes = makeLineDetector<PlaneCopy>(makeCanvasDrawer<PlaneCopy>(nodeSurface));
    const a: number[] = [];
    const b: number[] = [];
    let held: Canvas | undefined;
    for (let k = 0; k < scene.frameCount; k++) {
      const t = scene.timeOf(k);
      const c = i420(scene.frame(k));
      held = toCanvas(toRgb(c), held);
      const ra = viaCanvas.step(held, t, scene.line, 0.5, 0.5);
      const rb = viaPlanes.step(c, t, scene.line, 0.5, 0.5);
      if (ra.crossing !== null) a.push(ra.crossing);
      if (rb.crossing !== null) b.push(rb.crossing);
    }
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(2);
    b.forEach((t, i) => expect(Math.abs(t - (a[i] as number))).toBeLessThan(1));
    scene.truth.forEach((tr, i) => expect(Math.abs((b[i] as number) - tr.t)).toBeLessThan(10));
  });
});

describe("copying a frame's planes", () => {
  function fakeFrame(format: string, w: number, h: number, fill: (buf: Uint8Array) => void, display = [w, h]) {
    const size = format === "RGBA" ? w * h * 4 : w * h * 1.5;
    return {
      format,
      displayWidth: display[0] as number,
      displayHeight: display[1] as number,
      visibleRect: { width: w, height: h },
      colorSpace: { toJSON: () => ({ matrix: "smpte170m", fullRange: true }) },
      allocationSize: () => size,
      copyTo(dest: Uint8Array) {
        fill(dest);
        return Promise.resolve(
          format === "NV12"
            ? [
                { offset: 0, stride: w },
                { offset: w * h, stride: w },
              ]
            : [
                { offset: 0, stride: w },
                { offset: w * h, stride: w / 2 },
                { offset: w * h * 1.25, stride: w / 2 },
              ],
        );
      },
    } satisfies FrameLike;
  }

  it("reads NV12's interleaved chroma as I420's separate planes, and full-range grey as it stands", async () => {
    const w = 8;
    const h = 4;
    const luma = (i: number) => 10 + i * 7;
    const u = (i: number) => 60 + i;
    const v = (i: number) => 200 - i;
    const i420 = fakeFrame("I420", w, h, (d) => {
      for (let i = 0; i < w * h; i++) d[i] = luma(i);
      for (let i = 0; i < 8; i++) {
        d[w * h + i] = u(i);
        d[w * h * 1.25 + i] = v(i);
      }
    });
    const nv12 = fakeFrame("NV12", w, h, (d) => {
      for (let i = 0; i < w * h; i++) d[i] = luma(i);
      for (let i = 0; i < 8; i++) {
        d[w * h + 2 * i] = u(i);
        d[w * h + 2 * i + 1] = v(i);
      }
    });
    const a = await copyPlanes(i420, null);
    const b = await copyPlanes(nv12, null);
    expect(a && b).toBeTruthy();
    const sa = keepPlanes(a as PlaneCopy, w);
    const sb = keepPlanes(b as PlaneCopy, w);
    expect(Array.from(sb.data)).toEqual(Array.from(sa.data));
    // same size: the planes come back exactly, U then V
    expect(Array.from(sa.data.subarray(0, w * h))).toEqual(Array.from({ length: w * h }, (_, i) => luma(i)));
    expect(Array.from(sa.data.subarray(w * h, w * h + 8))).toEqual(Array.from({ length: 8 }, (_, i) => u(i)));
    expect(Array.from(sa.data.subarray(w * h + 8))).toEqual(Array.from({ length: 8 }, (_, i) => v(i)));
    // full range: Y is the grey level itself
    const g = greyPicture(a as PlaneCopy, w, h, null).data;
    expect(Array.from({ length: w * h }, (_, i) => g[i * 4])).toEqual(Array.from({ length: w * h }, (_, i) => luma(i)));
    expect((a as PlaneCopy).fullRange).toBe(true);
  });

  it.each([
    ["an RGB frame", fakeFrame("RGBA", 8, 4, () => undefined)],
    ["a frame shown at another size", fakeFrame("I420", 8, 4, () => undefined, [16, 4])],
    ["a video element", { videoWidth: 640, videoHeight: 360 }],
  ])("leaves %s to the canvas", (_, f) => {
    expect(copyPlanes(f, null)).toBeNull();
  });
});

describe("kept copies", () => {
  // Y = x + 10 y (mod 256) and U = 2x + y, V flat
  function ramp(W: number, H: number): PlaneCopy {
    const cw = W / 2;
    const ch = H / 2;
    const data = new Uint8Array(W * H + 2 * cw * ch);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data[y * W + x] = (x + 10 * y) & 255;
    for (let y = 0; y < ch; y++) for (let x = 0; x < cw; x++) data[W * H + y * cw + x] = (2 * x + y) & 255;
    data.fill(99, W * H + cw * ch);
    return {
      planes: true,
      width: W,
      height: H,
      data,
      y: { offset: 0, stride: W },
      u: { offset: W * H, stride: cw },
      v: { offset: W * H + cw * ch, stride: cw },
      cstep: 1,
      fullRange: false,
      colorSpace: null,
    };
  }

  it("keeps a picture near its shown width as it is, and halves a bigger one by 2 × 2 averages", () => {
    const same = keepPlanes(ramp(40, 20), 21);
    expect([same.width, same.height]).toEqual([40, 20]);
    expect(same.data[3 * 40 + 7]).toBe(37);
    const half = keepPlanes(ramp(40, 20), 15);
    expect([half.width, half.height]).toEqual([20, 10]);
    // pixel (i, j) averages x = 2i, 2i + 1 and y = 2j, 2j + 1: 2i + 0.5 + 10 (2j + 0.5), rounded half up
    for (const [i, j] of [
      [0, 0],
      [7, 3],
      [19, 9],
    ] as const)
      expect(half.data[j * 20 + i]).toBe(Math.floor(2 * i + 0.5 + 10 * (2 * j + 0.5) + 0.5));
    // U at (i, j) of the halved picture averages chroma x = 2i, 2i + 1 and y = 2j, 2j + 1
    expect(half.data[200 + 2 * 10 + 3]).toBe(Math.floor(2 * (2 * 3 + 0.5) + (2 * 2 + 0.5) + 0.5));
    expect(half.data[half.data.length - 1]).toBe(99);
  });

  it("keeps a crop's square, on whole chroma blocks, reusing the buffer it was given", () => {
    const src = ramp(40, 20);
    const first = keepPlanes(src, 10, { sx: 21, sy: 3, side: 12 });
    // from the even pixel at or before the square, to a whole block past its far edge
    expect([first.x0, first.y0, first.scale, first.width, first.height]).toEqual([20, 2, 1, 14, 14]);
    expect(first.data[0]).toBe(20 + 20);
    expect(first.data[14 + 3]).toBe(23 + 30);
    // U starts at chroma (10, 1)
    expect(first.data[196]).toBe(2 * 10 + 1);
    const again = keepPlanes(src, 10, { sx: 4, sy: 0, side: 12 }, first);
    expect(again).toBe(first);
    expect(again.data[5]).toBe(9);
  });
});

describe("halving a plane", () => {
  // 2 × 2 blocks and their average rounded half up: sums of 10, 4k + 2 and 4k + 1 show the rounding
  const BLOCKS: [number[], number][] = [
    [[1, 2, 3, 4], 3],
    [[0, 0, 0, 1], 0],
    [[0, 0, 1, 1], 1],
    [[0, 1, 1, 1], 1],
    [[254, 255, 255, 255], 255],
    [[255, 255, 255, 255], 255],
    [[9, 0, 0, 0], 2],
    [[7, 0, 0, 0], 2],
  ];
  /** The blocks side by side in a 16 × 2 plane, each block's top pair then its bottom pair, from byte `off` on. */
  function plane(off: number): Uint8Array {
    const d = new Uint8Array(off + 32);
    BLOCKS.forEach(([b], i) => {
      const [p, q, r, s] = b as [number, number, number, number];
      d.set([p, q], off + 2 * i);
      d.set([r, s], off + 16 + 2 * i);
    });
    return d;
  }

  it.each([
    ["four bytes at a time, on word boundaries", 0, 0],
    ["byte by byte, off them", 1, 3],
  ])("averages each 2 × 2 block, %s", (_, off, at) => {
    const out = new Uint8Array(at + 8);
    halve(plane(off), off, 16, 1, 8, 1, out, at);
    expect(Array.from(out.subarray(at))).toEqual(BLOCKS.map(([, v]) => v));
  });

  it("makes tight I420 planes at half size from I420 and NV12 alike", () => {
    // Y = 4 (x + 8 y), U = 10 + x + 4 y, V = 200 − x − 4 y on an 8 × 4 frame
    const W = 8;
    const H = 4;
    const y = Array.from({ length: W * H }, (_, i) => 4 * i);
    const u = Array.from({ length: 8 }, (_, i) => 10 + i);
    const v = Array.from({ length: 8 }, (_, i) => 200 - i);
    const i420: PlaneCopy = {
      planes: true,
      width: W,
      height: H,
      data: Uint8Array.from([...y, ...u, ...v]),
      y: { offset: 0, stride: W },
      u: { offset: 32, stride: 4 },
      v: { offset: 40, stride: 4 },
      cstep: 1,
      fullRange: true,
      colorSpace: null,
    };
    const nv12: PlaneCopy = {
      ...i420,
      data: Uint8Array.from([...y, ...u.flatMap((x, i) => [x, v[i] as number])]),
      u: { offset: 32, stride: 8 },
      v: { offset: 33, stride: 8 },
      cstep: 2,
    };
    // Y blocks: 4 (2i + 16 j) + the block's mean offset 4 (0.5 + 4) = 8 i + 64 j + 18;
    // U blocks 10, 11, 14, 15 and 12, 13, 16, 17: 12.5 and 14.5, rounded up; V 197.5 and 195.5
    const want = [18, 26, 34, 42, 82, 90, 98, 106, 13, 15, 198, 196];
    for (const src of [i420, nv12]) {
      const half = halvePlanes(src, null);
      expect([half.width, half.height, half.cstep, half.fullRange]).toEqual([4, 2, 1, true]);
      expect(Array.from(half.data)).toEqual(want);
    }
  });

  it("draws a work picture from the frame's mipmap levels, each made from the last", () => {
    // four 2 × 2 blocks summing 6, 6, 6 and 5: the levels give 2, 2, 2, 1 and then 2; the
    // average of all sixteen at once would be 23 / 16, 1
    const data = Uint8Array.from([2, 2, 2, 2, 1, 1, 1, 1, 2, 2, 1, 1, 1, 1, 1, 1]);
    const src: PlaneCopy = {
      planes: true,
      width: 4,
      height: 4,
      data: Uint8Array.from([...data, 0, 0, 0, 0, 0, 0, 0, 0]),
      y: { offset: 0, stride: 4 },
      u: { offset: 16, stride: 2 },
      v: { offset: 20, stride: 2 },
      cstep: 1,
      fullRange: true,
      colorSpace: null,
    };
    expect(greyPicture(src, 1, 1, null).data[0]).toBe(2);
  });
});
