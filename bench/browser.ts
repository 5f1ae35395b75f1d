// Browser figures, measured in Chromium against the built app served by the hub:
// home drawn with 1,000 stored sessions, and the first load's JavaScript gzipped.
// Then every bench/browser-*.ts script runs in turn. Expects `vite build` first.
import { readFileSync, readdirSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { launch, startHub } from "../e2e/harness";
import { medianOf } from "./timing";
import { practice } from "../test/sessions";

/** The scripts the page loads at first: index.html's module and its static imports. */
function firstLoadJs(): { files: string[]; gzip: number; raw: number } {
  const page = readFileSync("dist/index.html", "utf8");
  const seen = new Set<string>();
  const queue = [...page.matchAll(/(?:src|href)="\/train\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
  let gzip = 0;
  let raw = 0;
  while (queue.length) {
    const f = queue.shift() as string;
    if (seen.has(f)) continue;
    seen.add(f);
    const text = readFileSync(join("dist", f));
    raw += text.length;
    gzip += gzipSync(text, { level: 9 }).length;
    // Static imports only: dynamic import() chunks load later (the object detector's runtime).
    for (const m of String(text).matchAll(/(?:^|[;\s])import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(`assets/${m[1]}`);
    }
  }
  return { files: [...seen], gzip, raw };
}

async function homeWith1000(): Promise<number[]> {
  const hub = await startHub();
  const browser = await launch();
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(`${hub.url}/train/`);
    // 1,000 daily sessions of 30 laps, each lap 60 s give or take up to 3 s.
    const day = Date.now() - 1000 * 86400000;
    const tracks = ["Woodhill", "Tokoroa", "Te Kuiti", "Rotorua", "Mystery Creek"];
    const wobble = (k: number) => (k * 7919) % 3000;
    const laps = Array.from({ length: 30 }, (_, k) => 60000 + wobble(k + 1) - wobble(k));
    const sessions = Array.from({ length: 1000 }, (_, i) =>
      practice(`s${i}`, day + i * 86400000, tracks[i % 5] as string, [{ rider: "Me", laps }]),
    );
    await page.evaluate(async (list) => {
      localStorage.setItem("tk.train.aboutSeen", "true");
      const db = (window as unknown as { __tkApp: { db: { putRaw(s: unknown): Promise<void> } } }).__tkApp.db;
      for (const s of list) await db.putRaw(s);
    }, sessions);
    // Warm: the app was opened before, so home's kept copy of the list is there and right.
    // Cold: the copy is removed first, so the list waits for the store read.
    const runs = async (cold: boolean, n: number): Promise<number[]> => {
      const times: number[] = [];
      const parts: Array<[number, number]> = [];
      for (let run = 0; run < n; run++) {
        if (cold) await page.evaluate(() => localStorage.removeItem("tk.train.homeRows"));
        await page.reload();
        await page.waitForFunction(
          () =>
            document.querySelectorAll("#h-list li").length === 1000 &&
            performance.getEntriesByName("tk-home-read").length > 0,
          null,
          { timeout: 30000 },
        );
        // From navigation start to the list first drawn, and to the store read done.
        const [ms, read, dcl] = await page.evaluate(() => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
          return [
            performance.getEntriesByName("tk-home-drawn")[0]?.startTime ?? NaN,
            performance.getEntriesByName("tk-home-read")[0]?.startTime ?? NaN,
            nav?.domContentLoadedEventEnd ?? NaN,
          ];
        });
        times.push(ms);
        parts.push([dcl, read]);
      }
      console.log(
        `  ${cold ? "cold" : "warm"}: list drawn median ${medianOf(times).toFixed(1)} ms (runs: ${times.map((x) => x.toFixed(0)).join(", ")}); page parsed ${medianOf(parts.map((p) => p[0])).toFixed(1)} ms, store read done ${medianOf(parts.map((p) => p[1])).toFixed(1)} ms`,
      );
      return times;
    };
    // One reload first so the kept copy matches the sessions just stored.
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll("#h-list li").length === 1000);
    const times = await runs(false, 7);
    await runs(true, 5);
    return times;
  } finally {
    await browser.close();
    await hub.stop();
  }
}

const js = firstLoadJs();
console.log(
  `First load JavaScript: ${(js.gzip / 1024).toFixed(1)} KB gzipped (${(js.raw / 1024).toFixed(1)} KB raw) in ${js.files.length} files`,
);
const home = await homeWith1000();
console.log(
  `Home drawn with 1,000 sessions, page load to list drawn (warm): median ${medianOf(home).toFixed(1)} ms (runs: ${home.map((x) => x.toFixed(0)).join(", ")})`,
);

for (const f of readdirSync("bench")
  .filter((n) => /^browser-.+\.ts$/.test(n))
  .sort()) {
  console.log(`\n${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join("bench", f)], { stdio: "inherit" });
  if (r.status !== 0) process.exitCode = 1;
}
