/*
 * Pins down the lap arithmetic and the summaries, trends, charts, texts and exports built on it.
 * The helpers turn lap times in seconds into crossings or whole sessions in milliseconds, which go
 * through the functions of logic and are mostly compared with exact values. Expected numbers are
 * worked out by hand, so a changed rounding rule, slow-lap limit or tie rule shows up as a failure
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  bestOf,
  bestRun,
  clockOf,
  fade,
  fileName,
  homeTrend,
  hoursText,
  insights,
  lapChart,
  lapCsv,
  allLapsCsv,
  pbBefore,
  progress,
  shareText,
  spark,
  trackTrend,
  trendText,
  fmtDelta,
  fmtLap,
  lapsFrom,
  lapsOf,
  lapStats,
  median,
  newId,
  dateOf,
  quickest,
  rideTime,
  ridesFor,
  sameTrack,
  sessionSummary,
  when,
  type Crossing,
  type Session,
} from "./logic";
import { blank, practice } from "../../test/sessions";

/**
 * Shared by cx, sess and ride so that generated ids do not repeat; tests read ids back from the
 * objects and rely on no particular number.
 */
let seq = 0;
/** A crossing at t seconds. */
function cx(t: number, rider: string | null = null, extra: Partial<Crossing> = {}): Crossing {
  // The extra fields come last, so a case can replace the generated id or the source.
  return { id: `c${++seq}`, t: t * 1000, src: "cam", rider, ...extra };
}

/** Crossings for a rider whose laps are the given seconds, starting at `start` s. */
function lapsAt(secs: number[], rider: string | null = null, start = 0): Crossing[] {
  // A lap needs a pass at each end, so n lap times give n + 1 crossings: 60, 62.5 and 61 give
  // passes at 0, 60, 122.5 and 183.5 s.
  const out = [cx(start, rider)];
  let t = start;
  for (const s of secs) {
    t += s;
    out.push(cx(t, rider));
  }
  return out;
}

const sess = (over: Partial<Session> = {}): Session =>
  blank(`s${++seq}`, 1_700_000_000_000, { endedAt: null, updatedAt: 0, ...over });

describe("lapsFrom", () => {
  it("makes a solo rider's laps from crossings with no rider, numbered from 1", () => {
    const cs = lapsAt([60, 62.5, 61]);
    const laps = lapsFrom(cs, "Me");
    // The last column is the time of the closing pass, so lap 2 is at 60000 + 62500 = 122500.
    expect(laps.map((l) => [l.rider, l.n, l.ms, l.from, l.to, l.at])).toEqual([
      ["Me", 1, 60000, cs[0]!.id, cs[1]!.id, 60000],
      ["Me", 2, 62500, cs[1]!.id, cs[2]!.id, 122500],
      ["Me", 3, 61000, cs[2]!.id, cs[3]!.id, 183500],
    ]);
  });

  it("with several riders skips unnamed passes and times each rider between their own passes", () => {
    // Ana passes at 0, 61 and 119 s, giving 61 and 58; Ben at 10 and 75 s, giving 65. Laps come
    // out in the order they close, and the unnamed pass at 20 s splits nobody's lap.
    const cs = [cx(0, "Ana"), cx(10, "Ben"), cx(20, null), cx(61, "Ana"), cx(75, "Ben"), cx(119, "Ana")];
    const laps = lapsFrom(cs, null);
    expect(laps.map((l) => `${l.rider}${l.n}:${l.ms / 1000}`)).toEqual(["Ana1:61", "Ben1:65", "Ana2:58"]);
  });

  it("merges the two laps round a removed pass and renumbers the later laps", () => {
    const cs = lapsAt([60, 61, 62, 63]);
    // This is the pass at 121 s. Without it lap 2 runs from 60 to 183 s, so 61 + 62 = 123 s, and
    // the old lap 4 becomes lap 3.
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
    // The camera pass is listed after the tap but is 20 ms earlier, so it closes lap 1. The two
    // passes at 120 s keep their listed order and make a lap of 0 ms.
    expect(laps.map((l) => `${l.from}>${l.to}`)).toEqual(["a>cam", "cam>tap", "tap>t1", "t1>t2"]);
    expect(laps[0]!.ms).toBeCloseTo(59980, 6);
  });

  it("passes over crossings whose time is not a number", () => {
    // Left in, the NaN pass would spoil the laps on both sides of it; passed over, the passes at 0
    // and 60 s make one lap of 60 s.
    const cs = [cx(0), cx(NaN), cx(60)];
    expect(lapsFrom(cs, "Me").map((l) => l.ms)).toEqual([60000]);
    expect(lapsFrom(undefined, "Me")).toEqual([]);
  });
});

describe("median and lapStats", () => {
  // An even count takes the mean of the two middle values: 1, 2, 3, 4 gives 2.5, and 10 to 400 in
  // tens gives (200 + 210) / 2 = 205.
  it.each([
    [[], null],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7, 7, 7, 1, 7, 7], 7],
    [[2, 2, 9, 9], 5.5],
    [Array.from({ length: 41 }, (_, i) => i * 3), 60], // already sorted
    [Array.from({ length: 40 }, (_, i) => 400 - i * 10), 205], // reversed, even
  ])("median(%j) = %j", (v, m) => {
    expect(median(v)).toBe(m);
  });

  // Slow laps still count as laps but stay out of the average: 60, 61, 59, 120 averages 60 with
  // one slow. In the ragged row the median is 5 s, so 8 and 9 are slow and 0.1, 0.1, 5 averages
  // 1.733; their spread is larger than that average, so the consistency stops at 0. One lap alone
  // has no spread, hence null.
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
    // Ben has a single pass and Cal none, so neither has a lap. Dee is missing from the riders but
    // has passes at 5 and 50 s, and that 45 s lap is the quickest of the session.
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
    // Both laps take 61 s. Ben's closes first, but Ana comes first in the riders and so in the
    // summaries, which is the order that settles a tie.
    const tie = sess({ riders: ["Ana", "Ben"], crossings: [cx(0, "Ben"), cx(1, "Ana"), cx(61, "Ben"), cx(62, "Ana")] });
    expect(quickest(sessionSummary(tie))?.rider).toBe("Ana");
    // With no lap at all there is still a summary to fall back on, while an empty list gives
    // undefined, so callers have to allow for that.
    const none = sess({ riders: ["Ana", "Ben"], crossings: [cx(0, "Ben")] });
    expect(quickest(sessionSummary(none))?.rider).toBe("Ana");
    expect(bestOf(none)).toBeNull();
    expect(lapsOf(none)).toBe(0);
    expect(quickest([])).toBeUndefined();
  });

  it("treats a one-rider session as solo", () => {
    // These passes carry no rider name; with just one rider in the session they all count as Jo's.
    const s = sess({ riders: ["Jo"], crossings: lapsAt([60, 61]) });
    expect(sessionSummary(s).map((x) => [x.rider, x.stats.count])).toEqual([["Jo", 2]]);
  });
});

describe("sameTrack", () => {
  // Case and outer spaces are ignored, and blank equals missing. An untitled track does not match
  // one really named Practice, even though progress shows untitled sessions under that word.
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
  // Rounding to hundredths has to come before minutes are split off, or 59995 would read as 60.00
  // instead of 1:00.00. Minutes run on past 60 with no hours part, and anything that is not a
  // finite number gives a dash.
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

  // A difference has a sign even at zero and is never split into minutes. Halves round away from
  // zero, so −60005 gives 60.01, and the minus is the typographic one, not a hyphen.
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

  it("formats dates and times of day in New Zealand English, in the zone it is given", () => {
    // 9:05:07 am and 3:30 pm on Saturday 14 March 2026 in Auckland (NZDT, 13 hours ahead of UTC).
    const morning = Date.UTC(2026, 2, 13, 20, 5, 7);
    const afternoon = Date.UTC(2026, 2, 14, 2, 30, 0);
    const nz = "Pacific/Auckland";
    expect(when(morning, nz)).toBe("Sat, 14 Mar, 9:05 am");
    expect(when(afternoon, nz)).toBe("Sat, 14 Mar, 3:30 pm");
    // The added fraction of a millisecond must not change the second shown.
    expect(clockOf(morning + 0.4, nz)).toBe("9:05:07 am");
    expect(clockOf(afternoon, nz)).toBe("3:30:00 pm");
    expect(dateOf(morning, nz)).toBe("14 Mar 2026");
    // The same moment on a phone set to UTC is still Friday evening.
    expect(when(morning, "UTC")).toBe("Fri, 13 Mar, 8:05 pm");
    // A time that is not a number gives an empty text rather than an error or the words Invalid
    // Date.
    expect(when(NaN, nz)).toBe("");
  });
});

describe("rideTime and ridesFor", () => {
  // Each lap counts for at most twice the median, and one more median lap is added. For 60, 62,
  // 200 the median is 62, so 60 + 62 + 124 + 62 = 308 s; a single lap of 60 gives 60 + 60 = 120 s.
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
    // Cal's bike number is 0, which means no ride entry at all. Ben has a bike but no lap, so his
    // entry stays with 0 ms, and the entries follow the order of the bikes, not of the riders.
    expect(ridesFor(s)).toEqual([
      { session: s.id, bike: 7, ms: 0, at: s.startedAt },
      { session: s.id, bike: 3, ms: 120000, at: s.startedAt },
    ]);
    const empty = sess({ bikes: { Me: 2 } });
    expect(rideTime(empty)).toEqual({});
    expect(ridesFor(empty)).toEqual([{ session: empty.id, bike: 2, ms: 0, at: empty.startedAt }]);
  });

  it("keeps a rider named like an object key as plain data", () => {
    // JSON.parse makes __proto__ an ordinary own key, while in an object literal it would set the
    // prototype and the bike would be lost.
    const s = sess({
      riders: ["__proto__", "x"],
      crossings: [cx(0, "__proto__"), cx(60, "__proto__")],
      bikes: JSON.parse('{"__proto__": 4, "x": 5}') as Record<string, number>,
    });
    const t = rideTime(s);
    // Plain assignment of a number to that key on a normal object is silently ignored, so the
    // rider's time would vanish; these two checks need it stored as an own key with the prototype
    // untouched.
    expect(Object.keys(t)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(t)).toBe(Object.prototype);
    expect(ridesFor(s).map((r) => [r.bike, r.ms])).toEqual([
      [4, 120000],
      [5, 0],
    ]);
  });
});

describe("newId", () => {
  /** Random bytes that count up from `start`, one a call. */
  const counting = (start: number) => ({
    // The count carries on from one call to the next, so a second batch would not repeat the
    // first.
    getRandomValues(a: Uint8Array) {
      for (let i = 0; i < a.length; i++) a[i] = (start + i) % 256;
      start += a.length;
      return a;
    },
  });
  it("is the given time in base 36 followed by six base-36 characters from the given bytes", () => {
    const at = Date.UTC(2026, 2, 14);
    // Bytes 0..11: the first six give 0..5.
    expect(newId(at, counting(0))).toBe(at.toString(36) + "012345");
    // 250..255 then 0..5: 252 and over are passed over, so 250 and 251 (34 and 35 mod 36: y, z), then 0..3.
    expect(newId(at, counting(250))).toBe(at.toString(36) + "yz0123");
  });
  it("skips bytes that would favour the first characters, asking again when a batch runs out", () => {
    let calls = 0;
    // The first batch is all 255 and is thrown away whole. 252 is 7 × 36, so bytes from 252 up
    // would give the characters 0 to 3 an extra chance. The second batch is all 37, and 37 mod 36
    // = 1 gives six 1s after the time, which is 0.
    const high = {
      getRandomValues(a: Uint8Array) {
        a.fill(calls++ === 0 ? 255 : 37);
        return a;
      },
    };
    expect(newId(0, high)).toBe("0111111");
    expect(calls).toBe(2);
  });
});

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 2, 14, 1, 0, 0);

/** A solo or group session at a track, `day` days after T0, with laps per rider in seconds; rider i's first pass is i s in. */
function ride(track: string, day: number, laps: Record<string, number[]>, over: Partial<Session> = {}): Session {
  // Rounding to whole milliseconds removes the floating-point remainder of seconds × 1000, so sums
  // can be compared exactly. The start of i seconds keeps the riders' first passes apart.
  const riders = Object.entries(laps).map(([rider, secs], i) => ({
    rider,
    laps: secs.map((v) => Math.round(v * 1000)),
    at: i * 1000,
  }));
  return practice(`s${++seq}`, T0 + day * DAY, track, riders, { endedAt: null, updatedAt: 0, ...over });
}

describe("bestRun and fade", () => {
  // The start is an index from 0, so 70, 200, 60, 60, 60 gives 2, the third lap. Fewer laps than
  // the run needs gives null.
  it.each([
    [[60, 61], 3, null],
    [[63, 60, 60, 61, 60, 60, 61], 3, { ms: 181, from: 1, k: 3 }], // two equal windows: the earlier
    [[70, 200, 60, 60, 60], 3, { ms: 180, from: 2, k: 3 }], // a stop is not left out
    [[62, 61], 2, { ms: 123, from: 0, k: 2 }],
  ])("bestRun(%j, %i)", (laps, k, run) => {
    const got = bestRun(laps, k);
    expect(got).toEqual(run);
  });

  it("takes 3 laps in a row when k is not given", () => {
    expect(bestRun([5, 4, 3, 2])?.k).toBe(3);
  });

  // The result is the mean of the last half of the clean laps minus that of the first, so positive
  // means slowing down. It needs at least 6 clean laps. In the row with 60.0018 the second half
  // averages 0.6 ms more, which rounds to 1.
  it.each([
    [[], null],
    [[60, 61, 62, 63, 64], null],
    [[60, 61, 62, 63, 64, 200], null], // 5 clean laps and a stop
    [[60, 60, 60, 61, 61, 61], 1000],
    [[60, 60, 60, 999, 61, 61, 61], 1000], // 999 is a stop: 6 clean laps remain
    [[60, 60, 60, 90, 61, 61, 61], 1000], // 7 clean laps: the 4th is in neither half
    [[62, 62, 62, 60, 60, 60], -2000],
    [[60, 60, 60, 60.0018, 60, 60], 1], // 0.6 ms, rounded to whole ms
    [[60.0012, 60, 60, 60, 60, 60], 0], // −0.4 ms gives 0, not −0
  ])("fade(%j) = %j", (laps, f) => {
    // toBe tells 0 from −0, so a small negative change that rounds to −0 would fail here.
    expect(fade(laps.map((v) => v * 1000))).toBe(f);
  });
});

describe("trackTrend and pbBefore", () => {
  // The list is out of time order and the track is spelled several ways on purpose, so both the
  // sorting and the name matching are needed to pass.
  const sessions = [
    ride("north ridge ", 5, { Me: [59, 60] }),
    ride("Woodhill", 4, { Me: [50, 50] }),
    ride(" North Ridge", 1, { Me: [62, 63] }),
    ride("NORTH RIDGE", 3, { Me: [61] }),
    ride("North Ridge", 2, { Ana: [55, 55] }),
    ride("North Ridge", 6, { Me: [] }), // no lap for the rider
  ];

  it("gives the rider's best per session at the track, oldest first, with the change and the best", () => {
    const tr = trackTrend(sessions, "North Ridge", "Me");
    expect(tr.points.map((p) => [(p.at - T0) / DAY, p.best])).toEqual([
      [1, 62000],
      [3, 61000],
      [5, 59000],
    ]);
    // The change is the last point minus the first, 59000 − 62000. Day 2 is Ana's alone and day 6
    // has no lap, so neither makes a point, and a single point has no change.
    expect(tr.change).toBe(-3000);
    expect(tr.pb).toBe(59000);
    expect(tr.points[0]!.consistency).toBe(lapStats([62000, 63000]).consistency);
    const one = trackTrend(sessions, "Woodhill", "Me");
    expect([one.points.length, one.change, one.pb]).toEqual([1, null, 50000]);
    expect(trackTrend(sessions, "Nowhere", "Me")).toEqual({ points: [], change: null, pb: null });
  });

  it("pbBefore looks only at other sessions strictly earlier at the same track", () => {
    const [latest, , first, third] = sessions as [Session, Session, Session, Session];
    // Before day 5 the rider has 62 s on day 1 and 61 s on day 3. Ana's 55 s on day 2 belongs to
    // another rider and must not count.
    expect(pbBefore(sessions, latest, "Me")).toBe(61000);
    expect(pbBefore(sessions, third, "Me")).toBe(62000);
    expect(pbBefore(sessions, first, "Me")).toBeNull();
    const twin = { ...third, id: "twin" }; // same start time: not before
    expect(pbBefore([...sessions, twin], third, "Me")).toBe(62000);
    const untitled = ride("", 9, { Me: [40, 40] });
    // Two untitled sessions may have been at different places, so the earlier 30 s is not taken as
    // a best to beat.
    expect(pbBefore([ride("", 1, { Me: [30, 30] }), untitled], untitled, "Me")).toBeNull();
  });
});

describe("progress", () => {
  it("counts sessions with a lap, laps and riding time per rider, with tracks matched by name", () => {
    // Newest first, as the store gives them.
    const sessions = [
      ride(" north ridge ", 9, { Ana: [61, 61], Me: [] }),
      ride("Woodhill", 8, { Me: [50, 52, 51] }),
      ride("", 7, { Me: [70, 70] }),
      ride("North Ridge", 5, { Ana: [60, 60, 61, 200] }),
      ride("North Ridge", 3, { Ana: [60, 63] }),
    ];
    // The session on day 9 has no lap for Me, so it adds neither a session nor a track to that
    // rider: 3 + 2 laps over 2 sessions.
    const p = progress(sessions);
    expect(p.map((r) => [r.rider, r.sessions, r.laps])).toEqual([
      ["Ana", 3, 8],
      ["Me", 2, 5],
    ]);
    const ana = p[0]!;
    // Riding time adds one median lap per session and caps a slow one at twice the median. On day
    // 5 the median is 60.5 s, so the 200 s lap counts as 121 s and 60.5 s is added.
    expect(ana.rideMs).toBe(183000 + (60000 + 60000 + 61000 + 121000 + 60500) + 184500);
    // Days 5 and 3 both have a best of 60 s; the list runs newest first, and pbAt stays with day
    // 5.
    expect(ana.tracks).toEqual([
      // shown as the newest session writes it; an equal later best does not move pbAt
      { track: "north ridge", pb: 60000, pbAt: T0 + 5 * DAY, sessions: 3, last: T0 + 9 * DAY },
    ]);
    const me = p[1]!;
    expect(me.tracks.map((t) => [t.track, t.pb, t.sessions])).toEqual([
      ["Woodhill", 50000, 1],
      ["Practice", 70000, 1],
    ]);
  });

  it("orders tracks by their latest session and keeps first-met order on ties", () => {
    // A and B share a day, so they keep the order of the list. C is listed last but is the newest,
    // so the result has to come from the dates.
    const sessions = [ride("B", 1, { Me: [60, 60] }), ride("A", 1, { Me: [60, 60] }), ride("C", 5, { Me: [60, 60] })];
    expect(progress(sessions)[0]!.tracks.map((t) => t.track)).toEqual(["C", "B", "A"]);
    expect(progress([])).toEqual([]);
  });
});

describe("insights", () => {
  // Picks one rider's summary, the session's first rider unless told otherwise, since insights are
  // worked out for one rider at a time.
  const at = (s: Session, rider = s.riders[0]!) => sessionSummary(s).find((x) => x.rider === rider)!;
  const texts = (s: Session, all: Session[], rider?: string) =>
    insights(s, at(s, rider), all).map((i) => [i.label, i.value, i.kind]);

  it("says a new personal best, the best run, the fade and the slow laps, in that order", () => {
    const old = ride("North Ridge", 1, { Me: [62, 62] });
    const now = ride("North Ridge", 2, { Me: [60, 60, 60, 61, 200, 61.5, 61.5] });
    // The best of 60 s beats the earlier 62 by 2 s. Laps 1 to 3 total 180 s, with their numbers
    // counted from 1. Leaving out the 200 s stop, the halves average 60 and 61.33 s, hence +1.33.
    expect(texts(now, [now, old])).toEqual([
      ["New personal best at North Ridge", "\u22122.00", "pb"],
      ["Best 3 laps in a row (laps 1\u20133)", "3:00.00", "plain"],
      ["Slower in the second half: fitness or arm pump?", "+1.33 s a lap", "warn"],
      ["1 slow lap (a stop or a crash) left out of the average", "", "plain"],
    ]);
  });

  it.each([
    // earlier best, this session's laps, expected personal-best line
    [
      [60, 60],
      [60, 61],
      ["To your best at North Ridge (1:00.00)", "+0.00", "plain"],
    ],
    [
      [59, 59],
      [60, 61],
      ["To your best at North Ridge (59.00)", "+1.00", "plain"],
    ],
    [null, [60, 61], ["First time here: this is your best to beat", "1:00.00", "good"]],
  ])("earlier best %j, laps %j", (earlier, laps, line) => {
    // Two laps are too few for a best run or a fade, so the first line is the one about the
    // personal best. Equalling the earlier best reads +0.00 and is not a new one, and the track is
    // written as this session spells it.
    const now = ride("North Ridge", 2, { Me: laps });
    const all = earlier ? [now, ride("north ridge", 1, { Me: earlier })] : [now];
    expect(texts(now, all)[0]).toEqual(line);
  });

  it("gives no personal-best line without a track, and nothing at all for a bare session", () => {
    const now = ride("", 2, { Me: [60, 61] });
    // The earlier untitled session is quicker, yet no line compares with it. In the next check the
    // track has a name but the rider has no lap, so there is nothing to say either.
    expect(texts(now, [now, ride("", 1, { Me: [50, 50] })])).toEqual([]);
    expect(texts(ride("Woodhill", 2, { Me: [] }), [])).toEqual([]);
  });

  // The last two rows mark the limit: 0.4 s slower still counts as holding the pace, while 0.5 s
  // slower brings the warning.
  it.each([
    [
      [62, 62, 62, 60, 60, 60],
      ["Quicker in the second half", "\u22122.00 s a lap", "good"],
    ],
    [
      [60, 60, 60, 60.4, 60.4, 60.4],
      ["Held your pace start to finish", "+0.40 s", "good"],
    ],
    [
      [60, 60, 60, 60.5, 60.5, 60.5],
      ["Slower in the second half: fitness or arm pump?", "+0.50 s a lap", "warn"],
    ],
  ])("fade of %j", (laps, line) => {
    const now = ride("", 1, { Me: laps });
    // Without a track there is no personal-best line, so the best run comes first and the fade is
    // at index 1.
    expect(texts(now, [now])[1]).toEqual(line);
  });

  it("counts several slow laps in the plural", () => {
    // The 200 and 300 s laps are the slow ones. That leaves 3 clean laps, too few for a fade, and
    // the slow-lap line comes last whatever stands before it.
    const now = ride("", 1, { Ana: [60, 61, 200, 60, 300], Ben: [] });
    expect(texts(now, [now], "Ana").at(-1)).toEqual([
      "2 slow laps (a stop or a crash) left out of the average",
      "",
      "plain",
    ]);
  });
});

describe("homeTrend", () => {
  it("follows the rider with the most sessions at the newest session's track", () => {
    const sessions = [
      ride("North Ridge", 4, { Ana: [59, 59], Ben: [58, 58] }),
      ride("north ridge", 3, { Ben: [61, 61] }),
      ride("Woodhill", 2, { Ana: [50, 50] }),
      ride("North Ridge", 1, { Ben: [62, 62], Ana: [70] }),
    ];
    // At North Ridge Ben rode on days 4, 3 and 1 and Ana on days 4 and 1; her day at Woodhill does
    // not help her here. Ben's change is 58000 − 62000 = −4000.
    const h = homeTrend(sessions)!;
    expect([h.track, h.rider, h.many, h.trend.points.length, h.trend.change]).toEqual([
      "North Ridge",
      "Ben",
      true,
      3,
      -4000,
    ]);
  });

  it("keeps the first-met rider on a tie, and shows nothing for an untitled or one-off track", () => {
    const tie = [ride("A", 2, { Ana: [60, 60], Ben: [61, 61] }), ride("A", 1, { Ben: [62, 62], Ana: [63, 63] })];
    expect(homeTrend(tie)?.rider).toBe("Ana");
    expect(homeTrend([ride("", 2, { Me: [60, 60] }), ride("", 1, { Me: [60, 60] })])).toBeNull();
    // Two sessions are not enough by themselves: each track has been ridden once, so there is no
    // trend to draw.
    expect(homeTrend([ride("A", 2, { Me: [60, 60] }), ride("B", 1, { Me: [60, 60] })])).toBeNull();
    expect(homeTrend([])).toBeNull();
  });
});

/** Attribute values of every element with the given tag. */
function attrs(svg: string, tag: string): Record<string, string>[] {
  // The word boundary keeps a tag from matching a longer name that starts the same way. This
  // simple reading works only while no attribute value contains a > or a double quote.
  return [...svg.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/([\w-]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
  );
}

describe("lapChart", () => {
  it("puts a stop on the bottom edge, breaks the line before it and marks the best red", () => {
    const laps = [60000, 61000, 62000, 200000];
    const svg = lapChart(laps, lapStats(laps));
    expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 320 140"/);
    expect(svg).toContain('aria-label="Lap times, lap by lap. Higher is quicker."');
    const dots = attrs(svg, "circle").map((c) => [c.cx, c.cy, c.class ?? ""]);
    // Four laps spread from x = 34 to 312 in steps of 92.67. The height runs from the best lap at
    // 10 to the slowest lap that is not a stop at 122, so 61 s lands halfway at 66; the stop is
    // pinned to 122 instead of stretching the scale.
    expect(dots).toEqual([
      ["34", "10", "best"],
      ["126.7", "66", ""],
      ["219.3", "122", ""],
      ["312", "122", "stop"],
    ]);
    const path = attrs(svg, "path").find((p) => p.class === "laps")!;
    expect(path.d).toBe("M34 10L126.7 66L219.3 122");
    const avg = attrs(svg, "line").find((l) => l.class === "avg")!;
    // The average leaves the stop out: 60, 61 and 62 s average 61 s, the same height as the second
    // dot.
    expect([avg.y1, avg.y2, avg["stroke-dasharray"]]).toEqual(["66", "66", "4 3"]);
    const words = [...svg.matchAll(/>([^<]+)<\/text>/g)].map((m) => m[1]);
    expect(words).toEqual(["1:00.00", "1:02.00", "Lap 1", "Lap 4", "avg", "stop"]);
    expect(svg).not.toMatch(/NaN|undefined|Infinity/);
  });

  it("starts a new line after each stop", () => {
    // The median is 80 s, so a stop is anything over 120 s: 121 is one and 95 is not. The lap
    // before the stop starts one line and the three after it another. Both 60 s laps are marked
    // best.
    const laps = [60000, 121000, 60000, 95000, 80000];
    const svg = lapChart(laps, lapStats(laps));
    const d = attrs(svg, "path").find((p) => p.class === "laps")!.d!;
    expect(d.match(/M/g)).toHaveLength(2);
    expect(attrs(svg, "circle").filter((c) => c.class === "stop")).toHaveLength(1);
    expect(attrs(svg, "circle").filter((c) => c.class === "best")).toHaveLength(2);
  });

  // Six laps sorted 60 60 80 95 100 {last}: the upper middle is 95, so a stop is over 142.5 s.
  // The median (87.5, over 131.25 s) and the lower middle (80, over 120 s) would both make 135 s one.
  it.each([
    [135000, 0],
    [145000, 1],
  ])("takes the upper middle lap for an even count: a last lap of %i ms gives %i stops", (last, stops) => {
    const laps = [60000, 80000, 60000, 95000, 100000, last];
    const svg = lapChart(laps, lapStats(laps));
    expect(attrs(svg, "circle").filter((c) => c.class === "stop")).toHaveLength(stops);
  });

  it("draws nothing with fewer than 3 laps, and spans 1 ms when every lap is the same", () => {
    expect(lapChart([60000, 61000], lapStats([60000, 61000]))).toBe("");
    // Equal laps leave no range, and dividing by zero would put NaN in the coordinates; with a
    // range of 1 ms each dot sits at the top.
    const same = lapChart([60000, 60000, 60000], lapStats([60000, 60000, 60000]));
    expect(attrs(same, "circle").map((c) => c.cy)).toEqual(["10", "10", "10"]);
  });
});

describe("spark", () => {
  it("places points across 300 × 84 with faster higher and the first best red", () => {
    const svg = spark([{ best: 62000 }, { best: 60000 }, { best: 61000 }, { best: 60000 }]);
    expect(svg).toMatch(/viewBox="0 0 300 84"/);
    expect(svg).toContain('aria-label="Best lap per session, faster is higher"');
    const line = attrs(svg, "path")[0]!;
    // Points run from x = 8 to 292 and heights from 8 for the quickest to 76 for the slowest, so
    // 61 s falls halfway at 42.
    expect(line.d).toBe("M8 76L102.7 8L197.3 42L292 8");
    const best = attrs(svg, "path").filter((p) => p.class === "best");
    // The marker is a stroke of no length at the second point. The fourth session has the same
    // best but gets no mark, unlike equal best laps in lapChart.
    expect(best.map((p) => p.d)).toEqual(["M102.7 8h0"]);
  });

  it("draws nothing for one point", () => {
    expect(spark([{ best: 60000 }])).toBe("");
    expect(spark([{ best: 60000 }, { best: 60000 }])).toContain("M8 8L292 8");
  });
});

describe("hours and trend texts", () => {
  // One decimal is kept and a trailing .0 is dropped. 180000 ms is 0.05 h and rounds up to 0.1,
  // while one millisecond less rounds down to 0.
  it.each([
    [0, "0 h"],
    [5_400_000, "1.5 h"],
    [7_200_000, "2 h"],
    [180_000, "0.1 h"], // 0.05 h, a half, goes up
    [179_999, "0 h"],
    [36_000_000, "10 h"],
  ])("hoursText(%i) = %j", (ms, text) => {
    expect(hoursText(ms)).toBe(text);
  });

  it.each([
    [-1230, "\u22121.23 s quicker"],
    [400, "+0.40 s slower"],
    [0, "Level"],
  ])("trendText(%i) = %j", (change, text) => {
    expect(trendText(change)).toBe(text);
  });
});

describe("share text, lap export and file names", () => {
  const group = () => {
    const s = ride("North Ridge", 0, { 'Jo "Flash" O\'Neil': [61.234, 62], Ana: [65] });
    // Ana's lap closes at 66 s and Jo's second at 123.234 s, so the last crossing is Jo's as long
    // as practice lists them in time order.
    s.crossings[s.crossings.length - 1]!.src = "tap";
    return s;
  };

  it("exports one quoted line per lap with three-decimal seconds and the closing pass's source", () => {
    // The last pass of the session, Jo's second lap, was tapped.
    expect(lapCsv(group())).toBe(
      [
        "rider,lap,seconds,source",
        '"Jo ""Flash"" O\'Neil",1,61.234,cam',
        '"Jo ""Flash"" O\'Neil",2,62.000,tap',
        '"Ana",1,65.000,cam',
      ].join("\n"),
    );
    // A session with no laps still exports the header line, and no line break follows it.
    expect(lapCsv(sess())).toBe("rider,lap,seconds,source");
  });

  it("exports every session's laps in one table with each session's day and track", () => {
    const a = group();
    // This name tests two things together: the comma means the field must be quoted, and the
    // leading equals sign needs an apostrophe before it. A plain track name stays unquoted, while
    // rider names have quotes in each row.
    const b = ride("=Woodhill, south", 2, { Me: [70.5] });
    expect(allLapsCsv([b, a])).toBe(
      [
        "date,track,rider,lap,seconds,source",
        `2026-03-16,"'=Woodhill, south","Me",1,70.500,cam`,
        '2026-03-14,North Ridge,"Jo ""Flash"" O\'Neil",1,61.234,cam',
        '2026-03-14,North Ridge,"Jo ""Flash"" O\'Neil",2,62.000,tap',
        '2026-03-14,North Ridge,"Ana",1,65.000,cam',
      ].join("\n"),
    );
    expect(allLapsCsv([])).toBe("date,track,rider,lap,seconds,source");
  });

  it("keeps a name that a spreadsheet would run as a formula as text", () => {
    // Quotes alone do not stop a spreadsheet from running a cell that starts with an equals sign;
    // the apostrophe inside them does.
    const s = ride("", 0, { "=HYPERLINK(1)": [60] });
    expect(lapCsv(s).split("\n")[1]).toBe(`"'=HYPERLINK(1)",1,60.000,cam`);
  });

  it("makes the share text", () => {
    // Jo has the quickest lap, so the text gives Jo's own 2 laps, not the session's 3. The hub
    // address ends in a slash here and not in the next check, and both must give just one slash
    // before the path.
    expect(shareText(group(), "https://hub.example/")).toBe(
      'Jo "Flash" O\'Neil: best lap 1:01.23 at North Ridge, 2 laps, 99.1% consistent. Timed with Tavrek https://hub.example/train/',
    );
    expect(shareText(sess(), "https://hub.example")).toBe(
      "Best lap –, 0 laps. Timed with Tavrek https://hub.example/train/",
    );
  });

  // The name is trimmed, then each run of characters outside plain letters, digits and hyphens
  // becomes one hyphen. That keeps the double hyphen in Track--B, turns the Ō into a leading
  // hyphen, and leaves no dots or slashes from the track in the file name. A blank track becomes
  // practice, and 23:30 UTC on the 14th must still give the 14th.
  it.each([
    ["North Ridge", Date.UTC(2026, 2, 14, 23, 30), "png", "North-Ridge-2026-03-14.png"],
    ["", Date.UTC(2026, 0, 2), "csv", "practice-2026-01-02.csv"],
    ["  Mt. Maunganui / Track--B  ", Date.UTC(2025, 11, 31), "csv", "Mt-Maunganui-Track--B-2025-12-31.csv"],
    ["Ōhope ../x", Date.UTC(2025, 5, 1), "png", "-hope-x-2025-06-01.png"],
  ])("fileName of %j", (track, startedAt, ext, name) => {
    expect(fileName(sess({ track, startedAt }), ext as "png" | "csv")).toBe(name);
  });
});
