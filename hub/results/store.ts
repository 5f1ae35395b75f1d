// The results area's storage: race days with their motos and result rows, riders keyed
// by their folded names, clubs, regions, venues and series, and the search index.
// Routes see only the interface; this file also holds its SQLite backend, which hands
// the rows it reads to shape.ts for the answers, as the PostgreSQL backend does.
import type { Db } from "../server/db";
import { makeLru } from "../server/lru";
import {
  tkNorm,
  tkRiderKey,
  type ClubPage,
  type EventDay,
  type PubDayAnswer,
  type RacingAnswer,
  type Region,
  type ResultRow,
  type RiderPage,
  type SearchAnswer,
  type SeriesPage,
} from "../../src/contract";
import type { ClassStandings } from "./points";
import {
  SEARCH_LIMITS,
  calDayOf,
  clubPageOf,
  eventOf,
  publicDayOf,
  raceDayEveOf,
  raced,
  racingAnswerOf,
  rankHits,
  resultRowOf,
  riderFactsOf,
  riderPageOf,
  riderSeriesOf,
  prefixOk,
  searchRiderOf,
  searchRowid,
  searchWords,
  seriesItem,
  seriesPageOf,
  seriesStandingsOf,
  standingsBytes,
  STANDINGS_BYTES,
  STANDINGS_KEPT,
  spelling,
  type CalDay,
  type ClubDayRow,
  type DayResultRow,
  type DayRow,
  type MotoRow,
  type PointsDbRow,
  type RiderFactRow,
  type RiderMotoRow,
  type RiderResultDbRow,
  type RiderRow,
  type RoundRow,
  type SeriesRow,
} from "./shape";

// ---- what goes in ----

export interface RowInput {
  /**
   * Rows are filed under this name exactly as written: classId matches the text without folding
   * it, so two spellings become two classes.
   */
  className: string;
  position: number | null;
  first: string;
  last: string;
  number: string | null;
  status: string;
  /**
   * Stored as JSON text in one column, apart from laps, which is kept as given and not derived
   * from this list.
   */
  lapsUs: number[];
  laps: number;
  bestUs: number | null;
  totalUs: number | null;
  page: string | null;
}

/**
 * Round and label together identify a moto when its day is published again; a changed label makes
 * it a new moto with a new id. The place in the day's list becomes its seq, which the day and
 * rider pages sort by.
 */
export interface MotoInput {
  round: number;
  label: string | null;
  state: "live" | "provisional" | "official";
  page: string | null;
  rows: RowInput[];
}

/**
 * A whole race day as one file describes it. Publishing replaces the stored day with this content,
 * so a moto, row or series round left out here is gone from the day afterwards.
 */
export interface DayInput {
  /** The publisher's own key for the day: a second file with the same key replaces the first. */
  source: string;
  name: string;
  date: string;
  endDate: string | null;
  /**
   * Matched to a stored club by its folded form (tkNorm), so differences that folding removes
   * still lead to the same club.
   */
  club: string;
  clubUrl: string | null;
  /**
   * When null, the day takes the region stored for its club, if there is one.
   */
  region: { slug: string; name: string } | null;
  /**
   * Treated as the full address: venues are matched on this exact text, and the part before the
   * first comma becomes the name of a new venue.
   */
  venue: string | null;
  track: string | null;
  discipline: string;
  kind: string;
  status: "on" | "cancelled" | "postponed";
  /**
   * Null clears the four call-off columns when a day is replaced, so a call-off published earlier
   * does not linger.
   */
  calloff: { state: string; headline?: string; note?: string; message?: string } | null;
  checkedOn: string | null;
  /**
   * With "none" the day has no public page and no stamp, and is left out of club day counts; it
   * can still appear in the calendar and in the list of upcoming days.
   */
  results: "none" | "live" | "provisional" | "official";
  /**
   * Each entry links the day to one round of a series, and the series is created if its name and
   * season are not stored yet. Without roundName the day's own name is used for the round.
   */
  series: Array<{ name: string; season: string; round: number; roundName?: string }>;
  motos: MotoInput[];
}

export interface SeriesInput {
  name: string;
  season: string;
  club: string;
  rounds: Array<{ round: number; name: string }>;
}

// ---- what comes out: the answers are the contract's; the calendar's day is the hub's own ----

export type { CalDay } from "./shape";

/**
 * Every method returns a promise except resultsGeneration, so a backend that has to wait for its
 * database fits the same interface. Lookups of one thing by id or key answer null when it is not
 * there, rather than throwing.
 */
export interface ResultsStore {
  /** Adds or replaces one race day, its motos and rows, in one transaction. */
  putResultsDay(day: DayInput, now: number, demo?: boolean): Promise<{ id: number; replaced: boolean }>;
  putResultsSeries(series: SeriesInput): Promise<number>;
  /** Puts many days and series in one transaction (the demo season). */
  putResultsMany(series: SeriesInput[], days: DayInput[], now: number, demo: boolean): Promise<void>;
  /** Whether any race day has been published (demo days count only when `withDemo`). */
  hasResultDays(withDemo: boolean): Promise<boolean>;
  /** Removes the demo season. */
  dropDemoResults(): Promise<void>;
  /** A number that changes with every publish: answers can be cached until it moves. */
  resultsGeneration(): string;
  /** The same as the database has it now, publishes by other processes included. */
  resultsVersion(): Promise<string>;
  /** Moves the version on after a race day changed outside a publish (its details or call-off at the desk). */
  bumpResultsVersion(): Promise<void>;

  /**
   * The upcoming and the recent list hold at most 20 days each, with live days first among the
   * recent ones.
   */
  racingAnswer(today: string): Promise<RacingAnswer>;
  resultRegions(): Promise<Region[]>;
  /**
   * An empty region means all regions. A day stays in the list until its end date has passed, so a
   * two-day event that began yesterday is still there today.
   */
  eventDays(region: string, today: string): Promise<EventDay[]>;
  publicDay(id: number): Promise<PubDayAnswer | null>;
  /**
   * What the public day page of `id` is built from, as one short text that changes with
   * every publish of the day (null when it has no page): read without building the page.
   */
  dayStamp(id: number): Promise<string | null>;
  searchResults(q: string): Promise<SearchAnswer>;
  browseResults(): Promise<Omit<SearchAnswer, "riders">>;
  clubPage(id: number): Promise<ClubPage | null>;
  riderPage(key: string): Promise<RiderPage | null>;
  seriesPage(id: number): Promise<SeriesPage | null>;
  /**
   * Unlike publicDay, this also answers for a day that has no results yet.
   */
  calendarDay(id: number): Promise<CalDay | null>;
  /** A region's days from `from` on, and the region's name; null for an unknown region. */
  calendarRegion(slug: string, from: string): Promise<{ name: string; days: CalDay[] } | null>;
  /** Every result row of the rider with this key (`tkRiderKey`), newest race day first. */
  riderResultRows(key: string): Promise<ResultRow[]>;
  /** The race days going ahead that start on this day ("YYYY-MM-DD"); called-off days are left out. */
  raceDaysOn(date: string): Promise<Array<{ id: number; name: string; club: string }>>;
}

// ---- SQLite ----

export const DAY_COLS = `d.id, d.name, d.date, d.end_date, c.name AS club, v.address, g.name AS region, d.discipline, d.kind,
  d.status, d.calloff_state, d.calloff_headline, d.calloff_note, d.calloff_message, d.club_url, d.checked_on,
  d.results, d.riders, d.moto_count, d.updated_at`;
/**
 * The aliases d, c, v and g are the ones DAY_COLS names, so the two must change together. LEFT
 * JOIN keeps a day that has no club, venue or region; an inner join would drop it from every list.
 */
export const DAY_FROM = `days d LEFT JOIN clubs c ON c.id = d.club_id LEFT JOIN venues v ON v.id = d.venue_id
  LEFT JOIN regions g ON g.id = d.region_id`;

/** The columns a day page's stamp is made of: every publish writes `updated_at` anew. */
export const DAY_STAMP = "updated_at || ':' || results || ':' || moto_count || ':' || riders AS stamp";

/** FTS5 query text: each word of the folded text quoted, all required, a start of longer ones where `prefixOk`. */
function ftsQuery(q: string): string {
  // FTS5 reads quoted words with spaces between them as "all of these", and a star after the
  // closing quote as "starts with". The words ann and lee give "ann" "lee", with a star on each
  // one prefixOk allows. Quote marks inside a word are removed because they would end the string
  // early and break the query syntax. No words give an empty text, which searchResults checks for.
  return searchWords(q)
    .map((w, _i, words) => `"${w.replace(/"/g, "")}"${prefixOk(w, words) ? "*" : ""}`)
    .join(" ");
}

/**
 * Builds the store around one open connection. The statements are prepared here, once, so the
 * tables must exist before this is called. The put helpers below open no transaction of their own;
 * the methods that call them do.
 */
export function sqliteResultsStore(db: Db): ResultsStore {
  // Counts the changes made through this store. SQLite's data_version moves only for commits by
  // other connections, never for this connection's own, so a version needs both numbers.
  let gen = 0;
  const dataVersion = db.prepare("PRAGMA data_version").pluck();
  let dataVersionNow: string | null = null;
  // Reads data_version at most once per turn of the event loop. The first call stores the value
  // and schedules its removal; later calls in the same turn get the stored text, and the next turn
  // reads afresh.
  const otherWrites = (): string => {
    if (dataVersionNow === null) {
      dataVersionNow = String(dataVersion.get());
      setImmediate(() => {
        dataVersionNow = null;
      });
    }
    return dataVersionNow;
  };
  // Computed standings by series id. Each entry carries the version it was computed at, and a
  // stale one is overwritten under the same key instead of being cleared at publish time.
  const standingsCache = makeLru<{ gen: string; rounds: RoundRow[]; classes: ClassStandings[]; provisional: boolean }>(
    STANDINGS_KEPT,
    STANDINGS_BYTES,
  );

  // Both search statements address an entry by the rowid that searchRowid derives from kind and
  // ref. Entries must be added and dropped with the same pair, or the drop misses the entry.
  const dropSearchRow = db.prepare("DELETE FROM search WHERE rowid = ?");
  const addSearchRow = db.prepare("INSERT INTO search (rowid, kind, ref, name, extra) VALUES (?, ?, ?, ?, ?)");
  // The statements for both writing and reading. Reads that feed a list carry an ORDER BY with the
  // id or seq as tie-breaker where dates can be equal, so the order stays stable between calls.
  const q = {
    regionBySlug: db.prepare("SELECT id, name FROM regions WHERE slug = ?"),
    addRegion: db.prepare("INSERT INTO regions (slug, name, sort) VALUES (?, ?, (SELECT COUNT(*) FROM regions))"),
    clubByNorm: db.prepare("SELECT id, region_id FROM clubs WHERE norm = ?"),
    addClub: db.prepare("INSERT INTO clubs (name, norm, region_id, url) VALUES (?, ?, ?, ?)"),
    setClub: db.prepare(
      "UPDATE clubs SET region_id = COALESCE(?, region_id), url = COALESCE(?, url) WHERE id = ? RETURNING region_id",
    ),
    venueByAddress: db.prepare("SELECT id FROM venues WHERE address = ?"),
    addVenue: db.prepare("INSERT INTO venues (name, address, region_id) VALUES (?, ?, ?)"),
    dayBySource: db.prepare("SELECT id FROM days WHERE source = ?"),
    addDay: db.prepare(
      `INSERT INTO days (source, name, date, end_date, club_id, venue_id, region_id, track, discipline, kind, status,
         calloff_state, calloff_headline, calloff_note, calloff_message, club_url, checked_on, results, demo, updated_at)
       VALUES (@source, @name, @date, @endDate, @clubId, @venueId, @regionId, @track, @discipline, @kind, @status,
         @cState, @cHeadline, @cNote, @cMessage, @clubUrl, @checkedOn, @results, @demo, @now) RETURNING id`,
    ),
    setDay: db.prepare(
      `UPDATE days SET name = @name, date = @date, end_date = @endDate, club_id = @clubId, venue_id = @venueId,
         region_id = @regionId, track = @track, discipline = @discipline, kind = @kind, status = @status,
         calloff_state = @cState, calloff_headline = @cHeadline, calloff_note = @cNote, calloff_message = @cMessage,
         club_url = @clubUrl, checked_on = @checkedOn, results = @results, demo = @demo, updated_at = @now
       WHERE id = @id`,
    ),
    setCounts: db.prepare(
      `UPDATE days SET riders = (SELECT COUNT(DISTINCT rider_id) FROM results WHERE day_id = @id),
         moto_count = (SELECT COUNT(*) FROM motos WHERE day_id = @id) WHERE id = @id`,
    ),
    ridersOfDay: db.prepare("SELECT DISTINCT rider_id FROM results WHERE day_id = ?"),
    motoIdsOf: db.prepare("SELECT id, round, label FROM motos WHERE day_id = ? ORDER BY seq"),
    dropMotos: db.prepare("DELETE FROM motos WHERE day_id = ?"),
    addMoto: db.prepare(
      "INSERT INTO motos (id, day_id, seq, round, label, state, page) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
    ),
    classByName: db.prepare("SELECT id FROM classes WHERE name = ?"),
    addClass: db.prepare("INSERT INTO classes (name) VALUES (?) RETURNING id"),
    riderByKey: db.prepare("SELECT id, first, last FROM riders WHERE key = ?"),
    addRider: db.prepare("INSERT INTO riders (key, first, last) VALUES (?, ?, ?) RETURNING id"),
    setRiderName: db.prepare("UPDATE riders SET first = ?, last = ? WHERE id = ?"),
    addResult: db.prepare(
      `INSERT INTO results (moto_id, day_id, rider_id, class_id, seq, first, last, number, position, status, laps,
         best_us, total_us, laps_us, page)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    riderFacts: db.prepare(
      `SELECT r.number, k.name AS class, c.name AS club, r.day_id FROM results r
       JOIN classes k ON k.id = r.class_id JOIN days d ON d.id = r.day_id LEFT JOIN clubs c ON c.id = d.club_id
       WHERE r.rider_id = ? ORDER BY d.date DESC, d.id DESC`,
    ),
    riderRow: db.prepare("SELECT id, key, first, last, numbers, classes, clubs, days FROM riders WHERE id = ?"),
    setRiderFacts: db.prepare("UPDATE riders SET numbers = ?, classes = ?, clubs = ?, days = ? WHERE id = ?"),
    dropRiderUnused: db.prepare(
      "DELETE FROM riders WHERE id = ? AND NOT EXISTS (SELECT 1 FROM results WHERE rider_id = ?)",
    ),
    // By rowid, which the entry's kind and ref make: no scan of the whole index.
    dropSearch: { run: (kind: string, ref: number) => dropSearchRow.run(searchRowid(kind, ref)) },
    addSearch: {
      // This only inserts. An entry that may already exist has to be dropped first, as
      // refreshRider does, because a rowid can hold just one.
      run: (kind: string, ref: number, name: string, extra: string) =>
        addSearchRow.run(searchRowid(kind, ref), kind, ref, name, extra),
    },
    seriesByName: db.prepare("SELECT id FROM series WHERE name = ? AND season = ?"),
    addSeries: db.prepare("INSERT INTO series (name, season, club_id) VALUES (?, ?, ?) RETURNING id"),
    setRound: db.prepare(
      `INSERT INTO series_rounds (series_id, round, name, day_id) VALUES (?, ?, ?, ?)
       ON CONFLICT(series_id, round) DO UPDATE SET name = COALESCE(excluded.name, name),
         day_id = COALESCE(excluded.day_id, day_id)`,
    ),
    clearRounds: db.prepare("UPDATE series_rounds SET day_id = NULL WHERE day_id = ?"),
    anyDay: db.prepare("SELECT 1 FROM days LIMIT 1"),
    anyRealDay: db.prepare("SELECT 1 FROM days WHERE demo = 0 LIMIT 1"),
    demoDays: db.prepare("SELECT id FROM days WHERE demo = 1"),

    upcoming: db.prepare(
      `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.kind = 'tk' AND d.results = 'none'
       AND COALESCE(d.end_date, d.date) >= ? ORDER BY d.date, d.id LIMIT 20`,
    ),
    recent: db.prepare(
      `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.results <> 'none'
       ORDER BY d.results = 'live' DESC, d.date DESC, d.id DESC LIMIT 20`,
    ),
    regions: db.prepare("SELECT slug, name FROM regions ORDER BY name"),
    eventsAll: db.prepare(
      `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE COALESCE(d.end_date, d.date) >= ? ORDER BY d.date, d.id LIMIT 300`,
    ),
    eventsIn: db.prepare(
      `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE g.slug = ? AND COALESCE(d.end_date, d.date) >= ?
       ORDER BY d.date, d.id LIMIT 300`,
    ),
    regionDays: db.prepare(
      `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE g.slug = ? AND COALESCE(d.end_date, d.date) >= ?
       ORDER BY d.date, d.id LIMIT 500`,
    ),
    day: db.prepare(`SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.id = ?`),
    dayStamp: db.prepare(`SELECT ${DAY_STAMP} FROM days WHERE id = ? AND results <> 'none'`),
    motosOf: db.prepare("SELECT id, round, label, state, page FROM motos WHERE day_id = ? ORDER BY seq"),
    rowsOfDay: db.prepare(
      `SELECT r.moto_id, k.name AS class, r.position, r.first, r.last, r.number, r.best_us, r.total_us, r.laps,
         r.status, r.laps_us, r.page
       FROM results r JOIN classes k ON k.id = r.class_id WHERE r.day_id = ? ORDER BY r.moto_id, r.seq`,
    ),
    search: db.prepare(
      "SELECT kind, ref, name, extra, bm25(search, 0.0, 0.0, 10.0, 1.0) AS score FROM search WHERE search MATCH ? ORDER BY score, rowid LIMIT 200",
    ),
    clubDays: db.prepare("SELECT COUNT(*) AS n FROM days WHERE club_id = ? AND results <> 'none'"),
    clubs: db.prepare(
      `SELECT c.id, c.name, (SELECT COUNT(*) FROM days d WHERE d.club_id = c.id AND d.results <> 'none') AS days
       FROM clubs c WHERE EXISTS (SELECT 1 FROM days d WHERE d.club_id = c.id AND d.results <> 'none') ORDER BY c.name`,
    ),
    club: db.prepare("SELECT id, name FROM clubs WHERE id = ?"),
    seriesAll: db.prepare(
      `SELECT s.id, s.name, s.season, c.name AS club, (SELECT COUNT(*) FROM series_rounds r WHERE r.series_id = s.id) AS rounds
       FROM series s LEFT JOIN clubs c ON c.id = s.club_id ORDER BY s.season DESC, s.name`,
    ),
    seriesOne: db.prepare(
      `SELECT s.id, s.name, s.season, c.name AS club, (SELECT COUNT(*) FROM series_rounds r WHERE r.series_id = s.id) AS rounds
       FROM series s LEFT JOIN clubs c ON c.id = s.club_id WHERE s.id = ?`,
    ),
    seriesOfClub: db.prepare(
      `SELECT s.id, s.name, s.season, c.name AS club, (SELECT COUNT(*) FROM series_rounds r WHERE r.series_id = s.id) AS rounds
       FROM series s LEFT JOIN clubs c ON c.id = s.club_id WHERE s.club_id = ? ORDER BY s.season DESC, s.name`,
    ),
    daysOfClub: db.prepare(
      `SELECT id, name, date, riders, results FROM days WHERE club_id = ? AND results <> 'none'
       ORDER BY date DESC, id DESC LIMIT 200`,
    ),
    riderByKeyFull: db.prepare("SELECT id, key, first, last, numbers, classes, clubs, days FROM riders WHERE key = ?"),
    rowsOfRider: db.prepare(
      `SELECT r.day_id, d.name, d.date, d.track, c.name AS club, m.round, m.label, m.state, k.name AS class,
         r.position, r.status, r.best_us
       FROM results r JOIN motos m ON m.id = r.moto_id JOIN days d ON d.id = r.day_id
       JOIN classes k ON k.id = r.class_id LEFT JOIN clubs c ON c.id = d.club_id
       WHERE r.rider_id = ? ORDER BY d.date DESC, d.id DESC, m.seq, r.seq`,
    ),
    resultRowsOfRider: db.prepare(
      `SELECT r.day_id, d.name, d.date, d.track, c.name AS club, m.id AS moto_id, m.round, m.label, m.state,
         m.page AS moto_page, k.name AS class, r.position, r.status, r.laps, r.best_us, r.laps_us, r.page
       FROM riders rd JOIN results r ON r.rider_id = rd.id JOIN motos m ON m.id = r.moto_id
       JOIN days d ON d.id = r.day_id JOIN classes k ON k.id = r.class_id LEFT JOIN clubs c ON c.id = d.club_id
       WHERE rd.key = ? ORDER BY d.date DESC, d.id DESC, m.seq, r.seq`,
    ),
    daysOn: db.prepare(
      `SELECT d.id, d.name, c.name AS club FROM days d LEFT JOIN clubs c ON c.id = d.club_id
       WHERE d.date = ? AND d.status = 'on' AND COALESCE(d.calloff_state, '') NOT IN ('cancelled', 'postponed')
       ORDER BY d.id`,
    ),
    seriesOfRider: db.prepare(
      `SELECT DISTINCT s.series_id FROM series_rounds s JOIN results r ON r.day_id = s.day_id WHERE r.rider_id = ?`,
    ),
    rounds: db.prepare(
      `SELECT s.round, s.name, s.day_id, d.results FROM series_rounds s LEFT JOIN days d ON d.id = s.day_id
       WHERE s.series_id = ? ORDER BY s.round`,
    ),
    pointsRows: db.prepare(
      `SELECT k.name AS class, rd.key, rd.first, rd.last, r.number, r.position, m.state
       FROM results r JOIN motos m ON m.id = r.moto_id JOIN classes k ON k.id = r.class_id
       JOIN riders rd ON rd.id = r.rider_id WHERE r.day_id = ? ORDER BY m.seq, r.seq`,
    ),
  };

  // Finds a region by slug or adds it. A known slug keeps its stored name, even if the file spells
  // it differently.
  const regionId = (r: { slug: string; name: string } | null): number | null => {
    if (!r) return null;
    const had = q.regionBySlug.get(r.slug) as { id: number } | undefined;
    if (had) return had.id;
    return Number(q.addRegion.run(r.slug, r.name).lastInsertRowid);
  };

  // Finds or adds a club, and returns its region as well so that a day without one can borrow it.
  // For a known club, a region or url that is given replaces the stored one and a null leaves it
  // alone; the stored name does not change.
  const clubId = (name: string, region: number | null, url: string | null): { id: number; region: number | null } => {
    const norm = tkNorm(name);
    const had = q.clubByNorm.get(norm) as { id: number; region_id: number | null } | undefined;
    if (had) {
      // The UPDATE returns the region after COALESCE: with 3 stored, passing null gives back 3,
      // while passing 5 stores and gives back 5.
      const set = q.setClub.get(region, url, had.id) as { region_id: number | null };
      return { id: had.id, region: set.region_id };
    }
    const id = Number(q.addClub.run(name, norm, region, url).lastInsertRowid);
    // Clears whatever sits under this rowid first, so that the insert below cannot collide with
    // it. Only a new club is indexed here, since neither its name nor its folded form changes
    // later.
    q.dropSearch.run("club", id);
    q.addSearch.run("club", id, norm, "");
    return { id, region };
  };

  // Finds a venue by its exact address or adds it. "Hill Park, 4 Mill Road" is stored under the
  // name "Hill Park" with the whole text as its address. The region is written only when the venue
  // is first added.
  const venueId = (address: string | null, region: number | null): number | null => {
    if (!address) return null;
    const had = q.venueByAddress.get(address) as { id: number } | undefined;
    if (had) return had.id;
    return Number(q.addVenue.run(address.split(",")[0]?.trim() ?? address, address, region).lastInsertRowid);
  };

  // Each result row asks for its class, so ids are remembered by name and a class repeated down a
  // moto is looked up once.
  const classIds = new Map<string, number>();
  const classId = (name: string): number => {
    const c = classIds.get(name);
    if (c !== undefined) return c;
    const had = q.classByName.get(name) as { id: number } | undefined;
    const id = had ? had.id : (q.addClass.get(name) as { id: number }).id;
    classIds.set(name, id);
    return id;
  };

  // The folded key is the rider's whole identity here: two rows whose names fold to the same key
  // belong to one rider, whatever their number or class.
  const riderId = (first: string, last: string): number => {
    const key = tkRiderKey(first, last);
    const had = q.riderByKey.get(key) as { id: number; first: string; last: string } | undefined;
    if (had) {
      // The stored name changes only when the new spelling scores strictly higher, so an equal one
      // leaves it alone and the shown name does not flip between publishes. The result rows keep
      // the name as it was published either way.
      if (spelling(`${first} ${last}`) > spelling(`${had.first} ${had.last}`)) q.setRiderName.run(first, last, had.id);
      return had.id;
    }
    return (q.addRider.get(key, first, last) as { id: number }).id;
  };

  /** Brings a rider's search entry and facts up to date with their rows. */
  const refreshRider = (id: number): void => {
    // Removes the rider only if no result row is left, which is why this has to run after a
    // publish has written all its rows. The lookup on the next line then tells whether the rider
    // survived.
    q.dropRiderUnused.run(id, id);
    const row = q.riderRow.get(id) as { first: string; last: string } | undefined;
    // Done before the early return, so a rider who was just removed also leaves the search index.
    q.dropSearch.run("rider", id);
    if (!row) return;
    // The facts are worked out again from all of the rider's rows, newest day first, rather than
    // adjusted, so rows that were replaced or removed leave no trace in them.
    const f = riderFactsOf(row, q.riderFacts.all(id) as RiderFactRow[]);
    q.setRiderFacts.run(f.numbers, f.classes, f.clubs, f.days, id);
    q.addSearch.run("rider", id, f.name, f.extra);
  };

  // A series is known by its exact name and season. The club counts only when the series is
  // created; a later file naming another club does not move it.
  const seriesId = (s: SeriesInput | { name: string; season: string; club: string | null }): number => {
    const had = q.seriesByName.get(s.name, s.season) as { id: number } | undefined;
    if (had) return had.id;
    // The nulls leave a known club's region and url as they are.
    const club = s.club ? clubId(s.club, null, null).id : null;
    const id = (q.addSeries.get(s.name, s.season, club) as { id: number }).id;
    q.addSearch.run("series", id, tkNorm(`${s.name} ${s.season}`), tkNorm(s.club ?? ""));
    return id;
  };

  // Names the rounds of a series without touching their race days: the null day gives way to the
  // stored day_id in setRound, so a series can be put before or after its days. Stored rounds
  // missing from the list stay.
  const putSeriesNow = (s: SeriesInput): number => {
    const id = seriesId(s);
    for (const r of s.rounds) q.setRound.run(id, r.round, r.name, null);
    return id;
  };

  // Writes one day inside the caller's transaction. It adds to touched every rider of the old and
  // the new version, and the caller must run refreshRider on them afterwards; until then their
  // search entries and facts are out of date.
  const putDayNow = (
    day: DayInput,
    now: number,
    demo: boolean,
    touched: Set<number>,
  ): { id: number; replaced: boolean } => {
    // Region, club and venue go in this order because each step needs the one before: the club may
    // store the region, and the venue takes the region the day ends up with.
    const region = regionId(day.region);
    const club = clubId(day.club, region, day.clubUrl);
    // The day's own region wins. With none given and a club stored in region 3, the day is filed
    // under 3; if neither has one it stays null.
    const dayRegion = region ?? club.region;
    const params = {
      source: day.source,
      name: day.name,
      date: day.date,
      endDate: day.endDate,
      clubId: club.id,
      venueId: venueId(day.venue, dayRegion),
      regionId: dayRegion,
      track: day.track,
      discipline: day.discipline,
      kind: day.kind,
      status: day.status,
      cState: day.calloff?.state ?? null,
      cHeadline: day.calloff?.headline ?? null,
      cNote: day.calloff?.note ?? null,
      cMessage: day.calloff?.message ?? null,
      clubUrl: day.clubUrl,
      checkedOn: day.checkedOn,
      results: day.results,
      demo: demo ? 1 : 0,
      now,
    };
    // The publisher's key decides between replacing and adding. A replaced day keeps its id, so
    // links to its page still work.
    const had = q.dayBySource.get(day.source) as { id: number } | undefined;
    let id: number;
    // A moto published again keeps its id (matched by round and label), so the clips
    // filed against it stay with it when provisional results turn official.
    let oldMotos: Array<{ id: number; round: number; label: string | null }> = [];
    if (had) {
      id = had.id;
      // Read before the old motos are dropped. A rider who is missing from the new version would
      // otherwise keep facts and a search entry based on rows that no longer exist.
      for (const r of q.ridersOfDay.all(id) as Array<{ rider_id: number }>) touched.add(r.rider_id);
      oldMotos = q.motoIdsOf.all(id) as typeof oldMotos;
      q.dropMotos.run(id);
      // Unlinks the day from every round it filled. The series loop below links the ones still
      // named, so a day moved from round 2 to round 3 does not count in both.
      q.clearRounds.run(id);
      q.setDay.run({ ...params, id });
    } else {
      id = (q.addDay.get(params) as { id: number }).id;
    }
    day.motos.forEach((m, mi) => {
      // Null labels match each other. Two old motos with the same round and label are used up in
      // their stored order, because splice removes each one as it is taken: old ids 10 and 11 go
      // to the first and second new moto, not 10 to both.
      const same = oldMotos.findIndex((o) => o.round === m.round && o.label === m.label);
      const keep = same >= 0 ? oldMotos.splice(same, 1)[0]!.id : null;
      // A kept id is inserted as it was; with null the database assigns one. RETURNING gives the
      // right id in both cases.
      const motoId = (q.addMoto.get(keep, id, mi, m.round, m.label, m.state, m.page) as { id: number }).id;
      // The row's place in the file is stored as seq, so rows come back in published order even
      // where positions are null or equal.
      m.rows.forEach((r, ri) => {
        const rider = riderId(r.first, r.last);
        touched.add(rider);
        q.addResult.run(
          motoId,
          id,
          rider,
          classId(r.className),
          ri,
          r.first,
          r.last,
          r.number,
          r.position,
          r.status,
          r.laps,
          r.bestUs,
          r.totalUs,
          JSON.stringify(r.lapsUs),
          r.page,
        );
      });
    });
    // A series the file names for the first time is created here under the day's club. A round
    // that already exists takes this day and this name.
    for (const s of day.series) {
      const sid = seriesId({ name: s.name, season: s.season, club: day.club });
      q.setRound.run(sid, s.round, s.roundName ?? day.name, id);
    }
    // Has to follow the inserts, since it counts what is stored. Riders are counted once per day:
    // someone with rows in three motos adds one.
    q.setCounts.run({ id });
    // Makes cached standings and answers stale. If the transaction is rolled back the number has
    // still moved, which costs no more than computing them again.
    gen++;
    return { id, replaced: had !== undefined };
  };

  // Returns a series' rounds and class standings, from the cache while nothing has been published
  // since. The rider and series pages both use it, so they show the same standings.
  const seriesStandings = (id: number): { rounds: RoundRow[]; classes: ClassStandings[]; provisional: boolean } => {
    const cached = standingsCache.get(String(id));
    // Asks the database directly instead of using the value kept for the turn. With gen at 4 and
    // data_version at 7 this is "4.7"; a publish through this store makes it "5.7", and a commit
    // by another connection then "5.8".
    const now = `${gen}.${String(db.pragma("data_version", { simple: true }))}`;
    if (cached && cached.gen === now) return cached;
    const rounds = q.rounds.all(id) as RoundRow[];
    const rows = new Map<number, PointsDbRow[]>();
    // Only rounds that pass raced have their rows loaded; the full list of rounds still goes to
    // seriesStandingsOf and into the answer.
    for (const r of rounds) if (raced(r)) rows.set(r.day_id, q.pointsRows.all(r.day_id) as PointsDbRow[]);
    const out = { gen: now, ...seriesStandingsOf(rounds, rows) };
    // The size is passed along because the cache is limited by bytes as well as by number of
    // entries.
    standingsCache.set(String(id), out, standingsBytes(out));
    return out;
  };

  return {
    async putResultsDay(day, now, demo = false) {
      // IMMEDIATE: a publish reads before it writes, and must wait for the hub's writes
      // rather than fail because one came in between.
      return db
        .transaction(() => {
          const touched = new Set<number>();
          const out = putDayNow(day, now, demo, touched);
          // Runs after all rows are in, once per rider however many motos they rode, and inside
          // the transaction so that facts and results are committed together.
          for (const r of touched) refreshRider(r);
          return out;
        })
        .immediate();
    },
    async putResultsSeries(series) {
      return db.transaction(() => putSeriesNow(series))();
    },
    async putResultsMany(series, days, now, demo) {
      db.transaction(() => {
        // One set for the whole batch: a rider who appears on ten of the days is refreshed once at
        // the end, not ten times.
        const touched = new Set<number>();
        for (const s of series) putSeriesNow(s);
        for (const d of days) putDayNow(d, now, demo, touched);
        for (const r of touched) refreshRider(r);
      }).immediate();
    },
    async hasResultDays(withDemo) {
      // A query that finds no row gives undefined, so reading one row is enough and nothing is
      // counted.
      return (withDemo ? q.anyDay : q.anyRealDay).get() !== undefined;
    },
    async dropDemoResults() {
      db.transaction(() => {
        const ids = (q.demoDays.all() as Array<{ id: number }>).map((d) => d.id);
        const touched = new Set<number>();
        // Riders and round links have to be dealt with while the days are still there to look them
        // up by.
        for (const id of ids) {
          for (const r of q.ridersOfDay.all(id) as Array<{ rider_id: number }>) touched.add(r.rider_id);
          q.clearRounds.run(id);
        }
        db.prepare("DELETE FROM days WHERE demo = 1").run();
        // After the delete, so that a rider with no rows left is removed, while one who also has
        // other results keeps only the facts from those.
        for (const r of touched) refreshRider(r);
        gen++;
      })();
    },
    // The uncached form of the version, read from the database on each call and usable where a
    // promise cannot be awaited.
    resultsGeneration: () => `${gen}.${String(db.pragma("data_version", { simple: true }))}`,
    // One process per SQLite file: what this connection sees is current (data_version
    // moves with a publish from the command line's own connection). Asked on every
    // public read, so it is read once per turn of the event loop, not once per request.
    resultsVersion: async () => `${gen}.${otherWrites()}`,
    async bumpResultsVersion() {
      // An edit through this same connection does not move data_version, so without this step
      // cached answers would go on showing the old details.
      gen++;
    },

    async racingAnswer(today) {
      return racingAnswerOf(q.upcoming.all(today) as DayRow[], q.recent.all() as DayRow[]);
    },
    async resultRegions() {
      return q.regions.all() as Region[];
    },
    async eventDays(region, today) {
      // The two queries differ only in the region filter. Both stop at 300 days, the earliest
      // first.
      const rows = (region ? q.eventsIn.all(region, today) : q.eventsAll.all(today)) as DayRow[];
      return rows.map(eventOf);
    },
    async dayStamp(id) {
      // The query skips days whose results are "none", so this is null in the same cases where
      // publicDay is.
      return (q.dayStamp.get(id) as { stamp: string } | undefined)?.stamp ?? null;
    },
    async publicDay(id) {
      const d = q.day.get(id) as DayRow | undefined;
      // An unknown id and a day without results give the same answer, so the caller cannot tell
      // them apart.
      if (!d || d.results === "none") return null;
      return publicDayOf(d, q.motosOf.all(id) as MotoRow[], q.rowsOfDay.all(id) as DayResultRow[]);
    },
    async searchResults(text) {
      const match = ftsQuery(text);
      const out: SearchAnswer = { riders: [], clubs: [], series: [] };
      // Text without a searchable word gives three empty lists and does not query the index.
      if (!match) return out;
      // The index hands over at most 200 hits. In bm25 a lower score is a better match, and the
      // name column weighs ten times as much as extra. rankHits also gets the text as typed and
      // settles the final order.
      const hits = rankHits(
        q.search.all(match) as Array<{ kind: string; ref: number; name: string; extra: string; score: number }>,
        text,
      );
      // Walks the hits best first and fills the three lists separately. Once a list is full,
      // further hits of that kind are passed over while the others go on filling.
      for (const h of hits) {
        if (h.kind === "rider" && out.riders.length < SEARCH_LIMITS.riders) {
          // The index holds only a reference, so the current row is read for the answer, and an
          // entry without a row is skipped.
          const r = q.riderRow.get(h.ref) as RiderRow | undefined;
          if (r) out.riders.push(searchRiderOf(r));
        } else if (h.kind === "club" && out.clubs.length < SEARCH_LIMITS.clubs) {
          const c = q.club.get(h.ref) as { id: number; name: string } | undefined;
          // Counts only days that have results, so a club known just from upcoming days can be
          // found here with 0.
          if (c) out.clubs.push({ id: c.id, name: c.name, days: (q.clubDays.get(c.id) as { n: number }).n });
        } else if (h.kind === "series" && out.series.length < SEARCH_LIMITS.series) {
          const s = q.seriesOne.get(h.ref) as SeriesRow | undefined;
          if (s) out.series.push(seriesItem(s));
        }
      }
      return out;
    },
    async browseResults() {
      // The clubs are only those with at least one day that has results, while every series is
      // listed, even one with no rounds yet.
      return {
        clubs: q.clubs.all() as Array<{ id: number; name: string; days: number }>,
        series: (q.seriesAll.all() as SeriesRow[]).map(seriesItem),
      };
    },
    async clubPage(id) {
      const c = q.club.get(id) as { id: number; name: string } | undefined;
      if (!c) return null;
      // The series are all of the club's, newest season first; the days are the latest 200 that
      // have results.
      return clubPageOf(c, q.seriesOfClub.all(id) as SeriesRow[], q.daysOfClub.all(id) as ClubDayRow[]);
    },
    async riderPage(key) {
      const r = q.riderByKeyFull.get(key) as RiderRow | undefined;
      if (!r) return null;
      const series = [];
      // A series belongs on the page if one of its rounds is linked to a day where the rider has a
      // row. Finding them this way avoids computing the standings of every series.
      for (const { series_id } of q.seriesOfRider.all(r.id) as Array<{ series_id: number }>) {
        const s = q.seriesOne.get(series_id) as SeriesRow | undefined;
        // The standings cover the whole series, so the key picks out this rider; the spread allows
        // for more than one entry per series, or none.
        if (s) series.push(...riderSeriesOf(s, seriesStandings(series_id).classes, key));
      }
      return riderPageOf(r, q.rowsOfRider.all(r.id) as RiderMotoRow[], series);
    },
    async seriesPage(id) {
      const s = q.seriesOne.get(id) as SeriesRow | undefined;
      if (!s) return null;
      return seriesPageOf(s, seriesStandings(id));
    },
    async calendarDay(id) {
      const d = q.day.get(id) as DayRow | undefined;
      return d ? calDayOf(d) : null;
    },
    async calendarRegion(slug, from) {
      // Looked up first so that an unknown region gives null, while a known one with nothing ahead
      // gives its name and an empty list.
      const g = q.regionBySlug.get(slug) as { name: string } | undefined;
      if (!g) return null;
      return { name: g.name, days: (q.regionDays.all(slug, from) as DayRow[]).map(calDayOf) };
    },
    async riderResultRows(key) {
      // An unknown key gives an empty list, not null.
      return (q.resultRowsOfRider.all(key) as RiderResultDbRow[]).map(resultRowOf);
    },
    async raceDaysOn(date) {
      // Matches the start date only, so the second day of a two-day event is not found. A day is
      // left out if either its status or its call-off state says it is cancelled or postponed.
      return (q.daysOn.all(date) as Array<{ id: number; name: string; club: string | null }>).map(raceDayEveOf);
    },
  };
}
