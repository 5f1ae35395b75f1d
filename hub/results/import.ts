// A club's results file for one race day: read as JSON that remembers the line of every
// value, then checked field by field, so a refusal names the line and the field at fault.
// The format is described in the README, under Publishing results.
import type { DayInput, MotoInput, RowInput } from "./store";
import { tkNorm } from "../../src/contract";

/**
 * Compared exactly, so a file with any other name or version is refused.
 */
export const FORMAT = "tavrek-results/1";
/**
 * The caps on single lists do not bound the day by themselves: 200 motos of 400 rows would be
 * 80,000 rows, which is why the day has totals of its own.
 */
const MAX_MOTOS = 200;
const MAX_ROWS = 400;
const MAX_LAPS = 200;
/**
 * Counted after trimming, in UTF-16 units, so a character outside the basic plane counts as two.
 */
const MAX_TEXT = 200;
/** A whole day: a big club day is about 1,500 rows, so this leaves room and keeps one day's page small. */
export const MAX_DAY_ROWS = 4000;
/**
 * Needed beside the row total, since 4000 rows of 200 laps would still be 800,000 laps.
 */
export const MAX_DAY_LAPS = 60_000;
/** A lap longer than an hour is no lap. */
const MAX_LAP_US = 3_600_000_000;

export class ImportError extends Error {
  constructor(
    readonly line: number,
    readonly field: string,
    message: string,
  ) {
    // The field is left out when it is empty, as it is for a fault in the root value itself.
    super(`line ${line}: ${field ? `${field} ` : ""}${message}`);
  }
}

// ---- JSON with line numbers ----

interface Parsed {
  value: unknown;
  /**
   * Keyed by path, with the root value under the empty path. Only values that stand in the file
   * have an entry.
   */
  lines: Map<string, number>;
}

/**
 * Parses JSON text, noting the line each value starts on by its path ("motos[0].rows[2].first").
 * Objects have no prototype, so a "__proto__" field is a field like any other. A
 * byte-order mark before the text is passed over.
 */
export function parseWithLines(source: string): Parsed {
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  let i = 0;
  let line = 1;
  // Path of the value being read, for fail to name. It has to be put back to the parent's path
  // after each child, or a missing comma would be blamed on the child.
  let at = "";
  const lines = new Map<string, number>();
  const fail = (what: string): never => {
    throw new ImportError(line, at, `is not valid JSON: ${what}`);
  };
  // The only place that counts lines. That is enough because a text may not run over a line break,
  // so line breaks in a valid file are met only between tokens.
  const ws = () => {
    for (;;) {
      const c = text[i];
      if (c === "\n") line++;
      else if (c !== " " && c !== "\t" && c !== "\r") return;
      i++;
    }
  };
  // Only looks for the closing quote and leaves the decoding to JSON.parse. The cursor must be on
  // the opening quote when this is called.
  const str = (): string => {
    const start = i;
    i++;
    for (;;) {
      const c = text[i];
      if (c === undefined || c === "\n") fail("a text is not closed");
      // A backslash takes the next character with it, so an escaped quote does not end the text.
      if (c === "\\") i += 2;
      else if (c === '"') break;
      else i++;
    }
    i++;
    try {
      // JSON.parse also refuses what the scan lets by, such as an unknown escape or a raw tab.
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return fail("a text has a bad escape");
    }
  };
  // Reads one value at the cursor and leaves the cursor just after it, calling itself for fields
  // and list items. All the helpers share the same cursor and line count.
  const value = (path: string, depth: number): unknown => {
    at = path;
    // Bounds the recursion, so a file of endless brackets is refused before it can exhaust the
    // stack. A lap time, the deepest value of the format, sits at depth 6.
    if (depth > 12) fail("nested too deeply");
    ws();
    // Noted after the white space is skipped, so a value on the line below its field name gets its
    // own line.
    lines.set(path, line);
    const c = text[i];
    if (c === "{") {
      i++;
      const out = Object.create(null) as Record<string, unknown>;
      ws();
      // The empty object is dealt with here, so that after a comma the loop can insist on another
      // field and refuse a trailing comma.
      if (text[i] === "}") {
        i++;
        return out;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail("expected a field name in quotes");
        const key = str();
        ws();
        if (text[i] !== ":") fail(`expected ":" after "${key}"`);
        i++;
        // JSON.parse would quietly keep the last of two equal fields. Checked before the second
        // value is read, so the refusal names the object that holds both.
        if (Object.hasOwn(out, key)) fail(`the field "${key}" is given twice`);
        out[key] = value(path ? `${path}.${key}` : key, depth + 1);
        at = path;
        ws();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "}") {
          i++;
          return out;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === "[") {
      i++;
      const out: unknown[] = [];
      ws();
      // As with objects, "[]" is taken here and "[1,]" is refused, because the value after the
      // comma begins with a bracket that fits nothing.
      if (text[i] === "]") {
        i++;
        return out;
      }
      for (;;) {
        out.push(value(`${path}[${out.length}]`, depth + 1));
        at = path;
        ws();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "]") {
          i++;
          return out;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    // Looks at 40 characters at most, to avoid copying the rest of the file for each number. The
    // match may stop early: "012" gives 0, and the caller then refuses the "1" where it expects a
    // comma or a closing bracket.
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 40));
    if (!m) return fail("unexpected character");
    i += m[0].length;
    return JSON.parse(m[0]) as unknown;
  };
  const v = value("", 0);
  ws();
  // The root value must be the whole file; only white space may follow it.
  if (i < text.length) fail("more after the end of the file's value");
  return { value: v, lines };
}

// ---- checking ----

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
/** Half of a surrogate pair without its other half. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Control characters and the marks that turn text direction. */
const HIDDEN = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const STATES = ["live", "provisional", "official"] as const;
const STATUSES = ["on", "cancelled", "postponed"] as const;
const CALLOFF = ["waiting", "overdue", "on", "cancelled", "postponed"] as const;

/**
 * The pattern alone would let 2027-02-30 through. Where Date rolls that on to 2027-03-02, writing
 * it back gives a different text; where Date finds it invalid, the NaN test catches it before
 * toISOString could throw.
 */
function realDate(s: string): boolean {
  if (!ISO_DATE.test(s)) return false;
  const d = new Date(`${s}T12:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/** Reads and checks a results file; throws an ImportError naming the line and field at fault. */
export function readDayFile(text: string): DayInput {
  const { value, lines } = parseWithLines(text);
  const at = (path: string) => lines.get(path) ?? 1;
  const bad = (path: string, msg: string): never => {
    throw new ImportError(at(path), path, msg);
  };
  // null and lists are also of type "object", so both are ruled out by name.
  const obj = (v: unknown, path: string): Record<string, unknown> =>
    v !== null && typeof v === "object" && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : bad(path, "must be an object");
  const root = obj(value, "");
  const join = (p: string, k: string) => (p ? `${p}.${k}` : k);
  // Gives the trimmed text. null counts as missing, and a blank optional text comes back as
  // undefined, so callers have one kind of absence to handle.
  const text1 = (o: Record<string, unknown>, p: string, k: string, required = true): string | undefined => {
    const v = o[k];
    const path = join(p, k);
    if (v === undefined || v === null) return required ? bad(path, "is missing") : undefined;
    if (typeof v !== "string") return bad(path, "must be a text");
    // A lone half of a surrogate pair cannot be stored as it is; control and direction
    // characters would change how a name reads on every page that shows it.
    if (LONE_SURROGATE.test(v)) return bad(path, "holds a broken character");
    // Tested before trimming, so a tab or line break at either end is refused and not quietly
    // removed.
    if (HIDDEN.test(v)) return bad(path, "holds a control or text-direction character");
    const t = v.trim();
    if (required && !t) return bad(path, "must not be empty");
    if (t.length > MAX_TEXT) return bad(path, `is longer than ${MAX_TEXT} characters`);
    return t || undefined;
  };
  const url = (o: Record<string, unknown>, p: string, k: string): string | undefined => {
    const u = text1(o, p, k, false);
    if (u === undefined) return undefined;
    // Limits the scheme, since a javascript: address would run as script if a page used it as a
    // link.
    if (!/^https?:\/\/[^\s]+$/i.test(u)) return bad(join(p, k), "must be an http or https address");
    return u;
  };
  // The default stands in only for an absent field. An explicit null is refused, unlike in text1.
  const oneOf = <T extends string>(
    o: Record<string, unknown>,
    p: string,
    k: string,
    list: readonly T[],
    def?: T,
  ): T => {
    const v = o[k];
    if (v === undefined && def !== undefined) return def;
    if (typeof v !== "string" || !list.includes(v as T)) return bad(join(p, k), `must be one of ${list.join(", ")}`);
    return v as T;
  };
  // Both ends of the range are allowed. 1.5 and the text "1" are refused, while 1.0 is the same
  // number as 1 in JSON and passes.
  const whole = (v: unknown, path: string, min: number, max: number): number =>
    typeof v === "number" && Number.isInteger(v) && v >= min && v <= max
      ? v
      : bad(path, `must be a whole number from ${min} to ${max}`);

  // Checked first, so a file of another format is refused as such and not for some field it
  // happens to lack.
  if (root.format !== FORMAT) bad("format", `must be "${FORMAT}"`);
  const date = text1(root, "", "date") as string;
  if (!realDate(date)) bad("date", "must be a date written YYYY-MM-DD");
  const endDate = text1(root, "", "endDate", false);
  // Both texts are known to be YYYY-MM-DD by the time they are compared, and in that form text
  // order is date order.
  if (endDate !== undefined && (!realDate(endDate) || endDate < date)) {
    bad("endDate", "must be a date written YYYY-MM-DD, on or after date");
  }
  let region: DayInput["region"] = null;
  // A region may be absent or null, but once given it needs both its slug and its name.
  if (root.region !== undefined && root.region !== null) {
    const r = obj(root.region, "region");
    const slug = text1(r, "region", "slug") as string;
    if (!/^[a-z0-9-]{1,60}$/.test(slug)) bad("region.slug", "must be lower-case letters, digits and dashes");
    region = { slug, name: text1(r, "region", "name") as string };
  }
  let calloff: DayInput["calloff"] = null;
  if (root.calloff !== undefined && root.calloff !== null) {
    const c = obj(root.calloff, "calloff");
    calloff = {
      state: oneOf(c, "calloff", "state", CALLOFF),
      headline: text1(c, "calloff", "headline", false),
      note: text1(c, "calloff", "note", false),
      message: text1(c, "calloff", "message", false),
    };
  }
  // Absent and null both mean no series.
  const seriesIn = root.series ?? [];
  if (!Array.isArray(seriesIn)) bad("series", "must be a list");
  const series = (seriesIn as unknown[]).map((s, n) => {
    const p = `series[${n}]`;
    const o = obj(s, p);
    return {
      name: text1(o, p, "name") as string,
      season: text1(o, p, "season") as string,
      round: whole(o.round, `${p}.round`, 1, 99),
      roundName: text1(o, p, "roundName", false),
    };
  });
  // The day's state is required, and is also the state of each moto that gives none.
  const results = oneOf(root, "", "state", STATES);
  const motosIn = root.motos;
  if (!Array.isArray(motosIn)) bad("motos", "must be a list");
  // Counted before any moto is read, so an overlong list costs no further checking.
  if ((motosIn as unknown[]).length > MAX_MOTOS) bad("motos", `holds more than ${MAX_MOTOS} motos`);
  // Shared by all motos; the moto's index in each key keeps them apart.
  const seen = new Set<string>();
  let dayRows = 0;
  let dayLaps = 0;
  const motos: MotoInput[] = (motosIn as unknown[]).map((m, mi) => {
    const mp = `motos[${mi}]`;
    const mo = obj(m, mp);
    const round = whole(mo.round, `${mp}.round`, 1, 99);
    const rowsIn = mo.rows;
    if (!Array.isArray(rowsIn)) bad(`${mp}.rows`, "must be a list");
    if ((rowsIn as unknown[]).length > MAX_ROWS) bad(`${mp}.rows`, `holds more than ${MAX_ROWS} rows`);
    dayRows += (rowsIn as unknown[]).length;
    // The total is raised before this moto's rows are read, so the refusal names the moto that
    // crosses the limit. Exactly 4000 rows pass.
    if (dayRows > MAX_DAY_ROWS) bad(`${mp}.rows`, `takes the day past ${MAX_DAY_ROWS} rows in all`);
    const rows: RowInput[] = (rowsIn as unknown[]).map((r, ri) => {
      const rp = `${mp}.rows[${ri}]`;
      const ro = obj(r, rp);
      const lapsIn = ro.lapsUs ?? [];
      if (!Array.isArray(lapsIn)) bad(`${rp}.lapsUs`, "must be a list of lap times in microseconds");
      if ((lapsIn as unknown[]).length > MAX_LAPS) bad(`${rp}.lapsUs`, `holds more than ${MAX_LAPS} laps`);
      dayLaps += (lapsIn as unknown[]).length;
      if (dayLaps > MAX_DAY_LAPS) bad(`${rp}.lapsUs`, `takes the day past ${MAX_DAY_LAPS} laps in all`);
      // A lap of 0 is refused; one of exactly an hour is taken.
      const lapsUs = (lapsIn as unknown[]).map((v, li) => whole(v, `${rp}.lapsUs[${li}]`, 1, MAX_LAP_US));
      // For optional numbers: absent or null gives null, while 0 is kept as a real value.
      const opt = (k: string, max: number): number | null =>
        ro[k] === undefined || ro[k] === null ? null : whole(ro[k], `${rp}.${k}`, 0, max);
      const position =
        ro.position === undefined || ro.position === null ? null : whole(ro.position, `${rp}.position`, 1, 999);
      const rawNumber = ro.number;
      // The type is checked before String() is applied, because String(["27"]) is "27" and a list
      // would pass as a number.
      if (
        rawNumber !== undefined &&
        rawNumber !== null &&
        typeof rawNumber !== "string" &&
        typeof rawNumber !== "number"
      )
        bad(`${rp}.number`, "must be a race number of up to 8 letters or digits");
      // 27 and "27" both become "27"; a text such as "027" keeps its leading zero.
      const number = rawNumber === undefined || rawNumber === null ? null : String(rawNumber).trim();
      // An empty text passes here and becomes null in the row.
      if (number !== null && !/^[\w-]{0,8}$/.test(number))
        bad(`${rp}.number`, "must be a race number of up to 8 letters or digits");
      // Upper-cased before the check, so "fin" is kept as "FIN". The codes in the message are
      // examples: two to four letters of any kind pass.
      const status = (text1(ro, rp, "status") as string).toUpperCase();
      if (!/^[A-Z]{2,4}$/.test(status)) bad(`${rp}.status`, "must be a status code such as FIN, DNF, DNS, DSQ or RUN");
      const className = text1(ro, rp, "className") as string;
      const first = text1(ro, rp, "first") as string;
      const last = text1(ro, rp, "last") as string;
      // One rider however their name is spelt: the same rider key as everywhere else.
      const who = `${round}|${tkNorm(className)}|${tkNorm(first)}|${tkNorm(last)}|${mi}`;
      // A rider may appear in several motos, or in two classes of one moto, but once in each
      // pairing.
      if (seen.has(who)) bad(rp, "is the same rider twice in one moto and class");
      seen.add(who);
      // A stated count is kept as given and not compared with the lap times; without one, the lap
      // times are counted.
      const laps = ro.laps === undefined ? lapsUs.length : whole(ro.laps, `${rp}.laps`, 0, MAX_LAPS);
      return {
        className,
        position,
        first,
        last,
        number: number || null,
        status,
        lapsUs,
        laps,
        bestUs: opt("bestUs", MAX_LAP_US) ?? (lapsUs.length ? Math.min(...lapsUs) : null),
        totalUs: opt("totalUs", 200 * MAX_LAP_US) ?? (lapsUs.length ? lapsUs.reduce((a, b) => a + b, 0) : null),
        page: url(ro, rp, "page") ?? null,
      };
    });
    // A moto without a state takes the day's, so a provisional day can still hold a moto marked
    // official.
    return {
      round,
      label: text1(mo, mp, "label", false) ?? null,
      state: mo.state === undefined ? results : oneOf(mo, mp, "state", STATES),
      page: url(mo, mp, "page") ?? null,
      rows,
    };
  });
  // The file's key becomes the source. A day with no motos has results "none", whatever state the
  // file gives.
  return {
    source: text1(root, "", "key") as string,
    name: text1(root, "", "name") as string,
    date,
    endDate: endDate ?? null,
    club: text1(root, "", "club") as string,
    clubUrl: url(root, "", "clubUrl") ?? null,
    region,
    venue: text1(root, "", "venue", false) ?? null,
    track: text1(root, "", "track", false) ?? null,
    discipline: text1(root, "", "discipline", false) ?? "motocross",
    kind: "tk",
    status: oneOf(root, "", "status", STATUSES, "on"),
    calloff,
    checkedOn: null,
    results: motos.length === 0 ? "none" : results,
    series,
    motos,
  };
}
