// The detector on what a phone's own sensor does: a rolling shutter read row by row, with
// its stamp at the start of the read-out or of the exposure; dusk's long exposures at a
// falling frame rate; a mud-caked bike on a mud track. Truth is the scene generator's own.
import { describe, expect, it, vi } from "vitest";
import { makeLineDetector, type FrameTiming } from ".";
import { CAMERA_LIKE, makeScene, type BikeSetup, type SceneSetup } from "../../../test/scene";
import { yuv420 } from "../../../test/scene/camera";
import { makeSoftDrawer } from "../../../test/scene/soft";

// each case draws a few hundred camera-sized frames: seconds alone, longer on a loaded machine
vi.setConfig({ testTimeout: 90_000 });

/** Crossings of a scene, with the camera's timing handed over or not. */
function run(desc: SceneSetup, told: boolean): { crossings: number[]; truth: number[] } {
  const scene = makeScene({ ...CAMERA_LIKE, ...desc });
  const det = makeLineDetector(makeSoftDrawer());
  const crossings: number[] = [];
  for (let k = 0; k < scene.frameCount; k++) {
    const timing: FrameTiming | undefined = told
      ? { readoutMs: desc.readoutMs ?? 0, exposureMs: scene.exposureAt(k), stamp: desc.stamp ?? "middle" }
      : undefined;
    const r = det.step(yuv420(scene.frame(k)), scene.timeOf(k), scene.line, 22, 15, timing);
    if (r.crossing !== null) crossings.push(r.crossing);
  }
  return { crossings, truth: scene.truth.map((t) => t.t) };
}

/** Each lap's error, ms, where every pass gave exactly one crossing near it. */
function lapErrors(crossings: number[], truth: number[]): number[] {
  expect(crossings).toHaveLength(truth.length);
  crossings.forEach((c, i) => expect(Math.abs(c - (truth[i] as number))).toBeLessThan(100));
  return truth.slice(1).map((t, i) => crossings[i + 1]! - crossings[i]! - (t - truth[i]!));
}

/** Passes of riders near and far on big and small bikes: the front shows at another height each time. */
function mixed(fps: number, dir: 1 | -1): BikeSetup[] {
  return [0, 1, -1, 1, 0].map((lane, i) => ({
    tCross: 900 + i * 1900 + 11.3 * i,
    speed: 14 + (i % 2),
    dir,
    lane,
    size: [1, 0.8, 1, 1, 0.75][i],
    kit: (["bright", "blue", "dark"] as const)[i % 3],
  }));
}

describe("a rolling shutter, each row seen at its own moment", () => {
  it.each<[number, 1 | -1, "readout" | "exposure"]>([
    [30, 1, "readout"],
    [30, -1, "exposure"],
    [60, -1, "readout"],
  ])("at %d fps going %d, stamped at the start of the %s: every lap right to 2.5 ms", (fps, dir, stamp) => {
    const desc: SceneSetup = {
      seed: 300 + fps + dir,
      fps,
      durationMs: 900 + 5 * 1900,
      bikes: mixed(fps, dir),
      readoutMs: (0.7 * 1000) / fps,
      stamp,
    };
    const a = run(desc, true);
    const told = lapErrors(a.crossings, a.truth);
    for (const e of told) expect(Math.abs(e)).toBeLessThan(2.5);
    // at 30 fps, taking the stamp for the whole picture leaves laps out by part of its 23 ms read-out
    if (fps > 30) return;
    const b = run(desc, false);
    const blind = lapErrors(b.crossings, b.truth);
    expect(Math.max(...blind.map(Math.abs))).toBeGreaterThan(Math.max(...told.map(Math.abs)));
  });
});

describe("dusk and mud", () => {
  it("at dusk, 23 fps and a 35 ms exposure in a stretch, every pass is found and every lap is right to 7 ms", () => {
    const bikes = mixed(30, 1).map((b) => ({ ...b, lane: 0, size: 1, speed: 11 }));
    const at = (i: number): number => (bikes[i] as BikeSetup).tCross;
    const { crossings, truth } = run(
      {
        seed: 331,
        fps: 30,
        durationMs: 900 + 5 * 1900,
        bikes,
        exposureMs: 20,
        noise: 7,
        readoutMs: 18,
        stamp: "exposure",
        rates: [{ t0: at(1) - 800, t1: at(3) + 800, fps: 23, exposureMs: 35 }],
      },
      true,
    );
    for (const e of lapErrors(crossings, truth)) expect(Math.abs(e)).toBeLessThan(7);
  });

  it.each([30, 60])("a mud-caked bike 12 grey levels off a mud track at %d fps: every pass found, once", (fps) => {
    const bikes = mixed(fps, -1).map((b): BikeSetup => ({ ...b, lane: 0, size: 1, speed: 11, kit: "mud" }));
    const { crossings, truth } = run({ seed: 340 + fps, fps, durationMs: 900 + 5 * 1900, bikes, mud: 1 }, false);
    for (const e of lapErrors(crossings, truth)) expect(Math.abs(e)).toBeLessThan(5);
  });
});

describe("floodlights, a bike in the air, riders side by side", () => {
  it.each([100, 120])(
    "floodlit at night, %d Hz bands rolling with the shutter: every pass once, laps right to 2 ms",
    (hz) => {
      const bikes = mixed(30, 1).map((b): BikeSetup => ({ ...b, lane: 0, size: 1, speed: 12 }));
      const { crossings, truth } = run(
        {
          seed: 350 + hz,
          fps: 30,
          durationMs: 900 + 5 * 1900,
          bikes,
          exposureMs: 5,
          noise: 5,
          night: 0.12,
          readoutMs: 23,
          stamp: "readout",
          light: [{ kind: "mains", hz, depth: 0.35 }],
        },
        true,
      );
      for (const e of lapErrors(crossings, truth)) expect(Math.abs(e)).toBeLessThan(2);
    },
  );

  it("a bike in the air is timed once, never its shadow crossing the line ahead of it", () => {
    // the shadow reaches the line 200 ms before the bike, a pass of its own to a detector that took it
    const bikes = [900, 2900, 4900].map((tCross): BikeSetup => ({
      tCross,
      speed: 12,
      air: { heightM: 2, climb: 0, pitchDeg: 5, shadowM: 2.4, shadowH: 0.7 },
    }));
    const { crossings, truth } = run({ seed: 361, fps: 60, durationMs: 6000, bikes }, false);
    expect(crossings).toHaveLength(truth.length);
    crossings.forEach((c, i) => expect(Math.abs(c - (truth[i] as number))).toBeLessThan(12));
  });

  it.each([30, 60])(
    "at %d fps a bike in the air is timed once, never its shadow trailing it nor its back wheel dropping",
    (fps) => {
      // the shadow 2 to 3 m behind reaches the line 200 to 300 ms after the bike, below where
      // the bike's wheels were, as a nearer rider beside it would; a bike coming down nose-up
      // drops its back wheel below there too
      const bikes = [
        { heightM: 1.5, climb: -1, pitchDeg: -12, shadowM: -1.9 },
        { heightM: 2.5, climb: -4, pitchDeg: 8, shadowM: -2.6 },
        { heightM: 1.2, climb: 1, pitchDeg: 0, shadowM: -2.2 },
      ].map((air, i): BikeSetup => ({ tCross: 900 + 1900 * i, speed: 10, air: { ...air, shadowH: 0.8 } }));
      const { crossings, truth } = run({ seed: 362 + fps, fps, durationMs: 900 + 3 * 1900, bikes }, false);
      expect(crossings).toHaveLength(truth.length);
      crossings.forEach((c, i) => expect(Math.abs(c - (truth[i] as number))).toBeLessThan(15));
    },
  );

  it.each<[1 | -1]>([[1], [-1]])(
    "at 30 fps going %d, a bike in the air just behind its own shadow is timed, once",
    (dir) => {
      // the shadow a little under 2 m ahead still lies over the band as the bike comes in:
      // the bike's front is its own, not the shadow's
      const bikes = [900, 2700, 4500].map((tCross, i): BikeSetup => ({
        tCross,
        speed: 13,
        dir,
        air: { heightM: 2.2 + 0.3 * i, climb: 0.7, pitchDeg: 5, shadowM: 1.8, shadowH: 0.7 },
      }));
      const { crossings, truth } = run({ seed: 380 + dir, fps: 30, durationMs: 5400, bikes }, false);
      expect(crossings).toHaveLength(truth.length);
      crossings.forEach((c, i) => expect(Math.abs(c - (truth[i] as number))).toBeLessThan(15));
    },
  );

  it("two riders side by side, the farther one 30 ms ahead: both are timed", () => {
    const bikes: BikeSetup[] = [
      { tCross: 1000, speed: 12, lane: 1, kit: "blue" },
      { tCross: 1030, speed: 12, lane: -1, kit: "bright" },
    ];
    const { crossings, truth } = run({ seed: 371, fps: 60, durationMs: 1800, bikes }, false);
    expect(crossings).toHaveLength(2);
    crossings.forEach((c, i) => expect(Math.abs(c - (truth[i] as number))).toBeLessThan(6));
  });
});
