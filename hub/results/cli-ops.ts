// What the results command does, apart from its arguments: load the demo season, and
// publish one club's results file. Kept apart from the command so tests call them.
import { readFile } from "node:fs/promises";
import type { ResultsStore } from "./store";
import { demoSeason } from "./demo";
import { readDayFile } from "./import";

/** Loads the demo season; a hub that holds published race days is left alone. */
export async function loadDemo(
  store: ResultsStore,
  today: string,
  now: number,
  past?: number,
  riders?: number,
): Promise<boolean> {
  if (await store.hasResultDays(false)) return false;
  await store.dropDemoResults();
  const season = demoSeason(today, past, riders);
  await store.putResultsMany(season.series, season.days, now, true);
  return true;
}

/** Reads, checks and publishes one results file; a refused file changes nothing. */
export async function importFile(
  store: ResultsStore,
  path: string,
  now: number,
): Promise<{ id: number; replaced: boolean; motos: number; rows: number; state: string }> {
  const text = await readFile(path, "utf8");
  const day = readDayFile(text);
  const put = await store.putResultsDay(day, now);
  return {
    ...put,
    motos: day.motos.length,
    rows: day.motos.reduce((a, m) => a + m.rows.length, 0),
    state: day.results,
  };
}
