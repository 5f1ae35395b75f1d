/*
 * Feeds the Results tab's rules small plain values and compares the exact text, key or list that
 * comes back. Race rows come from one builder, so a case names just the fields it turns on.
 * Nothing is carried from one test to the next: the follow list and the Back stack are each grown
 * from empty inside their own test.
 */
import { describe, expect, it } from "vitest";
import { FOLLOWS_MAX } from "../contract";
import {
  STACK_MAX,
  dayText,
  followKey,
  followParts,
  gapText,
  motoClasses,
  pushStack,
  rowMatches,
  shortDate,
  titleWords,
  tkNorm,
  tkRiderKey,
  toggleFollow,
  type PubRow,
} from "./results-page";

/**
 * Later cases lean on these defaults: 400_000_000 µs reads as 6:40.00, and the name gives "o bl"
 * its match. A changed default changes their expected results.
 */
const r = (over: Partial<PubRow>): PubRow => ({
  className: "MX2",
  position: 2,
  first: "Jo",
  last: "Bloggs",
  number: "27",
  bestUs: 61_000_000,
  totalUs: 400_000_000,
  laps: 6,
  status: "FIN",
  lapsUs: [],
  ...over,
});

describe("names and keys", () => {
  it.each([
    ["  Tāne   Ngātai ", "tane ngatai"],
    ["ZOË", "zoe"],
    ["Renée\tO'Connor", "renee o'connor"],
  ])("tkNorm(%j) is %j", (text, norm) => {
    // A tab or a run of spaces folds to one space and accents drop, but the apostrophe stays.
    expect(tkNorm(text)).toBe(norm);
  });
  it("makes one rider key of a name spelt two ways", () => {
    expect(tkRiderKey("TĀNE", "Ngata")).toBe(tkRiderKey("tane", " ngata "));
    expect(tkRiderKey("Jo", "Bloggs")).toBe("jo|bloggs");
  });
  it("reads a follow key back, passing over one with no names", () => {
    expect(followKey({ number: null, first: "Jo", last: "BLOGGS" })).toBe("|jo|bloggs");
    expect(followParts("|jo|bloggs")).toEqual({ number: "", first: "jo", last: "bloggs" });
    expect(titleWords("jo o'bloggs-smith")).toBe("Jo O'Bloggs-Smith");
    // A number alone is not enough: with both names empty there is no rider to show.
    expect(followParts("27||")).toBeNull();
  });
});

describe("names in capitals by words", () => {
  it.each([
    ["jo o'bloggs-smith", "Jo O'Bloggs-Smith"],
    ["tāne kereama", "Tāne Kereama"],
    ["amelia tūhoe", "Amelia Tūhoe"],
    // The macron as a mark after its letter, as some results files send it.
    ["ta\u0304ne", "Ta\u0304ne"],
    ["ngā\u0304 wīremu", "Ngā\u0304 Wīremu"],
    ["émile d’été", "Émile D’Été"],
    ["γιώργος παπαδόπουλος", "Γιώργος Παπαδόπουλος"],
    ["вера ёлкина", "Вера Ёлкина"],
    ["𐐨𐐯 smith", "𐐀𐐯 Smith"],
    ["李 小龍", "李 小龍"],
    ["MIKE de wit 27", "MIKE De Wit 27"],
  ])("%s gives %s", (text, want) => {
    // The loose macron must count as part of its word, or the "n" after it would start a new one.
    // The Deseret pair needs the first letter taken as a whole code point, not half a surrogate
    // pair. "MIKE" stays because letters after the first are left alone.
    expect(titleWords(text)).toBe(want);
  });
});

describe("dates", () => {
  it("writes a day at local noon", () => {
    expect(dayText("2027-03-14")).toBe("Sun 14 Mar 2027");
    expect(shortDate("2027-03-12")).toEqual({ day: 12, month: "Mar", weekday: "Fri" });
    expect(shortDate("soon")).toBeNull();
  });
});

describe("gapText", () => {
  const lead = r({ position: 1, totalUs: 390_000_000 });
  it.each([
    ["a rider who did not finish", r({ status: "DNF" }), "DNF"],
    ["the leader", lead, "6:30.00"],
    ["one lap down", r({ laps: 5 }), "+1 lap"],
    ["two laps down", r({ laps: 4 }), "+2 laps"],
    ["on the lead lap", r({}), "+10.00"],
    ["no total", r({ totalUs: null }), ""],
  ])("%s", (_what, row, text) => {
    // Laps are compared before times, so a rider on 5 laps against 6 reads "+1 lap" whatever the
    // totals. On equal laps, 400 s less 390 s gives "+10.00". The leader is known by being the
    // same object as `lead`, not by position.
    expect(gapText(row, lead)).toBe(text);
  });
  it("gives a row with no leader its total", () => {
    expect(gapText(r({}), null)).toBe("6:40.00");
  });
});

describe("the rider filter", () => {
  it.each([
    ["27", r({ number: "27" }), true],
    ["27", r({ number: "127" }), false],
    ["o bl", r({}), true],
    ["JO", r({}), true],
    ["", r({}), true],
  ])("%j against %j", (q, row, hit) => {
    // A number must match whole, so 27 does not find 127, while a name matches on any part, even
    // across the space.
    expect(rowMatches(row, q, "")).toBe(hit);
  });
  it("keeps to the chosen class", () => {
    expect(rowMatches(r({ className: "MX1" }), "", "MX2")).toBe(false);
  });
  it("splits a moto by class in the order first met", () => {
    const classes = motoClasses({
      id: 1,
      round: 1,
      label: null,
      state: "official",
      rows: [r({ className: "MX2" }), r({ className: "MX1" }), r({ className: "MX2", first: "Ana" })],
    });
    // `i` is the row's index in the whole moto, not within its class, hence 0 and 2 for MX2.
    expect(classes.map((c) => [c.className, c.rows.map((x) => x.i)])).toEqual([
      ["MX2", [0, 2]],
      ["MX1", [1]],
    ]);
  });
});

describe("follows and the Back stack", () => {
  it("drops the rider followed longest ago at the 51st", () => {
    let list: string[] = [];
    for (let i = 1; i <= FOLLOWS_MAX + 1; i++) list = toggleFollow(list, `${i}|a|b`).follows;
    expect(list).toHaveLength(FOLLOWS_MAX);
    expect(list[0]).toBe("2|a|b");
    // A key already in the list is taken out, not moved to the newest end.
    expect(toggleFollow(list, "2|a|b")).toEqual({ follows: list.slice(1), following: false });
  });
  it("keeps the newest 30 entries of 31", () => {
    let stack: number[] = [];
    for (let i = 1; i <= STACK_MAX + 1; i++) stack = pushStack(stack, i);
    expect(stack).toHaveLength(30);
    // The 31st push drops entry 1, leaving 2 to 31.
    expect(stack[0]).toBe(2);
  });
});
