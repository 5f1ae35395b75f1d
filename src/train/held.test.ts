/*
 * Checks how passes that were held back are kept with a session, matched against the passes that
 * were timed, counted later by hand and described to the rider. Sessions are built with `practice`
 * and given a `held` list, and results are mostly read back as laps through `lapsFrom` and
 * `sessionSummary`, so a wrong time or rider shows as a wrong lap. Several cases compare with
 * `toBe`, because getting the very same object back is how these functions say that nothing
 * changed. The sessions are shared between cases, so the functions must leave their input
 * untouched.
 */
import { describe, expect, it } from "vitest";
import {
  addHeld,
  foundAfterAll,
  HELD_REASONS,
  heldNear,
  heldNote,
  heldWhy,
  heldWith,
  keepHeld,
  notCounted,
  type HeldCrossing,
} from "./held";
import { lapsFrom, sessionSummary, type Session } from "./logic";
import { practice } from "../../test/sessions";

/**
 * Times and laps are in milliseconds, so `60 * S` is a minute.
 */
const S = 1000;

describe("heldWhy", () => {
  it("says every reason in its own words, and something for a reason it does not know", () => {
    const words = HELD_REASONS.map(heldWhy);
    // The set is as large as the list of reasons only if no two reasons share a sentence, so a new
    // reason needs wording of its own.
    expect(new Set(words).size).toBe(HELD_REASONS.length);
    expect(heldWhy("soon")).toBe("It came too soon after the pass before.");
    expect(heldWhy("moved")).toMatch(/phone moved/);
    expect(heldWhy("laser")).toBe("The camera was not sure it was a pass.");
  });
});

describe("adding a held-back pass", () => {
  // Solo laps 60, 60 and 120 s: the 120 s lap is two laps with the pass at 180 s held back as too soon.
  const held: HeldCrossing = { id: "h1", t: 180 * S, reason: "soon", photo: true };
  // These laps put crossings at 0, 60, 120 and 240 s, so the held pass at 180 s falls in the
  // middle of the last lap.
  const solo: Session = {
    ...practice("s", 0, "", [{ rider: "Me", laps: [60 * S, 60 * S, 120 * S], at: 0 }]),
    held: [held],
  };

  it("counts it with its time and frames, and the laps come out again", () => {
    // No rider is named: in a solo session the added crossing keeps a null rider, and `lapsFrom`
    // still counts it among the laps of "Me".
    const after = addHeld(solo, "h1", null);
    expect(lapsFrom(after.crossings, "Me").map((l) => [l.n, l.ms])).toEqual([
      [1, 60 * S],
      [2, 60 * S],
      [3, 60 * S],
      [4, 60 * S],
    ]);
    // The crossing takes over the held pass's id, time and photo flag, but not its reason. Keeping
    // the id is what lets `notCounted` tell that this pass has since been counted.
    expect(after.crossings.find((c) => c.id === "h1")).toEqual({
      id: "h1",
      t: 180 * S,
      src: "cam",
      rider: null,
      photo: true,
    });
    expect(notCounted(after)).toEqual([]);
    expect(notCounted(solo)).toEqual([held]);
    // The session it was given is left as it was.
    expect(lapsFrom(solo.crossings, "Me")).toHaveLength(3);
  });

  it("adding it again, or a held pass the session already has, changes nothing", () => {
    const once = addHeld(solo, "h1", null);
    expect(addHeld(once, "h1", null)).toBe(once);
    // A held pass 100 ms from a counted one is that pass.
    const dup: Session = { ...solo, held: [{ id: "h2", t: 120 * S + 100, reason: "soon" }] };
    // The session has a counted pass at 120 s, so adding h2 at 120.1 s would make a false lap of
    // 100 ms.
    expect(addHeld(dup, "h2", null)).toBe(dup);
    expect(addHeld(solo, "nope", null)).toBe(solo);
  });

  it("a pass removed after being added comes back in its place when added again", () => {
    const once = addHeld(solo, "h1", null);
    const removed = { ...once, crossings: once.crossings.map((c) => (c.id === "h1" ? { ...c, gone: true } : c)) };
    // Marking the crossing `gone` is enough to list the pass as not counted again, so its held
    // record must outlive the counting.
    expect(notCounted(removed).map((h) => h.id)).toEqual(["h1"]);
    const again = addHeld(removed, "h1", null);
    // The filter would find two entries if a second crossing were added under the same id. There
    // must be one, no longer marked `gone`.
    expect(again.crossings.filter((c) => c.id === "h1")).toEqual([
      { id: "h1", t: 180 * S, src: "cam", rider: null, photo: true },
    ]);
    expect(lapsFrom(again.crossings, "Me")).toHaveLength(4);
  });

  describe("with several riders", () => {
    // Ana: 0, 60, 180 s; Bo: 1.5, 51.5 s. Ana's pass at 120 s was held back.
    const group: Session = {
      ...practice("g", 0, "", [
        { rider: "Ana", laps: [60 * S, 120 * S], at: 0 },
        { rider: "Bo", laps: [50 * S], at: 1500 },
      ]),
      held: [{ id: "h", t: 120 * S, reason: "nobike" }],
    };

    it("counts it for the chosen rider, whose laps alone change", () => {
      const after = addHeld(group, "h", "Ana");
      // Ana's 120 s lap from 60 to 180 s splits at 120 s into two of 60 s. Bo's lap spans other
      // times and must not move.
      const laps = sessionSummary(after).map((r) => [r.rider, r.laps.map((l) => l.ms)]);
      expect(laps).toEqual([
        ["Ana", [60 * S, 60 * S, 60 * S]],
        ["Bo", [50 * S]],
      ]);
    });

    it("needs a rider, and leaves it alone when that rider is already there", () => {
      // Null and an empty name both mean that no rider was chosen, and with several riders the
      // pass cannot be given to one by default.
      expect(addHeld(group, "h", null)).toBe(group);
      expect(addHeld(group, "h", "")).toBe(group);
      // Bo's last pass was at 51.5 s, so one at 120 s gives him a lap of 68.5 s. The choice is the
      // caller's: the pass may go to either rider.
      const bo = addHeld(group, "h", "Bo");
      expect(
        sessionSummary(bo)
          .find((r) => r.rider === "Bo")
          ?.laps.map((l) => l.ms),
      ).toEqual([50 * S, 68.5 * S]);
      const anaThere: Session = {
        ...group,
        crossings: [...group.crossings, { id: "a", t: 120 * S + 40, src: "cam", rider: "Ana" }],
      };
      // Ana already has a pass 40 ms after the held one, so counting it for her would time one
      // crossing twice.
      expect(addHeld(anaThere, "h", "Ana")).toBe(anaThere);
    });

    it("two riders side by side: the held pass beside one still waiting for its rider counts for the other", () => {
      // The counted pass at 120 s waits for a rider; the one held back 90 ms later is Bo's.
      const side: Session = {
        ...group,
        crossings: [...group.crossings, { id: "w", t: 120 * S, src: "cam", rider: null }],
        held: [{ id: "h", t: 120 * S + 90, reason: "close" }],
      };
      // Only 90 ms part the two passes, yet the waiting one has no rider and so does not stand in
      // for Bo's. His lap runs from 51.5 to 120.09 s, which is 68.59 s.
      const after = addHeld(side, "h", "Bo");
      expect(
        sessionSummary(after)
          .find((r) => r.rider === "Bo")
          ?.laps.map((l) => l.ms),
      ).toEqual([50 * S, 68.5 * S + 90]);
      // Both passes must remain: the waiting one is neither merged with Bo's nor given to him.
      expect(after.crossings.filter((c) => c.gone !== true)).toHaveLength(side.crossings.length + 1);
    });
  });
});

describe("keepHeld", () => {
  it("keeps them in time order, one per id, and the newest when over the bound", () => {
    const s = practice("k", 0, "", [{ rider: "Me", laps: [] }]);
    let list: HeldCrossing[] = [];
    // The passes arrive out of order. By the time 4 comes the list is 1, 3, 5, so 1 is let go;
    // then 2 is older than all three kept and goes itself. The times are a millisecond apart, so
    // nearness in time plays no part here.
    for (const t of [5, 1, 3, 4, 2]) list = keepHeld({ ...s, held: list }, { id: `h${t}`, t, reason: "dust" }, 3);
    expect(list.map((h) => h.id)).toEqual(["h3", "h4", "h5"]);
    // The same id again replaces the entry, with its new reason, and pushes nothing out.
    list = keepHeld({ ...s, held: list }, { id: "h4", t: 4, reason: "light" }, 3);
    expect(list.map((h) => [h.id, h.reason])).toEqual([
      ["h3", "dust"],
      ["h4", "light"],
      ["h5", "dust"],
    ]);
  });
});

describe("passes the detector held back, against the passes it timed", () => {
  const base = practice("f", 0, "", [{ rider: "Me", laps: [60 * S] }]);
  const held: HeldCrossing[] = [
    { id: "l", t: 100 * S, reason: "light" },
    { id: "m", t: 200 * S, reason: "moved" },
  ];
  const s: Session = { ...base, held };

  // The reach lies between 250 and 300 ms on either side, and it applies to the pass held for
  // light. The one held for a move stays even with a timed pass 10 ms away.
  it.each<[string, number, string[]]>([
    ["a pass timed 250 ms after a light jump's held pass is that pass", 100 * S + 250, ["m"]],
    ["one timed 250 ms before it too", 100 * S - 250, ["m"]],
    ["one 300 ms away is another", 100 * S + 300, ["l", "m"]],
    ["a pass held for a move stays: nothing was timed while it lasted", 200 * S + 10, ["l", "m"]],
  ])("%s", (_n, t, left) => {
    expect((foundAfterAll(s, t) ?? []).map((h) => h.id)).toEqual(left);
  });

  it("leaves the very same list when nothing goes", () => {
    // The same array back lets a caller tell by identity that there is nothing to save; a session
    // without a `held` list gives undefined.
    expect(foundAfterAll(s, 150 * S)).toBe(held);
    expect(foundAfterAll(base, 150 * S)).toBeUndefined();
  });

  // The limit is strict and the same on both sides: 149 ms is still the held pass and 150 ms is
  // not. It is narrower than the reach of `foundAfterAll`.
  it.each<[number, boolean]>([
    [200 * S + 149, true],
    [200 * S - 149, true],
    [200 * S + 150, false],
    [150 * S, false],
  ])("a second sight of a held pass at %d ms is the same pass: %s", (t, near) => {
    expect(heldNear(s, t)).toBe(near);
  });
});

describe("heldWith", () => {
  const s = practice("w", 0, "", [{ rider: "Me", laps: [] }]);
  // `t` is given in seconds here and turned into milliseconds.
  const at = (id: string, t: number): HeldCrossing => ({ id, t: t * S, reason: "moved" });

  it("keeps one more, letting the oldest go past the bound with its id for its pictures", () => {
    const full: Session = { ...s, held: [at("a", 10), at("b", 20), at("c", 30)] };
    // The ids in `letGo` are all a caller has for finding the pictures of passes no longer kept,
    // so each pass dropped must be named there.
    expect(heldWith(full, at("d", 40), 3)).toEqual({ held: [at("b", 20), at("c", 30), at("d", 40)], letGo: ["a"] });
    expect(heldWith(full, at("d", 40), 5)).toEqual({ held: [...(full.held ?? []), at("d", 40)], letGo: [] });
    // An older pass than all kept, at the bound, is the one let go.
    expect(heldWith(full, at("z", 5), 3)).toEqual({ held: full.held, letGo: ["z"] });
  });

  it("keeps nothing new for the same pass seen twice", () => {
    const one: Session = { ...s, held: [at("a", 10)] };
    // The id and the reason differ, but the times are 100 ms apart, within the 150 ms of one pass.
    // Null means there is nothing to store, unlike a result with an empty `letGo`.
    expect(heldWith(one, { id: "b", t: 10 * S + 100, reason: "light" }, 3)).toBeNull();
    expect(heldWith(s, at("a", 10), 3)).toEqual({ held: [at("a", 10)], letGo: [] });
  });
});

describe("heldNote", () => {
  const s = practice("n", 0, "", [{ rider: "Me", laps: [60 * S] }]);
  // The reason is spelled out for a single pass and left out for several. The last row borrows the
  // id of a real crossing, since a match of ids is what marks a held pass as counted.
  it.each<[string, HeldCrossing[], string]>([
    ["none", [], ""],
    [
      "one, with why",
      [{ id: "a", t: 30 * S, reason: "moved" }],
      "1 pass not counted: The phone moved just then, so timing was paused. After End you can look at it and count it.",
    ],
    [
      "several",
      [
        { id: "a", t: 30 * S, reason: "moved" },
        { id: "b", t: 40 * S, reason: "light" },
      ],
      "2 passes not counted. After End you can look at each and count it.",
    ],
    // One since counted (its id now a crossing's) is no longer listed.
    ["one counted since", [{ id: s.crossings[0]?.id ?? "", t: 0, reason: "soon" }], ""],
  ])("%s", (_n, held, text) => {
    expect(heldNote({ ...s, held })).toBe(text);
  });
});
