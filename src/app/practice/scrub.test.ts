/*
 * Checks the text and geometry helpers behind the pass viewer by calling them directly, without
 * opening the viewer itself. Tables of input and expected output cover the frame choice and the
 * frame label, and the other tests spell out single calls. Crossings come from a small factory
 * whose fields a test overrides by spreading.
 */
import { describe, expect, it } from "vitest";
import { bikeNote, frameLabel, nearestFrame, passTitle, viewerLine } from "./scrub";
import type { Crossing } from "../../train/logic";

const cross = (id: string, t: number, src: Crossing["src"] = "cam"): Crossing => ({ id, t, src, rider: null });

describe("the pass viewer's texts", () => {
  it("starts on the frame nearest the line, the earlier on a tie", () => {
    const cases: [number[], number][] = [
      [[-40, -20, 0, 20], 2],
      [[-30, -10, 10, 30], 1],
      [[-50, 60], 0],
      [[], -1],
    ];
    // In [-30, -10, 10, 30] the 10 is no closer than the -10 already chosen, so index 1 must stay.
    // An empty list never finds a candidate and gives -1.
    for (const [dts, i] of cases) expect(nearestFrame(dts.map((dt) => ({ dt })))).toBe(i);
  });

  it("labels a frame by its distance from the line, lit within 20 ms", () => {
    const cases: [number, string, boolean][] = [
      [0.3, "Frame 3 of 9 · at the line", true],
      [-16.7, "Frame 3 of 9 · 0.017 s before the line", true],
      [20, "Frame 3 of 9 · 0.020 s after the line", true],
      [21, "Frame 3 of 9 · 0.021 s after the line", false],
      [-600, "Frame 3 of 9 · 0.600 s before the line", false],
    ];
    // The index passed is 2, shown counted from one as frame 3. A distance of 0.3 ms is under the
    // half-millisecond cut and so gets no number, while 16.7 ms rounds to 0.017 s.
    for (const [dt, text, lit] of cases) expect(frameLabel(2, 9, dt)).toEqual({ text, lit });
  });

  it("gives the bike check's note only for the four verdicts it speaks of", () => {
    expect(bikeNote("bike")).toBe("Bike check: a moving bike on the line.");
    expect(bikeNote("parked")).toBe("Bike check: a bike on the line, but not moving.");
    expect(bikeNote("person")).toMatch(/^Bike check: a person, no bike recognised\. It can miss bikes/);
    expect(bikeNote("nothing")).toMatch(/^Bike check: no bike recognised\. It can miss bikes in the air/);
    for (const v of ["drift", "passed", "unchecked", undefined, null]) expect(bikeNote(v)).toBe("");
  });

  it("heads GPS passes as line crossings and marks a tapped or named pass", () => {
    // Built from local date parts (month 2 is March), so the expected clock text holds in whatever
    // zone the tests run, provided phoneZone reports that same zone.
    const t = new Date(2026, 2, 14, 9, 5, 7).getTime();
    expect(passTitle({ ...cross("a", t, "gps") })).toEqual({ heading: "Line crossing", line: "9:05:07 am" });
    expect(passTitle({ ...cross("a", t, "watch") }).heading).toBe("Photo finish");
    expect(passTitle({ ...cross("a", t, "tap"), rider: "Ana" })).toEqual({
      heading: "Photo finish",
      line: "9:05:07 am · Ana · tapped",
    });
  });

  it("draws the line along the watched stretch of the pass's picture", () => {
    // Without seg the line is expected to run the full height, 0 to 225, although its ends sit at
    // 0.3 and 0.6. With seg its own ends are kept: 0.25 × 400 = 100 and 0.2 × 300 = 60.
    expect(viewerLine({ x0: 0.5, y0: 0.3, x1: 0.5, y1: 0.6 }, 400, 225)).toEqual([200, 0, 200, 225]);
    expect(viewerLine({ x0: 0.25, y0: 0.2, x1: 0.75, y1: 0.8, seg: true }, 400, 300)).toEqual([100, 60, 300, 240]);
  });
});
