// The results service over real HTTP: search ranking and accent folding, one rider
// whatever the spelling, series points and countback, publishing a day provisional then
// official, a refused file that changes nothing, calendar files read back by an ICS
// parser, and the answers' ETags and compression.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import ICAL from "ical.js";
import type { FastifyInstance } from "fastify";
import { buildHub } from "../server/app";
import { importFile } from "./cli-ops";
import { FORMAT, ImportError } from "./import";
import { T0, testPgUrl, testStore } from "../server/testing";

/**
 * Made when the module loads, so it exists before any hook runs. It holds both the published files
 * and the app's outbox, and afterAll removes it whole.
 */
const DIR = mkdtempSync(join(tmpdir(), "tk-results-"));
let app: FastifyInstance;
let base = "";

/**
 * A null position stands for a rider without a placing, as with the DNF row further down. A
 * missing status becomes FIN and missing laps become two fixed ones when dayFile writes the row.
 */
interface Rider {
  first: string;
  last: string;
  number?: string;
  position: number | null;
  status?: string;
  lapsUs?: number[];
}

/**
 * Builds the text of one import file. With no rows it writes an empty motos list, which is how the
 * cancelled day is made. The two-space indent puts each field on its own line, and the
 * refused-file test needs that to work out the line number an error must name.
 */
function dayFile(opts: {
  key: string;
  name: string;
  date: string;
  club: string;
  state: "provisional" | "official" | "live";
  rows: Rider[];
  className?: string;
  series?: { name: string; season: string; round: number };
  region?: { slug: string; name: string };
  status?: string;
  calloff?: Record<string, string>;
}): string {
  return JSON.stringify(
    {
      format: FORMAT,
      key: opts.key,
      name: opts.name,
      date: opts.date,
      club: opts.club,
      region: opts.region ?? { slug: "waikato", name: "Waikato" },
      venue: `${opts.club}, 58 Mangarino Road, Te Kūiti 3910`,
      track: "Te Kūiti",
      state: opts.state,
      ...(opts.status ? { status: opts.status } : {}),
      ...(opts.calloff ? { calloff: opts.calloff } : {}),
      series: opts.series ? [opts.series] : [],
      motos:
        opts.rows.length === 0
          ? []
          : [
              {
                round: 1,
                label: "Moto 1",
                rows: opts.rows.map((r) => ({
                  className: opts.className ?? "MX1",
                  position: r.position,
                  first: r.first,
                  last: r.last,
                  number: r.number ?? null,
                  status: r.status ?? "FIN",
                  lapsUs: r.lapsUs ?? [120_000_000, 118_500_000],
                })),
              },
            ],
    },
    null,
    2,
  );
}

/**
 * Imports straight into the running app's store rather than over HTTP, so it works only after
 * beforeAll has built the app. The key inside the text decides which day is written; the file name
 * only has to be writable, and using it again overwrites the file. A refused import rejects here
 * and reaches the caller.
 */
async function publish(name: string, text: string) {
  const path = join(DIR, name);
  writeFileSync(path, text);
  return importFile(app.hub.store, path, T0);
}

/**
 * An error status does not throw, so tests can look at 400, 404 and 304 answers directly.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, { headers });
  return res;
}
/**
 * The type parameter is a cast with no check behind it, and the status is not looked at: an error
 * body would come back typed as T and fail only at a later expectation.
 */
async function json<T = Record<string, unknown>>(path: string): Promise<T> {
  return (await (await get(path)).json()) as T;
}

/**
 * A number left out stays undefined here and is written as null by dayFile.
 */
const p = (first: string, last: string, position: number | null, number?: string): Rider => ({
  first,
  last,
  position,
  number,
});

beforeAll(async () => {
  app = buildHub({
    dbFile: ":memory:",
    ...(testPgUrl() ? { store: testStore() } : {}),
    outbox: join(DIR, "outbox"),
    logger: false,
    // A fixed clock keeps "today" still for the whole run. The kept answers are keyed by that day,
    // and the region feed counts its 60 days back from it.
    now: () => T0,
    demo: false,
    apiRatePerMinute: 0,
    publicUrl: "https://hub.example.nz",
  });
  // Port 0 lets the system pick a free port, so runs side by side don't collide. The real port is
  // known only after listening, which is why base is filled in afterwards.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  const series = { name: "Waikato Winter Series", season: "2026" };
  // Round 1 and round 2 of a series. Totals: Ana 40 (one win), Ben 40 (no win), Cal 36
  // (one second), Dan 36 (none), Eve 25, Fin 20, Gus 18.
  await publish(
    "r1.json",
    dayFile({
      key: "tk-2026-10-04",
      name: "Te Kūiti round 1",
      date: "2026-10-04",
      club: "Te Kūiti Motocross Club",
      state: "official",
      series: { ...series, round: 1 },
      rows: [p("Ana", "Ngata", 1, "7"), p("Cal", "Reid", 2), p("Dan", "Hall", 3), p("Ben", "Tūrei", 4)],
    }),
  );
  // The club, Ben and Ana are spelt differently from round 1 on purpose: folding must join them or
  // the totals split. Publishing order matters too, as a later test asks for this day as id 2.
  await publish(
    "r2.json",
    dayFile({
      key: "tk-2026-10-18",
      name: "Te Kūiti round 2",
      date: "2026-10-18",
      club: "TE KŪITI MOTOCROSS CLUB",
      state: "provisional",
      series: { ...series, round: 2 },
      rows: [
        p("Eve", "Smith", 1),
        p("BEN", "TUREI", 2),
        p("Fin", "King", 3),
        p("Gus", "Young", 4),
        p("Dan", "Hall", 5),
        p("ana", "ngata", 6, "7"),
        p("Cal", "Reid", 7),
      ],
    }),
  );
  // Search fodder: similar names, a number, another club.
  await publish(
    "other.json",
    dayFile({
      key: "ham-2026-10-11",
      name: "Ruakura club day",
      date: "2026-10-11",
      club: "Hamilton MX Club",
      state: "official",
      className: "MX2",
      rows: [p("Tāne", "Ngatai", 1, "127"), p("Jo", "Bloggs", 2, "27"), p("Joanne", "Ngata-Bloggs", 3, "72")],
    }),
  );
});

// The app is closed first because its outbox lies inside the directory being removed.
afterAll(async () => {
  await app.close();
  rmSync(DIR, { recursive: true, force: true });
});

describe("search", () => {
  // "ngata" is a whole word for Ana and Joanne but only the start of "Ngatai", so Tāne comes last.
  // "jo" also starts "Joanne", so she matches "jo bloggs" too, behind the rider whose full name it
  // is.
  it.each([
    ["tane", ["Tāne Ngatai"]],
    ["TĀNE", ["Tāne Ngatai"]],
    ["ngata", ["Ana Ngata", "Joanne Ngata-Bloggs", "Tāne Ngatai"]],
    ["jo bloggs", ["Jo Bloggs", "Joanne Ngata-Bloggs"]],
  ])("%s finds riders whatever the accents and capitals, the closest name first", async (q, names) => {
    const a = await json<{ riders: Array<{ name: string }> }>(`/train/api/results/search?q=${encodeURIComponent(q)}`);
    expect(a.riders.map((r) => r.name)).toEqual(names);
  });

  it("finds a race number, a club without its accents, and a series", async () => {
    // 27 is the whole of Jo's number, while 127 only ends with it. Only the first hit is checked.
    const byNumber = await json<{ riders: Array<{ name: string; numbers: string[] }> }>(
      "/train/api/results/search?q=27",
    );
    expect(byNumber.riders[0]).toMatchObject({ name: "Jo Bloggs", numbers: ["27"] });
    // The two rounds name the club once in mixed case and once in capitals, yet must count as one
    // club with two days. By spelling(), "Te Kūiti Motocross Club" scores 3 (2 for the macron, 1
    // for mixed case) and the capitals score 2.
    const club = await json<{ clubs: Array<{ name: string; days: number }> }>("/train/api/results/search?q=kuiti");
    expect(club.clubs).toEqual([expect.objectContaining({ name: "Te Kūiti Motocross Club", days: 2 })]);
    const series = await json<{ series: Array<{ name: string; rounds: number }> }>(
      "/train/api/results/search?q=winter",
    );
    expect(series.series).toEqual([
      expect.objectContaining({ name: "Waikato Winter Series", season: "2026", rounds: 2 }),
    ]);
  });

  it("keeps one rider and one club for names spelt two ways in two files", async () => {
    // A rider's key is the folded first and last name joined by a bar, so "Ben Tūrei" and "BEN
    // TUREI" both give ben|turei. In the address below, the bar is written %7C.
    const a = await json<{ riders: Array<{ key: string; days: number }> }>("/train/api/results/search?q=ben%20turei");
    expect(a.riders).toEqual([expect.objectContaining({ key: "ben|turei", days: 2 })]);
    const page = await json<{ rider: { name: string }; stats: { days: number } }>(
      "/train/api/results/rider?key=ben%7Cturei",
    );
    // The accented spelling is the one shown.
    expect(page.rider.name).toBe("Ben Tūrei");
    expect(page.stats.days).toBe(2);
  });

  // Each path breaks one check made before the store is asked: letters or a sign in an id, a rider
  // key without a bar, 101 characters where 100 is the limit, and a region with dots and a slash.
  it("answers bad input with a 400 and its reason", async () => {
    for (const path of [
      "/train/api/results/club?id=abc",
      "/train/api/racing/day?id=-1",
      "/train/api/results/rider?key=nobar",
      `/train/api/results/search?q=${"x".repeat(101)}`,
      "/train/api/events?region=..%2Fetc",
    ]) {
      const res = await get(path);
      expect(res.status, path).toBe(400);
      expect(((await res.json()) as { why: string }).why).toBeTruthy();
    }
    // 999 is a well-formed id, so it passes the check and fails only on lookup: 404 rather than
    // 400.
    expect((await get("/train/api/results/series?id=999")).status).toBe(404);
  });
});

describe("series points", () => {
  it("splits riders level on points by wins, then seconds, and marks the countback", async () => {
    const found = await json<{ series: Array<{ id: number }> }>("/train/api/results/search?q=winter");
    const s = await json<{
      series: { provisional: boolean };
      rounds: Array<{ round: number; raced: boolean }>;
      classes: Array<{
        className: string;
        rows: Array<{
          position: number;
          name: string;
          countback: boolean;
          byRound: Array<number | null>;
          total: number;
        }>;
      }>;
    }>(`/train/api/results/series?id=${found.series[0]?.id}`);
    // Round 2 was published provisional, and one result that isn't official is enough to mark the
    // whole series so.
    expect(s.series.provisional).toBe(true);
    expect(s.rounds).toEqual([
      { round: 1, name: "Te Kūiti round 1", raced: true },
      { round: 2, name: "Te Kūiti round 2", raced: true },
    ]);
    const rows = s.classes[0]?.rows ?? [];
    // Ana has 25 + 15 and Ben 18 + 22, both 40; Ana's win puts her ahead. Cal has 22 + 14 and Dan
    // 20 + 16, both 36; Cal's second place decides it. Both riders of a level pair carry the
    // countback mark, not just the one who gains.
    expect(rows.map((r) => [r.position, r.name, r.total, r.countback])).toEqual([
      [1, "Ana Ngata", 40, true],
      [2, "Ben Tūrei", 40, true],
      [3, "Cal Reid", 36, true],
      [4, "Dan Hall", 36, true],
      [5, "Eve Smith", 25, false],
      [6, "Fin King", 20, false],
      [7, "Gus Young", 18, false],
    ]);
    expect(rows[0]?.byRound).toEqual([25, 15]);
    // Eve did not race round 1, so that column is null rather than 0.
    expect(rows[4]?.byRound).toEqual([null, 25]);
  });
});

describe("publishing a race day", () => {
  // The surname can be changed so that the second publish really drops a rider. The region is not
  // the default one, which keeps this day out of the Waikato feed whose events are listed exactly
  // later on.
  const file = (state: "provisional" | "official", last = "Hall") =>
    dayFile({
      key: "rot-2026-11-01",
      name: "Tarawera club day",
      date: "2026-11-01",
      club: "Rotorua Motocross Club",
      region: { slug: "bay-of-plenty", name: "Bay of Plenty" },
      state,
      rows: [p("Kauri", "Parata", 1), p("Isla", last, 2), p("Leo", "Dunn", null)].map((r, i) =>
        i === 2 ? { ...r, status: "DNF", lapsUs: [121_000_000] } : r,
      ),
    });

  it("publishes provisional results, then replaces them with the official ones", async () => {
    const first = await publish("rot.json", file("provisional"));
    expect(first).toMatchObject({ replaced: false, state: "provisional", motos: 1, rows: 3 });
    const day = await json<{ day: { motos: Array<{ state: string; rows: unknown[] }> } }>(
      `/train/api/racing/day?id=${first.id}`,
    );
    expect(day.day.motos.map((m) => m.state)).toEqual(["provisional"]);

    // The key is the same, so the day keeps its id and is replaced, although Isla's surname has
    // changed.
    const second = await publish("rot.json", file("official", "Hallett"));
    expect(second).toMatchObject({ id: first.id, replaced: true, state: "official" });
    // The same address was read before the second publish, so this also shows that the kept page
    // gives way once the day is published again.
    const again = await json<{
      day: { motos: Array<{ state: string; rows: Array<{ last: string; status: string; laps: number }> }> };
    }>(`/train/api/racing/day?id=${first.id}`);
    expect(again.day.motos).toHaveLength(1);
    expect(again.day.motos[0]?.state).toBe("official");
    expect(again.day.motos[0]?.rows.map((r) => r.last)).toEqual(["Parata", "Hallett", "Dunn"]);
    // The rider who is no longer in the file is no longer a rider here.
    expect((await get("/train/api/results/rider?key=isla%7Chall")).status).toBe(404);
    const racing = await json<{ recent: Array<{ id: number; official: boolean; riders: number }> }>(
      "/train/api/racing",
    );
    // The rider who did not finish still counts towards the three.
    expect(racing.recent.find((d) => d.id === first.id)).toMatchObject({ official: true, riders: 3 });
  });

  it("refuses a bad file with the line and field at fault, and changes nothing", async () => {
    // Kept as raw text so that the comparison at the end covers the whole answer. It relies on the
    // test above having published this day as the fourth.
    const before = await (await get("/train/api/racing/day?id=4")).text();
    // This file says "Hall" where the published day now says "Hallett", so a refused import that
    // still wrote its rows would show up in the final comparison.
    const good = file("official");
    const lines = good.split("\n");
    const at = lines.findIndex((l) => l.includes('"position": 2'));
    // Still valid JSON, so this reaches the check on the field's value and not the parser. The
    // index counts from 0 and the message from 1, hence at + 1 below.
    lines[at] = lines[at]!.replace('"position": 2', '"position": "second"');
    let err: unknown;
    try {
      await publish("bad.json", lines.join("\n"));
    } catch (e) {
      err = e;
    }
    // Had the import gone through, err would still be undefined and this would fail.
    expect(err).toBeInstanceOf(ImportError);
    expect((err as ImportError).message).toBe(
      `line ${at + 1}: motos[0].rows[1].position must be a whole number from 1 to 999`,
    );
    // Dropping the closing quote breaks the JSON itself. The error must name the line where the
    // text opens; the pattern leaves the indexes and the field name open.
    const broken = good.replace('"Kauri"', '"Kauri');
    const kauri = good.split("\n").findIndex((l) => l.includes('"Kauri"')) + 1;
    await expect(publish("broken.json", broken)).rejects.toThrow(
      new RegExp(`^line ${kauri}: motos\\[\\d+\\]\\.rows\\[\\d+\\]\\.\\w+ is not valid JSON: a text is not closed$`),
    );
    expect(await (await get("/train/api/racing/day?id=4")).text()).toBe(before);
  });
});

describe("calendar files", () => {
  // Runs only when this group starts, so the searches and counts in the groups above never see the
  // cancelled day.
  beforeAll(async () => {
    await publish(
      "off.json",
      dayFile({
        key: "tk-2026-11-22",
        name: "Te Kūiti round 3, night race",
        date: "2026-11-22",
        club: "Te Kūiti Motocross Club",
        state: "official",
        rows: [],
        status: "cancelled",
        calloff: { state: "cancelled", message: "Track under water; entries refunded." },
      }),
    );
  });

  it("gives one race day and a region's feed that an ICS parser reads, call-offs cancelled", async () => {
    const events = await json<{ days: Array<{ key: string; title: string; status: string }> }>(
      "/train/api/events?region=waikato",
    );
    const off = events.days.find((d) => d.title === "Te Kūiti round 3, night race");
    expect(off?.status).toBe("cancelled");
    // The key has a colon, as in tk:12, and the file name a hyphen, tk-12.ics. The route turns it
    // back and compares it with the day's own key.
    const res = await get(`/train/day/${off!.key.replace(":", "-")}.ics`);
    expect(res.headers.get("content-type")).toMatch(/^text\/calendar/);
    const one = new ICAL.Component(ICAL.parse(await res.text()));
    const ev = new ICAL.Event(one.getFirstSubcomponent("vevent")!);
    // The comma in this title and the semicolon in the message below have special meaning in ICS
    // text, so both must be escaped in the file to read back unchanged.
    expect(ev.summary).toBe("Cancelled: Te Kūiti round 3, night race");
    expect(ev.startDate.toString()).toBe("2026-11-22");
    // The end date of an all-day event is exclusive in iCalendar, so a day on the 22nd ends on the
    // 23rd.
    expect(ev.endDate.toString()).toBe("2026-11-23");
    expect(ev.component.getFirstPropertyValue("status")).toBe("CANCELLED");
    expect(ev.description).toContain("Track under water; entries refunded.");

    const feed = new ICAL.Component(ICAL.parse(await (await get("/train/region/waikato.ics")).text()));
    expect(feed.getFirstPropertyValue("x-wr-calname")).toBe("Tavrek race days: Waikato");
    const all = feed.getAllSubcomponents("vevent").map((c) => new ICAL.Event(c));
    // In date order, with the Bay of Plenty day absent. The feed starts 60 days before the fixed
    // clock, so moving T0 far past October would drop the early rounds.
    expect(all.map((e) => e.summary)).toEqual([
      "Te Kūiti round 1",
      "Ruakura club day",
      "Te Kūiti round 2",
      "Cancelled: Te Kūiti round 3, night race",
    ]);
    // Calendar programs tell events apart by uid, so two days sharing one would merge.
    expect(new Set(all.map((e) => e.uid)).size).toBe(4);
    expect((await get("/train/region/nowhere.ics")).status).toBe(404);
    expect((await get("/train/day/tk-99999.ics")).status).toBe(404);
  });
});

describe("answers", () => {
  it("carry an ETag that turns a repeat into a 304, and are compressed when asked", async () => {
    // An empty search is allowed and answers with the browse lists instead of hits.
    const first = await get("/train/api/results/search?q=");
    const tag = first.headers.get("etag");
    expect(tag).toMatch(/^W\/"/);
    expect((await get("/train/api/results/search?q=", { "if-none-match": tag! })).status).toBe(304);

    // fetch unpacks a gzip body by itself, so plain node:http is used to see the bytes as sent.
    // The import is renamed to keep it apart from this file's own get.
    const raw = await new Promise<{ enc: string | undefined; body: Buffer }>((resolve, reject) => {
      import("node:http").then(({ get: httpGet }) =>
        httpGet(`${base}/train/api/racing/day?id=2`, { headers: { "accept-encoding": "gzip" } }, (res) => {
          const parts: Buffer[] = [];
          res.on("data", (b: Buffer) => parts.push(b));
          res.on("end", () => resolve({ enc: res.headers["content-encoding"], body: Buffer.concat(parts) }));
        }).on("error", reject),
      );
    });
    expect(raw.enc).toBe("gzip");
    // Unpacking and parsing shows the body is whole, not just labelled gzip. Answers under 1024
    // bytes may go out plain, so the day asked for needs enough rows; this one has seven.
    expect(JSON.parse(gunzipSync(raw.body).toString("utf8")).day.name).toBe("Te Kūiti round 2");
  });
});
