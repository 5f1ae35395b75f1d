/*
 * Checks the session page's text and rule functions by handing them plain session objects and
 * comparing exact strings, ids and numbers. The sessions come from `blank` and `practice`, or from
 * the small `session` and `cross` builders, where a test overrides only the fields it cares about.
 * They hang on one fixed start time and clock texts are asked for in UTC, so the expected words
 * don't depend on the machine's zone or on when the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  alertRows,
  barOf,
  detailLine,
  engineLine,
  lastTime,
  toBest,
  toggled,
  trackOf,
  unnamed,
  unnamedHint,
} from "./session-page";
import { lapsFrom, type Crossing, type Session } from "./logic";
import { blank, practice } from "../../test/sessions";

/**
 * `Date.UTC` counts months from zero, so this is 14 March 2026, 1:00 am. The clock times expected
 * in the alert texts are offsets from it.
 */
const DAY = Date.UTC(2026, 2, 14, 1, 0);
const MIN = 60000;

/**
 * Overrides are spread last, so a test can replace even the track or `endedAt`. Left alone, the
 * session is still running, at the track the `lastTime` candidates are compared with.
 */
const session = (over: Partial<Session> = {}): Session =>
  blank("s", DAY, { track: "North Ridge", endedAt: null, ...over });
const cross = (id: string, t: number, rider: string | null = null, more: Partial<Crossing> = {}): Crossing => ({
  id,
  t,
  src: "cam",
  rider,
  ...more,
});

describe("the heading line", () => {
  it("gives minutes only once ended, the lap count, and a GPS ride's source", () => {
    const ride = (endedAt: number | null) =>
      practice("s", DAY, "North Ridge", [{ rider: "Me", laps: [MIN, MIN] }], { endedAt });
    // 31.6 minutes rounds to 32. The pattern is tied only to the end of the line, leaving the
    // date's wording to `when`.
    expect(detailLine(ride(DAY + 31.6 * MIN), "UTC")).toMatch(/ · 32 min · 2 laps$/);
    // Expecting am or pm right before the lap count proves that no minutes were put in between.
    expect(detailLine(ride(null), "UTC")).toMatch(/(am|pm) · 2 laps$/);
    // An end equal to the start still counts as ended, so 0 min is printed. With no `source` set,
    // the label falls back to GPS.
    expect(detailLine(session({ kind: "gps", endedAt: DAY }), "UTC")).toMatch(/ · 0 min · 0 laps · GPS$/);
    expect(detailLine(session({ kind: "gps", source: "Garmin", endedAt: DAY }), "UTC")).toMatch(/ · Garmin$/);
  });
});

describe("the table of laps", () => {
  it("shortens and fades bars of slower laps, never below 8 %", () => {
    // Both figures come from r = best ÷ lap. For 80000 against 60000, r is 0.75: width 75, opacity
    // 0.35 + 0.65 × 0.75 = 0.8375, rounded to 0.84. In the last case r is 0.05, so the width of 5
    // is raised to 8, while the opacity needs no floor because it starts from 0.35.
    const cases: [number, number, { width: number; opacity: number }][] = [
      [60000, 60000, { width: 100, opacity: 1 }],
      [120000, 60000, { width: 50, opacity: 0.68 }],
      [80000, 60000, { width: 75, opacity: 0.84 }],
      [1200000, 60000, { width: 8, opacity: 0.38 }],
    ];
    for (const [ms, best, want] of cases) expect(barOf(ms, best)).toEqual(want);
  });
  it("leaves To best empty on a lap equal to the best", () => {
    expect([toBest(60000, 60000), toBest(61500, 60000), toBest(60000, null)]).toEqual(["", "+1.50", ""]);
  });
});

describe("passes waiting for a rider", () => {
  it("lists live unnamed passes of a group session, put-off ones included, in record order", () => {
    // The times run against the array order on purpose: "a" at 3 must come before "d" at 0, which
    // a sort by time would turn round.
    const crossings = [
      cross("a", 3, null, { skip: true }),
      cross("b", 1, "Ana"),
      cross("c", 2, null, { gone: true }),
      cross("d", 0, null),
    ];
    expect(unnamed(session({ riders: ["Ana", "Bo"], crossings })).map((c) => c.id)).toEqual(["a", "d"]);
    // With a single rider there is nobody to choose between, so the same crossings give an empty
    // list.
    expect(unnamed(session({ riders: ["Ana"], crossings }))).toEqual([]);
    expect(unnamedHint(1)).toBe("1 pass not yet put to a rider. Tap the photo to look.");
    expect(unnamedHint(3)).toBe("3 passes not yet put to a rider. Tap the photo to look.");
  });
});

describe("the engine-hours line", () => {
  // Bike 3, which Cy rides below, is not in this garage, so Cy gets no entry. Bo's bike is known
  // and is listed even at 0 h.
  const garage = {
    bikes: [
      { id: 7, label: "KX250" },
      { id: 9, label: "YZ85" },
    ],
  };
  // Ana rides two 30-minute laps: 60 min plus one median lap gives 1.5 h.
  // Cy has a bike but no pass at all.
  const s = practice(
    "s",
    DAY,
    "North Ridge",
    [
      { rider: "Ana", laps: [30 * MIN, 30 * MIN], at: 0 },
      { rider: "Bo", laps: [], at: 0 },
    ],
    { riders: ["Ana", "Bo", "Cy"], endedAt: null, bikes: { Ana: 7, Bo: 9, Cy: 3 } },
  );
  it("names each bike the saved garage knows, with the rider's riding time", () => {
    expect(engineLine(s, garage)).toBe("Engine hours from this session: KX250 1.5 h, YZ85 0 h.");
  });
  it("is absent without bikes, without a garage answer, or when no bike is known", () => {
    expect(engineLine(session({ bikes: undefined }), garage)).toBe("");
    expect(engineLine(s, null)).toBe("");
    expect(engineLine(s, { bikes: [{ id: 1, label: "CR" }] })).toBe("");
  });
});

describe("last time at this track", () => {
  const older = (id: string, daysBack: number, over: Partial<Session>) =>
    session({ id, startedAt: DAY - daysBack * 86400000, ...over });
  // Apart from "near" and "far", each candidate fails one condition: "later" starts after the
  // session, "bare" and "spaces" have nothing worth showing, "other" and "blank" are at a
  // different track. "near" also differs in case and outer spaces, which the track comparison must
  // ignore.
  const all = [
    older("later", -1, { notes: "after this one" }),
    older("near", 2, { track: " north ridge ", conditions: ["Dry"] }),
    older("bare", 1, { track: "North Ridge" }),
    older("far", 9, { notes: "soft" }),
    older("other", 1, { track: "Woodhill", notes: "x" }),
    older("blank", 1, { track: "", notes: "untitled" }),
    older("spaces", 1, { notes: "   " }),
  ];
  it("takes the most recent earlier session at the same track that has notes or conditions", () => {
    expect(lastTime(session(), all)?.id).toBe("near");
    // "bare" and "spaces" are more recent than "far", so getting "far" shows that blank notes are
    // passed over instead of ending the search.
    expect(
      lastTime(
        session(),
        all.filter((o) => o.id !== "near"),
      )?.id,
    ).toBe("far");
  });
  it("gives nothing for a session without a track, even when untitled sessions have notes", () => {
    expect(lastTime(session({ track: "  " }), all)).toBeNull();
  });
});

describe("notes edits", () => {
  it("trims the track and keeps its first 40 characters", () => {
    expect(trackOf("  North Ridge  ")).toBe("North Ridge");
    expect(trackOf("x".repeat(45))).toBe("x".repeat(40));
  });
  it("adds a condition at the end and takes it out again", () => {
    expect(toggled(["Dry"], "Rutted")).toEqual(["Dry", "Rutted"]);
    expect(toggled(["Dry", "Rutted"], "Dry")).toEqual(["Rutted"]);
    expect(toggled(undefined, "Wet")).toEqual(["Wet"]);
  });
});

describe("alerts on the laps table", () => {
  it("places each alert after the lap it happened in, with how long and how it ended", () => {
    // Ana passes at 1:00:00, 1:01, 1:02 and 1:05 UTC; Bo laps alongside.
    const s = practice("a", DAY, "", [
      { rider: "Ana", laps: [MIN, MIN, 3 * MIN], at: 0 },
      { rider: "Bo", laps: [MIN], at: 1000 },
    ]);
    // Ana's first alert starts at 1:03:30, between her passes at 1:02 and 1:05, so it belongs
    // after lap 2 and lasts 90 s. Her second has no end yet, hence no duration. Bo's 12.4 s rounds
    // to 12.
    s.alerts = [
      { rider: "Ana", from: DAY + 3.5 * MIN, to: DAY + 5 * MIN, end: "pass" },
      { rider: "Bo", from: DAY + 4 * MIN, to: DAY + 4 * MIN + 12_400, end: "seen" },
      { rider: "Ana", from: DAY + 7 * MIN, to: null },
    ];
    const laps = lapsFrom(s.crossings, null);
    // `alertRows` picks the rider's alerts itself but takes the laps as given, so they must be
    // filtered first; another rider's lap would shift `afterLap`.
    expect(
      alertRows(
        s,
        "Ana",
        laps.filter((l) => l.rider === "Ana"),
        "UTC",
      ),
    ).toEqual([
      { afterLap: 2, text: "Hadn’t come round at 1:03:30 am, 90 s: came round" },
      { afterLap: 3, text: "Hadn’t come round at 1:07:00 am: still out" },
    ]);
    expect(
      alertRows(
        s,
        "Bo",
        laps.filter((l) => l.rider === "Bo"),
        "UTC",
      ),
    ).toEqual([{ afterLap: 1, text: "Hadn’t come round at 1:04:00 am, 12 s: seen" }]);
    expect(alertRows(s, "Cy", [], "UTC")).toEqual([]);
  });
});
