// The results service's answers made from plain rows, for both backends: each store
// keeps its own SQL and hands the rows it read to these, so SQLite and PostgreSQL give
// the same answer field for field. The rows are the columns the queries name.
import {
  NOT_LISTED,
  tkNorm,
  type CalloffNotice,
  type ClubPage,
  type EventDay,
  type PubDayAnswer,
  type PubMoto,
  type RacingAnswer,
  type ResultRow,
  type RiderPage,
  type RiderPageSeries,
  type SearchRider,
  type SeriesItem,
  type SeriesPage,
} from "../../src/contract";
import { shortVenue } from "../../src/domain/venue";
import { standings, type ClassStandings, type PointsRow } from "./points";

// ---- rows as the queries read them ----

/** A race day with its club, venue and region names (`DAY_COLS`). */
export interface DayRow {
  id: number;
  name: string;
  date: string;
  end_date: string | null;
  club: string | null;
  address: string | null;
  region: string | null;
  discipline: string;
  kind: string;
  status: string;
  calloff_state: string | null;
  calloff_headline: string | null;
  calloff_note: string | null;
  calloff_message: string | null;
  club_url: string | null;
  checked_on: string | null;
  results: string;
  riders: number;
  moto_count: number;
  updated_at: number;
}

export interface MotoRow {
  id: number;
  round: number;
  label: string | null;
  state: string;
  page: string | null;
}

/** One result row of a race day, with its class's name. */
export interface DayResultRow {
  moto_id: number;
  class: string;
  position: number | null;
  first: string;
  last: string;
  number: string | null;
  best_us: number | null;
  total_us: number | null;
  laps: number;
  status: string;
  laps_us: string;
  page: string | null;
}

/** A rider with the facts kept for search: numbers, classes and clubs as JSON lists. */
export interface RiderRow {
  id: number;
  key: string;
  first: string;
  last: string;
  numbers: string;
  classes: string;
  clubs: string;
  days: number;
}

/** One moto of one rider, for the rider page. */
export interface RiderMotoRow {
  day_id: number;
  name: string;
  date: string;
  track: string | null;
  club: string | null;
  round: number;
  label: string | null;
  state: string;
  class: string;
  position: number | null;
  status: string;
  best_us: number | null;
}

/** One moto of one rider with its laps and pages, for the Me tab. */
export interface RiderResultDbRow extends RiderMotoRow {
  moto_id: number;
  moto_page: string | null;
  laps: number;
  laps_us: string;
  page: string | null;
}

/** What a rider's search entry is made from: one row per result. */
export interface RiderFactRow {
  number: string | null;
  class: string;
  club: string | null;
  day_id: number;
}

export interface SeriesRow {
  id: number;
  name: string;
  season: string;
  club: string | null;
  rounds: number;
}

export type RoundRow = { round: number; name: string; day_id: number | null; results: string | null };

/** One result of a round, for the series points. */
export interface PointsDbRow {
  class: string;
  key: string;
  first: string;
  last: string;
  number: string | null;
  position: number | null;
  state: string;
}

export interface ClubDayRow {
  id: number;
  name: string;
  date: string;
  riders: number;
  results: string;
}

/** A race day as the calendar files show it. */
export interface CalDay {
  id: number;
  key: string;
  name: string;
  date: string;
  endDate: string | null;
  club: string;
  venue: string;
  status: string;
  cancelled: boolean;
  calloff: CalloffNotice | null;
  updatedAt: number;
}

// ---- small pieces ----

export function calloffOf(d: DayRow): CalloffNotice | null {
  if (!d.calloff_state) return null;
  const out: CalloffNotice = { state: d.calloff_state };
  if (d.calloff_headline) out.headline = d.calloff_headline;
  if (d.calloff_note) out.note = d.calloff_note;
  if (d.calloff_message) out.message = d.calloff_message;
  return out;
}

export function dayKey(d: { id: number; kind: string }): string {
  return `${d.kind === "tk" ? "tk" : "ls"}:${d.id}`;
}

export function jsonList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

/** How carefully a name is spelt: accents kept, and capitals only where they belong. */
export function spelling(name: string): number {
  const marks = name.normalize("NFD").length - name.length;
  const mixed = name !== name.toUpperCase() && name !== name.toLowerCase() ? 1 : 0;
  return marks * 2 + mixed;
}

export function seriesItem(s: SeriesRow): SeriesItem {
  return { id: s.id, name: s.name, season: s.season, club: s.club ?? "", rounds: s.rounds };
}

// ---- answers ----

export function calDayOf(d: DayRow): CalDay {
  const calloff = calloffOf(d);
  return {
    id: d.id,
    key: dayKey(d),
    name: d.name,
    date: d.date,
    endDate: d.end_date,
    club: d.club ?? NOT_LISTED,
    venue: d.address ?? "",
    status: d.status,
    cancelled: d.status === "cancelled" || calloff?.state === "cancelled",
    calloff,
    updatedAt: d.updated_at,
  };
}

export function eventOf(d: DayRow): EventDay {
  const out: EventDay = {
    key: dayKey(d),
    date: d.date,
    title: d.name,
    club: d.club ?? NOT_LISTED,
    venue: d.address ?? "",
    region: d.region ?? "",
    discipline: d.discipline,
    kind: d.kind,
    status: d.status,
  };
  if (d.end_date) out.endDate = d.end_date;
  if (d.kind === "tk") out.eventId = d.id;
  if (d.club_url) out.clubUrl = d.club_url;
  if (d.checked_on) out.checkedOn = d.checked_on;
  const c = calloffOf(d);
  if (c) out.calloff = c;
  return out;
}

/** The racing answer from the days coming up and the days with results, each in the order read. */
export function racingAnswerOf(upcoming: readonly DayRow[], recent: readonly DayRow[]): RacingAnswer {
  return {
    upcoming: upcoming.map((d) => ({
      id: d.id,
      date: d.date,
      name: d.name,
      club: d.club ?? NOT_LISTED,
      location: shortVenue(d.address ?? "", d.club ?? ""),
      status: d.status,
      calloff: calloffOf(d),
    })),
    recent: recent.map((d) => ({
      id: d.id,
      name: d.name,
      club: d.club ?? "",
      date: d.date,
      riders: d.riders,
      motos: d.moto_count,
      official: d.results === "official",
      live: d.results === "live",
    })),
  };
}

/** One race day's results: its motos in order, each with its rows in the order read. */
export function publicDayOf(d: DayRow, motoRows: readonly MotoRow[], rows: readonly DayResultRow[]): PubDayAnswer {
  const motos: PubMoto[] = motoRows.map((m) => ({
    id: m.id,
    round: m.round,
    label: m.label,
    state: m.state,
    ...(m.page ? { page: m.page } : {}),
    rows: [],
  }));
  const byId = new Map(motos.map((m) => [m.id, m]));
  for (const r of rows) {
    byId.get(r.moto_id)?.rows.push({
      className: r.class,
      position: r.position,
      first: r.first,
      last: r.last,
      number: r.number,
      bestUs: r.best_us,
      totalUs: r.total_us,
      laps: r.laps,
      status: r.status,
      lapsUs: JSON.parse(r.laps_us) as number[],
      ...(r.page ? { page: r.page } : {}),
    });
  }
  return { id: d.id, name: d.name, date: d.date, club: d.club ?? "", motos };
}

/** The runs of letters and digits in folded text, as the search index splits it. */
export function searchTokens(folded: string): string[] {
  return folded.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== "");
}

/** The words of a search, at most eight, each to match a token (or its start, where `prefixOk`). */
export function searchWords(text: string): string[] {
  return searchTokens(tkNorm(text)).slice(0, 8);
}

/**
 * Letters a word needs before it counts as the start of longer ones: "s" alone would
 * match half the riders. A shorter word beside a long one is a start too ("jo bloggs"),
 * since the long one narrows what it matches.
 */
export const PREFIX_MIN = 3;
export const prefixOk = (word: string, words: readonly string[] = [word]): boolean =>
  words.some((w) => [...w].length >= PREFIX_MIN) && [...word].length >= (words.length > 1 ? 1 : PREFIX_MIN);

/** A search entry's rowid on SQLite: its ref and its kind, so the entry is found without a scan. */
export function searchRowid(kind: string, ref: number): number {
  return ref * 4 + (kind === "rider" ? 1 : kind === "club" ? 2 : 3);
}

/**
 * Puts search hits in the order both backends answer in: first a rider whose full name
 * is the text, or whose race number is (a search of digits alone, matched whole among the
 * entry's other words, `extra`); then names holding each word whole, then names that
 * start with the text, then the index's own rank (`score`, lower first).
 */
export function rankHits<T extends { name: string; score: number; extra?: string }>(hits: T[], text: string): T[] {
  const norm = tkNorm(text);
  const words = searchTokens(norm);
  const number = words.length === 1 && /^\d+$/.test(words[0]!) ? words[0]! : null;
  const tier = (h: T) => {
    if (h.name === norm) return 0;
    if (number !== null && searchTokens(h.extra ?? "").includes(number)) return 0;
    const own = h.name.split(/[^\p{L}\p{N}]+/u);
    if (words.every((w) => own.includes(w))) return 1;
    return h.name.startsWith(norm) ? 2 : 3;
  };
  const rank = (h: T) => tier(h) * 1000 + h.score;
  return hits.sort((a, b) => rank(a) - rank(b));
}

/** The most of each kind one search answers with. */
export const SEARCH_LIMITS = { riders: 20, clubs: 10, series: 10 } as const;

export function searchRiderOf(r: RiderRow): SearchRider {
  return {
    key: r.key,
    name: `${r.first} ${r.last}`,
    numbers: jsonList(r.numbers),
    classes: jsonList(r.classes),
    clubs: jsonList(r.clubs),
    days: r.days,
  };
}

/**
 * A rider's kept facts from their result rows, newest first: each number, class and club
 * once in the order met, the count of race days, and the search entry's texts.
 */
export function riderFactsOf(
  rider: { first: string; last: string },
  facts: readonly RiderFactRow[],
): { numbers: string; classes: string; clubs: string; days: number; name: string; extra: string } {
  const numbers: string[] = [];
  const classes: string[] = [];
  const clubs: string[] = [];
  const days = new Set<number>();
  for (const f of facts) {
    if (f.number && !numbers.includes(f.number)) numbers.push(f.number);
    if (!classes.includes(f.class)) classes.push(f.class);
    if (f.club && !clubs.includes(f.club)) clubs.push(f.club);
    days.add(f.day_id);
  }
  return {
    numbers: JSON.stringify(numbers),
    classes: JSON.stringify(classes),
    clubs: JSON.stringify(clubs),
    days: days.size,
    name: tkNorm(`${rider.first} ${rider.last}`),
    extra: tkNorm([...numbers, ...classes, ...clubs].join(" ")),
  };
}

/** Series whose standings each process keeps, and about the most bytes they may hold. */
export const STANDINGS_KEPT = 200;
export const STANDINGS_BYTES = 16 * 1024 * 1024;

/** About what a series' standings take in memory: each row's strings and its column of points. */
export function standingsBytes(s: { rounds: RoundRow[]; classes: ClassStandings[] }): number {
  let n = 64 * s.rounds.length;
  for (const c of s.classes)
    for (const r of c.rows) n += 96 + 2 * (r.key.length + r.name.length) + 16 * r.byRound.length;
  return n;
}

/** A series' standings from its rounds and, for each round raced, its result rows. */
export function seriesStandingsOf(
  rounds: RoundRow[],
  racedRows: ReadonlyMap<number, readonly PointsDbRow[]>,
): { rounds: RoundRow[]; classes: ClassStandings[]; provisional: boolean } {
  let provisional = false;
  const rows: PointsRow[] = [];
  for (const r of rounds) {
    const list = raced(r) ? racedRows.get(r.day_id) : undefined;
    if (!list) continue;
    for (const p of list) {
      if (p.state !== "official") provisional = true;
      rows.push({
        round: r.round,
        className: p.class,
        key: p.key,
        name: `${p.first} ${p.last}`,
        number: p.number,
        position: p.position,
      });
    }
  }
  const classes = standings(
    rows,
    rounds.map((r) => r.round),
  );
  return { rounds, classes, provisional };
}

/** Whether a round's day has results, so its rows count for points. */
export function raced(r: RoundRow): r is RoundRow & { day_id: number } {
  return r.day_id !== null && !!r.results && r.results !== "none";
}

export function clubPageOf(
  club: { name: string },
  series: readonly SeriesRow[],
  days: readonly ClubDayRow[],
): ClubPage {
  return {
    club: { name: club.name },
    series: series.map(seriesItem),
    days: days.map((d) => ({
      id: d.id,
      name: d.name,
      date: d.date,
      riders: d.riders,
      official: d.results === "official",
    })),
  };
}

/** The rider's place in each class of a series they raced in. */
export function riderSeriesOf(
  s: { id: number; name: string; season: string },
  classes: readonly ClassStandings[],
  key: string,
): RiderPageSeries[] {
  const out: RiderPageSeries[] = [];
  for (const c of classes) {
    const mine = c.rows.find((x) => x.key === key);
    if (mine) {
      out.push({
        id: s.id,
        name: s.name,
        season: s.season,
        className: c.className,
        total: mine.total,
        position: mine.position,
      });
    }
  }
  return out;
}

/** The rider page from the rider, their motos newest day first, and their series places. */
export function riderPageOf(r: RiderRow, rows: readonly RiderMotoRow[], series: RiderPageSeries[]): RiderPage {
  let wins = 0;
  let podiums = 0;
  const days: RiderPage["days"] = [];
  const best = new Map<string, RiderPage["bestLaps"][number]>();
  for (const x of rows) {
    if (x.position === 1) wins++;
    if (x.position !== null && x.position <= 3) podiums++;
    let d = days[days.length - 1];
    if (!d || d.eventId !== x.day_id) {
      d = { eventId: x.day_id, name: x.name, date: x.date, club: x.club ?? "", motos: [] };
      days.push(d);
    }
    d.motos.push({
      position: x.position,
      status: x.status,
      label: x.label,
      round: x.round,
      className: x.class,
      official: x.state === "official",
      bestUs: x.best_us,
    });
    const track = (x.track ?? "").trim();
    if (track && x.best_us !== null) {
      const had = best.get(track);
      if (!had || x.best_us < had.bestUs) {
        best.set(track, { eventId: x.day_id, track, className: x.class, date: x.date, bestUs: x.best_us });
      }
    }
  }
  return {
    rider: { name: `${r.first} ${r.last}` },
    clubs: jsonList(r.clubs),
    numbers: jsonList(r.numbers),
    classes: jsonList(r.classes),
    stats: { days: r.days, wins, podiums },
    series,
    bestLaps: [...best.values()].sort((a, b) => a.track.localeCompare(b.track, "en-NZ")),
    days,
  };
}

export function seriesPageOf(
  s: SeriesRow,
  {
    rounds,
    classes,
    provisional,
  }: { rounds: readonly RoundRow[]; classes: readonly ClassStandings[]; provisional: boolean },
): SeriesPage {
  return {
    series: { name: s.name, season: s.season, club: s.club ?? "", provisional },
    rounds: rounds.map((r) => ({ round: r.round, name: r.name, raced: !!r.results && r.results !== "none" })),
    classes: classes.map((c) => ({
      className: c.className,
      rows: c.rows.map((x) => ({
        position: x.position,
        key: x.key,
        name: x.name,
        number: x.number,
        countback: x.countback,
        byRound: x.byRound,
        total: x.total,
      })),
    })),
  };
}

export function resultRowOf(x: RiderResultDbRow): ResultRow {
  return {
    event: { id: x.day_id, name: x.name, date: x.date },
    club: x.club ?? "",
    track: x.track,
    className: x.class,
    moto: { round: x.round, label: x.label },
    position: x.position,
    status: x.status,
    laps: x.laps,
    bestLapUs: x.best_us,
    lapTimesUs: JSON.parse(x.laps_us) as number[],
    official: x.state === "official",
    links: { ...(x.moto_page ? { moto: x.moto_page } : {}), ...(x.page ? { rider: x.page } : {}) },
    motoId: x.moto_id,
  };
}

export function raceDayEveOf(d: { id: number; name: string; club: string | null }): {
  id: number;
  name: string;
  club: string;
} {
  return { id: d.id, name: d.name, club: d.club ?? "" };
}
