// The garage's pure side: keys, queues trimmed by value, ticks over an answer, the home
// card's window, the bike a picker starts on, and the texts of a job's row.
import { describe, expect, it } from "vitest";
import {
  addTick,
  comingUp,
  h1,
  keepValues,
  rideText,
  isGarageKey,
  jobLine,
  keyOf,
  nextList,
  requeue,
  sameRide,
  sectionGroups,
  startBike,
  waitingHours,
  withTicks,
  withoutSent,
} from "./garage";
import type { Bike, Garage, ServiceJob, TodoItem, TodoList } from "../contract";

/**
 * Builds a list whose items take ids 1, 2, 3 by position, with each partial spread last so it can
 * override any default. The list's own `done` stays 0 even when an item is given as done, so a
 * right count after `withTicks` can only come from counting again.
 */
const list = (event: number, date: string, items: Partial<TodoItem>[] = []): TodoList => ({
  event,
  kind: "race",
  title: `Day ${event}`,
  date,
  items: items.map((i, n) => ({ id: n + 1, section: "pack", text: `Item ${n}`, done: false, ...i })),
  done: 0,
  total: items.length,
  smart: [],
});

const garage = (over: Partial<Garage> = {}): Garage => ({
  bikes: [],
  riders: [],
  events: [],
  calendar: [],
  alerts: [],
  todo: { lists: [], custom: {} },
  ...over,
});

describe("garage key", () => {
  it("is 43 base64url characters from 32 bytes, and others are refused", () => {
    // Thirty-two bytes are ten groups of three, giving 40 characters, and two bytes left over,
    // giving 3 more: 43 without padding.
    const k = keyOf(new Uint8Array(32).map((_, i) => i * 8 + 3));
    expect(k).toHaveLength(43);
    expect(isGarageKey(k)).toBe(true);
    // The bytes fb fb fb split into the six-bit values 62, 63, 47 and 59, so this key holds both
    // "-" and "_", the two characters in which base64url differs from plain base64.
    expect(keyOf(new Uint8Array(32).fill(0xfb))).toMatch(/^[-_A-Za-z0-9]+$/);
    expect(isGarageKey("a".repeat(42))).toBe(false);
    // The length is right here, so only the "+" of plain base64 can cause the refusal.
    expect(isGarageKey("a".repeat(42) + "+")).toBe(false);
  });
});

describe("engine-hours queue", () => {
  const r = (session: string, bike: number, ms: number) => ({ session, bike, ms, at: 1 });
  it("keeps only a session's latest rides", () => {
    // Session a's old ride is dropped even though a new one names the same bike: rides are
    // replaced by session, and the new ones go to the end.
    const q = requeue([r("a", 1, 100), r("b", 1, 50)], "a", [r("a", 1, 80), r("a", 2, 20)]);
    expect(q).toEqual([r("b", 1, 50), r("a", 1, 80), r("a", 2, 20)]);
  });
  it("trims what was sent by value, so a ride queued meanwhile stays", () => {
    const sent = [r("a", 1, 100)];
    // `sameRide` compares session, bike and ms. The 120 ms ride of the same session and bike is
    // therefore not the one sent, and dropping it by session and bike alone would lose it.
    const now = [r("a", 1, 100), r("a", 1, 120), r("c", 3, 5)];
    expect(withoutSent(now, sent, sameRide)).toEqual([r("a", 1, 120), r("c", 3, 5)]);
  });
  it("adds up the waiting hours of one bike", () => {
    // Bike 4 has 1,800,000 + 900,000 = 2,700,000 ms, which over 3,600,000 is 0.75 h; bike 5's ride
    // stays out.
    expect(waitingHours([r("a", 4, 1_800_000), r("b", 4, 900_000), r("c", 5, 9e6)], 4)).toBe(0.75);
  });
});

describe("ticks", () => {
  it("keeps the last tick of an item only", () => {
    expect(addTick(addTick([], 7, true), 7, false)).toEqual([{ id: 7, done: false }]);
  });
  it("lays waiting ticks over an answer that still shows the item unticked", () => {
    // Item 2 is already done and has no tick waiting, so it must keep its state; with item 1
    // ticked the count becomes 2.
    const g = garage({ todo: { lists: [list(1, "2026-12-01", [{}, { done: true }, {}])], custom: {} } });
    const out = withTicks(g, [{ id: 1, done: true }]);
    expect(out.todo.lists[0]!.items.map((i) => i.done)).toEqual([true, true, false]);
    expect(out.todo.lists[0]).toMatchObject({ done: 2, total: 3 });
    // The answer passed in must stay as it was, since the ticks are laid over copies of the lists
    // and items.
    expect(g.todo.lists[0]!.items[0]!.done).toBe(false);
    expect(withTicks(null, [{ id: 1, done: true }])).toBeNull();
  });
});

describe("lists and the home card", () => {
  const today = "2026-12-10";
  it("takes today's list as the next, not yesterday's", () => {
    const g = garage({
      todo: { lists: [list(1, "2026-12-09"), list(2, "2026-12-10"), list(3, "2026-12-11")], custom: {} },
    });
    // Dates are compared as ISO text, and today itself counts, so the list of the 10th wins over
    // that of the 11th.
    expect(nextList(g, today)?.event).toBe(2);
  });
  it("shows days up to 14 days away, never servicing", () => {
    const c = (uid: string, kind: string, date: string) => ({ uid, kind, date, title: uid });
    const g = garage({
      calendar: [
        c("a", "race", "2026-12-10"),
        c("s", "service", "2026-12-11"),
        c("b", "race", "2026-12-24"),
        c("x", "race", "2026-12-25"),
      ],
    });
    // Fourteen days from the 10th is the 24th, and both ends are included: b is in and x, a day
    // later, is out. The service entry falls within the window and is dropped for its kind alone.
    expect(comingUp(g, today).days.map((d) => d.uid)).toEqual(["a", "b"]);
  });
  it("groups a section: the family's items first, then each rider's", () => {
    const items = [
      { id: 1, section: "pack", text: "Ana gloves", done: false, rider_id: 5, rider: "Ana" },
      { id: 2, section: "pack", text: "Gazebo", done: false },
      { id: 3, section: "pack", text: "Ben boots", done: false, rider_id: 6, rider: "" },
      { id: 4, section: "day", text: "Sign on", done: false },
      { id: 5, section: "pack", text: "Ana goggles", done: false, rider_id: 5, rider: "Ana" },
    ] as TodoItem[];
    // Items are grouped by `rider_id`, not by name, so item 5 joins item 1 although others lie
    // between them. Item 3 has an id but an empty name, which shows as "Rider", and item 4 belongs
    // to another section.
    const g = sectionGroups(items, "pack");
    expect(g.family.map((i) => i.id)).toEqual([2]);
    expect(g.riders.map((r) => [r.name, r.items.map((i) => i.id)])).toEqual([
      ["Ana", [1, 5]],
      ["Rider", [3]],
    ]);
  });
});

describe("bikes", () => {
  const bike = (id: number, rider: string) => ({ id, rider, label: `B${id}` }) as Bike;
  // Each row gives the bikes, the rider, the remembered picks, the number of riders and the id
  // wanted. The picks are tried in order: a remembered bike that still exists, the single bike of
  // that rider, the only bike of an only rider, then 0. A remembered 0 matches no bike, so the
  // search goes on to the rider's own.
  it.each([
    ["their own, whatever the case", [bike(1, "Sam"), bike(2, "Jo")], "sam", {}, 2, 1],
    ["none when two are theirs", [bike(1, "Sam"), bike(2, "Sam")], "Sam", {}, 1, 0],
    ["the remembered one of two", [bike(1, "Sam"), bike(2, "Sam")], "Sam", { Sam: 2 }, 1, 2],
    ["the only bike for the only rider", [bike(1, "Jo")], "Me", {}, 1, 1],
    ["their own after choosing no bike", [bike(1, "Sam"), bike(2, "Jo")], "Sam", { Sam: 0 }, 2, 1],
    ["none among several riders", [bike(1, "Jo")], "Me", {}, 2, 0],
  ])("%s", (_n, bikes, rider, kept, riders, want) => {
    expect(startBike(bikes, rider, kept, riders)).toBe(want);
  });
  // For `rideText` the minutes are rounded before the unit is chosen: 0.991 h is 59.46 min and
  // reads "59 min", while 0.9951 h is 59.7 min, rounds to 60 and so reads "1 h".
  it("writes hours and a job's line", () => {
    expect([h1(12.34), h1(12.04), h1(0.04)]).toEqual(["12.3", "12", "0"]);
    // A value never breaks from its unit at the end of a line.
    expect(keepValues("Due in 30 h or 12 days, 1 day, 5 min; 2 hours")).toBe(
      "Due in 30\u00a0h or 12\u00a0days, 1\u00a0day, 5\u00a0min; 2 hours",
    );
    // Riding under an hour in minutes, so a short session never reads "0 h".
    expect([0, 0.004, 0.05, 0.667, 0.991, 0.9951, 1.5, Number.NaN].map(rideText)).toEqual([
      "0 min",
      "0 min",
      "3 min",
      "40 min",
      "59 min",
      "1 h",
      "1.5 h",
      "0 min",
    ]);
    const job = (every_hours: number | null, every_days: number | null) =>
      ({ every_hours, every_days, due: { sinceHours: 3.26, sinceDays: 12 } }) as ServiceJob;
    // With an hours interval set, the time since is given in hours even though a days interval is
    // set too; 3.26 rounds to 3.3.
    expect(jobLine(job(15, 180))).toBe("3.3 h since last done · every 15 h or every 180 days");
    expect(jobLine(job(null, null))).toBe("12 days since last done · ");
  });
});

describe("keyOf against the platform's base64", () => {
  it("matches base64url without padding", () => {
    // Adding an odd step modulo 256 gives 32 different bytes, so the comparison with Node's own
    // encoder covers varied bit patterns as well as the two-byte tail.
    const bytes = new Uint8Array(32).map((_, i) => (i * 37 + 251) & 255);
    expect(keyOf(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
  });
});
