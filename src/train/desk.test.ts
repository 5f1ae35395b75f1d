/*
 * Checks the desk's pure functions: sorting race days against a given date, wording faults,
 * previews and changes, and keeping drafts. Dates are passed in as YYYY-MM-DD text, so the results
 * do not depend on the day the tests run. The draft test chains its calls, each step using the
 * record the one before returned.
 */
import { describe, expect, it } from "vitest";
import type { DeskDay } from "../contract/desk";
import { changesLine, draftsOf, faultLine, nextRaceDay, previewLine, splitDays, withDraft, withoutDraft } from "./desk";

/**
 * The defaults describe a day going ahead with no results, so a case names only the fields that
 * matter to it.
 */
const day = (id: number, date: string, extra: Partial<DeskDay> = {}): DeskDay => ({
  id,
  name: `Day ${id}`,
  date,
  endDate: null,
  venue: "",
  track: null,
  discipline: "motocross",
  entryUrl: null,
  region: null,
  status: "on",
  calloff: null,
  results: "none",
  motos: 0,
  riders: 0,
  ...extra,
});

describe("race days at the desk", () => {
  const days = [
    day(1, "2026-11-07", { results: "official" }),
    day(2, "2026-11-28"),
    day(3, "2026-11-21", { status: "cancelled" }),
    day(4, "2026-11-13", { endDate: "2026-11-15" }),
    day(5, "2026-11-14", { results: "live" }),
  ];
  // On 14 November day 4 still counts, as it ends on the 15th, and cancelled day 3 stays among the
  // coming ones. Day 5 is today but has live results, so it goes to the past, ahead of day 1
  // because that list runs newest first.
  it("splits coming days (soonest first, a weekend still running counts) from past or raced ones", () => {
    const { coming, past } = splitDays(days, "2026-11-14");
    expect(coming.map((d) => d.id)).toEqual([4, 3, 2]);
    expect(past.map((d) => d.id)).toEqual([5, 1]);
  });
  // By the 16th day 4 is over and day 3, though sooner, is cancelled, which leaves day 2. On the
  // 29th none is left, hence null.
  it("gives the next day going ahead as the one a call-off is for", () => {
    expect(nextRaceDay(days, "2026-11-16")?.id).toBe(2);
    expect(nextRaceDay(days, "2026-11-29")).toBeNull();
  });
});

describe("the desk's words", () => {
  it.each([
    [{ line: 4, column: "Lap 2", why: '"1:5x.2" is not a lap time' }, 'Line 4, Lap 2: "1:5x.2" is not a lap time'],
    [{ line: 1, column: "", why: "has no moto column" }, "Line 1: has no moto column"],
  ])("a fault %j", (f, words) => {
    expect(faultLine(f)).toBe(words);
  });
  it("counts a preview and its changes, one and many", () => {
    expect(
      previewLine({ classes: ["MX2"], motos: [{ round: 1, label: null, riders: 1, classes: [] }], riders: 1, laps: 1 }),
    ).toBe("1 class · 1 moto · 1 rider · 1 lap");
    // Only the first count carries the noun, so it alone changes between "row" and "rows".
    expect(changesLine({ added: 1, removed: 2, moved: 3, same: 4, examples: [] })).toBe(
      "1 row added, 2 removed, 3 moved, 4 the same",
    );
    // Unchanged rows do not count as a change: 0 + 0 + 0 gives the fixed sentence however many are
    // the same.
    expect(changesLine({ added: 0, removed: 0, moved: 0, same: 9, examples: [] })).toBe(
      "Nothing changes: every row is the same as published.",
    );
  });
});

describe("drafts", () => {
  // The number 5 is no record of fields, so `junk` goes altogether, while `calloff` loses only
  // `n`, whose value is not text.
  it("keep each form's fields as new records, and read only texts back", () => {
    const kept = draftsOf({ calloff: { message: "Track wet", n: 3 }, junk: 5 });
    expect(kept).toEqual({ calloff: { message: "Track wet" } });
    const next = withDraft(kept, "calloff", "headline", "Inspection 7 am");
    expect(next).toEqual({ calloff: { message: "Track wet", headline: "Inspection 7 am" } });
    // The earlier record must still lack the headline, which shows that `withDraft` copied it
    // rather than writing into it.
    expect(kept).toEqual({ calloff: { message: "Track wet" } });
    expect(withoutDraft(next, "calloff")).toEqual({});
    expect(draftsOf(null)).toEqual({});
  });
});
