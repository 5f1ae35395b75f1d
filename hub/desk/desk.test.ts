// The club desk over real HTTP, on the backend the suite runs on: officials of one club
// add race days, call them off, publish results from a CSV and upload clips; a stranger,
// an official of another club and a signed-out caller are refused on every route and
// change nothing; every change is in the club's audit log.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bearerOf, httpHub, signIn, testPgUrl, testSchema, type HttpHub } from "../server/testing";
import { openPgStore, openSqliteStore } from "../server/store";
import { importFile } from "../results/cli-ops";
import { startPushService, type PushService } from "../../test/push-service";
import { DESK_PATHS as P, type DeskClubAnswer, type DeskPreview } from "../../src/contract/desk";

/**
 * The first JSON block of the README is used below as a real results file, so changing that
 * example can break the tests on regions and on the series round.
 */
const README = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
const README_DAY = /```json\n([\s\S]*?)```/.exec(README)?.[1] ?? "";
const CLUB = "Te Kūiti Motocross Club";
/**
 * The club's key is its name in lower case without the macron. The tests pass either one as
 * `club`, and both must lead to the same club.
 */
const KEY = "te kuiti motocross club";
/**
 * Starts with the `ftyp` box that opens an MP4 file, then zero bytes as filler, 80 bytes in all.
 * That is enough to be accepted as video here, where plain text is turned down.
 */
const FOOTAGE = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypisom"), Buffer.alloc(4), Buffer.alloc(64)]);

/** Two motos: moto 1 with MX2 and Juniors, moto 2 with MX2. Jo wins both MX2 motos. */
const DAY_CSV = [
  "Moto,Class,Pos,No,First name,Last name,Status,Lap 1,Lap 2,Lap 3",
  "1,MX2,1,27,Jo,Bloggs,FIN,1:52.340,1:51.000,1:50.500",
  "1,MX2,2,5,Sam,Smith,FIN,1:53.000,1:52.000,1:52.100",
  "1,Juniors,1,81,Ana,Ngata,FIN,2:10.000,2:09.000,",
  "2,MX2,1,27,Jo,Bloggs,FIN,1:51.900,1:51.100,1:50.900",
  "2,MX2,,5,Sam,Smith,DNF,1:54.000,,",
].join("\n");

let svc: PushService;
/**
 * The hub, its directory and the tokens are made anew for each test; only the push service is
 * shared by the whole file.
 */
let h: HttpHub;
let dir: string;
let tokens: { official: string; other: string; stranger: string };

beforeAll(async () => {
  svc = await startPushService();
});
afterAll(async () => svc.close());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tk-desk-"));
  h = await httpHub({ data: dir, pushAgent: svc.agent, pushPrivateHosts: true });
  // Signing in comes before the grants, because `grantOfficial` needs the id of an account that
  // `accountByEmail` can already find. The stranger signs in as well but is granted nothing.
  const store = h.app.hub.store;
  tokens = {
    official: await signIn(h, "sec@tekuiti.nz"),
    other: await signIn(h, "sec@taupo.nz"),
    stranger: await signIn(h, "parent@home.nz"),
  };
  const id = async (email: string) => (await store.accountByEmail(email))!.id;
  await store.grantOfficial(await id("sec@tekuiti.nz"), { key: KEY, name: CLUB }, h.clock.t);
  await store.grantOfficial(await id("sec@taupo.nz"), { key: "taupo mx", name: "Taupo MX" }, h.clock.t);
});
// The hub is closed before its directory is deleted. Deliveries are emptied because the push
// service outlives the test, and the next test counts from the first one.
afterEach(async () => {
  await h.close();
  rmSync(dir, { recursive: true, force: true });
  svc.deliveries.length = 0;
});

/**
 * Looks the token up at the time of the call, as `tokens` is filled again before each test and the
 * two-process test replaces the official's token midway.
 */
const as = (who: keyof typeof tokens) => bearerOf(tokens[who]);
/**
 * The desk's own view of the club, with its days, regions and audit log. Tests read it to see what
 * a request changed.
 */
const club = async () =>
  (await h.call("GET", `${P.club}?club=${encodeURIComponent(CLUB)}`, undefined, as("official")))
    .body as unknown as DeskClubAnswer;

/**
 * `extra` is spread last, so a test can override any default. The status is checked here so that a
 * failed set-up shows at once, not as a puzzling failure later.
 */
async function addDay(extra: Record<string, unknown> = {}): Promise<number> {
  const r = await h.call(
    "POST",
    `${P.addDay}?club=${encodeURIComponent(KEY)}`,
    { date: "2026-11-21", name: "Club day 4", venue: "Te Kūiti MX Park, 12 Mangarino Road, Te Kūiti 3910", ...extra },
    as("official"),
  );
  expect(r.status).toBe(200);
  return r.body.id as number;
}

/**
 * Called without a token: this is the answer the public gets, so it shows what a desk change looks
 * like from outside.
 */
const racing = async () =>
  (await h.call("GET", "/train/api/racing")).body as {
    upcoming: Array<{ id: number; name: string; location: string; calloff: Record<string, string> | null }>;
    recent: Array<{ id: number; official: boolean }>;
  };

describe("who may use the desk", () => {
  it("refuses a signed-out caller, a stranger and another club's official on every route, changing nothing", async () => {
    const dayId = await addDay();
    // Results are published first for two reasons: the clip route needs a real moto id, and the
    // public answer must exist to be compared afterwards.
    await h.call("POST", `${P.publish}?id=${dayId}&state=provisional`, { text: DAY_CSV }, as("official"));
    const motoId = (
      (await h.call("GET", `/train/api/racing/day?id=${dayId}`)).body.day as { motos: Array<{ id: number }> }
    ).motos[0]!.id;
    // Both views are taken before the refused calls, since a write might show in one and not in
    // the other.
    const before = await club();
    const publicBefore = (await h.call("GET", `/train/api/racing/day?id=${dayId}`)).text;
    // The write requests carry real ids and filled-in bodies, so a route that wrongly let a caller
    // through would have something to change, such as renaming the day or replacing its results.
    const routes: Array<[string, string, unknown, Record<string, string>?]> = [
      ["GET", P.me, undefined],
      ["GET", `${P.club}?club=${KEY}`, undefined],
      ["GET", `${P.claims}?club=${KEY}`, undefined],
      ["POST", `${P.addDay}?club=${KEY}`, { date: "2026-12-01", name: "Sneaky day" }],
      ["POST", `${P.editDay}?id=${dayId}`, { date: "2026-11-21", name: "Renamed", status: "cancelled" }],
      ["POST", `${P.calloff}?id=${dayId}`, { state: "cancelled", message: "Not really" }],
      ["POST", `${P.preview}?id=${dayId}`, { text: DAY_CSV }],
      ["POST", `${P.publish}?id=${dayId}&state=official`, { text: "Moto,Class,Name\n1,MX2,Eve Evil\n" }],
      [
        "POST",
        `${P.clip}?moto=${motoId}&lap=1&first=Jo&last=Bloggs&offsetS=2`,
        FOOTAGE.toString("latin1"),
        { "content-type": "video/mp4" },
      ],
    ];
    // 401 means nobody is signed in; 403 means the caller is known but does not act for this club.
    const callers: Array<[string, Record<string, string>, number]> = [
      ["signed out", {}, 401],
      ["a stranger", as("stranger"), 403],
      ["another club's official", as("other"), 403],
    ];
    for (const [method, path, body, headers] of routes) {
      for (const [who, auth, status] of callers) {
        // me is the one route another club's official may call: it lists their own clubs.
        if (path === P.me && who === "another club's official") continue;
        const r = await h.call(method, path, body, { ...headers, ...auth });
        // The caller and the path are compared along with the status, so that a failure inside the
        // two loops tells which pair it was.
        expect([who, path, r.status]).toEqual([who, path, status]);
        expect(typeof r.body.why).toBe("string");
      }
    }
    // The club's answer includes its audit log, so this also proves that refused attempts leave no
    // entry there.
    expect(await club()).toEqual(before);
    expect((await h.call("GET", `/train/api/racing/day?id=${dayId}`)).text).toBe(publicBefore);
  });

  it("refuses a stranger's large file before reading it", async () => {
    const dayId = await addDay();
    // 200_000 rows of 16 characters make about 3.2 million characters. The 403 below must win over
    // any answer about the size or content of the file.
    const big = { text: `Moto,Class,Name\n${"1,MX2,Jo Bloggs\n".repeat(200_000)}` };
    const r = await h.call("POST", `${P.preview}?id=${dayId}`, big, as("stranger"));
    expect(r.status).toBe(403);
  });

  it("tells an official which clubs they act for, and a day of another club is not theirs", async () => {
    expect((await h.call("GET", P.me, undefined, as("official"))).body).toEqual({
      ok: true,
      email: "sec@tekuiti.nz",
      clubs: [{ key: KEY, name: CLUB }],
    });
    const dayId = await addDay();
    const r = await h.call("POST", `${P.calloff}?id=${dayId}`, { state: "on" }, as("other"));
    expect(r.body.why).toBe("That belongs to another club. Only its own officials can change it.");
    // An id that no day has gives 404, while one that is not a number gives 400. The official is
    // signed in for both, so neither is a refusal of the person.
    expect((await h.call("POST", `${P.calloff}?id=99999`, { state: "on" }, as("official"))).status).toBe(404);
    expect((await h.call("POST", `${P.calloff}?id=x`, { state: "on" }, as("official"))).status).toBe(400);
  });
});

describe("race days", () => {
  it("are added, edited and cancelled, and the Racing tab, the region feed and the day's calendar follow", async () => {
    const id = await addDay({ entryUrl: "https://entries.example.nz/tk4", track: "Main track" });
    // The location holds only the town, although `addDay` sends a venue with a street and
    // postcode. The array is compared whole, so no other day may be listed.
    expect((await racing()).upcoming).toEqual([
      expect.objectContaining({ id, name: "Club day 4", club: CLUB, location: "Te Kūiti", status: "on" }),
    ]);
    // The desk sends the whole day each time, as its form holds it.
    const edit = {
      date: "2026-11-22",
      name: "Club day 4 (Sunday)",
      venue: "Te Kūiti MX Park",
      entryUrl: "https://entries.example.nz/tk4",
      status: "on",
    };
    expect((await h.call("POST", `${P.editDay}?id=${id}`, edit, as("official"))).status).toBe(200);
    expect((await racing()).upcoming[0]).toMatchObject({ name: "Club day 4 (Sunday)", date: "2026-11-22" });
    // The calendar file must carry the new name, so it cannot be one kept from before the edit.
    const ics = await h.call("GET", `/train/day/tk-${id}.ics`);
    expect(ics.text).toContain("SUMMARY:Club day 4 (Sunday)");

    // Cancelling goes through the edit route with the whole day again; only the status differs
    // from the edit above.
    await h.call("POST", `${P.editDay}?id=${id}`, { ...edit, status: "cancelled" }, as("official"));
    const events = (await h.call("GET", "/train/api/events")).body as {
      days: Array<{ title: string; status: string }>;
    };
    expect(events.days.find((d) => d.title === "Club day 4 (Sunday)")?.status).toBe("cancelled");
    expect((await h.call("GET", `/train/day/tk-${id}.ics`)).text).toContain("STATUS:CANCELLED");
    // The Racing tab flags a call-off before the status, so a cancelled day is called off
    // too, and a day back on drops it: a day the club has cancelled never shows "Racing on".
    await h.call("POST", `${P.calloff}?id=${id}`, { state: "on" }, as("official"));
    await h.call("POST", `${P.editDay}?id=${id}`, { ...edit, status: "postponed" }, as("official"));
    expect((await racing()).upcoming[0]).toMatchObject({ status: "postponed", calloff: { state: "postponed" } });
    await h.call("POST", `${P.editDay}?id=${id}`, { ...edit, status: "on" }, as("official"));
    // Back on means no call-off at all, not a call-off whose state is "on".
    expect((await racing()).upcoming[0]).toMatchObject({ status: "on", calloff: null });
    await h.call("POST", `${P.editDay}?id=${id}`, { ...edit, status: "cancelled" }, as("official"));
    // Compared exactly: a call-off that comes from the day's status has a state but no headline or
    // message.
    expect((await racing()).upcoming[0]!.calloff).toEqual({ state: "cancelled" });

    const desk = await club();
    expect(desk.days[0]).toMatchObject({ id, status: "cancelled", entryUrl: "https://entries.example.nz/tk4" });
    // Newest first, with one entry per request: the day added, five edits and one call-off. The
    // call-offs that follow from an edit get no entry of their own, and an edit back to "on" is
    // logged as a plain edit.
    expect(desk.audit.map((e) => [e.who, e.action, e.what])).toEqual([
      ["sec@tekuiti.nz", "day-cancelled", "Cancelled Club day 4 (Sunday) on 2026-11-22"],
      ["sec@tekuiti.nz", "day-edited", "Edited Club day 4 (Sunday) on 2026-11-22"],
      ["sec@tekuiti.nz", "day-postponed", "Postponed Club day 4 (Sunday) on 2026-11-22"],
      ["sec@tekuiti.nz", "calloff-set", "Club day 4 (Sunday): Racing on"],
      ["sec@tekuiti.nz", "day-cancelled", "Cancelled Club day 4 (Sunday) on 2026-11-22"],
      ["sec@tekuiti.nz", "day-edited", "Edited Club day 4 (Sunday) on 2026-11-22"],
      ["sec@tekuiti.nz", "day-added", "Added Club day 4 on 2026-11-21"],
    ]);
  });

  it("go into the region chosen, and its calendar feed", async () => {
    const file = join(dir, "day.json");
    writeFileSync(file, README_DAY);
    // The imported README day brings the Waikato region into the hub, which the next check needs:
    // a region must be known before a day can be put into it.
    await importFile(h.app.hub.store, file, h.clock.t);
    expect((await club()).regions).toEqual([{ slug: "waikato", name: "Waikato" }]);
    const bad = await h.call(
      "POST",
      `${P.addDay}?club=${KEY}`,
      { date: "2026-11-28", name: "X", region: "atlantis" },
      as("official"),
    );
    expect([bad.status, bad.body.why]).toEqual([400, "That isn’t a region this hub knows."]);
    const id = await addDay({ region: "waikato", name: "Waikato round" });
    // The region's calendar is fetched without a token, and the new day must appear there as well
    // as in the desk's own list.
    expect((await h.call("GET", "/train/region/waikato.ics")).text).toContain("SUMMARY:Waikato round");
    expect((await club()).days.find((d) => d.id === id)?.region).toBe("waikato");
  });

  // One rule is broken per case. 2026-02-30 has the right shape but is not in the calendar, a name
  // of one space counts as no name, and the entry link is refused for its scheme.
  it.each([
    [{ date: "2026-02-30", name: "X" }, "Give the race day’s date."],
    [{ date: "2026-11-21", name: " " }, "Give the race day a name of up to 200 characters."],
    [{ date: "2026-11-21", endDate: "2026-11-20", name: "X" }, "The end date must be on or after the date."],
    [
      { date: "2026-11-21", name: "X", entryUrl: "javascript:alert(1)" },
      "The entry link must be an http or https address.",
    ],
  ])("a faulty race day %j is refused with a reason", async (body, why) => {
    const r = await h.call("POST", `${P.addDay}?club=${KEY}`, body, as("official"));
    expect([r.status, r.body.why]).toEqual([400, why]);
    // A refused day must not be stored in part either.
    expect((await club()).days).toEqual([]);
  });
});

describe("call-offs", () => {
  it("show on the Racing answer, push to the phones once per change, and are logged", async () => {
    const id = await addDay();
    const phone = svc.phone("p1");
    // The phone asks for race-day news and follows no rider, so the pushes below can only come
    // from the call-offs.
    await h.call("POST", "/train/api/push/sub", {
      subscription: phone.subscription,
      follows: [],
      results: true,
      raceday: true,
    });
    const calloff = { state: "cancelled", headline: "Track under water", message: "Sorry all, see you next month." };
    const first = await h.call("POST", `${P.calloff}?id=${id}`, calloff, as("official"));
    expect(first.body).toEqual({ ok: true, changed: true });
    expect((await racing()).upcoming[0]!.calloff).toEqual(calloff);
    // The push may arrive after the request has been answered, so the test waits for the delivery
    // before reading it.
    await svc.waitFor(1);
    expect(svc.deliveries[0]!.payload).toMatchObject({
      title: "Cancelled: Club day 4",
      body: "Sorry all, see you next month.",
      tag: `calloff-${id}`,
    });
    // A second tap is no change: nothing written, nobody told twice.
    const again = await h.call("POST", `${P.calloff}?id=${id}`, calloff, as("official"));
    expect(again.body).toEqual({ ok: true, changed: false });
    const on = await h.call("POST", `${P.calloff}?id=${id}`, { state: "waiting" }, as("official"));
    expect(on.body.changed).toBe(true);
    await svc.waitFor(2);
    // A push from the repeated tap would show up here as a second "Cancelled" title in place of
    // the expected one.
    expect(svc.deliveries.map((d) => d.payload.title)).toEqual([
      "Cancelled: Club day 4",
      "Waiting for the track inspection: Club day 4",
    ]);
    // Two entries for three requests, since the repeat is not logged. The entry holds the state
    // and the message; the headline is left out.
    expect((await club()).audit.filter((e) => e.action === "calloff-set").map((e) => e.what)).toEqual([
      "Club day 4: Waiting for the track inspection",
      "Club day 4: Cancelled. Sorry all, see you next month.",
    ]);
  });

  it("reach another hub process on the same database", async () => {
    const pgUrl = testPgUrl();
    const schema = testSchema();
    // A second process: its own hub and connection, on the database the first writes.
    let second: HttpHub;
    if (pgUrl) {
      // Both stores use one schema, but only the writer drops it on closing. The reader is closed
      // first, in the `finally` below, and the writer after the test with `h`.
      const writer = openPgStore(pgUrl, { schema, dropSchemaOnClose: true, max: 2 });
      const reader = openPgStore(pgUrl, { schema, max: 2 });
      // The hub made before the test has to be closed here, since `h` is about to point to another
      // one and `afterEach` closes only what `h` holds by then.
      await h.close();
      h = await httpHub({ data: dir, store: writer });
      second = await httpHub({ data: dir, store: reader });
    } else {
      const file = join(dir, "hub.db");
      await h.close();
      // Without Postgres the two hubs each open the same database file through a store of their
      // own.
      h = await httpHub({ data: dir, store: openSqliteStore(file) });
      second = await httpHub({ data: dir, store: openSqliteStore(file) });
    }
    try {
      // The earlier sign-in and grant were made on the hub just closed, so the official needs both
      // again on the new store. The other two tokens are not renewed and are not used in this
      // test.
      tokens.official = await signIn(h, "sec@tekuiti.nz");
      await h.app.hub.store.grantOfficial(
        (await h.app.hub.store.accountByEmail("sec@tekuiti.nz"))!.id,
        { key: KEY, name: CLUB },
        h.clock.t,
      );
      const day = await addDay();
      await h.call(
        "POST",
        `${P.calloff}?id=${day}`,
        { state: "postponed", message: "Moved to Sunday" },
        as("official"),
      );
      // The second hub took no part in the write, so the call-off can only have reached it through
      // the shared database.
      const seen = (await second.call("GET", "/train/api/racing")).body as {
        upcoming: Array<{ id: number; calloff: unknown }>;
      };
      expect(seen.upcoming.find((d) => d.id === day)?.calloff).toEqual({
        state: "postponed",
        message: "Moved to Sunday",
      });
    } finally {
      // Closes the second hub even if a check fails; `h` is left to `afterEach`.
      await second.close();
    }
  });
});

describe("results from a CSV", () => {
  it("refuses a faulty file with its line and column, and nothing changes", async () => {
    const id = await addDay();
    const bad = DAY_CSV.replace("1:53.000", "1:5x.000").replace("2,MX2,,5,Sam", "2,,,5,Sam");
    // Preview and publish must name the same faults, so that a file which passes the preview is
    // not refused on publishing for its content.
    for (const path of [P.preview, `${P.publish}`]) {
      const r = await h.call("POST", `${path}?id=${id}&state=provisional`, { text: bad }, as("official"));
      expect(r.status).toBe(422);
      expect(r.body.faults).toEqual([
        { line: 3, column: "Lap 1", why: '"1:5x.000" is not a lap time' },
        { line: 6, column: "Class", why: "is empty" },
      ]);
    }
    // A day without results has no public results answer, so 404 shows that nothing was published.
    expect((await h.call("GET", `/train/api/racing/day?id=${id}`)).status).toBe(404);
    // The log still holds the added day alone; refused files are not entered.
    expect((await club()).audit.map((e) => e.action)).toEqual(["day-added"]);
  });

  it("previews, publishes provisional, previews the changes, then publishes official keeping the motos' ids", async () => {
    const id = await addDay();
    const preview = (await h.call("POST", `${P.preview}?id=${id}`, { text: DAY_CSV }, as("official")))
      .body as unknown as DeskPreview;
    // Three riders but five rows, since Jo and Sam race in both motos. The laps are 3 + 3 + 2 + 3
    // + 1 = 12. `changes` is null because there are no earlier results to compare with.
    expect(preview).toMatchObject({
      ok: true,
      format: "csv",
      classes: ["MX2", "Juniors"],
      motos: [
        { round: 1, label: null, riders: 3, classes: ["MX2", "Juniors"] },
        { round: 2, label: null, riders: 2, classes: ["MX2"] },
      ],
      riders: 3,
      rows: 5,
      laps: 12,
      changes: null,
    });
    // The preview must not store anything, so the public still gets 404.
    expect((await h.call("GET", `/train/api/racing/day?id=${id}`)).status).toBe(404);

    const pub = await h.call(
      "POST",
      `${P.publish}?id=${id}&state=provisional`,
      { text: DAY_CSV, name: "day4.csv" },
      as("official"),
    );
    expect(pub.body).toMatchObject({ ok: true, id, replaced: false, state: "provisional", motos: 2, rows: 5 });
    const day1 = (await h.call("GET", `/train/api/racing/day?id=${id}`)).body.day as {
      motos: Array<{
        id: number;
        state: string;
        rows: Array<{ first: string; position: number | null; lapsUs: number[] }>;
      }>;
    };
    expect(day1.motos.map((m) => m.state)).toEqual(["provisional", "provisional"]);
    expect(day1.motos[0]!.rows[0]).toMatchObject({
      first: "Jo",
      position: 1,
      lapsUs: [112_340_000, 111_000_000, 110_500_000],
    });

    // Sam and Jo swap in moto 1; Ana is taken out; a new rider is added to moto 2.
    const fixed = DAY_CSV.replace("1,MX2,1,27,Jo", "1,MX2,2,27,Jo")
      .replace("1,MX2,2,5,Sam", "1,MX2,1,5,Sam")
      .replace(/\n1,Juniors[^\n]*/, "")
      .concat("\n2,MX2,2,12,Tui,Hona,FIN,1:59.000,1:58.000,1:57.000");
    const changes = (
      (await h.call("POST", `${P.preview}?id=${id}`, { text: fixed }, as("official"))).body as unknown as DeskPreview
    ).changes;
    // Tui is added and Ana removed, Jo and Sam swap places in moto 1, and their two rows in moto 2
    // stay as they were. The count is by row, not by rider.
    expect(changes).toMatchObject({ added: 1, removed: 1, moved: 2, same: 2 });
    // The order of the examples is left open, but each must name the rider, the moto and the
    // class.
    expect(changes!.examples).toEqual(
      expect.arrayContaining([
        "Moved: Jo Bloggs 1st → 2nd, Moto 1 · MX2",
        "Removed: Ana Ngata, Moto 1 · Juniors",
        "Added: Tui Hona, Moto 2 · MX2",
      ]),
    );

    const off = await h.call("POST", `${P.publish}?id=${id}&state=official`, { text: fixed }, as("official"));
    expect(off.body).toMatchObject({ ok: true, replaced: true, state: "official" });
    const day2 = (await h.call("GET", `/train/api/racing/day?id=${id}`)).body.day as typeof day1;
    // Clips are looked up by moto id, so a moto given a new id on the second publish would lose
    // the clips already uploaded to it.
    expect(day2.motos.map((m) => m.id)).toEqual(day1.motos.map((m) => m.id));
    expect(day2.motos.map((m) => m.state)).toEqual(["official", "official"]);
    expect((await racing()).recent.find((d) => d.id === id)?.official).toBe(true);
    // The file name is in the first entry only, as the second publish sent none. The rows are
    // still five: one rider out, one in.
    expect((await club()).audit.map((e) => [e.action, e.what])).toEqual([
      ["results-replaced", "Replaced Club day 4 results (official): 2 motos, 5 rows"],
      ["results-published", "Published Club day 4 results (provisional) from day4.csv: 2 motos, 5 rows"],
      ["day-added", "Added Club day 4 on 2026-11-21"],
    ]);
  });

  it("tells the phones following a rider that results are in, then that they are official", async () => {
    const id = await addDay();
    const phone = svc.phone("fam");
    // The follow key is number, first name and last name in lower case, which matches Jo's rows in
    // the CSV. Race-day news is off, so the pushes below come from the results.
    await h.call("POST", "/train/api/push/sub", {
      subscription: phone.subscription,
      follows: ["27|jo|bloggs"],
      results: true,
      raceday: false,
    });
    await h.call("POST", `${P.publish}?id=${id}&state=provisional`, { text: DAY_CSV }, as("official"));
    // Waiting here before publishing again keeps the two deliveries in a known order.
    await svc.waitFor(1);
    // The same CSV is sent again. Only the state has changed from provisional to official, and
    // that alone must bring a second push with its own title.
    await h.call("POST", `${P.publish}?id=${id}&state=official`, { text: DAY_CSV }, as("official"));
    await svc.waitFor(2);
    expect(svc.deliveries.map((d) => d.payload.title)).toEqual([
      "Results are in: Club day 4",
      "Official results: Club day 4",
    ]);
  });
});

describe("a day published first from a results file", () => {
  it("keeps its series round and details when the desk publishes it again", async () => {
    const file = join(dir, "day.json");
    writeFileSync(file, README_DAY);
    const { id } = await importFile(h.app.hub.store, file, h.clock.t);
    const series = async () =>
      (await h.call("GET", "/train/api/results/series?id=1")).body as {
        rounds: Array<{ name: string; raced: boolean }>;
      };
    // Taken before the desk publishes, to show that the round really comes from the imported file.
    expect((await series()).rounds).toEqual([{ round: 3, name: "Te Kūiti", raced: true }]);
    // The CSV says nothing about a series, a round or the day's name, so these survive only if
    // publishing keeps what is already stored for the day.
    const r = await h.call("POST", `${P.publish}?id=${id}&state=official`, { text: DAY_CSV }, as("official"));
    expect(r.body).toMatchObject({ ok: true, replaced: true });
    expect((await series()).rounds).toEqual([{ round: 3, name: "Te Kūiti", raced: true }]);
    const day = (await h.call("GET", `/train/api/racing/day?id=${id}`)).body.day as { name: string; club: string };
    expect(day).toMatchObject({ name: "Te Kūiti club day", club: CLUB });
  });
});

describe("families' claims to riders", () => {
  /** A family (its own account) with one rider of these names; gives the family rider's id. */
  async function claimant(email: string, family: string, first: string, last: string): Promise<number> {
    const auth = bearerOf(await signIn(h, email));
    await h.call("POST", "/api/me/family", { name: family }, auth);
    // Each claimant gives the same race number, so the number cannot tell the rival claims apart.
    const r = await h.call("POST", "/api/me/rider", { firstName: first, lastName: last, raceNumber: "27" }, auth);
    return r.body.id as number;
  }

  it("are listed for the clubs the rider races at, and one confirmed turns the others down", async () => {
    const id = await addDay();
    // A club sees claims only for riders who have raced with it, so results with Jo in them have
    // to be there first.
    await h.call("POST", `${P.publish}?id=${id}&state=provisional`, { text: DAY_CSV }, as("official"));
    const ours = await claimant("kim@home.nz", "Bloggs", "Jo", "Bloggs");
    // The same name in capitals: the claim must still be matched to Jo Bloggs in the results, and
    // so compete with the first one.
    const theirs = await claimant("pat@home.nz", "Other", "JO", "BLOGGS");
    const nobody = await claimant("lee@home.nz", "Lee", "Never", "Raced");

    const list = await h.call("GET", `${P.claims}?club=${KEY}`, undefined, as("official"));
    // The later claim comes first. The third family's rider is missing because that name is in
    // none of the club's results.
    expect((list.body.claims as Array<{ riderId: number; state: string }>).map((c) => [c.riderId, c.state])).toEqual([
      [theirs, "claimed"],
      [ours, "claimed"],
    ]);
    // Another club's official, and any claim of a rider who never raced at the club, are refused.
    expect((await h.call("POST", `${P.confirmClaim}?rider=${ours}`, {}, as("other"))).status).toBe(403);
    // This official may act for the club, so the answer is 404 and not 403: the club has no such
    // claim.
    expect((await h.call("POST", `${P.confirmClaim}?rider=${nobody}`, {}, as("official"))).status).toBe(404);

    expect((await h.call("POST", `${P.confirmClaim}?rider=${ours}`, {}, as("official"))).body).toEqual({ ok: true });
    const after = (await h.call("GET", `${P.claims}?club=${KEY}`, undefined, as("official"))).body.claims as Array<{
      riderId: number;
      state: string;
      by: string;
    }>;
    // Confirming one claim settles both. The other family's is marked as refused by the same
    // official, although nobody turned it down by hand. The order of the list is not checked here.
    expect(after.map((c) => [c.riderId, c.state, c.by])).toEqual(
      expect.arrayContaining([
        [ours, "confirmed", "sec@tekuiti.nz"],
        [theirs, "refused", "sec@tekuiti.nz"],
      ]),
    );
    // The newest log entry names the family as well as the rider, since two families claimed the
    // same name.
    expect((await club()).audit[0]).toMatchObject({
      action: "claim-confirmed",
      what: "Confirmed Jo Bloggs for the Bloggs family",
    });
  });
});

describe("clips", () => {
  it("an official uploads a lap's clip for a moto of their club, and the family can fetch it", async () => {
    const id = await addDay();
    await h.call("POST", `${P.publish}?id=${id}&state=provisional`, { text: DAY_CSV }, as("official"));
    const motoId = (
      (await h.call("GET", `/train/api/racing/day?id=${id}`)).body.day as { motos: Array<{ id: number }> }
    ).motos[0]!.id;
    // Uses `fetch` directly to send the footage as raw bytes; the details of the clip travel in
    // the query, so the body is the video and nothing else.
    const r = await fetch(`${h.url}${P.clip}?moto=${motoId}&lap=2&first=Jo&last=Bloggs&offsetS=3.5&title=Moto%201`, {
      method: "POST",
      body: FOOTAGE,
      headers: { "content-type": "video/mp4", ...as("official") },
    });
    expect(r.status).toBe(200);
    // The clip is stored under the rider's name in lower case, although the query had "Jo" and
    // "Bloggs". Half seconds in the offset must survive.
    const clip = await h.app.hub.store.clipsOf(motoId, "jo|bloggs");
    expect(clip).toEqual([
      expect.objectContaining({ lap: 2, offsetS: 3.5, club: CLUB, title: "Moto 1", size: FOOTAGE.length }),
    ]);
    expect((await club()).audit[0]).toMatchObject({
      action: "clip-uploaded",
      what: `Clip for Jo Bloggs, lap 2 (moto ${motoId})`,
    });
    // The header claims video/mp4 here as well, so the 415 shows that the bytes themselves are
    // checked and not just the declared type.
    const notVideo = await fetch(`${h.url}${P.clip}?moto=${motoId}&lap=2&first=Jo&last=Bloggs&offsetS=3.5`, {
      method: "POST",
      body: "not a video at all",
      headers: { "content-type": "video/mp4", ...as("official") },
    });
    expect(notVideo.status).toBe(415);
  });
});
