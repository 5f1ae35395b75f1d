// Share card and Progress screen timings in Chromium, against the built app in dist/
// (run `npx vite build` first): `node --import tsx bench/browser-share.ts`.
// - the card: a tap on "Share this session" until the sheet shows the card (cardBlob
//   with its pass photo read and decoded, or with the chequer), against encoding a blank
//   card-sized canvas as PNG, the floor any card pays;
// - Progress over 1,000 sessions: a tap on "Progress ›" until the screen is drawn and the
//   next frame painted, against reading the 1,000 sessions from the phone store alone.
import type { Page } from "playwright-core";
import { launch, startHub } from "../e2e/harness";
import { practice, seed } from "../e2e/practice";
import type { Session } from "../src/train/logic";
import { medianOf } from "./timing";

const RUNS = 15;
const SESSIONS = 1000;

/** 1,000 sessions, newest first: half solo with 20 laps, half three riders with 10 each, over five tracks. */
function phoneOfSessions(): Session[] {
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const tracks = ["North Ridge", "north ridge ", "Woodhill", "Taupō MX", ""];
  const out: Session[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const start = Date.UTC(2026, 2, 14) - i * 86_400_000;
    const lap = () => 58000 + Math.round(rand() * 6000) + (rand() < 0.05 ? 90000 : 0);
    const riders =
      i % 2 === 0
        ? [{ rider: "Me", laps: Array.from({ length: 20 }, lap) }]
        : ["Ana", "Bo", "Cal"].map((rider) => ({ rider, laps: Array.from({ length: 10 }, lap) }));
    out.push(practice(`b${i}`, start, tracks[i % tracks.length] as string, riders));
  }
  return out;
}

async function timeCard(page: Page, id: string): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < RUNS + 2; r++) {
    await page.evaluate(
      (sid) => (window as unknown as { __tkApp: { openDetail(id: string): void } }).__tkApp.openDetail(sid),
      id,
    );
    await page.getByRole("button", { name: "Share this session" }).waitFor();
    const ms = await page.evaluate(async () => {
      const box = document.getElementById("sheet-box") as HTMLElement;
      const button = [...document.querySelectorAll<HTMLButtonElement>("#v-detail button")].find(
        (b) => b.textContent === "Share this session",
      ) as HTMLButtonElement;
      const t0 = performance.now();
      button.click();
      await new Promise<void>((resolve) => {
        // No named helpers in here: tsx would wrap them in a naming call the page lacks.
        const mo = new MutationObserver(() => {
          if (box.querySelector("img.share-card") !== null) {
            mo.disconnect();
            resolve();
          }
        });
        mo.observe(box, { childList: true, subtree: true });
      });
      return performance.now() - t0;
    });
    await page.locator("#sheet-box [data-close]").first().click();
    if (r >= 2) times.push(ms); // the first two warm the code and the store
  }
  return times;
}

async function timeBlankPng(page: Page): Promise<number[]> {
  return page.evaluate(async (runs) => {
    const out: number[] = [];
    for (let r = 0; r < runs + 2; r++) {
      const t0 = performance.now();
      const c = new OffscreenCanvas(1080, 1350);
      const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.fillStyle = "#0d1620";
      g.fillRect(0, 0, 1080, 1350);
      await c.convertToBlob({ type: "image/png" });
      if (r >= 2) out.push(performance.now() - t0);
    }
    return out;
  }, RUNS);
}

async function timeProgress(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < RUNS + 2; r++) {
    await page.getByRole("button", { name: "Progress ›" }).waitFor();
    const ms = await page.evaluate(async () => {
      const view = document.getElementById("v-progress") as HTMLElement;
      const button = [...document.querySelectorAll<HTMLButtonElement>("#v-home button")].find(
        (b) => b.textContent === "Progress ›",
      ) as HTMLButtonElement;
      view.replaceChildren();
      const t0 = performance.now();
      button.click();
      await new Promise<void>((resolve) => {
        const mo = new MutationObserver(() => {
          if (!view.hidden && view.querySelector(".p-rider")) {
            mo.disconnect();
            resolve();
          }
        });
        mo.observe(view, { childList: true, subtree: true });
      });
      // Drawn means painted: wait for the next frame and let its paint finish.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    });
    await page.getByRole("button", { name: "← Sessions" }).click();
    if (r >= 2) times.push(ms);
  }
  return times;
}

async function timeStoreRead(page: Page): Promise<number[]> {
  return page.evaluate(async (runs) => {
    const db = (window as unknown as { __tkApp: { db: { sessions(): Promise<unknown[]> } } }).__tkApp.db;
    const out: number[] = [];
    for (let r = 0; r < runs + 2; r++) {
      const t0 = performance.now();
      await db.sessions();
      if (r >= 2) out.push(performance.now() - t0);
    }
    return out;
  }, RUNS);
}

const hub = await startHub();
const browser = await launch();
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: "Pacific/Auckland" });
  const page = await ctx.newPage();

  const laps = Array.from({ length: 30 }, (_, i) => 60000 + ((i * 7919) % 4000));
  const chequer = practice("card-plain", Date.UTC(2026, 2, 14), "North Ridge", [{ rider: "Me", laps }]);
  const photo = practice("card-photo", Date.UTC(2026, 2, 13), "Woodhill", [{ rider: "Me", laps }]);
  await seed(page, hub.url, [chequer, photo]);
  const bestAt = laps.indexOf(Math.min(...laps)) + 1;
  await page.evaluate(async (id) => {
    // A pass of 60 frames as the camera keeps them: 400 × 225 JPEGs.
    const frames = [];
    for (let i = 0; i < 60; i++) {
      const c = new OffscreenCanvas(400, 225);
      const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.fillStyle = `hsl(${i * 6} 60% 50%)`;
      g.fillRect(0, 0, 400, 225);
      g.fillStyle = "#fff";
      g.fillRect(i * 6, 80, 40, 60);
      frames.push({ dt: (i - 36) * 16.7, blob: await c.convertToBlob({ type: "image/jpeg", quality: 0.72 }) });
    }
    const app = (window as unknown as { __tkApp: { db: { putFrames(r: unknown): Promise<void> } } }).__tkApp;
    await app.db.putFrames({ id, session: "card-photo", line: null, w: 400, h: 225, frames });
  }, `card-photo-Me-${bestAt}`);

  const plain = medianOf(await timeCard(page, "card-plain"));
  const withPhoto = medianOf(await timeCard(page, "card-photo"));
  const blank = medianOf(await timeBlankPng(page));

  await page.evaluate(async () => {
    const app = (window as unknown as { __tkApp: { db: { drop(id: string): Promise<void> } } }).__tkApp;
    await app.db.drop("card-plain");
    await app.db.drop("card-photo");
  });
  await seed(page, hub.url, phoneOfSessions());
  const open = medianOf(await timeProgress(page));
  const read = medianOf(await timeStoreRead(page));

  const f = (ms: number) => ms.toFixed(1).padStart(7) + " ms";
  console.log(`Chromium, medians of ${RUNS} runs`);
  console.log(
    `cardBlob, chequer (tap to sheet)      ${f(plain)}   ${(plain / blank).toFixed(1)}× a blank card's PNG encode (${f(blank).trim()})`,
  );
  console.log(
    `cardBlob, pass photo (tap to sheet)   ${f(withPhoto)}   ${(withPhoto / blank).toFixed(1)}× the blank encode`,
  );
  console.log(
    `Progress, ${SESSIONS} sessions (tap to painted) ${f(open)}   ${(open / read).toFixed(1)}× reading the sessions alone (${f(read).trim()}); goal under 200 ms`,
  );
} finally {
  await browser.close();
  await hub.stop();
}
