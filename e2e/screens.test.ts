// Every view a rider or a parent reaches, in Chromium at 390 × 844, the garage's sheets,
// a called-off race day and Me signed in with its sheets among them: each text against what is behind it at 4.5:1 or
// better in the normal look and 7:1 or better in the Sun look, and each control 44 × 44 px
// or more in both. (Lighthouse scores them in bench/browser-screens.ts.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launch, startHub, type Hub } from "./harness";
import { audit, faults, MIN_CONTRAST, SUN_CONTRAST } from "./audit";
import { CAMERA_ARGS, seedViews, VIEW_STEPS } from "./views";

let hub: Hub;
let browser: Browser;
beforeAll(async () => {
  [hub, browser] = await Promise.all([startHub(), launch(CAMERA_ARGS)]);
});
afterAll(async () => {
  await browser?.close();
  await hub?.stop();
});

const cases = [
  ...VIEW_STEPS.map((step) => ({ look: "normal", sun: false, step })),
  ...VIEW_STEPS.map((step) => ({ look: "Sun", sun: true, step })),
];

describe("screens at the track", () => {
  it.each(cases)("$step.name in the $look look reads and taps", async ({ sun, step }) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await seedViews(page, hub.url, sun);
    await step.go(page, hub);
    const a = await audit(page);
    expect(a.texts.length).toBeGreaterThan(0);
    expect(a.targets.length).toBeGreaterThan(0);
    expect(faults(a, sun ? SUN_CONTRAST : MIN_CONTRAST)).toEqual({ texts: [], targets: [] });
    if (step.name.startsWith("run")) {
      // The Sun button says whether the Sun look is on.
      expect(await page.locator("#r-sun").getAttribute("aria-pressed")).toBe(String(sun));
    }
    await ctx.close();
  });
});
