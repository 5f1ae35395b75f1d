// Screens at the track, measured in Chromium at 390 × 844 against the built app: per view
// (the garage's sheets and a called-off race day among them) and look, the lowest text
// contrast, the texts under the look's floor (4.5:1 normal, 7:1 Sun), the smallest control
// and those under 44 × 44 px, and a Lighthouse 12 accessibility score, which must be 95 or
// better. Expects `vite build`. `--detail` lists every text under its floor and every small control.
import { snapshot } from "lighthouse";
import puppeteer from "puppeteer-core";
import { freePort, launch, startHub } from "../e2e/harness";
import { audit, faults, MIN_CONTRAST, SUN_CONTRAST } from "../e2e/audit";
import { CAMERA_ARGS, seedViews, VIEW_STEPS } from "../e2e/views";

const MIN_SCORE = 0.95;

/** One accessibility snapshot; on a machine this busy the protocol can time out, so twice at most. */
async function lighthouse(page: Parameters<typeof snapshot>[0]) {
  const run = () =>
    snapshot(page, { config: { extends: "lighthouse:default", settings: { onlyCategories: ["accessibility"] } } });
  try {
    return await run();
  } catch (e) {
    if ((e as { code?: string }).code !== "PROTOCOL_TIMEOUT") throw e;
    return run();
  }
}
const detail = process.argv.includes("--detail");
const noLighthouse = process.argv.includes("--no-lighthouse");

const port = await freePort();
const hub = await startHub();
const browser = await launch([...CAMERA_ARGS, `--remote-debugging-port=${port}`]);
const peer = noLighthouse ? null : await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
let low = 0;
try {
  const rows: string[] = [];
  for (const sun of [false, true]) {
    for (const step of VIEW_STEPS) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      await seedViews(page, hub.url, sun);
      await step.go(page, hub);
      const a = await audit(page);
      const floor = sun ? SUN_CONTRAST : MIN_CONTRAST;
      const f = faults(a, floor);
      const least = Math.min(...a.texts.map((t) => t.ratio));
      const smallest = a.targets.reduce((m, t) => (Math.min(t.w, t.h) < Math.min(m.w, m.h) ? t : m), a.targets[0]!);
      let score = "";
      const audits: string[] = [];
      if (peer) {
        // The same tab, seen through Lighthouse's own driver.
        const url = page.url();
        const tabs = await peer.pages();
        const mine = tabs.find((p) => p.url() === url && !p.isClosed()) ?? tabs[tabs.length - 1];
        if (!mine) throw new Error("Lighthouse could not find the tab.");
        await mine.setViewport({ width: 390, height: 844 });
        const r = await lighthouse(mine);
        const cat = r?.lhr.categories.accessibility;
        const s = cat?.score ?? 0;
        if (s < MIN_SCORE) low++;
        score = String(Math.round(s * 100));
        if (detail && r) {
          for (const [id, au] of Object.entries(r.lhr.audits))
            if (au.score !== null && au.score < 1 && au.scoreDisplayMode === "binary")
              audits.push(`    lighthouse: ${id}`);
        }
      }
      rows.push(
        `${sun ? "sun   " : "normal"} ${step.name.padEnd(16)} least contrast ${least.toFixed(2).padStart(5)}:1  ` +
          `texts under ${floor}: ${String(f.texts.length).padStart(2)}  ` +
          `smallest control ${smallest.w} × ${smallest.h}  under 44 px: ${String(f.targets.length).padStart(2)}/${a.targets.length}` +
          (score ? `  lighthouse ${score}` : ""),
      );
      if (detail) {
        for (const t of f.texts) rows.push(`    ${t.ratio.toFixed(2)}:1 ${t.fg} on ${t.bg} "${t.text}"`);
        for (const t of f.targets) rows.push(`    ${t.w} × ${t.h} "${t.name}"`);
        rows.push(...audits);
      }
      console.log(rows.splice(0).join("\n"));
      await ctx.close();
    }
  }
} finally {
  await peer?.disconnect();
  await browser.close();
  await hub.stop();
}
if (low > 0) {
  console.error(`${low} view(s) scored under ${MIN_SCORE * 100} for accessibility.`);
  process.exit(1);
}
