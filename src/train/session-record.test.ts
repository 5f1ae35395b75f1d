/*
 * Feeds stored records of varying quality to `readSession` and compares what comes back. Sound
 * records must survive unchanged, old or damaged ones must be mended field by field, and values
 * that are no session must give null. Most cases start from a valid `practice` session and spread
 * broken fields over it, so a difference in the result can be put down to those fields.
 */
import { describe, expect, it } from "vitest";
import { readSession } from "./session-record";
import { practice } from "../../test/sessions";

describe("readSession", () => {
  it("gives today's session back as it is", () => {
    const s = practice(
      "a",
      5000,
      "Woodhill",
      [
        { rider: "Ana", laps: [61000, 60000] },
        { rider: "Bo", laps: [] },
      ],
      {
        line: { x0: 0.5, y0: 0.1, x1: 0.5, y1: 0.9, seg: true },
        bikes: { Ana: 2 },
        notes: "Wet",
        conditions: ["Wet"],
        kind: "gps",
        gps: { src: "watch", gate: { r: 12 }, fixes: 900, source: "Garmin" },
        hr: { avg: 150, max: 181 },
      },
    );
    // Reading a clone keeps `s` out of the reader's hands, so the comparison would show a changed
    // field even if the reader wrote to its input.
    expect(readSession(structuredClone(s))).toEqual(s);
  });

  // An array is also of type "object" and has to be ruled out separately. The last two are
  // records, but an id must be a non-empty string.
  it.each([null, 3, "a", [], {}, { id: "" }, { id: 4 }])("takes %j for no session", (v) => {
    expect(readSession(v)).toBeNull();
  });

  it("brings an old record up to date, drops broken passes and bad fields, and keeps fields it does not know", () => {
    // Damage is handled at the smallest level that still makes sense: "c2" has no time and goes
    // entirely, while "c1" stays with its unknown source read as "cam" and its numeric rider as
    // null. `hr` is dropped whole because both of its numbers are needed.
    const s = readSession({
      id: "old",
      track: 7,
      riders: [],
      startedAt: 100,
      crossings: [{ id: "c1", t: 110, src: "laser", rider: 3 }, { id: "c2" }, null, { id: "c3", t: 170, bike: {} }],
      line: { x0: 0.5 },
      minLapMs: -1,
      bikes: { Ana: 1, Bo: "two" },
      hr: { avg: "high" },
      conditions: ["Dry", 4],
      clip: { frames: 3 },
    });
    // `t0` and `updatedAt` fall back to `startedAt`, the empty rider list becomes one rider, and
    // the negative `minLapMs` gives way to 8000. `clip` is unknown to the reader and rides along,
    // so saving the record again loses nothing.
    expect(s).toEqual({
      id: "old",
      track: "",
      riders: ["Me"],
      startedAt: 100,
      t0: 100,
      endedAt: null,
      updatedAt: 100,
      crossings: [
        { id: "c1", t: 110, src: "cam", rider: null },
        { id: "c3", t: 170, src: "cam", rider: null },
      ],
      line: null,
      minLapMs: 8000,
      bikes: { Ana: 1 },
      conditions: ["Dry"],
      clip: { frames: 3 },
    });
  });

  it("keeps the overdue settings, alerts, finished riders and held-back passes, and drops broken ones", () => {
    const base = practice("a", 0, "", [
      { rider: "Ana", laps: [60000] },
      { rider: "Bo", laps: [] },
    ]);
    const good = {
      ...base,
      overdue: { on: true, factor: 2, plusMs: 30000 },
      alerts: [
        { rider: "Ana", from: 150000, to: 170000, end: "pass" as const },
        { rider: "Bo", from: 200000, to: null },
      ],
      finished: { Bo: 210000 },
      held: [{ id: "h", t: 90000, reason: "soon" as const, photo: true }],
    };
    expect(readSession(structuredClone(good))).toEqual(good);
    // The third alert survives because only `rider` and `from` are required: its unusable `to`
    // becomes null, meaning still open. The held pass "h" goes for want of a reason, whereas "k"
    // stays, since a reason need only be a string.
    const bad = readSession({
      ...base,
      overdue: { on: "yes", factor: 0.2 },
      alerts: [
        { rider: "Ana", from: "soon" },
        { rider: "", from: 1, to: 2 },
        { rider: "Bo", from: 5, to: "x", end: "?" },
      ],
      finished: { Ana: "now", Bo: 7 },
      held: [{ id: "h", t: 1 }, { id: "k", t: 2, reason: "dust", photo: 1 }, 4],
    });
    expect(bad).toMatchObject({
      overdue: { on: true, factor: 1.5, plusMs: 20000 },
      alerts: [{ rider: "Bo", from: 5, to: null }],
      finished: { Bo: 7 },
      held: [{ id: "k", t: 2, reason: "dust" }],
    });
    // `toMatchObject` accepts extra properties, so the absence of the bad `end` and `photo` has to
    // be checked separately.
    expect(bad?.alerts?.[0]).not.toHaveProperty("end");
    expect(bad?.held?.[0]).not.toHaveProperty("photo");
  });

  it("keeps a pass marked as two riders together, and only a true mark", () => {
    const base = practice("a", 0, "", [
      { rider: "Ana", laps: [60000] },
      { rider: "Bo", laps: [] },
    ]);
    const marked = { ...base, crossings: base.crossings.map((c, i) => (i === 1 ? { ...c, together: true } : c)) };
    expect(readSession(structuredClone(marked))).toEqual(marked);
    // "yes" is truthy, so this fails if the reader tests for anything looser than `true`.
    const odd = readSession({ ...base, crossings: base.crossings.map((c) => ({ ...c, together: "yes" })) });
    for (const c of odd?.crossings ?? []) expect(c).not.toHaveProperty("together");
    // Without the count, the loop above would also pass on a result that had lost its crossings.
    expect(odd?.crossings).toHaveLength(base.crossings.length);
  });

  it("keeps the set-up's expected error, and drops or mends a broken one", () => {
    const base = practice("a", 0, "", [{ rider: "Ana", laps: [60000] }]);
    const good = { ...base, expected: { ms: 4.2, help: "light-or-fps" as const, fps: 30 } };
    expect(readSession(structuredClone(good))).toEqual(good);
    // a session from before the figure was kept has none
    expect(readSession(structuredClone(base))).not.toHaveProperty("expected");
    // Each pair is the stored value and what must be read from it. `ms` has to be a positive
    // number or the whole figure goes; an unknown `help` becomes null and a missing or negative
    // `fps` becomes 0. A `helpMs` of 9 is dropped beside an `ms` of 7.2, since a remedy cannot
    // leave a larger error than the one it mends.
    const cases: [unknown, unknown][] = [
      [{ ms: "4", help: "light", fps: 30 }, undefined],
      [{ ms: 0, help: null, fps: 30 }, undefined],
      [{ ms: Number.NaN }, undefined],
      ["±4 ms", undefined],
      [
        { ms: 2.5, help: "sunshine", fps: -1 },
        { ms: 2.5, help: null, fps: 0 },
      ],
      [
        { ms: 7, help: "steady" },
        { ms: 7, help: "steady", fps: 0 },
      ],
      // what a remedy would leave, kept only beside the remedy and below the figure
      [
        { ms: 7.2, help: "ground", fps: 60, helpMs: 4.1 },
        { ms: 7.2, help: "ground", fps: 60, helpMs: 4.1 },
      ],
      [
        { ms: 7.2, help: "ground", fps: 60, helpMs: 9 },
        { ms: 7.2, help: "ground", fps: 60 },
      ],
      [
        { ms: 7.2, help: null, fps: 60, helpMs: 4.1 },
        { ms: 7.2, help: null, fps: 60 },
      ],
      ...(["clear", "speed", "single"] as const).map((help): [unknown, unknown] => [
        { ms: 5, help, fps: 30 },
        { ms: 5, help, fps: 30 },
      ]),
    ];
    for (const [stored, read] of cases) expect(readSession({ ...base, expected: stored })?.expected).toEqual(read);
  });
});
