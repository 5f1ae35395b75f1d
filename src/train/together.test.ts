/*
 * Checks how a pass marked as two riders together is given to the second rider, and how the laps
 * change as a result. Each test starts from a small session, usually sideBySide, and reads the
 * outcome through lapsFrom or togetherPasses. A successful gift yields a new session, while a
 * refused one returns the very same object, which toBe checks by identity.
 */
import { describe, expect, it } from "vitest";
import { lapsFrom, type Crossing, type Session } from "./logic";
import { giveSameCrossing, sameCrossingId, togetherPasses } from "./together";
import { blank } from "../../test/sessions";

const cam = (id: string, t: number, rider: string | null, extra: Partial<Crossing> = {}): Crossing => ({
  id,
  t,
  src: "cam",
  rider,
  ...extra,
});

/**
 * Ana and Bo side by side: Ana's second pass at 70 s was marked together (Bo hidden behind
 * her). Ana rides 60.00 and 61.00; Bo, given the same crossing, 59.97 and 1:01.62.
 */
function sideBySide(): Session {
  return blank("pair", 0, {
    riders: ["Ana", "Bo"],
    crossings: [
      cam("a0", 10000, "Ana"),
      cam("b0", 10030, "Bo"),
      cam("p", 70000, "Ana", { together: true }),
      cam("a2", 131000, "Ana"),
      cam("b2", 131620, "Bo"),
    ],
  });
}

/**
 * Null asks lapsFrom for the laps of all riders, so the filter is needed to pick out one.
 */
const lapsOf = (s: Session, rider: string): number[] =>
  lapsFrom(s.crossings, null)
    .filter((l) => l.rider === rider)
    .map((l) => l.ms);

describe("two riders together", () => {
  it("gives the other rider the same crossing, and their laps follow", () => {
    const s = sideBySide();
    // Without the shared pass Bo has a single long lap, 131,620 - 10,030 = 121,590 ms. Giving the
    // 70,000 ms pass splits it into 59,970 and 61,620.
    expect(lapsOf(s, "Bo")).toEqual([121590]);
    const next = giveSameCrossing(s, "p", "Bo");
    expect(lapsOf(next, "Bo")).toEqual([59970, 61620]);
    expect(lapsOf(next, "Ana")).toEqual([60000, 61000]);
    // The given crossing sits directly after the pass it shares a time with. Its id can be worked
    // out from the session before the gift.
    expect(next.crossings.map((c) => c.id)).toEqual(["a0", "b0", "p", sameCrossingId(s, "p", "Bo"), "a2", "b2"]);
    // the shown record is not edited in place
    expect(s.crossings).toHaveLength(5);
  });

  it("changes nothing when given twice", () => {
    const once = giveSameCrossing(sideBySide(), "p", "Bo");
    expect(giveSameCrossing(once, "p", "Bo")).toBe(once);
    expect(togetherPasses(once)[0]?.others).toEqual([]);
  });

  // Each row names the reason for refusal, a change to the session, the pass id and the rider.
  // Rows that return the session untouched are refused because of the id or rider alone.
  it.each<[string, (s: Session) => Session, string, string]>([
    ["a pass not marked together", (s) => s, "a2", "Bo"],
    ["the pass's own rider", (s) => s, "p", "Ana"],
    ["a rider not in the session", (s) => s, "p", "Cy"],
    [
      "a pass removed",
      (s) => ({ ...s, crossings: s.crossings.map((c) => (c.id === "p" ? { ...c, gone: true } : c)) }),
      "p",
      "Bo",
    ],
    [
      "a pass not yet put to a rider",
      (s) => ({ ...s, crossings: s.crossings.map((c) => (c.id === "p" ? { ...c, rider: null } : c)) }),
      "p",
      "Bo",
    ],
    [
      "a rider who already has a pass 100 ms away",
      (s) => ({ ...s, crossings: [...s.crossings, cam("b1", 70100, "Bo")] }),
      "p",
      "Bo",
    ],
  ])("gives nothing for %s", (_name, change, id, rider) => {
    const s = change(sideBySide());
    expect(giveSameCrossing(s, id, rider)).toBe(s);
  });

  it("lists marked passes with the riders who could be given them, none in a solo session", () => {
    const s = sideBySide();
    expect(togetherPasses(s).map((p) => [p.crossing.id, p.others])).toEqual([["p", ["Bo"]]]);
    const solo = blank("solo", 0, { crossings: [cam("x", 1000, null, { together: true })] });
    expect(togetherPasses(solo)).toEqual([]);
  });

  it("brings a given crossing back after it was removed, in its place", () => {
    const once = giveSameCrossing(sideBySide(), "p", "Bo");
    const id = sameCrossingId(once, "p", "Bo");
    // Removal only flags the crossing as gone and keeps its record, yet Bo's two laps merge back
    // into one.
    const removed = { ...once, crossings: once.crossings.map((c) => (c.id === id ? { ...c, gone: true } : c)) };
    expect(lapsOf(removed, "Bo")).toEqual([121590]);
    const again = giveSameCrossing(removed, "p", "Bo");
    expect(lapsOf(again, "Bo")).toEqual([59970, 61620]);
    // The same id must appear once, so giving again has to revive the flagged record and not add a
    // second beside it.
    expect(again.crossings.filter((c) => c.id === id)).toHaveLength(1);
  });
});
