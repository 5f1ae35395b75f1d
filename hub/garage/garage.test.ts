// The garage service over real HTTP: each operation's answer, engine hours from rides
// counted once across resends and edits, one garage key never reaching another garage,
// a second phone on the same account, the calendar feed read back by an ICS parser with
// its alarms, a reset link refused, and bad input refused with nothing changed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ICAL from "ical.js";
import { testHub, signIn, T0, type TestHub } from "../server/testing";
import { CLUB_EVENTS_PATH, GARAGE_BIKE_LIMIT, GARAGE_PATH, type Garage } from "../../src/contract";
import { FORMAT, readDayFile } from "../results/import";

/**
 * One hub and its store serve every test in this file, so what one test saves is still there for
 * the next. The garage tests stay apart by taking fresh keys. All calls come from the loopback
 * address, so each garage made here counts towards the same daily allowance, NEW_GARAGES_PER_DAY.
 */
let h: TestHub;
let base = "";

beforeAll(async () => {
  // The feed takes the host part of its event UIDs from publicUrl; the requests themselves go to
  // the loopback address kept in base.
  h = testHub({ publicUrl: "https://hub.example.nz" });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // finished.
  await h.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = h.app.server.address();
  // address() may also give a string or null, which the types make this line rule out before it
  // reads the port.
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
});
afterAll(() => h.close());

/**
 * Counts up across the whole file, so no two tests share a garage. The first key is k0001 followed
 * by 38 x's, 43 characters in all.
 */
let keys = 0;
/** A fresh phone's garage key: 43 base64url characters. */
const newKey = () => `k${String(++keys).padStart(4, "0")}`.padEnd(43, "x");

/**
 * A POST answers with ok and the garage under state, or ok false with why; a GET answers with the
 * garage itself at the top level. The body type covers both shapes, which is why the garage's
 * fields are optional here.
 */
interface Answer {
  status: number;
  body: { ok?: boolean; why?: string; state?: Garage } & Partial<Garage>;
}

/**
 * Sends one request and hands back whatever the hub answered, refusals included, so the tests of
 * bad keys and bad input can look at the status. A null key leaves the header out altogether,
 * which is not the same as sending a malformed one.
 */
async function call(method: "GET" | "POST", key: string | null, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (key !== null) headers["x-garage-key"] = key;
  // Without this header the route never looks at sign-in and goes by the garage key alone.
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(base + GARAGE_PATH, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as JSON whatever the status, so this helper does not suit the calendar feed,
  // which answers a good link with plain calendar text.
  return { status: res.status, body: (await res.json()) as Answer["body"] };
}

/**
 * For steps that must succeed: a refusal throws with the hub's own words, so a test stops at the
 * step that went wrong and not at a later expectation. It returns the whole garage as it stands
 * after the change.
 */
async function op(key: string, body: Record<string, unknown>, token?: string): Promise<Garage> {
  const a = await call("POST", key, body, token);
  if (a.status !== 200 || !a.body.ok) throw new Error(`${String(body.op)} refused: ${a.status} ${a.body.why}`);
  return a.body.state as Garage;
}

/**
 * Does not look at the status: a refused read shows up as missing fields. A key that has no garage
 * yet reads as an empty one, and for a caller without family riders the read does not make one.
 */
const read = async (key: string, token?: string) => (await call("GET", key, undefined, token)).body as Garage;

describe("operations", () => {
  it("keeps bikes with a starting list of jobs, hours by hand, jobs and riders", async () => {
    const k = newKey();
    // Numbers go in as text, the way form fields give them. The body schema takes either, and the
    // expectation below wants real numbers back.
    let g = await op(k, {
      op: "bike.save",
      rider: "Ana",
      make: "KTM",
      model: "85 SX",
      year: "2023",
      stroke: "2T",
      hours: "12.5",
    });
    const bike = g.bikes[0]!;
    expect(bike).toMatchObject({ label: "KTM 85 SX", rider: "Ana", year: 2023, stroke: "2T", hours: 12.5 });
    const names = bike.services.map((s) => s.name);
    expect(names).toEqual(
      expect.arrayContaining([
        "Gearbox oil",
        "Top end (piston and rings)",
        "Air filter clean and oil",
        "Chain and sprockets",
      ]),
    );
    // The valve job belongs to the four-stroke list alone, as the Honda two lines down shows.
    expect(names).not.toContain("Valve clearances check");
    // The answer carries every bike in the garage, and the newly saved one comes second.
    const four = (await op(k, { op: "bike.save", make: "Honda", model: "CRF250R", stroke: "4T" })).bikes[1]!;
    expect(four.services.map((s) => s.name)).toContain("Valve clearances check");
    expect(four.services.every((s) => s.due.sinceHours === 0 && s.due.sinceDays === 0)).toBe(true);

    // When both are sent, hours wins and the meter reading is ignored: 12.5 + 1.5 = 14, not 99.
    g = await op(k, { op: "hours.add", bike: bike.id, hours: "1.5", meter: "99" });
    expect(g.bikes[0]!.hours).toBe(14);
    // A meter reading alone is a total, so the entry logged is the difference: 15 - 14 = 1 h.
    g = await op(k, { op: "hours.add", bike: bike.id, meter: "15" });
    expect(g.bikes[0]!.hours).toBe(15);
    // Fixing the total logs the new total itself, 20, and not the 5 h step from 15.
    g = await op(k, { op: "hours.set", bike: bike.id, hours: "20" });
    expect(g.bikes[0]!.hours).toBe(20);
    // The log runs newest first. The 12.5 h the bike was saved with are not an entry in it.
    expect(g.bikes[0]!.log.map((e) => [e.kind, e.hours])).toEqual([
      ["set", 20],
      ["add", 1],
      ["add", 1.5],
    ]);
    // The set total does not count as riding: the gearbox oil is 2.5 h in, not 7.5.
    const oil = g.bikes[0]!.services.find((s) => s.name === "Gearbox oil")!;
    // The two add entries make this up, 1.5 h and 1 h; the 12.5 h the bike came with are left out
    // as well.
    expect(oil.due.sinceHours).toBe(2.5);
    // The newest entry is the set one. With it gone the total falls back to 12.5 + 1.5 + 1 = 15.
    g = await op(k, { op: "hours.delete", id: g.bikes[0]!.log[0]!.id });
    expect(g.bikes[0]!.hours).toBe(15);

    // Blank since_hours and last_done start the job afresh, so the whole interval of 15 h or 180
    // days is still to run.
    g = await op(k, {
      op: "service.save",
      bike: bike.id,
      name: "Brake pads",
      every_hours: "15",
      every_days: "180",
      since_hours: "",
      last_done: "",
    });
    const pads = g.bikes[0]!.services.at(-1)!;
    expect(pads).toMatchObject({ name: "Brake pads", every_hours: 15, every_days: 180 });
    expect(pads.due).toMatchObject({ status: "ok", message: "Due in 15 h or 180 days" });
    // An id turns the save into an edit. The blank every_days takes the day interval away, so only
    // hours count: 15 - 14 leaves 1 h, near enough for the status to become soon.
    g = await op(k, {
      op: "service.save",
      id: pads.id,
      bike: bike.id,
      name: "Brake pads",
      every_hours: "15",
      every_days: "",
      since_hours: "14",
    });
    expect(g.bikes[0]!.services.at(-1)!.due).toMatchObject({
      status: "soon",
      message: "Brake pads: due in 1 h",
      sinceHours: 14,
    });
    // Filtered to this job, because the bike's other jobs may raise alerts of their own.
    expect(g.alerts.filter((a) => a.service === pads.id)).toEqual([
      { service: pads.id, status: "soon", message: "Brake pads: due in 1 h", bikeLabel: "KTM 85 SX", rider: "Ana" },
    ]);
    // With no time given the job counts as done now, which starts its interval again and clears
    // the alert.
    g = await op(k, { op: "service.done", id: pads.id });
    expect(g.alerts.filter((a) => a.service === pads.id)).toEqual([]);
    g = await op(k, { op: "service.delete", id: pads.id });
    expect(g.bikes[0]!.services.some((s) => s.id === pads.id)).toBe(false);

    g = await op(k, { op: "rider.save", name: "Ana", licence_no: "MNZ123", licence_expires: "2027-03-01" });
    expect(g.riders).toEqual([
      { id: expect.any(Number), name: "Ana", licence_no: "MNZ123", licence_expires: "2027-03-01" },
    ]);
    // No event was saved for this: a rider's expiry date puts its own entry on the calendar.
    expect(g.calendar.find((c) => c.kind === "licence")).toMatchObject({ date: "2027-03-01", rider: "Ana" });
    g = await op(k, { op: "bike.delete", id: four.id });
    expect(g.bikes.map((b) => b.id)).toEqual([bike.id]);
  });

  it("puts days on the calendar in date order, each race day with its own list", async () => {
    const k = newKey();
    // Ana's licence runs out on 20 November, eight days before the race saved below, and that puts
    // the licence line on the race's list. Ben has no expiry date and gets no such line.
    const ana = (await op(k, { op: "rider.save", name: "Ana", licence_expires: "2026-11-20" })).riders[0]!;
    await op(k, { op: "rider.save", name: "Ben" });
    // The December day is saved before the November one, so the date order checked below cannot
    // come from the order of saving.
    let g = await op(k, {
      op: "event.save",
      kind: "practice",
      title: "Woodhill",
      date: "2026-12-05",
      time: "",
      location: "Woodhill",
      remind: 1,
    });
    g = await op(k, {
      op: "event.save",
      kind: "race",
      title: "Club round 3",
      date: "2026-11-28",
      time: "08:30",
      location: "Rotorua",
      remind: "2",
      club_event: "tk:3",
    });
    const race = g.events.find((e) => e.kind === "race")!;
    expect(race).toMatchObject({ time: "08:30", remind_days: 2, club_event_id: "tk:3" });
    // Entries made from a saved event carry an eventId; the filter leaves out Ana's licence
    // expiry, which is on the calendar too.
    expect(g.calendar.filter((c) => c.eventId).map((c) => c.title)).toEqual(["Club round 3", "Woodhill"]);
    const list = g.todo.lists.find((l) => l.event === race.id)!;
    // 28 standard items, the licence check once per rider.
    expect(list.total).toBe(29);
    expect(list.items.filter((i) => i.tag === "licence").map((i) => i.rider)).toEqual(["Ana", "Ben"]);
    expect(list.smart.map((s) => s.kind)).toEqual(["licence", "entries"]);
    expect(list.smart[0]).toMatchObject({ riderId: ana.id });
    // The link takes its number from the club event chosen above: tk:3 becomes event=3.
    expect(list.smart[1]!.href).toBe("/enter/checkout?event=3");

    // An item for each rider is added once per rider, so two riders take the list from 29 to 31.
    g = await op(k, { op: "todo.add", event: race.id, text: "Spare chain", section: "pack", rider: "each" });
    expect(g.todo.lists.find((l) => l.event === race.id)!.total).toBe(31);
    const item = g.todo.lists.find((l) => l.event === race.id)!.items.at(-1)!;
    // Taking out one rider's copy does not keep the item out of the template saved next: Round 4
    // still gets its spare chain.
    g = await op(k, { op: "todo.remove", id: item.id });
    // The template is saved from one event's list but kept under that event's kind, so it shapes
    // every race made later. That is also why the reset below names a kind and not an event.
    g = await op(k, { op: "todo.template.save", event: race.id });
    expect(g.todo.custom).toEqual({ race: true });
    const next = await op(k, { op: "event.save", kind: "race", title: "Round 4", date: "2026-12-12", remind: 2 });
    expect(next.todo.lists.find((l) => l.title === "Round 4")!.items.some((i) => i.text === "Spare chain")).toBe(true);
    g = await op(k, { op: "todo.template.reset", kind: "race" });
    expect(g.todo.custom).toEqual({});
    // An event owns its list, so deleting the day must take the list with it.
    g = await op(k, { op: "event.delete", id: race.id });
    expect(g.todo.lists.some((l) => l.event === race.id)).toBe(false);
    expect(g.events.some((e) => e.id === race.id)).toBe(false);
  });

  it("counts a session's riding once per bike, across resends and edits", async () => {
    const k = newKey();
    const bike = (await op(k, { op: "bike.save", make: "Yamaha", model: "YZ125", stroke: "2T" })).bikes[0]!;
    // The session name and the bike together identify a ride, so calls that leave the name out all
    // speak of the same one. 1,800,000 ms is half an hour.
    const ride = (ms: number, session = "s1") => ({ session, bike: bike.id, ms, at: T0 });
    let g = await op(k, { op: "ride.add", rides: [ride(1_800_000)] });
    expect(g.bikes[0]!.hours).toBe(0.5);
    // The same ride sent twice, as a phone does when it never saw the first answer, must leave the
    // total at 0.5 h.
    g = await op(k, { op: "ride.add", rides: [ride(1_800_000)] });
    expect(g.bikes[0]!.hours).toBe(0.5);
    // A pass given to another rider: the session's riding changes and replaces the first.
    g = await op(k, { op: "ride.add", rides: [ride(2_700_000), ride(900_000, "s2")] });
    // Session s1 now stands at 0.75 h in place of 0.5 h, and s2 adds 0.25 h, which makes 1 h.
    // Adding the new s1 on top of the old would give 1.5 h.
    expect(g.bikes[0]!.hours).toBe(1);
    expect(
      g.bikes[0]!.log.filter((e) => e.kind === "ride")
        .map((e) => e.hours)
        .sort(),
    ).toEqual([0.25, 0.75]);
    // Riding counts towards the jobs, unlike a total set by hand.
    expect(g.bikes[0]!.services.find((s) => s.name === "Chain clean, lube and adjust")!.due.sinceHours).toBe(1);
    // The rider has no lap left: the session counts nothing.
    g = await op(k, { op: "ride.add", rides: [ride(0)] });
    // Only the 0.25 h of s2 is left.
    expect(g.bikes[0]!.hours).toBe(0.25);
    // A ride entry removed by hand stays removed when the phone sends it again.
    g = await op(k, { op: "hours.delete", id: g.bikes[0]!.log[0]!.id });
    g = await op(k, { op: "ride.add", rides: [ride(900_000, "s2"), { session: "s3", bike: 999, ms: 5e5, at: T0 }] });
    // Two rides were sent and neither counts: s2 was removed by hand, and s3 names a bike this
    // garage does not have. The unknown bike is skipped without the batch being refused, or op
    // would have thrown.
    expect(g.bikes[0]!.hours).toBe(0);
  });

  it("ticks idempotently and skips ticks of items that are gone", async () => {
    const k = newKey();
    // A remind of -1 means no reminder. This garage has no riders, so the licence check appears
    // once and the list has 28 items.
    const g0 = await op(k, { op: "event.save", kind: "practice", title: "Track day", date: "2026-11-20", remind: -1 });
    const [a, b] = g0.todo.lists[0]!.items;
    // Each tick carries the state wanted, not a flip, so sending the batch again changes nothing.
    // The third id belongs to no item.
    const tick = {
      op: "todo.tick",
      ticks: [
        { id: a!.id, done: true },
        { id: b!.id, done: true },
        { id: 99999, done: true },
      ],
    };
    await op(k, tick);
    const g = await op(k, tick);
    expect(g.todo.lists[0]).toMatchObject({ done: 2, total: 28 });
  });

  it("gives a new feed link on reset, and the old one is refused", async () => {
    const k = newKey();
    // The comma and semicolon in the title have to be escaped in the feed; the parser undoes that,
    // so the title must come back exactly as typed.
    await op(k, {
      op: "event.save",
      kind: "race",
      title: "Club day, round 1; Taupō",
      date: "2026-11-29",
      time: "09:00",
      location: "Taupō",
      remind: 2,
    });
    let g = await op(k, { op: "rider.save", name: "Ana", licence_expires: "2027-01-15" });
    // A negative reminder gives the entry no alarms at all, where an unset one would fall back to
    // the defaults for its kind.
    g = await op(k, { op: "event.save", kind: "entries", title: "Entries close", date: "2026-11-22", remind: -1 });
    const old = g.feed!;
    // The name is 32 random bytes in base64url, which comes to 43 characters without padding, the
    // same length the feed route insists on.
    expect(old).toMatch(/^\/train\/api\/garage\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
    // No key or token is sent: the address alone opens the feed, which is why it can be replaced.
    const res = await fetch(base + old);
    expect(res.headers.get("content-type")).toMatch(/^text\/calendar/);
    const comp = new ICAL.Component(ICAL.parse(await res.text()));
    const events = comp.getAllSubcomponents("vevent").map((v) => ({
      title: String(v.getFirstPropertyValue("summary")),
      start: String(v.getFirstPropertyValue("dtstart")),
      alarms: v.getAllSubcomponents("valarm").map((a) => String(a.getFirstPropertyValue("trigger"))),
    }));
    // The race is timed, so two days before is plain -P2D. The licence is an all-day entry
    // starting at midnight: 29 days and 15 hours back is 9 in the morning 30 days before, and
    // -P6DT15H is the same hour 7 days before. It has no saved event, so both come from the
    // defaults for its kind.
    expect(events).toEqual(
      expect.arrayContaining([
        { title: "Club day, round 1; Taupō", start: "2026-11-29T09:00:00", alarms: ["-P2D"] },
        { title: "Entries close", start: "2026-11-22", alarms: [] },
        { title: "Ana’s MNZ licence expires", start: "2027-01-15", alarms: ["-P29DT15H", "-P6DT15H"] },
      ]),
    );
    // A reset swaps the feed name and leaves the garage's contents alone.
    g = await op(k, { op: "feed.reset" });
    expect(g.feed).not.toBe(old);
    expect((await fetch(base + old)).status).toBe(404);
    expect((await fetch(base + g.feed!)).status).toBe(200);
  });
});

describe("who reaches which garage", () => {
  it("keeps one key's garage from another key, and joins a garage to its account", async () => {
    const [a, b, c] = [newKey(), newKey(), newKey()];
    await op(a, { op: "bike.save", make: "KTM", model: "65 SX" });
    // B has changed nothing yet, so this is the empty garage that any unused key reads.
    expect((await read(b)).bikes).toEqual([]);
    const other = (await op(b, { op: "bike.save", make: "Honda", model: "CRF50" })).bikes[0]!;
    // A's key names B's bike: refused, and B's bike is untouched.
    const r = await call("POST", a, { op: "hours.add", bike: other.id, hours: 3 });
    // An operation is applied to the caller's own garage only, so B's bike is simply not found
    // there, and A gets the same answer as for a bike that was deleted.
    expect(r.status).toBe(404);
    expect(r.body.why).toBe("That bike isn’t in this garage any more.");
    expect((await read(b)).bikes[0]!.hours).toBe(0);

    const token = await signIn(h, "family@example.nz");
    // Reading with both the key and the token brings A's garage into the account. It has to come
    // before C's calls below, which find the bike through the account alone.
    expect((await read(a, token)).bikes.map((x) => x.label)).toEqual(["KTM 65 SX"]);
    // A second phone on the same account sees the same garage and changes it.
    await op(c, { op: "hours.add", bike: (await read(c, token)).bikes[0]!.id, hours: 2 }, token);
    expect((await read(a, token)).bikes[0]!.hours).toBe(2);
    // Signed out, neither phone's key reaches the account's garage.
    expect((await read(a)).bikes).toEqual([]);
    expect((await read(c)).bikes).toEqual([]);
  });

  it("refuses a missing or malformed key and a spent token before reading the body", async () => {
    // No key and a malformed key get the same 400 from the check that runs as the request arrives.
    expect((await call("GET", null)).status).toBe(400);
    expect((await call("POST", "short", { op: "feed.reset" })).status).toBe(400);
    // The key is well formed here, so the refusal is about the token. A token that fails is
    // refused outright and never treated as if the caller were signed out.
    const r = await call("GET", newKey(), undefined, "x".repeat(40));
    expect(r).toMatchObject({ status: 401, body: { why: "Your sign-in has run out. Sign in again." } });
  });
});

describe("bad input is refused with words and changes nothing", () => {
  // Each refusal names the field of the operation it is about, so the form can show it there.
  it.each([
    [
      "an unknown operation",
      { op: "bike.paint" },
      "The hub doesn’t know that change. Update the app and try again.",
      null,
    ],
    [
      "hours below zero",
      { op: "hours.add", bike: "BIKE", hours: "-1" },
      "The hours ridden can’t be below zero.",
      "hours",
    ],
    [
      "a meter reading below the total",
      { op: "hours.add", bike: "BIKE", meter: "1" },
      "The meter reading is below the 3 h the bike is on. Use Fix the total to set it lower.",
      "meter",
    ],
    [
      "10,000 h in one entry",
      { op: "hours.add", bike: "BIKE", hours: "10000" },
      "One entry can add at most 1,000 h. If the bike has run longer, use Fix the total.",
      "hours",
    ],
    [
      "a meter reading 1,500 h past the total",
      { op: "hours.add", bike: "BIKE", meter: "1503" },
      "One entry can add at most 1,000 h. If the bike has run longer, use Fix the total.",
      "meter",
    ],
    [
      "a total past any engine",
      { op: "hours.set", bike: "BIKE", hours: "250000" },
      "The engine hours can be at most 10,000 h.",
      "hours",
    ],
    [
      "a date that does not exist",
      { op: "event.save", kind: "race", date: "2026-02-29", remind: 2 },
      "The date isn’t a date on the calendar.",
      "date",
    ],
    ["an over-long text", { op: "bike.save", make: "K".repeat(31) }, "The make can be at most 30 characters.", "make"],
    [
      "a bike with no name",
      { op: "bike.save", make: " ", model: "", rider: "Ana" },
      "Say the bike’s make or model.",
      "make",
    ],
    [
      "a reminder not offered",
      { op: "event.save", kind: "race", date: "2026-12-01", remind: 5 },
      "That reminder isn’t one offered.",
      "remind",
    ],
    [
      "a rider of no one",
      { op: "event.save", kind: "race", date: "2026-12-01", rider_id: 424242 },
      "That rider isn’t in this garage any more.",
      null,
    ],
    ["a year out of range", { op: "bike.save", year: "1850" }, "The year must be at least 1960.", "year"],
    [
      "a model year past next year",
      { op: "bike.save", make: "KTM", year: "2031" },
      "The year can be at most 2027.",
      "year",
    ],
    [
      "a job done on a day to come",
      { op: "service.done", id: "JOB", at: Date.UTC(2027, 0, 6, 23, 0, 0) },
      "The day it was done can’t be after today.",
      "at",
    ],
    [
      "a job done before any phone's clock",
      { op: "service.done", id: "JOB", at: 12 },
      "The day it was done can’t be before 1 January 2000.",
      "at",
    ],
  ])("%s", async (_name, body, why, field) => {
    const k = newKey();
    // The 3 h matter to the meter cases: a reading of 1 is below the total, and 1503 would add
    // 1,500 h, over the 1,000 h one entry may add.
    const before = await op(k, { op: "bike.save", make: "KTM", model: "50 SX", hours: 3 });
    // The table is built before any garage exists, so its rows hold the words BIKE and JOB where
    // an id belongs. They are swapped in a copy, which leaves the row itself as written.
    const sent = { ...body } as Record<string, unknown>;
    if (sent.bike === "BIKE") sent.bike = before.bikes[0]!.id;
    if (sent.id === "JOB") sent.id = before.bikes[0]!.services[0]!.id;
    const r = await call("POST", k, sent);
    // The refusals do not share one status, so the range is checked here and the exact words
    // below.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // A row with a null field expects the answer to carry no field at all.
    expect(r.body).toEqual({ ok: false, why, ...(field !== null ? { field } : {}) });
    // The whole garage is compared, so a refused operation that left half a change behind would
    // show up here.
    expect(await read(k)).toEqual(before);
  });

  it("refuses a bike past the limit, and fields the app never sends", async () => {
    const k = newKey();
    // One save at a time, each awaited, fills the garage exactly to its limit.
    for (let i = 0; i < GARAGE_BIKE_LIMIT; i++) await op(k, { op: "bike.save", make: `Bike ${i}` });
    const r = await call("POST", k, { op: "bike.save", make: "One more" });
    expect(r).toMatchObject({ status: 400, body: { why: "That is the most bikes one garage keeps." } });
    expect((await read(k)).bikes).toHaveLength(GARAGE_BIKE_LIMIT);
    const deep = await call("POST", k, { op: "bike.save", extra: { a: { b: { c: [1] } } } });
    expect(deep.status).toBe(400);
    // A batch over the limit is refused whole, not cut down to size.
    const many = await call("POST", k, {
      op: "ride.add",
      rides: Array.from({ length: 51 }, () => ({ session: "s", bike: 1, ms: 1, at: 1 })),
    });
    expect(many.status).toBe(400);
    // A number may come as text, but never as a flag, an object or a long text.
    for (const body of [
      { op: "hours.add", bike: true },
      { op: "hours.add", hours: { n: 1 } },
      { op: "hours.add", hours: "1".repeat(41) },
      { op: "event.save", rider: false },
    ]) {
      // The body is given as the message, so a failure says which of the four was let through.
      expect((await call("POST", k, body)).status, JSON.stringify(body)).toBe(400);
    }
    expect((await read(k)).bikes).toHaveLength(GARAGE_BIKE_LIMIT);
  });
});

describe("club race days", () => {
  it("are the results service's race days from today on, soonest first, without called-off ones", async () => {
    // This must come before any race day is stored, as the hub is shared. No garage key is sent,
    // because the picker's list is the same for everyone.
    const empty = await fetch(base + CLUB_EVENTS_PATH);
    expect(await empty.json()).toEqual({ ok: true, events: [] });

    // Today is 11 November 2026 on the test clock.
    const day = (key: string, name: string, date: string, extra: object = {}) =>
      readDayFile(
        JSON.stringify({
          format: FORMAT,
          key,
          name,
          date,
          club: "Taupō MX",
          state: "provisional",
          motos: [],
          ...extra,
        }),
      );
    // Days go straight into the hub's store. The id it gives back, with tk: in front, is the id
    // the picker's answer must carry.
    const put = async (d: ReturnType<typeof readDayFile>) => (await h.app.hub.store.putResultsDay(d, T0)).id;
    // Round 4 is stored before round 3, so the order in the answer has to come from the dates.
    // Round 2 falls before the test clock's today and round 5 is called off, so neither may
    // appear.
    const round4 = await put(day("r4", "Club round 4", "2026-11-29", { venue: "Crown Road, Taupō" }));
    const round3 = await put(day("r3", "Club round 3", "2026-11-14"));
    await put(day("r2", "Club round 2", "2026-10-31"));
    await put(
      day("r5", "Club round 5", "2026-12-06", {
        status: "cancelled",
        calloff: { state: "cancelled", note: "Flooded" },
      }),
    );

    const res = await fetch(base + CLUB_EVENTS_PATH);
    expect(res.status).toBe(200);
    // Round 3 was given no venue, so its entry has no location key rather than an empty one.
    expect(await res.json()).toEqual({
      ok: true,
      events: [
        { id: `tk:${round3}`, name: "Club round 3", date: "2026-11-14", club: "Taupō MX" },
        {
          id: `tk:${round4}`,
          name: "Club round 4",
          date: "2026-11-29",
          club: "Taupō MX",
          location: "Crown Road, Taupō",
        },
      ],
    });
  });
});
