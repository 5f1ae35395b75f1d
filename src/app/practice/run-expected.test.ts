/*
 * Checks how the expected lap error is gathered and worded, without a camera or DOM. Synthetic
 * stamps from `steady` and copies of one clean pass go into a meter, and the estimator behind it
 * is the real one, so the millisecond figures asserted here move if the estimator changes. Frames
 * have to come before a figure is asked for, and a pass takes the exposure of the latest frame, so
 * the order of calls matters in each case. The later groups test pure functions through tables of
 * inputs and results.
 */
import { describe, expect, it } from "vitest";
import { expectedText, frameTimingOf, helpText, lineDeg, makeExpectedMeter, setupText } from "./run-expected";
import type { PassMeasure } from "../../web/detector";

/**
 * Both ends share one x, so the line is 0 degrees from upright whatever the picture's size, and
 * its angle adds nothing to the figures below.
 */
const UPRIGHT = { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 };
/**
 * Evenly spaced stamps in ms: at 30 fps, 90 of them run from 1000 to about 3967, which fits inside
 * the meter's 4000 ms window, so none is dropped.
 */
const steady = (fps: number, n: number, from = 1000): number[] =>
  Array.from({ length: n }, (_x, k) => from + (k * 1000) / fps);

/** What the detector reports of a clean pass: five fronts close to their fit, a bike at 10 m/s. */
const CLEAN: PassMeasure = {
  points: 5,
  spreadPx: 0.05,
  bend: 0,
  pxPerMs: 0.3,
  gapFrames: 1,
  row: 0.75,
  contrast: 5,
  haze: 0,
  lift: 0,
  shade: 0,
  spanMs: 133,
  banded: false,
  light: 0,
  beside: false,
};

describe("the expected-error meter", () => {
  // The estimator's figures, worked by hand in its own tests: 1.0 from the camera alone,
  // 1.1 for one lap of two clean passes.
  it("states the camera's figure before any pass, at 30 and 60 fps alike", () => {
    const at = (fps: number) => {
      const m = makeExpectedMeter();
      for (const t of steady(fps, 3 * fps)) m.frame(t);
      return m.figure(UPRIGHT, 640, 360);
    };
    expect(at(30)).toMatchObject({ ms: 1.0, fps: 30, help: null, laps: 0 });
    expect(at(60)).toMatchObject({ ms: 1.0, fps: 60, help: null, laps: 0 });
  });

  // The meter wants at least ten stamps; five give null rather than a figure.
  it("says nothing before a few frames have come", () => {
    const m = makeExpectedMeter();
    for (const t of steady(30, 5)) m.frame(t);
    expect(m.figure(UPRIGHT, 640, 360)).toBeNull();
  });

  it("tightens or widens with each pass, and forgets the passes when the line moves", () => {
    const m = makeExpectedMeter();
    for (const t of steady(30, 90)) m.frame(t);
    m.pass(CLEAN);
    m.pass(CLEAN);
    expect(m.figure(UPRIGHT, 640, 360)).toMatchObject({ ms: 1.1, laps: 1 });
    m.pass({ ...CLEAN, spreadPx: 3 });
    expect(m.figure(UPRIGHT, 640, 360)?.help).toBe("clear");
    // a new camera opening keeps what the passes said of the set-up
    m.reset();
    // The reset emptied the stamps, so fresh ones are needed before `figure` gives anything but
    // null; only then can the next line show that the passes survived.
    for (const t of steady(30, 90, 90000)) m.frame(t);
    expect(m.figure(UPRIGHT, 640, 360)?.help).toBe("clear");
    m.forgetPasses();
    expect(m.figure(UPRIGHT, 640, 360)).toMatchObject({ ms: 1.0, laps: 0 });
  });

  // Dusk: exposures told between 10 and 30 ms, so a lap may carry 2.8 ms of the change (3.6
  // in nine laps in ten); a pass timed on a 30 ms frame after one on a 10 ms frame, 3.7.
  it("reads the exposure the camera tells with each frame, and keeps the one told with each pass", () => {
    const m = makeExpectedMeter();
    // Of 90 sorted exposures the meter takes indexes 8 and 80, its low and high figures: 10 ms and
    // 30 ms here.
    steady(30, 90).forEach((t, k) => m.frame(t, { exposureMs: k % 2 ? 30 : 10 }));
    expect(m.figure(UPRIGHT, 640, 360)).toMatchObject({ ms: 3.6, help: "light" });
    const n = makeExpectedMeter();
    const ts = steady(30, 90);
    ts.forEach((t) => n.frame(t, { exposureMs: 10 }));
    n.pass(CLEAN);
    // The stamp must be later than the last one, or the meter would start its stretch again and
    // have too few frames. This single 30 ms exposure among 91 leaves both the low and high
    // figures at 10 ms, so the change reaches the estimator only through the second pass.
    n.frame((ts[ts.length - 1] as number) + 40, { exposureMs: 30 });
    n.pass(CLEAN);
    expect(n.figure(UPRIGHT, 640, 360)).toMatchObject({ ms: 3.7, help: "light" });
  });

  it("starts the stretch again when the stamps go back (a new stream)", () => {
    const m = makeExpectedMeter();
    for (const t of steady(60, 120, 50000)) m.frame(t);
    for (const t of steady(30, 90)) m.frame(t);
    expect(m.figure(UPRIGHT, 640, 360)).toMatchObject({ ms: 1.0, fps: 30 });
  });

  it("keeps only the last few seconds of stamps", () => {
    const m = makeExpectedMeter();
    // ten seconds at 60 fps, then four at 30: only the 30 remains
    for (const t of steady(60, 600)) m.frame(t);
    // The last stamp is about 14967, so the window reaches back to about 10967. At most the final
    // two of the 60 fps stamps can remain beside these 120, and they must not pull the rate off
    // 30.
    for (const t of steady(30, 120, 1000 + 10000)) m.frame(t);
    expect(m.figure(UPRIGHT, 640, 360)?.fps).toBe(30);
  });
});

describe("lineDeg", () => {
  // Ends are fractions of the picture, so the angle depends on its shape: 0.2 across and 1 down is
  // atan(0.2) on a square. The 0 × 0 row falls back to 16:9 and so matches the 1600 × 900 one.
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

  // No figures are passed here, so the wording is always "halve it". Below 50 fps the advice names
  // 60 fps; from 50 up it asks for a faster rate instead.
  it.each([
    ["light", 30, "more light would halve it"],
    ["fps", 30, "60 fps would halve it"],
    ["fps", 60, "a faster frame rate would halve it"],
    ["light-or-fps", 30, "more light or 60 fps would halve it"],
    ["light-or-fps", 60, "more light or a faster frame rate would halve it"],
    ["steady", 30, "steadier frames (close other apps, let the phone cool) would halve it"],
    ["clear", 30, "a clearer view of the bikes (no dust, spray or drops on the lens) would halve it"],
    ["speed", 60, "a line where the bikes ride through at speed would halve it"],
    ["ground", 60, "a line where the bikes are on the ground would halve it"],
    ["single", 60, "a line where riders come through one at a time would halve it"],
    [null, 30, null],
  ] as const)("%s at %i fps: %s", (help, fps, text) => {
    expect(helpText(help, fps)).toBe(text);
  });

  // The test is strict: from 8 ms, 4 left is exactly half and still counts as halving, while 5.2
  // is more than half and is stated.
  it.each([
    // what it would leave: at most half of the figure is halving it; more is said as a figure
    [8, 4, "more light would halve it"],
    [8, 2.5, "more light would halve it"],
    [8, 5.2, "more light would bring it to about ±5.2 ms"],
    [14, 11.4, "more light would bring it to about ±11 ms"],
  ])("from ±%f ms to ±%f ms: %s", (ms, left, text) => {
    expect(helpText("light", 30, ms, left)).toBe(text);
  });

  it("gives the session page's line", () => {
    expect(setupText({ ms: 6.04, help: "light-or-fps", fps: 24 })).toBe(
      "Camera set-up: laps to about ±6.0 ms; more light or 60 fps would halve it",
    );
    // 4.1 is more than half of 7.0, so the remaining figure is given; the case above has no
    // `helpMs` and falls back to "halve it".
    expect(setupText({ ms: 7.0, help: "ground", fps: 60, helpMs: 4.1 })).toBe(
      "Camera set-up: laps to about ±7.0 ms; a line where the bikes are on the ground would bring it to about ±4.1 ms",
    );
    expect(setupText({ ms: 1.2, help: null, fps: 60 })).toBe("Camera set-up: laps to about ±1.2 ms");
  });
});

describe("frameTimingOf", () => {
  const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile";
  const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36";
  const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)";
  // Exposure comes in steps of 100 µs, so 100 becomes 10 ms. The stamp is marked only when the
  // agent names both Android and Chrome, which is why the desktop rows lack it. Text, zero and NaN
  // are dropped, and when no field is left the result is undefined, not an empty object.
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
