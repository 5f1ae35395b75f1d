// Start pressed at any moment of a dusty track: the line detector started at 24 moments
// of a 7.2 s loop (four passes, each leaving dust that drifts over the line for a second),
// each run two loops long, frames handed over as the app in Chromium reads them (I420
// planes; Motion JPEG decoded at 30 fps, Y4M at 60). Counts the passes missed and the
// crossings no pass explains for each start. A pass before 300 ms or in the last 300 ms
// of a run is left out: the detector cannot see it approach, or its track is cut short.
//   npx tsx bench/start-anywhere.ts        FPS=60 for 60 frames a second
import { makeLineDetector } from "../src/web/detector";
import { makeCanvasDrawer } from "../src/web/draw";
import { dustyLoop, makeScene } from "../test/scene/index";
import { cameraFeed, decoded, nodeSurface, planeCopy } from "../test/scene/camera";

const fps = Number(process.env.FPS ?? 30);
const STARTS = 24;
const scene = makeScene(dustyLoop(fps));
const feed = cameraFeed(fps < 50 ? "jpeg" : "yuv420", 0.8);
const N = scene.frameCount;
const period = 1000 / fps;
const frames = Array.from({ length: N }, (_, k) =>
  planeCopy(fps < 50 ? decoded(feed(scene.frame(k)) as Parameters<typeof decoded>[0]) : scene.frame(k)),
);
const loopMs = N * period;

let faulty = 0;
let missedAll = 0;
let passesAll = 0;
let extraAll = 0;
for (let s = 0; s < STARTS; s++) {
  const k0 = Math.round((s * N) / STARTS);
  const det = makeLineDetector(makeCanvasDrawer(nodeSurface));
  const hits: number[] = [];
  for (let j = 0; j < 2 * N; j++) {
    const r = det.step(frames[(k0 + j) % N] as never, j * period, scene.line, 22, 15);
    if (r.crossing !== null) hits.push(r.crossing);
  }
  const truths: number[] = [];
  for (let l = -1; l < 3; l++)
    for (const tr of scene.truth) {
      const t = tr.t + l * loopMs - k0 * period;
      if (t > 300 && t < 2 * loopMs - 300) truths.push(t);
    }
  const near = (a: number, b: number): boolean => Math.abs(a - b) < 150;
  const missed = truths.filter((t) => !hits.some((h) => near(h, t))).length;
  // a crossing of a pass left out at either end is no false crossing
  const extra = hits.filter((h) => !truths.some((t) => near(h, t)) && h > 300 + 150 && h < 2 * loopMs - 450).length;
  missedAll += missed;
  passesAll += truths.length;
  extraAll += extra;
  if (missed || extra) {
    faulty++;
    console.log(
      `Start at ${(k0 * period).toFixed(0)} ms of the loop: ${missed} of ${truths.length} passes missed, ${extra} false`,
    );
  }
}
console.log(
  `${fps} fps: ${faulty} of ${STARTS} starts lose or invent a pass; ${missedAll} of ${passesAll} passes missed, ${extraAll} false crossings`,
);
