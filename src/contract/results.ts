// The results service's answers as the hub sends them and the app reads them: race days
// coming up and just raced, the events list, one race day's results, search, the club,
// rider and series pages, and a rider's result rows. The hub's stores return these types
// and the app's readers take them, so a field renamed on one side fails on both.

/** The organiser's name on a race day the hub knows no club for. */
export const NOT_LISTED = "Organiser not listed";

/** A race day's call-off notice: waiting on a decision, overdue, on, cancelled or postponed. */
export interface CalloffNotice {
  state: string;
  headline?: string;
  note?: string;
  message?: string;
}

// ---- the racing answer ----

export interface UpcomingDay {
  id: number;
  date: string;
  name: string;
  club: string;
  location: string;
  status: string;
  calloff: CalloffNotice | null;
}

export interface RecentDay {
  id: number;
  name: string;
  club: string;
  date: string;
  riders: number;
  motos: number;
  official: boolean;
  live: boolean;
}

/** Race days coming up (timed by Tavrek) and race days with results, newest and live first. */
export interface RacingAnswer {
  upcoming: UpcomingDay[];
  recent: RecentDay[];
}

// ---- the events answer ----

export interface EventDay {
  key: string;
  date: string;
  endDate?: string;
  title: string;
  club: string;
  venue: string;
  region: string;
  discipline: string;
  kind: string;
  eventId?: number;
  clubUrl?: string;
  checkedOn?: string;
  status: string;
  calloff?: CalloffNotice;
}

export interface Region {
  slug: string;
  name: string;
}

/** Race days from today on, in one region or all of them, with the regions to choose from. */
export interface EventsAnswer {
  region: string;
  regions: Region[];
  days: EventDay[];
}

// ---- one race day ----

export interface PubRow {
  className: string;
  position: number | null;
  first: string;
  last: string;
  number: string | null;
  bestUs: number | null;
  totalUs: number | null;
  laps: number;
  status: string;
  lapsUs: number[];
  page?: string;
}

export interface PubMoto {
  id: number;
  round: number;
  label: string | null;
  state: string;
  page?: string;
  rows: PubRow[];
}

export interface PubDayAnswer {
  id: number;
  name: string;
  date: string;
  club: string;
  motos: PubMoto[];
}

/** The race day route's answer: the day under `day`. */
export interface PubDayReply {
  day: PubDayAnswer;
}

// ---- search and the pages ----

export interface SeriesItem {
  id: number;
  name: string;
  season: string;
  club: string;
  rounds: number;
}

export interface SearchRider {
  key: string;
  name: string;
  numbers: string[];
  classes: string[];
  clubs: string[];
  days: number;
}

export interface ClubItem {
  id: number;
  name: string;
  days: number;
}

/** Riders, clubs and series matching a search; with no search text, every club and series and no riders. */
export interface SearchAnswer {
  riders: SearchRider[];
  clubs: ClubItem[];
  series: SeriesItem[];
}

export interface ClubPage {
  club: { name: string };
  series: SeriesItem[];
  days: Array<{ id: number; name: string; date: string; riders: number; official: boolean }>;
}

export interface RiderPageMoto {
  position: number | null;
  status: string;
  label: string | null;
  round: number;
  className: string;
  official: boolean;
  bestUs: number | null;
}

export interface RiderPageDay {
  eventId: number;
  name: string;
  date: string;
  club: string;
  motos: RiderPageMoto[];
}

export interface RiderPageSeries {
  id: number;
  name: string;
  season: string;
  className: string;
  total: number;
  position: number;
}

export interface RiderPageBestLap {
  eventId: number;
  track: string;
  className: string;
  date: string;
  bestUs: number;
}

export interface RiderPage {
  rider: { name: string };
  clubs: string[];
  numbers: string[];
  classes: string[];
  stats: { days: number; wins: number; podiums: number };
  series: RiderPageSeries[];
  bestLaps: RiderPageBestLap[];
  days: RiderPageDay[];
}

export interface SeriesStandingRow {
  position: number;
  key: string;
  name: string;
  number: string | null;
  countback: boolean;
  byRound: Array<number | null>;
  total: number;
}

export interface SeriesPage {
  series: { name: string; season: string; club: string; provisional: boolean };
  rounds: Array<{ round: number; name: string; raced: boolean }>;
  classes: Array<{ className: string; rows: SeriesStandingRow[] }>;
}

// ---- a rider's own rows (the Me tab) ----

/** One moto of one rider, as the Me tab's results list it; `clipLaps` are the laps with a finish-line clip. */
export interface ResultRow {
  event: { id: number; name: string; date: string };
  club: string;
  track: string | null;
  className: string;
  moto: { round: number; label: string | null };
  position: number | null;
  status: string;
  laps: number;
  bestLapUs: number | null;
  lapTimesUs?: number[];
  official: boolean;
  links?: { moto?: string; rider?: string; clip?: string };
  motoId?: number | null;
  clipLaps?: number[];
}
