// Cost of one line-detector step on a 320 × 180 work picture, for an upright full line, a
// slanted line and a short segment: the per-pixel core alone (frames handed in already
// drawn), and with the drawing of a 640 × 360 camera frame through a 2D canvas
// (@napi-rs/canvas) included. The drawing alone and the two-frame detector it replaced
// (bench/peers) are measured in the same run as the peers.
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { afterAll, bench, describe } from "vitest";
import { timings } from "./timing";
import { isUpright, lineTransform, makeLineDetector, normLine, type Line, type Pixels } from "../src/web/detector";
import { makeCanvasDrawer, type Surface } from "../src/web/draw";
import { makeScene, type SceneSetup } from "../test/scene/index";
import { makeLineDetector as makeTwoFrameDetector } from "./peers/two-frame-detector";
import { makeReadyDrawer, scalePixels, turnPixels } from "../test/scene/soft";

type Video = Canvas;

const LINES: Record<string, Line> = {
  upright: { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9 },
  slanted: { x0: 0.42, y0: 0.12, x1: 0.58, y1: 0.92 },
  segment: { x0: 0.5, y0: 0.55, x1: 0.5, y1: 0.8, seg: true },
};

// two seconds at 60 fps with bikes going through, so every stage does its real work; the
// same again from a tripod swaying 3 px in wind, which the detector follows a fraction of a
// pixel at a time
const FPS = 60;
const setup = {
  seed: 21,
  fps: FPS,
  width: 640,
  height: 360,
  durationMs: 2000,
  wheels: "spoked",
  exposureMs: 4,
  noise: 4,
  bikes: [
    { tCross: 600.3, speed: 12 },
    { tCross: 1400.7, speed: 8, dir: -1, kit: "dark" },
  ],
} satisfies SceneSetup;
const scene = makeScene(setup);
const swaying = makeScene({ ...setup, shake: [{ kind: "wind", px: 3 }] });
const camera: Pixels[] = Array.from({ length: scene.frameCount }, (_, k) => scene.frame(k));
const canvases: Video[] = camera.map((f) => {
  const c = createCanvas(f.width, f.height);
  const ctx = c.getContext("2d");
  const img = ctx.createImageData(f.width, f.height);
  img.data.set(f.data as Uint8ClampedArray);
  ctx.putImageData(img, 0, 0);
  return c;
});

/** The work pictures as the drawer would hand them over: scaled, and turned for a slanted line. */
function drawn(line: Line): Pixels[] {
  const ln = normLine(line);
  const turn = isUpright(ln, 320) ? null : lineTransform(ln, 320, 180);
  return camera.map((f) => (turn ? turnPixels(scalePixels(f, 320, 180), turn) : scalePixels(f, 320, 180)));
}

// Each case's own step times in µs, for the medians printed when the run ends.
const { timed, med: m } = timings("µs");

let sink = 0;
// warm the JIT on every line first, so the first case measured is not the one that pays for it
for (const line of Object.values(LINES)) {
  const work = drawn(line);
  const det = makeLineDetector(makeReadyDrawer());
  for (let k = 0; k < 600; k++)
    sink += det.step(work[k % work.length] as Pixels, k * 16.7, line, 22, 15).onLine ? 1 : 0;
}
const surface = (w: number, h: number): Surface => createCanvas(w, h) as unknown as Surface;

for (const [name, line] of Object.entries(LINES)) {
  describe(`${name} line`, () => {
    const work = drawn(line);
    const core = makeLineDetector(makeReadyDrawer());
    const peer = makeTwoFrameDetector(makeReadyDrawer());
    let p = 0;
    let t0 = 0;
    const full = makeLineDetector(makeCanvasDrawer<Video>(surface));
    let k = 0;
    let j = 0;
    let t1 = 0;
    let t2 = 0;
    bench(
      `${name}: step, drawing excluded`,
      timed(`${name} core`, () => {
        const r = core.step(work[k % work.length] as Pixels, (t1 += 1000 / FPS), line, 22, 15);
        if (r.onLine) sink++;
        k++;
      }),
      { time: 1500, warmupTime: 300 },
    );
    bench(
      `${name}: two-frame step, drawing excluded`,
      timed(`${name} peer`, () => {
        const r = peer.step(work[p % work.length] as Pixels, (t0 += 1000 / FPS), line, 22, 15);
        if (r.onLine) sink++;
        p++;
      }),
      { time: 1500, warmupTime: 300 },
    );
    bench(
      `${name}: step, drawing included`,
      timed(`${name} full`, () => {
        const r = full.step(canvases[j % canvases.length] as Video, (t2 += 1000 / FPS), line, 22, 15);
        if (r.onLine) sink++;
        j++;
      }),
      { time: 1500, warmupTime: 300 },
    );
  });
}

describe("a tripod swaying in wind, upright line", () => {
  const line = LINES.upright as Line;
  const work = Array.from({ length: swaying.frameCount }, (_, k) => scalePixels(swaying.frame(k), 320, 180));
  const core = makeLineDetector(makeReadyDrawer());
  const peer = makeTwoFrameDetector(makeReadyDrawer());
  let k = 0;
  let p = 0;
  let t1 = 0;
  let t0 = 0;
  bench(
    "swaying: step, drawing excluded",
    timed("swaying core", () => {
      if (core.step(work[k++ % work.length] as Pixels, (t1 += 1000 / FPS), line, 22, 15).onLine) sink++;
    }),
    { time: 1500, warmupTime: 300 },
  );
  bench(
    "swaying: two-frame step, drawing excluded",
    timed("swaying peer", () => {
      if (peer.step(work[p++ % work.length] as Pixels, (t0 += 1000 / FPS), line, 22, 15).onLine) sink++;
    }),
    { time: 1500, warmupTime: 300 },
  );
});

describe("drawing alone", () => {
  const drawer = makeCanvasDrawer<Video>(surface);
  const turn = lineTransform(LINES.slanted as Line, 320, 180);
  let k = 0;
  bench(
    "draw 640 × 360 into 320 × 180 and read it back",
    timed("draw", () => {
      sink += drawer.draw(canvases[k++ % canvases.length] as Video, 320, 180, null).data[0] as number;
    }),
    { time: 1000, warmupTime: 200 },
  );
  bench(
    "draw it turned and read it back",
    timed("draw turned", () => {
      sink += drawer.draw(canvases[k++ % canvases.length] as Video, 320, 180, turn).data[0] as number;
    }),
    { time: 1000, warmupTime: 200 },
  );
});

afterAll(() => {
  const rows = Object.keys(LINES).map(
    (n) =>
      `${n.padEnd(8)} core ${m(`${n} core`).toFixed(0).padStart(5)} µs   two-frame core ${m(`${n} peer`).toFixed(0).padStart(5)} µs   with drawing ${m(`${n} full`).toFixed(0).padStart(5)} µs`,
  );
  console.log(
    [
      "median µs per step (320 × 180 work picture)",
      ...rows,
      `swaying  core ${m("swaying core").toFixed(0).padStart(5)} µs   two-frame core ${m("swaying peer").toFixed(0).padStart(5)} µs`,
      `drawing alone: straight ${m("draw").toFixed(0)} µs, turned ${m("draw turned").toFixed(0)} µs`,
      `core / drawing (upright): ${(m("upright core") / m("draw")).toFixed(2)}×; core / two-frame core (upright): ${(m("upright core") / m("upright peer")).toFixed(2)}×`,
      `(checksum ${sink > 0 ? "ok" : "empty"})`,
    ].join("\n"),
  );
});
