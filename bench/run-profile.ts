// Where the run screen's per-frame time goes in Chromium: the same fake-camera scenes as
// browser-run.ts, sampled by the page's CPU profiler, with every sample inside the
// per-frame handler charged to the stage it fell in (the work picture's draw and read-back,
// the detector's own arithmetic, the pass-frame ring's copy, the bike check's copy, the
// line's overlay) and to the leaf function it stood in.
// Builds its own unminified copy of the app first, so the profile's function names are the
// source's own.
//   TK_BENCH_SECONDS  seconds profiled per rate (15)
//   TK_BENCH_FPS      comma-separated frame rates (30,60)
//   TK_BENCH_SIZE     the camera's picture, width x height (640x360)
//   TK_BENCH_THROTTLE the page's CPU slowed this many times, as on a slower phone (1)
// A phone four times slower at 1280 x 720:
//   TK_BENCH_FPS=60 TK_BENCH_SIZE=1280x720 TK_BENCH_THROTTLE=4 npx tsx bench/run-profile.ts
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { launch, startHub } from "../e2e/harness";
import { CAMERA_LIKE, makeScene } from "../test/scene";
import { writeY4m } from "../test/scene/y4m";
import { writeMjpeg } from "../test/scene/camera";

const SIZE = ((): [number, number] | null => {
  const m = /^(\d+)\s*[x×]\s*(\d+)$/.exec(process.env.TK_BENCH_SIZE?.trim() ?? "");
  return m ? [Number(m[1]), Number(m[2])] : null;
})();
const THROTTLE = Number(process.env.TK_BENCH_THROTTLE ?? 1);
const RATES = (process.env.TK_BENCH_FPS ?? "30,60").split(",").map(Number);

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

function video(fps: number): string {
  const scene = makeScene({
    seed: 11,
    fps,
    durationMs: 4 * 1800,
    ...CAMERA_LIKE,
    ...(SIZE ? { width: SIZE[0], height: SIZE[1] } : {}),
    bikes: Array.from({ length: 4 }, (_, i) => ({
      tCross: 900 + i * 1800,
      speed: 8 + i * 4,
      dir: (i % 2 ? -1 : 1) as 1 | -1,
    })),
  });
  const mjpeg = fps < 50;
  const file = join(mkdtempSync(join(tmpdir(), "tk-prof-")), `track${fps}.${mjpeg ? "mjpeg" : "y4m"}`);
  const fd = openSync(file, "w");
  if (mjpeg) writeMjpeg(scene, (c) => writeSync(fd, c));
  else writeY4m(scene, (c) => writeSync(fd, c));
  closeSync(fd);
  return file;
}

/** The stage a stack belongs to, from the innermost named frame the app's code knows. */
const STAGES: Array<[RegExp, string]> = [
  [/^(rememberFrame|copy|shrinkPlanes)$/, "ring"],
  [/^(remember|bikeRemember)$/, "bike check"],
  [/^(drawRunLine|drawLine)$/, "line overlay"],
  [/^(draw|drawWork|greyPicture|copyPlanes)$/, "work picture"],
  [/^step$/, "detector"],
];

function analyse(p: Profile, frames: number): void {
  const byId = new Map<number, Node>();
  const parent = new Map<number, number>();
  for (const n of p.nodes) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  const stage = new Map<string, number>();
  const leaf = new Map<string, number>();
  let inFrame = 0;
  for (let i = 0; i < p.samples.length; i++) {
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    let id: number | undefined = p.samples[i];
    const chain: string[] = [];
    let found = false;
    while (id !== undefined) {
      const n = byId.get(id) as Node;
      chain.push(n.callFrame.functionName);
      // the work after a frame's copy runs from the copy's promise, outside onFrame
      if (n.callFrame.functionName === "onFrame" || n.callFrame.functionName === "work") {
        found = true;
        break;
      }
      id = parent.get(id);
    }
    if (!found) continue;
    inFrame += dt;
    let s = "other";
    // the outermost known stage below the handler wins (the ring's copy calls drawImage, not the detector's draw)
    for (let k = chain.length - 1; k >= 0; k--) {
      const hit = STAGES.find(([re]) => re.test(chain[k] as string));
      if (hit) {
        s = hit[1];
        // inside the detector, its drawing seam is its own stage
        if (s === "detector" && chain.slice(0, k).some((f) => /^(draw|drawWork|getImageData|drawImage)$/.test(f)))
          s = "work picture";
        break;
      }
    }
    stage.set(s, (stage.get(s) ?? 0) + dt);
    const name = `${s}: ${chain[0] || "(anonymous)"}`;
    leaf.set(name, (leaf.get(name) ?? 0) + dt);
  }
  const per = (ms: number) => (ms / frames).toFixed(3);
  console.log(`  sampled in the frame handler: ${per(inFrame)} ms a frame over ${frames} frames`);
  for (const [k, v] of [...stage].sort((a, b) => b[1] - a[1])) console.log(`    ${k.padEnd(14)} ${per(v)} ms`);
  console.log("  heaviest leaves:");
  for (const [k, v] of [...leaf].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`    ${per(v)} ms  ${k}`);
}

async function measure(fps: number, seconds: number, dist: string): Promise<void> {
  const file = video(fps);
  const hub = await startHub({ TK_DIST: dist });
  const browser = await launch([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ]);
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    if (THROTTLE > 1)
      await (await page.context().newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.goto(`${hub.url}/train/`);
    await page.evaluate(() => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      localStorage.setItem("tk.train.minLap", "1");
    });
    await page.reload();
    await page.getByRole("button", { name: "Start a session" }).click();
    await page.getByRole("button", { name: "Open camera" }).click();
    // frames coming, and the phone no longer counted as moving after the camera opened
    const frames = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { __train: { fps: number } }).__train.fps);
    await page.waitForFunction(() => (window as unknown as { __train: { fps: number } }).__train.fps > 10);
    await page.locator("#r-moving").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Start session" }).click();
    // two seconds of frames into the session before the profile starts, so the code is warm
    const started = await frames();
    await page.waitForFunction(
      (n) => (window as unknown as { __train: { fps: number } }).__train.fps >= n,
      started + 2 * fps,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    const f0 = await frames();
    await cdp.send("Profiler.start");
    await page.waitForTimeout(seconds * 1000);
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
    const f1 = await frames();
    const size = SIZE ? `${SIZE[0]} × ${SIZE[1]}` : "640 × 360";
    const slowed = THROTTLE > 1 ? `, CPU slowed ${THROTTLE}×` : "";
    console.log(`${fps} fps (${fps < 50 ? "MJPEG" : "Y4M"}, ${size}${slowed}), ${seconds} s profiled:`);
    analyse(profile, f1 - f0);
  } finally {
    await browser.close();
    await hub.stop();
    rmSync(dirname(file), { recursive: true, force: true });
  }
}

const seconds = Number(process.env.TK_BENCH_SECONDS ?? 15);
const dist = mkdtempSync(join(tmpdir(), "tk-prof-dist-"));
try {
  const built = spawnSync(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--minify",
      "false",
      "--outDir",
      dist,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    { stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("The app did not build.");
  for (const fps of RATES) await measure(fps, seconds, dist);
} finally {
  rmSync(dist, { recursive: true, force: true });
}
