// Due reckoning at its edges: by hours, by days, both (whichever comes first), and the
// "soon" margins that suit each kind of interval.
import { describe, expect, it } from "vitest";
import { dueOf } from "./due";
import type { BikeRec, JobRec } from "./doc";
import { noonOf } from "./days";

/**
 * Each row gives a job's two intervals and how long ago it was done; `due` turns that into records
 * and returns the status and message of `dueOf` for comparison. The clock is fixed at noon in one
 * zone, so an hour's daylight saving shift cannot move `last_at` onto another date.
 */
const ZONE = "Pacific/Auckland";
const NOW = noonOf("2026-12-20", ZONE);
const DAY = 86_400_000;

function due(everyHours: number | null, everyDays: number | null, sinceHours: number, sinceDays: number) {
  // `ridden` is the only bike field `dueOf` reads, so the cast leaves the rest out.
  const bike = { ridden: 100 } as BikeRec;
  const job: JobRec = {
    id: 1,
    name: "Oil",
    every_hours: everyHours,
    every_days: everyDays,
    last_ridden: 100 - sinceHours,
    last_at: NOW - sinceDays * DAY,
  };
  const d = dueOf(job, bike, NOW, ZONE);
  return [d.status, d.message];
}

describe("dueOf", () => {
  // The hours margin is 15 per cent held between 0.5 and 5: 1.5 h for 10, 0.5 for 3 (not 0.45), 5
  // for 50 (not 7.5). In "both fine", 2/10 is less than 150/180, so hours come first.
  it.each([
    ["hours only, well within", 10, null, 5, 0, "ok", "Due in 5 h"],
    ["a 10-hour job at 8.4 h", 10, null, 8.4, 0, "ok", "Due in 1.6 h"],
    ["a 10-hour job is soon at 8.5 h", 10, null, 8.5, 0, "soon", "Oil: due in 1.5 h"],
    ["a 3-hour job is soon only in its last half hour", 3, null, 2.4, 0, "ok", "Due in 0.6 h"],
    ["a 50-hour job is soon 5 h out", 50, null, 45, 0, "soon", "Oil: due in 5 h"],
    ["exactly at the hours", 10, null, 10, 0, "overdue", "Oil: due now"],
    ["past the hours", 10, null, 12.5, 0, "overdue", "Oil: due (2.5 h over)"],
    ["days only, soon", null, 180, 0, 170, "soon", "Oil: due in 10 days"],
    ["days only, past", null, 30, 0, 33, "overdue", "Oil: due (3 days over)"],
    ["hours first of both", 10, 180, 9, 20, "soon", "Oil: due in 1 h"],
    ["days first of both", 10, 180, 2, 181, "overdue", "Oil: due (1 day over)"],
    ["both fine: the nearer first", 10, 180, 8, 30, "ok", "Due in 2 h or 150 days"],
    ["both past: overdue", 10, 30, 11, 31, "overdue", expect.stringMatching(/^Oil: due \(/)],
    ["neither interval", null, null, 50, 400, "ok", "No interval set"],
  ])("%s", (_name, h, d, sh, sd, status, message) => {
    expect(due(h, d, sh, sd)).toEqual([status, message]);
  });
});
