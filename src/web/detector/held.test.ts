// Passes the detector sees but does not time: one that crosses while timing is held after the
// picture moved, and one on its way to the line when the light jumps, each handed out as held
// with why and when, on the synthetic track whose true crossing times are known.
import { describe, expect, it } from "vitest";
import { makeLineDetector, type HeldPass } from ".";
import { makeScene, type SceneSetup } from "../../../test/scene";
import { makeSoftDrawer } from "../../../test/scene/soft";

function run(desc: SceneSetup): { crossings: number[]; held: HeldPass[]; truth: number[] } {
  const scene = makeScene(desc);
  const det = makeLineDetector(makeSoftDrawer());
  const crossings: number[] = [];
  const held: HeldPass[] = [];
  for (let k = 0; k < scene.frameCount; k++) {
    const r = det.step(scene.frame(k), scene.timeOf(k), scene.line, 22, 15);
    if (r.crossing !== null) crossings.push(r.crossing);
    if (r.held) held.push(r.held);
  }
  return { crossings, held, truth: scene.truth.map((t) => t.t) };
}

const bump = { kind: "bump", at: 900, amp: 0.02, settle: 0 } as const;

describe("a pass the detector holds back", () => {
  it.each<[string, SceneSetup, HeldPass["reason"]]>([
    [
      "a bike a second after the tripod was bumped, at 30 fps",
      { seed: 8, fps: 30, durationMs: 2700, bikes: [{ tCross: 1900.3, speed: 12 }], shake: [bump] },
      "moved",
    ],
    [
      "a bike 1.4 s after the tripod was bumped, at 60 fps",
      { seed: 8, fps: 60, durationMs: 3100, bikes: [{ tCross: 2300.3, speed: 12 }], shake: [bump] },
      "moved",
    ],
    [
      "the exposure jumping threefold as a slow bike nears the line, at 30 fps",
      {
        seed: 8,
        fps: 30,
        durationMs: 2000,
        bikes: [{ tCross: 1300.3, speed: 8 }],
        light: [{ kind: "step", at: 1240, gain: 3 }],
      },
      "light",
    ],
    [
      "the exposure jumping fourfold as the bike reaches the line, at 60 fps",
      {
        seed: 8,
        fps: 60,
        durationMs: 2000,
        bikes: [{ tCross: 1300.3, speed: 8 }],
        light: [{ kind: "step", at: 1300, gain: 4 }],
      },
      "light",
    ],
  ])("%s: not counted, held once with why, at its true time", (_n, desc, reason) => {
    const { crossings, held, truth } = run(desc);
    expect(crossings).toEqual([]);
    expect(held.map((h) => h.reason)).toEqual([reason]);
    // within a third of a frame of the moment the front reached the line
    expect(Math.abs((held[0] as HeldPass).t - (truth[0] as number))).toBeLessThan(1000 / desc.fps / 3);
  });

  it.each<[string, SceneSetup]>([
    ["a bumped tripod with nothing passing", { seed: 11, fps: 30, durationMs: 4200, shake: [bump] }],
    [
      "a carried camera",
      { seed: 11, fps: 60, durationMs: 4200, shake: [{ kind: "carry", t0: 800, t1: 3000, amp: 0.015 }] },
    ],
    [
      "the exposure jumping on an empty track",
      { seed: 8, fps: 30, durationMs: 2000, light: [{ kind: "step", at: 1000, gain: 4 }] },
    ],
    ["a clean pass", { seed: 8, fps: 60, durationMs: 2000, bikes: [{ tCross: 1300.3, speed: 12 }] }],
  ])("%s holds nothing back", (_n, desc) => {
    expect(run(desc).held).toEqual([]);
  });

  it("a pass timed just before the light jumps is counted and not held as well", () => {
    // the front is timed a column short of the line, on the frame before the jump
    const { crossings, held, truth } = run({
      seed: 8,
      fps: 30,
      durationMs: 2000,
      bikes: [{ tCross: 1300.3, speed: 8 }],
      light: [{ kind: "step", at: 1320, gain: 3 }],
    });
    expect(crossings).toHaveLength(1);
    expect(Math.abs((crossings[0] as number) - (truth[0] as number))).toBeLessThan(2);
    expect(held).toEqual([]);
  });

  it("after the hold a pass is counted again", () => {
    const { crossings, held, truth } = run({
      seed: 8,
      fps: 30,
      durationMs: 4000,
      bikes: [{ tCross: 3200.3, speed: 12 }],
      shake: [bump],
    });
    expect(held).toEqual([]);
    expect(crossings).toHaveLength(1);
    expect(Math.abs((crossings[0] as number) - (truth[0] as number))).toBeLessThan(1000 / 30 / 3);
  });
});
