// What the detector hands out of each pass it timed, worked by hand on small fixtures.
import { describe, expect, it } from "vitest";
import { fitSpread, hazeOf, liftOf, longestGap, measurePass, type MeasuredFrame } from "./measure";

describe("the fit's spread and bend", () => {
  it.each<[string, { t: number; x: number }[], number, number, number]>([
    // name, fronts, spread px, bend, speed px/ms
    ["fronts on a straight line", [0, 1, 2, 3, 4].map((k) => ({ t: 10 * k, x: 5 + 3 * k })), 0, 0, 0.3],
    // x = 0, 1, 0, 1 at t = 0..3: the fit x = 0.2 + 0.2 t leaves −0.2, 0.6, −0.6, 0.2, so
    // √(0.8 / 4); the first two fronts and the last two move alike, so no bend
    [
      "fronts zigzagging",
      [
        { t: 0, x: 0 },
        { t: 1, x: 1 },
        { t: 2, x: 0 },
        { t: 3, x: 1 },
      ],
      0.4472,
      0,
      0.2,
    ],
    // a braking front, 4 px a frame and then 2: the fit's speed 480 / 1750 = 0.274, its
    // residuals' squares 4.343 over six; the first three fronts' speed 0.4, the last three's
    // 0.2, so a bend of 0.2 / 0.274
    [
      "a front slowing by half",
      [
        { t: 0, x: 0 },
        { t: 10, x: 4 },
        { t: 20, x: 8 },
        { t: 30, x: 10 },
        { t: 40, x: 12 },
        { t: 50, x: 14 },
      ],
      0.8508,
      0.7292,
      0.2743,
    ],
  ])("%s", (_n, points, spread, bend, v) => {
    const f = fitSpread(points);
    expect(f.spreadPx).toBeCloseTo(spread, 3);
    expect(f.bend).toBeCloseTo(bend, 3);
    expect(f.v).toBeCloseTo(v, 3);
  });

  it("has nothing to say of one front", () => {
    expect(fitSpread([{ t: 0, x: 1 }])).toEqual({ spreadPx: 0, bend: 0, v: 0 });
  });
});

describe("the pass's other measures", () => {
  it("counts the longest gap between fronts in frame intervals", () => {
    expect(longestGap([{ t: 0 }, { t: 16.7 }, { t: 66.8 }, { t: 83.5 }], 16.7)).toBeCloseTo(3, 5);
    expect(longestGap([{ t: 0 }], 16.7)).toBe(1);
  });

  it("takes the soft change outside the shape as haze", () => {
    // five columns of 10 rows; the shape is columns 1–2; column 0 made no shape with 3
    // changed pixels, column 4 none; column 3 is busy (another shape) and not counted
    expect(hazeOf([0, 1, 1, 1, 0], [3, 10, 10, 9, 0], 1, 2, 10)).toBeCloseTo(3 / 30, 6);
  });

  it("measures a front wheel off the ground against the shape's lowest point", () => {
    // travelling right: the two leading columns reach row 12, the shape's rear row 20
    expect(liftOf([20, 19, 15, 12, 11], 0, 4, 1, 2)).toBe(20 - 12);
    // travelling left the leading columns are the first: they reach row 20 themselves
    expect(liftOf([20, 19, 15, 12, 11], 0, 4, -1, 2)).toBe(0);
    expect(liftOf([NaN, NaN], 0, 1, 1, 2)).toBe(0);
  });

  it("reads the most shade and the light's movement over the frames of the pass only", () => {
    const frame = (t: number, shaded: number, gain: number): MeasuredFrame => ({
      t,
      mask: [0, 1, 1, 0],
      peak: [0, 40, 30, 0],
      rows: [NaN, 9, 4.5, NaN],
      counts: [0, 8, 8, 0],
      bots: [NaN, 9, 8, NaN],
      shaded,
      gain,
    });
    const before = [frame(-300, 4, 0.5), frame(-50, 2, 1.1), frame(-20, 1, 1.0)];
    const m = measurePass(
      [
        { t: -40, x: 0 },
        { t: -20, x: 1 },
        { t: 0, x: 2 },
      ],
      { now: frame(0, 0, 1.0), before, windowMs: 200, leadCols: 2 },
      { run: { a: 1, b: 2 }, dir: 1, bw: 4, rh: 10, thr: 10, dt: 20, banded: false, beside: true },
    );
    expect(m).toEqual({
      points: 3,
      spreadPx: 0,
      bend: 0,
      pxPerMs: 0.05,
      gapFrames: 1,
      // the lead column, 2, at mean row 4.5 of rows 0–9
      row: 0.5,
      // the most change over the lead's three behind: 40 of 10
      contrast: 4,
      haze: 0,
      // the leading columns' lowest row is 9, the shape's too
      lift: 0,
      // the frame 300 ms back is not of this pass: 2 columns of 4 at most
      shade: 0.5,
      spanMs: 40,
      banded: false,
      // gains 1.0 to 1.1 over the pass
      light: 0.1,
      beside: true,
    });
  });
});
