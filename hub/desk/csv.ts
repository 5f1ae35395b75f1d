// Results as timing software and spreadsheets export them: one row per rider per moto
// under a header row. Headers are matched by their common spellings, names come in one
// column or two, laps as `Lap 1 … Lap N` columns or one column of times. Every fault is
// collected with its line and column, so the desk can name them all at once.
import { parse } from "csv-parse/sync";
import { DESK_COLUMNS, type DeskFault } from "../../src/contract/desk";
import type { MotoInput, RowInput } from "../results/store";

/**
 * Going over a limit on motos, rows, laps or text is reported as a fault and so refuses the file.
 * `MAX_FAULTS` differs: faults past the fiftieth are dropped without a word.
 */
const MAX_MOTOS = 200;
const MAX_ROWS = 400;
const MAX_LAPS = 200;
const MAX_TEXT = 200;
const MAX_FAULTS = 50;
/** A lap longer than an hour is no lap. */
const MAX_LAP_US = 3_600_000_000;

/**
 * Either `faults` is empty and `motos` is filled, or `motos` is empty. `columns` and `ignored` are
 * filled in both cases once the header row has been read.
 */
export interface CsvRead {
  motos: MotoInput[];
  columns: Array<{ header: string; as: string }>;
  /**
   * Headers that match no known spelling, such as "Transponder"; they do not stop the read.
   */
  ignored: string[];
  faults: DeskFault[];
}

/** A header folded for matching: lower case, without spaces, dots, dashes or underscores. */
const fold = (h: string) => h.toLowerCase().replace(/[\s._\-:]+/g, "");

/**
 * Spellings are folded here just as the file's headers are folded in `readResultsCsv`; both sides
 * must use `fold`, or "Race No" and "RACE_NO" would no longer meet.
 */
const HEADERS = new Map<string, string>();
for (const c of DESK_COLUMNS) for (const h of c.headers) HEADERS.set(fold(h), c.as);
/**
 * Tested on a folded header: "Lap 1", "L1" and "LAP 01" all give lap 1, and "Lap 2 time" gives lap
 * 2.
 */
const LAP_COLUMN = /^(?:lap|l|lp)(\d{1,3})(?:time)?$/;

/**
 * A time as the desk takes it, in microseconds: "1:52.345", "1:52,3", "52.345",
 * "1:02:03.4" for a total, or whole hundredths ("11234" is 112.34 s). Null when it is no time.
 */
export function readTime(text: string): number | null {
  const t = text.trim().replace(",", ".");
  // This must come before the general pattern, which would take "11234" as 11234 whole seconds.
  // One hundredth is 10_000 µs.
  if (/^\d{1,7}$/.test(t)) return Number(t) * 10_000;
  // The hour group sits inside the minute group, so a single colon is read as minutes and seconds,
  // and hours need both colons.
  const m = /^(?:(?:(\d{1,2}):)?(\d{1,3}):)?(\d{1,5})(?:\.(\d{1,6}))?$/.exec(t);
  if (!m) return null;
  const [, h, min, s = "0", frac = ""] = m;
  // Only a time with a colon is held to 59 seconds; "112.34" alone is a good way to write 1:52.34.
  if ((min !== undefined || h !== undefined) && Number(s) >= 60) return null;
  // Minutes may pass 59 when no hour is given: "75:00.0" is 75 minutes.
  if (h !== undefined && Number(min) >= 60) return null;
  // The fraction is padded to six digits so that it counts microseconds: "3" becomes 300_000 and
  // "345" becomes 345_000. For "1:52.345" that is 112 s and 345_000 µs, or 112_345_000.
  const us =
    ((Number(h ?? 0) * 60 + Number(min ?? 0)) * 60 + Number(s)) * 1_000_000 + Number(frac.padEnd(6, "0").slice(0, 6));
  return us;
}

/** Name particles that belong to the last name: "Jo van der Berg" is Jo and van der Berg. */
const PARTICLES = new Set([
  "van",
  "der",
  "den",
  "de",
  "du",
  "da",
  "di",
  "del",
  "la",
  "le",
  "von",
  "te",
  "ter",
  "mc",
  "st",
]);

/** One name column: "Bloggs, Jo" or "Jo Bloggs"; null when it has no two parts. */
export function splitName(text: string): { first: string; last: string } | null {
  const t = text.trim().replace(/\s+/g, " ");
  const comma = t.indexOf(",");
  // A comma settles the order, so the particle rule below is not used: all text before the first
  // comma is the last name.
  if (comma >= 0) {
    const last = t.slice(0, comma).trim();
    const first = t.slice(comma + 1).trim();
    return first && last ? { first, last } : null;
  }
  const words = t.split(" ");
  if (words.length < 2) return null;
  let cut = words.length - 1;
  // For "Jo van der Berg" the cut starts at 3, passes "der" and "van", and ends at 1. Stopping at
  // 1 leaves at least one word for the first name, even if that word is itself a particle.
  while (cut > 1 && PARTICLES.has(words[cut - 1]!.toLowerCase())) cut--;
  return { first: words.slice(0, cut).join(" "), last: words.slice(cut).join(" ") };
}

/**
 * Keys are in folded form, since lookups go through `fold`: "Did not finish" is found as
 * "didnotfinish". A key with a space or a capital would never match.
 */
const STATUS_WORDS: Record<string, string> = {
  fin: "FIN",
  finished: "FIN",
  ok: "FIN",
  classified: "FIN",
  dnf: "DNF",
  didnotfinish: "DNF",
  ret: "DNF",
  retired: "DNF",
  dns: "DNS",
  didnotstart: "DNS",
  dsq: "DSQ",
  dq: "DSQ",
  disqualified: "DSQ",
  run: "RUN",
  running: "RUN",
  racing: "RUN",
};

/** The delimiter of the header line: comma, semicolon (spreadsheets set to a decimal comma) or tab. */
function delimiterOf(text: string): string {
  const first = text.slice(0, text.search(/\r?\n|$/));
  // Quoted headers are taken out first, so a comma inside quotes does not count as a delimiter.
  const outside = first.replace(/"[^"]*"/g, "");
  const count = (c: string) => outside.split(c).length - 1;
  // The sort keeps ties in the listed order, so a comma wins over a semicolon, and a semicolon
  // over a tab.
  const best = [",", ";", "\t"].sort((a, b) => count(b) - count(a))[0]!;
  return count(best) > 0 ? best : ",";
}

/** Reads a CSV results file into motos (each moto's state left as "provisional"). */
export function readResultsCsv(text: string): CsvRead {
  const faults: DeskFault[] = [];
  const fault = (line: number, column: string, why: string) => {
    if (faults.length < MAX_FAULTS) faults.push({ line, column, why });
  };
  // Holds the `faults` array itself, not a copy, so faults added later show in whatever is
  // returned from it.
  const empty: CsvRead = { motos: [], columns: [], ignored: [], faults };
  let records: Array<{ record: string[]; info: { lines: number; empty_lines: number } }>;
  try {
    // Rows of uneven length are let through here so that they can be named by line below: extra
    // fields become a fault, and missing ones read as empty cells.
    records = parse(text, {
      bom: true,
      delimiter: delimiterOf(text.replace(/^\uFEFF/, "")),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (e) {
    const err = e as { lines?: number; message?: string };
    const why = /quote/i.test(err.message ?? "")
      ? "has a quote that is not closed or not at the start of a field"
      : "cannot be read as CSV";
    fault(err.lines ?? 1, "", why);
    return empty;
  }
  // A record's own first line: the line after the last one, past any empty lines between.
  let prevEnd = 0;
  let prevEmpty = 0;
  const rows = records.map((r) => {
    const start = prevEnd + 1 + (r.info.empty_lines - prevEmpty);
    prevEnd = r.info.lines;
    prevEmpty = r.info.empty_lines;
    return { cells: r.record, line: start };
  });
  const head = rows.shift();
  if (!head) {
    fault(1, "", "is empty: the file needs a header row and a row per rider per moto");
    return empty;
  }

  const columns: CsvRead["columns"] = [];
  const ignored: string[] = [];
  // Maps a field name to the index of its column. Later checks ask this map whether the file has a
  // column at all.
  const at = new Map<string, number>();
  const lapCols: Array<{ n: number; i: number }> = [];
  head.cells.forEach((h, i) => {
    const f = fold(h);
    const lap = LAP_COLUMN.exec(f);
    const as = HEADERS.get(f);
    if (lap) {
      lapCols.push({ n: Number(lap[1]), i });
      columns.push({ header: h, as: `lap ${Number(lap[1])}` });
    } else if (as && !at.has(as)) {
      at.set(as, i);
      columns.push({ header: h, as });
    } else if (as) {
      fault(head.line, h, `is a second ${as} column`);
    } else if (h !== "") ignored.push(h);
  });
  // Laps are read by their number, not their place in the file, so a Lap 2 column standing before
  // Lap 1 does no harm.
  lapCols.sort((a, b) => a.n - b.n);
  const headerOf = (i: number) => head.cells[i] ?? `column ${i + 1}`;

  const named = at.has("first") && at.has("last");
  if (!at.has("moto")) fault(head.line, "", "has no moto column (Moto, Race or Heat)");
  if (!at.has("class")) fault(head.line, "", "has no class column (Class or Category)");
  if (!named && !at.has("name"))
    fault(head.line, "", "has no rider name: a Name column, or First name and Last name columns");
  if (at.has("lapTimes") && lapCols.length > 0)
    fault(head.line, headerOf(at.get("lapTimes")!), "gives the laps a second time beside the Lap 1 … columns");
  if (lapCols.length > MAX_LAPS) fault(head.line, "", `has more than ${MAX_LAPS} lap columns`);
  // Stops before the rows, which would otherwise repeat the same header fault for each rider. The
  // row code also counts on the moto, class and name columns being there.
  if (faults.length > 0) return { ...empty, columns, ignored };

  const motos: MotoInput[] = [];
  const motoOf = new Map<string, MotoInput>();
  const seen = new Set<string>();
  for (const row of rows) {
    const { cells, line } = row;
    // Spreadsheets can leave rows of bare delimiters such as ",,,"; the parser does not see those
    // as empty lines.
    if (cells.every((c) => c === "")) continue;
    if (cells.length > head.cells.length)
      fault(line, "", `has ${cells.length} fields where the header has ${head.cells.length}`);
    // A column the file lacks and a cell missing from a short row both read as "".
    const cell = (as: string) => {
      const i = at.get(as);
      return i === undefined ? "" : (cells[i] ?? "");
    };
    // Needs a field whose column exists. Optional fields are therefore checked only when their
    // cell is not empty.
    const bad = (as: string, why: string) => fault(line, headerOf(at.get(as)!), why);
    const long = (as: string, v: string) => {
      if (v.length > MAX_TEXT) bad(as, `is longer than ${MAX_TEXT} characters`);
      return v.slice(0, MAX_TEXT);
    };

    const motoText = long("moto", cell("moto"));
    const roundText = /\d{1,2}/.exec(motoText)?.[0];
    if (!motoText) bad("moto", "is empty");
    else if (roundText === undefined || Number(roundText) < 1) bad("moto", `"${motoText}" has no moto number`);
    const round = Number(roundText ?? 0);
    const label = /^\d+$/.test(motoText) ? null : motoText;

    const className = long("class", cell("class"));
    if (!className) bad("class", "is empty");

    let first = "";
    let last = "";
    if (named) {
      first = long("first", cell("first"));
      last = long("last", cell("last"));
      if (!first) bad("first", "is empty");
      if (!last) bad("last", "is empty");
    } else {
      const n = splitName(long("name", cell("name")));
      if (!n) bad("name", `"${cell("name")}" is not a first and last name`);
      else ({ first, last } = n);
    }

    let posText = cell("position");
    let statusText = cell("status");
    // Exports often put DNF or DNS in the place column of a rider with no place.
    if (STATUS_WORDS[fold(posText)] !== undefined) {
      if (statusText === "") statusText = posText;
      posText = "";
    }
    let position: number | null = null;
    if (posText !== "") {
      const p = /^(\d{1,3})(?:st|nd|rd|th|\.)?$/i.exec(posText);
      if (!p || Number(p[1]) < 1) bad("position", `"${posText}" is not a place from 1 to 999`);
      else position = Number(p[1]);
    }

    const number = cell("number").replace(/^#/, "");
    if (number !== "" && !/^[\w-]{1,8}$/.test(number))
      bad("number", `"${number}" is not a race number of up to 8 letters or digits`);

    let status = "FIN";
    if (statusText !== "") {
      // An unlisted code of two to four letters is kept in capitals, so "dnq" becomes DNQ; longer
      // unknown words are faults.
      const s =
        STATUS_WORDS[fold(statusText)] ?? (/^[A-Za-z]{2,4}$/.test(statusText) ? statusText.toUpperCase() : null);
      if (!s) bad("status", `"${statusText}" is not a status such as FIN, DNF, DNS, DSQ or RUN`);
      else status = s;
    }

    const lapsUs: number[] = [];
    const takeLap = (v: string, column: string) => {
      const us = readTime(v);
      if (us === null || us < 1 || us > MAX_LAP_US) fault(line, column, `"${v}" is not a lap time`);
      else lapsUs.push(us);
    };
    if (lapCols.length > 0) {
      // Empty cells at the end are normal for a rider with fewer laps. A time after an empty cell
      // is refused, because leaving the hole out would shift later laps to the wrong number.
      let gap = false;
      for (const c of lapCols) {
        const v = cells[c.i] ?? "";
        if (v === "") {
          gap = true;
          continue;
        }
        if (gap) fault(line, headerOf(c.i), "follows an empty lap: laps must come without gaps");
        takeLap(v, headerOf(c.i));
      }
    } else if (at.has("lapTimes")) {
      // A comma does not split the list, because it may be the decimal mark of a time such as
      // 1:52,3.
      const list = cell("lapTimes")
        .split(/[\s;|]+/)
        .filter((v) => v !== "");
      if (list.length > MAX_LAPS) bad("lapTimes", `holds more than ${MAX_LAPS} laps`);
      for (const v of list.slice(0, MAX_LAPS)) takeLap(v, headerOf(at.get("lapTimes")!));
    }

    const lapsText = cell("laps");
    // A laps column wins over the number of times, so a file that gives only a count still has its
    // laps.
    let laps = lapsUs.length;
    if (lapsText !== "") {
      if (!/^\d{1,3}$/.test(lapsText) || Number(lapsText) > MAX_LAPS)
        bad("laps", `"${lapsText}" is not a count of laps from 0 to ${MAX_LAPS}`);
      else laps = Number(lapsText);
    }
    // Unlike a lap, this has no one-hour limit, since a race total may be longer.
    const timeOf = (as: string): number | null => {
      const v = cell(as);
      if (v === "") return null;
      const us = readTime(v);
      if (us === null || us < 1) {
        bad(as, `"${v}" is not a time`);
        return null;
      }
      return us;
    };
    // The file's own best and total come first; without them they are worked out from the laps,
    // and with no laps either they stay null.
    const bestUs = timeOf("best") ?? (lapsUs.length ? Math.min(...lapsUs) : null);
    const totalUs = timeOf("total") ?? (lapsUs.length ? lapsUs.reduce((a, b) => a + b, 0) : null);

    // The label is part of the key, so rows marked "Moto 2" and rows marked "2" make two motos of
    // round 2.
    const key = `${round}|${label ?? ""}`;
    let moto = motoOf.get(key);
    if (!moto && faults.length === 0) {
      if (motos.length >= MAX_MOTOS) bad("moto", `makes more than ${MAX_MOTOS} motos`);
      moto = { round, label, state: "provisional", page: null, rows: [] };
      motoOf.set(key, moto);
      motos.push(moto);
    }
    // Names are compared without case, so "jo bloggs" repeats "Jo Bloggs". The race number plays
    // no part.
    const who = `${key}|${className}|${first.toLowerCase()}|${last.toLowerCase()}`;
    if (first && last && seen.has(who)) fault(line, "", `is ${first} ${last} a second time in one moto and class`);
    seen.add(who);
    if (moto && moto.rows.length >= MAX_ROWS) bad("moto", `gives one moto more than ${MAX_ROWS} riders`);
    // After the first fault nothing more is stored, but the remaining rows are still checked so
    // that their faults are reported too.
    if (faults.length > 0) continue;
    const out: RowInput = {
      className,
      position,
      first,
      last,
      number: number || null,
      status,
      lapsUs,
      laps,
      bestUs,
      totalUs,
      page: null,
    };
    // `moto` is set here: with no faults so far, it was either found in the map or made just
    // above.
    moto!.rows.push(out);
  }
  if (faults.length === 0 && motos.length === 0) fault(head.line + 1, "", "has no rider rows under the header");
  return faults.length > 0 ? { ...empty, columns, ignored } : { motos, columns, ignored, faults };
}
