// Timing accuracy of the line detector on scenes as rough as a real camera: the lap a rider
// is shown (the gap between consecutive crossings) against the true lap, and each pass's
// crossing against the true moment its leading edge reached the line. Two peers run on
// the same frames in the same run: the two-frame method the detector used before
// (bench/peers), and the naive answer, the time of the first covered frame.
// Run: npx tsx bench/accuracy.ts            prints the report
//      npx tsx bench/accuracy.ts --write    also writes bench/accuracy-report.md
// Scenes run in parallel child processes (TK_BENCH_JOBS, 6 by default).
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { CROSSING_THRESHOLDS, judgeCrossing } from "../src/domain/bike";
import { makeLineDetector, type Motion, type Pixels } from "../src/web/detector";
import { makeCanvasDrawer } from "../src/web/draw";
import { makeLineDetector as makeTwoFrameDetector } from "./peers/two-frame-detector";
import { dustAfter, makeScene, type BikeSetup, type SceneSetup } from "../test/scene/index";
import { cameraFeed, decoded, nodeSurface, planeCopy, type Codec } from "../test/scene/camera";
import type { PlaneCopy } from "../src/web/planes";
import type { Image } from "@napi-rs/canvas";
import { seeded } from "../src/domain/seeded";

/**
 * Both detectors get these two settings on each frame. The report's introduction states 22 and 15
 * as plain text, so a change here needs one there.
 */
const SENS = 22;
const SIZE = 15;
/** A crossing this close to a true pass is that pass's; further off it is a false crossing. */
const MATCH_MS = 150;
/** Passes before this much of the scene has run happened before Start and are not counted. */
const BEFORE_START_MS = 60;

// ---------------------------------------------------------------------------------------
// The situations

type Setup = Omit<SceneSetup, "fps" | "seed">;
/**
 * A situation is known by its index in `SITUATIONS`: jobs, results and scene seeds carry that
 * number, not the name.
 */
interface Situation {
  name: string;
  /** The scene at a frame rate; `seed` varies it. */
  make(fps: number, seed: number): Setup;
  /** Scenes per frame rate. */
  runs: number;
}

const KITS = ["bright", "blue", "dark"] as const;

/** A camera's picture: the size, spoked wheels with thin tyres, an exposure of 2 to 8 ms, grain and grass in wind. */
function camera(seed: number, big = false): Partial<SceneSetup> {
  // Seeded from the argument alone, so a child process that reruns a scene gets the same exposure,
  // here from 2 up to 8 ms.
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
  // Separate from the generator in `camera`, so an extra draw there leaves the pass times alone.
  // An extra draw in this function shifts the passes that follow it.
  const rng = seeded(seed * 104729 + 7);
  // Slow riders need longer to clear the picture: 3 m/s gives about 3167 ms, 10 m/s gives 1650,
  // and from about 10.8 m/s up the floor of 1600 holds.
  const gap = Math.max(1600, 6500 / speed + 1000);
  const bikes: BikeSetup[] = [];
  let t = from;
  for (let i = 0; i < n; i++) {
    // The factor runs from 0.97 to 1.03. `extra` is spread last, so a kit or lane given by the
    // caller replaces the one chosen here.
    bikes.push({ tCross: t, speed: speed * (1 + 0.06 * (rng() - 0.5)), dir, kit: KITS[seed % 3], ...extra });
    // The random part only lengthens the gap, so passes stay in time order and at least `gap`
    // apart. At 12 m/s the step is 1600 to 1797 ms.
    t += gap * (1 + 0.1 * rng()) + 37 * rng();
  }
  // `end` lies a full gap after the last crossing. Used as the scene's length, it gives the last
  // bike time to leave.
  return { bikes, end: t };
}

/**
 * The clean-lap seeds index this list, and the report's table by speed groups results with the
 * same `seed % SPEEDS.length`.
 */
const SPEEDS = [3, 5, 8, 12, 20, 30];

const SITUATIONS: Situation[] = [
  {
    name: "clean laps, 3–30 m/s both ways",
    runs: SPEEDS.length * 2,
    // Seeds 0 to 5 ride through the speeds one way and 6 to 11 the other, so seed 7 is 5 m/s with
    // `dir` -1.
    make: (fps, seed) => {
      const speed = SPEEDS[seed % SPEEDS.length] as number;
      const dir = seed < SPEEDS.length ? 1 : -1;
      // Adding `fps` to the seed gives the two frame rates different passes. The kit stays the
      // same, since 30 and 60 are both multiples of 3.
      const { bikes, end } = laps(seed + fps, 4, speed, dir, 900 + seed * 3.1, { lane: [0, 1, -1, 0][seed % 4] });
      return { ...camera(seed + fps), durationMs: end, bikes };
    },
  },
  {
    name: "clean laps at 1280 × 720",
    runs: 2,
    make: (fps, seed) => {
      // The speed list has one entry per run, so raising `runs` means extending it. `fps` goes
      // unused, so both frame rates see the same passes.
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
      // The gaps are partly random, so the second pass's time is read back from the list rather
      // than worked out.
      const at = (bikes[1] as BikeSetup).tCross;
      return { ...camera(seed + 70), durationMs: end, bikes, cloud: { t0: at - 550, speed: 10, depth: 0.4, edgeM: 6 } };
    },
  },
  {
    name: "auto-exposure steps during passes",
    runs: 2,
    make: (fps, seed) => {
      const { bikes, end } = laps(seed + 80, 4, 10, seed ? -1 : 1, 900);
      // One step per pass, at 40, 70, 100 and 130 ms after its crossing, with gains alternating
      // between 1.14 and 0.88.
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
      // The spectator stands until 3000 ms. The second pass would come at 2500 to 2697 ms, so it
      // and the later ones move back 6 s, and `durationMs` grows by the same amount.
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
      // The counted passes start at 9000 ms, after the parked bike's stop at 2000 ms and its 5 s
      // stand.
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
      // Crossing 120 ms before time 0 at 6 m/s puts its front about 0.72 m past the line at the
      // start. `runScene` drops this pass from the truth, so a crossing fired for it counts as
      // false.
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
      // Riders follow the first of their lap by 313.7 and 654.8 ms. Neighbours are thus more than
      // twice `MATCH_MS` apart, and no crossing can lie within reach of two passes.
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
];

// ---------------------------------------------------------------------------------------
// One scene through the camera path and the detectors

interface Pass {
  truth: number;
  ours: number | null;
  /** Ours reading the frame's Y plane, as the app in Chromium reads a camera frame. */
  planes: number | null;
  twoFrame: number | null;
  /**
   * Taken from the frame on which the two-frame detector fired, so it is null exactly when
   * `twoFrame` is.
   */
  naive: number | null;
  verdict: string | null;
}

interface SceneResult {
  situation: number;
  seed: number;
  fps: number;
  passes: Pass[];
  falseOurs: number;
  falseTwoFrame: number;
  falsePlanes: number;
  /**
   * Microseconds, one entry per frame.
   */
  stepUs: number[];
}

/**
 * The frame as Chromium hands a camera frame to the page: at 60 fps the fake camera plays
 * the Y4M planes as they stand; at 30 fps it decodes the Motion JPEG, here decoded by the
 * canvas library and put into planes the same way.
 */
function planesOf(codec: Codec, frame: Pixels, video: unknown): PlaneCopy {
  return planeCopy(codec === "jpeg" ? decoded(video as Image) : frame);
}

/**
 * Passes choose in turn, each taking the nearest crossing not yet used and closer than `MATCH_MS`.
 * With truth 1000 and 2000 and hits 990, 1030 and 2200, the first pass takes 990, the second gets
 * null, and `extra` is 2.
 */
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
  // A second firing on the same pass stays unused, so it counts as a false crossing.
  return { got: got.map((i) => (i === null ? null : (hits[i] as number))), extra: hits.length - used.size };
}

async function runScene(situation: number, fps: number, seed: number): Promise<SceneResult> {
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
  const peerHits: { t: number; frame: number }[] = [];
  const motions: Motion[] = [];
  const stepUs: number[] = [];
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
    const r = ours.step(video, t, scene.line, SENS, SIZE);
    stepUs.push((performance.now() - t0) * 1000);
    if (r.crossing !== null) hits.push(r.crossing);
    motions.push(...r.motions);
    const p = peer.step(video, t, scene.line, SENS, SIZE);
    if (p.crossing !== null) peerHits.push({ t: p.crossing, frame: t });
    const q = fromPlanes.step(planesOf(codec, frame, video) as never, t, scene.line, SENS, SIZE);
    if (q.crossing !== null) planeHits.push(q.crossing);
  }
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
    stepUs,
  };
}

// ---------------------------------------------------------------------------------------
// Figures

const sortAbs = (xs: number[]): number[] => xs.map(Math.abs).sort((x, y) => x - y);
/**
 * Nearest rank on an ascending list: with 50 values and p 0.95 it reads index 47. An empty list
 * gives NaN.
 */
const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
/**
 * Needs an ascending list. Four values average indexes 1 and 2; with five, both halves read index
 * 2.
 */
const med = (sorted: number[]): number =>
  sorted.length === 0
    ? NaN
    : ((sorted[(sorted.length - 1) >> 1] as number) + (sorted[sorted.length >> 1] as number)) / 2;
/**
 * Empty groups reach this as NaN and show as a dash.
 */
const f1 = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : "–");

type Method = "ours" | "planes" | "twoFrame" | "naive";

/** Lap errors: each pair of consecutive passes both found, the shown lap against the true lap. */
function lapErrors(results: SceneResult[], m: Method): { errs: number[]; laps: number; found: number } {
  const errs: number[] = [];
  let laps = 0;
  for (const r of results)
    for (let i = 1; i < r.passes.length; i++) {
      // Counted before the null test, so a missed pass in mid-scene costs two laps of the found
      // figure. Pairs never span two scenes.
      laps++;
      const a = (r.passes[i - 1] as Pass)[m];
      const b = (r.passes[i] as Pass)[m];
      // Subtracting the pass errors gives shown lap minus true lap. Crossings at 1010 and 3004 for
      // truths 1000 and 3000 have errors 10 and 4, hence -6: a lap of 1994 against 2000. A
      // constant delay cancels out.
      if (a !== null && b !== null) errs.push(b - a);
    }
  return { errs: sortAbs(errs), laps, found: errs.length };
}

function passErrors(results: SceneResult[], m: Method): { errs: number[]; passes: number } {
  const all = results.flatMap((r) => r.passes);
  const errs = all.map((p) => p[m]).filter((e): e is number => e !== null);
  return { errs: sortAbs(errs), passes: all.length };
}

/**
 * Builds one table line of twelve cells, whose order must match `head` and `rule` in `report`.
 */
function row(label: string, results: SceneResult[]): string {
  const cell = (m: Method): string => {
    const l = lapErrors(results, m);
    return `${f1(med(l.errs))} / ${f1(pct(l.errs, 0.95))}`;
  };
  const lo = lapErrors(results, "ours");
  const po = passErrors(results, "ours");
  const pt = passErrors(results, "twoFrame");
  const pn = passErrors(results, "naive");
  // Peer's median over ours, so above 1 means ours is closer. A zero or missing median of ours
  // gives a dash.
  const ratio = (m: Method): string => {
    const r = med(lapErrors(results, m).errs) / med(lo.errs);
    return Number.isFinite(r) ? `${r.toFixed(1)}×` : "–";
  };
  const falseO = results.reduce((s, r) => s + r.falseOurs, 0);
  const falseT = results.reduce((s, r) => s + r.falseTwoFrame, 0);
  const pt2 = `${po.errs.length}/${po.passes} · ${pt.errs.length}/${pt.passes}`;
  return `| ${label} | ${lo.found}/${lo.laps} | ${cell("ours")} | ${cell("twoFrame")} | ${cell("naive")} | ${ratio("twoFrame")} | ${ratio("naive")} | ${f1(med(po.errs))} / ${f1(pct(po.errs, 0.95))} | ${f1(med(pt.errs))} | ${f1(med(pn.errs))} | ${pt2} | ${falseO} · ${falseT} |`;
}

/** A table's rows: every situation together, then each on its own. */
function bySituation(make: (label: string, rs: SceneResult[]) => string, rs: SceneResult[]): string[] {
  return [
    make("**every situation**", rs),
    ...SITUATIONS.map((s, i) =>
      make(
        s.name,
        rs.filter((r) => r.situation === i),
      ),
    ),
  ];
}

function report(results: SceneResult[]): string {
  const out: string[] = [];
  out.push("# Line detector: lap timing on camera-like scenes", "");
  out.push(
    "Generated by `npx tsx bench/accuracy.ts --write`. Scenes from `test/scene`: 640 × 360 camera pictures (1280 × 720 where named), bikes with spoked wheels and thin tyres, motion blur from an exposure of 2 to 8 ms, sensor grain σ 4 grey levels, grass swaying in wind; every frame goes through a JPEG round trip (quality 80) at 30 fps, as an MJPEG camera delivers it, or a YUV 4:2:0 one at 60 fps, and is scaled into the 320-wide work picture by the app's own canvas drawer (`src/web/draw.ts` on @napi-rs/canvas). Sensitivity 22, bike size 15, the default upright line. Speeds vary by ±3 % lap to lap and pass times fall off the frame grid.",
    "",
    "A **lap** is the gap between two consecutive crossings, as the app shows it; its error is that gap against the true one (the true crossing is the moment the bike's leading edge first touches the line). **ours** is `src/web/detector/`; **two-frame** the method it replaced (`bench/peers/two-frame-detector.ts`, the same frames in the same run); **naive** the time of the first covered frame (the two-frame detector's firing frame). Errors in ms as median / p95 of the absolute error; the ratio is the peer's median lap error over ours.",
    "",
  );
  const head =
    "| scenes | laps found | ours lap | two-frame lap | naive lap | two-frame / ours | naive / ours | ours pass | two-frame pass | naive pass | passes found ours · two-frame | false crossings ours · two-frame |";
  const rule = "|---|---|---|---|---|---|---|---|---|---|---|---|";
  for (const fps of [30, 60]) {
    const at = results.filter((r) => r.fps === fps);
    out.push(`## ${fps} fps`, "", head, rule);
    out.push(...bySituation(row, at), "");
  }
  out.push(
    "## Reading the Y plane",
    "",
    "The app in Chromium does not draw a camera frame on a canvas: it copies the frame's planes and samples the work picture from the Y plane (`src/web/planes.ts`). The same detector on the same scenes, each frame handed over as I420 planes (BT.601 video range; at 30 fps the JPEG decoded first), lap error median / p95 in ms beside the canvas drawing's:",
    "",
    "| scenes | 30 fps, Y plane | 30 fps, canvas | passes found · false crossings, 30 fps | 60 fps, Y plane | 60 fps, canvas | passes found · false crossings, 60 fps |",
    "|---|---|---|---|---|---|---|",
  );
  const planeRow = (label: string, rs: SceneResult[]): string => {
    const cells = [30, 60].map((fps) => {
      const at = rs.filter((r) => r.fps === fps);
      const y = lapErrors(at, "planes").errs;
      const c = lapErrors(at, "ours").errs;
      const p = passErrors(at, "planes");
      const falseP = at.reduce((n, r) => n + r.falsePlanes, 0);
      return `${f1(med(y))} / ${f1(pct(y, 0.95))} | ${f1(med(c))} / ${f1(pct(c, 0.95))} | ${p.errs.length}/${p.passes} · ${falseP}`;
    });
    return `| ${label} | ${cells.join(" | ")} |`;
  };
  out.push(...bySituation(planeRow, results), "");
  const clean = results.filter((r) => r.situation === 0);
  out.push("## Clean laps by speed, ours / two-frame median lap error, ms", "");
  out.push(`| fps | ${SPEEDS.map((s) => `${s} m/s`).join(" | ")} |`, `|---|${SPEEDS.map(() => "---").join("|")}|`);
  for (const fps of [30, 60]) {
    const cells = SPEEDS.map((_s, i) => {
      const rs = clean.filter((r) => r.fps === fps && r.seed % SPEEDS.length === i);
      return `${f1(med(lapErrors(rs, "ours").errs))} / ${f1(med(lapErrors(rs, "twoFrame").errs))}`;
    });
    out.push(`| ${fps} | ${cells.join(" | ")} |`);
  }
  out.push("");
  const verdicts = new Map<string, number>();
  for (const r of results)
    for (const p of r.passes) if (p.verdict) verdicts.set(p.verdict, (verdicts.get(p.verdict) ?? 0) + 1);
  out.push(
    `The crossing judge's verdict on motion alone, over every pass found: ${[...verdicts].map(([v, n]) => `${v} ${n}`).join(", ")}.`,
    "",
  );
  const us = results.flatMap((r) => r.stepUs).sort((x, y) => x - y);
  out.push(
    `One step of ours, drawing a camera frame through the canvas included: median ${(med(us) / 1000).toFixed(2)} ms, p95 ${(pct(us, 0.95) / 1000).toFixed(2)} ms over ${us.length} frames (a shared machine: see bench/detector.bench.ts for the step alone).`,
    "",
  );
  return out.join("\n");
}

// ---------------------------------------------------------------------------------------
// Jobs: each child process runs every n-th scene and prints its results as JSON

const jobs: [number, number, number][] = [];
// Parent and children share no job list, only part numbers, so every process must build this one
// in the same order.
for (const fps of [30, 60])
  SITUATIONS.forEach((s, i) => {
    for (let seed = 0; seed < s.runs; seed++) jobs.push([i, fps, seed]);
  });

/**
 * The script starts itself again with `--part k n`; that branch runs scenes, the other spawns,
 * collects and reports.
 */
const part = process.argv.indexOf("--part");
if (part >= 0) {
  const k = Number(process.argv[part + 1]);
  const n = Number(process.argv[part + 2]);
  const mine: SceneResult[] = [];
  // With six parts, part 1 takes jobs 1, 7, 13 and so on. Scenes run one after another, so they do
  // not overlap in the step timings.
  for (const [s, fps, seed] of jobs.filter((_j, i) => i % n === k)) mine.push(await runScene(s, fps, seed));
  // Standard output must carry this JSON and nothing else, since the parent parses all of it.
  // Messages can go to stderr, which is inherited.
  process.stdout.write(JSON.stringify(mine));
} else {
  const n = Math.max(1, Number(process.env.TK_BENCH_JOBS ?? 6));
  const file = fileURLToPath(import.meta.url);
  // One failed child rejects the whole run, so no report is made from partial results.
  const parts = await Promise.all(
    Array.from(
      { length: n },
      (_x, k) =>
        new Promise<SceneResult[]>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ["--expose-gc", "--import", "tsx", file, "--part", String(k), String(n)],
            {
              stdio: ["ignore", "pipe", "inherit"],
            },
          );
          let text = "";
          child.stdout.on("data", (d: Buffer) => (text += d.toString()));
          // `close` comes after the output stream has ended, so `text` is complete here. A child
          // killed by a signal has a null code, and the error names the signal instead.
          child.on("close", (code, signal) =>
            code === 0
              ? resolve(JSON.parse(text) as SceneResult[])
              : reject(new Error(`part ${k} failed: ${code ?? signal}`)),
          );
        }),
    ),
  );
  const results = parts.flat();
  const text = report(results);
  console.log(text);
  // Resolved against this module, so the report lands beside it whatever the working directory.
  if (process.argv.includes("--write")) writeFileSync(new URL("./accuracy-report.md", import.meta.url), text + "\n");
}
