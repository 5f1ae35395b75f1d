/*
 * Checks the rules of a timing run: which crossings are refused, how an accepted one joins the
 * session and closes a lap, and what the screen then says. Sessions are built from short lists of
 * passes, with one rider for solo rules and two for group rules. Some tests change a session
 * between calls, so the order of their steps matters.
 */
import { describe, expect, it } from "vitest";
import { clockText, dropsCam, readout, sinceText, takeIn, tapTooSoon } from "./run-rules";
import type { CrossingSrc, Session } from "./logic";
import { blank } from "../../test/sessions";

/** A session whose passes are laid out one by one: [t, src, rider], ids "c{i}". */
function session(riders: string[], times: Array<[number, string?, string?]> = [], minLapMs = 8000): Session {
  // A pass given only a time is a camera crossing with no rider yet. Ids follow the position in
  // the list, so "c2" is the third pass.
  const crossings = times.map(([t, src, rider], i) => ({
    id: `c${i}`,
    t,
    src: (src ?? "cam") as CrossingSrc,
    rider: rider ?? null,
  }));
  return blank("s", 0, { riders, endedAt: null, updatedAt: 0, minLapMs, crossings });
}

describe("taking crossings in", () => {
  // Each gap is measured from one pass at 10000 ms. Solo, the shortest lap decides, and a gap of
  // exactly 8000 ms is kept. In a group the limit lies above 100 ms and no higher than 200, and
  // the last flag, for a separate front, lifts it there but not for a solo rider.
  it.each([
    ["solo, 5 s after the last pass with an 8 s shortest lap", ["Me"], 5000, true],
    ["solo, 8 s after", ["Me"], 8000, false],
    ["group, 100 ms after", ["A", "B"], 100, true],
    ["group, 200 ms after", ["A", "B"], 200, false],
    ["group, a second rider's own front 20 ms after", ["A", "B"], 20, false, true],
    ["solo, a second front 20 ms after", ["Me"], 20, true, true],
  ])("%s: dropped %s", (_name, riders, gap, dropped, beside = false) => {
    expect(dropsCam(session(riders as string[], [[10000]]), 10000 + (gap as number), beside as boolean)).toBe(dropped);
  });

  it("guards taps only against camera crossings", () => {
    expect(tapTooSoon(session(["Me"], [[10000]]), 11000)).toBe(true);
    expect(tapTooSoon(session(["A", "B"], [[10000]]), 11000)).toBe(false);
    expect(tapTooSoon(session(["Me"], [[10000, "tap"]]), 10100)).toBe(false);
    // A crossing marked gone no longer blocks a tap, even one 500 ms after it.
    const gone = session(["Me"], [[10000]]);
    gone.crossings[0]!.gone = true;
    expect(tapTooSoon(gone, 10500)).toBe(false);
  });

  it("keeps crossings in time order and finds the lap each closes, with its best and sound", () => {
    // Every call adds to this same session, so each result depends on the ones before.
    const s = session(["Me"]);
    expect(takeIn(s, 1000, "cam", "a").lap).toBeUndefined();
    const first = takeIn(s, 61000, "cam", "b");
    // The first lap is the best by default, but with no earlier lap to beat it earns no sound.
    expect(first).toMatchObject({ best: true, bestSound: false, lap: { n: 1, ms: 60000 } });
    const slower = takeIn(s, 123000, "cam", "c");
    expect(slower).toMatchObject({ best: false, bestSound: false });
    const quicker = takeIn(s, 182000, "tap", "d");
    // 182000 - 123000 = 59000 ms, which beats the 60000 ms of lap 1, so this time the sound is
    // due.
    expect(quicker).toMatchObject({ best: true, bestSound: true, lap: { n: 3, ms: 59000 } });
    // A camera frame earlier than a tap taken just before it sorts first.
    takeIn(s, 181990, "cam", "e");
    expect(s.crossings.map((c) => c.id)).toEqual(["a", "b", "c", "e", "d"]);
  });
});

describe("readout", () => {
  it("solo: waiting, timing, and a first lap shown +0.00 to best", () => {
    expect(readout(session(["Me"]), "UTC").riderLine).toBe("Waiting for the first pass");
    // The first pass only starts the clock: there is no lap to show until a second one.
    expect(readout(session(["Me"], [[0]]), "UTC")).toMatchObject({
      riderLine: "Timing. Next pass is lap 1",
      last: "–",
      under: "",
    });
    expect(readout(session(["Me"], [[0], [61000]]), "UTC")).toMatchObject({
      riderLine: "",
      last: "1:01.00",
      lastBest: false,
      under: "+0.00 to best",
      laps: "1",
    });
    // The second lap is 120000 - 61000 = 59000 ms. Rows run newest first, and a lap counts as
    // tapped by the pass that closes it.
    const r = readout(session(["Me"], [[0], [61000], [120000, "tap"]]), "UTC");
    expect(r).toMatchObject({ last: "59.00", lastBest: true, under: "BEST LAP", best: "59.00", laps: "2" });
    expect(r.rows.map((x) => [x.n, x.time, x.best, x.tapped])).toEqual([
      ["2", "59.00", true, true],
      ["1", "1:01.00", false, false],
    ]);
  });

  it("group: the picker asks about the oldest pass not put off, and waiting passes count as +", () => {
    const s = session(["Ana", "Bo"], [[0, "cam", "Ana"], [1000], [2000], [60000, "cam", "Ana"]]);
    // Putting a pass off moves the question on to c2, but the pass still has its "who?" row. Once
    // it is no longer put off, the question counts both.
    s.crossings[1]!.skip = true;
    const r = readout(s, "UTC");
    expect(r.riderLine).toBe("Ana, lap 1");
    expect(r.laps).toBe("1+");
    expect(r.picker?.crossing).toBe("c2");
    expect(r.picker?.question).toMatch(/^Who crossed at .+\?$/);
    expect(r.rows.filter((x) => x.who).map((x) => x.rider)).toEqual(["who?", "who?"]);
    s.crossings[1]!.skip = false;
    expect(readout(s, "UTC").picker?.question).toMatch(/\(2 waiting\)$/);
  });

  it("group: marks the lap and the waiting pass of two riders together", () => {
    // The pass at 30 ms stays unmarked though it is close to Ana's first: the mark follows the
    // stored flag, not the gap. Ana's pass at 0 closes no lap, so it has no row.
    const s = session(["Ana", "Bo"], [[0, "cam", "Ana"], [30], [60000, "cam", "Ana"], [61000]]);
    s.crossings[2]!.together = true;
    s.crossings[3]!.together = true;
    const rows = readout(s, "UTC").rows.map((x) => [x.n, x.rider, x.together]);
    expect(rows).toEqual([
      ["?", "who?", true],
      ["1", "Ana", true],
      ["?", "who?", false],
    ]);
  });
});

describe("clock texts", () => {
  // Part seconds are cut off, not rounded (59999 ms is 0:59), and minutes run on past 60 with no
  // hours: 3723 s is 62 x 60 + 3.
  it.each([
    [0, "0:00"],
    [59999, "0:59"],
    [61000, "1:01"],
    [3723000, "62:03"],
  ])("%d ms runs as %s", (ms, text) => expect(clockText(ms)).toBe(text));
  it("says how long since the last live pass", () => {
    expect(sinceText(session(["Me"]), 5000)).toBe("–");
    expect(sinceText(session(["Me"], [[0]]), 42500)).toBe("42s");
    expect(sinceText(session(["Me"], [[0]]), 65000)).toBe("1:05");
  });
});
