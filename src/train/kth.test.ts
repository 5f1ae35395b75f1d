/*
 * Tests kthSmallest against a full sort, with k counted from 0. Each call gets its own copy,
 * because the values around position k are checked in the array afterwards.
 */
import { describe, expect, it } from "vitest";
import { kthSmallest } from "./kth";

describe("kthSmallest", () => {
  it("agrees with a sort for every k, on sorted, reversed, repeated and random lists", () => {
    // A fixed seed makes the same list on every run, with values from -25 to 24, so 101 of them
    // must repeat.
    let seed = 3;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) % 50) - 25;
    const lists = [
      [1, 2, 3, 4, 5, 6, 7],
      [9, 8, 7, 6, 5, 4, 3, 2],
      [4, 4, 4, 1, 4, 4],
      [0],
      Array.from({ length: 101 }, rnd),
    ];
    for (const list of lists) {
      const sorted = [...list].sort((a, b) => a - b);
      for (let k = 0; k < list.length; k++) {
        const a = [...list];
        const v = kthSmallest(a, a.length, k);
        expect(v).toBe(sorted[k]);
        expect(a.slice(0, k).every((x) => x <= v) && a.slice(k + 1).every((x) => x >= v)).toBe(true);
      }
    }
  });

  it("looks only at the first n values of a typed array", () => {
    // The first three values sort to 1, 3, 5, so k = 1 gives 3; reading further would let -100 in.
    const a = new Float64Array([5, 1, 3, -100, -100]);
    expect(kthSmallest(a, 3, 1)).toBe(3);
  });
});
