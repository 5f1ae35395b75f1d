// Each view of the app as a rider reaches it, over sessions with known laps, so a test or
// a benchmark can look at every screen in turn. The run screen needs Chromium's fake camera.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { practice } from "../test/sessions";
import { loopRide, toGpx } from "../test/ride-fixtures";

/**
 * Launch arguments for Chromium. The first answers the camera prompt without a click, the second
 * supplies a generated picture in place of a camera, and the third lets video play without a user
 * gesture. The run steps wait for a frame rate above 3, so they time out in a browser that has no
 * camera.
 */
export const CAMERA_ARGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

const START = Date.UTC(2026, 2, 14, 1, 30);

/** Two sessions: a solo one and one with two riders, one of whom has no lap. */
export const VIEW_SESSIONS = [
  practice("solo", START, "Woodhill", [{ rider: "Me", laps: [62000, 60500, 61200, 75000, 59900] }]),
  practice("pair", START + 86_400_000, "Tokoroa", [
    { rider: "Ana", laps: [65000, 64000, 66100] },
    { rider: "Ben", laps: [] },
  ]),
];

/**
 * Path of the GPX file once it is written, and empty until then.
 */
let rideFile = "";
/**
 * Writes the sample ride on the first call and hands back the same path afterwards, so repeated
 * visits to the ride view share one file.
 */
function ride(): string {
  if (rideFile) return rideFile;
  // The heart rate climbs from 130 to 154 and starts again every 25 points.
  const r = loopRide({ laps: [64, 61.5, 60.2, 62.8, 61], hr: (i) => 130 + (i % 25), seed: 21 });
  rideFile = join(mkdtempSync(join(tmpdir(), "tk-views-")), "sunday.gpx");
  writeFileSync(rideFile, toGpx(r.points, { creator: "Tester", name: "Sunday loop" }));
  return rideFile;
}

/** Opens the app seeded with `VIEW_SESSIONS`, the about page seen, in the normal or Sun look. */
export async function seedViews(page: Page, hubUrl: string, sun: boolean): Promise<void> {
  await page.goto(`${hubUrl}/train/`);
  // The callback runs inside the page and cannot see variables of this module, so the sessions and
  // the look are passed in as an argument.
  await page.evaluate(
    async ({ list, sun }) => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      localStorage.setItem("tk.train.sun", JSON.stringify(sun));
      const app = (window as unknown as { __tkApp: { db: { put(s: unknown): Promise<void> } } }).__tkApp;
      for (const s of list) await app.db.put(s);
    },
    { list: VIEW_SESSIONS, sun },
  );
  // The flags and sessions were written behind the running app, so it is loaded again to start
  // from them. Waiting for index 1 below means both rows are there.
  await page.reload();
  await page.locator("#h-list li").nth(1).waitFor();
}

export interface ViewStep {
  name: string;
  /** From home, freshly drawn, to the view ready to be looked at. */
  go(page: Page): Promise<void>;
}

/**
 * This needs the tab bar, which is hidden on the about and setup views. From those, load the page
 * again instead of calling this, or the click waits until it times out.
 */
const home = async (page: Page) => {
  await page.locator("#tabs [data-tab='home']").click();
  await page.locator("#v-home h1").waitFor();
};

/**
 * Each step starts from home and stays on the view it opened, so the caller must bring home back
 * before the next one. Each ends with a wait for something that the view has drawn.
 */
export const VIEW_STEPS: ViewStep[] = [
  { name: "home", go: home },
  {
    name: "about",
    go: async (page) => {
      await page.locator("#v-home").getByRole("button", { name: "What this app does" }).click();
      await page.locator("#v-about h1").waitFor();
    },
  },
  {
    name: "setup",
    go: async (page) => {
      await page.getByRole("button", { name: "Start a session" }).click();
      await page.locator("#s-track").waitFor();
    },
  },
  {
    name: "run (aiming)",
    go: async (page) => {
      await page.getByRole("button", { name: "Start a session" }).click();
      await page.getByRole("button", { name: "Open camera" }).click();
      // A frame rate above 3 shows that camera pictures are really arriving, not just that the
      // screen has opened.
      await page.waitForFunction(() => (window as unknown as { __train: { fps: number } }).__train.fps > 3);
    },
  },
  {
    name: "run (timing)",
    go: async (page) => {
      await page.getByRole("button", { name: "Start a session" }).click();
      await page.getByRole("button", { name: "Open camera" }).click();
      await page.waitForFunction(() => (window as unknown as { __train: { fps: number } }).__train.fps > 3);
      await page.locator("[data-run='start']").click();
      await page.locator("[data-run='tap']").click();
      await page.locator("#r-end").waitFor();
    },
  },
  {
    name: "run (riders)",
    go: async (page) => {
      // The riders stay in localStorage after this step, so later visits to setup in the same
      // context start with Ana and Ben. The solo run steps stand earlier in the list for that
      // reason to hold no riders yet.
      await page.evaluate(() => localStorage.setItem("tk.train.riders", JSON.stringify(["Ana", "Ben"])));
      await page.reload();
      await page.getByRole("button", { name: "Start a session" }).click();
      await page.getByRole("button", { name: "Open camera" }).click();
      await page.waitForFunction(() => (window as unknown as { __train: { fps: number } }).__train.fps > 3);
      await page.locator("[data-run='start']").click();
      await page.locator("[data-run='tap']").click();
      // With two riders a tap has to be given to someone, so the picker with their names appears.
      await page.locator("#r-picker [data-who]").first().waitFor();
    },
  },
  {
    name: "session (solo)",
    go: async (page) => {
      await page.locator("#h-list [data-open='solo']").click();
      await page.locator("#v-detail h1").waitFor();
    },
  },
  {
    name: "pass viewer",
    go: async (page) => {
      // The seeded sessions have no pictures, so three blank frames are stored for one pass before
      // the session is opened. The id must equal the `data-scrub` value of the row clicked below.
      // `toBlob` reports through a callback, hence the promise around it.
      await page.evaluate(async () => {
        type Db = { putFrames(r: unknown): Promise<void> };
        const app = (window as unknown as { __tkApp: { db: Db } }).__tkApp;
        const c = document.createElement("canvas");
        c.width = 400;
        c.height = 225;
        const blob = await new Promise<Blob | null>((r) => c.toBlob(r, "image/jpeg", 0.7));
        const frames = [-30, 0, 30].map((dt) => ({ dt, blob }));
        await app.db.putFrames({ id: "solo-Me-1", session: "solo", line: null, w: 400, h: 225, frames });
      });
      await page.locator("#h-list [data-open='solo']").click();
      await page.locator('tr[data-scrub="solo-Me-1"]').click();
      await page.locator(".scrub-steps").waitFor();
    },
  },
  {
    name: "session (pair)",
    go: async (page) => {
      await page.locator("#h-list [data-open='pair']").click();
      await page.locator("#v-detail h1").waitFor();
    },
  },
  {
    name: "progress",
    go: async (page) => {
      await page.getByRole("button", { name: "Progress ›" }).click();
      await page.locator("#v-progress h1", { hasText: "Progress" }).waitFor();
    },
  },
  {
    name: "import",
    go: async (page) => {
      await page.locator("#v-home").getByRole("button", { name: "Import a ride from a watch or GPS" }).click();
      await page.locator("#v-import h1", { hasText: "Import a ride" }).waitFor();
    },
  },
  {
    name: "ride",
    go: async (page) => {
      await page.locator("#v-home").getByRole("button", { name: "Import a ride from a watch or GPS" }).click();
      await page.locator("#v-import h1", { hasText: "Import a ride" }).waitFor();
      await page.setInputFiles("#imp-file", ride());
      // Choosing the file and showing the ride happen in the same view, so only the heading's text
      // tells the two stages apart.
      await page.locator("#v-import h1", { hasText: "Your ride" }).waitFor();
    },
  },
];
