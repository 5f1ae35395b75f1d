// The Results tab drawn from what the phone saved, with the network cut, in Chromium
// against the built app (run `npx vite build` first): `node --import tsx bench/browser-results.ts`.
// A tap on the Results tab until its home (live day, latest race days, series, clubs) is
// drawn and the next frame painted, beside the same tap on the Practice tab's home.
import type { Page } from "playwright-core";
import { launch, startHub } from "../e2e/harness";
import { medianOf } from "./timing";

const RUNS = 15;

// Written as text so the page runs it as it stands (the TypeScript loader would add helpers).
const TAP = `([tab, ready]) => new Promise((resolve) => {
  const t = performance.now();
  document.querySelector('[data-tab="' + tab + '"]').click();
  const check = () => {
    if (document.querySelector(ready)) requestAnimationFrame(() => resolve(performance.now() - t));
    else requestAnimationFrame(check);
  };
  check();
})`;

async function tapUntilPainted(page: Page, tab: string, ready: string): Promise<number> {
  return page.evaluate(`(${TAP})(${JSON.stringify([tab, ready])})`) as Promise<number>;
}

const hub = await startHub({ TK_LOG: "error" });
const browser = await launch();
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.goto(`${hub.url}/train/`);
  await page.evaluate(() => localStorage.setItem("tk.train.aboutSeen", "true"));
  await page.reload();
  await page.click('[data-tab="results"]');
  await page.locator('#res-home h2:text-is("Clubs")').waitFor();
  await ctx.setOffline(true);
  const results: number[] = [];
  const home: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await tapUntilPainted(page, "home", "#v-home:not([hidden])");
    home.push(await tapUntilPainted(page, "home", "#v-home:not([hidden]) h1"));
    results.push(await tapUntilPainted(page, "results", "#v-results:not([hidden]) #res-home h2 ~ h2"));
  }
  const r = medianOf(results);
  const h = medianOf(home);
  console.log(
    `Results tab with no signal, from saved answers, tap to painted: median ${r.toFixed(1)} ms ` +
      `(Practice home the same way: ${h.toFixed(1)} ms, ratio ${(r / h).toFixed(2)}×)`,
  );
} finally {
  await browser.close();
  await hub.stop();
}
