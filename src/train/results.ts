// Race results: one rider's result rows made into race days, a rider's personal bests,
// and the words for a place and a status. A rider's numbers and the words for a failed
// family link are the Me tab's (me.ts).
import type { ResultRow } from "../contract";
import { sessionSummary, type Session } from "./logic";

export type { ResultRow } from "../contract";

/**
 * A result row with its gaps filled for display: missing lists are empty, missing links are an
 * empty object and a missing round is 0.
 */
export interface Moto {
  round: number;
  label: string | null;
  className: string;
  position: number | null;
  status: string;
  laps: number;
  bestLapUs: number | null;
  lapTimesUs: number[];
  /**
   * An index into lapTimesUs, not a time; -1 when there are no laps.
   */
  best: number;
  official: boolean;
  links: { moto?: string; rider?: string; clip?: string };
  motoId: number | null;
  clipLaps: number[];
}

/**
 * One event with all its motos. The name, date, club and track come from the first row met for
 * that event.
 */
export interface RaceDay {
  id: number;
  name: string;
  date: string;
  club: string;
  track: string | null;
  classes: string[];
  bestPosition: number | null;
  motos: Moto[];
}

export const STATUS_TEXT: Record<string, string> = {
  DNF: "Did not finish",
  DNS: "Did not start",
  DSQ: "Disqualified",
  RUN: "Still racing",
  FIN: "Finished",
};

/** The lap to light up: the desk's best when it is among the laps, else the first quickest; -1 without laps. */
export function bestLapIndex(lapTimesUs: readonly number[] | undefined, bestLapUs: number | null | undefined): number {
  const laps = lapTimesUs ?? [];
  if (laps.length === 0) return -1;
  if (bestLapUs !== null && bestLapUs !== undefined) {
    // The match is exact to the microsecond, so a desk best that was rounded differently falls
    // through to the search below.
    const i = laps.indexOf(bestLapUs);
    if (i >= 0) return i;
  }
  let best = 0;
  // The strict comparison keeps the earliest of equal laps.
  for (let i = 1; i < laps.length; i++) if ((laps[i] as number) < (laps[best] as number)) best = i;
  return best;
}

/** Rows grouped by race day, newest first; each day's motos by round, then class. */
export function raceDays(rows: readonly ResultRow[] | null | undefined): RaceDay[] {
  const days = new Map<number, RaceDay>();
  for (const r of rows ?? []) {
    // A row without an event has no day to belong to, so it is passed over.
    if (!r || !r.event) continue;
    let d = days.get(r.event.id);
    if (!d) {
      d = {
        id: r.event.id,
        name: r.event.name,
        date: r.event.date,
        club: r.club,
        track: r.track ?? null,
        classes: [],
        bestPosition: null,
        motos: [],
      };
      days.set(r.event.id, d);
    }
    if (!d.classes.includes(r.className)) d.classes.push(r.className);
    // A lower place is better. Rows without a place are left out, so a DNF can't hide or replace a
    // real result.
    if (r.position !== null && r.position !== undefined && (d.bestPosition === null || r.position < d.bestPosition)) {
      d.bestPosition = r.position;
    }
    const lapTimesUs = r.lapTimesUs ?? [];
    d.motos.push({
      round: r.moto?.round ?? 0,
      label: r.moto?.label ?? null,
      className: r.className,
      position: r.position ?? null,
      status: r.status,
      laps: r.laps,
      bestLapUs: r.bestLapUs ?? null,
      lapTimesUs,
      best: bestLapIndex(lapTimesUs, r.bestLapUs),
      official: r.official === true,
      links: r.links ?? {},
      motoId: r.motoId ?? null,
      clipLaps: r.clipLaps ?? [],
    });
  }
  const out = [...days.values()];
  for (const d of out) d.motos.sort((a, b) => a.round - b.round || a.className.localeCompare(b.className));
  // Dates are compared as text, which gives calendar order for year-month-day strings. On the same
  // date the higher id goes first, so the order doesn't depend on the input.
  out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id));
  return out;
}

/**
 * A place as an ordinal. Without a usable place it gives the status in words, then the bare status
 * code, then an empty text.
 */
export function placeText(position: number | null | undefined, status: string | null | undefined): string {
  if (position === null || position === undefined || !Number.isFinite(position)) {
    return (status && STATUS_TEXT[status]) || status || "";
  }
  const n = Math.trunc(position);
  // The last two digits are checked first because the teens break the last-digit rule: 111 leaves
  // 11 and takes "th", while 21 leaves 21, ends in 1 and takes "st".
  const h = n % 100;
  const t = n % 10;
  const suffix = h >= 11 && h <= 13 ? "th" : t === 1 ? "st" : t === 2 ? "nd" : t === 3 ? "rd" : "th";
  return `${n}${suffix}`;
}

/** Same name: equal once trimmed and compared without capitals, and not empty. Nothing looser. */
export function sameName(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = (a ?? "").trim().toLowerCase();
  return x !== "" && x === (b ?? "").trim().toLowerCase();
}

/**
 * The best race and practice laps at one track, in milliseconds. raceOn is the date of the race
 * with the best lap and practiceAt the start of the session with the best practice lap.
 */
export interface PersonalBest {
  track: string;
  race: number | null;
  raceOn: string | null;
  practice: number | null;
  practiceAt: number | null;
  source: "race" | "practice";
  best: number | null;
}

/** Race laps beside practice laps, per raced track; practice counts at a track of exactly the same name. */
export function personalBests(
  rows: readonly ResultRow[] | null | undefined,
  sessions: readonly Session[],
  names: readonly string[],
): PersonalBest[] {
  const out: PersonalBest[] = [];
  for (const r of rows ?? []) {
    const track = (r.track ?? "").trim();
    if (!track || r.bestLapUs === null || r.bestLapUs === undefined) continue;
    let e = out.find((x) => x.track === track);
    if (!e) {
      e = { track, race: null, raceOn: null, practice: null, practiceAt: null, source: "race", best: null };
      out.push(e);
    }
    const ms = r.bestLapUs / 1000;
    // An equal lap in a later row leaves the date alone, so the first row to reach the time keeps
    // it.
    if (e.race === null || ms < e.race) {
      e.race = ms;
      e.raceOn = r.event.date;
    }
  }
  // Practice is only added to a track that already has a race lap; it never makes an entry of its
  // own. When two entries differ only in capitals, the first one made gets the practice.
  for (const s of sessions) {
    const e = out.find((x) => sameName(x.track, s.track));
    if (!e) continue;
    for (const sum of sessionSummary(s)) {
      const best = sum.stats.best;
      // A session can hold several riders, so only those matching one of the given names count.
      if (best === null || !names.some((n) => sameName(sum.rider, n))) continue;
      if (e.practice === null || best < e.practice) {
        e.practice = best;
        e.practiceAt = s.startedAt;
      }
    }
  }
  for (const e of out) {
    // Practice must be strictly quicker to become the source: 61,000 against 61,000 stays with the
    // race.
    e.source = e.practice !== null && (e.race === null || e.practice < e.race) ? "practice" : "race";
    e.best = e.source === "practice" ? e.practice : e.race;
  }
  return out.sort((a, b) => a.track.localeCompare(b.track));
}
