/*
 * Pins the exact wording and figures that the functions of `./me` give for fixed input, so a
 * changed sentence or boundary fails here. The licence cases pass in a set day instead of reading
 * the clock. Rider figures run over rows from a small builder, while `readMe` and `readResultRow`
 * are fed damaged input to show what is dropped and what falls back to a default. No test relies
 * on another having run.
 */
import { describe, expect, it } from "vitest";
import { deleteConfirmed, licenceLine, linkError, readMe, readResultRow, riderStats, bikeLabel } from "./me";
import type { ResultRow } from "./results";

/**
 * Months count from 0, so 10 is November. Local date parts are used because `licenceLine` reads
 * the day back with local getters, which keeps it 15 Nov in any time zone.
 */
const TODAY = new Date(2026, 10, 15, 9, 30);

describe("the licence line", () => {
  // The 30-day edge sits between two rows: 15 Dec is 30 days off and still "soon", 16 Dec is 31
  // and "ok". An expiry without a number still gets a line.
  it.each([
    ["", "", "No MNZ licence yet. Tap Edit to add it.", false, "none"],
    ["4411", "", "MNZ licence 4411 · no expiry date", false, "none"],
    ["4411", "2026-11-15", "MNZ licence 4411 runs out today, on 15 Nov 2026.", true, "soon"],
    ["4411", "2026-11-16", "MNZ licence 4411 runs out in 1 day, on 16 Nov 2026.", true, "soon"],
    ["", "2026-12-15", "MNZ licence runs out in 30 days, on 15 Dec 2026.", true, "soon"],
    ["", "2026-12-16", "MNZ licence · expires 16 Dec 2026", false, "ok"],
    [
      "4411",
      "2026-11-14",
      "MNZ licence 4411 ran out on 14 Nov 2026. Renew it before the next race day.",
      true,
      "expired",
    ],
  ])("%s expiring %s: %s", (licenceNo, licenceExpires, text, notice, state) => {
    expect(licenceLine({ licenceNo, licenceExpires }, TODAY)).toEqual({ text, notice, state });
  });
});

/**
 * `over` is spread last and shallowly, so a given `event` or `moto` replaces the whole default
 * object.
 */
const row = (over: Partial<ResultRow>): ResultRow => ({
  event: { id: 1, name: "R1", date: "2026-10-01" },
  club: "Club",
  track: "Te Kuiti",
  className: "85cc",
  moto: { round: 1, label: null },
  position: null,
  status: "FIN",
  laps: 5,
  bestLapUs: null,
  official: true,
  ...over,
});

describe("a rider's numbers", () => {
  it("counts races, wins, podiums and best laps by track, and a rider with only DNS has no races", () => {
    // Days count distinct event ids, so the DNS row adds no race. Places 1, 3 and 5 give one win
    // and two podiums. Te Kuiti keeps the smaller of two laps, 61,500,000 µs or 61,500 ms; the
    // blank track is skipped.
    const rows = [
      row({ position: 1, bestLapUs: 62_000_000 }),
      row({ position: 3, bestLapUs: 61_500_000, moto: { round: 2, label: null } }),
      row({ event: { id: 2, name: "R2", date: "2026-10-08" }, position: 5, track: " Taupo ", bestLapUs: 70_000_000 }),
      row({ event: { id: 2, name: "R2", date: "2026-10-08" }, status: "DNS", track: "" }),
    ];
    expect(riderStats(rows)).toEqual({
      days: 2,
      races: 3,
      wins: 1,
      podiums: 2,
      bestPosition: 1,
      bestLaps: [
        { track: "Taupo", ms: 70_000 },
        { track: "Te Kuiti", ms: 61_500 },
      ],
    });
    // With no places the best is null, since `Math.min()` of nothing would be Infinity.
    expect(riderStats([row({ status: "DNS" })])).toMatchObject({ days: 1, races: 0, bestPosition: null });
  });
});

describe("the words of the Me tab", () => {
  // The hub's own words replace ours for 403 and 404 only when not blank. A 500 hides them, and
  // 401 alone signs the rider out.
  it.each([
    [0, null, "This needs a signal. Try again when you have one.", false],
    [401, { error: "x" }, "Your sign-in has run out. Sign in again.", true],
    [403, { error: "" }, "That isn’t the password for your online entries account.", false],
    [403, { error: "Wrong password for that account." }, "Wrong password for that account.", false],
    [404, null, "There’s no online entries account on this email. Sign in with the email you enter races with.", false],
    [404, { error: "Nobody here." }, "Nobody here.", false],
    [429, null, "Too many wrong passwords. Wait 15 minutes and try again.", false],
    [500, { error: "Stack trace" }, "That didn’t work. Try again in a minute.", false],
  ])("a link refused with %i and %j says %s", (status, answer, message, signedOut) => {
    expect(linkError(status, answer)).toEqual({ message, signedOut });
  });

  // The email must match whole, so the cut-off "kim@example" is refused.
  it.each([
    ["DELETE", true],
    ["delete", true],
    [" Delete ", true],
    ["Kim@Example.NZ", true],
    ["kim@example", false],
    ["remove", false],
    ["", false],
  ])("the confirm word %j is accepted: %s", (word, ok) => {
    expect(deleteConfirmed(word, "kim@example.nz")).toBe(ok);
  });

  it("labels bikes by what is known of them", () => {
    expect(bikeLabel({ year: 2022, make: "KTM", model: "85 SX" })).toBe("2022 KTM 85 SX");
    expect(bikeLabel({ make: " Yamaha " })).toBe("Yamaha");
    expect(bikeLabel({})).toBe("Bike");
  });

  it("reads a saved record defensively, dropping what is not a rider", () => {
    const m = readMe({
      at: 5,
      email: "a@b.nz",
      linked: true,
      riders: [{ id: 1, firstName: "Sam" }, { name: "x" }],
      holds: [{ riderId: 1, line: "Stood down" }, {}],
    });
    expect(m).toMatchObject({
      linked: true,
      family: null,
      riders: [{ id: 1, firstName: "Sam", lastName: "", classes: [] }],
      holds: [{ riderId: 1, line: "Stood down" }],
    });
    // Without a numeric `at` the whole record is refused, unlike a bad rider, which is dropped
    // alone.
    expect(readMe({ email: "a@b.nz" })).toBeNull();
    expect(readMe("junk")).toBeNull();
  });
});

describe("a result row from the hub", () => {
  const row: ResultRow = {
    event: { id: 7, name: "Winter series R2", date: "2026-06-14" },
    club: "Taupō MX",
    track: "Taupō",
    className: "85cc",
    moto: { round: 2, label: "Moto 2" },
    position: 3,
    status: "FIN",
    laps: 8,
    bestLapUs: 92_400_000,
    lapTimesUs: [95_100_000, 92_400_000],
    official: true,
    links: { moto: "/r/m/9", rider: "/r/r/a" },
    motoId: 9,
    clipLaps: [2],
  };

  it("keeps a whole row as it came, optional parts and all", () => {
    expect(readResultRow(JSON.parse(JSON.stringify(row)))).toEqual(row);
    // With the four optional fields taken out, a reader that filled them with null or an empty
    // list would fail.
    const { lapTimesUs: _l, links: _k, motoId: _m, clipLaps: _c, ...bare } = row;
    expect(readResultRow(bare)).toEqual(bare);
  });

  it("drops what has no race day or moto to draw it under", () => {
    expect(readResultRow(null)).toBeNull();
    // An array is also an object to `typeof`, so it needs its own refusal.
    expect(readResultRow([row])).toBeNull();
    expect(readResultRow({ ...row, event: null })).toBeNull();
    expect(readResultRow({ ...row, event: { ...row.event, id: "7" } })).toBeNull();
    expect(readResultRow({ ...row, moto: undefined })).toBeNull();
  });

  it("reads each damaged field as its own type", () => {
    // Nothing is converted: "3" becomes null, not 3. Missing laps become 0, and only a real `true`
    // makes a row official.
    const r = readResultRow({
      ...row,
      position: "3",
      bestLapUs: "fast",
      official: "yes",
      laps: null,
      clipLaps: [2, "x"],
    });
    expect(r).toMatchObject({ position: null, bestLapUs: null, official: false, laps: 0, clipLaps: [2] });
  });
});
