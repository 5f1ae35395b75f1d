// A swaying picture: its offset found to a fraction of a pixel, and the band read where the
// track it was learned from now shows.
import { describe, expect, it } from "vitest";
import { greyBlur, greyBlurAt } from "./mask";
import { offsetFrom, profiles } from "./shake";
import type { Pixels } from "./seam";

/** A 320 × 180 picture of `f(x, y)` grey, its content moved `dx`, `dy` (a point at x shows at x + dx). */
function picture(f: (x: number, y: number) => number, dx = 0, dy = 0): Pixels {
  const data = new Uint8ClampedArray(320 * 180 * 4);
  for (let y = 0; y < 180; y++)
    for (let x = 0; x < 320; x++) {
      const i = (y * 320 + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = f(x - dx, y - dy);
      data[i + 3] = 255;
    }
  return { width: 320, height: 180, data };
}

// trees, a tree line and a track: texture along both axes, and rows that differ a lot from
// their neighbours, so a row strip read a row off matches nothing
const track = (x: number, y: number): number =>
  110 +
  35 * Math.sin(x / 4.1 + 0.3 * Math.sin(y / 5)) +
  25 * Math.sin(y / 3.3 + x / 23) +
  20 * Math.sin((x + 2 * y) / 9.7) +
  (y > 70 ? 30 : 0);

describe("the picture's offset to a fraction of a pixel", () => {
  it.each<[number, number]>([
    [0, 0],
    [0.5, 0],
    [-0.3, 0],
    [1.25, -0.5],
    [-1.5, 1.5],
    [0.7, -2.6],
    [2.9, 0.4],
  ])("content moved %d across and %d down", (dx, dy) => {
    const ref = profiles(picture(track));
    const now = picture(track, dx, dy);
    const off = offsetFrom(profiles(now), ref, 320, 180, now);
    expect(off).not.toBeNull();
    expect(Math.abs((off?.[0] as number) - dx)).toBeLessThan(0.1);
    expect(Math.abs((off?.[1] as number) - dy)).toBeLessThan(0.1);
  });

  it("a bike across one row strip does not move it", () => {
    const ref = profiles(picture(track));
    // a dark block over the strip at 0.8 of the height, a third of the picture wide
    const bike = (x: number, y: number): number => (x > 150 && x < 260 && y > 130 && y < 160 ? 20 : track(x, y));
    const now = picture(bike, 0.6, -0.4);
    const off = offsetFrom(profiles(now), ref, 320, 180, now);
    expect(Math.abs((off?.[0] as number) - 0.6)).toBeLessThan(0.1);
    expect(Math.abs((off?.[1] as number) + 0.4)).toBeLessThan(0.1);
  });

  it("a plain picture tells no offset", () => {
    const plain = picture(() => 120);
    expect(offsetFrom(profiles(plain), profiles(picture(() => 120)), 320, 180)).toBeNull();
  });
});

describe("the band read moved", () => {
  it("reads where the content moved to, a fraction blending neighbours", () => {
    // on a ramp, reading 0.25 across and 1.5 down reads 0.25 + 1.5 brighter, blur or not
    const ramp = picture((x, y) => x + y);
    const [x0, r0, bw, rh] = [100, 20, 40, 30];
    const still = new Float32Array(bw * rh);
    greyBlur(ramp.data, still, new Float32Array(bw * rh), r0, x0, bw, rh);
    const moved = new Float32Array(bw * rh);
    greyBlurAt(ramp.data, 180, moved, new Float32Array(bw * (rh + 3)), r0, x0, bw, rh, 0.25, 1.5);
    // away from the band's own edges, where the blur stands the pixel in for its neighbour
    for (let j = 2; j < rh - 2; j++)
      for (let i = 2; i < bw - 2; i++)
        expect(moved[j * bw + i]).toBeCloseTo((still[j * bw + i] as number) + 0.25 + 1.5, 3);
  });

  it("keeps to the picture at its edges", () => {
    const ramp = picture((x, y) => x + y);
    const out = new Float32Array(20 * 10);
    // a band at the picture's bottom right corner, read 2.5 pixels further on
    greyBlurAt(ramp.data, 180, out, new Float32Array(20 * 13), 170, 300, 20, 10, 2.5, 2.5);
    expect(out.every((v) => Number.isFinite(v) && v >= 0 && v <= 255)).toBe(true);
  });
});
