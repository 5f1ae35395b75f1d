// The family calendar as an RFC 5545 feed: every calendar entry as a VEVENT, all-day or
// at its local time, with one VALARM per reminder (a licence gets a month and a week).
import { DEFAULT_REMIND, KIND_LABEL, type Garage } from "../../src/contract";

/**
 * Every line break (CRLF, a bare CR or LF, the Unicode line and paragraph separators)
 * made one "\n", and every other control character dropped: a reader that breaks lines
 * on a bare CR, or chokes on a NUL or a vertical tab, sees only the text.
 */
export function plainText(s: string): string {
  return s.replace(/\r\n|[\r\n\u2028\u2029\u0085]/g, "\n").replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, "");
}

/** Text escaped for a property value: backslash, semicolon, comma and line breaks. */
export function icsText(s: string): string {
  return plainText(s).replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,").replace(/\n/g, "\\n");
}

/** Folds a content line at 75 octets, never inside a UTF-8 character. */
export function fold(line: string): string {
  const out: string[] = [];
  let cur = "";
  let size = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    if (size + n > (out.length === 0 ? 75 : 74)) {
      out.push(cur);
      cur = "";
      size = 0;
    }
    cur += ch;
    size += n;
  }
  out.push(cur);
  return out.join("\r\n ");
}

const stamp = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
const compact = (iso: string) => iso.replace(/-/g, "");

function nextDay(iso: string): string {
  const t = Date.parse(`${iso}T00:00:00Z`) + 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** A reminder `days` before: 9 in the morning for an all-day entry, an hour before a timed one on the day. */
function trigger(days: number, timed: boolean): string {
  if (timed) return days === 0 ? "-PT1H" : `-P${days}D`;
  if (days === 0) return "PT9H";
  return `-P${days - 1}DT15H`;
}

export function garageFeed(g: Garage, host: string, now: number): string {
  const remindOf = new Map(g.events.map((e) => [e.id, e.remind_days]));
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Tavrek//Family garage//EN",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "X-WR-CALNAME:Tavrek family calendar",
    "REFRESH-INTERVAL;VALUE=DURATION:PT6H",
    "X-PUBLISHED-TTL:PT6H",
  ];
  for (const c of g.calendar) {
    const timed = typeof c.time === "string" && /^\d{2}:\d{2}$/.test(c.time);
    lines.push("BEGIN:VEVENT", `UID:${c.uid}@${host}`, `DTSTAMP:${stamp(now)}`);
    if (timed) {
      const start = `${compact(c.date)}T${(c.time as string).replace(":", "")}00`;
      lines.push(`DTSTART:${start}`, "DURATION:PT2H");
    } else {
      lines.push(`DTSTART;VALUE=DATE:${compact(c.date)}`, `DTEND;VALUE=DATE:${compact(nextDay(c.date))}`);
    }
    lines.push(`SUMMARY:${icsText(c.title)}`);
    if (c.location) lines.push(`LOCATION:${icsText(c.location)}`);
    const desc = [KIND_LABEL[c.kind], c.rider, c.notes].filter((s) => s).join("\n");
    if (desc) lines.push(`DESCRIPTION:${icsText(desc)}`);
    lines.push(`CATEGORIES:${icsText(KIND_LABEL[c.kind] ?? "Other")}`);
    const set = c.eventId !== undefined ? remindOf.get(c.eventId) : undefined;
    const days = set === undefined || set === null ? (DEFAULT_REMIND[c.kind] ?? [1]) : set < 0 ? [] : [set];
    for (const d of days) {
      lines.push(
        "BEGIN:VALARM",
        "ACTION:DISPLAY",
        `DESCRIPTION:${icsText(c.title)}`,
        `TRIGGER:${trigger(d, timed)}`,
        "END:VALARM",
      );
    }
    lines.push("END:VEVENT");
  }
  lines.push("END:VCALENDAR");
  return lines.map(fold).join("\r\n") + "\r\n";
}
