// The run screen in WebKit, fed by the stand-in camera: a canvas stream with a bike whose
// front wheel reaches the default line at known times. WebKit has no track processor, so
// this is the frame path an iPhone takes; its laps must match the truth as Chromium's do.
import { describe, expect, it } from "vitest";
import { hubAndWebKit } from "./webkit-suite";
import { passTime, standInCameraScript, type StandInCamera, type StandInState } from "./standin-camera";
import type { WebKit } from "./webdriver";

const env = hubAndWebKit();

// The detector learns the empty track once the 1.5 s motion hold is over, well before the first pass.
const CAM: StandInCamera = { width: 640, height: 360, fps: 30, leadMs: 4200, gapMs: 2400, speed: 12 };

type Crossing = { t: number; src: string; id: string; photo?: boolean };
type Hook = { session: { crossings: Crossing[] } | null; laps: Array<{ ms: number }>; fps: number };
const hook = (wk: WebKit) => wk.eval(() => (window as unknown as { __train: Hook }).__train);

/** Opens the run screen on the stand-in camera, waits for the phone to count as still, and starts. */
async function startTiming(wk: WebKit): Promise<void> {
  await wk.eval(() => {
    localStorage.setItem("tk.train.riders", JSON.stringify(["Me"]));
    localStorage.setItem("tk.train.minLap", "1.5");
  });
  await wk.reload();
  await wk.click("button", "Start a session");
  await wk.fill("#s-track", "Fake Park");
  await wk.click("button", "Open camera");
  await wk.waitFor(() => (window as unknown as { __train: Hook }).__train.fps > 10);
  await wk.waitFor(() => document.getElementById("r-moving")?.hidden === true);
  await wk.click("button", "Start session");
}

const lapsAtLeast = (wk: WebKit, n: number) =>
  wk.waitFor((k: number) => (window as unknown as { __train: Hook }).__train.laps.length >= k, [n], 30000);

describe("camera run screen in WebKit", () => {
  it("times each pass of the line from the stand-in camera's frames", async () => {
    env.front.script = standInCameraScript(CAM);
    const wk = await env.phone();
    await startTiming(wk);
    await lapsAtLeast(wk, 3);
    const h = await hook(wk);
    const state = await wk.eval(() => (window as unknown as { __standIn: StandInState }).__standIn);
    // Every lap is one gap, timed between frames: none missed, none doubled, within the
    // limit Chromium's laps keep. This engine stamps each frame only with the screen refresh
    // that shows it; the camera's beat fitted to those refreshes gives each its own time.
    const laps = h.laps.map((l) => l.ms);
    expect(
      laps.every((ms) => Math.abs(ms - CAM.gapMs) < 25),
      JSON.stringify(laps),
    ).toBe(true);
    // Each pass is timed near its true moment: the first pass is the one after Start.
    const cam = (h.session?.crossings ?? []).filter((c) => c.src === "cam");
    const first = Math.round((cam[0]!.t - passTime(CAM, state, 0)) / CAM.gapMs);
    const off = cam.map((c, i) => c.t - passTime(CAM, state, first + i));
    expect(
      off.every((ms) => Math.abs(ms) < 100),
      JSON.stringify(off),
    ).toBe(true);
    // End takes two taps, then the session page opens with the laps.
    await wk.click("#r-end");
    await wk.click("#r-end");
    await wk.waitFor(() => document.body.dataset.view === "detail");
    expect(await wk.text("#v-detail h1")).toBe("Fake Park");
    expect(await wk.eval(() => document.querySelectorAll("#v-detail tr[data-scrub]").length)).toBeGreaterThanOrEqual(3);
    await wk.close();
  });

  // This engine cannot keep a Blob in the phone store in a throwaway profile: the pictures go
  // in as bytes. A camera wider than the run screen uses is shrunk on its way into the copy
  // every picture is drawn from.
  it("keeps the pictures of each pass from a 1280 × 720 camera and shows them on the session page", async () => {
    // at 15 fps: the stand-in draws its wide frames on the page's own thread, and a suite runs beside it
    env.front.script = standInCameraScript({ ...CAM, width: 1280, height: 720, fps: 15 });
    const wk = await env.phone();
    await startTiming(wk);
    // By the third lap the first pass's pictures have had seconds to be kept.
    await lapsAtLeast(wk, 3);
    const h = await hook(wk);
    const firstPass = h.session!.crossings.find((c) => c.src === "cam")!;
    expect(firstPass.photo).toBe(true);
    // every pass timed, none doubled (the time of each is the first test's: this camera's
    // frames, drawn on the page's own thread, come through too unevenly for a beat)
    expect(h.laps.every((l) => Math.abs(l.ms - CAM.gapMs) < 100)).toBe(true);
    await wk.click("#r-end");
    await wk.click("#r-end");
    await wk.waitFor(() => document.body.dataset.view === "detail");
    await wk.waitFor(
      () => Array.from(document.querySelectorAll<HTMLImageElement>("td.ph img")).some((i) => i.naturalWidth > 0),
      [],
      5000,
    );
    await wk.close();
  });
});
