// The run screen against Chromium's fake camera playing a generated track scene: bikes
// cross the default line at known times, and the session's laps must match them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";
import { sceneCamera } from "./views";
import { makeScene } from "../test/scene";

const FPS = 30;
// Bikes 2.4 s apart after a 4.2 s empty lead-in. The camera opens at the clip's start and
// the detector learns the empty track once the 1.5 s motion hold is over, so it learns an
// empty track; a bike in the band at that moment would be learned into it and blind the
// line until the stuck-column rule clears it. Start is pressed before the first bike.
const GAP = 2400;
const LEAD = 4200;
const CLIP = LEAD + 4 * GAP;

let dir = "";
let hub: Hub;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tk-cam-"));
  const file = join(dir, "track.y4m");
  const scene = makeScene({
    seed: 7,
    fps: FPS,
    durationMs: CLIP,
    width: 640,
    height: 360,
    bikes: [0, 1, 2, 3].map((i) => ({ tCross: LEAD + i * GAP, speed: 12 + i * 3, dir: (i % 2 ? -1 : 1) as 1 | -1 })),
  });
  [hub, browser] = await Promise.all([startHub(), launch(sceneCamera(scene, file))]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Hook = {
  session: { crossings: Array<{ t: number; src: string }> } | null;
  laps: Array<{ ms: number }>;
  fps: number;
  passes: number;
  bike: string;
};
const hook = (page: Page) => page.evaluate(() => (window as unknown as { __train: Hook }).__train);

async function openCamera(page: Page, riders: string[]): Promise<void> {
  await page.goto(`${hub.url}/train/`);
  await page.evaluate((r) => {
    localStorage.setItem("tk.train.aboutSeen", "true");
    localStorage.setItem("tk.train.riders", JSON.stringify(r));
    localStorage.setItem("tk.train.minLap", "1.5");
  }, riders);
  await page.reload();
  await page.getByRole("button", { name: "Start a session" }).click();
  await page.fill("#s-track", "Fake Park");
  await page.getByRole("button", { name: "Open camera" }).click();
  await page.waitForFunction(() => (window as unknown as { __train: Hook }).__train.fps > 10);
}

/** The phone counts as moving for 1.5 s after the camera opens; then the detector learns the track. */
async function stillNow(page: Page): Promise<void> {
  await page.locator("#r-moving").waitFor({ state: "hidden" });
}

describe("camera run screen", () => {
  it("times each pass of the line from the video frames", async () => {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await openCamera(page, ["Me"]);
    expect(await page.locator("#r-banner").isVisible()).toBe(true);
    // Practice needs no signal: the whole session runs with the network cut.
    await page.context().setOffline(true);
    await stillNow(page);
    await page.getByRole("button", { name: "Start session" }).click();
    expect(await page.locator("#r-rider").textContent()).toBe("Waiting for the first pass");
    await page.waitForFunction(() => (window as unknown as { __train: Hook }).__train.laps.length >= 3, null, {
      timeout: 20000,
    });
    // The object detector's model cannot be fetched here, so the bike check gives up and timing goes on.
    await page.waitForFunction(() => (window as unknown as { __train: Hook }).__train.bike === "failed");
    // The run screen says so in words, once.
    const said = page.getByText("The bike check could not load, so passes are judged on the camera’s motion alone.");
    await said.waitFor();
    expect(await said.count()).toBe(1);
    const h = await hook(page);
    // Every lap is one gap, timed between frames: none missed, none doubled.
    const laps = h.laps.map((l) => l.ms);
    expect(
      laps.every((ms) => Math.abs(ms - GAP) < 25),
      JSON.stringify(laps),
    ).toBe(true);
    // The hook hands out copies: changing one changes nothing in the app.
    const untouched = await page.evaluate(() => {
      const w = window as unknown as { __train: Hook };
      w.__train.session?.crossings.splice(0);
      return w.__train.session?.crossings.length;
    });
    expect(untouched).toBeGreaterThanOrEqual(4);
    // The readout's lap count is the session's, read in the same moment.
    const [shown, held] = await page.evaluate(() => [
      document.getElementById("r-laps")?.textContent,
      String((window as unknown as { __train: Hook }).__train.laps.length),
    ]);
    expect(shown).toBe(held);
    // A tap right after a camera pass is refused: the tap is made in the same frame that sees
    // the new pass, so it falls inside the 1.5 s window however slow the machine is.
    const taken = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const w = window as unknown as { __train: Hook };
          const n0 = w.__train.session?.crossings.length ?? 0;
          const look = () => {
            const n = w.__train.session?.crossings.length ?? 0;
            if (n === n0) return requestAnimationFrame(look);
            document.querySelector<HTMLElement>("[data-run='tap']")?.click();
            resolve((w.__train.session?.crossings.length ?? 0) - n);
          };
          look();
        }),
    );
    expect(taken).toBe(0);
    expect(await page.locator(".toast").last().textContent()).toBe("Already timed by the camera");
    // End takes two taps, then the session page opens and the session is stored.
    const end = page.locator("#r-end");
    await end.click();
    expect(await end.textContent()).toBe("Tap to end");
    await end.click();
    await page.waitForFunction(() => document.body.dataset.view === "detail");
    const stored = await page.evaluate(async () => {
      const db = (
        window as unknown as {
          __tkApp: {
            db: { sessions(): Promise<Array<{ track: string; endedAt: number | null; crossings: unknown[] }>> };
          };
        }
      ).__tkApp.db;
      return (await db.sessions())[0];
    });
    expect(stored?.track).toBe("Fake Park");
    expect(stored?.endedAt).toBeGreaterThan(0);
    expect(stored?.crossings.length).toBeGreaterThanOrEqual(4);
    expect((await hook(page)).session).toBeNull();
    await page.context().close();
  });

  it("leaves camera passes unnamed with several riders and puts them to a rider from the picker", async () => {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await openCamera(page, ["Ana", "Bo"]);
    await stillNow(page);
    await page.getByRole("button", { name: "Start session" }).click();
    await page.locator("#r-picker .chip").first().waitFor({ timeout: 15000 });
    expect(await page.locator("#r-picker p").textContent()).toMatch(/^Who crossed at .+\?/);
    await page.locator('#r-picker [data-who="Ana"]').click();
    await page.locator('#r-picker [data-who="Ana"]').waitFor({ timeout: 15000 });
    await page.locator('#r-picker [data-who="Ana"]').click();
    expect(await page.locator("#r-rider").textContent()).toBe("Ana, lap 1");
    // "Later" puts the next pass off: the picker goes, and the pass counts as "+" in Laps.
    await page.locator("#r-picker [data-later]").waitFor({ timeout: 15000 });
    await page.locator("#r-picker [data-later]").click();
    await page.locator("#r-picker .chip").first().waitFor({ state: "detached" });
    expect(await page.locator("#r-laps").textContent()).toBe("1+");

    // Turning the phone stops timing until it has been still for 1.5 s.
    await page.evaluate(() =>
      window.dispatchEvent(new DeviceMotionEvent("devicemotion", { rotationRate: { alpha: 80, beta: 0, gamma: 0 } })),
    );
    await page.locator("#r-moving").waitFor({ state: "visible" });
    expect(await page.locator("#r-moving").textContent()).toBe("Phone moving: not timing");
    await page.locator("#r-moving").waitFor({ state: "hidden", timeout: 4000 });

    // With the line unlocked, passes make no crossings; taps still do.
    await page.getByRole("button", { name: "Line" }).click();
    expect(await page.locator(".toast").last().textContent()).toBe("Line unlocked: drag it, then tap Line again");
    const count = () =>
      page.evaluate(() => (window as unknown as { __train: Hook }).__train.session?.crossings.length ?? 0);
    const before = await count();
    // The detector still sees bikes go by (two of them), but none is timed.
    const seen = await hook(page);
    await page.waitForFunction((p) => (window as unknown as { __train: Hook }).__train.passes >= p + 2, seen.passes, {
      timeout: 20000,
    });
    expect(await count()).toBe(before);
    await page.getByRole("button", { name: "Tap lap" }).click();
    expect(await count()).toBe(before + 1);
    await page.getByRole("button", { name: "Line" }).click();

    // "Sun" is kept; a single tap on End goes back to "End" after 3 s.
    await page.getByRole("button", { name: "Sun" }).click();
    expect(
      await page.evaluate(() => [document.body.classList.contains("sun"), localStorage.getItem("tk.train.sun")]),
    ).toEqual([true, "true"]);
    // Timed in the page from the tap to the word changing back: never sooner than 3 s.
    const armedFor = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const end = document.getElementById("r-end") as HTMLElement;
          const t0 = performance.now();
          new MutationObserver((_, obs) => {
            if (end.textContent !== "End") return;
            obs.disconnect();
            resolve(performance.now() - t0);
          }).observe(end, { childList: true, characterData: true, subtree: true });
          end.click();
          if (end.textContent !== "Tap to end") resolve(-1);
        }),
    );
    expect(armedFor).toBeGreaterThanOrEqual(3000);
    expect(await page.evaluate(() => document.body.dataset.view)).toBe("run");
    await page.context().close();
  });
  it("times on with the motion permission refused, and a failed save loses nothing", async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // A phone that asks before handing out motion, and the user says no.
    await ctx.addInitScript(() => {
      (DeviceMotionEvent as unknown as { requestPermission: () => Promise<string> }).requestPermission = () =>
        Promise.resolve("denied");
    });
    const page = await ctx.newPage();
    await openCamera(page, ["Me"]);
    // Dragging the lower end tilts the line, and the new line is stored.
    const box = (await page.locator("#r-over").boundingBox())!;
    const pw = Math.min(box.width, (box.height * 16) / 9);
    const ph = (pw * 9) / 16;
    const px = box.x + (box.width - pw) / 2;
    const py = box.y + (box.height - ph) / 2;
    await page.mouse.move(px + 0.5 * pw, py + 0.9 * ph);
    await page.mouse.down();
    await page.mouse.move(px + 0.6 * pw, py + 0.9 * ph, { steps: 5 });
    await page.mouse.move(px + 0.65 * pw, py + 0.9 * ph, { steps: 5 });
    await page.mouse.up();
    const line = await page.evaluate(() => JSON.parse(localStorage.getItem("tk.train.line") ?? "null"));
    expect(line.x0).toBeCloseTo(0.5, 1);
    expect(line.x1).toBeCloseTo(0.65, 1);
    expect(line.y1).toBeCloseTo(0.9, 1);
    await stillNow(page);
    await page.getByRole("button", { name: "Start session" }).click();
    const camPasses = () =>
      page.evaluate(
        () =>
          (window as unknown as { __train: Hook }).__train.session?.crossings.filter((c) => c.src === "cam").length ??
          0,
      );
    await page.waitForFunction(
      () => ((window as unknown as { __train: Hook }).__train.session?.crossings.length ?? 0) >= 1,
      null,
      { timeout: 15000 },
    );
    // Without the permission the phone's turning is not heard, so it never stops timing:
    // frames read after the turn (the count of frames seen moves on) leave the sign hidden.
    const seen = await page.evaluate(() => {
      window.dispatchEvent(new DeviceMotionEvent("devicemotion", { rotationRate: { alpha: 80, beta: 0, gamma: 0 } }));
      return (window as unknown as { __train: Hook }).__train.fps;
    });
    await page.waitForFunction((n) => (window as unknown as { __train: Hook }).__train.fps >= n + 2, seen);
    expect(await page.locator("#r-moving").isVisible()).toBe(false);
    // The store refuses the next save; the one after it keeps every pass.
    await page.evaluate(() => {
      const db = (window as unknown as { __tkApp: { db: { put(s: unknown): Promise<void> } } }).__tkApp.db;
      const put = db.put.bind(db);
      const w = window as unknown as { puts: number };
      w.puts = 0;
      db.put = (s: unknown) => (w.puts++ === 0 ? Promise.reject(new Error("disk full")) : put(s));
    });
    const before = await camPasses();
    await page.waitForFunction((n) => {
      const s = (window as unknown as { __train: Hook }).__train.session;
      return (s?.crossings.filter((c) => c.src === "cam").length ?? 0) >= n + 2;
    }, before);
    // Stored and held agree once the next save has landed.
    const counts = () =>
      page.evaluate(async () => {
        const w = window as unknown as {
          __train: Hook;
          __tkApp: { db: { sessions(): Promise<Array<{ crossings: unknown[] }>> } };
        };
        const held = w.__train.session?.crossings.length;
        return held !== undefined && held === (await w.__tkApp.db.sessions())[0]?.crossings.length;
      });
    await expect.poll(counts, { timeout: 5000, interval: 100 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { puts: number }).puts)).toBeGreaterThanOrEqual(2);
    await ctx.close();
  });
});
