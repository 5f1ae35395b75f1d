// The shrinking of a wide camera frame on its way into the copy every picture is drawn from.
import { describe, expect, it } from "vitest";
import { shrink, shrinkStep } from "./video-copy";

/** RGBA bytes from pixels given as [r, g, b, a]. */
const rgba = (px: number[][]) => new Uint8ClampedArray(px.flat());

describe("shrinking a camera frame", () => {
  // The step is the width over 640, rounded down but at least 1: 320 gives 0, raised to 1, and
  // 1279 still gives 1, so a copy never drops below 640 by shrinking.
  it.each([
    [320, 1],
    [640, 1],
    [1279, 1],
    [1280, 2],
    [1920, 3],
    [3840, 6],
  ])("a frame %i wide is shrunk by %i", (w, step) => {
    expect(shrinkStep(w)).toBe(step);
  });

  // Steps of 2 take the packed 32-bit path and the step of 3 the byte-by-byte loop. In the first
  // case red 1, 2, 3, 4 sums to 10 and gives 2, while alpha 255, 0, 255, 0 gives 127; the 255s
  // beside small values would show a carry between bytes.
  it.each([
    {
      name: "halving: each pixel the mean of its 2 × 2 block, rounded down, bytes kept apart",
      w: 4,
      h: 2,
      step: 2,
      // top row then bottom row
      px: [
        [1, 2, 255, 255],
        [2, 3, 255, 255],
        [10, 0, 0, 255],
        [20, 0, 0, 0],
        [3, 4, 255, 255],
        [4, 6, 255, 255],
        [30, 0, 3, 255],
        [40, 1, 3, 0],
      ],
      want: [
        [2, 3, 255, 255],
        [25, 0, 1, 127],
      ],
    },
    {
      name: "a ragged last row and column are left out",
      w: 5,
      h: 3,
      step: 2,
      px: [
        [0, 0, 0, 255],
        [4, 8, 12, 255],
        [100, 100, 100, 255],
        [100, 100, 100, 255],
        [9, 9, 9, 9],
        [8, 8, 8, 255],
        [12, 16, 20, 255],
        [100, 100, 100, 255],
        [100, 100, 100, 255],
        [9, 9, 9, 9],
        [9, 9, 9, 9],
        [9, 9, 9, 9],
        [9, 9, 9, 9],
        [9, 9, 9, 9],
        [9, 9, 9, 9],
      ],
      want: [
        [6, 8, 10, 255],
        [100, 100, 100, 255],
      ],
    },
    {
      name: "by three: the mean of a 3 × 3 block",
      w: 3,
      h: 3,
      step: 3,
      px: [
        [9, 0, 0, 255],
        [9, 0, 0, 255],
        [9, 0, 0, 255],
        [0, 18, 0, 255],
        [0, 18, 0, 255],
        [0, 18, 0, 255],
        [0, 0, 255, 255],
        [0, 0, 255, 255],
        [0, 0, 254, 255],
      ],
      want: [[3, 6, 84, 255]],
    },
  ])("$name", ({ w, h, step, px, want }) => {
    expect(Array.from(shrink(rgba(px), w, h, step))).toEqual(want.flat());
  });

  it("halves a camera-sized frame to the same bytes as a plain mean, and into the buffer it is given", () => {
    const w = 1280;
    const h = 720;
    const src = new Uint8ClampedArray(w * h * 4);
    let seed = 3;
    // A fixed seed gives the same noise on every run; the top byte of each 32-bit state fills one
    // channel.
    for (let i = 0; i < src.length; i++) src[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // The length must be exactly 640 × 360 × 4, or shrink allocates its own array and the identity
    // check fails.
    const out = new Uint8ClampedArray((w / 2) * (h / 2) * 4);
    expect(shrink(src, w, h, 2, out)).toBe(out);
    // First and last output pixels and two inside, each on a different channel.
    for (const [x, y, c] of [
      [0, 0, 0],
      [639, 359, 3],
      [321, 17, 1],
      [5, 300, 2],
    ] as const) {
      const at = (xx: number, yy: number) => src[(yy * w + xx) * 4 + c] as number;
      // Summed before rounding, as halve must match: for 1, 2, 3, 4 its high parts add to 1 and
      // its low bits, 6 over 4, to 1, making 2.
      const mean = Math.floor(
        (at(2 * x, 2 * y) + at(2 * x + 1, 2 * y) + at(2 * x, 2 * y + 1) + at(2 * x + 1, 2 * y + 1)) / 4,
      );
      expect(out[(y * (w / 2) + x) * 4 + c]).toBe(mean);
    }
  });
});
