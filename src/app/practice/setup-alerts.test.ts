/*
 * Pins how typed overdue settings are read: blank or non-numeric text gives the defaults, and
 * numbers outside the bounds are clamped.
 */
import { describe, expect, it } from "vitest";
import { overdueOf } from "./setup";

describe("the overdue settings as typed in setup", () => {
  it.each([
    ["", "", { on: true, factor: 1.5, plusMs: 20000 }],
    ["2", "30", { on: true, factor: 2, plusMs: 30000 }],
    // Held within bounds: a factor of 1 would call every rider late at once.
    ["1", "-4", { on: true, factor: 1.1, plusMs: 0 }],
    ["9", "9999", { on: true, factor: 5, plusMs: 600000 }],
    ["two", "x", { on: true, factor: 1.5, plusMs: 20000 }],
  ])("×%j and +%j s read as %j", (factor, plus, want) => {
    // Seconds are clamped before they become milliseconds, so "9999" stops at 600 and gives
    // 600000.
    expect(overdueOf(true, factor, plus)).toEqual(want);
  });

  it("keeps the switch as it was set", () => {
    expect(overdueOf(false, "1.5", "20").on).toBe(false);
  });
});
