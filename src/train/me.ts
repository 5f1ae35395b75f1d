// The Me record and the words the Me tab makes from it: the licence line, a rider's
// race figures, the words for a failed family link, and the age note.
import { licenceDaysLeft, licenceState, type LicenceState } from "../contract";
import type { MeBike, MeHold, MeRider, ResultRow } from "../contract";

export type { MeBike, MeClass, MeRider } from "../contract";

export interface MeRecord {
  at: number;
  email: string;
  linked: boolean;
  family: { name: string } | null;
  riders: MeRider[];
  bikes: MeBike[];
  results: Record<string, ResultRow[]>;
  holds: MeHold[];
}

export const NO_RESULTS = "No results yet. Results appear here after a club race day timed by Tavrek.";

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A rider from the hub's answer, every field its own type; null for something that is not a rider. */
export function readRider(v: unknown): MeRider | null {
  if (!isObj(v) || typeof v.id !== "number" || !Number.isFinite(v.id)) return null;
  return {
    id: v.id,
    firstName: text(v.firstName),
    lastName: text(v.lastName),
    raceNumber: text(v.raceNumber),
    dateOfBirth: text(v.dateOfBirth),
    licenceExpires: text(v.licenceExpires),
    licenceNo: text(v.licenceNo),
    classes: Array.isArray(v.classes)
      ? v.classes.filter(isObj).map((c) => ({ className: text(c.className), club: text(c.club) }))
      : [],
  };
}

const numOrNull = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
const nums = (v: unknown): number[] => (Array.isArray(v) ? v.filter((n): n is number => Number.isFinite(n)) : []);

/**
 * One of a rider's result rows from the hub's answer, every field its own type; null for
 * something without the race day and moto a row is drawn under.
 */
export function readResultRow(v: unknown): ResultRow | null {
  if (!isObj(v) || !isObj(v.event) || !isObj(v.moto)) return null;
  const { event, moto, links } = v;
  if (typeof event.id !== "number" || !Number.isFinite(event.id)) return null;
  return {
    event: { id: event.id, name: text(event.name), date: text(event.date) },
    club: text(v.club),
    track: textOrNull(v.track),
    className: text(v.className),
    moto: { round: numOrNull(moto.round) ?? 0, label: textOrNull(moto.label) },
    position: numOrNull(v.position),
    status: text(v.status),
    laps: numOrNull(v.laps) ?? 0,
    bestLapUs: numOrNull(v.bestLapUs),
    official: v.official === true,
    ...(Array.isArray(v.lapTimesUs) ? { lapTimesUs: nums(v.lapTimesUs) } : {}),
    ...(isObj(links)
      ? {
          links: {
            ...(typeof links.moto === "string" ? { moto: links.moto } : {}),
            ...(typeof links.rider === "string" ? { rider: links.rider } : {}),
            ...(typeof links.clip === "string" ? { clip: links.clip } : {}),
          },
        }
      : {}),
    ...("motoId" in v ? { motoId: numOrNull(v.motoId) } : {}),
    ...(Array.isArray(v.clipLaps) ? { clipLaps: nums(v.clipLaps) } : {}),
  };
}

/** The saved Me record, or null when the preference holds anything else. */
export function readMe(v: unknown): MeRecord | null {
  if (!isObj(v) || typeof v.email !== "string" || typeof v.at !== "number") return null;
  const fam = isObj(v.family) && typeof v.family.name === "string" ? { name: v.family.name } : null;
  const results: Record<string, ResultRow[]> = {};
  if (isObj(v.results)) for (const [k, rows] of Object.entries(v.results)) if (Array.isArray(rows)) results[k] = rows;
  return {
    at: v.at,
    email: v.email,
    linked: v.linked === true,
    family: fam,
    riders: Array.isArray(v.riders) ? v.riders.map(readRider).filter((r): r is MeRider => r !== null) : [],
    bikes: Array.isArray(v.bikes) ? v.bikes.filter(isObj) : [],
    results,
    holds: Array.isArray(v.holds)
      ? v.holds
          .filter(isObj)
          .flatMap((h) => (typeof h.riderId === "number" ? [{ riderId: h.riderId, line: text(h.line) }] : []))
      : [],
  };
}

/** The record only while it belongs to the signed-in account. */
export function meFor(me: MeRecord | null, email: string | null | undefined): MeRecord | null {
  return me && email && me.email === email ? me : null;
}

let dayFmt: Intl.DateTimeFormat | null = null;

/** A date as the phone's own calendar writes it: YYYY-MM-DD. */
function isoDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/**
 * The licence line, with the licence's state by the one rule every screen keeps
 * (`licenceState`); `notice` when it has run out or runs out within 30 days.
 */
export function licenceLine(
  r: Pick<MeRider, "licenceNo" | "licenceExpires">,
  today: Date,
): { text: string; notice: boolean; state: LicenceState } {
  const no = r.licenceNo.trim();
  const expires = r.licenceExpires.trim();
  const state = licenceState(expires, isoDay(today));
  const n = licenceDaysLeft(expires, isoDay(today));
  if (!no && n === null) return { text: "No MNZ licence yet. Tap Edit to add it.", notice: false, state };
  const licence = no ? `MNZ licence ${no}` : "MNZ licence";
  if (n === null) return { text: `${licence} · no expiry date`, notice: false, state };
  const [y, m, d] = expires.split("-").map(Number) as [number, number, number];
  dayFmt ??= new Intl.DateTimeFormat("en-NZ", { day: "numeric", month: "short", year: "numeric" });
  const expiry = dayFmt.format(new Date(y, m - 1, d, 12));
  const notice = state === "expired" || state === "soon";
  if (n < 0) return { text: `${licence} ran out on ${expiry}. Renew it before the next race day.`, notice, state };
  if (n === 0) return { text: `${licence} runs out today, on ${expiry}.`, notice, state };
  if (state === "soon")
    return { text: `${licence} runs out in ${n} day${n === 1 ? "" : "s"}, on ${expiry}.`, notice, state };
  return { text: `${licence} · expires ${expiry}`, notice, state };
}

export interface RiderStats {
  days: number;
  races: number;
  wins: number;
  podiums: number;
  bestPosition: number | null;
  bestLaps: Array<{ track: string; ms: number }>;
}

/** A rider's numbers over their result rows: a moto not started is no race. */
export function riderStats(rows: readonly ResultRow[] | null | undefined): RiderStats {
  const list = rows ?? [];
  const days = new Set(list.map((r) => r.event?.id)).size;
  const races = list.filter((r) => r.status !== "DNS").length;
  const places = list.map((r) => r.position).filter((p): p is number => typeof p === "number" && Number.isFinite(p));
  const best = new Map<string, number>();
  for (const r of list) {
    const track = (r.track ?? "").trim();
    if (!track || typeof r.bestLapUs !== "number" || !Number.isFinite(r.bestLapUs)) continue;
    const had = best.get(track);
    if (had === undefined || r.bestLapUs < had) best.set(track, r.bestLapUs);
  }
  return {
    days,
    races,
    wins: places.filter((p) => p === 1).length,
    podiums: places.filter((p) => p <= 3).length,
    bestPosition: places.length ? Math.min(...places) : null,
    bestLaps: [...best].map(([track, us]) => ({ track, ms: us / 1000 })).sort((a, b) => a.track.localeCompare(b.track)),
  };
}

/** The words for a failed family link, and whether the account is to be forgotten. */
export function linkError(status: number, answer: unknown): { message: string; signedOut: boolean } {
  const own = isObj(answer) && typeof answer.error === "string" && answer.error.trim() ? answer.error : "";
  switch (status) {
    case 0:
      return { message: "This needs a signal. Try again when you have one.", signedOut: false };
    case 401:
      return { message: "Your sign-in has run out. Sign in again.", signedOut: true };
    case 403:
      return { message: own || "That isn’t the password for your online entries account.", signedOut: false };
    case 404:
      return {
        message: own || "There’s no online entries account on this email. Sign in with the email you enter races with.",
        signedOut: false,
      };
    case 429:
      return { message: own || "Too many wrong passwords. Wait 15 minutes and try again.", signedOut: false };
    default:
      return { message: "That didn’t work. Try again in a minute.", signedOut: false };
  }
}

/** Year, make and model, the present ones joined by spaces, or "Bike". */
export function bikeLabel(b: MeBike): string {
  const parts = [b.year, b.make, b.model].map((p) => (p === undefined || p === null ? "" : String(p).trim()));
  return parts.filter((p) => p !== "").join(" ") || "Bike";
}

/** The confirming word: DELETE in capitals, or the account's email in any capitals. */
export function deleteConfirmed(typed: string, email: string): boolean {
  const w = typed.trim();
  return w.toUpperCase() === "DELETE" || (email !== "" && w.toLowerCase() === email.toLowerCase());
}
