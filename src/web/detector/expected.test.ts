// The set-up's expected lap error: the frame clock read from stamps as a phone delivers
// them (the generator's own jitter, drops and dusk stretches), what each source does to
// the figure, and its honesty against the committed accuracy report.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { clockOf, expectedError } from "./expected";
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

describe("the figure", () => {
  const steady30 = stamps({ fps: 30, durationMs: 6000 });
  const steady60 = stamps({ fps: 60, durationMs: 6000 });
  const base = { stamps: steady30, exposureMs: 4, pxPerMs: 0.35 };

  it("grows with each rough source and says what would help", () => {
    const good = expectedError(base);
    expect(good.help).toBeNull();
    const rough: [string, Parameters<typeof expectedError>[0], string | null][] = [
      ["jitter", { ...base, stamps: stamps({ fps: 30, durationMs: 6000, frames: { jitterMs: 6 } }) }, "steady"],
      ["dusk's changing exposure", { ...base, exposureMs: 40, exposureLowMs: 16 }, "light"],
      ["an untimed rolling shutter", { ...base, readoutMs: 23 }, null],
      ["a slow bike", { ...base, pxPerMs: 0.06 }, null],
    ];
    for (const [name, m, help] of rough) {
      const e = expectedError(m);
      expect(e.ms, name).toBeGreaterThan(good.ms);
      if (help) expect(e.help, name).toBe(help);
    }
    // a told read-out costs less than an untimed one
    expect(expectedError({ ...base, readoutMs: 23, rowsTimed: true }).ms).toBeLessThan(
      expectedError({ ...base, readoutMs: 23 }).ms,
    );
    // 60 fps is never worse than 30
    expect(expectedError({ ...base, stamps: steady60 }).ms).toBeLessThanOrEqual(good.ms);
  });

  it("has nothing to say before any frame", () => {
    expect(expectedError({ stamps: [] }).ms).toBeNaN();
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
