// A short walk of the app in Firefox ESR, driven over WebDriver BiDi: first start, a
// session timed by tap through to its session page, then Results and the sign-in form.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { startHub, type Hub } from "./harness";
import { IPHONE_UA } from "./webdriver";

const FIREFOX = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

let hub: Hub;
let browser: Browser;

beforeAll(async () => {
  // Checked before anything starts, so a machine without Firefox fails with a plain message and
  // leaves no hub running.
  if (!existsSync(FIREFOX)) throw new Error(`${FIREFOX} was not found: install firefox-esr or set FIREFOX_PATH.`);
  [hub, browser] = await Promise.all([
    startHub(),
    puppeteer.launch({ browser: "firefox", executablePath: FIREFOX, headless: true, protocol: "webDriverBiDi" }),
  ]);
});
afterAll(async () => {
  // If the set-up failed, these were never assigned; the optional calls keep a second error from
  // hiding the first.
  await browser?.close();
  await hub?.stop();
});

/**
 * Matches a button whose text contains the name, so "Start session" and "Start a session" stay
 * apart.
 */
const button = (page: Page, name: string) => page.locator(`button::-p-text(${name})`);
/**
 * Reads at once and throws if nothing matches, so wait for the element first. Runs of white space
 * become one space, so line breaks in the markup don't matter.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => el.textContent?.replace(/\s+/g, " ").trim() ?? "");

/**
 * The part of the app's window.__train object that these tests read.
 */
type Hook = { session: { crossings: Array<{ t: number }> } | null; laps: unknown[] };

/** Taps "Tap lap" once the 1 s shortest lap has gone by since the last crossing, and waits for it to count. */
async function tapLap(page: Page): Promise<void> {
  // waitForFunction goes on until it gets a truthy value, so the count is returned plus one: no
  // crossings gives 1, not 0. The clock is built as milliseconds since the epoch to compare with a
  // crossing's t, and 1100 leaves 100 ms over the shortest lap.
  const before = await page.waitForFunction(() => {
    const s = (window as unknown as { __train: Hook }).__train.session;
    const last = s?.crossings[s.crossings.length - 1];
    return !last || performance.timeOrigin + performance.now() - last.t > 1100 ? (s?.crossings.length ?? 0) + 1 : 0;
  });
  // Takes the added one off again: with two crossings the page returned 3, so n is 2 and the wait
  // below ends at the third.
  const n = (await before.jsonValue()) - 1;
  await button(page, "Tap lap").click();
  await page.waitForFunction(
    (k) => ((window as unknown as { __train: Hook }).__train.session?.crossings.length ?? 0) > k,
    {},
    n,
  );
}

describe("Firefox", () => {
  it("walks from first start through a tapped session to Results and sign-in", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
    await page.setUserAgent(IPHONE_UA);
    await page.goto(`${hub.url}/train/`);
    await page.waitForSelector("#v-about h1");
    expect(await text(page, "#v-about h1")).toBe("What this app does");
    await button(page, "Got it").click();
    await page.waitForFunction(() => document.querySelector("#v-home h1")?.textContent === "Ready to ride?");

    // Must be set before the session starts: tapLap's wait relies on a shortest lap of 1 s.
    await page.evaluate(() => localStorage.setItem("tk.train.minLap", "1"));
    await button(page, "Start a session").click();
    await page.locator("#s-track").fill("Woodhill");
    await button(page, "Open camera").click();
    // No camera here: timing goes on by tap.
    await page.waitForSelector("#r-err", { visible: true });
    await button(page, "Start session").click();
    // The first tap only starts the clock and each later one closes a lap, so three crossings make
    // two laps.
    for (let i = 0; i < 3; i++) await tapLap(page);
    expect(await page.evaluate(() => (window as unknown as { __train: Hook }).__train.laps.length)).toBe(2);
    // Ending takes two taps. The first turns the button into "Tap to end", and the second is made
    // only once that label shows.
    await page.locator("#r-end").click();
    await page.waitForFunction(() => document.getElementById("r-end")?.textContent === "Tap to end");
    await page.locator("#r-end").click();
    await page.waitForFunction(() => document.body.dataset.view === "detail");
    expect(await text(page, "#v-detail h1")).toBe("Woodhill");
    expect(await page.$$eval("#v-detail tr[data-scrub]", (rows) => rows.length)).toBe(2);

    // Back to home through a reload: the session is kept.
    await page.reload();
    await page.waitForFunction(() => document.querySelector("#h-list .name")?.textContent === "Woodhill");
    await page.locator('#tabs [data-tab="results"]').click();
    await page.locator("#v-results [data-club]").click();
    // Either kind of content ends the wait, so the test doesn't depend on which one the club's
    // page shows.
    await page.waitForSelector("#v-results table.res, #v-results [data-pub]");
    await page.locator('#tabs [data-tab="me"]').click();
    await page.waitForSelector('#v-me form[data-si-form="start"] [aria-label="Email"]', { visible: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  // The engine's own words for the missing camera are "The object can not be found here."
  it("says in the app's own words that there is no camera", async () => {
    const page = await browser.newPage();
    await page.goto(`${hub.url}/train/`);
    // Pages of one browser share storage, so the walk above may have set this already; setting it
    // here lets this test run alone.
    await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
    await page.reload();
    await button(page, "Start a session").click();
    await button(page, "Open camera").click();
    await page.waitForSelector("#r-err", { visible: true });
    const err = await text(page, "#r-err");
    expect(err).toContain("This phone has no camera the app can use.");
    // Both checks are needed: a message that joined the app's words to the engine's would pass the
    // first.
    expect(err).not.toContain("The object can not be found here.");
    await page.close();
  });
});
