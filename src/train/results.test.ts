/*
 * Runs made-up race rows and solo practice sessions through the results rules: place words, race
 * days, the lap to light and personal bests per track. Race times go in as microseconds and
 * practice laps as milliseconds, and personal bests come out in milliseconds, so 61_000_000 in a
 * row is 61_000 in an expected best.
 */
import { describe, expect, it } from "vitest";
import { bestLapIndex, personalBests, placeText, raceDays, sameName, type ResultRow } from "./results";
import type { Session } from "./logic";
import { practice } from "../../test/sessions";

function row(over: Partial<ResultRow> & { id?: number; date?: string }): ResultRow {
  // `id` and `date` are lifted out because they belong inside `event`. What remains replaces whole
  // fields, so an override of `moto` must give both round and label.
  const { id = 1, date = "2026-10-04", ...rest } = over;
  return {
    event: { id, name: `Day ${id}`, date },
    club: "Te Kūiti MX",
    track: "Te Kuiti",
    className: "MX2",
    moto: { round: 1, label: null },
    position: 3,
    status: "FIN",
    laps: 3,
    bestLapUs: 61_000_000,
    lapTimesUs: [62_000_000, 61_000_000, 63_000_000],
    official: true,
    ...rest,
  };
}

/** A solo practice session of the given laps (ms), each closed by a tap. */
const solo = (track: string, rider: string, laps: number[], startedAt = 5): Session =>
  practice(`s${startedAt}`, startedAt, track, [{ rider, laps, src: "tap" }], { minLapMs: 1000 });

describe("placeText", () => {
  it.each([
    [1, "FIN", "1st"],
    [2, "FIN", "2nd"],
    [3, "FIN", "3rd"],
    [4, "FIN", "4th"],
    [11, "FIN", "11th"],
    [12, "FIN", "12th"],
    [13, "FIN", "13th"],
    [21, "FIN", "21st"],
    [22, "FIN", "22nd"],
    [23, "FIN", "23rd"],
    [101, "FIN", "101st"],
    [102, "FIN", "102nd"],
    [111, "FIN", "111th"],
    [112, "FIN", "112th"],
    [null, "DNF", "Did not finish"],
    [null, "XYZ", "XYZ"],
    [null, "", ""],
  ] as const)("%s %s gives %s", (pos, status, text) => {
    // 11, 12 and 13 take "th" despite their last digit, and so do 111 and 112, though 101 is
    // "101st". With no position the status speaks: DNF in words, an unknown code as it stands.
    expect(placeText(pos, status)).toBe(text);
  });
});

describe("raceDays", () => {
  it("makes one day of two classes, motos by round then class, days newest first", () => {
    const days = raceDays([
      row({ id: 1, className: "MX2", moto: { round: 2, label: null }, position: 4 }),
      row({ id: 2, date: "2026-11-01" }),
      row({ id: 1, className: "Vets 35+", moto: { round: 1, label: "Heat" }, position: 2 }),
      row({ id: 1, className: "MX1", moto: { round: 2, label: null }, position: null, status: "DNF" }),
      row({ id: 3, date: "2026-11-01" }),
    ]);
    expect(days.map((d) => d.id)).toEqual([3, 2, 1]);
    const d = days[2]!;
    // Classes keep the order their rows came in, unlike the motos below, where MX1 goes ahead of
    // MX2 within round 2.
    expect(d.classes).toEqual(["MX2", "Vets 35+", "MX1"]);
    // The best of 4, 2 and null: a moto without a position does not count.
    expect(d.bestPosition).toBe(2);
    expect(d.motos.map((m) => `${m.round} ${m.className}`)).toEqual(["1 Vets 35+", "2 MX1", "2 MX2"]);
    expect(raceDays(undefined)).toEqual([]);
  });
});

describe("bestLapIndex", () => {
  it.each([
    [[], 5, -1],
    [[70, 60, 65], 65, 2],
    [[70, 60, 65], 50, 1],
    [[70, 60, 60], null, 1],
  ] as const)("%j with desk best %s lights %s", (laps, best, i) => {
    // The desk's best wins when a lap equals it, so 65 lights index 2 though 60 is faster. A best
    // of 50 matches no lap, so the fastest is lit, and of two equal laps the first. No laps gives
    // -1.
    expect(bestLapIndex([...laps], best)).toBe(i);
  });
});

describe("sameName and personalBests", () => {
  it.each([
    ["Te Kuiti", " te kuiti ", true],
    ["Te Kuiti", "Te Kuiti MX", false],
    ["", "", false],
  ])("sameName(%j, %j) is %s", (a, b, same) => {
    // Case and outer spaces are ignored, but two empty names are not the same track.
    expect(sameName(a, b)).toBe(same);
  });

  it("sets practice beside race laps at a track of exactly the same name, by either name", () => {
    const rows = [row({ bestLapUs: 61_000_000 }), row({ id: 2, track: "te kuiti", bestLapUs: 70_000_000 })];
    const pbs = personalBests(
      rows,
      [
        solo("te kuiti ", "Jo", [60_000, 59_500]),
        solo("Te Kuiti MX", "Jo", [40_000]),
        solo("Te Kuiti", "Someone else", [30_000]),
        solo("Te Kuiti", "Jo Bloggs", [61_000], 9),
      ],
      ["Jo", "Jo Bloggs"],
    );
    // Two tracks that differ only in capitals stay two entries.
    expect(pbs.map((p) => p.track)).toEqual(["te kuiti", "Te Kuiti"]);
    const main = pbs.find((p) => p.track === "Te Kuiti")!;
    // Practice is the fastest lap under either name: 59_500 from the session started at 5, ahead
    // of 61_000 from the one at 9. The 40_000 was ridden at another track and the 30_000 by
    // another rider, so neither counts.
    expect(main).toMatchObject({ race: 61_000, practice: 59_500, practiceAt: 5, source: "practice", best: 59_500 });
  });

  it("keeps the race as the source when practice only equals it", () => {
    // 61_000_000 µs and 61_000 ms are the same time; practice has to be strictly faster to become
    // the source.
    const [pb] = personalBests([row({})], [solo("Te Kuiti", "Jo", [61_000])], ["Jo"]);
    expect(pb).toMatchObject({ race: 61_000, practice: 61_000, source: "race", best: 61_000 });
  });
});
