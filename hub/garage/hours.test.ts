// Engine hours are what every service date hangs on, so a bike's total must always be
// what its log gives: removing any entry, in any order, and past the log's fold, leaves
// the total the remaining entries make.
import { describe, expect, it } from "vitest";
import { emptyDoc, type GarageDoc } from "./doc";
import { applyBounded, LIMITS, type Op } from "./ops";

const ZONE = "Pacific/Auckland";
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 10, 7, 0, 0, 0);

/** One garage changed step by step, each step an hour after the last. */
function garage() {
  const doc: GarageDoc = emptyDoc();
  let now = T0;
  const apply = (o: Op) => {
    now += HOUR;
    applyBounded(doc, o, now, ZONE);
  };
  return { doc, apply, at: () => now };
}

interface Entry {
  kind: string;
  hours: number;
}

/**
 * The total a log gives, worked out the plain way: the last fixed total and everything
 * after it, or what the bike came with and everything since.
 */
function expectedTotal(start: number, log: readonly Entry[]): number {
  const lastSet = log.map((e) => e.kind).lastIndexOf("set");
  const from = lastSet < 0 ? start : log[lastSet]!.hours;
  return log.slice(lastSet + 1).reduce((n, e) => n + e.hours, from);
}

function orders<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((x, i) => orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [x, ...rest]));
}

/** A bike on 20 h with riding, hours by hand and a fixed total in its log, as a family keeps it. */
function mixedBike() {
  const g = garage();
  g.apply({ op: "bike.save", make: "KTM", model: "85 SX", hours: "20" });
  const bike = g.doc.bikes[0]!;
  g.apply({ op: "ride.add", rides: [{ session: "s1", bike: bike.id, ms: 1.5 * HOUR, at: g.at() - HOUR / 2 }] });
  g.apply({ op: "hours.add", bike: bike.id, hours: "7" });
  g.apply({ op: "hours.set", bike: bike.id, hours: "44" });
  g.apply({ op: "hours.add", bike: bike.id, hours: "1.5" });
  g.apply({ op: "ride.add", rides: [{ session: "s2", bike: bike.id, ms: 0.75 * HOUR, at: g.at() }] });
  return { g, bike };
}

describe("engine hours after removing log entries", () => {
  it("starts from the fixed total and what came after it", () => {
    const { bike } = mixedBike();
    expect(bike.log.map((e) => e.kind)).toEqual(["ride", "add", "set", "add", "ride"]);
    expect(bike.hours).toBeCloseTo(46.25, 9);
  });

  it("leaves the total the remaining log gives, whatever the order of removal", () => {
    const { bike: first } = mixedBike();
    const ids = first.log.map((e) => e.id);
    for (const order of orders(ids)) {
      const { g, bike } = mixedBike();
      for (const entry of order) {
        g.apply({ op: "hours.delete", id: entry });
        expect(bike.hours, `after removing ${order.slice(0, order.indexOf(entry) + 1).join(", ")}`).toBeCloseTo(
          expectedTotal(20, bike.log),
          9,
        );
      }
      expect(bike.hours).toBe(20);
      expect(bike.ridden).toBeCloseTo(0, 9);
    }
  });

  it("keeps the total after a mistaken entry is removed from before a fixed total", () => {
    // A slip of the thumb, then the total fixed from the meter and a ride by hand.
    const g = garage();
    g.apply({ op: "bike.save", make: "Yamaha", model: "YZ125", hours: "" });
    const bike = g.doc.bikes[0]!;
    g.apply({ op: "hours.add", bike: bike.id, hours: "900" });
    g.apply({ op: "hours.set", bike: bike.id, hours: "44" });
    g.apply({ op: "hours.add", bike: bike.id, hours: "1.5" });
    g.apply({ op: "hours.delete", id: bike.log[0]!.id });
    expect(bike.hours).toBe(45.5);
  });

  it("works the total out past the log's fold, the folded entries' total kept", () => {
    const g = garage();
    g.apply({ op: "bike.save", make: "Honda", model: "CRF250R", hours: "10" });
    const bike = g.doc.bikes[0]!;
    // A season of six-minute sessions, more than the log keeps, with the total fixed early on.
    g.apply({ op: "hours.set", bike: bike.id, hours: "12" });
    const sessions = LIMITS.log + 10;
    for (let n = 0; n < sessions; n += 50) {
      const rides = Array.from({ length: Math.min(50, sessions - n) }, (_, i) => ({
        session: `s${n + i}`,
        bike: bike.id,
        ms: 0.1 * HOUR,
        at: g.at() + (n + i) * 60_000,
      }));
      g.apply({ op: "ride.add", rides });
    }
    expect(bike.folded).toBeDefined();
    expect(bike.hours).toBeCloseTo(12 + sessions * 0.1, 9);
    g.apply({ op: "hours.set", bike: bike.id, hours: "60" });
    g.apply({ op: "hours.add", bike: bike.id, hours: "2" });
    expect(bike.hours).toBe(62);
    // Taking the new total back out returns to the season's riding on top of the early fix.
    g.apply({ op: "hours.delete", id: bike.log.find((e) => e.kind === "set")!.id });
    expect(bike.hours).toBeCloseTo(12 + sessions * 0.1 + 2, 9);
    const lastRide = bike.log.filter((e) => e.kind === "ride").at(-1)!;
    g.apply({ op: "hours.delete", id: lastRide.id });
    expect(bike.hours).toBeCloseTo(12 + (sessions - 1) * 0.1 + 2, 9);
  });

  it("gives a bike stored before its start was kept the same total until its log changes", () => {
    // A stored bike from before: 30 h with a fixed total and riding, no start of its own.
    const doc: GarageDoc = emptyDoc();
    doc.next = 10;
    doc.bikes.push({
      id: 1,
      rider: "",
      make: "KTM",
      model: "50 SX",
      year: null,
      stroke: "2T",
      hours: 30,
      ridden: 8,
      services: [],
      log: [
        { id: 2, at: T0, kind: "add", hours: 3 },
        { id: 3, at: T0 + HOUR, kind: "set", hours: 25, prev: 8 },
        { id: 4, at: T0 + 2 * HOUR, kind: "add", hours: 5 },
      ],
    });
    applyBounded(doc, { op: "hours.delete", id: 3 }, T0 + 3 * HOUR, ZONE);
    // Before the fix it stood on 8 h, 3 of them added: the bike came with 5.
    expect(doc.bikes[0]!.hours).toBe(13);
  });
});
