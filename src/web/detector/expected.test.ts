// The set-up's expected lap error: the frame clock read from stamps as a phone delivers
// them (the generator's own jitter, drops and dusk stretches), what each source does to
// the figure, and its honesty against the committed accuracy report.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  BESIDE_UNMEASURED,
  clockOf,
  erf,
  expectedError,
  FLOOR_MS,
  PASS_CAP,
  passMeasureOf,
  within90,
  type PassSeen,
} from "./expected";
import { makeScene, type SceneSetup } from "../../../test/scene";

/** The stamps of a generated scene, no frame drawn, and the share of its sensor's frames it dropped. */
function delivered(desc: Omit<SceneSetup, "seed">, seed = 7): { stamps: number[]; dropped: number } {
  const s = makeScene({ seed, ...desc });
  const stamps = Array.from({ length: s.frameCount }, (_x, k) => s.timeOf(k));
  const all = Math.floor((desc.durationMs * desc.fps) / 1000) + 1;
  return { stamps, dropped: (all - s.frameCount) / all };
}
const stamps = (desc: Omit<SceneSetup, "seed">): number[] => delivered(desc).stamps;

describe("the frame clock from delivered stamps", () => {
  it.each<[string, Omit<SceneSetup, "seed">, number, number]>([
    // name, scene, period, jitter σ
    ["steady 30 fps", { fps: 30, durationMs: 6000 }, 33.33, 0],
    ["steady 60 fps", { fps: 60, durationMs: 6000 }, 16.67, 0],
    // uniform within ±2 ms: σ = 2 / √3
    ["±2 ms jitter at 60 fps", { fps: 60, durationMs: 8000, frames: { jitterMs: 2 } }, 16.67, 1.155],
    ["2 % dropped at 30 fps", { fps: 30, durationMs: 20000, frames: { dropShare: 0.02 } }, 33.33, 0],
    [
      "both, and a burst of three",
      { fps: 60, durationMs: 20000, frames: { jitterMs: 2, dropShare: 0.02, bursts: [5000] } },
      16.67,
      1.155,
    ],
  ])("%s", (_n, desc, period, jitter) => {
    const { stamps: st, dropped } = delivered(desc);
    const c = clockOf(st);
    expect(Math.abs(c.period - period)).toBeLessThan(0.5);
    expect(Math.abs(c.jitterMs - jitter)).toBeLessThan(0.3);
    expect(Math.abs(c.dropShare - dropped)).toBeLessThan(0.003);
  });

  it("a dusk stretch at 23 fps is a slower clock, not frames dropped", () => {
    const c = clockOf(stamps({ fps: 30, durationMs: 8000, rates: [{ t0: 2000, t1: 7000, fps: 23, exposureMs: 35 }] }));
    expect(c.dropShare).toBe(0);
    expect(1000 / c.period).toBeCloseTo(23, 0);
  });
});

/** A clean pass as the detector reports one: five fronts close to their fit, a bike at 10 m/s on the ground. */
const CLEAN: PassSeen = {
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
const pass = (over: Partial<PassSeen> = {}): PassSeen => ({ ...CLEAN, ...over });

describe("nine laps in ten", () => {
  // two-sided normal quantiles: 90 % of N(0, σ) lies within 1.645 σ
  it.each<[string, { d: number; s: number }[], number]>([
    ["one lap spread σ = 1", [{ d: 0, s: 1 }], 1.645],
    ["one lap spread σ = 2", [{ d: 0, s: 2 }], 3.29],
    ["an offset with no spread", [{ d: 3, s: 0 }], 3],
    // nine tight laps and one 10 ms out: nine in ten are within a hair
    ["nine tight laps and one far out", [...Array.from({ length: 9 }, () => ({ d: 0, s: 1e-6 })), { d: 10, s: 0 }], 0],
    // two laps, one of them 10 ms out: the far one must be eight tenths in, 10 + 0.842 σ
    [
      "two laps, one far out",
      [
        { d: 0, s: 1e-6 },
        { d: 10, s: 1 },
      ],
      10.842,
    ],
  ])("%s", (_n, laps, x) => {
    expect(within90(laps)).toBeCloseTo(x, 2);
  });

  it.each([
    [0, 0],
    [0.5, 0.5205],
    [1, 0.8427],
    [-1, -0.8427],
    [2, 0.9953],
  ])("erf(%f) = %f", (x, y) => {
    expect(erf(x)).toBeCloseTo(y, 4);
  });
});

describe("the figure", () => {
  const steady30 = stamps({ fps: 30, durationMs: 6000 });
  const steady60 = stamps({ fps: 60, durationMs: 6000 });
  // Worked by hand from the terms. A clean pass at 0.3 px/ms: its place √((0.09 / 0.3)² +
  // (0.85 × 0.05 / 0.3)²) = 0.332 ms; a lap of two, √2 as much, and from one lap only
  // √(1 + 1) as much again; nine in ten within 1.645 of that: 1.09. Before any pass, two at
  // 0.29 px/ms with fronts 0.1 px off their fit: 0.427 each, 0.99 a lap, stated as the 1.0 floor.
  it.each<[string, Parameters<typeof expectedError>[0], number]>([
    ["30 fps, the camera telling nothing", { stamps: steady30 }, 1.0],
    ["60 fps, the camera telling nothing", { stamps: steady60 }, 1.0],
    // 0.017 × 23 = 0.391 ms of read-out each pass: √2 × √(0.391² + 0.427²) × 1.645 = 1.35
    ["a told 23 ms read-out", { stamps: steady30, readoutMs: 23 }, 1.3],
  ])("before the first lap, from the camera alone: %s", (_n, m, ms) => {
    expect(expectedError(m)).toMatchObject({ ms, laps: 0, help: null });
  });

  // dusk's exposure between 10 and 30 ms: a lap may carry 0.14 × 20 = 2.8 ms of it, and
  // nine in ten lie within 2.8 + 1.28 × 0.604
  it("before the first lap, widens for an exposure the camera says changes, and says more light would help", () => {
    const e = expectedError({ stamps: steady30, exposureMs: 30, exposureLowMs: 10 });
    expect(e).toMatchObject({ ms: 3.6, help: "light", helpMs: 1.0 });
  });

  it("from two clean passes", () => {
    expect(expectedError({ stamps: steady30 }, [pass(), pass()])).toMatchObject({ ms: 1.1, laps: 1, help: null });
  });

  // Each after a clean pass; the figure worked by hand, and what is left without the cause.
  it.each<[string, Partial<PassSeen>, number, string | null, number | undefined]>([
    // 0.34 × |1/0.3 − 1/0.06| = 4.53 ms apart, the slow one placed to 1.66 ms
    ["a slow bike, braking through", { pxPerMs: 0.06 }, 7.6, "speed", 1.7],
    // 0.85 × 3 / 0.3 = 8.5 ms
    ["fronts 3 px off their fit, as through dust", { spreadPx: 3 }, 19.8, "clear", 1.0],
    ["a crossing fitted through two fronts only", { points: 2 }, 5.9, "clear", 1.0],
    ["a second rider timed beside the first", { beside: true }, 6.1, "single", 1.1],
    // an ordinary pass beside another: 2.63 ms its own, 0.31 ms apart from the clean one
    ["a farther rider timed with nothing measured of it", BESIDE_UNMEASURED, 6.2, "single", 1.4],
    ["a shadow on the ground apart from the bike", { shade: 0.4 }, 9.8, "ground", 1.1],
    // 0.14 × 20 = 2.8 ms apart
    ["an exposure 20 ms longer", { exposureMs: 30 }, 3.7, "light", 1.1],
    // 1.1 × 0.35 = 0.39 ms apart: still good, nothing to say
    ["a front found higher in the picture", { row: 0.4 }, 1.3, null, undefined],
    ["a shadow too small to be the bike's own", { shade: 0.2 }, 1.1, null, undefined],
  ])("%s", (_n, rough, ms, help, left) => {
    const first = rough.exposureMs !== undefined ? pass({ exposureMs: 10 }) : pass();
    const e = expectedError({ stamps: steady30 }, [first, pass(rough)]);
    expect(e.ms).toBe(ms);
    expect(e.help).toBe(help);
    expect(e.helpMs).toBe(left);
  });

  it("tightens as clean laps come, and again once a rough pass is no longer among the latest", () => {
    const rough = [pass({ spreadPx: 3 }), ...Array.from({ length: PASS_CAP }, () => pass())];
    // one lap in two rough: 12.2; one in ten: 1.2, nine in ten being clean laps; none: the floor
    expect(expectedError({ stamps: steady30 }, rough.slice(0, 3))).toMatchObject({ ms: 12.2, help: "clear" });
    expect(expectedError({ stamps: steady30 }, rough.slice(0, 11))).toMatchObject({ ms: 1.2, help: null });
    expect(expectedError({ stamps: steady30 }, rough)).toMatchObject({ ms: FLOOR_MS, help: null });
  });

  it("is never stated under the floor, and has nothing to say before any frame", () => {
    const fast = pass({ pxPerMs: 3, spreadPx: 0 });
    expect(expectedError({ stamps: steady60 }, [fast, fast]).ms).toBe(FLOOR_MS);
    expect(expectedError({ stamps: [] }).ms).toBeNaN();
  });
});

describe("what the figure is told of a crossing", () => {
  const seen = { ...CLEAN, pxPerMs: 0.5 };
  it.each<[string, Parameters<typeof passMeasureOf>[0], PassSeen | undefined]>([
    ["a pass with its measures", { measure: seen }, seen],
    [
      "a nearer rider beside another, measured",
      { measure: { ...seen, beside: true }, beside: true },
      { ...seen, beside: true },
    ],
    // a held crossing given later as the second rider's keeps its flag whatever its measures said
    [
      "a second rider's crossing given with the first's measures",
      { measure: seen, beside: true },
      { ...seen, beside: true },
    ],
    ["a farther rider beside another, nothing measured", { beside: true }, { ...BESIDE_UNMEASURED }],
    ["a crossing with neither", {}, undefined],
  ])("%s", (_n, step, want) => {
    expect(passMeasureOf(step)).toEqual(want);
  });

  it("never hands out the shared stand-in itself, so a caller's change to it stays its own", () => {
    const m = passMeasureOf({ beside: true });
    expect(m).not.toBe(BESIDE_UNMEASURED);
    expect(m?.beside).toBe(true);
  });
});

/** The committed report's scene rows: situation, fps, passes missed, false crossings, the stated figure, each lap's error. */
function reportScenes(): { name: string; fps: number; clean: boolean; stated: number; laps: number[] }[] {
  const text = readFileSync(new URL("../../../bench/accuracy-report.md", import.meta.url), "utf8");
  const at = text.indexOf("## Each scene");
  return text
    .slice(at)
    .split("\n")
    .filter((l) => /^\| .+ \| (30|60) \| \d+ \|/.test(l))
    .map((l) => {
      const c = l.split(" | ");
      const [found, all] = (c[3] as string).split("/").map(Number);
      const laps = (c[6] as string).replace(/ \|$/, "").split(" ");
      return {
        name: (c[0] as string).slice(2),
        fps: Number(c[1]),
        clean: found === all && Number(c[4]) === 0 && !laps.includes("–"),
        stated: Number((c[5] as string).slice(1)),
        laps: laps.filter((x) => x !== "–").map(Number),
      };
    });
}

describe("honest against the committed accuracy report", () => {
  // where the detector meets its targets (every pass, no false crossing, the lap errors
  // within their goals) the stated figure covers nine laps in ten; over those situations
  // it is, in the middle, no more than three times their p95 (a safe, useless figure is no help)
  const rows = reportScenes();
  const groups = [30, 60].flatMap((fps) =>
    [...new Set(rows.map((r) => r.name))].map((name) => {
      const rs = rows.filter((r) => r.name === name && r.fps === fps);
      const errs = rs.flatMap((r) => r.laps.map(Math.abs)).sort((a, b) => a - b);
      const p = (q: number): number => errs[Math.min(errs.length - 1, Math.ceil(q * errs.length) - 1)] as number;
      const [medGoal, p95Goal] = fps >= 50 ? [1, 3] : name.startsWith("dusk") ? [3, 10] : [1.5, 5];
      const held = errs.length > 0 && rs.every((r) => r.clean) && p(0.5) <= medGoal && p(0.95) <= p95Goal;
      const stated = rs.map((r) => r.stated).sort((a, b) => a - b)[rs.length >> 1] as number;
      return { name, fps, rs, errs, ratio: stated / Math.max(p(0.95), 0.1), held };
    }),
  );
  const checked = groups.filter((g) => g.held);

  it("checks most situations, and is not safe and useless over them", () => {
    expect(checked.length).toBeGreaterThan(groups.length / 2);
    const ratios = checked.map((g) => g.ratio).sort((a, b) => a - b);
    expect(ratios[ratios.length >> 1]).toBeLessThanOrEqual(3);
  });

  it.each(checked.map((g) => [g.name, g.fps, g] as const))("%s at %d fps: nine laps in ten within", (_n, _f, g) => {
    let within = 0;
    for (const r of g.rs) for (const e of r.laps) if (Math.abs(e) <= r.stated) within++;
    expect(within / g.errs.length).toBeGreaterThanOrEqual(0.9);
  });
});

describe("honest over every situation of the committed accuracy report", () => {
  const text = readFileSync(new URL("../../../bench/accuracy-report.md", import.meta.url), "utf8");
  const table = text.slice(text.indexOf("## The set-up's expected error"), text.indexOf("## Each scene"));
  // | scenes | 30 fps: stated | as shown | kept | ÷ p95 | 60 fps: … |
  const every = table.split("\n").find((l) => l.startsWith("| **every situation** |")) ?? "";
  const cells = every.split(" | ");

  it.each([
    [30, 2, 3],
    [60, 6, 7],
  ])("at %i fps, nine laps in ten within the figure shown beside them and the one kept", (_fps, shown, kept) => {
    expect(cells.length).toBe(9);
    for (const i of [shown, kept]) expect(parseFloat(cells[i] as string)).toBeGreaterThanOrEqual(90);
  });

  // each situation on its own, riders side by side among them, whether or not its laps meet their goals
  const rows = table
    .split("\n")
    .filter((l) => l.startsWith("| ") && !l.startsWith("| scenes") && !l.startsWith("| **"))
    .map((l) => l.split(" | "));
  it("has a row for each situation", () => {
    expect(rows.length).toBeGreaterThan(15);
    expect(rows.some((c) => (c[0] as string).startsWith("| two riders side by side"))).toBe(true);
  });
  // Known short of it, each held here until mended (then this test fails, and the entry goes):
  // a dusty pass at 60 fps whose fit lost a front, stated from the kept passes too tightly.
  const SHORT: readonly (readonly [string, number])[] = [["dust rolling onto the line after each pass", 7]];
  it.each(rows.map((c) => [(c[0] as string).slice(2), c] as const))(
    "%s: nine laps in ten within the figure shown and the one kept, at both rates",
    (name, c) => {
      expect(c.length).toBe(9);
      for (const i of [2, 3, 6, 7]) {
        const share = c[i] as string;
        if (share === "–") continue;
        if (SHORT.some(([n, at]) => n === name && at === i)) expect(parseFloat(share)).toBeLessThan(90);
        else expect(parseFloat(share)).toBeGreaterThanOrEqual(90);
      }
    },
  );
});
