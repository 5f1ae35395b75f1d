// Calendar files (iCalendar): one race day, or every race day of a region as a feed a
// phone's calendar subscribes to. Called-off days stay in the feed as cancelled events,
// so a calendar that already holds them shows the change.
import type { CalDay } from "./store";

/**
 * Every line break (CRLF, a bare CR or LF, the Unicode line and paragraph separators)
 * made one "\n", and every other control character dropped: a reader that breaks lines
 * on a bare CR, or chokes on a NUL or a vertical tab, sees only the text.
 */
export function plainText(s: string): string {
  return s.replace(/\r\n|[\r\n\u2028\u2029\u0085]/g, "\n").replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, "");
}

/** Escapes a TEXT value: backslash, semicolon, comma and line breaks. */
export function icsText(s: string): string {
  return plainText(s).replace(/\\/g, "\\\\").replace(/;/g, "\\;").replace(/,/g, "\\,").replace(/\n/g, "\\n");
}

/** Folds a content line at 75 octets, never inside a UTF-8 character. */
export function fold(line: string): string {
  const out: string[] = [];
  let cur = "";
  let bytes = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    const limit = out.length === 0 ? 75 : 74;
    if (bytes + n > limit) {
      out.push(cur);
      cur = "";
      bytes = 0;
    }
    cur += ch;
    bytes += n;
  }
  out.push(cur);
  return out.join("\r\n ");
}

const ymd = (iso: string) => iso.replace(/-/g, "");

function nextDay(iso: string): string {
  const d = new Date(`${iso}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

function stamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
}

export interface CalOptions {
  /** The feed's name; absent for a single day. */
  name?: string;
  /** The hub's public address, for UIDs and links. */
  publicUrl: string;
  now: number;
}

function event(d: CalDay, o: CalOptions): string[] {
  const host = new URL(o.publicUrl).hostname || "tavrek";
  const words = [d.club];
  if (d.calloff?.message) words.push(d.calloff.message);
  else if (d.calloff?.headline) words.push(d.calloff.headline);
  const lines = [
    "BEGIN:VEVENT",
    `UID:${plainText(d.key).replace(/[\n:;,\\]/g, "-")}@${host}`,
    `DTSTAMP:${stamp(d.updatedAt || o.now)}`,
    `LAST-MODIFIED:${stamp(d.updatedAt || o.now)}`,
    `DTSTART;VALUE=DATE:${ymd(d.date)}`,
    `DTEND;VALUE=DATE:${ymd(nextDay(d.endDate && d.endDate > d.date ? d.endDate : d.date))}`,
    `SUMMARY:${icsText(d.cancelled ? `Cancelled: ${d.name}` : d.status === "postponed" ? `Postponed: ${d.name}` : d.name)}`,
    `DESCRIPTION:${icsText(words.join("\n"))}`,
    `STATUS:${d.cancelled ? "CANCELLED" : d.status === "postponed" ? "TENTATIVE" : "CONFIRMED"}`,
    "TRANSP:TRANSPARENT",
  ];
  if (d.venue) lines.push(`LOCATION:${icsText(d.venue)}`);
  lines.push(`URL:${o.publicUrl}/train/`, "END:VEVENT");
  return lines;
}

/** The whole calendar text, CRLF line ends, folded. */
export function calendar(days: readonly CalDay[], o: CalOptions): string {
  const lines = ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Tavrek//Race days//EN", "CALSCALE:GREGORIAN"];
  if (o.name !== undefined) {
    lines.push(
      "METHOD:PUBLISH",
      `X-WR-CALNAME:${icsText(o.name)}`,
      "REFRESH-INTERVAL;VALUE=DURATION:PT6H",
      "X-PUBLISHED-TTL:PT6H",
    );
  }
  for (const d of days) lines.push(...event(d, o));
  lines.push("END:VCALENDAR");
  return lines.map(fold).join("\r\n") + "\r\n";
}
