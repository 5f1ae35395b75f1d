/*
 * Checks the recording's small rules with literal inputs and exact expected outputs: the panel's
 * texts, the typed shortest lap, the fix made from a location update and the saved recording read
 * back. No state is shared between cases, so they can run in any order. A changed wording, limit
 * or rounding shows up as a failed comparison.
 */
import { describe, expect, it } from "vitest";
import { accuracyWords, counted, fixOf, finishKey, minLapSeconds, readSafetyCopy, ridingTime } from "./recording";

describe("the panel's words", () => {
  it.each([
    [0, "0:00"],
    [-4000, "0:00"],
    [59_999, "0:59"],
    [61_000, "1:01"],
    [75 * 60_000 + 3_000, "75:03"],
  ])("riding time of %i ms is %s", (ms, want) => expect(ridingTime(ms)).toBe(want));

  // The band is picked from the raw accuracy and only the printed number is rounded, so 8.4 is
  // already fair while it prints 8 m.
  it.each([
    [null, "Waiting for GPS…"],
    [3.4, "GPS good (3 m)"],
    [8, "GPS good (8 m)"],
    [8.4, "GPS fair (8 m)"],
    [20, "GPS fair (20 m)"],
    [20.2, "GPS weak (20 m): laps may be missed"],
    [48.6, "GPS weak (49 m): laps may be missed"],
  ])("accuracy %s reads %s", (acc, want) => expect(accuracyWords(acc)).toBe(want));

  // Empty text converts to 0, which falls back to 20, but -30 is kept as a number and raised to 5.
  it.each([
    ["", 20],
    ["abc", 20],
    ["0", 20],
    ["2", 5],
    ["45", 45],
    ["900", 600],
    ["-30", 5],
  ])("a shortest lap typed as %j counts as %i s", (typed, want) => expect(minLapSeconds(typed)).toBe(want));

  it("counts rides and laps, and keys the finish by the track in lower case", () => {
    expect(`${counted(2, "ride")} brought in, ${counted(1, "lap")}.`).toBe("2 rides brought in, 1 lap.");
    expect(counted(0, "lap")).toBe("0 laps");
    expect(finishKey("Te Awamutu MX")).toBe(finishKey("te awamutu mx"));
    expect(finishKey("")).toBe("gpsFinish:");
  });
});

describe("fixOf", () => {
  it("rounds the accuracy to one decimal and refuses updates without a time", () => {
    expect(fixOf({ time: 1000, latitude: -37, longitude: 175, accuracy: 4.26 })).toEqual({
      t: 1000,
      lat: -37,
      lon: 175,
      acc: 4.3,
    });
    expect(fixOf({ time: null, latitude: -37, longitude: 175, accuracy: 4 })).toBeNull();
    expect(fixOf(undefined)).toBeNull();
    // An accuracy that is not finite is left out and the fix is kept; zero coordinates count as a
    // position.
    expect(fixOf({ time: 5, latitude: 0, longitude: 0, accuracy: NaN })).toEqual({ t: 5, lat: 0, lon: 0 });
  });
});

describe("readSafetyCopy", () => {
  it("reads a recording back, dropping broken fixes and mending missing fields", () => {
    const text = JSON.stringify({
      id: "r1",
      fixes: [{ t: 1, lat: 2, lon: 3, acc: 4 }, { t: "x", lat: 1, lon: 1 }, null, { t: 2, lat: 2, lon: 3 }],
      marked: { lat: "no" },
    });
    // The start time comes from the first fix that survives, here 1, so the result does not depend
    // on the clock.
    expect(readSafetyCopy(text)).toEqual({
      id: "r1",
      track: "",
      rider: "Me",
      minLapMs: 20000,
      marked: null,
      fixes: [
        { t: 1, lat: 2, lon: 3, acc: 4 },
        { t: 2, lat: 2, lon: 3 },
      ],
      startedAt: 1,
    });
  });

  it.each([null, "", "{", "[]", '"x"', '{"id":"a"}', '{"fixes":[]}', '{"id":"","fixes":[]}'])(
    "finds no recording in %j",
    (text) => expect(readSafetyCopy(text)).toBeNull(),
  );
});
