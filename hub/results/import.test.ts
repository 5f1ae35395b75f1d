// The results file: the README's own example is taken, and each kind of fault is named
// by its line and field.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { ImportError, readDayFile } from "./import";

/**
 * The path is resolved from this test's own address, so the suite can be run from any working
 * directory.
 */
const README = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
/**
 * Takes the text inside the first json fence, up to the nearest closing fence. The cases below
 * edit this text by exact fragments, so rewording the README's example can mean changing them too.
 */
const EXAMPLE = /```json\n([\s\S]*?)```/.exec(README)?.[1] ?? "";

describe("readDayFile", () => {
  it("takes the README's example, filling in what a row leaves out", () => {
    const day = readDayFile(EXAMPLE);
    expect(day).toMatchObject({ source: "tekuiti-2027-03-14", results: "provisional", endDate: "2027-03-15" });
    // The moto carries a state of its own, which wins over the day's "provisional".
    expect(day.motos[0]?.state).toBe("official");
    expect(day.motos[0]?.rows[0]).toMatchObject({ first: "Jo", number: "27", laps: 3, bestUs: 110987000 });
    const bare = JSON.parse(EXAMPLE) as { motos: Array<{ rows: Array<Record<string, unknown>> }> };
    const row = bare.motos[0]!.rows[0]!;
    delete row.bestUs;
    delete row.totalUs;
    delete row.laps;
    // With the three fields gone, they are worked out from lapsUs: three laps, the smallest as
    // best, and the sum, 334334000, as total.
    expect(readDayFile(JSON.stringify(bare)).motos[0]?.rows[0]).toMatchObject({
      laps: 3,
      bestUs: 110987000,
      totalUs: 112345000 + 110987000 + 111002000,
    });
  });

  // Counts from 1, as the parser does. A needle that is not found gives 0, which no refusal
  // carries, so a wrong needle fails the test.
  const lineOf = (text: string, needle: string) => text.split("\n").findIndex((l) => l.includes(needle)) + 1;
  // Each row holds the fragment to replace, its replacement, a needle that finds the faulty line
  // in the edited text, and the message expected after the line number.
  it.each([
    ['"format": "tavrek-results/1"', '"format": "other/2"', '"format"', 'format must be "tavrek-results/1"'],
    ['"date": "2027-03-14"', '"date": "2027-02-30"', '"date"', "date must be a date written YYYY-MM-DD"],
    [
      '"state": "provisional"',
      '"state": "final"',
      '"state": "final"',
      "state must be one of live, provisional, official",
    ],
    ['"position": 1', '"position": 0', '"position"', "motos[0].rows[0].position must be a whole number from 1 to 999"],
    ['"first": "Jo"', '"first": ""', '"first"', "motos[0].rows[0].first must not be empty"],
    ["110987000,", "-5,", "-5,", "motos[0].rows[0].lapsUs[1] must be a whole number from 1 to 3600000000"],
    [
      '"page": "https://results.example.nz/moto/1"',
      '"page": "javascript:alert(1)"',
      "javascript",
      "motos[0].page must be an http or https address",
    ],
    [
      '"number": "27"',
      '"number": "27; DROP"',
      "DROP",
      "motos[0].rows[0].number must be a race number of up to 8 letters or digits",
    ],
  ])("refuses %s made %s", (from, to, at, why) => {
    const text = EXAMPLE.replace(from, to);
    // A fragment no longer in the README would leave the text as it was, and the case would test
    // nothing.
    expect(text).not.toBe(EXAMPLE);
    let err: unknown;
    try {
      readDayFile(text);
    } catch (e) {
      err = e;
    }
    // If the file is taken, err is still undefined and this fails.
    expect(err).toBeInstanceOf(ImportError);
    expect((err as Error).message).toBe(`line ${lineOf(text, at)}: ${why}`);
  });
});

describe("readDayFile on hostile files", () => {
  // Only an ImportError counts as a refusal. Anything else is thrown on, so a crash in the parser
  // cannot pass for one, and a file that is accepted throws "taken".
  const refusal = (text: string): ImportError => {
    try {
      readDayFile(text);
    } catch (e) {
      if (e instanceof ImportError) return e;
      throw e;
    }
    throw new Error("taken");
  };
  const lineOf = (text: string, needle: string) => text.split("\n").findIndex((l) => l.includes(needle)) + 1;

  it("takes a file that begins with a byte-order mark", () => {
    expect(readDayFile(`\ufeff${EXAMPLE}`).source).toBe("tekuiti-2027-03-14");
  });

  it("takes a __proto__ field as a field, so it supplies nothing of the day", () => {
    const bare = JSON.parse(EXAMPLE) as Record<string, unknown>;
    const { name, ...rest } = bare;
    expect(name).toBeTruthy();
    // In an object literal __proto__ sets the prototype, which JSON.stringify leaves out, so the
    // field has to be written into the text by hand after the first brace.
    const text = JSON.stringify({ __proto__: { name: "Injected" }, ...rest }, null, 2).replace(
      "{",
      '{\n  "__proto__": { "name": "Injected" },',
    );
    const e = refusal(text);
    expect(e.field).toBe("name");
    expect(e.message).toBe("line 1: name is missing");
  });

  // The doubled backslash puts a JSON escape in the file, not the character itself, so these cases
  // show that the checks run on the decoded text.
  it.each([
    ['"first": "Jo"', '"first": "Jo\\u0000"', "motos[0].rows[0].first holds a control or text-direction character"],
    ['"first": "Jo"', '"first": "Jo\\u202e"', "motos[0].rows[0].first holds a control or text-direction character"],
    ['"last": "Bloggs"', '"last": "Blo\\ud800ggs"', "motos[0].rows[0].last holds a broken character"],
    [
      '"number": "27"',
      '"number": ["27"]',
      "motos[0].rows[0].number must be a race number of up to 8 letters or digits",
    ],
    [
      '"first": "Jo"',
      '"first": "Jo", "first": "Al"',
      'motos[0].rows[0] is not valid JSON: the field "first" is given twice',
    ],
    ['"first": "Jo"', '"first": "Jo', "motos[0].rows[0].first is not valid JSON: a text is not closed"],
  ])("refuses %s made %s, naming the line and field", (from, to, why) => {
    const text = EXAMPLE.replace(from, to);
    expect(text).not.toBe(EXAMPLE);
    const e = refusal(text);
    // The first 8 characters of the replacement reach just far enough to hold the quoted field
    // name, which is enough to find its line.
    expect(e.message).toBe(`line ${lineOf(text, to.slice(0, 8))}: ${why}`);
    expect(e.field).not.toBe("");
  });

  it("refuses one rider spelt with and without accents twice in one moto", () => {
    const bare = JSON.parse(EXAMPLE) as { motos: Array<{ rows: Array<Record<string, unknown>> }> };
    const rows = bare.motos[0]!.rows;
    // The position differs as well, to show that it plays no part in telling riders apart.
    rows.push({ ...rows[0]!, first: "Jö", position: 9 });
    const e = refusal(JSON.stringify(bare, null, 2));
    expect(e.field).toBe(`motos[0].rows[${rows.length - 1}]`);
    expect(e.message).toMatch(/is the same rider twice in one moto and class$/);
  });
});

describe("readDayFile on a day too big for one page", () => {
  // Ten motos of 400 rows make exactly 4000, which is allowed, so moto index 10 is refused. For
  // laps, the first moto holds 40000 and rows 0 to 199 of the second bring 60000, so row index 200
  // is the first one past.
  it.each([
    ["rows", 11, 400, 1, "motos[10].rows takes the day past 4000 rows in all"],
    ["laps", 2, 400, 100, "motos[1].rows[200].lapsUs takes the day past 60000 laps in all"],
  ])("refuses a day past its %s in all", (_what, motos, rows, laps, why) => {
    const bare = JSON.parse(EXAMPLE) as { motos: Array<Record<string, unknown>> };
    const row = (bare.motos[0]!.rows as Array<Record<string, unknown>>)[0]!;
    // Each rider in a moto gets a different first name, or the duplicate check would refuse the
    // file before the totals were reached. Fields set to undefined are dropped by JSON.stringify.
    const many = Array.from({ length: motos }, (_, m) => ({
      ...bare.motos[0]!,
      round: 1 + m,
      rows: Array.from({ length: rows }, (_, i) => ({
        ...row,
        first: `R${i}`,
        position: null,
        lapsUs: Array.from({ length: laps }, () => 61_000_000),
        laps: undefined,
        bestUs: undefined,
        totalUs: undefined,
      })),
    }));
    let err: unknown;
    try {
      readDayFile(JSON.stringify({ ...bare, motos: many }));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ImportError);
    expect((err as Error).message).toBe(`line 1: ${why}`);
  });
});
