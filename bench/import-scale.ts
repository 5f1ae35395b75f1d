// Importing one club day (1,200 rows) and the largest day the format takes (4,000 rows,
// 60,000 laps) into a hub that already holds 100,000 riders, against the same club day
// into an empty hub, measured in the same run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStore } from "../hub/server/store";
import { importFile } from "../hub/results/cli-ops";
import { FORMAT, MAX_DAY_LAPS, MAX_DAY_ROWS, readDayFile } from "../hub/results/import";
import { medianOf } from "./timing";

const RIDERS = Number(process.env.TK_BENCH_RIDERS ?? 100_000);
const data = mkdtempSync(join(tmpdir(), "tk-import-bench-"));
const NAMES = ["Sam", "Jo", "Ari", "Kim", "Mere", "Tama", "Lee", "Ana", "Rua", "Nikau"];

/** A day of `rows` riders of their own (last names made from `salt`), 30 to a moto, `laps` laps each. */
function dayFile(key: string, rows: number, salt: string, laps = 3): string {
  const motos = [];
  for (let m = 0; m * 30 < rows; m++) {
    const n = Math.min(30, rows - m * 30);
    motos.push({
      round: 1 + (m % 3),
      label: `Moto ${m}`,
      rows: Array.from({ length: n }, (_, i) => ({
        className: `Class ${m % 12}`,
        position: i + 1,
        first: NAMES[i % NAMES.length],
        last: `${salt}${m}x${i}`,
        number: String(i + 1),
        status: "FIN",
        lapsUs: Array.from({ length: laps }, (_, l) => 60_000_000 + l * 1000 + i),
      })),
    });
  }
  return JSON.stringify({
    format: FORMAT,
    key,
    name: key,
    date: "2026-11-01",
    club: "Bench MX",
    state: "provisional",
    motos,
  });
}

/** A hub holding `n` riders, put in through the store's bulk path, 2,000 to a day. */
async function hubWith(n: number) {
  const store = openSqliteStore(join(data, `hub-${n}.db`));
  const days = [];
  for (let d = 0; d * 2000 < n; d++)
    days.push(readDayFile(dayFile(`seed-${d}`, Math.min(2000, n - d * 2000), `S${d}`)));
  await store.putResultsMany([], days, Date.now(), false);
  return store;
}

async function timeImports(n: number, rows: number, laps: number): Promise<number> {
  const store = await hubWith(n);
  const out: number[] = [];
  for (let r = 0; r < 3; r++) {
    const f = join(data, `day-${n}-${rows}-${r}.json`);
    writeFileSync(f, dayFile(`club-${rows}-${r}`, rows, `C${rows}x${r}`, laps));
    const t = performance.now();
    await importFile(store, f, Date.now());
    out.push(performance.now() - t);
  }
  await store.close();
  return medianOf(out);
}

try {
  const empty = await timeImports(0, 1200, 3);
  const full = await timeImports(RIDERS, 1200, 3);
  const largest = await timeImports(RIDERS, MAX_DAY_ROWS, Math.floor(MAX_DAY_LAPS / MAX_DAY_ROWS));
  console.log(
    `Import of a 1,200-row club day on a hub with ${RIDERS} riders: median ${full.toFixed(0)} ms (goal under 2000 ms)`,
  );
  console.log(`Same day on an empty hub: median ${empty.toFixed(0)} ms; ratio ${(full / empty).toFixed(1)}x`);
  console.log(
    `The largest day the format takes (${MAX_DAY_ROWS} rows, ${MAX_DAY_LAPS} laps) on that hub: median ${largest.toFixed(0)} ms`,
  );
} finally {
  rmSync(data, { recursive: true, force: true });
}
