// Whether this phone keeps its sessions: the app asks the browser to keep its storage once
// there is a session worth keeping, and home says what the browser answered.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { hubAndBrowser } from "./suite";

const env = hubAndBrowser();

/** A browser that grants persistent storage when asked, and counts the asks in the key-value store. */
async function phone(grant: boolean): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Init scripts run before the page's own code on every load, so the stubs are back in place
  // after each reload. The function is sent to the browser as text and can't see this scope, which
  // is why the grant goes in as an argument.
  await ctx.addInitScript((granted: boolean) => {
    const asks = () => Number(localStorage.getItem("test.persistAsks") ?? 0);
    StorageManager.prototype.persist = async () => {
      localStorage.setItem("test.persistAsks", String(asks() + 1));
      return granted;
    };
    // Granted or not, this stays false until the app has asked at least once, so home can't report
    // kept storage without a real ask.
    StorageManager.prototype.persisted = async () => granted && asks() > 0;
  }, grant);
  const page = await ctx.newPage();
  await page.goto(`${env.hub.url}/train/`);
  await page.evaluate(() => {
    localStorage.setItem("tk.train.aboutSeen", "true");
    localStorage.setItem("tk.train.minLap", "1");
  });
  // The settings were written after the app had already started, so it is loaded again to start
  // with them.
  await page.reload();
  await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
  return page;
}

const asks = (page: Page) => page.evaluate(() => Number(localStorage.getItem("test.persistAsks") ?? 0));

/** A session timed by two taps a second apart, ended on its session page. */
async function tapSession(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start a session" }).click();
  await page.getByRole("button", { name: "Open camera" }).click();
  // This browser has no camera: the error shows first, and the session then runs on taps alone.
  await page.locator("#r-err").waitFor();
  await page.getByRole("button", { name: "Start session" }).click();
  await page.getByRole("button", { name: "Tap lap" }).click();
  await page.waitForFunction(() => {
    const s = (window as unknown as { __train: { session: { crossings: Array<{ t: number }> } | null } }).__train
      .session;
    // Crossing times are epoch milliseconds, so the page's clock is put on the same scale. A first
    // tap at 5,000 lets the second go once the clock is past 6,100.
    return !!s && s.crossings.length === 1 && performance.timeOrigin + performance.now() - s.crossings[0]!.t > 1100;
  });
  await page.getByRole("button", { name: "Tap lap" }).click();
  await page.locator("#r-end").click();
  await page.locator("#r-end").click();
  await page.waitForFunction(() => document.body.dataset.view === "detail");
}

describe("keeping this phone's sessions", () => {
  it("asks once the first session is saved, and then says this phone keeps them", async () => {
    const page = await phone(true);
    // Nothing to keep yet: nothing asked.
    expect(await asks(page)).toBe(0);
    await tapSession(page);
    await expect.poll(() => asks(page), { timeout: 5000 }).toBeGreaterThan(0);
    // The ask count lives in localStorage and outlasts the reload, so the stub now answers true.
    await page.reload();
    await page.getByText("This phone keeps your sessions.").waitFor({ timeout: 5000 });
    await page.context().close();
  });

  it("says plainly when the browser will not keep them, and offers the CSV export", async () => {
    const page = await phone(false);
    await tapSession(page);
    await page.reload();
    await page.getByText(/^This phone may delete your sessions/).waitFor({ timeout: 5000 });
    const exportAll = page.locator("#v-home").getByRole("button", { name: /CSV/ });
    // The wait for the download starts before the click, so a quick one isn't missed.
    const [file] = await Promise.all([page.waitForEvent("download"), exportAll.click()]);
    const text = readFileSync(await file.path(), "utf8").split("\n");
    expect(text[0]).toBe("date,track,rider,lap,seconds,source");
    // Only track, rider and lap are compared, as date and seconds differ between runs. No track
    // was entered, hence the leading comma, and two taps close one lap, hence one row.
    expect(text.slice(1).map((l) => l.split(",").slice(1, 4).join(","))).toEqual([',"Me",1']);
    await page.context().close();
  });
});
