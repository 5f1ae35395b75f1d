/*
 * Runs judgeCrossing over a table of evidence pairs and compares the verdict it returns. Each row
 * lays a few changed fields over a neutral base, and several pairs of rows sit either side of a
 * threshold, such as dwell 600 and 601. Rows that hold conflicting evidence pin the order of the
 * checks: moving bike, then motion, then parked bike, then person box.
 */
import { describe, expect, it } from "vitest";
import { CROSSING_THRESHOLDS as TH, judgeCrossing, type MotionEvidence, type Seen } from "./bike";

/**
 * Meets each motion check under the usual thresholds: 60 is within 600, the larger side 0.05
 * reaches 0.03, the smaller 0.04 reaches 0.015, and both have the same sign.
 */
const clean: MotionEvidence = { dwell: 60, back: 0.05, fwd: 0.04, over: 0 };
/**
 * With moved left at null a bike counts as unmeasured, and is then parked only when there is no
 * motion record.
 */
const seen = (o: Partial<Seen>): Seen => ({ bike: 0, moved: null, person: 0, personH: 0, ...o });
const motion = (o: Partial<MotionEvidence>): MotionEvidence => ({ ...clean, ...o });

describe("judgeCrossing", () => {
  it.each<[string, Seen | null, MotionEvidence | null, string]>([
    [
      "a moving bike wins over a shape running off the band",
      seen({ bike: 0.9, moved: 0.5 }),
      motion({ over: 0.8 }),
      "bike",
    ],
    ["a bike that barely moved is parked", seen({ bike: 0.9, moved: 0.3 }), clean, "parked"],
    ["an unmeasured bike with clean motion passed", seen({ bike: 0.9 }), clean, "passed"],
    ["an unmeasured bike with no motion record is parked", seen({ bike: 0.9 }), null, "parked"],
    ["nothing at all is unchecked", null, null, "unchecked"],
    ["motion alone that went through passed", null, clean, "passed"],
    ["seen nothing, no motion", seen({}), null, "nothing"],
    ["seen nothing, clean motion", seen({}), clean, "passed"],
    ["dwell of 600 ms still passes", null, motion({ dwell: 600 }), "passed"],
    ["dwell of 601 ms is drift", null, motion({ dwell: 601 }), "drift"],
    ["a line never clear again is drift", null, motion({ dwell: null }), "drift"],
    ["travel turning back is drift", null, motion({ back: 0.05, fwd: -0.04 }), "drift"],
    ["one side too short is drift", null, motion({ back: 0.05, fwd: 0.01 }), "drift"],
    ["neither side far enough is drift", null, motion({ back: 0.02, fwd: 0.02 }), "drift"],
    ["no travel before is drift", null, motion({ back: 0, fwd: 0.05 }), "drift"],
    ["leftwards travel both sides passes", null, motion({ back: -0.05, fwd: -0.04 }), "passed"],
    ["over exactly 0.5 is a person by the camera", null, motion({ over: 0.5 }), "person"],
    ["over comes before dwell", null, motion({ over: 0.6, dwell: null }), "person"],
    ["a person filling the picture", seen({ person: 0.5, personH: 0.45 }), clean, "person"],
    ["a person not quite filling it", seen({ person: 0.5, personH: 0.44 }), clean, "passed"],
    ["a weak person score", seen({ person: 0.39, personH: 0.9 }), clean, "passed"],
    ["a bike scored 0.25 counts", seen({ bike: 0.25, moved: 0.4 }), clean, "bike"],
    ["a bike scored 0.24 does not", seen({ bike: 0.24, moved: 0.4 }), clean, "passed"],
    ["a moving bike needs motion of 0.4 widths", seen({ bike: 0.9, moved: 0.39 }), null, "parked"],
    ["a parked bike still loses to drift evidence", seen({ bike: 0.9, moved: 0.1 }), motion({ dwell: null }), "drift"],
  ])("%s", (_name, s, m, want) => {
    expect(judgeCrossing(s, m, TH)).toBe(want);
  });

  it("uses the thresholds it is given", () => {
    // A dwell of 700 is over the usual 600 and would be drift, so "passed" shows the limit came
    // from the argument.
    expect(judgeCrossing(null, motion({ dwell: 700 }), { ...TH, maxDwell: 800 })).toBe("passed");
    // A score of 0.2 is under the usual 0.25 and would end as "passed" here.
    expect(judgeCrossing(seen({ bike: 0.2, moved: 1 }), clean, { ...TH, minScore: 0.1 })).toBe("bike");
  });
});
