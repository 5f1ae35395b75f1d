// The accuracy report's situations, and one scene of them through the camera path and the
// detectors: the line detector, the two-frame method it replaced (bench/peers), and the
// naive first covered frame. The report (accuracy.ts) and its check (accuracy.test.ts) share these.
import { CROSSING_THRESHOLDS, judgeCrossing } from "../src/domain/bike";
import { makeLineDetector, type FrameTiming, type Motion, type PassMeasure, type Pixels } from "../src/web/detector";
import { clockOf, expectedError, passMeasureOf, type PassSeen, type SetupMeasures } from "../src/web/detector/expected";
import { makeCanvasDrawer } from "../src/web/draw";
import { makeLineDetector as makeTwoFrameDetector } from "./peers/two-frame-detector";
import { dustAfter, makeScene, type BikeSetup, type Scene, type SceneSetup } from "../test/scene/index";
import { cameraFeed, decoded, nodeSurface, planeCopy, type Codec } from "../test/scene/camera";
import type { PlaneCopy } from "../src/web/planes";
import type { Image } from "@napi-rs/canvas";
import { seeded } from "../src/domain/seeded";

const SENS = 22;
const SIZE = 15;
/** A crossing this close to a true pass is that pass's; further off it is a false crossing. */
const MATCH_MS = 150;
/** Passes before this much of the scene has run happened before Start and are not counted. */
const BEFORE_START_MS = 60;

// ---------------------------------------------------------------------------------------
// The situations

type Setup = Omit<SceneSetup, "fps" | "seed">;
export interface Situation {
  name: string;
  /** The scene at a frame rate; `seed` varies it. */
  make(fps: number, seed: number): Setup;
  /** Scenes per frame rate. */
  runs: number;
}

const KITS = ["bright", "blue", "dark"] as const;

/** A camera's picture: the size, spoked wheels with thin tyres, an exposure of 2 to 8 ms, grain and grass in wind. */
function camera(seed: number, big = false): Partial<SceneSetup> {
  const rng = seeded(seed * 7919 + 13);
  return {
    width: big ? 1280 : 640,
    height: big ? 720 : 360,
    wheels: "spoked",
    exposureMs: 2 + 6 * rng(),
    noise: 4,
    wind: 1,
  };
}

/**
 * `n` passes of one rider at about `speed` m/s: a few percent of spread lap to lap, times
 * off the frame grid, far enough apart that one pass has left the band before the next.
 */
function laps(seed: number, n: number, speed: number, dir: 1 | -1, from: number, extra: Partial<BikeSetup> = {}) {
  const rng = seeded(seed * 104729 + 7);
  const gap = Math.max(1600, 6500 / speed + 1000);
  const bikes: BikeSetup[] = [];
  let t = from;
  for (let i = 0; i < n; i++) {
    bikes.push({ tCross: t, speed: speed * (1 + 0.06 * (rng() - 0.5)), dir, kit: KITS[seed % 3], ...extra });
    t += gap * (1 + 0.1 * rng()) + 37 * rng();
  }
  return { bikes, end: t };
}

/**
 * A phone's rolling shutter: rows read top to bottom over 60 to 80 % of the frame time,
 * riders near and far, big and small bikes, so the front is found at another height each pass.
 */
function rolling(fps: number, seed: number, stamp: "readout" | "exposure"): Setup {
  const rng = seeded(seed * 2749 + 3);
  const dir = seed % 2 ? -1 : 1;
  const { bikes, end } = laps(seed, 5, 14, dir, 900);
  const mixed = bikes.map((b, i): BikeSetup => ({ ...b, lane: [0, 1, -1, 1, 0][i], size: [1, 0.8, 1, 1, 0.75][i] }));
  return { ...camera(seed), durationMs: end, bikes: mixed, readoutMs: ((0.6 + 0.2 * rng()) * 1000) / fps, stamp };
}

/**
 * Dusk: the frame rate falls to 22–24 fps for stretches as the exposure grows to 30–40 ms,
 * with more grain and a rolling shutter; between the stretches a long exposure at the set rate.
 */
function dusk(fps: number, seed: number, stamp: "readout" | "exposure"): Setup {
  const rng = seeded(seed * 1543 + 5);
  const dir = seed % 2 ? -1 : 1;
  const { bikes, end } = laps(seed, 5, 11, dir, 900);
  const at = (i: number): number => (bikes[i] as BikeSetup).tCross;
  const rates = [
    { t0: at(1) - 800, t1: at(2) + 800, fps: 22 + 2 * rng(), exposureMs: 30 + 10 * rng() },
    { t0: at(4) - 800, t1: end + 1000, fps: 22 + 2 * rng(), exposureMs: 30 + 10 * rng() },
  ];
  return {
    ...camera(seed),
    exposureMs: Math.min(20, 600 / fps),
    noise: 7,
    // darker all through: the light fell before Start
    light: [{ kind: "step", at: -60000, gain: 0.8 }],
    readoutMs: 18,
    stamp,
    rates,
    durationMs: end,
    bikes,
  };
}

export const SPEEDS = [3, 5, 8, 12, 20, 30];

export const SITUATIONS: Situation[] = [
  {
    name: "clean laps, 3–30 m/s both ways",
    runs: SPEEDS.length * 2,
    make: (fps, seed) => {
      const speed = SPEEDS[seed % SPEEDS.length] as number;
      const dir = seed < SPEEDS.length ? 1 : -1;
      const { bikes, end } = laps(seed + fps, 4, speed, dir, 900 + seed * 3.1, { lane: [0, 1, -1, 0][seed % 4] });
      return { ...camera(seed + fps), durationMs: end, bikes };
    },
  },
  {
    name: "clean laps at 1280 × 720",
    runs: 2,
    make: (fps, seed) => {
      const { bikes, end } = laps(seed + 50, 4, [10, 22][seed] as number, seed ? -1 : 1, 900);
      return { ...camera(seed + 50, true), durationMs: end, bikes };
    },
  },
  {
    name: "dark kit against dark trees",
    runs: 2,
    make: (fps, seed) => {
      const { bikes, end } = laps(seed + 60, 4, [7, 14][seed] as number, seed ? -1 : 1, 900, { kit: "dark" });
      return { ...camera(seed + 60), trees: "dark", durationMs: end, bikes };
    },
  },
  {
    name: "cloud edge crossing the band during each pass",
    runs: 2,
    make: (fps, seed) => {
      // a shadow 6 m soft sweeping at 10 m/s, its edge over the line about when the second pass arrives
      const { bikes, end } = laps(seed + 70, 4, 11, seed ? -1 : 1, 900);
      const at = (bikes[1] as BikeSetup).tCross;
      return { ...camera(seed + 70), durationMs: end, bikes, cloud: { t0: at - 550, speed: 10, depth: 0.4, edgeM: 6 } };
    },
  },
  {
    name: "auto-exposure steps during passes",
    runs: 2,
    make: (fps, seed) => {
      const { bikes, end } = laps(seed + 80, 4, 10, seed ? -1 : 1, 900);
      const light = bikes.slice(0, 4).map((b, i) => ({
        kind: "step" as const,
        at: b.tCross + 40 + 30 * i,
        gain: i % 2 ? 0.88 : 1.14,
      }));
      return { ...camera(seed + 80), durationMs: end, bikes, light };
    },
  },
  {
    name: "flicker, ±4 % at 7 Hz",
    runs: 2,
    make: (fps, seed) => {
      const { bikes, end } = laps(seed + 90, 4, 12, seed ? -1 : 1, 900);
      return { ...camera(seed + 90), durationMs: end, bikes, light: [{ kind: "flicker", hz: 7, depth: 0.04 }] };
    },
  },
  {
    name: "tripod swaying 2–3 px in wind, passes both ways",
    runs: 2,
    make: (fps, seed) => {
      // both ways in turn, so a sway that pushes one way's crossings early and the other's
      // late shows in every lap
      const { bikes, end } = laps(seed + 100, 4, 12, 1, 900);
      const both = bikes.map((b, i): BikeSetup => ({ ...b, dir: (i + seed) % 2 ? -1 : 1 }));
      return { ...camera(seed + 100), durationMs: end, bikes: both, shake: [{ kind: "wind", px: 2 + seed }] };
    },
  },
  {
    name: "spectator in the band for 4 s, then walking off",
    runs: 2,
    make: (fps, seed) => {
      const { bikes, end } = laps(seed + 110, 4, 12, seed ? -1 : 1, 900);
      const a = bikes.slice(0, 1);
      const b = bikes.slice(1).map((x) => ({ ...x, tCross: x.tCross + 6000 }));
      return {
        ...camera(seed + 110),
        durationMs: end + 6000,
        bikes: [...a, ...b],
        // standing beside the line from before Start, so learned into the empty track, then walking away from it
        people: [{ x: seed ? 0.54 : 0.46, tArrive: -1000, standMs: 4000, walk: 1.3, dir: seed ? 1 : -1, lane: 1 }],
      };
    },
  },
  {
    name: "bike stopping on the line for 5 s, riding on",
    runs: 2,
    make: (fps, seed) => {
      const dir = seed ? -1 : 1;
      const { bikes, end } = laps(seed + 120, 3, 12, dir, 9000);
      return {
        ...camera(seed + 120),
        durationMs: end,
        bikes,
        parked: [{ x: 0.5 + dir * 0.03, tStop: 2000, speed: 5, brakeMs: 1000, dir, goMs: 5000 }],
      };
    },
  },
  {
    name: "Start pressed with a bike in the band",
    runs: 2,
    make: (fps, seed) => {
      // the first bike is on the line at frame 0; the passes after it count
      const dir = seed ? -1 : 1;
      const first: BikeSetup = { tCross: -120, speed: 6, dir, kit: "blue" };
      const { bikes, end } = laps(seed + 130, 4, 12, dir, 1700);
      return { ...camera(seed + 130), durationMs: end, bikes: [first, ...bikes] };
    },
  },
  {
    name: "bunched riders 0.3 s apart",
    runs: 2,
    make: (fps, seed) => {
      const dir = seed ? -1 : 1;
      const bikes: BikeSetup[] = [];
      for (let lap = 0; lap < 3; lap++)
        for (let r = 0; r < 3; r++)
          bikes.push({
            tCross: 900 + lap * 2600 + r * (300 + 13.7 * r) + 7.3 * lap,
            speed: 13 + r,
            dir,
            kit: KITS[r] as (typeof KITS)[number],
            lane: [0, 1, -1][r],
          });
      return { ...camera(seed + 140), durationMs: 900 + 3 * 2600, bikes };
    },
  },
  {
    name: "dust rolling onto the line after each pass",
    runs: 2,
    make: (fps, seed) => {
      const dir = seed ? -1 : 1;
      const { bikes, end } = laps(seed + 150, 4, 11, dir, 900);
      const dust = bikes.map((b) => dustAfter(b, 1400));
      return { ...camera(seed + 150), durationMs: end, bikes, dust };
    },
  },

  {
    name: "in the air over the line, its shadow crossing elsewhere",
    runs: 4,
    make: (fps, seed) => {
      // off a jump: 1 to 3 m up, pitched, its shadow on the ground 1.5 to 4 m ahead or behind
      const rng = seeded(seed * 4099 + 17);
      const dir = seed % 2 ? -1 : 1;
      const { bikes, end } = laps(seed + 160, 4, 10 + 4 * rng(), dir, 900);
      const flying = bikes.map((b, i): BikeSetup => ({
        ...b,
        air: {
          heightM: 1 + 2 * rng(),
          climb: 6 * rng() - 3,
          pitchDeg: 30 * rng() - 12,
          shadowM: (seed >= 2 === (i % 2 === 0) ? 1 : -1) * (1.5 + 2.5 * rng()),
          shadowH: 0.6 + 0.3 * rng(),
        },
      }));
      return { ...camera(seed + 160), durationMs: end + 400, bikes: flying };
    },
  },
  {
    name: "rolling shutter, stamped at the start of read-out",
    runs: 2,
    make: (fps, seed) => rolling(fps, seed + 170, "readout"),
  },
  {
    name: "rolling shutter, stamped at the start of exposure",
    runs: 2,
    make: (fps, seed) => rolling(fps, seed + 180, "exposure"),
  },
  {
    name: "phone frame times: ±2 ms jitter, 2 % dropped, three dropped in a pass",
    runs: 2,
    make: (fps, seed) => {
      const { bikes, end } = laps(seed + 190, 4, 12, seed ? -1 : 1, 900, { lane: seed ? 1 : 0 });
      // three frames lost as the second pass reaches the line
      const burst = (bikes[1] as BikeSetup).tCross - 40;
      return {
        ...camera(seed + 190),
        durationMs: end,
        bikes,
        frames: { jitterMs: 2, dropShare: 0.02, bursts: [burst] },
      };
    },
  },
  {
    name: "dusk: 22–24 fps stretches, 30–40 ms exposure, more grain, stamped at read-out",
    runs: 2,
    make: (fps, seed) => dusk(fps, seed + 200, "readout"),
  },
  {
    name: "dusk, stamped at the start of exposure",
    runs: 2,
    make: (fps, seed) => dusk(fps, seed + 210, "exposure"),
  },
  {
    name: "floodlights at night, 100 and 120 Hz mains rolling with the shutter",
    runs: 2,
    make: (fps, seed) => {
      const rng = seeded(seed * 613 + 220);
      const { bikes, end } = laps(seed + 220, 4, 12, seed ? -1 : 1, 900);
      return {
        ...camera(seed + 220),
        // a sports mode's short exposure shows the bands; 10 ms under 50 Hz mains would not
        exposureMs: 5 + 5 * rng(),
        noise: 5,
        night: 0.12,
        readoutMs: (0.7 * 1000) / fps,
        stamp: "readout",
        light: [{ kind: "mains", hz: seed ? 120 : 100, depth: 0.35 }],
        durationMs: end,
        bikes,
      };
    },
  },
  {
    name: "mud bike on a mud track, 10–15 grey levels apart, raindrops on the lens",
    runs: 2,
    make: (fps, seed) => {
      const rng = seeded(seed * 829 + 230);
      const { bikes, end } = laps(seed + 230, 4, 11, seed ? -1 : 1, 900, { kit: "mud" });
      const drops = Array.from({ length: 4 }, () => ({
        x: 0.42 + 0.16 * rng(),
        y: 0.3 + 0.6 * rng(),
        r: 0.01 + 0.015 * rng(),
      }));
      return { ...camera(seed + 230), mud: 0.975 + 0.05 * rng(), drops, durationMs: end, bikes };
    },
  },
  {
    name: "two riders side by side, within 0.05 s",
    runs: 2,
    make: (fps, seed) => {
      const rng = seeded(seed * 997 + 240);
      const dir = seed ? -1 : 1;
      const bikes: BikeSetup[] = [];
      for (let pair = 0; pair < 3; pair++) {
        const t = 900 + pair * 2600 + 37 * rng();
        const speed = 11 + 3 * rng();
        const gap = 10 + 40 * rng();
        // the nearer rider leads on one pass, the farther on the next
        const nearFirst = (pair + seed) % 2 === 0;
        bikes.push(
          { tCross: nearFirst ? t : t + gap, speed, dir, lane: -1, kit: "bright" },
          { tCross: nearFirst ? t + gap : t, speed: speed * (1 + 0.02 * (rng() - 0.5)), dir, lane: 1, kit: "blue" },
        );
      }
      return { ...camera(seed + 240), durationMs: 900 + 3 * 2600, bikes };
    },
  },
];

// ---------------------------------------------------------------------------------------
// One scene through the camera path and the detectors

export interface Pass {
  truth: number;
  ours: number | null;
  /** Ours reading the frame's Y plane, as the app in Chromium reads a camera frame. */
  planes: number | null;
  twoFrame: number | null;
  naive: number | null;
  verdict: string | null;
  /** What ours saw of the pass, as the run screen is told it. */
  measure: PassMeasure | null;
  /** The exposure the camera told on the frame that gave the crossing, ms. */
  exposureMs: number | null;
}

export interface SceneResult {
  situation: number;
  seed: number;
  fps: number;
  passes: Pass[];
  falseOurs: number;
  falseTwoFrame: number;
  falsePlanes: number;
  /** Passes of ours marked two riders together, and crossings given as a second rider beside the pass before. */
  together: number;
  beside: number;
  stepUs: number[];
  /** The set-up's expected lap error, ms, as the session keeps it: from the camera and every pass. */
  expected: number;
  /**
   * For each true pass, the figure the run screen showed once it had timed that pass (from
   * the camera and the passes so far, false ones included), null where it was missed: a lap
   * is shown beside the figure of its closing pass.
   */
  shown: (number | null)[];
  /** The camera's clock as the run screen reads it, for analysis of the raw results. */
  camera: ReturnType<typeof clockOf> & { readoutMs?: number };
}

/**
 * The frame as Chromium hands a camera frame to the page: at 60 fps the fake camera plays
 * the Y4M planes as they stand; at 30 fps it decodes the Motion JPEG, here decoded by the
 * canvas library and put into planes the same way.
 */
function planesOf(codec: Codec, frame: Pixels, video: unknown): PlaneCopy {
  return planeCopy(codec === "jpeg" ? decoded(video as Image) : frame);
}

function match(truth: number[], hits: number[]): { got: (number | null)[]; extra: number } {
  const used = new Set<number>();
  const got = truth.map((t) => {
    let best = -1;
    for (let i = 0; i < hits.length; i++) {
      const d = Math.abs((hits[i] as number) - t);
      if (!used.has(i) && d < MATCH_MS && (best < 0 || d < Math.abs((hits[best] as number) - t))) best = i;
    }
    if (best < 0) return null;
    used.add(best);
    return best;
  });
  return { got: got.map((i) => (i === null ? null : (hits[i] as number))), extra: hits.length - used.size };
}

/**
 * What a phone's camera tells of frame k's timing: the read-out, the exposure and what the
 * stamp marks. Scenes without them are a camera that tells nothing (a webcam, Chromium's
 * fake camera), whose stamp is the moment the picture shows.
 */
function timingOf(scene: Scene, k: number): FrameTiming | undefined {
  const d = scene.desc;
  if (d.readoutMs === undefined && d.stamp === undefined) return undefined;
  return { readoutMs: d.readoutMs ?? 0, exposureMs: scene.exposureAt(k), stamp: d.stamp ?? "middle" };
}

/**
 * What the run screen measures of the camera for the scene: the stamps as delivered, and
 * the exposure and read-out only where the camera tells them (a phone's camera; a webcam
 * or Chromium's fake camera tells neither).
 */
function setupOf(scene: Scene): SetupMeasures {
  const stamps = Array.from({ length: scene.frameCount }, (_x, k) => scene.timeOf(k));
  const told = Array.from({ length: scene.frameCount }, (_x, k) => timingOf(scene, k)?.exposureMs)
    .filter((e): e is number => e !== undefined)
    .sort((x, y) => x - y);
  const m: SetupMeasures = { stamps, lineDeg: 0 };
  if (told.length > 0) {
    m.exposureMs = told[Math.floor(0.9 * (told.length - 1))] as number;
    m.exposureLowMs = told[Math.floor(0.1 * (told.length - 1))] as number;
  }
  if (scene.desc.readoutMs !== undefined) m.readoutMs = scene.desc.readoutMs;
  return m;
}

/** The figure after each crossing (by its time), and after the last, from the passes in the order timed. */
function figuresOf(
  setup: SetupMeasures,
  hits: readonly number[],
  measures: ReadonlyMap<number, PassMeasure>,
  exposures: ReadonlyMap<number, number>,
): { at: Map<number, number>; final: number } {
  const seen: PassSeen[] = [];
  const at = new Map<number, number>();
  let final = expectedError(setup).ms;
  for (const t of hits) {
    const m = measures.get(t);
    if (!m) continue;
    const e = exposures.get(t);
    seen.push(e === undefined ? { ...m } : { ...m, exposureMs: e });
    final = expectedError(setup, seen).ms;
    at.set(t, final);
  }
  return { at, final };
}

/** One scene of a situation at a frame rate; without `peers` only ours runs (the peers' fields stay null). */
export async function runScene(situation: number, fps: number, seed: number, peers = true): Promise<SceneResult> {
  const sit = SITUATIONS[situation] as Situation;
  const desc: SceneSetup = { ...sit.make(fps, seed), fps, seed: 1000 + situation * 50 + seed };
  const scene = makeScene(desc);
  const codec: Codec = fps >= 50 ? "yuv420" : "jpeg";
  const feed = cameraFeed(codec, 0.8);
  // each detector draws through its own canvas drawer, as the app does
  const ours = makeLineDetector(makeCanvasDrawer(nodeSurface));
  const peer = makeTwoFrameDetector(makeCanvasDrawer(nodeSurface));
  const fromPlanes = makeLineDetector(makeCanvasDrawer(nodeSurface));
  const planeHits: number[] = [];
  const hits: number[] = [];
  const measures = new Map<number, PassMeasure>();
  const exposures = new Map<number, number>();
  const peerHits: { t: number; frame: number }[] = [];
  const motions: Motion[] = [];
  const stepUs: number[] = [];
  let beside = 0;
  let together = 0;
  for (let k = 0; k < scene.frameCount; k++) {
    const t = scene.timeOf(k);
    // the canvas library frees its pictures' memory only once the event loop turns: let it
    if (k % 50 === 0) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setImmediate(r));
    }
    const frame = scene.frame(k);
    const video = feed(frame) as never;
    const t0 = performance.now();
    const r = ours.step(video, t, scene.line, SENS, SIZE, timingOf(scene, k));
    stepUs.push((performance.now() - t0) * 1000);
    if (r.crossing !== null) hits.push(r.crossing);
    const seen = r.crossing === null ? undefined : passMeasureOf(r);
    if (r.crossing !== null && seen) measures.set(r.crossing, seen);
    const told = timingOf(scene, k)?.exposureMs;
    if (r.crossing !== null && told !== undefined) exposures.set(r.crossing, told);
    if (r.beside === true) beside++;
    if (r.together !== undefined) together++;
    motions.push(...r.motions);
    if (!peers) continue;
    const p = peer.step(video, t, scene.line, SENS, SIZE);
    if (p.crossing !== null) peerHits.push({ t: p.crossing, frame: t });
    const q = fromPlanes.step(planesOf(codec, frame, video) as never, t, scene.line, SENS, SIZE);
    if (q.crossing !== null) planeHits.push(q.crossing);
  }
  const figures = figuresOf(setupOf(scene), hits, measures, exposures);
  const truth = scene.truth.map((x) => x.t).filter((t) => t >= scene.timeOf(0) + BEFORE_START_MS);
  const a = match(truth, hits);
  const b = match(
    truth,
    peerHits.map((h) => h.t),
  );
  const c = match(truth, planeHits);
  const passes = truth.map((t, i) => {
    const mine = a.got[i] ?? null;
    const planes = c.got[i] ?? null;
    const theirs = b.got[i] ?? null;
    const fired = theirs === null ? undefined : peerHits.find((h) => h.t === theirs);
    const m = mine === null ? null : (motions.find((x) => x.t === mine) ?? null);
    return {
      truth: t,
      ours: mine === null ? null : mine - t,
      planes: planes === null ? null : planes - t,
      twoFrame: theirs === null ? null : theirs - t,
      naive: fired ? fired.frame - t : null,
      verdict: mine === null ? null : judgeCrossing(null, m, CROSSING_THRESHOLDS),
      measure: mine === null ? null : (measures.get(mine) ?? null),
      exposureMs: mine === null ? null : (exposures.get(mine) ?? null),
    };
  });
  return {
    situation,
    seed,
    fps,
    passes,
    falseOurs: a.extra,
    falseTwoFrame: b.extra,
    falsePlanes: c.extra,
    together,
    beside,
    stepUs,
    expected: figures.final,
    shown: a.got.map((t) => (t === null ? null : (figures.at.get(t) ?? null))),
    camera: {
      ...clockOf(setupOf(scene).stamps),
      ...(scene.desc.readoutMs !== undefined ? { readoutMs: scene.desc.readoutMs } : {}),
    },
  };
}

/** Every scene of the report: [situation, fps, seed]. */
export function allJobs(): [number, number, number][] {
  const jobs: [number, number, number][] = [];
  for (const fps of [30, 60])
    SITUATIONS.forEach((s, i) => {
      for (let seed = 0; seed < s.runs; seed++) jobs.push([i, fps, seed]);
    });
  return jobs;
}

/**
 * One scene's row of the report's last table: what ours found and each lap's error to a
 * tenth of a millisecond. Deterministic, so the committed report pins every lap.
 */
export function sceneRow(r: SceneResult): string {
  const found = r.passes.filter((p) => p.ours !== null).length;
  const laps: string[] = [];
  for (let i = 1; i < r.passes.length; i++) {
    const a = (r.passes[i - 1] as Pass).ours;
    const b = (r.passes[i] as Pass).ours;
    laps.push(a === null || b === null ? "–" : (b - a).toFixed(1).replace(/^-0\.0$/, "0.0"));
  }
  const name = (SITUATIONS[r.situation] as Situation).name;
  return `| ${name} | ${r.fps} | ${r.seed} | ${found}/${r.passes.length} | ${r.falseOurs} | ±${r.expected.toFixed(1)} | ${laps.join(" ")} |`;
}

export const SCENE_TABLE_HEAD = [
  "| situation | fps | seed | passes found | false crossings | expected, ms | each lap's error, ms |",
  "|---|---|---|---|---|---|---|",
];
