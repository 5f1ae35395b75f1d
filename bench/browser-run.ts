// The camera path in Chromium: generated track scenes as rough as a real camera (spoked
// wheels, motion blur, grain, grass in wind; bright kit, dark kit against dark trees,
// exposure steps, flicker, a swaying tripod and dust after each pass) played by the fake
// camera at 30 frames a second as Motion JPEG and at 60 as Y4M. Each frame carries its
// number in a corner, read back in the page from the frame's Y plane for every picture
// the app handles, so the report can tell frames dropped or repeated on the way from
// frames mis-timed, and judge the laps both against the clip's own clock and against the
// times of the frames as they were delivered. Also reports the per-frame work and the
// heap after many passes. Expects `npm run build` first.
//   TK_BENCH_SECONDS  seconds of session per scene and rate (60)
//   TK_BENCH_LOAD     busy processes to run alongside, spinning a core each (0)
//   TK_BENCH_THROTTLE the page's CPU slowed this many times, as on a slower phone (1)
//   TK_BENCH_SCENES   comma-separated scene numbers to play, 0 first (all)
//   TK_BENCH_FPS      comma-separated frame rates (30,60)
//   TK_BENCH_SIZE     the camera's picture, width x height (640x360)
//   TK_BENCH_SLOWER   1: play only the slower-phone check below
// With none of these set (as `npm run bench` runs it), the scenes are followed by the
// slower-phone check: the first scene from a 1280 x 720 camera at 60 fps, once as it
// stands and once with the page's CPU slowed four times, side by side. Every frame must be
// handled, the lap error stay as it was and the per-frame work's p95 stay under 8 ms.
// The same check alone: TK_BENCH_SLOWER=1 npx tsx bench/browser-run.ts
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { launch, startHub } from "../e2e/harness";
import { CAMERA_LIKE, dustyLoop, makeScene, type BikeSetup, type Scene, type SceneSetup } from "../test/scene";
import { y4mFrame, y4mHeader } from "../test/scene/y4m";
import { toCanvas } from "../test/scene/camera";
import type { Canvas } from "@napi-rs/canvas";
import { quantile } from "./timing";
import { deliveredTime, PAGE_READER, readFeed, stampFrame, unflatten } from "./frame-stamp";

const GAP = 1800;
const PASSES = 4;

interface BenchScene {
  name: string;
  make(fps: number): SceneSetup;
}

// the clip is exactly PASSES × GAP long, so it loops without a seam and every lap is GAP
const clipMs = (fps: number): number => PASSES * GAP - 1000 / fps;

const SCENES: BenchScene[] = [
  {
    name: "bright kit, 8–20 m/s both ways",
    make: (fps) => ({
      seed: 11,
      fps,
      durationMs: clipMs(fps),
      ...CAMERA_LIKE,
      bikes: Array.from({ length: PASSES }, (_, i) => ({
        tCross: 900 + i * GAP,
        speed: 8 + i * 4,
        dir: (i % 2 ? -1 : 1) as 1 | -1,
      })),
    }),
  },
  {
    name: "dark kit against dark trees, 7–14 m/s",
    make: (fps) => ({
      seed: 23,
      fps,
      durationMs: clipMs(fps),
      ...CAMERA_LIKE,
      exposureMs: 6,
      trees: "dark",
      bikes: Array.from({ length: PASSES }, (_, i): BikeSetup => ({
        // off the frame grid by a different share of a frame each pass
        tCross: 900 + i * GAP + 7 * i,
        speed: i % 2 ? 14 : 7,
        dir: i < 2 ? 1 : -1,
        kit: "dark",
      })),
    }),
  },
  // the situations below each happen once a pass and are over within the loop, so the clip
  // still loops without a seam
  {
    name: "auto-exposure steps during passes",
    make: (fps) => ({
      seed: 31,
      fps,
      durationMs: clipMs(fps),
      ...CAMERA_LIKE,
      bikes: passes(10, (i) => 900 + i * GAP + 5 * i),
      // up at the first pass and back down at the third, so the loop ends as it began
      light: [
        { kind: "step", at: 940, gain: 1.14 },
        { kind: "step", at: 900 + 2 * GAP + 70, gain: 1 / 1.14 },
      ],
    }),
  },
  {
    name: "flicker, ±4 % at about 7 Hz",
    make: (fps) => ({
      seed: 37,
      fps,
      durationMs: clipMs(fps),
      ...CAMERA_LIKE,
      bikes: passes(12, (i) => 900 + i * GAP + 9 * i),
      // a whole number of swings in the loop
      light: [{ kind: "flicker", hz: 50 / ((PASSES * GAP) / 1000), depth: 0.04 }],
    }),
  },
  {
    name: "tripod swaying 3 px in wind",
    make: (fps) => ({
      seed: 41,
      fps,
      durationMs: clipMs(fps),
      ...CAMERA_LIKE,
      bikes: passes(12, (i) => 900 + i * GAP + 3 * i),
      shake: [{ kind: "wind", px: 3 }],
    }),
  },
  // riders bunched 0.3 s apart are left to bench/accuracy.ts: the run screen keeps one
  // rider's passes at least the shortest lap apart, so most of them would not show here
  {
    name: "dust rolling onto the line after each pass",
    make: dustyLoop,
  },
];

/** PASSES passes at about `speed` m/s, both ways in turn, at the times `at` gives. */
function passes(speed: number, at: (i: number) => number): BikeSetup[] {
  return Array.from({ length: PASSES }, (_, i) => ({
    tCross: at(i),
    speed: speed * (1 + 0.02 * (i % 3)),
    dir: (i % 2 ? -1 : 1) as 1 | -1,
  }));
}

function video(scene: Scene, fps: number): string {
  const mjpeg = fps < 50;
  const file = join(mkdtempSync(join(tmpdir(), "tk-bench-")), `track${fps}.${mjpeg ? "mjpeg" : "y4m"}`);
  const fd = openSync(file, "w");
  let held: Canvas | undefined;
  if (!mjpeg) writeSync(fd, y4mHeader(scene.width, scene.height, fps));
  for (let k = 0; k < scene.frameCount; k++) {
    const p = stampFrame(scene.frame(k), k);
    if (!mjpeg) writeSync(fd, y4mFrame(p));
    else writeSync(fd, (held = toCanvas(p, held)).encodeSync("jpeg", 80));
  }
  closeSync(fd);
  return file;
}

type W = {
  __train: {
    fps: number;
    session: { crossings: Array<{ t: number; src: string }> } | null;
    frameCosts: number[];
    framesDiscarded: number | null;
  };
  __stamps: number[];
};

const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : "–");
const spread = (xs: number[]): string =>
  `median ${f1(quantile(xs, 0.5))} ms, p95 ${f1(quantile(xs, 0.95))} ms, max ${f1(Math.max(...xs))} ms`;

/** Busy processes, each spinning one core, until stopped. */
function load(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ["-e", "for(;;){}"], { stdio: "ignore" }));
}

/** What one run measured, for the slower-phone check's comparison. */
interface Figures {
  delivered: number;
  handled: number;
  /** Per-frame work, ms: median and p95. */
  work: [number, number];
  /** Lap error against the frames as delivered, ms: median and p95, and the laps. */
  lap: [number, number, number];
  /** The same against the clip's clock (which a frame the camera repeats at the loop's seam moves by a frame). */
  clipLap: [number, number];
  missed: number;
  falseCrossings: number;
}

interface Options {
  throttle: number;
  size: [number, number] | null;
}

async function measure(bench: BenchScene, fps: number, seconds: number, opt: Options): Promise<Figures> {
  const desc = bench.make(fps);
  const scene = makeScene(opt.size ? { ...desc, width: opt.size[0], height: opt.size[1] } : desc);
  const period = 1000 / fps;
  const file = video(scene, fps);
  const hub = await startHub();
  const browser = await launch([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
    "--enable-precise-memory-info",
  ]);
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const throttle = opt.throttle;
    if (throttle > 1)
      await (await page.context().newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: throttle });
    await page.goto(`${hub.url}/train/`);
    await page.evaluate(() => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      localStorage.setItem("tk.train.minLap", "1");
    });
    await page.reload();
    await page.evaluate(PAGE_READER);
    await page.getByRole("button", { name: "Start a session" }).click();
    await page.getByRole("button", { name: "Open camera" }).click();
    await page.waitForTimeout(4000);
    await page.getByRole("button", { name: "Start session" }).click();
    const heap0 = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    // the frames from Start on
    const [f0, d0] = await page.evaluate(() => {
      (window as unknown as W).__stamps.length = 0;
      return [(window as unknown as W).__train.fps, (window as unknown as W).__train.framesDiscarded] as const;
    });
    const t0 = Date.now();
    await page.waitForTimeout(seconds * 1000);
    const [f1n, d1] = await page.evaluate(
      () => [(window as unknown as W).__train.fps, (window as unknown as W).__train.framesDiscarded] as const,
    );
    const dt = (Date.now() - t0) / 1000;
    const costs = (await page.evaluate(() => (window as unknown as W).__train.frameCosts)).filter((x) => x > 0);
    const seen = unflatten(await page.evaluate(() => (window as unknown as W).__stamps));
    const crossings = (await page.evaluate(() => (window as unknown as W).__train.session?.crossings ?? []))
      .filter((c) => c.src === "cam")
      .map((c) => c.t);
    await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
    const heap1 = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );

    const feed = readFeed(seen, scene.frameCount, period);
    const { track } = feed;
    // the clip's own clock: where frame 0 of the first loop would have been, had every frame come on time
    const origin = quantile(
      track.map((f) => f.t - f.pos * period),
      0.5,
    );
    const loopMs = scene.frameCount * period;
    const first = track[0]?.pos ?? 0;
    const last = track[track.length - 1]?.pos ?? 0;
    // every pass of every loop the session saw, and where it was as the frames came
    const truths: number[] = [];
    for (let loop = Math.floor((first * period) / loopMs) - 1; loop * loopMs <= last * period; loop++)
      for (const tr of scene.truth) truths.push(loop * loopMs + tr.t);
    const at = (ms: number): number => {
      const d = deliveredTime(track, period, ms);
      return Number.isFinite(d) ? d : origin + ms;
    };
    const matched = new Map<number, number>();
    let falseCrossings = 0;
    for (const c of crossings) {
      let best = -1;
      for (let j = 0; j < truths.length; j++) {
        const off = Math.abs(at(truths[j] as number) - c);
        if (off < 400 && (best < 0 || off < Math.abs(at(truths[best] as number) - c))) best = j;
      }
      if (best < 0 || matched.has(best)) falseCrossings++;
      else matched.set(best, c);
    }
    // a pass needs frames well before and after it to be timed at all
    const inside = (ms: number): boolean => ms > first * period + 300 && ms < last * period - 300;
    const missed = truths.filter((ms, j) => inside(ms) && !matched.has(j)).length;
    const passes = truths.filter(inside).length;
    const onClip: number[] = [];
    const onDelivered: number[] = [];
    for (let j = 0; j + 1 < truths.length; j++) {
      const a = matched.get(j);
      const b = matched.get(j + 1);
      if (a === undefined || b === undefined) continue;
      const ta = truths[j] as number;
      const tb = truths[j + 1] as number;
      onClip.push(Math.abs(b - a - (tb - ta)));
      const da = deliveredTime(track, period, ta);
      const db = deliveredTime(track, period, tb);
      if (Number.isFinite(da) && Number.isFinite(db)) onDelivered.push(Math.abs(b - a - (db - da)));
    }
    const absOff = feed.offClip.map(Math.abs);
    const shown = `${scene.width} × ${scene.height}${throttle > 1 ? `, CPU slowed ${throttle}×` : ""}`;
    console.log(
      `${bench.name}, ${fps} fps (${fps < 50 ? "Motion JPEG" : "Y4M"}, ${shown}), ${dt.toFixed(0)} s session:`,
    );
    const delivered = feed.handled + feed.droppedInPage;
    console.log(
      `  frames: ${delivered} delivered, ${feed.handled} handled (${f1((100 * feed.handled) / Math.max(1, delivered))} %, ${f1((f1n - f0) / dt)}/s); ${feed.droppedInPage} dropped in the page${feed.droppedAt.length ? ` (ending at ${feed.droppedAt.map((t) => `${(t / 1000).toFixed(2)} s`).join(", ")} of the clip, whose passes are at ${scene.truth.map((x) => `${(x.t / 1000).toFixed(2)} s`).join(", ")})` : ""}, ${d0 !== null && d1 !== null ? `${d1 - d0} of them let go unread by the track processor, ` : ""}${feed.skippedByCamera} skipped and ${feed.repeatedByCamera} repeated by the camera, ${feed.unreadable} unreadable`,
    );
    console.log(
      `  paired time against the frame's place in its loop: ${spread(absOff)}; frames off by 5 ms or more ${absOff.filter((x) => x >= 5).length}`,
    );
    console.log(`  the frames' own timestamps against it: ${spread(feed.tsOffClip.map(Math.abs))}`);
    const late = seen.map((s) => s.now - s.t);
    const least = Math.min(...late);
    console.log(
      `  handled after its paired time: least ${f1(least)} ms, first ${f1(late[0] ?? NaN)} ms; above the least ${spread(late.map((x) => x - least))}`,
    );
    console.log(
      `  per-frame work: median ${quantile(costs, 0.5).toFixed(2)} ms, p95 ${quantile(costs, 0.95).toFixed(2)} ms (last ${costs.length} frames)`,
    );
    console.log(
      `  passes: ${passes} in the clip, ${matched.size} timed, ${missed} missed, ${falseCrossings} false crossings`,
    );
    console.log(`  lap error against the clip's clock: ${spread(onClip)} over ${onClip.length} laps`);
    console.log(`  lap error against the frames as delivered: ${spread(onDelivered)}`);
    console.log(
      `  JS heap: ${(heap0 / 1e6).toFixed(1)} MB at Start, ${(heap1 / 1e6).toFixed(1)} MB after ${crossings.length} passes`,
    );
    return {
      delivered,
      handled: feed.handled,
      work: [quantile(costs, 0.5), quantile(costs, 0.95)],
      lap: [quantile(onDelivered, 0.5), quantile(onDelivered, 0.95), onDelivered.length],
      clipLap: [quantile(onClip, 0.5), quantile(onClip, 0.95)],
      missed,
      falseCrossings,
    };
  } finally {
    await browser.close();
    await hub.stop();
    rmSync(dirname(file), { recursive: true, force: true });
  }
}

/** "1280x720" as [1280, 720]; null when unset. */
function sizeOf(text: string | undefined): [number, number] | null {
  if (text === undefined || text === "") return null;
  const m = /^(\d+)\s*[x×]\s*(\d+)$/.exec(text.trim());
  if (!m) throw new Error(`TK_BENCH_SIZE should read like 1280x720, not "${text}"`);
  return [Number(m[1]), Number(m[2])];
}

/** A phone four times slower: the scene at 1280 × 720 and 60 fps, as it stands and slowed 4×. */
const SLOWER = { fps: 60, size: [1280, 720] as [number, number], throttle: 4, workP95: 8 };

async function slowerPhone(bench: BenchScene, seconds: number): Promise<void> {
  console.log(
    `\nA phone ${SLOWER.throttle} times slower: ${bench.name} from a ${SLOWER.size.join(" × ")} camera at ${SLOWER.fps} fps`,
  );
  const base = await measure(bench, SLOWER.fps, seconds, { throttle: 1, size: SLOWER.size });
  const slow = await measure(bench, SLOWER.fps, seconds, { throttle: SLOWER.throttle, size: SLOWER.size });
  const row = (label: string, f: Figures): string =>
    `  ${label}: ${f.handled}/${f.delivered} frames handled, per-frame work median ${f.work[0].toFixed(2)} ms, p95 ${f.work[1].toFixed(2)} ms; lap error against the frames as delivered median ${f1(f.lap[0])} ms, p95 ${f1(f.lap[1])} ms over ${f.lap[2]} laps (against the clip's clock ${f1(f.clipLap[0])} / ${f1(f.clipLap[1])} ms); ${f.missed} missed, ${f.falseCrossings} false`;
  console.log(row("as it stands", base));
  console.log(row(`slowed ${SLOWER.throttle}×`, slow));
  // the lap error may move by the clip clock's own wobble, a few tenths, and no more
  const same = (a: number, b: number): boolean => Math.abs(a - b) <= Math.max(0.3, 0.25 * a);
  const checks: Array<[string, boolean]> = [
    ["every frame handled", slow.handled === slow.delivered && slow.delivered > 0],
    [`per-frame work p95 under ${SLOWER.workP95} ms`, slow.work[1] < SLOWER.workP95],
    ["no pass missed and no false crossing", slow.missed === 0 && slow.falseCrossings === 0],
    ["lap error as it was", same(base.lap[0], slow.lap[0]) && same(base.lap[1], slow.lap[1])],
  ];
  for (const [what, ok] of checks) console.log(`  ${ok ? "met" : "NOT MET"}: ${what}`);
}

const seconds = Number(process.env.TK_BENCH_SECONDS ?? 60);
const rates = (process.env.TK_BENCH_FPS ?? "30,60").split(",").map(Number);
const names = process.env.TK_BENCH_SCENES?.split(",");
const chosen = SCENES.filter((_, i) => !names || names.includes(String(i)));
const size = sizeOf(process.env.TK_BENCH_SIZE);
const throttle = Number(process.env.TK_BENCH_THROTTLE ?? 1);
const only = process.env.TK_BENCH_SLOWER === "1";
// the slower-phone check follows the scenes when nothing was asked for
const asIs = ["TK_BENCH_FPS", "TK_BENCH_SCENES", "TK_BENCH_SIZE", "TK_BENCH_THROTTLE"].every(
  (k) => process.env[k] === undefined,
);
const busy = load(Number(process.env.TK_BENCH_LOAD ?? 0));
try {
  if (!only)
    for (const bench of chosen) for (const fps of rates) await measure(bench, fps, seconds, { throttle, size });
  // a target the run falls short of is reported, not failed: a shared machine's load moves it
  if (only || asIs) await slowerPhone(chosen[0] as BenchScene, seconds);
} finally {
  for (const p of busy) p.kill();
}
