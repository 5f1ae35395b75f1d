// The run screen in WebKit (the iPhone's engine) beside Chromium, in the same run, on the
// same stand-in camera: a canvas stream with a bike reaching the line every 2.4 s, at
// 640 × 360 and 1280 × 720, 60 frames a second. WebKit has no track processor, so its
// frames come through the video element; Chromium is measured both on its own path (the
// track processor) and with the track processor hidden, on WebKit's path. Reports the
// per-frame work, the frames handled against the frames the camera made, the lap error
// against the truth, and each pass's time against its true moment. Expects `npm run build`
// first.
//   TK_BENCH_SECONDS  seconds of session per engine and size (30)
//   TK_BENCH_SIZES    comma-separated camera widths (640,1280)
//   TK_BENCH_FPS      the camera's frames a second (60; at 30 WebKit's frames are put on the
//                     camera's beat fitted to the refreshes that show them)
//   TK_BENCH_ENGINES  comma-separated: webkit, chromium, chromium-video (all)
//   TK_BENCH_PEER     another checkout of the app, built, whose run screen is measured in
//                     WebKit too (an older commit, for before and after in the same run)
import { freePort, launch, startHub } from "../e2e/harness";
import { startFront } from "../e2e/front";
import { launchWebKit } from "../e2e/webdriver";
import { standInCameraScript, type StandInCamera } from "../e2e/standin-camera";
import { quantile } from "./timing";

const SECONDS = Number(process.env.TK_BENCH_SECONDS ?? 30);
const SIZES = (process.env.TK_BENCH_SIZES ?? "640,1280").split(",").map(Number);
const FPS = Number(process.env.TK_BENCH_FPS ?? 60);
const PEER = process.env.TK_BENCH_PEER;
const ENGINES = [
  ...(PEER ? ["webkit (peer)"] : []),
  ...(process.env.TK_BENCH_ENGINES ?? "webkit,chromium,chromium-video").split(","),
];

/** What a run reads off the page at the end. */
interface Reading {
  costs: number[];
  handled: number;
  made: number;
  crossings: number[];
  origin: number;
  t0: number;
  t1: number;
  engine: string;
}

/** A page, whichever engine: run a script's text and return its value; click a button by its words. */
interface Driver {
  run<T>(src: string): Promise<T>;
  until(src: string, timeoutMs?: number): Promise<void>;
  button(words: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

// The page's side, as text so each engine runs it as written.
const READ = `(() => {
  const t = window.__train, s = window.__standIn;
  return {
    costs: t.frameCosts.filter((x) => x > 0), handled: t.fps, made: s.frames,
    crossings: (t.session ? t.session.crossings : []).filter((c) => c.src === "cam").map((c) => c.t),
    origin: s.origin, t0: performance.timeOrigin + performance.now(), t1: 0, engine: "",
  };
})()`;
const SETUP = `(() => {
  localStorage.setItem("tk.train.aboutSeen", "true");
  localStorage.setItem("tk.train.minLap", "1.5");
  localStorage.setItem("tk.train.riders", JSON.stringify(["Me"]));
})()`;

/** A function returning the value of `src`, made here and only ever run in the page. */
const pageFn = (src: string) => new Function(`return ${src}`) as () => boolean;

async function webkit(cam: StandInCamera, cwd?: string): Promise<Driver> {
  const port = await freePort();
  const hub = await startHub({ TK_PUBLIC_URL: `http://127.0.0.1:${port}` }, cwd);
  const front = await startFront(hub.url, port);
  front.script = standInCameraScript(cam);
  // In the engine's own window, about 447 wide: in the frame that gives the tests a phone's
  // width, this engine draws a 1280 × 720 camera several times slower, which a phone never does.
  const wk = await launchWebKit({ frame: false });
  await wk.goto(`${front.url}/train/`);
  return {
    run: (src) => wk.eval(new Function(`return ${src}`) as () => never),
    until: async (src, timeoutMs) =>
      void (await wk.waitFor(new Function(`return ${src}`) as () => boolean, [], timeoutMs)),
    button: (words) => wk.click("button", words),
    reload: () => wk.reload(),
    close: async () => {
      await wk.close();
      await front.stop();
      await hub.stop();
    },
  };
}

async function chromium(cam: StandInCamera, hideProcessor: boolean): Promise<Driver> {
  const [hub, browser] = await Promise.all([startHub(), launch(["--autoplay-policy=no-user-gesture-required"])]);
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (hideProcessor) await ctx.addInitScript({ content: "delete window.MediaStreamTrackProcessor;" });
  await ctx.addInitScript({ content: standInCameraScript(cam) });
  const page = await ctx.newPage();
  await page.goto(`${hub.url}/train/`);
  return {
    run: (src) => page.evaluate(src),
    // a function, not a string: the page's script policy forbids turning a string into code
    until: async (src, timeoutMs) =>
      void (await page.waitForFunction(pageFn(src), null, { timeout: timeoutMs ?? 20000 })),
    button: (words) => page.getByRole("button", { name: words, exact: true }).click(),
    reload: async () => void (await page.reload()),
    close: async () => {
      await browser.close();
      await hub.stop();
    },
  };
}

async function measure(engine: string, cam: StandInCamera): Promise<Reading> {
  const d = engine.startsWith("webkit")
    ? await webkit(cam, engine === "webkit" ? undefined : PEER)
    : await chromium(cam, engine === "chromium-video");
  try {
    await d.run(SETUP);
    await d.reload();
    await d.until(`!!document.querySelector("#v-home h1") && !!window.__train`);
    await d.button("Start a session");
    await d.button("Open camera");
    await d.until("window.__train.fps > 10");
    await d.until(`document.getElementById("r-moving").hidden === true`);
    await d.button("Start session");
    const start = await d.run<Reading>(READ);
    // the session runs for SECONDS, waited for in the page
    await d.until(`performance.timeOrigin + performance.now() > ${start.t0 + SECONDS * 1000}`, SECONDS * 1000 + 20000);
    const end = await d.run<Reading>(READ);
    return {
      ...end,
      handled: end.handled - start.handled,
      made: end.made - start.made,
      t0: start.t0,
      t1: end.t0,
      engine,
    };
  } finally {
    await d.close();
  }
}

const f2 = (x: number): string => (Number.isFinite(x) ? x.toFixed(2) : "–");

function report(cam: StandInCamera, r: Reading): string {
  const truth = (i: number) => r.origin + cam.leadMs + i * cam.gapMs;
  // the passes whose true moment fell in the session, away from its ends
  const first = Math.ceil((r.t0 + 300 - r.origin - cam.leadMs) / cam.gapMs);
  const last = Math.floor((r.t1 - 300 - r.origin - cam.leadMs) / cam.gapMs);
  const timed = new Map<number, number>();
  let extra = 0;
  for (const c of r.crossings) {
    const i = Math.round((c - r.origin - cam.leadMs) / cam.gapMs);
    if (Math.abs(c - truth(i)) > 400 || timed.has(i)) extra++;
    else timed.set(i, c);
  }
  const offs: number[] = [];
  const lapErr: number[] = [];
  for (let i = first; i <= last; i++) {
    const a = timed.get(i);
    const b = timed.get(i + 1);
    if (a !== undefined) offs.push(a - truth(i));
    if (a !== undefined && b !== undefined && i + 1 <= last) lapErr.push(Math.abs(b - a - cam.gapMs));
  }
  const passes = last - first + 1;
  const missed = Array.from({ length: Math.max(0, passes) }, (_, j) => first + j).filter((i) => !timed.has(i)).length;
  const absOff = offs.map(Math.abs);
  return [
    `  ${r.engine.padEnd(15)} work median ${f2(quantile(r.costs, 0.5))} ms, p95 ${f2(quantile(r.costs, 0.95))} ms;`,
    `frames ${r.handled} handled of ${r.made} made (${((100 * r.handled) / Math.max(1, r.made)).toFixed(0)} %);`,
    `passes ${passes}, ${missed} missed, ${extra} false;`,
    `lap error median ${f2(quantile(lapErr, 0.5))} ms, p95 ${f2(quantile(lapErr, 0.95))} ms, max ${f2(Math.max(...lapErr))} ms over ${lapErr.length} laps;`,
    `pass time against the truth median ${f2(quantile(offs, 0.5))} ms, spread (p95 of the distance from it) ${f2(
      quantile(
        absOff.map((_, k) => Math.abs((offs[k] as number) - quantile(offs, 0.5))),
        0.95,
      ),
    )} ms`,
  ].join(" ");
}

for (const width of SIZES) {
  const cam: StandInCamera = {
    width,
    height: Math.round((width * 9) / 16),
    fps: FPS,
    leadMs: 4200,
    gapMs: 2400,
    speed: 12,
  };
  console.log(`Stand-in camera ${cam.width} × ${cam.height} at ${cam.fps} fps, ${SECONDS} s session:`);
  for (const engine of ENGINES) console.log(report(cam, await measure(engine, cam)));
}
