// The detector on the synthetic track: clean passes are timed once each, near the moment
// the bike's leading edge reaches the line; light, shadow and a knocked camera are not.
import { describe, expect, it } from "vitest";
import { makeLineDetector, type Motion } from ".";
import { makeScene, type BikeSetup, type SceneSetup } from "../../../test/scene";
import { makeSoftDrawer } from "../../../test/scene/soft";
import { y4mFrame, y4mHeader } from "../../../test/scene/y4m";

function run(desc: SceneSetup): { crossings: number[]; motions: Motion[]; truth: number[] } {
  const scene = makeScene(desc);
  const det = makeLineDetector(makeSoftDrawer());
  const crossings: number[] = [];
  const motions: Motion[] = [];
  for (let k = 0; k < scene.frameCount; k++) {
    const r = det.step(scene.frame(k), scene.timeOf(k), scene.line, 22, 15);
    if (r.crossing !== null) crossings.push(r.crossing);
    motions.push(...r.motions);
  }
  return { crossings, motions, truth: scene.truth.map((t) => t.t) };
}

/** Passes 2.5 s apart at speeds from 4 to 30 m/s, both ways, off the frame grid. */
function passes(seed: number): BikeSetup[] {
  const speeds = [4, 30, 7, 22, 10, 26, 14, 18];
  return speeds.map((speed, i) => ({
    tCross: 1500 + 2500 * i + ((seed * 7.31 + i * 13.7) % 29),
    speed,
    dir: i % 2 === 0 ? 1 : -1,
    kit: (["bright", "blue", "dark"] as const)[i % 3],
    lane: [0, 1, 0, -1][i % 4],
    size: i % 3 === 2 ? 0.85 : 1,
  }));
}

describe("clean passes", () => {
  it.each([30, 60])("at %d frames a second each pass gives one crossing near its true time", (fps) => {
    const bikes = passes(fps);
    const { crossings, truth, motions } = run({ seed: fps, fps, durationMs: 1500 + 2500 * bikes.length, bikes });
    expect(truth).toHaveLength(bikes.length);
    expect(crossings).toHaveLength(truth.length);
    // within a third of a frame (the naive first-covered-frame answer is off by up to a whole
    // one), or for slow bikes the time they take to move 1.5 work pixels: the line column is
    // read at its centre and a wheel's rounded front shows a pixel late
    crossings.forEach((c, i) => {
      const bike = bikes[i] as BikeSetup;
      const pxPerMs = (bike.speed * (320 / 11)) / 1000;
      expect(Math.abs(c - (truth[i] as number))).toBeLessThan(Math.max(1000 / fps / 3, 1.5 / pxPerMs));
    });
    // every pass but the last has had its motion record: a clean pass through the line
    for (const m of motions) {
      expect(m.dwell).not.toBeNull();
      expect(m.back * m.fwd).toBeGreaterThan(0);
      expect(m.over).toBe(0);
    }
    expect(motions.length).toBeGreaterThanOrEqual(bikes.length - 1);
  });

  it.each<[string, SceneSetup["line"]]>([
    ["a slanted line", { x0: 0.44, y0: 0.15, x1: 0.56, y1: 0.95 }],
    ["a short segment over the bikes", { x0: 0.5, y0: 0.58, x1: 0.5, y1: 0.78, seg: true }],
  ])("%s times both ways", (_n, line) => {
    const bikes: BikeSetup[] = [
      { tCross: 1200.4, speed: 12, dir: 1 },
      { tCross: 3300.9, speed: 9, dir: -1, kit: "blue" },
    ];
    const { crossings, truth } = run({ seed: 5, fps: 60, durationMs: 4500, bikes, line });
    expect(crossings).toHaveLength(2);
    crossings.forEach((c, i) => expect(Math.abs(c - (truth[i] as number))).toBeLessThan(8));
  });
});

describe("what is not a pass", () => {
  it.each<[string, Partial<SceneSetup>]>([
    [
      "the light rising and falling",
      {
        light: [
          { kind: "ramp", t0: 500, t1: 2500, from: 1, to: 1.25 },
          { kind: "ramp", t0: 2700, t1: 4000, from: 1, to: 0.85 },
        ],
      },
    ],
    ["a cloud shadow sweeping across", { cloud: { t0: -1000, speed: 8, depth: 0.45, edgeM: 40 } }],
    ["a bumped tripod", { shake: [{ kind: "bump", at: 1000, amp: 0.02, settle: 0.006 }] }],
    ["a carried camera", { shake: [{ kind: "carry", t0: 800, t1: 3000, amp: 0.015 }] }],
  ])("%s gives no crossing", (_n, extra) => {
    for (const fps of [30, 60]) {
      const { crossings } = run({ seed: 11, fps, durationMs: 4200, ...extra });
      expect(crossings).toEqual([]);
    }
  });
});

describe("scene generator", () => {
  it("is the same for a seed and differs for another", () => {
    const desc: SceneSetup = { seed: 4, fps: 30, durationMs: 1000, bikes: [{ tCross: 500, speed: 10 }] };
    const a = makeScene(desc).frame(15).data;
    const b = makeScene(desc).frame(15).data;
    const c = makeScene({ ...desc, seed: 5 }).frame(15).data;
    expect(Buffer.from(a as Uint8ClampedArray).equals(Buffer.from(b as Uint8ClampedArray))).toBe(true);
    expect(Buffer.from(a as Uint8ClampedArray).equals(Buffer.from(c as Uint8ClampedArray))).toBe(false);
  });

  it("the leading edge is on the line at its true time", () => {
    // the bike's first pixel at the line column appears on the frame at the crossing
    const scene = makeScene({ seed: 1, fps: 1000, durationMs: 600, noise: 0, bikes: [{ tCross: 300, speed: 10 }] });
    const greyAt = (k: number, x: number, y: number): number => scene.frame(k).data[(y * 320 + x) * 4] as number;
    // the front wheel's leading point is at 0.35 m up: row 0.8 × 180 − 0.35 × 29.1
    const y = Math.round(0.8 * 180 - 0.35 * (320 / 11));
    expect(Math.abs(greyAt(299, 160, y) - greyAt(0, 160, y))).toBeLessThan(1);
    expect(Math.abs(greyAt(310, 160, y) - greyAt(0, 160, y))).toBeGreaterThan(20);
  });

  it("writes Y4M a fake camera can play", () => {
    const scene = makeScene({ seed: 2, fps: 60, durationMs: 100, width: 64, height: 36 });
    expect(new TextDecoder().decode(y4mHeader(64, 36, 60))).toBe("YUV4MPEG2 W64 H36 F60:1 Ip A1:1 C420\n");
    const f = y4mFrame(scene.frame(0));
    expect(new TextDecoder().decode(f.subarray(0, 6))).toBe("FRAME\n");
    expect(f.length).toBe(6 + 64 * 36 * 1.5);
    expect(() => y4mHeader(63, 36, 60)).toThrow();
  });
});
