/*
 * Checks the words shown for race days and the rule for asking the hub again. The wording tests
 * pass a fixed `NOW`, and the refresh test a fixed `t`, so neither reads the real clock. Sample
 * days come from one helper whose defaults fall two days after `NOW`.
 */
import { describe, expect, it } from "vitest";
import { checkedWords, dayLine, disciplinesOf, eventsDue, shortVenue, type EventDay } from "./events";

// Wednesday 11 March 2026, mid-morning, on the phone's own calendar.
const NOW = new Date(2026, 2, 11, 9, 30);

/**
 * 13 March 2026 is a Friday, which is where "Fri" and "In 2 days" come from when a case leaves the
 * date alone.
 */
const day = (over: Partial<EventDay>): EventDay => ({
  key: "tk:1",
  date: "2026-03-13",
  title: "Club day",
  club: "Te Kūiti MX",
  venue: "Te Kūiti MX, 58 Mangarino Road, Te Kūiti 3910",
  region: "Waikato",
  discipline: "motocross",
  kind: "tk",
  status: "on",
  ...over,
});

// The boolean says whether a region is chosen; when it is, the region is left off the line. A week
// away adds no words after the weekday, and an unlisted organiser drops out without leaving a
// stray separator.
describe("the line under a day", () => {
  it.each([
    [
      "a Friday to Sunday meeting",
      day({ endDate: "2026-03-15" }),
      true,
      "Fri to 15 Mar · In 2 days · Te Kūiti MX · Te Kūiti",
    ],
    [
      "tomorrow, all of New Zealand",
      day({ date: "2026-03-12" }),
      false,
      "Thu · Tomorrow · Te Kūiti MX · Te Kūiti · Waikato",
    ],
    ["a week away", day({ date: "2026-03-18" }), true, "Wed · Te Kūiti MX · Te Kūiti"],
    [
      "no organiser",
      day({ club: "Organiser not listed", venue: "Paddock, Otorohanga" }),
      true,
      "Fri · In 2 days · Otorohanga",
    ],
  ])("%s", (_what, d, chosen, line) => {
    expect(dayLine(d, chosen, NOW)).toBe(line);
  });
});

describe("shortVenue and checkedWords", () => {
  it.each([
    ["Te Kūiti MX, 58 Mangarino Road, Te Kūiti 3910", "Te Kūiti MX", "Te Kūiti"],
    ["Woodhill 0881", "", "Woodhill"],
    ["12 Pound Road", "", ""],
    ["", "", ""],
  ])("%j gives %j", (venue, club, town) => {
    expect(shortVenue(venue, club)).toBe(town);
  });
  // A date ahead of the phone's, such as the 12th, still reads as today. 26 February is 13 days
  // back, the last to be counted in days; the 25th is 14 back and shows its date.
  it.each([
    [undefined, ""],
    ["2026-03-12", "checked today"],
    ["2026-03-11", "checked today"],
    ["2026-03-10", "checked yesterday"],
    ["2026-02-26", "checked 13 days ago"],
    ["2026-02-25", "checked 25 Feb"],
  ])("checked on %s: %j", (iso, words) => {
    expect(checkedWords(iso, NOW)).toBe(words);
  });
  // The input runs enduro first, yet the result follows the order of `DISC_NAMES`. Karting is not
  // in that list, so it gets no chip.
  it("shows chips only for the disciplines present, in their order", () => {
    expect(disciplinesOf([day({ discipline: "enduro" }), day({}), day({ discipline: "karting" })])).toEqual([
      ["motocross", "Motocross"],
      ["enduro", "Enduro"],
    ]);
  });
});

describe("when to ask for race days again", () => {
  const t = Date.UTC(2026, 2, 11);
  const min = 60_000;
  // An answer is stale from 30 minutes, or at once if kept for another region. A stale one is
  // still held back while the last try for the same region is under a minute old: 40 s blocks, 61
  // s does not, and a try for "otago" never blocks "waikato".
  it.each([
    ["never kept", null, "waikato", null, true],
    ["29 minutes old", { at: t - 29 * min, region: "waikato" }, "waikato", null, false],
    ["31 minutes old", { at: t - 31 * min, region: "waikato" }, "waikato", null, true],
    ["kept for another region", { at: t, region: "otago" }, "waikato", null, true],
    ["tried 40 s ago", null, "waikato", { region: "waikato", at: t - 40_000 }, false],
    ["tried 40 s ago for another region", null, "waikato", { region: "otago", at: t - 40_000 }, true],
    ["tried 61 s ago", null, "waikato", { region: "waikato", at: t - 61_000 }, true],
  ] as const)("%s", (_what, kept, region, lastTry, due) => {
    expect(eventsDue(kept, region, lastTry, t)).toBe(due);
  });
});
