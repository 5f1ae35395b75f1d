// The detector on camera-like scenes: 640 × 360 pictures scaled down to the work picture,
// bikes with spoked wheels and thin tyres, motion blur, grain and a YUV 4:2:0 round trip.
// Laps (the gap between two passes of one bike) must come out right whatever the frame
// phase, and the situations that used to lose or invent a pass must not.
import { describe, expect, it, vi } from "vitest";
import { makeLineDetector } from ".";
import { beforeLeap, fitCrossing, frontOf, withoutStray } from "./front";
import { CAMERA_LIKE, dustAfter, dustyLoop, makeScene, type BikeSetup, type SceneSetup } from "../../../test/scene";
import { cameraFeed, decoded, nodeSurface, planeCopy, yuv420 } from "../../../test/scene/camera";
import { makeCanvasDrawer } from "../draw";
import { makeSoftDrawer } from "../../../test/scene/soft";

// each case draws a few dozen camera-sized frames: seconds alone, longer on a loaded machine
vi.setConfig({ testTimeout: 60_000 });

function run(desc: SceneSetup): { crossings: number[]; truth: number[] } {
  const scene = makeScene({ ...CAMERA_LIKE, ...desc });
  const det = makeLineDetector(makeSoftDrawer());
  const crossings: number[] = [];
  for (let k = 0; k < scene.frameCount; k++) {
    const r = det.step(yuv420(scene.frame(k)), scene.timeOf(k), scene.line, 22, 15);
    if (r.crossing !== null) crossings.push(r.crossing);
  }
  return { crossings, truth: scene.truth.map((t) => t.t) };
}

/** Crossings within 150 ms of each true pass (null where none), and the crossings left over. */
function matched(crossings: number[], truth: number[]): { got: (number | null)[]; extra: number } {
  const left = [...crossings];
  const got = truth.map((t) => {
    const i = left.findIndex((c) => Math.abs(c - t) < 150);
    return i < 0 ? null : (left.splice(i, 1)[0] as number);
  });
  return { got, extra: left.length };
}

describe("the front's place to a fraction of a column", () => {
  // an edge at `edge` after the 3 × 3 blur: a ramp three columns wide centred on it, read at
  // each column's centre; the shape's columns are those changed by more than 8 grey levels
  it.each<[number, 1 | -1, number]>([
    [40, 1, 30],
    [40.25, 1, 30],
    [40.5, 1, 80],
    [40.8, 1, 80],
    [40, -1, 80],
    [40.3, -1, 30],
    [40.6, -1, 80],
  ])("an edge at %d travelling %d with a change of %d", (edge, dir, full) => {
    const bw = 80;
    const peak = new Float32Array(bw);
    for (let i = 0; i < bw; i++) {
      const into = dir > 0 ? edge + 1.5 - (i + 0.5) : i + 0.5 - (edge - 1.5);
      peak[i] = full * Math.min(1, Math.max(0, into / 3));
    }
    const changed = [...peak.keys()].filter((i) => (peak[i] as number) > 8);
    const blob = { a: Math.min(...changed), b: Math.max(...changed) };
    expect(frontOf(blob, dir, bw, peak)).toBeCloseTo(edge, 5);
    // the leading changed column's far side, which the blur's spread puts ahead of the edge
    expect(Math.abs((frontOf(blob, dir, bw) as number) - edge)).toBeGreaterThan(0.15);
  });
});

describe("a front's track that joined something else", () => {
  // fronts 33.3 ms apart moving 10.5 columns a frame towards the line at 58, which the bike's
  // own front reaches at 4325.4 ms; the track's oldest point first
  const at = (k: number): number => 4200 + (100 / 3) * k;
  const own = (k: number): number => 18 + 10.5 * k;
  it.each<[string, number[], 1 | -1, number[]]>([
    // the front runs into dust standing at 57 and takes its edge for its own
    ["joins dust standing ahead", [own(0), own(1), own(2), 57.4, 57.6], 1, [0, 1, 2]],
    ["the same leftwards", [98, 87.5, 77, 58.2, 58], -1, [0, 1, 2]],
    // a faint front seen late that then moves on at its pace is its own
    ["seen late, then moving on", [own(0), own(1), 57, 67.5, 78], 1, [0, 1, 2, 3, 4]],
    ["a leap on the last frame", [own(0), own(1), own(2), 57.4], 1, [0, 1, 2, 3]],
    ["a steady front", [own(0), own(1), own(2), own(3), own(4)], 1, [0, 1, 2, 3, 4]],
  ])("%s", (_name, xs, dir, kept) => {
    const points = xs.map((x, k) => ({ t: at(k), x }));
    expect(beforeLeap(points, dir).map((p) => points.indexOf(p))).toEqual(kept);
  });

  it.each<[string, number[], number[]]>([
    // one frame's front pulled ahead by dust beside it
    ["one front pulled 4 columns ahead", [own(0), own(1), own(2) + 4, own(3), own(4)], [0, 1, 3, 4]],
    ["one front cut 4 columns short", [own(0), own(1), own(2), own(3) - 4, own(4)], [0, 1, 2, 4]],
    // the back of another shape taken for the oldest front: the line through all five lies
    // furthest from the second point, yet leaving out the first is what leaves a track
    ["another shape taken for the oldest front", [8.6, 70, 69.9, 70, 70.8], [1, 2, 3, 4]],
    ["a thin tyre's jitter of a column", [own(0) + 1, own(1), own(2) - 1, own(3) + 0.5, own(4)], [0, 1, 2, 3, 4]],
    // nothing to tell a stray by: a track wandering all through is kept whole
    ["a track wandering all through", [own(0), own(1) + 5, own(2) - 4, own(3) + 5, own(4) - 4], [0, 1, 2, 3, 4]],
    ["three points", [own(0), own(1) + 5, own(2)], [0, 1, 2]],
  ])("%s", (_name, xs, kept) => {
    const points = xs.map((x, k) => ({ t: at(k), x }));
    expect(withoutStray(points).map((p) => points.indexOf(p))).toEqual(kept);
  });

  it("times the bike's own front, not what it joined", () => {
    const points = [own(0), own(1), own(2) + 4, own(3), own(4)].map((x, k) => ({ t: at(k), x }));
    // (58 − 18) / 10.5 frames after the first
    expect(fitCrossing(withoutStray(beforeLeap(points, 1)), 58, 1)).toBeCloseTo(4200 + (100 / 3) * (40 / 10.5), 6);
    expect(Math.abs((fitCrossing(points, 58, 1) as number) - 4327)).toBeGreaterThan(1);
  });
});

describe("laps from the front's track", () => {
  // two passes of one bike; the second lands at another phase of the frame grid, so an
  // answer that depends on where the frames fall shows as a lap error. The two-frame method
  // these replaced is out by the ms given last on each row; the front's track by under 2.5
  it.each<[string, number, number, 1 | -1, number, number]>([
    ["30 fps, 8 m/s rightwards", 30, 8, 1, 0.7, 16.4],
    ["30 fps, 8 m/s leftwards", 30, 8, -1, 0.3, 10.2],
    ["30 fps, 12 m/s rightwards", 30, 12, 1, 0.7, 15.0],
    ["30 fps, 12 m/s leftwards", 30, 12, -1, 0.3, 8.1],
    ["30 fps, 20 m/s leftwards", 30, 20, -1, 0.7, 7.9],
    ["30 fps, 30 m/s rightwards", 30, 30, 1, 0.7, 5.7],
    ["60 fps, 12 m/s leftwards", 60, 12, -1, 0.3, 11.7],
    ["60 fps, 20 m/s rightwards", 60, 20, 1, 0.3, 6.1],
    ["60 fps, 30 m/s rightwards", 60, 30, 1, 0.7, 6.7],
  ])("%s: the lap is right to 2.5 ms", (_n, fps, speed, dir, phase, _twoFrame) => {
    const frame = 1000 / fps;
    const gap = 1600 + 6500 / speed;
    const t1 = 700 + 0.1 * frame;
    const t2 = t1 + Math.round(gap / frame) * frame + phase * frame;
    const kit = dir > 0 ? "bright" : "blue";
    const bikes: BikeSetup[] = [t1, t2].map((tCross) => ({ tCross, speed, dir, kit }));
    const { crossings, truth } = run({ seed: Math.round(speed * 10 + fps), fps, durationMs: t2 + 900, bikes });
    const { got, extra } = matched(crossings, truth);
    expect(extra).toBe(0);
    expect(got).not.toContain(null);
    const lap = (got[1] as number) - (got[0] as number);
    expect(Math.abs(lap - (t2 - t1))).toBeLessThan(2.5);
  });
});

describe("situations that lost or invented a pass", () => {
  it.each<[string, number]>([
    ["30 fps", 30],
    ["60 fps", 60],
  ])("a tripod swaying 3 px in wind, passes both ways, at %s: every pass, and every lap right to 2.5 ms", (_n, fps) => {
    // a sway that moved the line one way would put one way's crossings early and the other's
    // late: the laps between them show it
    const bikes: BikeSetup[] = [900.4, 2700.9, 4400.2, 6150.7].map((tCross, i) => ({
      tCross,
      speed: 12,
      dir: i % 2 ? -1 : 1,
    }));
    const { crossings, truth } = run({ seed: 3, fps, durationMs: 7000, bikes, shake: [{ kind: "wind", px: 3 }] });
    const { got, extra } = matched(crossings, truth);
    expect(extra).toBe(0);
    expect(got).not.toContain(null);
    for (let i = 1; i < got.length; i++) {
      const lap = (got[i] as number) - (got[i - 1] as number);
      expect(Math.abs(lap - ((truth[i] as number) - (truth[i - 1] as number)))).toBeLessThan(2.5);
    }
  });

  it.each<[string, Partial<SceneSetup>]>([
    ["a cloud edge", { cloud: { t0: 1000 - 600, speed: 10, depth: 0.4, edgeM: 6 } }],
    ["an exposure step", { light: [{ kind: "step", at: 1040, gain: 1.15 }] }],
  ])("%s while the bike is in the band does not move its crossing by a frame", (_n, light) => {
    const bikes: BikeSetup[] = [{ tCross: 1000.3, speed: 10 }];
    const plain = run({ seed: 8, fps: 30, durationMs: 2200, bikes });
    const lit = run({ seed: 8, fps: 30, durationMs: 2200, bikes, ...light });
    expect(lit.crossings).toHaveLength(1);
    expect(plain.crossings).toHaveLength(1);
    expect(Math.abs((lit.crossings[0] as number) - (plain.crossings[0] as number))).toBeLessThan(1000 / 30 / 2);
  });

  it("a spectator learned into the empty track who walks off leaves no crossing", () => {
    const { crossings } = run({
      seed: 4,
      fps: 30,
      durationMs: 4500,
      people: [{ x: 0.5, tArrive: -2000, standMs: 3000, walk: 1.3, dir: 1, lane: 1 }],
    });
    expect(crossings).toEqual([]);
  });

  it.each<[string, 1 | -1]>([
    ["rightwards", 1],
    ["leftwards", -1],
  ])(
    "a bike stopping on the line %s and riding off gives one crossing, timed right, and the next pass times right",
    (_n, dir) => {
      // it comes to rest with its front wheel a metre past the line, braking through it at under 2 m/s
      const { crossings, truth } = run({
        seed: 6,
        fps: 30,
        durationMs: 10500,
        parked: [{ x: 0.5 + dir * 0.03, tStop: 1500, speed: 5, brakeMs: 900, dir, goMs: 5000 }],
        bikes: [{ tCross: 9600.6, speed: 12, dir }],
      });
      expect(truth).toHaveLength(2);
      const { got, extra } = matched(crossings, truth);
      expect(extra).toBe(0);
      // within a pixel's travel at its speed on the line (20 ms)
      expect(Math.abs((got[0] as number) - (truth[0] as number))).toBeLessThan(15);
      expect(Math.abs((got[1] as number) - (truth[1] as number))).toBeLessThan(10);
    },
  );

  it.each<[string, number]>([
    ["0.9 s", 900],
    ["1.1 s", 1100],
  ])(
    "a bike stopped on the line for %s, learned in as it stood, gives no second crossing as it rides off",
    (_n, goMs) => {
      // Motion JPEG at 30 fps through the canvas: standing longer than a ghost takes to be
      // learned in, the bike is part of the empty track when it starts off; its back moving
      // first and then its front coming out of where it stood once passed for a front that
      // sprang to the line
      const scene = makeScene({
        ...CAMERA_LIKE,
        seed: 6,
        fps: 30,
        exposureMs: 5,
        durationMs: 3500 + goMs,
        parked: [{ x: 0.47, tStop: 2000, speed: 5, brakeMs: 1000, dir: -1, goMs }],
      });
      const det = makeLineDetector(makeCanvasDrawer(nodeSurface));
      const feed = cameraFeed("jpeg", 0.8);
      const crossings: number[] = [];
      for (let k = 0; k < scene.frameCount; k++) {
        const r = det.step(feed(scene.frame(k)) as never, scene.timeOf(k), scene.line, 22, 15);
        if (r.crossing !== null) crossings.push(r.crossing);
      }
      const truth = scene.truth.map((t) => t.t);
      expect(truth).toHaveLength(1);
      expect(crossings).toHaveLength(1);
      // braking through the line at under 2 m/s: within a pixel's travel
      expect(Math.abs((crossings[0] as number) - (truth[0] as number))).toBeLessThan(15);
    },
  );

  it.each<[string, 1 | -1]>([
    ["rightwards", 1],
    ["leftwards", -1],
  ])("dust rolling onto the line after each pass %s gives no crossing and does not move the next pass", (_n, dir) => {
    // a translucent cloud kicked up behind the rear wheel, spreading from 0.4 m to 1.6 m and
    // drifting after the bike at 1.2 m/s over the line for more than a second
    const bikes: BikeSetup[] = [900.4, 2600.7, 4310.2].map((tCross) => ({ tCross, speed: 11, dir, kit: "blue" }));
    const dust = bikes.map((b) => dustAfter(b, 1400));
    const { crossings, truth } = run({ seed: 15, fps: 30, durationMs: 5600, bikes, dust });
    const { got, extra } = matched(crossings, truth);
    expect(extra).toBe(0);
    expect(got).not.toContain(null);
    // within a third of a frame, as a clean pass is
    got.forEach((c, i) => expect(Math.abs((c as number) - (truth[i] as number))).toBeLessThan(1000 / 30 / 3));
  });

  it("Start pressed with a bike in the band: its ghost does not hide the next pass", () => {
    const { crossings, truth } = run({
      seed: 9,
      fps: 30,
      durationMs: 3000,
      bikes: [
        { tCross: -120, speed: 6, kit: "blue" },
        { tCross: 1800.5, speed: 12 },
      ],
    });
    const { got, extra } = matched(crossings, truth.slice(1));
    expect(extra).toBe(0);
    expect(Math.abs((got[0] as number) - (truth[1] as number))).toBeLessThan(10);
  });

  it("Start pressed while a pass's dust hangs in the band: every pass after it is found and timed", () => {
    // Start 300 ms after a pass, its dust drifting over the line; each later pass leaves dust
    // of its own. The dust learned into the empty track at Start used to leave a patch on the
    // line that covered it as each next bike came, and every later pass was lost.
    const { crossings, truth } = run({ ...dustyLoop(30), t0: 900, durationMs: 6500 });
    const after = truth.filter((t) => t > 900);
    expect(after).toHaveLength(3);
    const { got, extra } = matched(crossings, after);
    expect(extra).toBe(0);
    got.forEach((c, i) => expect(Math.abs((c as number) - (after[i] as number))).toBeLessThan(15));
  });

  it("Start pressed with a bike in the band, read from the frame's planes as in the browser: the ghost learned away column by column gives no crossing", () => {
    // Motion JPEG at 30 fps, decoded into I420 planes and sampled from the Y plane: the
    // ghost's edges clear a column or two at a time, which once passed for a front
    // travelling to the line a second after Start
    const scene = makeScene({
      ...CAMERA_LIKE,
      seed: 1451,
      fps: 30,
      exposureMs: 6,
      durationMs: 2600,
      bikes: [
        { tCross: -120, speed: 6, dir: -1, kit: "blue" },
        { tCross: 1700, speed: 11.95, dir: -1, kit: "dark" },
      ],
    });
    const det = makeLineDetector(makeCanvasDrawer(nodeSurface));
    const feed = cameraFeed("jpeg", 0.8);
    const crossings: number[] = [];
    for (let k = 0; k < scene.frameCount; k++) {
      const frame = planeCopy(decoded(feed(scene.frame(k)) as Parameters<typeof decoded>[0]));
      const r = det.step(frame as never, scene.timeOf(k), scene.line, 22, 15);
      if (r.crossing !== null) crossings.push(r.crossing);
    }
    const truth = scene.truth.map((t) => t.t);
    const { got, extra } = matched(crossings, truth.slice(1));
    expect(extra).toBe(0);
    expect(Math.abs((got[0] as number) - (truth[1] as number))).toBeLessThan(10);
  });
});
