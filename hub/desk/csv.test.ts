// Results CSVs as timing software and spreadsheets write them: the same two riders under
// every common header spelling, time format and name layout read the same; faults are
// named by line and column.
import { describe, expect, it } from "vitest";
import { readResultsCsv, readTime, splitName } from "./csv";

/** Jo Bloggs won moto 1 of MX2 with laps 1:52.34 and 1:51.00; Sam Te Rangi did not finish. */
const JO = { className: "MX2", position: 1, first: "Jo", last: "Bloggs", number: "27", status: "FIN" };
/**
 * Microseconds, the unit `readTime` returns: 1:52.34 is 112.34 s, so 112_340_000. The best and
 * total expected further down are the smaller of these two and their sum.
 */
const JO_LAPS = [112_340_000, 111_000_000];
const SAM = { className: "MX2", position: null, first: "Sam", last: "Te Rangi", number: "5", status: "DNF" };

describe("readResultsCsv reads", () => {
  it.each([
    [
      "two name columns and Lap N columns",
      "Moto,Class,Pos,No,First name,Last name,Status,Lap 1,Lap 2\n1,MX2,1,27,Jo,Bloggs,FIN,1:52.340,1:51.000\n1,MX2,,5,Sam,Te Rangi,DNF,2:05.100,\n",
    ],
    [
      "semicolons, one name column written last-first, one column of lap times",
      "Race;Category;Position;#;Name;Result;Lap times\n1;MX2;1;27;Bloggs, Jo;Finished;1:52.34 1:51.0\n1;MX2;;5;Te Rangi, Sam;Did not finish;2:05.100\n",
    ],
    [
      "tabs, first-last names, seconds and L1 columns",
      "Heat\tClass\tPlace\tRace number\tRider\tStatus\tL1\tL2\n1\tMX2\t1st\t27\tJo Bloggs\t\t112.34\t111.00\n1\tMX2\tDNF\t5\tSam Te Rangi\t\t125.1\t\n",
    ],
    [
      "hundredths, a spreadsheet's BOM and CRLF, and headers in capitals",
      "\uFEFFMOTO,CLASS,PLC,RACE NO,FIRSTNAME,SURNAME,CLASSIFICATION,LAP 01,LAP 02\r\n1,MX2,1,#27,Jo,Bloggs,ok,11234,11100\r\n1,MX2,,5,Sam,Te Rangi,ret,12510,\r\n",
    ],
    [
      "quoted fields with commas and an unknown column",
      'Moto,Class,Pos,Bib,Name,Status,Transponder,Lap 1,Lap 2\n1,MX2,1,27,"Bloggs, Jo",FIN,A1,"1:52,34","1:51,00"\n1,MX2,,5,"Te Rangi, Sam",DNF,B2,"2:05,1",\n',
    ],
  ])("%s", (_, text) => {
    // Each table must come out identical, so a new spelling or layout can be covered by adding a
    // text with the same two riders and the same times.
    const out = readResultsCsv(text);
    expect(out.faults).toEqual([]);
    expect(out.motos).toHaveLength(1);
    const [jo, sam] = out.motos[0]!.rows;
    // No table has a best or total column, so both are worked out from the laps: 112_340_000 +
    // 111_000_000 = 223_340_000. In the tab table Jo's status cell is empty and falls back to FIN.
    expect(jo).toMatchObject({ ...JO, lapsUs: JO_LAPS, laps: 2, bestUs: 111_000_000, totalUs: 223_340_000 });
    // Sam's empty last lap cell comes after the laps, so it is no gap and no fault. In the tab
    // table his DNF stands in the place column, and must still end up as the status with a null
    // position.
    expect(sam).toMatchObject({ ...SAM, lapsUs: [125_100_000], laps: 1 });
  });

  it("groups rows by moto in the order met, keeping a moto's name as its label", () => {
    const out = readResultsCsv(
      "Moto,Class,Name\nMoto 2,MX1,Jo Bloggs\n1,MX2,Sam Smith\nMoto 2,MX2,Ana Ngata\n1,MX2,Tui Hona\n",
    );
    // Order follows the first row of each moto, so round 2 stays ahead of round 1. "Moto 2" has
    // more than digits and is kept as the label; a bare "1" gives a null label. Ana joins Jo
    // although her class differs, because class does not split a moto.
    expect(out.motos.map((m) => [m.round, m.label, m.rows.map((r) => r.first)])).toEqual([
      [2, "Moto 2", ["Jo", "Ana"]],
      [1, null, ["Sam", "Tui"]],
    ]);
    expect(out.columns).toEqual([
      { header: "Moto", as: "moto" },
      { header: "Class", as: "class" },
      { header: "Name", as: "name" },
    ]);
  });
});

describe("readTime", () => {
  // "11234" has no point and counts as hundredths, while "52.3" is seconds with a padded fraction.
  // "1:60.0" fails because seconds after a colon must stay below 60.
  it.each([
    ["1:52.345", 112_345_000],
    ["52.345", 52_345_000],
    ["52.3", 52_300_000],
    ["11234", 112_340_000],
    ["1:52,3", 112_300_000],
    ["1:02:03.4", 3_723_400_000],
    ["0:59.999", 59_999_000],
    ["1:60.0", null],
    ["1:5x.2", null],
    ["-5", null],
    ["", null],
  ])("%s is %s µs", (text, us) => {
    expect(readTime(text)).toBe(us);
  });
});

describe("splitName", () => {
  // Particles are pulled into the last name from the right, so "van der Berg" stays whole. "Cher"
  // and "Bloggs," each lack one of the two parts and give null.
  it.each([
    ["Jo Bloggs", { first: "Jo", last: "Bloggs" }],
    ["Bloggs, Jo", { first: "Jo", last: "Bloggs" }],
    ["  Mary  Jane Smith ", { first: "Mary Jane", last: "Smith" }],
    ["Jo van der Berg", { first: "Jo", last: "van der Berg" }],
    ["Aroha Te Rangi", { first: "Aroha", last: "Te Rangi" }],
    ["Cher", null],
    ["Bloggs,", null],
  ])("%s", (text, want) => {
    expect(splitName(text)).toEqual(want);
  });
});

describe("readResultsCsv refuses", () => {
  it("names every fault by its line and column, and gives no motos", () => {
    const out = readResultsCsv(
      [
        "Moto,Class,Pos,No,First,Last,Lap 1,Lap 2",
        '1,MX2,1,27,"Jo',
        ' Anne",Bloggs,1:52.3,1:51.0',
        "1,,2,28,Sam,Smith,1:53.0,1:5x.2",
        "1,MX2,0th,29,Ana,Ngata,,1:55.0",
        "1,MX2,5,31,Tui,Hona,1:52.3,1:51.0,9",
      ].join("\n"),
    );
    // Jo's row has no fault, yet it is held back too: one fault anywhere empties the result.
    expect(out.motos).toEqual([]);
    // Order matters here: faults come row by row, and within a row in the order the reader checks
    // them. An empty column name marks a fault of the whole row.
    expect(out.faults).toEqual([
      { line: 4, column: "Class", why: "is empty" },
      { line: 4, column: "Lap 2", why: '"1:5x.2" is not a lap time' },
      { line: 5, column: "Pos", why: '"0th" is not a place from 1 to 999' },
      { line: 5, column: "Lap 2", why: "follows an empty lap: laps must come without gaps" },
      { line: 6, column: "", why: "has 9 fields where the header has 8" },
    ]);
  });

  it.each([
    [
      "no moto column",
      "Class,Name\nMX2,Jo Bloggs\n",
      { line: 1, column: "", why: "has no moto column (Moto, Race or Heat)" },
    ],
    [
      "no name",
      "Moto,Class,Pos\n1,MX2,1\n",
      { line: 1, column: "", why: "has no rider name: a Name column, or First name and Last name columns" },
    ],
    [
      "a name of one word",
      "Moto,Class,Name\n1,MX2,Jo Bloggs\n1,MX2,Cher\n",
      { line: 3, column: "Name", why: '"Cher" is not a first and last name' },
    ],
    [
      "the same rider twice",
      "Moto,Class,Name\n1,MX2,Jo Bloggs\n1,MX2,jo bloggs\n",
      { line: 3, column: "", why: "is jo bloggs a second time in one moto and class" },
    ],
    [
      "a quote left open",
      'Moto,Class,Name\n1,MX2,Jo Bloggs\n1,MX2,"Sam Smith\n',
      { line: 3, column: "", why: "has a quote that is not closed or not at the start of a field" },
    ],
    ["a header alone", "Moto,Class,Name\n", { line: 2, column: "", why: "has no rider rows under the header" }],
    [
      "an empty file",
      "",
      { line: 1, column: "", why: "is empty: the file needs a header row and a row per rider per moto" },
    ],
    [
      "a moto with no number",
      "Moto,Class,Name\nFinal,MX2,Jo Bloggs\n",
      { line: 2, column: "Moto", why: '"Final" has no moto number' },
    ],
    [
      "a bad race number",
      "Moto,Class,No,Name\n1,MX2,27; DROP,Jo Bloggs\n",
      { line: 2, column: "No", why: '"27; DROP" is not a race number of up to 8 letters or digits' },
    ],
  ])("%s", (_, text, fault) => {
    const out = readResultsCsv(text);
    // The match is on the full list, so each text may break one rule only, and a fault must not
    // set off a second one. A header without a moto column, for example, stops the read before any
    // row is checked.
    expect(out.faults).toEqual([fault]);
    expect(out.motos).toEqual([]);
  });
});
