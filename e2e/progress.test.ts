// The Progress screen in Chromium, opened from home over sessions stored on the phone.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { practice, seed } from "./practice";
import { hubAndBrowser } from "./suite";

/**
 * Stores made-up sessions through the app's own store, opens Progress from home and checks the
 * shown text against figures worked out by hand from the lap times. The hub and browser are
 * shared, but each test opens its own browser context, so one test's sessions never show in the
 * other's. Within a test the order matters: seed reloads onto home, and the button openProgress
 * clicks is there.
 */
const env = hubAndBrowser();

const DAY = 86_400_000;
/**
 * Months count from 0, so 2 is March, when midnight UTC is 13:00 in Auckland. A fixed moment keeps
 * the sessions' spacing the same on every run.
 */
const NOW = Date.UTC(2026, 2, 14, 0, 0);
const TZ = "Pacific/Auckland";

/**
 * The emulated time zone makes the page work out calendar days in TZ whatever the machine's own
 * zone is. The caller closes the context through the page.
 */
async function phone(): Promise<Page> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: TZ });
  return ctx.newPage();
}

async function openProgress(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Progress ›" }).click();
  await page.locator("#v-progress h1", { hasText: "Progress" }).waitFor();
}

/** Text as shown, each run of white space (line breaks between blocks too) as one space. */
const squash = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim();

describe("Progress", () => {
  it("gives each rider's figures and tracks, and opens and closes a track's trend", async () => {
    const page = await phone();
    const nr1 = practice("nr1", NOW - 10 * DAY, "North Ridge", [{ rider: "Me", laps: [62000, 61000, 63000] }]);
    // Differs from nr1's track in case and outer spaces, which must not split it into a second
    // track.
    const nr2 = practice("nr2", NOW - 3 * DAY, " north ridge ", [{ rider: "Me", laps: [60000, 61500] }]);
    const wood = practice("wood", NOW - DAY, "Woodhill", [
      { rider: "Ana", laps: [65000, 64000] },
      { rider: "Me", laps: [70000] },
    ]);
    const untitled = practice("free", NOW - 5 * DAY, "", [{ rider: "Me", laps: [50000, 51000] }]);
    // Me passed once and set no lap: the session does not count for them.
    const noLap = practice("nolap", NOW, "Woodhill", [{ rider: "Me", laps: [] }]);
    // The list is not in the order the rows are expected in: North Ridge goes in before Woodhill,
    // yet Woodhill must come first.
    await seed(page, env.hub.url, [nr1, nr2, wood, untitled, noLap]);
    await openProgress(page);

    expect(squash(await page.locator("#v-progress > p").first().textContent())).toBe(
      "Personal bests and time on the bike, from every session on this phone.",
    );
    // Riders by laps, most first; the phone's own rider is "You".
    expect(await page.locator("#v-progress h2").allTextContents()).toEqual(["You", "Ana"]);
    const riders = page.locator("#v-progress .p-rider");
    // 3 + 2 + 1 + 2 laps; 248 + 182.25 + 140 + 151.5 s on the bike is 0.2 h.
    const figs = (i: number) =>
      riders
        .nth(i)
        .locator(".figs > div")
        .evaluateAll((ds) => ds.map((d) => [d.querySelector("b")?.textContent, d.querySelector("span")?.textContent]));
    expect(await figs(0)).toEqual([
      ["4", "Sessions"],
      ["8", "Laps"],
      ["0.2 h", "Riding"],
    ]);
    // The seconds noted above are each session's laps plus one mean lap, as in 186 + 62 = 248.
    // Counted the same way, Ana's 129 + 64.5 = 193.5 s is 0.054 h, which shows as 0.1.
    expect(await figs(1)).toEqual([
      ["1", "Sessions"],
      ["2", "Laps"],
      ["0.1 h", "Riding"],
    ]);

    // Formats in the same zone as the emulated phone; with the machine's own zone the expected day
    // could be one off.
    const date = (ms: number) =>
      new Intl.DateTimeFormat("en-NZ", { day: "numeric", month: "short", year: "numeric", timeZone: TZ }).format(ms);
    const buttons = riders.nth(0).locator("[data-trend]");
    const rows = await buttons.evaluateAll((bs) =>
      bs.map((b) => [
        b.querySelector(".name")?.textContent,
        b.querySelector(".detail")?.textContent,
        b.querySelector(".time")?.textContent,
      ]),
    );
    // Tracks by their latest session; the two spellings of North Ridge are one track, named as the newest writes it.
    expect(rows).toEqual([
      ["Woodhill", `1 session · best set ${date(wood.startedAt)} · tap for the trend`, "1:10.00"],
      ["north ridge", `2 sessions · best set ${date(nr2.startedAt)} · tap for the trend`, "1:00.00"],
      ["Practice", `1 session · best set ${date(untitled.startedAt)} · tap for the trend`, "50.00"],
    ]);

    // Trend boxes pair with the buttons by index: 0 is Woodhill, 1 north ridge, 2 the untitled
    // practice. The locator is looked up afresh at each use, so it follows changes on the screen.
    const box = (i: number) => riders.nth(0).locator(".p-trend").nth(i);
    expect(await box(1).isVisible()).toBe(false);
    await buttons.nth(1).click();
    // count and isVisible answer at once without waiting, so these checks need the box to have
    // changed by the time the click returns.
    expect(await box(1).locator("svg[aria-label='Best lap per session, faster is higher']").count()).toBe(1);
    // The best lap went from 61.00 s in nr1 to 60.00 s in nr2, hence −1.00 s.
    expect(squash(await box(1).locator("p").textContent())).toBe("−1.00 s quicker than your first session here.");
    expect(await buttons.nth(1).getAttribute("aria-expanded")).toBe("true");
    await buttons.nth(1).click();
    expect(await box(1).isVisible()).toBe(false);

    await buttons.nth(0).click();
    // Two Woodhill sessions are stored with Me in them, but the one without a lap does not count,
    // so there is still just one point and no trend.
    expect(squash(await box(0).textContent())).toBe("Ride here again and your trend shows.");
    await buttons.nth(2).click();
    // A session with no track name cannot be matched to another visit, so the hint asks for a name
    // instead of a second ride.
    expect(squash(await box(2).textContent())).toBe("Name the track on a session's page and its trend shows.");

    await page.getByRole("button", { name: "← Sessions" }).click();
    await page.getByRole("heading", { name: "Ready to ride?" }).waitFor();
    expect(await page.locator("#v-progress").isVisible()).toBe(false);
    await page.context().close();
  });

  it("says there is nothing yet when no rider has a lap", async () => {
    const page = await phone();
    await seed(page, env.hub.url, [practice("one", NOW, "Woodhill", [{ rider: "Me", laps: [] }])]);
    await openProgress(page);
    // innerText breaks lines between blocks, which squash turns into the space after "Nothing
    // yet"; textContent would add no such break.
    expect(squash(await page.locator("#v-progress .card").innerText())).toBe(
      "Nothing yet Time a session and your personal bests start here.",
    );
    expect(await page.locator("#v-progress .p-rider").count()).toBe(0);
    await page.context().close();
  });
});
