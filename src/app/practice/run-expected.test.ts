import { describe, expect, it } from "vitest";
import { expectedText, frameTimingOf, helpText, lineDeg, makeExpectedMeter, setupText } from "./run-expected";
import type { Motion } from "../../web/detector";

const UPRIGHT = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };
const steady = (fps: number, n: number, from = 1000): number[] =>
  Array.from({ length: n }, (_x, k) => from + (k * 1000) / fps);
const motion = (back: number, fwd = back): Motion => ({ t: 0, dwell: null, back, fwd, over: 0 });

describe("the expected-error meter", () => {
  // Worked by hand from the estimator's sources with an 8 ms exposure and a bike at
  // 0.29 px/ms: 30 fps √(0.379² + 0.333² + 0.133²) × 2.33 = 1.2; 60 fps, 0.167 for the
  // frame, gives 1.0.
  it("states a larger figure at 30 fps than at 60", () => {
    const at = (fps: number) => {
      const m = makeExpectedMeter();
      for (const t of steady(fps, 3 * fps)) m.frame(t);
      return m.figure(UPRIGHT, 640, 360);
    };
    expect(at(30)).toMatchObject({ ms: 1.2, fps: 30, help: null });
    expect(at(60)).toMatchObject({ ms: 1.0, fps: 60, help: null });
  });

  it("says nothing before a few frames have come", () => {
    const m = makeExpectedMeter();
    for (const t of steady(30, 5)) m.frame(t);
    expect(m.figure(UPRIGHT, 640, 360)).toBeNull();
  });

  // A slow bike: 0.11 of the width in 330 ms is 0.107 px/ms, so its front is placed to
  // 0.11 / 0.107 = 1.03 ms: √(1.031² + 0.333² + 0.133²) × 2.33 = 2.5.
  it("takes the slowest passing bike's speed from the motion records", () => {
    const m = makeExpectedMeter();
    for (const t of steady(30, 90)) m.frame(t);
    m.motions([motion(0.4), motion(-0.05, -0.11), motion(0.3)]);
    expect(m.figure(UPRIGHT, 640, 360)?.ms).toBe(2.5);
  });

  // Records as the detector gives them for bikes at 12 to 25 m/s on the scene generator's
  // track: 0.07–0.08 of the width before the line and 0.23–0.26 after, as far as the band
  // reaches. They say the bikes were at least 10 m/s, so the figure is as before any passed.
  it("reads a record that went as far as the band reaches as a bike at least 10 m/s", () => {
    const m = makeExpectedMeter();
    for (const t of steady(30, 90)) m.frame(t);
    m.motions([motion(0.07, 0.24), motion(-0.081, -0.247), motion(0.073, 0.229)]);
    expect(m.figure(UPRIGHT, 640, 360)?.ms).toBe(1.2);
    // one at 4 m/s (0.053 and 0.099 there) is slower than that: 0.11 / 0.096 = 1.15 ms,
    // √(1.146² + 0.333² + 0.133²) × 2.33 = 2.8
    m.motions([motion(-0.053, -0.099)]);
    expect(m.figure(UPRIGHT, 640, 360)?.ms).toBe(2.8);
  });

  // Dusk: exposures of 10 and 30 ms, so the blur is (30 − 10) / 8 + 30 / 60 = 3.0 ms:
  // √(0.379² + 0.333² + 3²) × 2.33 = 7.1, and light is what would help.
  it("reads the exposure the camera tells with each frame", () => {
    const m = makeExpectedMeter();
    steady(30, 90).forEach((t, k) => m.frame(t, { exposureMs: k % 2 ? 30 : 10 }));
    expect(m.figure(UPRIGHT, 640, 360)).toMatchObject({ ms: 7.1, help: "light" });
  });

  it("starts the stretch again when the stamps go back (a new stream)", () => {
    const m = makeExpectedMeter();
    for (const t of steady(60, 120, 50000)) m.frame(t);
    for (const t of steady(30, 90)) m.frame(t);
    expect(m.figure(UPRIGHT, 640, 360)).toMatchObject({ ms: 1.2, fps: 30 });
  });

  it("keeps only the last few seconds of stamps", () => {
    const m = makeExpectedMeter();
    // ten seconds at 60 fps, then four at 30: only the 30 remains
    for (const t of steady(60, 600)) m.frame(t);
    for (const t of steady(30, 120, 1000 + 10000)) m.frame(t);
    expect(m.figure(UPRIGHT, 640, 360)?.fps).toBe(30);
  });
});

describe("lineDeg", () => {
  it.each([
    [UPRIGHT, 100, 100, 0],
    [{ x0: 0.1, y0: 0.5, x1: 0.9, y1: 0.5 }, 100, 100, 90],
    [{ x0: 0.4, y0: 0, x1: 0.6, y1: 1 }, 100, 100, 11.31],
    // the same ends on a wide picture lean further: atan(0.2 × 16 / 9)
    [{ x0: 0.4, y0: 0, x1: 0.6, y1: 1 }, 1600, 900, 19.57],
    [{ x0: 0.4, y0: 0, x1: 0.6, y1: 1 }, 0, 0, 19.57],
  ])("%o on %i × %i is %f°", (line, w, h, deg) => {
    expect(lineDeg(line, w, h)).toBeCloseTo(deg, 2);
  });
});

describe("the words", () => {
  it("says the figure to a tenth under 10 ms, whole above", () => {
    expect(expectedText(1.24)).toBe("Laps to about ±1.2 ms here");
    expect(expectedText(0.6)).toBe("Laps to about ±0.6 ms here");
    expect(expectedText(12.6)).toBe("Laps to about ±13 ms here");
  });

  it.each([
    ["light", 30, "more light would halve it"],
    ["fps", 30, "60 fps would halve it"],
    ["fps", 60, "a faster frame rate would halve it"],
    ["light-or-fps", 30, "more light or 60 fps would halve it"],
    ["light-or-fps", 60, "more light or a faster frame rate would halve it"],
    ["steady", 30, "steadier frames would halve it (close other apps, let the phone cool)"],
    [null, 30, null],
  ] as const)("%s at %i fps: %s", (help, fps, text) => {
    expect(helpText(help, fps)).toBe(text);
  });

  it("gives the session page's line", () => {
    expect(setupText({ ms: 6.04, help: "light-or-fps", fps: 24 })).toBe(
      "Camera set-up: laps to about ±6.0 ms; more light or 60 fps would halve it",
    );
    expect(setupText({ ms: 1.2, help: null, fps: 60 })).toBe("Camera set-up: laps to about ±1.2 ms");
  });
});

describe("frameTimingOf", () => {
  const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile";
  const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36";
  const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)";
  it.each([
    [{ exposureTime: 100 }, ANDROID, undefined, { exposureMs: 10, stamp: "exposure" }],
    [{}, ANDROID, undefined, { stamp: "exposure" }],
    [{ exposureTime: 333 }, DESKTOP, undefined, { exposureMs: 33.3 }],
    [{}, DESKTOP, undefined, undefined],
    [null, IPHONE, undefined, undefined],
    [{ exposureTime: "fast" }, IPHONE, 12, { readoutMs: 12 }],
    [{ exposureTime: 0 }, DESKTOP, Number.NaN, undefined],
  ])("%o from %s, read-out %s", (settings, ua, readout, timing) => {
    expect(frameTimingOf(settings, ua, readout)).toEqual(timing);
  });
});
