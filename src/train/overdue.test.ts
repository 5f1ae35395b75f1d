/*
 * Checks how riders who stay out too long are found, alerted on and cleared, using practice
 * sessions with known lap times. A rider's median lap sets a limit, and the last pass plus that
 * limit is when they are due. `stepAlerts` turns lateness into alerts stored on the session, which
 * a pass, "Seen them", "Finished" or the end of the session closes. The functions return new
 * values, so each test must put the returned alerts back on the session before the next step. Time
 * is passed in as milliseconds, so nothing waits on a clock.
 */
import { describe, expect, it } from "vitest";
import type { Crossing, Session } from "./logic";
import {
  dueTimes,
  endAlerts,
  finishRider,
  OVERDUE_DEFAULTS,
  overdueAt,
  overdueLimit,
  overdueSettings,
  overdueText,
  seenThem,
  stepAlerts,
  watched,
} from "./overdue";
import { practice } from "../../test/sessions";

/**
 * The due times below rest on these defaults: a 60 s median is due after 90 s and a 45 s one after
 * 67.5 s, both 1.5 times the median.
 */
const ON = OVERDUE_DEFAULTS;
const S = 1000;

/** The session with one more pass. */
function pass(s: Session, t: number, rider: string | null, id = `p${t}`): Session {
  // The default id comes from the time, so two passes at one moment would need their own ids.
  const c: Crossing = { id, t, src: "cam", rider };
  // Copies the list before sorting, so the session shared by a group of tests stays unchanged.
  // Sorting lets a pass be added at any time.
  return { ...s, crossings: [...s.crossings, c].sort((a, b) => a.t - b.t) };
}

describe("overdueLimit", () => {
  // At a 40 s median both rules give 60 s. Below that the added 20 s decides (30 s gives 50, not
  // 45); above it the factor does (60 s gives 90, not 80).
  it.each([
    // median lap, factor, plus: the larger of factor × median and median + plus
    [60 * S, 1.5, 20 * S, 90 * S],
    [30 * S, 1.5, 20 * S, 50 * S],
    [40 * S, 1.5, 20 * S, 60 * S],
    [60 * S, 2, 0, 120 * S],
    [60 * S, 1.2, 45 * S, 105 * S],
  ])("a %i ms median with ×%d and +%i ms is overdue after %i ms", (m, factor, plusMs, limit) => {
    expect(overdueLimit(m, { on: true, factor, plusMs })).toBe(limit);
  });
});

describe("overdueSettings", () => {
  // Fields are filled in one by one: switching `on` off keeps the other defaults, and a valid
  // factor and plus are kept when `on` is absent.
  it.each([
    [undefined, ON],
    [{}, ON],
    [{ on: false }, { ...ON, on: false }],
    [
      { factor: 2, plusMs: 30 * S },
      { on: true, factor: 2, plusMs: 30 * S },
    ],
    // A factor at or under 1 would call every rider late at once; out of bounds gives the default.
    [{ factor: 1, plusMs: -5 }, ON],
    [{ factor: Number.NaN, plusMs: 99 * 60 * S }, ON],
  ])("%j reads as %j", (given, want) => {
    expect(overdueSettings(given)).toEqual(want);
  });
});

describe("a solo rider who has not come round", () => {
  // Passes at 0, 60, 122 and 180 s: median lap 60 s, so overdue 90 s after the last pass.
  const s = practice("o", 0, "", [{ rider: "Me", laps: [60 * S, 62 * S, 58 * S], at: 0 }]);

  it("is late only once past the limit, by the seconds past their usual lap", () => {
    expect(watched(s, ON)).toEqual([{ rider: "Me", lastPass: 180 * S, medianMs: 60 * S, dueBy: 270 * S }]);
    // The limit itself is not yet late; one millisecond more is.
    expect(overdueAt(s, 270 * S, ON)).toEqual([]);
    const late = overdueAt(s, 270 * S + 1, ON);
    // Lateness counts from the usual lap, not from the limit: 270 − 180 − 60 = 30, so a new alert
    // already starts at 30 s.
    expect(late).toEqual([{ rider: "Me", lateS: 30, since: 180 * S }]);
    expect(overdueText(late[0]!)).toBe("Me hasn't come round: 30 s late");
    expect(overdueAt(s, 300 * S, ON)[0]?.lateS).toBe(60);
  });

  it("is not watched with fewer than two laps, nor with the setting off", () => {
    const one = practice("o", 0, "", [{ rider: "Me", laps: [60 * S], at: 0 }]);
    expect(overdueAt(one, 10_000 * S, ON)).toEqual([]);
    // Two laps are enough: the last pass is at 120 s, so the rider is due at 210 s.
    const two = practice("o", 0, "", [{ rider: "Me", laps: [60 * S, 60 * S], at: 0 }]);
    expect(overdueAt(two, 210 * S + 1, ON)).toHaveLength(1);
    expect(overdueAt(two, 10_000 * S, { ...ON, on: false })).toEqual([]);
  });

  it("uses the session's own limits", () => {
    const strict = { on: true, factor: 1.2, plusMs: 5 * S };
    // 1.2 × 60 = 72 s beats 60 + 5.
    expect(overdueAt(s, 252 * S, strict)).toEqual([]);
    expect(overdueAt(s, 252 * S + 1, strict)).toEqual([{ rider: "Me", lateS: 12, since: 180 * S }]);
  });

  it("a removed pass does not count as coming round", () => {
    const later = pass(s, 200 * S, null);
    // Only the copy made by `pass` is changed. If the removed pass counted, the last one would be
    // at 200 s and nobody would be late at 271 s.
    later.crossings = later.crossings.map((c) => (c.t === 200 * S ? { ...c, gone: true } : c));
    expect(overdueAt(later, 271 * S, ON)).toHaveLength(1);
  });
});

describe("several riders, each on their own laps", () => {
  // Ana: passes at 0, 60, 120 s (median 60, due at 210 s). Bo: 1.5, 46.5, 91.5 s (median 45, due 67.5 s later: 159 s).
  const s = practice("g", 0, "", [
    { rider: "Ana", laps: [60 * S, 60 * S], at: 0 },
    { rider: "Bo", laps: [45 * S, 45 * S], at: 1500 },
  ]);

  it("only the late rider is overdue, and a pass not yet put to a rider is nobody's", () => {
    // 160 − 91.5 − 45 is 23.5 s, given as whole seconds rounded down.
    expect(overdueAt(s, 160 * S, ON)).toEqual([{ rider: "Bo", lateS: 23, since: 91_500 }]);
    expect(overdueAt(pass(s, 150 * S, null), 160 * S, ON).map((o) => o.rider)).toEqual(["Bo"]);
    expect(overdueAt(pass(s, 150 * S, "Bo"), 160 * S, ON)).toEqual([]);
    // Both late: the one gone longest first.
    expect(overdueAt(s, 211 * S, ON).map((o) => o.rider)).toEqual(["Bo", "Ana"]);
  });

  it("keeps each alert from the moment the rider was due until their next pass", () => {
    const a1 = stepAlerts(s, 160 * S, ON);
    // The alert starts at the due time, 159 s, not at 160 s when the step ran, so a late check
    // does not shift it.
    expect(a1).toEqual([{ rider: "Bo", from: 159 * S, to: null }]);
    const s1 = { ...s, alerts: a1 };
    // Nothing new: the very same list comes back, so nothing is saved.
    expect(stepAlerts(s1, 161 * S, ON)).toBe(a1);
    const s2 = pass(s1, 170 * S, "Bo");
    // Likewise it closes at the pass itself, 170 s, not at the step's 171 s.
    expect(stepAlerts(s2, 171 * S, ON)).toEqual([{ rider: "Bo", from: 159 * S, to: 170 * S, end: "pass" }]);
    // Bo's next laps are watched afresh: median of 45, 45, 78.5 s is 45 s, so due at 237.5 s.
    const s3 = { ...s2, alerts: stepAlerts(s2, 171 * S, ON) };
    expect(overdueAt(s3, 237.5 * S, ON).map((o) => o.rider)).toEqual(["Ana"]);
    // Bo's closed alert stays and a second one opens, so a rider can appear more than once in the
    // list.
    const a3 = stepAlerts(s3, 240 * S, ON);
    expect(a3.map((a) => [a.rider, a.from, a.to])).toEqual([
      ["Bo", 159 * S, 170 * S],
      ["Ana", 210 * S, null],
      ["Bo", 237.5 * S, null],
    ]);
  });

  it('"Seen them" ends the alert and keeps it quiet until that rider passes again', () => {
    const s1 = { ...s, alerts: stepAlerts(s, 160 * S, ON) };
    const s2 = { ...s1, alerts: seenThem(s1, "Bo", 165 * S) };
    expect(s2.alerts).toEqual([{ rider: "Bo", from: 159 * S, to: 165 * S, end: "seen" }]);
    // Bo is still out, but the seen alert covers this absence, so no new one opens.
    expect(overdueAt(s2, 200 * S, ON)).toEqual([]);
    expect(stepAlerts(s2, 200 * S, ON)).toBe(s2.alerts);
    // Bo comes round at 205 s, then is late again: median 45 s, due 67.5 s later.
    const s3 = pass(s2, 205 * S, "Bo");
    // Ana now leads because her last pass, at 120 s, is older than Bo's at 205 s.
    expect(overdueAt(s3, 272.5 * S + 1, ON).map((o) => o.rider)).toEqual(["Ana", "Bo"]);
  });

  it('"Finished" takes a rider out until they pass again, and ends their alert', () => {
    const s1 = { ...s, alerts: stepAlerts(s, 160 * S, ON) };
    // `finishRider` gives back just the changed fields, `finished` and `alerts`, to be spread over
    // the session.
    const out = { ...s1, ...finishRider(s1, "Bo", 162 * S) };
    expect(out.finished).toEqual({ Bo: 162 * S });
    expect(out.alerts).toEqual([{ rider: "Bo", from: 159 * S, to: 162 * S, end: "finished" }]);
    expect(overdueAt(out, 1000 * S, ON).map((o) => o.rider)).toEqual(["Ana"]);
    expect(watched(out, ON).map((w) => w.rider)).toEqual(["Ana"]);
    // Back out on the track.
    const back = pass(out, 300 * S, "Bo");
    // The finish mark from 162 s is still on the session; the later pass at 300 s outweighs it.
    expect(watched(back, ON).map((w) => w.rider)).toEqual(["Ana", "Bo"]);
  });

  it("plans to tell of each rider when they become due, but not one seen since their last pass, nor one finished", () => {
    // The list is not in order of due time: Ana at 210 s comes before Bo at 159 s.
    expect(dueTimes(s, ON)).toEqual([
      { rider: "Ana", dueBy: 210 * S },
      { rider: "Bo", dueBy: 159 * S },
    ]);
    const s1 = { ...s, alerts: stepAlerts(s, 160 * S, ON) };
    const seen = { ...s1, alerts: seenThem(s1, "Bo", 165 * S) };
    expect(dueTimes(seen, ON).map((d) => d.rider)).toEqual(["Ana"]);
    // Bo round again at 205 s: due 67.5 s later, and told of again.
    expect(dueTimes(pass(seen, 205 * S, "Bo"), ON)).toEqual([
      { rider: "Ana", dueBy: 210 * S },
      { rider: "Bo", dueBy: 272.5 * S },
    ]);
    // Finishing also works for a rider with no alert yet.
    expect(dueTimes({ ...s, ...finishRider(s, "Ana", 130 * S) }, ON).map((d) => d.rider)).toEqual(["Bo"]);
    expect(dueTimes(s, { ...ON, on: false })).toEqual([]);
  });

  it("the setting switched off mid-alert ends it, and End ends what stands", () => {
    const s1 = { ...s, alerts: stepAlerts(s, 211 * S, ON) };
    expect(s1.alerts.filter((a) => a.to === null)).toHaveLength(2);
    // Switching off closes both open alerts at the time of the step, with the same "finished" end
    // that the button gives.
    expect(stepAlerts(s1, 215 * S, { ...ON, on: false }).map((a) => [a.to, a.end])).toEqual([
      [215 * S, "finished"],
      [215 * S, "finished"],
    ]);
    // Ana's alert was already closed at 212 s and keeps its time and reason; only Bo's open one
    // gets "ended".
    const ended = endAlerts({ ...s1, alerts: seenThem(s1, "Ana", 212 * S) }, 220 * S);
    expect(ended.map((a) => [a.rider, a.to, a.end])).toEqual([
      ["Bo", 220 * S, "ended"],
      ["Ana", 212 * S, "seen"],
    ]);
  });
});
