// One garage cannot grow without end, nor one address make garages without end: over
// real HTTP, the way a phone (or someone posing as many) would send.
import { afterEach, describe, expect, it } from "vitest";
import { GARAGE_PATH } from "../../src/contract";
import { httpHub, type HttpHub } from "../server/testing";
import { LIMITS, applyOp, type Op } from "./ops";
import { sha256 } from "../server/secrets";
import { DEFAULT_ZONE } from "../server/settings";
import { NEW_GARAGES_PER_DAY } from "./garage";

/**
 * Each test starts its own hub into `h`, which the hook closes afterwards, and drives it with
 * `op`: the key picks the garage, the forwarded header picks the caller. Answers are judged by
 * status, by the words in `why` and by the state sent back. Where reaching a limit one request at
 * a time would be long, `fill` writes to the store first and only the last steps go over HTTP.
 */
let h: HttpHub;
afterEach(async () => h?.close());

/**
 * Shared by the whole file and only ever raised, so no two calls give the same key: the first is
 * `b00001` followed by 37 `y`s, 43 characters in all.
 */
let keys = 0;
const newKey = () => `b${String(++keys).padStart(5, "0")}`.padEnd(43, "y");
/**
 * Each hub here is started with `trustProxy: 1`, which is what lets this header stand for the
 * caller's address.
 */
const from = (ip: string) => ({ "x-forwarded-for": ip });

async function op(key: string, body: Record<string, unknown>, ip = "203.0.113.5") {
  return h.call("POST", GARAGE_PATH, body, { "x-garage-key": key, ...from(ip) });
}
interface Bike {
  id: number;
  hours: number;
  log: unknown[];
}
const bikesOf = (a: { body: Record<string, unknown> }) => (a.body.state as { bikes: Bike[] }).bikes;

/** Applies `n` operations to the garage of `key` straight in its store, as many phones' changes over time would. */
async function fill(key: string, make: (i: number) => Record<string, unknown>, n: number): Promise<void> {
  // The garage must exist already, since the lookup by hashed key is taken as found: send one `op`
  // with the key before calling this. `make` gets 1 to `n`, and all the operations go into one
  // change of the document.
  const store = h.app.hub.store;
  const g = (await store.findGarage(sha256(key), null, null))!;
  await store.changeGarage(g.id, h.clock.t, (doc) => {
    for (let i = 1; i <= n; i++) applyOp(doc, make(i) as Op, h.clock.t, DEFAULT_ZONE);
  });
}

describe("a garage's size", () => {
  it("keeps a bike's log to its newest entries while the hours stay the sum of every ride, each counted once", async () => {
    h = await httpHub({ trustProxy: 1 });
    const k = newKey();
    const bike = bikesOf(await op(k, { op: "bike.save", make: "KTM", model: "85 SX", hours: "" }))[0]!.id;
    // 1,500 sessions of six minutes each: 150 hours, in 30 batches of 50.
    const batch = (n: number) =>
      Array.from({ length: 50 }, (_, i) => ({
        session: `s${n * 50 + i}`,
        bike,
        ms: 360_000,
        at: h.clock.t - (1500 - n * 50 - i) * 60_000,
      }));
    let last: Bike | undefined;
    // Session ids run from `s0` to `s1499` without a gap, their times one minute apart and oldest
    // first: the first is 1,500 minutes before the clock, the last 1 minute before.
    for (let n = 0; n < 30; n++) {
      const a = await op(k, { op: "ride.add", rides: batch(n) });
      expect(a.status).toBe(200);
      last = bikesOf(a)[0];
    }
    // Compared to six decimals because adding 0.1 h many times in floating point need not give
    // exactly 150.
    expect(last!.hours).toBeCloseTo(150, 6);
    expect(last!.log.length).toBeLessThanOrEqual(LIMITS.log);
    // The first batch sent again, long folded away, counts nothing a second time; the last replaces itself.
    for (const n of [0, 29]) {
      // The clock has not moved, so `batch(n)` builds the very same sessions and times as before.
      const again = await op(k, { op: "ride.add", rides: batch(n) });
      expect(bikesOf(again)[0]!.hours).toBeCloseTo(150, 6);
    }
  });

  it("makes room on a full calendar by letting go of its oldest day over a year past, and refuses one more otherwise", async () => {
    h = await httpHub({ trustProxy: 1 });
    const k = newKey();
    const day = (d: number) => new Date(h.clock.t + d * 86_400_000).toISOString().slice(0, 10);
    expect((await op(k, { op: "event.save", kind: "other", title: "Old", date: day(-800) })).status).toBe(200);
    // The calendar filled up to its last day at once, as months of use would; the rest over HTTP.
    await fill(k, (i) => ({ op: "event.save", kind: "other", title: `Day ${i}`, date: day(i) }), LIMITS.events - 2);
    // Old, the `LIMITS.events - 2` filled days and this one make exactly `LIMITS.events`, so the
    // calendar is now full but not over.
    expect((await op(k, { op: "event.save", kind: "other", title: "Last", date: day(450) })).status).toBe(200);
    const room = await op(k, { op: "event.save", kind: "other", title: "New", date: day(500) });
    const titles = (room.body.state as { events: Array<{ title: string }> }).events.map((e) => e.title);
    expect(titles).not.toContain("Old");
    expect(titles).toContain("New");
    expect(titles).toHaveLength(LIMITS.events);
    // Old was the only day in the past. With it gone nothing may be dropped, so the same request
    // that just worked is now refused.
    const full = await op(k, { op: "event.save", kind: "other", title: "One more", date: day(501) });
    expect(full.status).toBe(400);
    expect(full.body.why).toBe("The calendar is full. Remove some days first.");
  });

  it("keeps the to-do items of every list within the garage's limit", async () => {
    h = await httpHub({ trustProxy: 1 });
    const k = newKey();
    const day = (d: number) => new Date(h.clock.t + d * 86_400_000).toISOString().slice(0, 10);
    // Also makes the garage, which `fill` needs to find.
    expect((await op(k, { op: "event.save", kind: "race", title: "Race 0", date: day(1) })).status).toBe(200);
    // Race days of the standard list's 28 items each, up to within a day of the limit.
    const perDay = 28;
    await fill(
      k,
      (i) => ({ op: "event.save", kind: "race", title: `Race ${i}`, date: day(1 + i) }),
      Math.floor(LIMITS.items / perDay) - 2,
    );
    // Race 0 and the filled days come to one less than the whole lists that fit, so this one still
    // does. With a limit of 1,000, say, 35 lists fit: 1 + 33 are there, and this makes 980 items.
    let answer = await op(k, { op: "event.save", kind: "race", title: "Race near", date: day(300) });
    expect(answer.status).toBe(200);
    // Stops at the first refusal; five tries leave room for lists a little shorter than 28.
    for (let i = 0; answer.status === 200 && i < 5; i++) {
      answer = await op(k, { op: "event.save", kind: "race", title: `Race over ${i}`, date: day(301 + i) });
    }
    expect(answer.status).toBe(400);
    expect(answer.body.why).toBe("The to-do lists are full. Remove some days or items first.");
    const g = await h.call("GET", GARAGE_PATH, undefined, { "x-garage-key": k });
    const items = (g.body.todo as { lists: Array<{ total: number }> }).lists.reduce((n, l) => n + l.total, 0);
    expect(items).toBeLessThanOrEqual(LIMITS.items);
    // A refused list of 28 means fewer than 28 places were left, so 40 is a loose floor showing
    // the refusal did not come early.
    expect(items).toBeGreaterThan(LIMITS.items - 40);
  });
});

describe("numbers and times from the wire", () => {
  // Values a plain `Number()` would accept, such as "0x10" as 16 and "1e3" as 1000, along with the
  // tiniest and some huge ones. Infinity is sent as text because JSON has no number for it.
  it.each([
    ["hours.add", { hours: "0x10" }],
    ["hours.add", { hours: 5e-324 }],
    ["hours.add", { hours: "1e3" }],
    ["hours.add", { hours: "Infinity" }],
    ["hours.set", { hours: "  " + "9".repeat(30) }],
    ["hours.set", { hours: 1e21 }],
  ])("%s with %o is refused with words", async (name, fields) => {
    h = await httpHub({ trustProxy: 1 });
    const k = newKey();
    const bike = bikesOf(await op(k, { op: "bike.save", make: "Yamaha", hours: "10" }))[0]!;
    const a = await op(k, { op: name, bike: bike.id, ...fields });
    expect(a.status).toBe(400);
    expect(typeof a.body.why).toBe("string");
    // Read afresh, to show the refused operation left the stored 10 hours alone.
    const g = await h.call("GET", GARAGE_PATH, undefined, { "x-garage-key": k });
    expect((g.body.bikes as Bike[])[0]!.hours).toBe(10);
  });

  it("takes hours typed with a comma, and refuses a ride dated before any phone's clock or far ahead", async () => {
    h = await httpHub({ trustProxy: 1 });
    const k = newKey();
    const bike = bikesOf(await op(k, { op: "bike.save", make: "Yamaha", hours: "10" }))[0]!.id;
    // 10 + 2.5, with the spaces around the number ignored too.
    expect(bikesOf(await op(k, { op: "hours.add", bike, hours: " 2,5 " }))[0]!.hours).toBe(12.5);
    for (const at of [-1e300, 0, h.clock.t + 400 * 86_400_000]) {
      const a = await op(k, { op: "ride.add", rides: [{ session: "s1", bike, ms: 600_000, at }] });
      expect(a.status).toBe(400);
    }
  });
});

describe("garages made from one address", () => {
  it("are bounded per day, counting an IPv6 caller by its /64, leaving other addresses alone", async () => {
    h = await httpHub({ trustProxy: 1 });
    // The default key is made anew on every call, so each call without `k` asks for another
    // garage.
    const make = (ip: string, k = newKey()) => op(k, { op: "rider.save", name: "Sam" }, ip);
    const mine = newKey();
    expect((await make("2001:db8:5:6::1", mine)).status).toBe(200);
    // Starts at 1 because `mine` was the first: addresses `::2` onwards, in hex, bring the block
    // to exactly `NEW_GARAGES_PER_DAY`.
    for (let i = 1; i < NEW_GARAGES_PER_DAY; i++) {
      expect((await make(`2001:db8:5:6::${(i + 1).toString(16)}`)).status).toBe(200);
    }
    const over = await make("2001:db8:5:6::ffff");
    expect(over.status).toBe(429);
    expect(typeof over.body.why).toBe("string");
    // Differs in the fourth group, so it is another /64 with its own count.
    expect((await make("2001:db8:5:7::1")).status).toBe(200);
    // A garage already made still takes changes from the same block.
    expect((await make("2001:db8:5:6::abcd", mine)).status).toBe(200);
    // One millisecond past 24 hours, after which the block may make garages again.
    h.tick(86_400_001);
    expect((await make("2001:db8:5:6::1")).status).toBe(200);
  });
});
