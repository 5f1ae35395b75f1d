// The desk takes the documented JSON as well as CSV: the README's example reads as JSON,
// and a JSON fault comes back with its line and field as a CSV fault does.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { readResultsFile } from "./preview";

const README = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
const EXAMPLE = /```json\n([\s\S]*?)```/.exec(README)?.[1] ?? "";

describe("readResultsFile", () => {
  it("reads a tavrek-results/1 file as JSON, a spreadsheet's BOM and all", () => {
    const file = readResultsFile(`\uFEFF${EXAMPLE}`);
    expect(file).toMatchObject({ format: "json", faults: [] });
    expect(file.motos[0]?.rows[0]).toMatchObject({ first: "Jo", last: "Bloggs" });
  });

  it("names a JSON fault's line and field", () => {
    const text = EXAMPLE.replace('"position": 1', '"position": 0');
    const line = text.split("\n").findIndex((l) => l.includes('"position": 0')) + 1;
    expect(readResultsFile(text).faults).toEqual([
      { line, column: "motos[0].rows[0].position", why: "must be a whole number from 1 to 999" },
    ]);
  });

  it("reads anything else as CSV", () => {
    expect(readResultsFile("Moto,Class,Name\n1,MX2,Jo Bloggs\n")).toMatchObject({ format: "csv", faults: [] });
  });
});
