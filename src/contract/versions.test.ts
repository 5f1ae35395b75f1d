/*
 * Pins the hash to fixed values and checks that swapping the arguments of the comparison flips its
 * sign, so either order picks the same version.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, textHash, type Version } from "./versions";

describe("which version of a session is kept", () => {
  // These inputs are ASCII, so code units match bytes; the empty text skips the loop and returns
  // the starting value.
  it.each([
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("hashes %j as 32-bit FNV-1a", (text, want) => {
    expect(textHash(text)).toBe(want);
  });

  const s = (updatedAt: number, text: string): Version => ({ updatedAt, deleted: false, text });
  const d = (updatedAt: number): Version => ({ updatedAt, deleted: true, text: null });
  it.each([
    ["the later time", s(2, "{}"), s(1, "{}"), 1],
    ["a deletion at the same time", d(1), s(1, "{}"), 1],
    ["an older deletion loses", d(1), s(2, "{}"), -1],
    ["the same record", s(1, '{"a":1}'), s(1, '{"a":1}'), 0],
    ["two deletions at the same time", d(3), d(3), 0],
  ])("%s", (_, a, b, want) => {
    expect(Math.sign(compareVersions(a, b))).toBe(want);
    // When `want` is 0, `-want` is -0, which `toBe` tells apart from 0; `|| 0` turns it into plain
    // 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-want || 0);
  });

  it("orders two different records of the same time one way, whichever is asked first", () => {
    // Same time and neither deleted, so only the hash, then the text, can decide.
    const a = s(5, '{"v":1}');
    const b = s(5, '{"v":2}');
    expect(compareVersions(a, b)).not.toBe(0);
    expect(Math.sign(compareVersions(a, b))).toBe(-Math.sign(compareVersions(b, a)));
  });
});
