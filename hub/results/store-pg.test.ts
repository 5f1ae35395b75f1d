// Results on PostgreSQL answer as on SQLite: the same season put into both, then the
// same searches, rider pages and series tables asked of each. Runs in the PostgreSQL
// pass of the tests (TK_TEST_BACKEND=pg).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteStore, type Store } from "../server/store";
import { testPgUrl, testStore } from "../server/testing";
import { demoSeason } from "./demo";
import type { DayInput } from "./store";

/**
 * With no PostgreSQL URL set, the whole suite below is skipped rather than failed.
 */
const url = testPgUrl();
let lite: Store;
let pg: Store;

/** Riders whose names only match once accents and capitals are folded away. */
const accented: DayInput = {
  source: "accents-1",
  name: "Ōtaki Ōpen",
  date: "2026-09-12",
  endDate: null,
  club: "Ōtaki Motorcycle Club",
  clubUrl: null,
  region: { slug: "wellington", name: "Wellington" },
  venue: "Ōtaki Track, Ōtaki",
  track: "Ōtaki",
  discipline: "motocross",
  kind: "tk",
  status: "on",
  calloff: null,
  checkedOn: null,
  results: "official",
  series: [],
  motos: [
    {
      round: 1,
      label: "Open",
      state: "official",
      page: null,
      rows: ["José Núñez", "JOSE NUNEZ", "Zoë O'Neil", "Søren Ærø", "Łukasz Wróbel", "Māia Te-Whare", "Jo Sé"].map(
        (full, i) => {
          // Only the first space divides a name, and the rest becomes the surname, so "Jo Sé" is
          // first "Jo", last "Sé". That sits close to "José", which the searches for "jose" and
          // "jo se" probe.
          const [first, ...rest] = full.split(" ");
          // One lap each, so best and total both equal that lap. For i = 2, Zoë O'Neil gets
          // position 3, number 12 and a lap of 61000002.
          return {
            className: "Open",
            position: i + 1,
            first: first!,
            last: rest.join(" "),
            number: String(10 + i),
            status: "finished",
            lapsUs: [61_000_000 + i],
            laps: 1,
            bestUs: 61_000_000 + i,
            totalUs: 61_000_000 + i,
            page: null,
          };
        },
      ),
    },
  ],
};

describe.skipIf(!url)("results on PostgreSQL beside SQLite", () => {
  beforeAll(async () => {
    lite = openSqliteStore(":memory:");
    pg = testStore();
    const season = demoSeason("2026-11-11", 6, 120);
    // Both stores take the same writes in the same order. The tests pass ids read from SQLite
    // straight to PostgreSQL, so the two must number their rows alike.
    for (const s of [lite, pg]) {
      await s.putResultsMany(season.series, season.days, 1, true);
      await s.putResultsDay(accented, 2);
    }
  }, 60_000);
  afterAll(async () => {
    // Either store can still be unset if the setup threw, hence the optional calls.
    await lite?.close();
    await pg?.close();
  });

  it.each([
    "jose",
    "José Núñez",
    "nunez",
    "o'neil",
    "neil",
    "zoe",
    "sor",
    "wrob",
    "maia te",
    "whare",
    "otaki",
    "a",
    "s",
    "smi",
    "mx",
    "12",
    "open",
    "series 2026",
    "jo se",
    "zzzz",
    "",
  ])("finds %j in the same order", async (q) => {
    // The SQLite answer is the expectation. toEqual compares arrays element by element, so a
    // different order fails as surely as a missing rider.
    const want = await lite.searchResults(q);
    expect(await pg.searchResults(q)).toEqual(want);
  });

  it("draws the same rider pages, series tables, days and calendars", async () => {
    const browse = await lite.browseResults();
    expect(await pg.browseResults()).toEqual(browse);
    for (const s of browse.series) expect(await pg.seriesPage(s.id)).toEqual(await lite.seriesPage(s.id));
    const riders = (await lite.searchResults("mx")).riders.slice(0, 8);
    // The loops over riders would pass without comparing anything if the search came back empty,
    // so at least four riders are required first.
    expect(riders.length).toBeGreaterThan(3);
    for (const r of [...riders, { key: "jose|nunez" }])
      expect(await pg.riderPage(r.key)).toEqual(await lite.riderPage(r.key));
    expect(await pg.racingAnswer("2026-11-11")).toEqual(await lite.racingAnswer("2026-11-11"));
    for (const c of browse.clubs) expect(await pg.clubPage(c.id)).toEqual(await lite.clubPage(c.id));
    const { recent } = await lite.racingAnswer("2026-11-11");
    for (const d of recent.slice(0, 3)) expect(await pg.publicDay(d.id)).toEqual(await lite.publicDay(d.id));
    expect(await pg.eventDays("", "2026-01-01")).toEqual(await lite.eventDays("", "2026-01-01"));
    for (const r of [...riders, { key: "jose|nunez" }]) {
      expect(await pg.riderResultRows(r.key)).toEqual(await lite.riderResultRows(r.key));
    }
    // These dates come from stored days, so the lookups ask about dates that have at least one day
    // filed.
    for (const d of (await lite.eventDays("", "2026-01-01")).slice(0, 6)) {
      expect(await pg.raceDaysOn(d.date)).toEqual(await lite.raceDaysOn(d.date));
    }
    expect(await pg.calendarRegion("wellington", "2026-01-01")).toEqual(
      await lite.calendarRegion("wellington", "2026-01-01"),
    );
  });

  it("keeps a moto's id when its day is published again", async () => {
    const before = (await pg.riderResultRows("jose|nunez"))[0]!.motoId;
    // The same source makes this a replacement of the stored day, and round 1 with label "Open"
    // matches the old moto. Only PostgreSQL gets this write, so the test stands after the
    // comparisons, while both stores still hold the same data.
    await pg.putResultsDay({ ...accented, results: "official" }, 3);
    expect((await pg.riderResultRows("jose|nunez"))[0]!.motoId).toBe(before);
  });
});
