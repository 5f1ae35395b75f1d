// The camera path in Chromium: a generated track scene as rough as a real camera (spoked
// wheels, motion blur, grain, grass in wind) played by the fake camera at 30 frames a
// second as Motion JPEG and at 60 as Y4M. Reports frames handled against frames delivered, the per-frame
// work, lap-time error against the scene's truth, and the heap after many passes.
// Expects `npm run build` first.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { launch, startHub } from "../e2e/harness";
import { makeScene } from "../test/scene";
import { writeY4m } from "../test/scene/y4m";
import { writeMjpeg } from "../test/scene/camera";
import { quantile } from "./timing";

const GAP = 1800;
const PASSES = 4;

function video(fps: number): string {
  const scene = makeScene({
    seed: 11,
    fps,
    durationMs: PASSES * GAP,
    width: 640,
    height: 360,
    wheels: "spoked",
    exposureMs: 4,
    noise: 4,
    wind: 1,
    bikes: Array.from({ length: PASSES }, (_, i) => ({
      tCross: 900 + i * GAP,
      speed: 8 + i * 4,
      dir: (i % 2 ? -1 : 1) as 1 | -1,
    })),
  });
  const mjpeg = fps < 50;
  const file = join(mkdtempSync(join(tmpdir(), "tk-bench-")), `track${fps}.${mjpeg ? "mjpeg" : "y4m"}`);
  const fd = openSync(file, "w");
  if (mjpeg) writeMjpeg(scene, (c) => writeSync(fd, c));
  else writeY4m(scene, (c) => writeSync(fd, c));
  closeSync(fd);
  return file;
}

type W = {
  __train: { fps: number; laps: Array<{ ms: number }>; session: unknown; frameCosts: number[] };
};

async function measure(fps: number, seconds: number): Promise<void> {
  const file = video(fps);
  const hub = await startHub();
  const browser = await launch([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
    "--enable-precise-memory-info",
  ]);
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(`${hub.url}/train/`);
    await page.evaluate(() => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      localStorage.setItem("tk.train.minLap", "1");
    });
    await page.reload();
    await page.getByRole("button", { name: "Start a session" }).click();
    await page.getByRole("button", { name: "Open camera" }).click();
    await page.waitForTimeout(4000);
    await page.getByRole("button", { name: "Start session" }).click();
    const heap0 = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    const f0 = await page.evaluate(() => (window as unknown as W).__train.fps);
    const t0 = Date.now();
    await page.waitForTimeout(seconds * 1000);
    const f1 = await page.evaluate(() => (window as unknown as W).__train.fps);
    const dt = (Date.now() - t0) / 1000;
    const costs = (await page.evaluate(() => (window as unknown as W).__train.frameCosts)).filter((x) => x > 0);
    const laps = (await page.evaluate(() => (window as unknown as W).__train.laps)).map((l) => l.ms);
    // The fake camera shows the clip's first frame again at each loop: laps across it are a frame or two long.
    const within = laps.filter((ms) => ms < GAP + 1000 / fps / 2 + 20);
    const errors = within.map((ms) => Math.abs(ms - GAP));
    const missed = laps.filter((ms) => ms > GAP * 1.5).length;
    await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
    const heap1 = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    console.log(`${fps} fps, ${dt.toFixed(0)} s session, ${laps.length} laps:`);
    console.log(
      `  frames handled ${((f1 - f0) / dt).toFixed(1)}/s of ${fps} delivered (${((100 * (f1 - f0)) / dt / fps).toFixed(1)} %)`,
    );
    console.log(
      `  per-frame work: median ${quantile(costs, 0.5).toFixed(2)} ms, p95 ${quantile(costs, 0.95).toFixed(2)} ms (last ${costs.length} frames)`,
    );
    console.log(
      `  lap error against the scene: median ${quantile(errors, 0.5).toFixed(1)} ms, max ${Math.max(...errors).toFixed(1)} ms over ${errors.length} laps; ${missed} laps with a pass missed`,
    );
    console.log(
      `  JS heap: ${(heap0 / 1e6).toFixed(1)} MB at Start, ${(heap1 / 1e6).toFixed(1)} MB after ${laps.length + 1} passes`,
    );
  } finally {
    await browser.close();
    await hub.stop();
    rmSync(dirname(file), { recursive: true, force: true });
  }
}

const seconds = Number(process.env.TK_BENCH_SECONDS ?? 60);
await measure(30, seconds);
await measure(60, seconds);
