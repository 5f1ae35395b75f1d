// What the results command does, apart from its arguments: load the demo season, and
// publish one club's results file and tell the phones whose riders it holds. Kept apart
// from the command so tests call them.
import { readFile } from "node:fs/promises";
import type { DayInput, ResultsStore } from "./store";
import type { Pusher, Queued, ResultsLanded } from "../push/send";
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

/**
 * The news a published race day brings: its results are in (provisional) or official.
 * A day with no results yet, or still being raced, brings none.
 */
export function landedOf(id: number, day: DayInput): ResultsLanded | null {
  if (day.results !== "provisional" && day.results !== "official") return null;
  const seen = new Set<string>();
  const riders: ResultsLanded["riders"] = [];
  for (const m of day.motos) {
    for (const r of m.rows) {
      const k = `${r.number ?? ""}|${r.first}|${r.last}`;
      if (seen.has(k)) continue;
      seen.add(k);
      riders.push({ firstName: r.first, lastName: r.last, raceNumber: r.number });
    }
  }
  return { day: { id, name: day.name }, official: day.results === "official", riders };
}

/**
 * Reads, checks and publishes one results file; a refused file changes nothing. With a
 * pusher, the phones following its riders are queued to be told once it is in (the
 * pushes go out after, never inside the import); a failure to queue them leaves the
 * published day as it is and comes back as words in `pushed`.
 */
export async function importFile(
  store: ResultsStore,
  path: string,
  now: number,
  push?: Pick<Pusher, "resultsLanded">,
): Promise<{
  id: number;
  replaced: boolean;
  motos: number;
  rows: number;
  state: string;
  pushed: Queued | string | null;
}> {
  const text = await readFile(path, "utf8");
  const day = readDayFile(text);
  const put = await store.putResultsDay(day, now);
  const landed = push ? landedOf(put.id, day) : null;
  let pushed: Queued | string | null = null;
  if (push && landed) {
    try {
      pushed = await push.resultsLanded(landed);
    } catch (e) {
      pushed = e instanceof Error ? e.message : String(e);
    }
  }
  return {
    ...put,
    motos: day.motos.length,
    rows: day.motos.reduce((a, m) => a + m.rows.length, 0),
    state: day.results,
    pushed,
  };
}
