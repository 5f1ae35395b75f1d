// The XML readers of GPX and TCX: tolerant of any namespace prefix, and built from forward
// scans with no document tree and no regular expression that can backtrack over a tag or a
// text of unbounded length, so a damaged file costs time in proportion to its size.
//
// The readers work on ranges of one text (`from` up to, not including, `to`) rather than on
// copies. Every search either moves forward or remembers how far it has looked.

const GT = 0x3e; // >
const SLASH = 0x2f;
const COLON = 0x3a;

/** White space as a regular expression's \s counts it. */
export function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Letters, digits and underscores: a regular expression's \w. */
function isWord(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

/** What a namespace prefix is made of: word characters, dots and hyphens. */
function isPrefixChar(c: number): boolean {
  return isWord(c) || c === 0x2e || c === 0x2d;
}

function lower(c: number): number {
  return c >= 0x41 && c <= 0x5a ? c + 32 : c;
}

/** Whether `name` (lower case) stands at s[i], ignoring ASCII case, within `to`. */
function nameHere(s: string, i: number, to: number, name: string): boolean {
  if (i + name.length > to) return false;
  for (let k = 0; k < name.length; k++) if (lower(s.charCodeAt(i + k)) !== name.charCodeAt(k)) return false;
  return true;
}

/**
 * What may follow a tag's name: for an opening tag white space or ">" (`OPEN`), also "/"
 * (`POINT`); for a closing tag white space and then ">" (`CLOSE`).
 */
export const OPEN = 0;
export const POINT = 1;
export const CLOSE = 2;
type After = typeof OPEN | typeof POINT | typeof CLOSE;

/**
 * The end of a tag's name at s[i] (just after "<" or "</"), the name written with or without a
 * namespace prefix; -1 when it is not that name. For a closing tag the end is past its ">".
 */
export function tagEnd(s: string, i: number, to: number, name: string, after: After): number {
  const direct = followed(s, i + name.length, to, after);
  if (direct >= 0 && nameHere(s, i, to, name)) return direct;
  // A prefix is a run of prefix characters up to a colon: there is only one place it can end.
  let j = i;
  while (j < to && isPrefixChar(s.charCodeAt(j))) j++;
  if (j === i || j >= to || s.charCodeAt(j) !== COLON) return -1;
  j++;
  if (!nameHere(s, j, to, name)) return -1;
  return followed(s, j + name.length, to, after);
}

function followed(s: string, j: number, to: number, after: After): number {
  if (j > to) return -1;
  if (after === CLOSE) {
    while (j < to && isSpace(s.charCodeAt(j))) j++;
    return j < to && s.charCodeAt(j) === GT ? j + 1 : -1;
  }
  if (j >= to) return -1;
  const c = s.charCodeAt(j);
  if (c === GT || isSpace(c) || (after === POINT && c === SLASH)) return j;
  return -1;
}

/** Finds "<" at or after `from` before `to`; -1 when there is none. */
function nextLt(s: string, from: number, to: number): number {
  const i = s.indexOf("<", from);
  return i >= 0 && i < to ? i : -1;
}

/**
 * The first ">" at or after a position, for positions asked in rising order: a search that
 * found nothing is not made again, and one that found a ">" answers every ask before it.
 */
export function gtFinder(s: string, to: number): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || (found >= from && found >= 0)) return found;
    const i = s.indexOf(">", from);
    found = i >= 0 && i < to ? i : -1;
    return found;
  };
}

/** A closing tag of `name` found at or after a position: where its "<" is and where it ends. */
export interface Close {
  at: number;
  end: number;
}

/**
 * The first closing tag of `name` (any prefix, white space before its ">") at or after a
 * position, for positions asked in rising order; null when there is none.
 */
export function closeFinder(s: string, to: number, name: string): (from: number) => Close | null {
  let found: Close | null = null;
  let none = false;
  return (from) => {
    if (none) return null;
    if (found !== null && found.at >= from) return found;
    for (let i = s.indexOf("</", from); i >= 0 && i < to; i = s.indexOf("</", i + 2)) {
      const end = tagEnd(s, i + 2, to, name, CLOSE);
      if (end >= 0) return (found = { at: i, end });
    }
    none = true;
    return null;
  };
}

/**
 * The content of the first element named `name` in s[from, to): from just after its opening
 * tag to just before the first closing tag of that name after it; null when there is none.
 * The opening tag is the name, then white space and attributes or nothing, then ">"; a
 * self-closed one does not count.
 */
export function elementIn(s: string, from: number, to: number, name: string): [number, number] | null {
  // The first ">" after the last name looked at: a later name inside the same tag shares it.
  let gt = -2;
  for (let lt = nextLt(s, from, to); lt >= 0; lt = nextLt(s, lt + 1, to)) {
    const nameEnd = tagEnd(s, lt + 1, to, name, OPEN);
    if (nameEnd < 0) continue;
    if (gt < nameEnd) {
      const i = s.indexOf(">", nameEnd);
      gt = i >= 0 && i < to ? i : -1;
    }
    // No ">" left: no later opening tag can be complete either.
    if (gt < 0) return null;
    if (gt > nameEnd && s.charCodeAt(gt - 1) === SLASH) continue;
    for (let i = s.indexOf("</", gt + 1); i >= 0 && i < to; i = s.indexOf("</", i + 2)) {
      if (tagEnd(s, i + 2, to, name, CLOSE) >= 0) return [gt + 1, i];
    }
    // No closing tag after this opening: none follows a later one either.
    return null;
  }
  return null;
}

/** Each CDATA section replaced by its contents. */
function uncdata(text: string): string {
  let i = text.indexOf("<![CDATA[");
  if (i < 0) return text;
  let out = "";
  let from = 0;
  while (i >= 0) {
    const end = text.indexOf("]]>", i + 9);
    // An unclosed section stays as written, and so does everything after it.
    if (end < 0) break;
    out += text.slice(from, i) + text.slice(i + 9, end);
    from = end + 3;
    i = text.indexOf("<![CDATA[", from);
  }
  return out + text.slice(from);
}

/** The trimmed text of the first element `name` in s[from, to); undefined when there is none. */
export function textIn(s: string, from: number, to: number, name: string): string | undefined {
  const r = elementIn(s, from, to, name);
  return r === null ? undefined : uncdata(s.slice(r[0], r[1])).trim();
}

/** The trimmed text of the first element named `tag` (any prefix, any case); undefined when there is none. */
export function xmlText(block: string, tag: string): string | undefined {
  return textIn(block, 0, block.length, tag.toLowerCase());
}

// Anchored at the start and with nothing optional that can be tried two ways, so it cannot backtrack.
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** A decimal number read from the start of a text; undefined when none, or not finite. */
export function readNum(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = NUMBER.exec(text);
  if (m === null) return undefined;
  const v = Number(m[0]);
  return Number.isFinite(v) ? v : undefined;
}

/** The text of the first element named `tag`, read as a decimal number from its start. */
export function xmlNum(block: string, tag: string): number | undefined {
  return readNum(xmlText(block, tag));
}

/**
 * The value of attribute `name` in s[from, to), as written: the name at a word start, "="
 * with optional white space round it, and a value in single or double quotes.
 */
export function attrIn(s: string, from: number, to: number, name: string): string | undefined {
  // A quote that has no partner after one place has none after any later place either.
  let noDouble = false;
  let noSingle = false;
  const first = name.charCodeAt(0);
  for (let i = from; i + name.length <= to; i++) {
    if (lower(s.charCodeAt(i)) !== first) continue;
    if (!nameHere(s, i, to, name) || (i > from && isWord(s.charCodeAt(i - 1)))) continue;
    let j = i + name.length;
    while (j < to && isSpace(s.charCodeAt(j))) j++;
    if (j >= to || s.charCodeAt(j) !== 0x3d) continue;
    j++;
    while (j < to && isSpace(s.charCodeAt(j))) j++;
    if (j >= to) continue;
    const q = s.charCodeAt(j);
    if (q !== 0x22 && q !== 0x27) continue;
    if (q === 0x22 ? noDouble : noSingle) continue;
    const end = s.indexOf(q === 0x22 ? '"' : "'", j + 1);
    if (end >= 0 && end < to) return s.slice(j + 1, end);
    if (q === 0x22) noDouble = true;
    else noSingle = true;
  }
  return undefined;
}

/** The value of attribute `name` in an opening tag's attribute text, as written. */
export function xmlAttr(attrs: string, name: string): string | undefined {
  return attrIn(attrs, 0, attrs.length, name.toLowerCase());
}

const ENTITIES: Record<string, string> = { "&lt;": "<", "&gt;": ">", "&quot;": '"', "&apos;": "'" };

/** Unescapes the named entities, "&amp;" last so that a doubly escaped one is unescaped once. */
export function xmlUnescape(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(?:lt|gt|quot|apos);/g, (m) => ENTITIES[m] as string).replace(/&amp;/g, "&");
}

/** An ISO 8601 date-time; one without a zone is local time. */
export function readTime(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
}

/**
 * Every element `name` in the text, in order, whether self-closed (when `selfClosed`) or with
 * content up to its first closing tag; `each` gets the attribute text's range and the
 * content's range (null for a self-closed one). Searching goes on after each element.
 */
export function eachElement(
  s: string,
  name: string,
  selfClosed: boolean,
  each: (attrFrom: number, attrTo: number, body: [number, number] | null) => void,
  progress?: (at: number) => void,
): void {
  const to = s.length;
  const gt = gtFinder(s, to);
  const close = closeFinder(s, to, name);
  const after = selfClosed ? POINT : OPEN;
  let mark = 0;
  let lt = nextLt(s, 0, to);
  while (lt >= 0) {
    if (progress !== undefined && lt - mark > 1 << 20) {
      mark = lt;
      progress(lt);
    }
    const nameEnd = tagEnd(s, lt + 1, to, name, after);
    if (nameEnd < 0) {
      lt = nextLt(s, lt + 1, to);
      continue;
    }
    const end = gt(nameEnd);
    if (end < 0) return;
    if (selfClosed && end > nameEnd && s.charCodeAt(end - 1) === SLASH) {
      each(nameEnd, end - 1, null);
      lt = nextLt(s, end + 1, to);
      continue;
    }
    const c = close(end + 1);
    if (c === null) {
      // Unclosed: not an element. Only a self-closed one can still follow.
      if (!selfClosed) return;
      lt = nextLt(s, lt + 1, to);
      continue;
    }
    each(nameEnd, end, [end + 1, c.at]);
    lt = nextLt(s, c.end, to);
  }
}

/** The first opening tag `name` (any prefix) followed by white space, "/" or ">": where its "<" is, or -1. */
export function openAt(s: string, from: number, to: number, name: string): number {
  for (let lt = nextLt(s, from, to); lt >= 0; lt = nextLt(s, lt + 1, to)) {
    if (tagEnd(s, lt + 1, to, name, POINT) >= 0) return lt;
  }
  return -1;
}
