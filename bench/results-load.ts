// The results service with a season of 100,000 result rows: search and rider pages
// under load from a second process on loopback (autocannon), search beside a naive scan
// of the result rows in the same run, and the import of one 2,000-row race day beside a
// bare JSON.parse of the same file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startHub } from "../e2e/harness";
import { openSqliteStore } from "../hub/server/store";
import { loadDemo, importFile } from "../hub/results/cli-ops";
import { FORMAT } from "../hub/results/import";
import { todayIn } from "../hub/results/routes";
import { medianOf, quantile } from "./timing";
import { DEFAULT_ZONE } from "../hub/server/settings";

/**
 * This folder holds the season's database and the load scripts. The hub started further down gets
 * it as TK_DATA, so it has to outlive that hub.
 */
const data = mkdtempSync(join(tmpdir(), "tk-results-bench-"));
const dbFile = join(data, "hub.db");
/**
 * The clock runs until the season line is printed, so the build time also takes in closing the
 * store, counting the rows and reading the riders.
 */
const t0 = performance.now();
const store = openSqliteStore(dbFile);
// 3,000 riders over 56 race days: about 100,000 rows.
await loadDemo(store, todayIn(Date.now(), DEFAULT_ZONE), Date.now(), 56, 3000);
// The seeding store is finished with its file before the read-only connection and then the hub
// open it.
await store.close();
const db = new Database(dbFile, { readonly: true });
const rows = (db.prepare("SELECT COUNT(*) AS n FROM results").get() as { n: number }).n;
/**
 * Every rider is read, but only the first 200 supply search words and rider page keys.
 */
const riders = db.prepare("SELECT key, first, last FROM riders").all() as Array<{
  key: string;
  first: string;
  last: string;
}>;
console.log(
  `Season: ${rows} result rows, ${riders.length} riders, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

// Search words as people type them: part of a first name, a last name, a number.
const words = riders
  .slice(0, 200)
  .map((r, i) => (i % 3 === 0 ? r.first.slice(0, 3) : i % 3 === 1 ? r.last : r.first + " " + r.last.slice(0, 2)));

// In one process: FTS search beside a naive scan of every result row's name.
const hub = await startHub({ TK_DATA: data, TK_API_RATE: "0", TK_LOG: "error", TK_DEMO: "false" });
try {
  // Computing the name per row and matching with a leading % keeps an index from narrowing the
  // search. LIMIT still lets a common word stop early, once 20 different riders are found.
  const naive = db.prepare("SELECT DISTINCT rider_id FROM results WHERE lower(first || ' ' || last) LIKE ? LIMIT 20");
  const naiveTimes: number[] = [];
  for (const w of words) {
    const t = performance.now();
    naive.all(`%${w.toLowerCase()}%`);
    naiveTimes.push(performance.now() - t);
  }
  const ftsTimes: number[] = [];
  for (const w of words) {
    const t = performance.now();
    // Reading the body to its end puts the whole answer inside the timing, along with the HTTP
    // round trip that the naive scan does not pay.
    await fetch(`${hub.url}/train/api/results/search?q=${encodeURIComponent(w)}`).then((r) => r.text());
    ftsTimes.push(performance.now() - t);
  }
  console.log(
    `Search, one at a time over HTTP: median ${medianOf(ftsTimes).toFixed(2)} ms, p99 ${quantile(ftsTimes, 0.99).toFixed(2)} ms; ` +
      `naive LIKE scan of the rows in-process: median ${medianOf(naiveTimes).toFixed(2)} ms (ratio ${(medianOf(naiveTimes) / medianOf(ftsTimes)).toFixed(1)}× slower)`,
  );

  // Writes a small script, runs it in a child process and reads its figures from stdout. spawnSync
  // blocks this process for the whole run, so a hub served from here could not answer. Each script
  // finishes before the next call, so a later call may overwrite its file.
  const cannon = (title: string, urls: string[]) => {
    // autocannon takes one address; a small script of requests cycles through many.
    const script = join(data, `cannon-${title.length}.cjs`);
    // autocannon is required by absolute path because a script in the temporary folder would not
    // find node_modules. The bench must therefore be started from the project root.
    writeFileSync(
      script,
      `const autocannon = require(${JSON.stringify(join(process.cwd(), "node_modules/autocannon"))});
       const urls = ${JSON.stringify(urls)}; let i = 0;
       autocannon({ url: ${JSON.stringify(hub.url)}, connections: 10, duration: 8,
         requests: [{ setupRequest: (r) => { r.path = urls[i++ % urls.length]; return r; } }] },
         (err, res) => { if (err) { console.error(err); process.exit(1); } process.stdout.write(JSON.stringify(res)); });`,
    );
    // If the load fails, the child exits without writing a result, and JSON.parse below throws on
    // the empty output.
    const r = spawnSync(process.execPath, [script], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    const out = JSON.parse(r.stdout) as {
      requests: { average: number };
      latency: { p50: number; p99: number };
      non2xx: number;
      errors: number;
    };
    console.log(
      `${title}: ${out.requests.average.toFixed(0)} requests a second, latency median ${out.latency.p50} ms, p99 ${out.latency.p99} ms (${out.non2xx} not 2xx, ${out.errors} errors)`,
    );
  };
  cannon(
    "GET /train/api/results/search (200 different texts, 10 connections)",
    words.map((w) => `/train/api/results/search?q=${encodeURIComponent(w)}`),
  );
  cannon(
    "GET /train/api/results/rider (200 different riders, 10 connections)",
    riders.slice(0, 200).map((r) => `/train/api/results/rider?key=${encodeURIComponent(r.key)}`),
  );
} finally {
  await hub.stop();
  db.close();
}

// Import: one race day of 2,000 rows, 10 motos of 200, each rider with 7 laps.
const file = join(tmpdir(), `tk-day-${process.pid}.json`);
/**
 * Motos 0 to 4 form round 1 and 5 to 9 round 2, so each class races twice with the same 200 names:
 * moto 7 is round 2, Class 2. A rider's laps spread by 6,000 at most while the next rider starts
 * 10,000 higher, so lap times agree with positions.
 */
const day = {
  format: FORMAT,
  key: "bench-day",
  name: "Bench open day",
  date: "2026-03-14",
  club: "Bench Motocross Club",
  region: { slug: "waikato", name: "Waikato" },
  venue: "Bench Motocross Club, 1 Track Road, Hamilton 3216",
  track: "Bench",
  state: "provisional",
  motos: Array.from({ length: 10 }, (_, m) => ({
    round: 1 + Math.floor(m / 5),
    label: `Moto ${1 + Math.floor(m / 5)}`,
    rows: Array.from({ length: 200 }, (_, i) => ({
      className: `Class ${m % 5}`,
      position: i + 1,
      first: `Rider${i}`,
      last: `Bench${m % 5}`,
      number: String(i + 1),
      status: "FIN",
      lapsUs: Array.from({ length: 7 }, (_, k) => 100_000_000 + i * 10_000 + k * 1_000),
    })),
  })),
};
const text = JSON.stringify(day, null, 2);
writeFileSync(file, text);
/**
 * A store of its own keeps the season's 100,000 rows out of the import timings.
 */
const importData = mkdtempSync(join(tmpdir(), "tk-import-bench-"));
const istore = openSqliteStore(join(importData, "hub.db"));
const importTimes: number[] = [];
const parseTimes: number[] = [];
// The day keeps one key, so the first pass fills an empty store and the later six replace it. The
// import also reads the file from disk, while the parse starts from text in memory.
for (let i = 0; i < 7; i++) {
  const t = performance.now();
  await importFile(istore, file, Date.now());
  importTimes.push(performance.now() - t);
  const p = performance.now();
  JSON.parse(text);
  parseTimes.push(performance.now() - p);
}
await istore.close();
console.log(
  `Import of one 2,000-row race day (${(text.length / 1e6).toFixed(1)} MB, checked, in one transaction, replacing the last): median ${medianOf(importTimes).toFixed(0)} ms; ` +
    `bare JSON.parse of the file: median ${medianOf(parseTimes).toFixed(1)} ms (ratio ${(medianOf(importTimes) / medianOf(parseTimes)).toFixed(0)}×)`,
);
rmSync(file, { force: true });
rmSync(importData, { recursive: true, force: true });
rmSync(data, { recursive: true, force: true });
