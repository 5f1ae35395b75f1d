// A results file as the desk takes it (CSV, or the tavrek-results/1 JSON), and what
// publishing it would show and change: its classes, motos, riders and laps, and against a
// day already published, the rows added, removed and moved.
import type { MotoInput } from "../results/store";
import type { PubDayAnswer } from "../../src/contract";
import type { DeskChanges, DeskFault, DeskPreview } from "../../src/contract/desk";
import { tkRiderKey } from "../../src/contract";
import { ImportError, readDayFile } from "../results/import";
import { readResultsCsv } from "./csv";

/**
 * One shape for both formats. The JSON path leaves columns and ignored empty, and when it has a
 * fault it gives no motos, so look at faults before using them.
 */
export interface ReadFile {
  format: "csv" | "json";
  motos: MotoInput[];
  columns: DeskPreview["columns"];
  ignored: string[];
  faults: DeskFault[];
}

/** Reads a results file: JSON when it opens with "{", else CSV. */
export function readResultsFile(text: string): ReadFile {
  // A byte order mark, spaces or line breaks may come before the brace. Empty text has no brace
  // and goes to the CSV reader.
  if (/^\uFEFF?\s*\{/.test(text)) {
    try {
      // JSON doesn't count U+FEFF as whitespace, so the mark is dropped first. Other leading
      // whitespace stays, which keeps the line numbers true to the file.
      const day = readDayFile(text.replace(/^\uFEFF/, ""));
      return { format: "json", motos: day.motos, columns: [], ignored: [], faults: [] };
    } catch (e) {
      if (!(e instanceof ImportError)) throw e;
      const why = e.message.replace(/^line \d+: /, "").replace(e.field ? `${e.field} ` : "", "");
      return { format: "json", motos: [], columns: [], ignored: [], faults: [{ line: e.line, column: e.field, why }] };
    }
  }
  return { format: "csv", ...readResultsCsv(text) };
}

const place = (p: number | null, status: string) => (p === null ? status : `${p}${ordinal(p)}`);
function ordinal(n: number): string {
  // The teens come first because the last digit would mislead: 111 % 100 is 11, so "111th", while
  // 21 falls through to "21st".
  if ([11, 12, 13].includes(n % 100)) return "th";
  return ["th", "st", "nd", "rd"][n % 10] ?? "th";
}

interface Keyed {
  who: string;
  where: string;
  position: number | null;
  status: string;
  laps: string;
}

function keyed(
  motos: Array<{
    round: number;
    label: string | null;
    rows: Array<{
      className: string;
      first: string;
      last: string;
      position: number | null;
      status: string;
      lapsUs: number[];
    }>;
  }>,
): Map<string, Keyed> {
  const out = new Map<string, Keyed>();
  for (const m of motos) {
    for (const r of m.rows) {
      const where = `${m.label ?? `Moto ${m.round}`} · ${r.className}`;
      // Position, status and laps stay out of the key, as they are what gets compared. A rider who
      // changes class therefore counts as one removed and one added.
      out.set(`${m.round}|${m.label ?? ""}|${r.className}|${tkRiderKey(r.first, r.last)}`, {
        who: `${r.first} ${r.last}`,
        where,
        position: r.position,
        status: r.status,
        laps: r.lapsUs.join(","),
      });
    }
  }
  return out;
}

/** What publishing `motos` over the day as published now would change. */
export function changesOf(now: PubDayAnswer, motos: MotoInput[]): DeskChanges {
  const before = keyed(now.motos);
  const after = keyed(motos);
  const out: DeskChanges = { added: 0, removed: 0, moved: 0, same: 0, examples: [] };
  const note = (t: string) => {
    // Only the examples stop at eight; the counts go on.
    if (out.examples.length < 8) out.examples.push(t);
  };
  for (const [k, a] of after) {
    const b = before.get(k);
    if (!b) {
      out.added++;
      note(`Added: ${a.who}, ${a.where}`);
    } else if (b.position !== a.position || b.status !== a.status || b.laps !== a.laps) {
      out.moved++;
      const from = place(b.position, b.status);
      const to = place(a.position, a.status);
      note(from === to ? `Laps changed: ${a.who}, ${a.where}` : `Moved: ${a.who} ${from} → ${to}, ${a.where}`);
    } else out.same++;
  }
  // The first loop sees only rows of the new file, so rows that vanished need this second pass.
  // Their examples get whatever room is left.
  for (const [k, b] of before) {
    if (!after.has(k)) {
      out.removed++;
      note(`Removed: ${b.who}, ${b.where}`);
    }
  }
  return out;
}

/** The preview of a file read without faults. */
export function previewOf(file: ReadFile, published: PubDayAnswer | null): DeskPreview {
  // An array keeps classes in the order first met. Riders go in a set: Jo Bloggs in two motos is
  // one rider but two rows.
  const classes: string[] = [];
  const riders = new Set<string>();
  let rows = 0;
  let laps = 0;
  const motos = file.motos.map((m) => {
    const own: string[] = [];
    for (const r of m.rows) {
      if (!classes.includes(r.className)) classes.push(r.className);
      if (!own.includes(r.className)) own.push(r.className);
      riders.add(tkRiderKey(r.first, r.last));
      rows++;
      laps += r.lapsUs.length;
    }
    return { round: m.round, label: m.label, riders: m.rows.length, classes: own };
  });
  return {
    ok: true,
    format: file.format,
    columns: file.columns,
    ignored: file.ignored,
    classes,
    motos,
    riders: riders.size,
    rows,
    laps,
    changes: published ? changesOf(published, file.motos) : null,
  };
}
