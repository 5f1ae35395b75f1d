/*
 * Checks how an expiry date becomes a licence state, and how the riders of Me and of the garage
 * merge into one list. The state is tested alone first, against a fixed day; the merge tests then
 * build both lists with two small makers and expect that state in the merged riders, with the days
 * left beside it in the fullest case.
 */
import { describe, expect, it } from "vitest";
import { licenceState } from "../contract";
import { familyRiders } from "./riders";
import type { GarageRider, MeRider } from "../contract";

const TODAY = "2026-11-11";

describe("a licence's state", () => {
  // The edges are counted from TODAY: the day before is expired, the day itself is still soon, 30
  // days on (2026-12-11) is the last soon and 31 is ok. Text that is no date, or a day the
  // calendar lacks, gives none.
  it.each([
    ["", "none"],
    ["next year", "none"],
    ["2027-02-30", "none"],
    ["2026-11-10", "expired"],
    ["2025-12-25", "expired"],
    ["2026-11-11", "soon"],
    ["2026-11-23", "soon"],
    ["2026-12-11", "soon"],
    ["2026-12-12", "ok"],
    ["2028-01-01", "ok"],
  ])("expiring %s is %s", (expires, state) => {
    expect(licenceState(expires, TODAY)).toBe(state);
  });

  it("counts calendar days across the change to daylight saving", () => {
    // New Zealand's clocks go forward on 27 September 2026; a day is still a day.
    expect(licenceState("2026-10-26", "2026-09-26")).toBe("soon");
    // These dates are 31 days apart but an hour short of that on New Zealand clocks, so counting
    // full 24-hour blocks would give 30 and wrongly say soon.
    expect(licenceState("2026-10-26", "2026-09-25")).toBe("ok");
  });
});

const me = (id: number, firstName: string, lastName: string, licenceNo = "", licenceExpires = ""): MeRider => ({
  id,
  firstName,
  lastName,
  raceNumber: String(id * 10),
  dateOfBirth: "",
  licenceNo,
  licenceExpires,
  classes: [],
});
/**
 * An empty licence value leaves its key out altogether, so the merge has to supply the empty text
 * itself.
 */
const garage = (id: number, name: string, licence_no?: string, licence_expires?: string): GarageRider => ({
  id,
  name,
  ...(licence_no ? { licence_no } : {}),
  ...(licence_expires ? { licence_expires } : {}),
});

describe("the family's riders", () => {
  it("makes one rider of the same child in Me and the garage, by full or first name", () => {
    // Ben matches by full name whatever the case. "Ana" equals no full name, but only one Me rider
    // is called Ana, so the first name decides.
    const list = familyRiders(
      [me(1, "Ana", "Ngata", "4411", "2026-11-01"), me(2, "Ben", "Ngata")],
      [garage(7, "ben ngata", "5522", "2026-11-23"), garage(8, "Ana", "9999", "2027-06-01"), garage(9, "Cal")],
      TODAY,
    );
    expect(list).toEqual([
      // Me's licence is the entry account's: it stands over the garage's.
      {
        name: "Ana Ngata",
        meId: 1,
        garageId: 8,
        raceNumber: "10",
        licenceNo: "4411",
        licenceExpires: "2026-11-01",
        licence: "expired",
        daysLeft: -10,
      },
      // Nothing in Me: the garage's licence.
      {
        name: "Ben Ngata",
        meId: 2,
        garageId: 7,
        raceNumber: "20",
        licenceNo: "5522",
        licenceExpires: "2026-11-23",
        licence: "soon",
        daysLeft: 12,
      },
      { name: "Cal", garageId: 9, raceNumber: "", licenceNo: "", licenceExpires: "", licence: "none", daysLeft: null },
    ]);
  });

  it("does not guess between two Me riders of one first name", () => {
    // The garage's "Sam" equals neither full name, and two Me riders share the first name, so it
    // stays unmatched and comes last as its own rider.
    const list = familyRiders([me(1, "Sam", "Reid"), me(2, "Sam", "Hall")], [garage(5, "Sam")], TODAY);
    expect(list.map((r) => [r.name, r.garageId])).toEqual([
      ["Sam Reid", undefined],
      ["Sam Hall", undefined],
      ["Sam", 5],
    ]);
  });

  it("is empty with neither list, and the garage's alone while Me is not set up", () => {
    expect(familyRiders(null, null, TODAY)).toEqual([]);
    expect(familyRiders(null, [garage(3, "Ana", "", "2027-01-01")], TODAY).map((r) => r.licence)).toEqual(["ok"]);
  });
});
