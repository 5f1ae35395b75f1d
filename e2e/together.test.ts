// The session page in a real browser with a pass the camera marked "two riders together":
// the other rider is given the same crossing in one tap, their laps follow, and a second
// tap changes nothing.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Crossing } from "../src/train/logic";
import { blank, seed } from "./practice";
import { hubAndBrowser } from "./suite";

const env = hubAndBrowser();

const DAY = Date.UTC(2026, 2, 21, 1, 30);

const cam = (id: string, t: number, rider: string | null, together = false): Crossing =>
  together ? { id, t, src: "cam", rider, together } : { id, t, src: "cam", rider };

/**
 * Ana and Bo side by side; Ana's pass at 70 s was marked together, Bo hidden behind her.
 * Ana rides 1:00.00 and 1:01.00. Bo shows one lap of 2:01.59 until given the same
 * crossing, then 59.97 and 1:01.62 (+1.65 to his best).
 */
const sideBySide = blank("pair", DAY, {
  track: "Woodhill",
  riders: ["Ana", "Bo"],
  endedAt: DAY + 20 * 60000,
  crossings: [
    cam("a0", DAY + 10000, "Ana"),
    cam("b0", DAY + 10030, "Bo"),
    cam("p", DAY + 70000, "Ana", true),
    cam("a2", DAY + 131000, "Ana"),
    cam("b2", DAY + 131620, "Bo"),
  ],
});

const rows = (page: Page, section: number) =>
  page
    .locator(".d-rider")
    .nth(section)
    .locator("tbody tr")
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll("td")].slice(0, 3).map((td) => td.innerText.replace(/\s+/g, " ").trim())),
    );

/** The stored session's crossings as the phone store holds them. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const app = (
      window as unknown as {
        __tkApp: { db: { session(id: string): Promise<{ crossings: { t: number; rider: string | null }[] }> } };
      }
    ).__tkApp;
    return (await app.db.session("pair")).crossings.map((c) => [c.t, c.rider]);
  });

describe("a pass of two riders together", () => {
  it("gives the other rider the same crossing in one tap, and a second tap changes nothing", async () => {
    const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    await seed(page, env.hub.url, [sideBySide]);
    await page.locator('#h-list [data-open="pair"]').click();
    await page.locator(".d-together").waitFor();
    expect(await page.locator(".d-rider h2").allTextContents()).toEqual(["Ana", "Bo"]);
    expect(await rows(page, 1)).toEqual([["1", "2:01.59", ""]]);
    const give = page.locator('.d-together [data-same="p"]');
    expect(await give.allTextContents().then((t) => t.map((x) => x.replace(/\s+/g, " ").trim()))).toEqual([
      "Give Bo the same crossing",
    ]);

    // tapped twice: the button as drawn before the first tap, tapped again once the page has
    // redrawn, finds the crossing already given
    await give.evaluate((el: HTMLElement) => {
      const stale = el.cloneNode(true) as HTMLElement;
      el.click();
      document.getElementById("v-detail")?.appendChild(stale);
      stale.click();
      stale.remove();
    });
    await page.locator(".toast", { hasText: "Bo has the same crossing now. Laps worked out again." }).waitFor();
    await page.locator(".toast", { hasText: "That rider already has this crossing." }).waitFor();
    await expect
      .poll(() => rows(page, 1))
      .toEqual([
        ["1", "59.97", ""],
        ["2", "1:01.62", "+1.65"],
      ]);
    expect(await rows(page, 0)).toEqual([
      ["1", "1:00.00", ""],
      ["2", "1:01.00", "+1.00"],
    ]);
    expect(await page.locator(".d-together").count()).toBe(0);
    const once = [
      [DAY + 10000, "Ana"],
      [DAY + 10030, "Bo"],
      [DAY + 70000, "Ana"],
      [DAY + 70000, "Bo"],
      [DAY + 131000, "Ana"],
      [DAY + 131620, "Bo"],
    ];
    await expect.poll(() => stored(page)).toEqual(once);

    // opened again from the store: the same laps, the crossing given once
    await page.reload();
    await page.locator('#h-list [data-open="pair"]').click();
    await page.locator(".d-rider").first().waitFor();
    expect(await rows(page, 1)).toEqual([
      ["1", "59.97", ""],
      ["2", "1:01.62", "+1.65"],
    ]);
    expect(await page.locator(".d-together").count()).toBe(0);
    expect(await stored(page)).toEqual(once);
    await ctx.close();
  });
});
