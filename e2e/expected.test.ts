// The set-up's expected lap error through the whole app on Chromium's fake camera: the
// same track scene played at 30 and at 60 frames a second. While aiming the run screen
// states the camera's own figure; as passes come it is worked from them too, shown all
// through the session and kept with it, and the session's page shows it. The screens are
// read at 390 × 844 in both looks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";
import { sceneCamera } from "./views";
import { audit, faults, MIN_CONTRAST, SUN_CONTRAST } from "./audit";
import { makeScene } from "../test/scene";

// Bikes 2.4 s apart after an empty lead-in long enough to aim and read the figure.
const GAP = 2400;
const LEAD = 5200;
const CLIP = LEAD + 4 * GAP;

let dir = "";
let hub: Hub;
const browsers: Record<number, Browser> = {};

/** The camera's launch flags for a clip of four passes at `fps`. */
function sceneAt(fps: number): string[] {
  const file = join(dir, `track-${fps}.y4m`);
  const scene = makeScene({
    seed: 11,
    fps,
    durationMs: CLIP,
    width: 640,
    height: 360,
    bikes: [0, 1, 2, 3].map((i) => ({ tCross: LEAD + i * GAP, speed: 12 + i * 2, dir: (i % 2 ? -1 : 1) as 1 | -1 })),
  });
  return sceneCamera(scene, file);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tk-expect-"));
  const files = [30, 60].map((fps) => [fps, sceneAt(fps)] as const);
  const launched = await Promise.all([startHub(), ...files.map(([, args]) => launch(args))]);
  hub = launched[0] as Hub;
  files.forEach(([fps], i) => (browsers[fps] = launched[i + 1] as Browser));
});
afterAll(async () => {
  await Promise.all(Object.values(browsers).map((b) => b.close()));
  await hub?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Hook = {
  session: { expected?: { ms: number; help: string | null; fps: number } } | null;
  laps: Array<{ ms: number }>;
  fps: number;
};
const FIGURE = /^Laps to about ±(\d+\.\d|\d+) ms here/;

async function aim(fps: number, sun = false, track = "Fake Park"): Promise<Page> {
  const page = await (await browsers[fps]!.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(`${hub.url}/train/`);
  await page.evaluate((sun) => {
    localStorage.setItem("tk.train.aboutSeen", "true");
    localStorage.setItem("tk.train.riders", JSON.stringify(["Me"]));
    localStorage.setItem("tk.train.minLap", "1.5");
    localStorage.setItem("tk.train.sun", JSON.stringify(sun));
  }, sun);
  await page.reload();
  await page.getByRole("button", { name: "Start a session" }).click();
  await page.fill("#s-track", track);
  await page.getByRole("button", { name: "Open camera" }).click();
  await page.locator("#r-expect").waitFor();
  return page;
}

/** Whether the page scrolls sideways at the phone's width. */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

/** The figure the run screen states, ms. */
async function figure(page: Page): Promise<number> {
  const text = (await page.locator("#r-expect").textContent()) ?? "";
  const m = FIGURE.exec(text);
  expect(m, text).not.toBeNull();
  return Number(m?.[1]);
}

describe("the set-up's expected error", () => {
  // Before any bike has passed, the figure is the camera's own: the fake camera tells no
  // exposure and no read-out, and the estimator takes two ordinary passes at 10 m/s,
  // 0.99 ms at either rate, stated as the 1.0 ms floor (worked by hand in
  // src/web/detector/expected.test.ts). The first
  // bike comes 5.2 s into the clip.
  it("is stated while aiming, from the camera alone before any pass", async () => {
    for (const fps of [30, 60]) {
      const page = await aim(fps);
      expect(await figure(page)).toBe(1.0);
      await page.context().close();
    }
  });

  it.each([
    { look: "normal", sun: false, floor: MIN_CONTRAST },
    { look: "Sun", sun: true, floor: SUN_CONTRAST },
  ])("is kept with the session and shown on its page, readable in the $look look", async ({ sun, floor }) => {
    // a long track name in the Sun look
    const page = await aim(30, sun, sun ? "Taumarunui Motorcycle Club Winter Series Practice Track" : "Fake Park");
    const seen = await audit(page);
    expect(await sideways(page)).toBe(false);
    expect(seen.texts.map((t) => t.text)).toContainEqual(expect.stringMatching(FIGURE));
    expect(faults(seen, floor)).toEqual({ texts: [], targets: [] });
    await page.locator("#r-moving").waitFor({ state: "hidden" });
    // the figure as shown, read in the same moment as Start is pressed
    const shown = await page.evaluate(() => {
      const text = document.getElementById("r-expect")?.textContent ?? "";
      document.querySelector<HTMLElement>("[data-run='start']")?.click();
      return text;
    });
    const ms = Number(FIGURE.exec(shown)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(1);
    const kept = await page.evaluate(() => (window as unknown as { __train: Hook }).__train.session?.expected);
    expect(kept?.ms).toBe(ms);
    // the rate the page measured: a busy machine drops a frame now and then, never half of them
    expect(Math.abs((kept?.fps ?? 0) - 30)).toBeLessThan(2);
    // Shown all through the session: after laps, the figure on the screen is the one kept
    await page.waitForFunction(() => (window as unknown as { __train: Hook }).__train.laps.length >= 2, null, {
      timeout: 20000,
    });
    expect(await page.locator("#r-expect").isVisible()).toBe(true);
    const keptNow = () =>
      page.evaluate(() => (window as unknown as { __train: Hook }).__train.session?.expected?.ms ?? NaN);
    await expect.poll(async () => (await figure(page)) === (await keptNow()), { timeout: 5000 }).toBe(true);
    const during = await page.evaluate(() => (window as unknown as { __train: Hook }).__train.session?.expected);
    expect(Math.abs((during?.fps ?? 0) - 30)).toBeLessThan(2);
    // clean passes of bikes at 12 to 18 m/s: a good figure, with nothing to say
    expect(during?.ms).toBeLessThanOrEqual(3);
    expect(during?.help).toBeNull();
    const end = page.locator("#r-end");
    await end.click();
    await end.click();
    await page.waitForFunction(() => document.body.dataset.view === "detail");
    const stored = await page.evaluate(async () => {
      const db = (
        window as unknown as {
          __tkApp: { db: { sessions(): Promise<Array<{ expected?: { ms: number; help: string | null } }>> } };
        }
      ).__tkApp.db;
      return (await db.sessions())[0]?.expected;
    });
    // the last figure measured before End
    expect(stored?.ms).toBeGreaterThanOrEqual(1);
    const line = (await page.locator("#d-expected").textContent()) ?? "";
    expect(line.startsWith(`Camera set-up: laps to about ±${(stored?.ms ?? 0).toFixed(1)} ms`), line).toBe(true);
    expect(faults(await audit(page), floor)).toEqual({ texts: [], targets: [] });
    expect(await sideways(page)).toBe(false);
    await page.context().close();
  });
});
