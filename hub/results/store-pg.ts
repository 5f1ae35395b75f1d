// The results area's PostgreSQL backend. Publishing takes one advisory lock, so imports
// from several hub processes apply one at a time, and bumps a generation row that tells
// every process its cached standings are stale. Search matches word prefixes through a
// GIN index over the hub's own tokens of each name, and ranks the matches with the same
// BM25 sums (and weights) the SQLite index uses, so both give riders in the same order.
import type { PgDb, PgListener, PgQuery } from "../server/pg";
import { makeLru } from "../server/lru";
import { tkNorm, tkRiderKey, type RiderPageSeries, type SearchAnswer } from "../../src/contract";
import type { ClassStandings } from "./points";
import { DAY_COLS, DAY_FROM, DAY_STAMP, type DayInput, type ResultsStore, type SeriesInput } from "./store";
import {
  SEARCH_LIMITS,
  calDayOf,
  clubPageOf,
  eventOf,
  prefixOk,
  publicDayOf,
  raceDayEveOf,
  raced,
  racingAnswerOf,
  rankHits,
  resultRowOf,
  riderFactsOf,
  riderPageOf,
  riderSeriesOf,
  searchRiderOf,
  searchRowid,
  searchTokens,
  searchWords,
  seriesItem,
  seriesPageOf,
  seriesStandingsOf,
  standingsBytes,
  STANDINGS_BYTES,
  STANDINGS_KEPT,
  spelling,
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

// BM25 as the SQLite index computes it: k1 1.2, b 0.75, a name token weighing 10, an extra one 1.
const K1 = 1.2;
const B = 0.75;
const NAME_WEIGHT = 10;
const EXTRA_WEIGHT = 1;
/**
 * How many of the best-scored matches go on to rankHits; the rest of those read are dropped after
 * sorting.
 */
const MAX_HITS = 200;
/** The most matches one search reads from the index. */
const MATCHES_READ = 2000;

/**
 * One row of the search table. kind is "rider", "club" or "series", and ref is the id in that
 * kind's own table. size counts the tokens of name and extra together, repeats included, which is
 * the document length BM25 needs.
 */
interface Hit {
  id: number;
  kind: string;
  ref: number;
  name: string;
  extra: string;
  size: number;
}

/**
 * Scores one entry against the query. idf must run parallel to words. For one word that hits one
 * name token, in an entry of average size, f is 10 and the term is 10 * 2.2 / (10 + 1.2), about
 * 1.96 times the word's idf.
 */
function bm25(hit: Hit, words: string[], idf: number[], avgdl: number): number {
  const name = searchTokens(hit.name);
  const extra = searchTokens(hit.extra);
  let score = 0;
  words.forEach((w, i) => {
    // A word too short to be a start of others counts only where it stands whole, as on SQLite.
    const hits = prefixOk(w, words) ? (t: string) => t.startsWith(w) : (t: string) => t === w;
    // Each matching token adds its weight, so a prefix that starts two name tokens gives 20. A
    // word that hits nothing leaves f at 0 and adds 0; the divisor stays above zero because its K1
    // part is at least 0.3.
    let f = 0;
    for (const t of name) if (hits(t)) f += NAME_WEIGHT;
    for (const t of extra) if (hits(t)) f += EXTRA_WEIGHT;
    score += idf[i]! * ((f * (K1 + 1)) / (f + K1 * (1 - B + (B * hit.size) / avgdl)));
  });
  // Negated so that the best match has the lowest score, which is why searchResults sorts
  // ascending.
  return -score;
}

/**
 * Holds the FROM clause as well as the columns, so callers put SELECT before it and add just a
 * WHERE or ORDER BY. The left join keeps series that have no club.
 */
const SERIES_COLS = `s.id, s.name, s.season, c.name AS club,
  (SELECT COUNT(*) FROM series_rounds r WHERE r.series_id = s.id) AS rounds
  FROM series s LEFT JOIN clubs c ON c.id = s.club_id`;

/** The writes of one publish, on the transaction's connection. */
function writer(q: PgQuery) {
  // The tsvector holds each token once, while size counts repeats: name tokens a, b with extra
  // token b store two words and size 3. Tokens go in as they are, with no dictionary, so a query
  // has to be cut into words the same way. It inserts without looking for an older entry; callers
  // that refresh one drop it first.
  const addSearch = (kind: string, ref: number, name: string, extra: string) => {
    const words = [...searchTokens(name), ...searchTokens(extra)];
    return q.run(
      "INSERT INTO search (kind, ref, name, extra, words, size) VALUES ($1, $2, $3, $4, array_to_tsvector($5::text[]), $6)",
      [kind, ref, name, extra, [...new Set(words)], words.length],
    );
  };
  const dropSearch = (kind: string, ref: number) =>
    q.run("DELETE FROM search WHERE kind = $1 AND ref = $2", [kind, ref]);

  // Finds or creates a region by slug. A new one sorts after those already there, since the count
  // is taken before the insert: the first gets 0, the next 1. A known region keeps its stored
  // name.
  const regionId = async (r: { slug: string; name: string } | null): Promise<number | null> => {
    if (!r) return null;
    const had = await q.row<{ id: number }>("SELECT id FROM regions WHERE slug = $1", [r.slug]);
    if (had) return had.id;
    const made = await q.row<{ id: number }>(
      "INSERT INTO regions (slug, name, sort) VALUES ($1, $2, (SELECT COUNT(*) FROM regions)) RETURNING id",
      [r.slug, r.name],
    );
    return made!.id;
  };

  // Finds or creates a club by its normalised name, so spellings that normalise alike share one
  // row, which keeps the name it was first given. The region handed back is the stored one, which
  // putDay falls back on.
  const clubId = async (
    name: string,
    region: number | null,
    url: string | null,
  ): Promise<{ id: number; region: number | null }> => {
    const norm = tkNorm(name);
    const had = await q.row<{ id: number }>("SELECT id FROM clubs WHERE norm = $1", [norm]);
    if (had) {
      // COALESCE lets a publish fill in or change the region and link but not blank them: a null
      // leaves the stored value. seriesId relies on this when it passes null for both.
      const set = await q.row<{ region_id: number | null }>(
        "UPDATE clubs SET region_id = COALESCE($1, region_id), url = COALESCE($2, url) WHERE id = $3 RETURNING region_id",
        [region, url, had.id],
      );
      return { id: had.id, region: set!.region_id };
    }
    const made = await q.row<{ id: number }>(
      "INSERT INTO clubs (name, norm, region_id, url) VALUES ($1, $2, $3, $4) RETURNING id",
      [name, norm, region, url],
    );
    const id = made!.id;
    await dropSearch("club", id);
    await addSearch("club", id, norm, "");
    return { id, region };
  };

  // Venues are told apart by their full address, and the name is the part before the first comma:
  // "Ōtaki Track, Ōtaki" is named "Ōtaki Track". A known venue keeps the region it was created
  // with.
  const venueId = async (address: string | null, region: number | null): Promise<number | null> => {
    if (!address) return null;
    const had = await q.row<{ id: number }>("SELECT id FROM venues WHERE address = $1", [address]);
    if (had) return had.id;
    const made = await q.row<{ id: number }>(
      "INSERT INTO venues (name, address, region_id) VALUES ($1, $2, $3) RETURNING id",
      [address.split(",")[0]?.trim() ?? address, address, region],
    );
    return made!.id;
  };

  // Saves a query for each row of a class already met. The map belongs to one writer, and publish
  // makes a writer per transaction, so an id from a rolled-back insert is not carried into a later
  // publish.
  const classIds = new Map<string, number>();
  const classId = async (name: string): Promise<number> => {
    const c = classIds.get(name);
    if (c !== undefined) return c;
    const had = await q.row<{ id: number }>("SELECT id FROM classes WHERE name = $1", [name]);
    const id = had
      ? had.id
      : (await q.row<{ id: number }>("INSERT INTO classes (name) VALUES ($1) RETURNING id", [name]))!.id;
    classIds.set(name, id);
    return id;
  };

  // Kept per transaction like classIds, but with the current spelling too, so that later rows
  // compare against the best one found so far without reading the rider again.
  const riderIds = new Map<string, { id: number; first: string; last: string }>();
  const riderId = async (first: string, last: string): Promise<number> => {
    const key = tkRiderKey(first, last);
    const had =
      riderIds.get(key) ??
      (await q.row<{ id: number; first: string; last: string }>("SELECT id, first, last FROM riders WHERE key = $1", [
        key,
      ]));
    if (had) {
      // The rider row takes a new spelling only when it scores strictly higher, so a tie keeps the
      // stored one. Result rows keep the name as it was entered, whichever spelling wins here.
      if (spelling(`${first} ${last}`) > spelling(`${had.first} ${had.last}`)) {
        await q.run("UPDATE riders SET first = $1, last = $2 WHERE id = $3", [first, last, had.id]);
        riderIds.set(key, { id: had.id, first, last });
      } else riderIds.set(key, had);
      return had.id;
    }
    const made = await q.row<{ id: number }>("INSERT INTO riders (key, first, last) VALUES ($1, $2, $3) RETURNING id", [
      key,
      first,
      last,
    ]);
    riderIds.set(key, { id: made!.id, first, last });
    return made!.id;
  };

  /** Brings a rider's search entry and facts up to date with their rows. */
  const refreshRider = async (id: number): Promise<void> => {
    // A republished or dropped day can leave a rider with no results. Such a rider is deleted, the
    // read below finds nothing, and the search entry goes without being replaced. This has to run
    // after the new results are in, or a rider about to get rows again would lose the row and its
    // id.
    await q.run("DELETE FROM riders WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM results WHERE rider_id = $1)", [id]);
    const row = await q.row<{ first: string; last: string }>("SELECT first, last FROM riders WHERE id = $1", [id]);
    await dropSearch("rider", id);
    if (!row) return;
    // Newest day first, with ties settled by ids, so riderFactsOf receives the facts in a fixed
    // order.
    const facts = await q.rows<RiderFactRow>(
      `SELECT r.number, k.name AS class, c.name AS club, r.day_id FROM results r
       JOIN classes k ON k.id = r.class_id JOIN days d ON d.id = r.day_id LEFT JOIN clubs c ON c.id = d.club_id
       WHERE r.rider_id = $1 ORDER BY d.date DESC, d.id DESC, r.id`,
      [id],
    );
    const f = riderFactsOf(row, facts);
    await q.run("UPDATE riders SET numbers = $1, classes = $2, clubs = $3, days = $4 WHERE id = $5", [
      f.numbers,
      f.classes,
      f.clubs,
      f.days,
      id,
    ]);
    await addSearch("rider", id, f.name, f.extra);
  };

  // Creates a round or fills it in. A null name or day leaves what is stored, so publishing a
  // series list again, which passes null for the day, does not detach days already filed under its
  // rounds.
  const setRound = (series: number, round: number, name: string, day: number | null) =>
    q.run(
      `INSERT INTO series_rounds (series_id, round, name, day_id) VALUES ($1, $2, $3, $4)
       ON CONFLICT (series_id, round) DO UPDATE SET name = COALESCE(EXCLUDED.name, series_rounds.name),
         day_id = COALESCE(EXCLUDED.day_id, series_rounds.day_id)`,
      [series, round, name, day],
    );
  // setRound cannot turn a day back to null, so detaching one needs this separate update.
  const clearRounds = (day: number) => q.run("UPDATE series_rounds SET day_id = NULL WHERE day_id = $1", [day]);
  const ridersOfDay = async (day: number) =>
    (await q.rows<{ rider_id: number }>("SELECT DISTINCT rider_id FROM results WHERE day_id = $1", [day])).map(
      (r) => r.rider_id,
    );

  // A series is known by name and season together. The club counts only when the row is created; a
  // later call with another club changes neither the row nor its search entry.
  const seriesId = async (s: { name: string; season: string; club: string | null }): Promise<number> => {
    const had = await q.row<{ id: number }>("SELECT id FROM series WHERE name = $1 AND season = $2", [
      s.name,
      s.season,
    ]);
    if (had) return had.id;
    const club = s.club ? (await clubId(s.club, null, null)).id : null;
    const made = await q.row<{ id: number }>(
      "INSERT INTO series (name, season, club_id) VALUES ($1, $2, $3) RETURNING id",
      [s.name, s.season, club],
    );
    await addSearch("series", made!.id, tkNorm(`${s.name} ${s.season}`), tkNorm(s.club ?? ""));
    return made!.id;
  };

  const putSeries = async (s: SeriesInput): Promise<number> => {
    const id = await seriesId(s);
    for (const r of s.rounds) await setRound(id, r.round, r.name, null);
    return id;
  };

  // Writes one day and everything under it, replacing the day with the same source if there is
  // one. Riders from both the old and the new results go into touched; the caller must refresh
  // them once all its days are written, as this method leaves their facts and search entries
  // stale.
  const putDay = async (
    day: DayInput,
    now: number,
    demo: boolean,
    touched: Set<number>,
  ): Promise<{ id: number; replaced: boolean }> => {
    const region = await regionId(day.region);
    const club = await clubId(day.club, region, day.clubUrl);
    // A day that names no region takes its club's. This needs clubId to have run first, since that
    // call returns the region after any update.
    const dayRegion = region ?? club.region;
    // The order is fixed by both statements below: these are $1 to $19 in the update and the
    // insert alike, and $20 is the id in one and the source in the other. A new field must go into
    // all three places.
    const fields = [
      day.name,
      day.date,
      day.endDate,
      club.id,
      await venueId(day.venue, dayRegion),
      dayRegion,
      day.track,
      day.discipline,
      day.kind,
      day.status,
      day.calloff?.state ?? null,
      day.calloff?.headline ?? null,
      day.calloff?.note ?? null,
      day.calloff?.message ?? null,
      day.clubUrl,
      day.checkedOn,
      day.results,
      demo ? 1 : 0,
      now,
    ];
    const had = await q.row<{ id: number }>("SELECT id FROM days WHERE source = $1", [day.source]);
    let id: number;
    // A moto published again keeps its id (matched by round and label), so the clips
    // filed against it stay with it when provisional results turn official.
    let oldMotos: Array<{ id: number; round: number; label: string | null }> = [];
    if (had) {
      id = had.id;
      // Collected before the old motos go, so that riders missing from the new results are
      // refreshed too, not just those who appear in them.
      for (const r of await ridersOfDay(id)) touched.add(r);
      oldMotos = await q.rows("SELECT id, round, label FROM motos WHERE day_id = $1 ORDER BY seq", [id]);
      await q.run("DELETE FROM motos WHERE day_id = $1", [id]);
      // Detaches the day from its rounds first. The series loop further down attaches it again, so
      // a day moved from round 2 to round 3 does not stay filed under both.
      await clearRounds(id);
      await q.run(
        `UPDATE days SET name = $1, date = $2, end_date = $3, club_id = $4, venue_id = $5, region_id = $6, track = $7,
           discipline = $8, kind = $9, status = $10, calloff_state = $11, calloff_headline = $12, calloff_note = $13,
           calloff_message = $14, club_url = $15, checked_on = $16, results = $17, demo = $18, updated_at = $19
         WHERE id = $20`,
        [...fields, id],
      );
    } else {
      const made = await q.row<{ id: number }>(
        `INSERT INTO days (name, date, end_date, club_id, venue_id, region_id, track, discipline, kind, status,
           calloff_state, calloff_headline, calloff_note, calloff_message, club_url, checked_on, results, demo,
           updated_at, source)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20) RETURNING id`,
        [...fields, day.source],
      );
      id = made!.id;
    }
    for (const [mi, m] of day.motos.entries()) {
      // Splicing uses up each old moto once. If two old motos share round 1 and the same label,
      // the first new one takes the first id and the second takes the other, following seq. Two
      // null labels count as equal.
      const same = oldMotos.findIndex((o) => o.round === m.round && o.label === m.label);
      const keep = same >= 0 ? oldMotos.splice(same, 1)[0]!.id : null;
      // An identity column takes no NULL: a new moto leaves the id to the database.
      const moto =
        keep === null
          ? await q.row<{ id: number }>(
              "INSERT INTO motos (day_id, seq, round, label, state, page) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id",
              [id, mi, m.round, m.label, m.state, m.page],
            )
          : await q.row<{ id: number }>(
              "INSERT INTO motos (id, day_id, seq, round, label, state, page) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id",
              [keep, id, mi, m.round, m.label, m.state, m.page],
            );
      // A moto's rows go in one statement.
      const cols: unknown[][] = Array.from({ length: 13 }, () => []);
      // ri is the row's place within its moto and becomes seq, which the reads sort by to give the
      // rows back in published order.
      for (const [ri, r] of m.rows.entries()) {
        const rider = await riderId(r.first, r.last);
        touched.add(rider);
        // These 13 values must keep the order of the arrays $3 to $15 and of the column list after
        // WITH ORDINALITY. A swap between two columns of one type would raise no error.
        const row = [
          rider,
          await classId(r.className),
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
        ];
        // Turns rows into columns, because unnest takes one array per column: value k of every row
        // lands in cols[k], which is parameter $(k + 3).
        row.forEach((v, k) => cols[k]!.push(v));
      }
      // A moto without rows still has its own row above; there is just nothing to insert here.
      // Ordering by n inserts the results as listed, which matters where refreshRider falls back
      // on their ids.
      if (m.rows.length > 0) {
        await q.run(
          `INSERT INTO results (moto_id, day_id, rider_id, class_id, seq, first, last, number, position, status, laps,
             best_us, total_us, laps_us, page)
           SELECT $1, $2, u.rider_id, u.class_id, u.seq, u.first, u.last, u.number, u.position, u.status, u.laps,
             u.best_us, u.total_us, u.laps_us, u.page
           FROM unnest($3::bigint[], $4::bigint[], $5::int[], $6::text[], $7::text[], $8::text[], $9::int[],
             $10::text[], $11::int[], $12::bigint[], $13::bigint[], $14::text[], $15::text[])
             WITH ORDINALITY AS u(rider_id, class_id, seq, first, last, number, position, status, laps, best_us,
               total_us, laps_us, page, n)
           ORDER BY u.n`,
          [moto!.id, id, ...cols],
        );
      }
    }
    // A series first met through a day is created with that day's club. The round is named after
    // the day when it has no name of its own.
    for (const s of day.series) {
      const sid = await seriesId({ name: s.name, season: s.season, club: day.club });
      await setRound(sid, s.round, s.roundName ?? day.name, id);
    }
    // Counted from the stored rows once all motos are in. A rider in three motos of the day counts
    // once.
    await q.run(
      `UPDATE days SET riders = (SELECT COUNT(DISTINCT rider_id) FROM results WHERE day_id = $1),
         moto_count = (SELECT COUNT(*) FROM motos WHERE day_id = $1) WHERE id = $1`,
      [id],
    );
    return { id, replaced: had !== undefined };
  };

  return { putDay, putSeries, refreshRider, clearRounds, ridersOfDay };
}

/** Where publishes are told to every hub process on the database. */
const CHANNEL = "tk_results";

/**
 * Builds the store around one database handle. The closures share the last known generation, the
 * schema, the standings cache and one listener, all held in this process; everything else is read
 * from the database on each call.
 */
export function pgResultsStore(db: PgDb): ResultsStore {
  // The generation this process last read from the database, and its own publishes.
  let seen = 0;
  // Keyed by series id and bounded both by the number of entries and by their bytes. Entries are
  // not cleared on a publish; each carries the generation it was built under and is passed over
  // once that differs.
  const standingsCache = makeLru<{ gen: number; rounds: RoundRow[]; classes: ClassStandings[]; provisional: boolean }>(
    STANDINGS_KEPT,
    STANDINGS_BYTES,
  );

  /**
   * Moves the generation on and tells every process listening, once the transaction
   * commits. Gives the new generation, for this process to take once it has committed:
   * taken before, an answer built meanwhile would be kept under it from the rows before.
   */
  const bump = async (q: PgQuery): Promise<number> => {
    // One statement moves the counter and sends the notice, so the number sent is the one written.
    // The text is the schema, a space and the generation, which the listener below takes apart.
    const g = await q.row<{ gen: number }>(
      `WITH g AS (UPDATE results_generation SET gen = gen + 1 WHERE id = 1 RETURNING gen)
       SELECT gen, pg_notify('${CHANNEL}', current_schema() || ' ' || gen) FROM g`,
    );
    return g?.gen ?? seen;
  };
  /** A generation committed here; a later one already told by another process stays. */
  const committed = (gen: number) => {
    seen = Math.max(seen, gen);
  };

  /** One publish: under the results lock, with the generation bumped at its end. */
  const publish = async <T>(fn: (w: ReturnType<typeof writer>, q: PgQuery) => Promise<T>): Promise<T> => {
    let gen = 0;
    const out = await db.tx(async (q) => {
      // Taken before the first lookup and held until the transaction ends. The writer looks a row
      // up and then inserts it, so without the lock two publishes could both find a club absent
      // and both add it.
      await q.run("SELECT pg_advisory_xact_lock(hashtextextended('tk-results', 0))");
      const done = await fn(writer(q), q);
      // If fn throws, neither this nor the update of the remembered generation is reached.
      gen = await bump(q);
      return done;
    });
    committed(gen);
    return out;
  };

  const readGeneration = async (q: PgQuery) => {
    const g = await q.row<{ gen: number; schema: string }>(
      "SELECT gen, current_schema() AS schema FROM results_generation WHERE id = 1",
    );
    // Also learns the schema this store works in. Until this has run once, schema is null and the
    // notice handler below ignores what it hears.
    seen = g?.gen ?? 0;
    if (g) schema = g.schema;
    return seen;
  };

  // Every read of a public answer asks for the generation. While the listening connection
  // is up, publishes from any process reach this one as notices, so the generation is
  // read from memory; without it, from the database each time. Opened on the first ask,
  // so a store that never serves public answers (a command, say) holds no extra connection.
  let schema: string | null = null;
  let listener: PgListener | null = null;
  const generation = async () => {
    // Created once and shared by later calls; the assignment happens before anything is awaited,
    // so two first calls at the same time do not open two listeners.
    listener ??= db.listen(CHANNEL, {
      notice(text) {
        // A notice such as "public 42" sets the generation to 42 when this store's schema is
        // public. One from another schema of the same database comes over the same channel and is
        // dropped, as is text whose second part is not all digits.
        const [from, gen] = text.split(" ");
        if (from === schema && gen !== undefined && /^\d+$/.test(gen)) seen = Number(gen);
      },
      synced: async (q) => void (await readGeneration(q)),
    });
    // Right after opening, the listener may not be live yet, and then the answer comes from the
    // database.
    return listener.live ? seen : readGeneration(db);
  };

  const seriesStandings = async (
    id: number,
  ): Promise<{ rounds: RoundRow[]; classes: ClassStandings[]; provisional: boolean }> => {
    // Read from the database, not from the notices: a publish at another process is in
    // the tables the moment it commits, before its notice arrives.
    const gen = await readGeneration(db);
    // The generation was read before the rows on purpose. If a publish commits in between, newer
    // rows are kept under the older number and the next call rebuilds them. Read the other way
    // round, old rows could be kept under the new number and served until the next publish.
    const cached = standingsCache.get(String(id));
    if (cached && cached.gen === gen) return cached;
    // The left join keeps rounds that have no day yet, so they still reach the page as part of the
    // series.
    const rounds = await db.rows<RoundRow>(
      `SELECT s.round, s.name, s.day_id, d.results FROM series_rounds s LEFT JOIN days d ON d.id = s.day_id
       WHERE s.series_id = $1 ORDER BY s.round`,
      [id],
    );
    const rows = new Map<number, PointsDbRow[]>();
    for (const r of rounds) {
      // Rounds that raced turns down get no entry in the map, though they stay in rounds. The
      // others cost one query each, with rows in moto order and then in published order.
      if (!raced(r)) continue;
      rows.set(
        r.day_id,
        await db.rows<PointsDbRow>(
          `SELECT k.name AS class, rd.key, rd.first, rd.last, r.number, r.position, m.state
           FROM results r JOIN motos m ON m.id = r.moto_id JOIN classes k ON k.id = r.class_id
           JOIN riders rd ON rd.id = r.rider_id WHERE r.day_id = $1 ORDER BY m.seq, r.seq`,
          [r.day_id],
        ),
      );
    }
    // The size is handed over with the entry so the cache can keep to its byte limit.
    const out = { gen, ...seriesStandingsOf(rounds, rows) };
    standingsCache.set(String(id), out, standingsBytes(out));
    return out;
  };

  // Finds a day whether or not it has results. publicDay turns away those without, while
  // calendarDay takes them all.
  const dayRow = (id: number) => db.row<DayRow>(`SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.id = $1`, [id]);

  return {
    async putResultsDay(day, now, demo = false) {
      return publish(async (w) => {
        const touched = new Set<number>();
        const out = await w.putDay(day, now, demo, touched);
        // Runs after the day is fully written, in the same transaction, so readers do not see new
        // results beside old rider facts.
        for (const r of touched) await w.refreshRider(r);
        return out;
      });
    },
    async putResultsSeries(series) {
      return publish((w) => w.putSeries(series));
    },
    async putResultsMany(series, days, now, demo) {
      await publish(async (w) => {
        // One set for all the days, so a rider who raced in six of them is refreshed once, at the
        // end.
        const touched = new Set<number>();
        // Series go before days because a series keeps the club it was created with. Were a day
        // written first, its own club would be taken instead of the one the series names.
        for (const s of series) await w.putSeries(s);
        for (const d of days) await w.putDay(d, now, demo, touched);
        for (const r of touched) await w.refreshRider(r);
      });
    },
    async hasResultDays(withDemo) {
      const r = await db.row(withDemo ? "SELECT 1 FROM days LIMIT 1" : "SELECT 1 FROM days WHERE demo = 0 LIMIT 1");
      return r !== undefined;
    },
    async dropDemoResults() {
      await publish(async (w, q) => {
        // Riders and rounds are dealt with while the days still exist, as both are found by day
        // id. Refreshing afterwards removes riders left with no results and recounts those who
        // also raced on other days.
        const ids = (await q.rows<{ id: number }>("SELECT id FROM days WHERE demo = 1")).map((d) => d.id);
        const touched = new Set<number>();
        for (const id of ids) {
          for (const r of await w.ridersOfDay(id)) touched.add(r);
          await w.clearRounds(id);
        }
        await q.run("DELETE FROM days WHERE demo = 1");
        for (const r of touched) await w.refreshRider(r);
      });
    },
    // Gives the number held in memory, without waiting, so it can be behind, or 0 before the first
    // read. resultsVersion below asks the listener or the database instead.
    resultsGeneration: () => String(seen),
    resultsVersion: async () => String(await generation()),
    async bumpResultsVersion() {
      // Run on the database handle itself, outside publish, so it takes no results lock and
      // commits as a single statement.
      committed(await bump(db));
    },

    async racingAnswer(today) {
      // Days still to come. The end date decides where there is one, so an event from the 10th to
      // the 12th is still listed on the 11th.
      const up = await db.rows<DayRow>(
        `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.kind = 'tk' AND d.results = 'none'
         AND COALESCE(d.end_date, d.date) >= $1 ORDER BY d.date, d.id LIMIT 20`,
        [today],
      );
      // Sorting the comparison in descending order puts true first, so live days lead whatever
      // their date, followed by the newest.
      const rec = await db.rows<DayRow>(
        `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.results <> 'none'
         ORDER BY d.results = 'live' DESC, d.date DESC, d.id DESC LIMIT 20`,
      );
      return racingAnswerOf(up, rec);
    },
    async resultRegions() {
      return db.rows<{ slug: string; name: string }>("SELECT slug, name FROM regions ORDER BY name");
    },
    async eventDays(region, today) {
      // Without a region, days from all of them are listed. Either way a day counts until its last
      // date has passed, and days that have results are included.
      const rows = region
        ? await db.rows<DayRow>(
            `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE g.slug = $1 AND COALESCE(d.end_date, d.date) >= $2
             ORDER BY d.date, d.id LIMIT 300`,
            [region, today],
          )
        : await db.rows<DayRow>(
            `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE COALESCE(d.end_date, d.date) >= $1 ORDER BY d.date, d.id LIMIT 300`,
            [today],
          );
      return rows.map(eventOf);
    },
    async dayStamp(id) {
      const r = await db.row<{ stamp: string }>(`SELECT ${DAY_STAMP} FROM days WHERE id = $1 AND results <> 'none'`, [
        id,
      ]);
      return r?.stamp ?? null;
    },
    async publicDay(id) {
      const d = await dayRow(id);
      if (!d || d.results === "none") return null;
      // The day's motos come in published order, but the rows are grouped by moto id. The two
      // orders can differ, since a moto that keeps its id may move within the day, so the moto
      // list must set the order.
      const [motos, rows] = await Promise.all([
        db.rows<MotoRow>("SELECT id, round, label, state, page FROM motos WHERE day_id = $1 ORDER BY seq", [id]),
        db.rows<DayResultRow>(
          `SELECT r.moto_id, k.name AS class, r.position, r.first, r.last, r.number, r.best_us, r.total_us, r.laps,
             r.status, r.laps_us, r.page
           FROM results r JOIN classes k ON k.id = r.class_id WHERE r.day_id = $1 ORDER BY r.moto_id, r.seq`,
          [id],
        ),
      ]);
      return publicDayOf(d, motos, rows);
    },
    async searchResults(text) {
      const out: SearchAnswer = { riders: [], clubs: [], series: [] };
      const words = searchWords(text);
      // Text that yields no words gets an empty answer before any query is sent.
      if (words.length === 0) return out;
      // With "jo" and "se" both allowed as prefixes the terms are 'jo':* and 'se':*, joined as
      // 'jo':* & 'se':*, so an entry has to match both. A word not allowed as a prefix must equal
      // a whole token, the same rule bm25 applies.
      const prefixes = words.map((w) => (prefixOk(w, words) ? `'${w}':*` : `'${w}'`));
      const match = prefixes.join(" & ");
      // Three reads side by side: the number and total size of all entries, how many entries each
      // word matches, and the matches themselves. The second is ordered by position because bm25
      // pairs idf with words by index.
      const [stats, counts, found] = await Promise.all([
        db.row<{ n: number; total: number }>(
          "SELECT COUNT(*) AS n, COALESCE(SUM(size), 0)::float8 AS total FROM search",
        ),
        db.rows<{ n: number }>(
          `SELECT (SELECT COUNT(*) FROM search WHERE words @@ p::tsquery) AS n
           FROM unnest($1::text[]) WITH ORDINALITY AS u(p, i) ORDER BY i`,
          [prefixes],
        ),
        // Bounded before it is read: the best of a common word are among its first matches often enough.
        db.rows<Hit>("SELECT id, kind, ref, name, extra, size FROM search WHERE words @@ $1::tsquery LIMIT $2", [
          match,
          MATCHES_READ,
        ]),
      ]);
      const nRow = stats?.n ?? 0;
      // Past this point at least one entry matched, so it has tokens and the average size below is
      // above zero.
      if (nRow === 0 || found.length === 0) return out;
      const avgdl = stats!.total / nRow;
      // Rare words weigh more: one found in 5 of 1000 entries gives ln(995.5 / 5.5), about 5.2.
      // One found in 600 would come out negative and push its matches down, so it gets a tiny
      // positive weight instead.
      const idf = counts.map(({ n }) => {
        const v = Math.log((nRow - n + 0.5) / (n + 0.5));
        return v <= 0 ? 1e-6 : v;
      });
      const scored = found.map((h) => ({ ...h, score: bm25(h, words, idf, avgdl) }));
      // Ties in the order of the SQLite index's rowids, which its entries' kind and ref make.
      scored.sort((a, b) => a.score - b.score || searchRowid(a.kind, a.ref) - searchRowid(b.kind, b.ref));
      // The list is cut after sorting, so the best-scored 200 remain. rankHits gets the text as
      // typed, not the words made from it.
      const hits = rankHits(scored.slice(0, MAX_HITS), text);
      // Hits are taken in rank order until each kind has its fill. A hit whose kind is full is
      // passed over and the loop goes on, so many riders at the top do not crowd out a club
      // further down. Rows are fetched one at a time to keep that order, and an entry whose row is
      // gone is skipped.
      for (const h of hits) {
        if (h.kind === "rider" && out.riders.length < SEARCH_LIMITS.riders) {
          const r = await db.row<RiderRow>(
            "SELECT id, key, first, last, numbers, classes, clubs, days FROM riders WHERE id = $1",
            [h.ref],
          );
          if (r) out.riders.push(searchRiderOf(r));
        } else if (h.kind === "club" && out.clubs.length < SEARCH_LIMITS.clubs) {
          const c = await db.row<{ id: number; name: string; days: number }>(
            `SELECT c.id, c.name, (SELECT COUNT(*) FROM days d WHERE d.club_id = c.id AND d.results <> 'none') AS days
             FROM clubs c WHERE c.id = $1`,
            [h.ref],
          );
          if (c) out.clubs.push(c);
        } else if (h.kind === "series" && out.series.length < SEARCH_LIMITS.series) {
          const s = await db.row<SeriesRow>(`SELECT ${SERIES_COLS} WHERE s.id = $1`, [h.ref]);
          if (s) out.series.push(seriesItem(s));
        }
      }
      return out;
    },
    async browseResults() {
      // Clubs appear only if they have a day with results, while series are listed even when none
      // of their rounds has been run.
      const [clubs, series] = await Promise.all([
        db.rows<{ id: number; name: string; days: number }>(
          `SELECT c.id, c.name, (SELECT COUNT(*) FROM days d WHERE d.club_id = c.id AND d.results <> 'none') AS days
           FROM clubs c WHERE EXISTS (SELECT 1 FROM days d WHERE d.club_id = c.id AND d.results <> 'none')
           ORDER BY c.name`,
        ),
        db.rows<SeriesRow>(`SELECT ${SERIES_COLS} ORDER BY s.season DESC, s.name`),
      ]);
      return { clubs, series: series.map(seriesItem) };
    },
    async clubPage(id) {
      const c = await db.row<{ id: number; name: string }>("SELECT id, name FROM clubs WHERE id = $1", [id]);
      if (!c) return null;
      const [series, days] = await Promise.all([
        db.rows<SeriesRow>(`SELECT ${SERIES_COLS} WHERE s.club_id = $1 ORDER BY s.season DESC, s.name`, [id]),
        db.rows<ClubDayRow>(
          `SELECT id, name, date, riders, results FROM days WHERE club_id = $1 AND results <> 'none'
           ORDER BY date DESC, id DESC LIMIT 200`,
          [id],
        ),
      ]);
      return clubPageOf(c, series, days);
    },
    async riderPage(key) {
      const r = await db.row<RiderRow>(
        "SELECT id, key, first, last, numbers, classes, clubs, days FROM riders WHERE key = $1",
        [key],
      );
      if (!r) return null;
      // The second read finds the series through days the rider has results on, with DISTINCT so
      // that several rounds or motos in one series do not list it twice.
      const [rows, ofSeries] = await Promise.all([
        db.rows<RiderMotoRow>(
          `SELECT r.day_id, d.name, d.date, d.track, c.name AS club, m.round, m.label, m.state, k.name AS class,
             r.position, r.status, r.best_us
           FROM results r JOIN motos m ON m.id = r.moto_id JOIN days d ON d.id = r.day_id
           JOIN classes k ON k.id = r.class_id LEFT JOIN clubs c ON c.id = d.club_id
           WHERE r.rider_id = $1 ORDER BY d.date DESC, d.id DESC, m.seq, r.seq`,
          [r.id],
        ),
        db.rows<{ series_id: number }>(
          "SELECT DISTINCT s.series_id FROM series_rounds s JOIN results r ON r.day_id = s.day_id WHERE r.rider_id = $1",
          [r.id],
        ),
      ]);
      const series: RiderPageSeries[] = [];
      // Standings come through the shared cache, so riders of the same series reuse one
      // calculation. A series can add several entries to the page, or none, depending on what
      // riderSeriesOf finds for this key.
      for (const { series_id } of ofSeries) {
        const s = await db.row<SeriesRow>(`SELECT ${SERIES_COLS} WHERE s.id = $1`, [series_id]);
        if (s) series.push(...riderSeriesOf(s, (await seriesStandings(series_id)).classes, key));
      }
      return riderPageOf(r, rows, series);
    },
    async seriesPage(id) {
      const s = await db.row<SeriesRow>(`SELECT ${SERIES_COLS} WHERE s.id = $1`, [id]);
      if (!s) return null;
      return seriesPageOf(s, await seriesStandings(id));
    },
    async calendarDay(id) {
      const d = await dayRow(id);
      return d ? calDayOf(d) : null;
    },
    async calendarRegion(slug, from) {
      // Looked up first so that an unknown slug gives null, while a known region with nothing
      // coming up gives its name and an empty list.
      const g = await db.row<{ name: string }>("SELECT name FROM regions WHERE slug = $1", [slug]);
      if (!g) return null;
      const days = await db.rows<DayRow>(
        `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE g.slug = $1 AND COALESCE(d.end_date, d.date) >= $2
         ORDER BY d.date, d.id LIMIT 500`,
        [slug, from],
      );
      return { name: g.name, days: days.map(calDayOf) };
    },
    async riderResultRows(key) {
      // An unknown key gives an empty list here, where riderPage gives null. The moto id is
      // included, the one putDay preserves when a day is published again.
      const rows = await db.rows<RiderResultDbRow>(
        `SELECT r.day_id, d.name, d.date, d.track, c.name AS club, m.id AS moto_id, m.round, m.label, m.state,
           m.page AS moto_page, k.name AS class, r.position, r.status, r.laps, r.best_us, r.laps_us, r.page
         FROM riders rd JOIN results r ON r.rider_id = rd.id JOIN motos m ON m.id = r.moto_id
         JOIN days d ON d.id = r.day_id JOIN classes k ON k.id = r.class_id LEFT JOIN clubs c ON c.id = d.club_id
         WHERE rd.key = $1 ORDER BY d.date DESC, d.id DESC, m.seq, r.seq`,
        [key],
      );
      return rows.map(resultRowOf);
    },
    async raceDaysOn(date) {
      // Matches the start date alone, so later days of a longer event are not found. COALESCE is
      // needed because NULL NOT IN (...) is not true in SQL: without it, days with no calloff
      // would be left out.
      const rows = await db.rows<{ id: number; name: string; club: string | null }>(
        `SELECT d.id, d.name, c.name AS club FROM days d LEFT JOIN clubs c ON c.id = d.club_id
         WHERE d.date = $1 AND d.status = 'on' AND COALESCE(d.calloff_state, '') NOT IN ('cancelled', 'postponed')
         ORDER BY d.id`,
        [date],
      );
      return rows.map(raceDayEveOf);
    },
  };
}
