import { describe, expect, it } from "vitest";
import {
  bestOf,
  clockOf,
  fmtDelta,
  fmtLap,
  lapsFrom,
  lapsOf,
  lapStats,
  median,
  newId,
  quickest,
  rideTime,
  ridesFor,
  sameTrack,
  sessionSummary,
  when,
  type Crossing,
  type Session,
} from "./logic";

let seq = 0;
/** A crossing at t seconds. */
function cx(t: number, rider: string | null = null, extra: Partial<Crossing> = {}): Crossing {
  return { id: `c${++seq}`, t: t * 1000, src: "cam", rider, ...extra };
}

/** Crossings for a rider whose laps are the given seconds, starting at `start` s. */
function lapsAt(secs: number[], rider: string | null = null, start = 0): Crossing[] {
  const out = [cx(start, rider)];
  let t = start;
  for (const s of secs) {
    t += s;
    out.push(cx(t, rider));
  }
  return out;
}

function sess(over: Partial<Session> = {}): Session {
  return {
    id: `s${++seq}`,
    track: "",
    riders: ["Me"],
    startedAt: 1_700_000_000_000,
    t0: 1_700_000_000_000,
    endedAt: null,
    updatedAt: 0,
    crossings: [],
    line: null,
    minLapMs: 8000,
    bikes: {},
    ...over,
  };
}

describe("lapsFrom", () => {
  it("makes a solo rider's laps from crossings with no rider, numbered from 1", () => {
    const cs = lapsAt([60, 62.5, 61]);
    const laps = lapsFrom(cs, "Me");
    expect(laps.map((l) => [l.rider, l.n, l.ms, l.from, l.to, l.at])).toEqual([
      ["Me", 1, 60000, cs[0]!.id, cs[1]!.id, 60000],
      ["Me", 2, 62500, cs[1]!.id, cs[2]!.id, 122500],
      ["Me", 3, 61000, cs[2]!.id, cs[3]!.id, 183500],
    ]);
  });

  it("with several riders skips unnamed passes and times each rider between their own passes", () => {
    const cs = [cx(0, "Ana"), cx(10, "Ben"), cx(20, null), cx(61, "Ana"), cx(75, "Ben"), cx(119, "Ana")];
    const laps = lapsFrom(cs, null);
    expect(laps.map((l) => `${l.rider}${l.n}:${l.ms / 1000}`)).toEqual(["Ana1:61", "Ben1:65", "Ana2:58"]);
  });

  it("merges the two laps round a removed pass and renumbers the later laps", () => {
    const cs = lapsAt([60, 61, 62, 63]);
    cs[2]!.gone = true;
    const laps = lapsFrom(cs, "Me");
    expect(laps.map((l) => [l.n, l.ms])).toEqual([
      [1, 60000],
      [2, 123000],
      [3, 63000],
    ]);
    expect(cs).toHaveLength(5); // the record itself is left alone
  });

  it("follows time order, not record order, and keeps record order on equal times", () => {
    // A camera pass interpolated to just before a tap that was taken in first.
    const tap = cx(60, null, { src: "tap", id: "tap" });
    const cam = cx(59.98, null, { id: "cam" });
    const a = cx(0, null, { id: "a" });
    const twin1 = cx(120, null, { id: "t1" });
    const twin2 = cx(120, null, { id: "t2" });
    const laps = lapsFrom([a, tap, cam, twin1, twin2], "Me");
    expect(laps.map((l) => `${l.from}>${l.to}`)).toEqual(["a>cam", "cam>tap", "tap>t1", "t1>t2"]);
    expect(laps[0]!.ms).toBeCloseTo(59980, 6);
  });

  it("passes over crossings whose time is not a number", () => {
    const cs = [cx(0), cx(NaN), cx(60)];
    expect(lapsFrom(cs, "Me").map((l) => l.ms)).toEqual([60000]);
    expect(lapsFrom(undefined, "Me")).toEqual([]);
  });
});

describe("median and lapStats", () => {
  it.each([
    [[], null],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])("median(%j) = %j", (v, m) => {
    expect(median(v)).toBe(m);
  });

  it.each([
    // laps (s), count, best, avg, consistency, slow
    [[60, 62, 61], 3, 60000, 61000, 98.4, 0],
    [[60, 61, 59, 120], 4, 59000, 60000, 98.3, 1],
    [[60], 1, 60000, 60000, null, 0],
    [[60, 60], 2, 60000, 60000, 100, 0],
    [[0.1, 0.1, 5, 8, 9], 5, 100, 1733.333, 0, 2], // ragged enough to work out below 0
    [[], 0, null, null, null, 0],
  ])("laps %j", (laps, count, best, avg, consistency, slow) => {
    const s = lapStats(laps.map((v) => v * 1000));
    expect(s.count).toBe(count);
    expect(s.best).toBe(best);
    if (avg === null) expect(s.avg).toBeNull();
    else expect(s.avg).toBeCloseTo(avg, 2);
    expect(s.consistency).toBe(consistency);
    expect(s.slow).toBe(slow);
  });

  it("rounds a consistency half up", () => {
    // sd/avg = 0.0125 exactly: 1000 × 0.9875 = 987.5 → 988 → 98.8
    expect(lapStats([79000, 80000, 81000]).consistency).toBe(98.8);
  });
});

describe("sessionSummary, quickest, bestOf, lapsOf", () => {
  it("lists the session's riders, then a rider named only on a pass; riders without laps count 0", () => {
    const s = sess({
      riders: ["Ana", "Ben", "Cal"],
      crossings: [cx(0, "Ana"), cx(5, "Dee"), cx(50, "Dee"), cx(60, "Ana"), cx(65, "Ben")],
    });
    const sums = sessionSummary(s);
    expect(sums.map((x) => [x.rider, x.stats.count])).toEqual([
      ["Ana", 1],
      ["Ben", 0],
      ["Cal", 0],
      ["Dee", 1],
    ]);
    expect(quickest(sums)?.rider).toBe("Dee");
    expect(bestOf(s)).toBe(45000);
    expect(lapsOf(s)).toBe(2);
  });

  it("quickest keeps the earlier on a tie and falls back on the first summary", () => {
    const tie = sess({ riders: ["Ana", "Ben"], crossings: [cx(0, "Ben"), cx(1, "Ana"), cx(61, "Ben"), cx(62, "Ana")] });
    expect(quickest(sessionSummary(tie))?.rider).toBe("Ana");
    const none = sess({ riders: ["Ana", "Ben"], crossings: [cx(0, "Ben")] });
    expect(quickest(sessionSummary(none))?.rider).toBe("Ana");
    expect(bestOf(none)).toBeNull();
    expect(lapsOf(none)).toBe(0);
    expect(quickest([])).toBeUndefined();
  });

  it("treats a one-rider session as solo", () => {
    const s = sess({ riders: ["Jo"], crossings: lapsAt([60, 61]) });
    expect(sessionSummary(s).map((x) => [x.rider, x.stats.count])).toEqual([["Jo", 2]]);
  });
});

describe("sameTrack", () => {
  it.each([
    [" North Ridge ", "north ridge", true],
    ["", undefined, true],
    ["  ", "", true],
    ["North Ridge", "North Ridge 2", false],
    ["Practice", "", false],
  ])("%j vs %j", (a, b, same) => {
    expect(sameTrack(a, b)).toBe(same);
  });
});

describe("texts", () => {
  it.each([
    [58420, "58.42"],
    [62350, "1:02.35"],
    [59995, "1:00.00"],
    [5004, "5.00"],
    [5005, "5.01"],
    [3723450, "62:03.45"],
    [0, "0.00"],
    [null, "–"],
    [undefined, "–"],
    [NaN, "–"],
    [Infinity, "–"],
  ])("fmtLap(%j) = %j", (ms, text) => {
    expect(fmtLap(ms)).toBe(text);
  });

  it.each([
    [-1234, "\u22121.23"],
    [0, "+0.00"],
    [450, "+0.45"],
    [-60005, "\u221260.01"],
    [null, ""],
    [NaN, ""],
  ])("fmtDelta(%j) = %j", (ms, text) => {
    expect(fmtDelta(ms)).toBe(text);
  });

  it("formats dates and times of day in New Zealand English", () => {
    const morning = new Date(2026, 2, 14, 9, 5, 7).getTime();
    const afternoon = new Date(2026, 2, 14, 15, 30, 0).getTime();
    expect(when(morning)).toBe("Sat, 14 Mar, 9:05 am");
    expect(when(afternoon)).toBe("Sat, 14 Mar, 3:30 pm");
    expect(clockOf(morning + 0.4)).toBe("9:05:07 am");
    expect(clockOf(afternoon)).toBe("3:30:00 pm");
    expect(when(NaN)).toBe("");
  });
});

describe("rideTime and ridesFor", () => {
  it.each([
    [[60, 62, 200], 308000],
    [[60], 120000],
  ])("laps %j ride %i ms", (laps, ms) => {
    expect(rideTime(sess({ riders: ["Me"], crossings: lapsAt(laps) }))).toEqual({ Me: ms });
  });

  it("leaves out riders without laps, and still gives their bike a ride of 0 ms", () => {
    const s = sess({
      riders: ["Ana", "Ben", "Cal"],
      crossings: [cx(0, "Ana"), cx(60, "Ana"), cx(10, "Ben")],
      bikes: { Cal: 0, Ben: 7, Ana: 3 },
    });
    expect(rideTime(s)).toEqual({ Ana: 120000 });
    expect(ridesFor(s)).toEqual([
      { session: s.id, bike: 7, ms: 0, at: s.startedAt },
      { session: s.id, bike: 3, ms: 120000, at: s.startedAt },
    ]);
    const empty = sess({ bikes: { Me: 2 } });
    expect(rideTime(empty)).toEqual({});
    expect(ridesFor(empty)).toEqual([{ session: empty.id, bike: 2, ms: 0, at: empty.startedAt }]);
  });

  it("keeps a rider named like an object key as plain data", () => {
    const s = sess({ riders: ["__proto__", "x"], crossings: [cx(0, "__proto__"), cx(60, "__proto__")], bikes: JSON.parse('{"__proto__": 4, "x": 5}') as Record<string, number> });
    const t = rideTime(s);
    expect(Object.keys(t)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(t)).toBe(Object.prototype);
    expect(ridesFor(s).map((r) => [r.bike, r.ms])).toEqual([
      [4, 120000],
      [5, 0],
    ]);
  });
});

describe("newId", () => {
  it("is the epoch ms in base 36 followed by six random base-36 characters", () => {
    const before = Date.now();
    const ids = Array.from({ length: 200 }, () => newId());
    const after = Date.now();
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-z]+$/);
      const t = parseInt(id.slice(0, -6), 36);
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(after);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

