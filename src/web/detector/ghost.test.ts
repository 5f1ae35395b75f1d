// Start pressed as a bike leaves the band: the empty track is first learned with the bike
// in it, and the ghost it leaves is learned away again a column or two at a time. A ghost
// clearing so looks like a front at the line, but nothing in the picture moves there: it
// must give no crossing, and the next real pass must still be found and timed.
import { describe, expect, it, vi } from "vitest";
import { makeLineDetector } from ".";
import { CAMERA_LIKE, makeScene, type BikeSetup } from "../../../test/scene";
import { yuv420 } from "../../../test/scene/camera";
import { makeSoftDrawer } from "../../../test/scene/soft";

// a few dozen camera-sized frames each: seconds alone, longer on a loaded machine
vi.setConfig({ testTimeout: 60_000 });

describe("a ghost learned away column by column", () => {
  it.each<[string, number, BikeSetup[]]>([
    [
      "rightwards, the leaving bike slow",
      55,
      [
        { tCross: -250, speed: 6, dir: 1, kit: "blue" },
        { tCross: 1800.5, speed: 12, dir: 1 },
      ],
    ],
    [
      "leftwards, the leaving bike just past the line at Start",
      20,
      [
        { tCross: -60, speed: 8, dir: -1, kit: "blue" },
        { tCross: 1800.5, speed: 12, dir: -1 },
      ],
    ],
  ])("%s: no crossing until the next pass, which is timed", (_n, seed, bikes) => {
    const scene = makeScene({ ...CAMERA_LIKE, seed, fps: 30, durationMs: 2400, bikes });
    const det = makeLineDetector(makeSoftDrawer());
    const crossings: number[] = [];
    for (let k = 0; k < scene.frameCount; k++) {
      const r = det.step(yuv420(scene.frame(k)), scene.timeOf(k), scene.line, 22, 15);
      if (r.crossing !== null) crossings.push(r.crossing);
    }
    // the pass before Start is not seen; the one at 1.8 s is, within a third of a frame
    expect(crossings).toHaveLength(1);
    expect(Math.abs((crossings[0] as number) - 1800.5)).toBeLessThan(10);
  });
});

describe("Start pressed just after a bike crossed leftwards", () => {
  // the ghost it leaves at Start keeps a piece standing beside the line while the bike's
  // back clears the rest; the piece's front then leapt to the line with the clearing, which
  // once passed for a front reaching it about 190 ms after Start
  it.each([23, 44, 168])("seed %d: no crossing until the next pass, which is timed", (seed) => {
    const bikes: BikeSetup[] = [
      { tCross: -60, speed: 8, dir: -1, kit: "blue" },
      { tCross: 1800.5, speed: 12, dir: -1 },
    ];
    const scene = makeScene({ ...CAMERA_LIKE, seed, fps: 30, durationMs: 2400, bikes });
    const det = makeLineDetector(makeSoftDrawer());
    const crossings: number[] = [];
    for (let k = 0; k < scene.frameCount; k++) {
      const r = det.step(yuv420(scene.frame(k)), scene.timeOf(k), scene.line, 22, 15);
      if (r.crossing !== null) crossings.push(r.crossing);
    }
    expect(crossings).toHaveLength(1);
    expect(Math.abs((crossings[0] as number) - 1800.5)).toBeLessThan(10);
  });
});
