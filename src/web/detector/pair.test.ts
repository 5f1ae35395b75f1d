// The second rider's front on a drawn band: flat shapes with exact edges, blurred across as
// the detector's band is, moving at known speeds, so each front's crossing is known exactly.
// Then two riders side by side on the synthetic track, through the whole detector.
import { describe, expect, it } from "vitest";
import { makePairWatch, rowFront, type PairFrame } from "./pair";
import { makeLineDetector } from ".";
import { makeScene, type BikeSetup } from "../../../test/scene";
import { makeSoftDrawer } from "../../../test/scene/soft";

const BW = 117;
const RH = 180;
const LINE_X = 58.5;
const EMPTY = 100;
const FRAME_MS = 1000 / 60;
const V = 0.3; // columns a ms: 5 columns a frame at 60 fps

/** A flat patch of rows r0..r1 (inclusive) whose leading edge stands at `front` (band
 * columns), `length` columns long behind it, travelling `dir`. */
interface Patch {
  r0: number;
  r1: number;
  front: (t: number) => number;
  length: number;
  /** Whether it shows at time t (hidden behind something while false). */
  shows?: (t: number) => boolean;
}

/** Patch fronts moving at V that cross the line at `at`. */
const crossingAt =
  (at: number, dir: 1 | -1) =>
  (t: number): number =>
    LINE_X + dir * V * (t - at);

/** The band at time t: each patch's coverage of every pixel, at grey 200, blurred across by three. */
function band(t: number, patches: Patch[], dir: 1 | -1): PairFrame {
  const cover = new Float32Array(BW * RH);
  for (const p of patches) {
    if (p.shows && !p.shows(t)) continue;
    const f = p.front(t);
    const [a, b] = dir > 0 ? [f - p.length, f] : [f, f + p.length];
    for (let j = p.r0; j <= p.r1; j++)
      for (let i = 0; i < BW; i++) {
        const c = Math.max(0, Math.min(i + 1, b) - Math.max(i, a));
        cover[j * BW + i] = Math.max(cover[j * BW + i] as number, c);
      }
  }
  const g = new Float32Array(BW * RH);
  for (let j = 0; j < RH; j++)
    for (let i = 0; i < BW; i++) {
      const at = (q: number): number => cover[j * BW + Math.max(0, Math.min(BW - 1, q))] as number;
      g[j * BW + i] = EMPTY + (100 * (at(i - 1) + at(i) + at(i + 1))) / 3;
    }
  return {
    t,
    row0: t,
    perRow: 0,
    g,
    bg: new Float32Array(BW * RH).fill(EMPTY),
    thr: 24,
    cols: new Uint8Array(BW).fill(1),
    bw: BW,
    rh: RH,
    lineX: LINE_X,
  };
}

/**
 * Steps the watch over frames from 0 to 600 ms; the first patch is timed on the first frame
 * its front is at or past the line, at `firstAt`. Gives what the watch reported after it.
 */
function watch(patches: Patch[], firstAt: number, dir: 1 | -1, firstRow: number) {
  const w = makePairWatch();
  const got: { kind: string; t: number }[] = [];
  let fired = false;
  for (let t = 0; t <= 600; t += FRAME_MS) {
    w.see(band(t, patches, dir));
    if (!fired && t >= firstAt) {
      fired = true;
      w.fired(firstAt, dir, firstRow, 9);
    }
    const r = w.second();
    if (r) got.push(r);
  }
  return got;
}

/** A nearer rider's front wheel, rows 140–160, crossing at 300 ms. */
const nearWheel = (dir: 1 | -1): Patch => ({ r0: 140, r1: 160, front: crossingAt(300, dir), length: 20 });
/** Its body above the wheel, rows 100–137, trailing the wheel's front by 16 columns. */
const nearBody = (dir: 1 | -1): Patch => ({
  r0: 100,
  r1: 137,
  front: (t) => crossingAt(300, dir)(t) - dir * 16,
  length: 40,
});

describe("a row's leading edge", () => {
  it.each([
    [1, 40.25],
    [1, 40.8],
    [1, 41],
    [-1, 40.25],
    [-1, 40.8],
  ] as const)("travelling %d, an edge at %d is placed there to a hundredth", (dir, edge) => {
    const p: Patch = { r0: 10, r1: 12, front: () => edge, length: 12 };
    expect(rowFront(band(0, [p], dir), 11, dir)).toBeCloseTo(edge, 2);
  });

  it("is none in a row without a change, or with a single changed pixel", () => {
    const f = band(0, [], 1);
    expect(rowFront(f, 50, 1)).toBeNaN();
    const speck = band(0, [], 1);
    (speck.g as Float32Array)[50 * BW + 30] = 200;
    expect(rowFront(speck, 50, 1)).toBeNaN();
  });
});

describe("a second rider beside the one timed", () => {
  it.each([1, -1] as const)("travelling %d, a farther rider's front 20 ms behind gets its own crossing", (dir) => {
    // the farther rider's wheel, rows 110–128, above the nearer one's and ahead of its body
    const far: Patch = { r0: 110, r1: 128, front: crossingAt(320, dir), length: 20 };
    const got = watch([nearWheel(dir), nearBody(dir), far], 300, dir, 150);
    expect(got).toHaveLength(1);
    expect(got[0]?.kind).toBe("beside");
    expect(got[0]?.t).toBeCloseTo(320, 1);
  });

  it.each([25, 40])("times a nearer rider's front below the one timed, %d ms behind", (gap) => {
    // below the first rider's wheels nothing of its own body shows, however far behind
    const farWheel: Patch = { r0: 110, r1: 128, front: crossingAt(300, 1), length: 20 };
    const near: Patch = { r0: 140, r1: 160, front: crossingAt(300 + gap, 1), length: 20 };
    const got = watch([farWheel, near], 300, 1, 119);
    expect(got.map((g) => g.kind)).toEqual(["beside"]);
    expect(got[0]?.t).toBeCloseTo(300 + gap, 1);
  });

  it("takes nothing below the wheels that appears there without approaching (shade on the ground)", () => {
    const farWheel: Patch = { r0: 110, r1: 128, front: crossingAt(300, 1), length: 20 };
    const shade: Patch = { r0: 140, r1: 160, front: crossingAt(300, 1), length: 20, shows: (t) => t >= 330 };
    expect(watch([farWheel, shade], 300, 1, 119)).toEqual([]);
  });

  it.each<[string, Patch[]]>([
    ["a lone rider's body, trailing its wheel by more than a rider beside it would", [nearWheel(1), nearBody(1)]],
    [
      "a helmet ahead of the body, shorter than a wheel",
      [nearWheel(1), nearBody(1), { r0: 92, r1: 98, front: crossingAt(310, 1), length: 8 }],
    ],
    [
      "a second front reaching the line only after the watch is over",
      [nearWheel(1), { r0: 110, r1: 128, front: crossingAt(430, 1), length: 20 }],
    ],
    [
      "a faint front timed from a few rows only, whatever else has crossed",
      [
        { r0: 150, r1: 155, front: crossingAt(300, 1), length: 20 },
        { r0: 110, r1: 128, front: crossingAt(270, 1), length: 20 },
      ],
    ],
  ])("finds nothing in %s", (_name, patches) => {
    expect(watch(patches, 300, 1, 152)).toEqual([]);
  });

  it.each<[string, Patch]>([
    ["was past the line before the first was timed", { r0: 110, r1: 128, front: crossingAt(270, 1), length: 20 }],
    [
      "shows first past the line, never seen approaching",
      { r0: 110, r1: 128, front: crossingAt(300, 1), length: 20, shows: (t) => t >= 320 },
    ],
  ])("marks the pass two riders together when a second front %s", (_name, second) => {
    expect(watch([nearWheel(1), second], 300, 1, 150)).toEqual([{ kind: "together", t: 300 }]);
  });
});

describe("two riders side by side on the track", () => {
  it.each([
    ["the nearer leads by 15 ms", -1, 1, 15],
    ["the farther leads by 25 ms", 1, -1, 25],
  ] as const)("%s: both crossings found, the second marked as a rider beside", (_n, leadLane, nextLane, gap) => {
    const bikes: BikeSetup[] = [
      { tCross: 1000, speed: 12, dir: 1, lane: leadLane, kit: "bright" },
      { tCross: 1000 + gap, speed: 12, dir: 1, lane: nextLane, kit: "blue" },
    ];
    const scene = makeScene({ seed: 7, fps: 60, durationMs: 1800, bikes });
    const det = makeLineDetector(makeSoftDrawer());
    const found: { t: number; beside: boolean }[] = [];
    for (let k = 0; k < scene.frameCount; k++) {
      const r = det.step(scene.frame(k), scene.timeOf(k), scene.line, 22, 15);
      if (r.crossing !== null) found.push({ t: r.crossing, beside: r.beside === true });
    }
    expect(found.map((f) => f.beside)).toEqual([false, true]);
    found.forEach((f, i) => expect(Math.abs(f.t - (scene.truth[i]?.t as number))).toBeLessThan(5));
  });
});
