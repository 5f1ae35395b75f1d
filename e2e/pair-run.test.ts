// The run screen against Chromium's fake camera playing two riders side by side: each pair
// crosses the line a moment apart, and a two-rider session takes in both passes of each,
// none held back as the same pass.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";
import { sceneCamera } from "./views";
import { makeScene, type BikeSetup } from "../test/scene";

const FPS = 30;
// An empty lead-in while the detector learns the track, then two pairs 2.6 s apart: the
// nearer rider 15 ms ahead of the farther one, then the farther 25 ms ahead.
const LEAD = 4200;
const PAIR = 2600;
const GAPS = [15, 25];
const CLIP = LEAD + 2 * PAIR + 600;

let dir = "";
let hub: Hub;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tk-pair-"));
  const file = join(dir, "pair.y4m");
  const bikes: BikeSetup[] = [
    { tCross: LEAD, speed: 12, dir: 1, lane: -1, kit: "bright" },
    { tCross: LEAD + 15, speed: 12, dir: 1, lane: 1, kit: "blue" },
    { tCross: LEAD + PAIR, speed: 13, dir: -1, lane: 1, kit: "blue" },
    { tCross: LEAD + PAIR + 25, speed: 13, dir: -1, lane: -1, kit: "bright" },
  ];
  const scene = makeScene({ seed: 11, fps: FPS, durationMs: CLIP, width: 640, height: 360, bikes });
  [hub, browser] = await Promise.all([startHub(), launch(sceneCamera(scene, file))]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Hook = {
  session: { crossings: Array<{ t: number; src: string }>; held?: unknown[] } | null;
  fps: number;
};

async function openCamera(page: Page): Promise<void> {
  await page.goto(`${hub.url}/train/`);
  await page.evaluate(() => {
    localStorage.setItem("tk.train.aboutSeen", "true");
    localStorage.setItem("tk.train.riders", JSON.stringify(["Ana", "Bo"]));
  });
  await page.reload();
  await page.getByRole("button", { name: "Start a session" }).click();
  await page.getByRole("button", { name: "Open camera" }).click();
  await page.waitForFunction(() => (window as unknown as { __train: Hook }).__train.fps > 10);
  // the phone counts as moving for 1.5 s after the camera opens; then the track is learned
  await page.locator("#r-moving").waitFor({ state: "hidden" });
}

describe("two riders side by side on the run screen", () => {
  it("takes in both passes of each pair, a moment apart", async () => {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await openCamera(page);
    await page.getByRole("button", { name: "Start session" }).click();
    await page.waitForFunction(
      () => ((window as unknown as { __train: Hook }).__train.session?.crossings.length ?? 0) >= 4,
      null,
      { timeout: 30000 },
    );
    const s = (await page.evaluate(() => (window as unknown as { __train: Hook }).__train.session)) as NonNullable<
      Hook["session"]
    >;
    const t = s.crossings.map((c) => c.t);
    expect(s.crossings.every((c) => c.src === "cam")).toBe(true);
    // the loop may start with either pair: the first two passes are one pair, the next two the other
    const gaps = [(t[1] as number) - (t[0] as number), (t[3] as number) - (t[2] as number)];
    const expected = Math.abs((t[2] as number) - (t[0] as number) - PAIR) < 200 ? GAPS : [...GAPS].reverse();
    gaps.forEach((g, i) => expect(Math.abs(g - (expected[i] as number)), JSON.stringify(t)).toBeLessThan(6));
    expect(s.held ?? []).toEqual([]);
    await page.context().close();
  });
});
