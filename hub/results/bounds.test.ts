// The public results under load from one address: a race day's page answered from its
// stamp without being built again, and a search that a letter or two cannot make scan
// every rider. Over real HTTP.
import { afterEach, describe, expect, it } from "vitest";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RESULTS_PATHS } from "../../src/contract";
import { httpHub, type HttpHub } from "../server/testing";
import { importFile } from "./cli-ops";
import { FORMAT, readDayFile } from "./import";
import { openSqliteStore } from "../server/store";

/**
 * Shared by the tests and cleared after each. The ladder test opens its stores directly and starts
 * no hub, so `h` can still be unset when that test runs alone.
 */
let h: HttpHub;
let dir: string;
afterEach(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The position doubles as the race number. The laps are in microseconds: 61 s and 60.5 s.
 */
const rider = (first: string, last: string, position: number) => ({
  className: "Open",
  position,
  first,
  last,
  number: String(position),
  status: "FIN",
  lapsUs: [61_000_000, 60_500_000],
});

/**
 * The key is the same on each call, so a second publish replaces the first day instead of adding
 * one. Positions follow the order of `names`. The tick comes before `h.clock.t` is read, so the
 * import gets the time as it stands after it.
 */
async function publish(names: Array<[string, string]>, state = "provisional") {
  const file = join(dir, "day.json");
  const day = {
    format: FORMAT,
    key: "bounds-day",
    name: "Club day",
    date: "2026-11-01",
    club: "Taupō MX",
    state,
    motos: [{ round: 1, rows: names.map(([f, l], i) => rider(f, l, i + 1)) }],
  };
  writeFileSync(file, JSON.stringify(day));
  h.tick(1000);
  return importFile(h.app.hub.store, file, h.clock.t);
}

async function hub() {
  dir = mkdtempSync(join(tmpdir(), "tk-bounds-"));
  h = await httpHub({ apiRatePerMinute: 0 });
}

describe("a race day's public page", () => {
  it("answers a matching ETag without building the page, keeps the built page, and builds anew once published again", async () => {
    await hub();
    const { id } = await publish([
      ["Sam", "Smith"],
      ["Kim", "Lee"],
    ]);
    const store = h.app.hub.store;
    // Bound, because it is called on its own below and would otherwise lose its `this`. The
    // counting version then takes its place on the store the hub is using, so `built` goes up only
    // when a request really builds the page.
    const build = store.publicDay.bind(store);
    let built = 0;
    store.publicDay = async (n) => {
      built++;
      return build(n);
    };
    const path = `${RESULTS_PATHS.day}?id=${id}`;
    const first = await h.call("GET", path);
    expect(first.status).toBe(200);
    const tag = first.headers.get("etag")!;
    expect(built).toBe(1);
    expect((await h.call("GET", path, undefined, { "if-none-match": tag })).status).toBe(304);
    // Sent without the tag, so the whole page must come back. The count still at 1 afterwards
    // covers both this request and the 304 before it.
    const again = await h.call("GET", path);
    expect(again.text).toBe(first.text);
    expect(built).toBe(1);

    // The day now holds one rider instead of two. The path still carries the id from the first
    // publish, so this also checks that the id outlives a replacement, and that the old tag no
    // longer earns a 304.
    await publish([["Sam", "Smith"]], "official");
    const fresh = await h.call("GET", path, undefined, { "if-none-match": tag });
    expect(fresh.status).toBe(200);
    expect(fresh.headers.get("etag")).not.toBe(tag);
    expect(built).toBe(2);
    expect((fresh.body.day as { motos: Array<{ rows: unknown[] }> }).motos[0]!.rows).toHaveLength(1);
  });
});

describe("search", () => {
  it("takes a letter or two as a whole word, and three or more as the start of one", async () => {
    await hub();
    await publish([
      ["Sam", "Smith"],
      ["Samuel", "Stone"],
      ["S", "Jones"],
      ["Sa", "Ngata"],
    ]);
    const names = async (q: string) =>
      (
        (await h.call("GET", `${RESULTS_PATHS.search}?q=${encodeURIComponent(q)}`)).body.riders as Array<{
          name: string;
        }>
      ).map((r) => r.name);
    // Taken as the start of a word, "s" would match all four riders; as a whole word it finds one.
    expect(await names("s")).toEqual(["S Jones"]);
    expect(await names("sa")).toEqual(["Sa Ngata"]);
    // Sorted because the order of the answers is not what is tested here.
    expect((await names("sam")).sort()).toEqual(["Sam Smith", "Samuel Stone"]);
    // Beside a long word, a short one is the start of a name again.
    expect(await names("sa stone")).toEqual(["Samuel Stone"]);
  });
});

describe("a search index made before its rowids named its entries", () => {
  // The SQLite index only: PostgreSQL finds its entries by an index of their own.
  it.skipIf(process.env.TK_TEST_BACKEND === "pg")(
    "is renumbered by the ladder, so its riders are still found and replaced in place",
    async () => {
      dir = mkdtempSync(join(tmpdir(), "tk-ladder-"));
      const all = fileURLToPath(new URL("../migrations/", import.meta.url));
      const older = join(dir, "older");
      mkdirSync(older);
      // Every migration but the 048_ one is copied, so the first open below makes a database that
      // lacks that step and fills it with riders. The second open, given no folder, then has to
      // bring an index with entries already in it up to date.
      for (const f of readdirSync(all)) if (!f.startsWith("048_")) copyFileSync(join(all, f), join(older, f));
      const file = join(dir, "hub.db");
      const day = (names: string[]) =>
        readDayFile(
          JSON.stringify({
            format: FORMAT,
            key: "ladder-day",
            name: "Club day",
            date: "2026-11-01",
            club: "Taupō MX",
            state: "official",
            motos: [{ round: 1, rows: names.map((n, i) => rider(n, "Ladder", i + 1)) }],
          }),
        );
      const before = openSqliteStore(file, older);
      await before.putResultsDay(day(["Aroha", "Wiremu"]), 1);
      await before.close();
      const after = openSqliteStore(file);
      // Both riders share this last name, so a single search shows all the entries of the day, and
      // one left behind or doubled would show up in the list.
      expect((await after.searchResults("ladder")).riders.map((r) => r.name).sort()).toEqual([
        "Aroha Ladder",
        "Wiremu Ladder",
      ]);
      // Published again without Wiremu: his entry goes, Aroha's is replaced, nothing twice.
      await after.putResultsDay(day(["Aroha"]), 2);
      expect((await after.searchResults("ladder")).riders.map((r) => r.name)).toEqual(["Aroha Ladder"]);
      await after.close();
    },
  );
});
