// Calendar days for the hub: ISO dates checked for real, today and the hour in the hub's
// time zone (its `zone` setting), and whole days between two dates counted on the
// calendar, not in 24-hour steps.

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a date that exists on the calendar (no 31 April, no 29 February 2027). */
export function isIsoDate(s: unknown): s is string {
  if (typeof s !== "string") return false;
  const m = ISO.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2200) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

const fmt = new Map<string, Intl.DateTimeFormat>();

/** The date of `ms` in `zone`, as YYYY-MM-DD. */
export function isoOf(ms: number, zone: string): string {
  let f = fmt.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" });
    fmt.set(zone, f);
  }
  return f.format(ms);
}

/** Days since 1970-01-01 of an ISO date. */
export function dayNo(iso: string): number {
  const m = ISO.exec(iso);
  if (!m) return NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000;
}

export function isoOfDay(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}

export function addDays(iso: string, n: number): string {
  return isoOfDay(dayNo(iso) + n);
}

/** Calendar days from `a` to `b` (ms), in `zone`. */
export function daysBetween(a: number, b: number, zone: string): number {
  return dayNo(isoOf(b, zone)) - dayNo(isoOf(a, zone));
}

/** "20 Dec" or "20 Dec 2027" when not this year. */
export function shortDay(iso: string, today: string): string {
  const m = ISO.exec(iso);
  if (!m) return iso;
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const day = `${Number(m[3])} ${months[Number(m[2]) - 1]}`;
  return today.slice(0, 4) === m[1] ? day : `${day} ${m[1]}`;
}

const hourFmt = new Map<string, Intl.DateTimeFormat>();

/** The hour (0 to 23) of `ms` on the clocks of `zone`. */
export function hourOf(ms: number, zone: string): number {
  let f = hourFmt.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", hourCycle: "h23" });
    hourFmt.set(zone, f);
  }
  return Number(f.format(ms));
}

/** Noon of an ISO date in `zone`, epoch ms (UTC noon where no hour matches). */
export function noonOf(iso: string, zone: string): number {
  const base = Date.parse(`${iso}T12:00:00Z`);
  for (let h = 0; h <= 14; h++) {
    for (const t of [base - h * 3_600_000, base + h * 3_600_000]) {
      if (isoOf(t, zone) === iso && hourOf(t, zone) === 12) return t;
    }
  }
  return base;
}
