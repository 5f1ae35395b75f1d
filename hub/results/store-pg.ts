// The results area's PostgreSQL backend. Publishing takes one advisory lock, so imports
// from several hub processes apply one at a time, and bumps a generation row that tells
// every process its cached standings are stale. Search matches word prefixes through a
// GIN index over the hub's own tokens of each name, and ranks the matches with the same
// BM25 sums (and weights) the SQLite index uses, so both give riders in the same order.
import type { PgDb, PgQuery } from "../server/pg";
import { tkNorm, tkRiderKey, type PubDayAnswer } from "../../src/train/results-page";
import { shortVenue, NOT_LISTED } from "../../src/train/events";
import { standings, type ClassStandings, type PointsRow } from "./points";
import {
  DAY_COLS,
  DAY_FROM,
  calDayOf,
  calloffOf,
  dayKey,
  jsonList,
  spelling,
  type DayInput,
  type DayRow,
  type EventOut,
  type ResultsStore,
  type RiderPage,
  type RoundRow,
  type SearchAnswer,
  type SeriesInput,
  type SeriesItem,
} from "./store";

/** The tokens of folded text, split as the SQLite index splits it: runs of letters and digits. */
export function searchTokens(folded: string): string[] {
  return folded.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== "");
}

/** The words of a search, each matched as the start of a token, all required. */
function searchWords(q: string): string[] {
  return searchTokens(tkNorm(q)).slice(0, 8);
}

// BM25 as the SQLite index computes it: k1 1.2, b 0.75, a name token weighing 10, an extra one 1.
const K1 = 1.2;
const B = 0.75;
const NAME_WEIGHT = 10;
const EXTRA_WEIGHT = 1;
const MAX_HITS = 200;

interface Hit {
  id: number;
  kind: string;
  ref: number;
  name: string;
  extra: string;
  size: number;
}

function bm25(hit: Hit, words: string[], idf: number[], avgdl: number): number {
  const name = searchTokens(hit.name);
  const extra = searchTokens(hit.extra);
  let score = 0;
  words.forEach((w, i) => {
    let f = 0;
    for (const t of name) if (t.startsWith(w)) f += NAME_WEIGHT;
    for (const t of extra) if (t.startsWith(w)) f += EXTRA_WEIGHT;
    score += idf[i]! * ((f * (K1 + 1)) / (f + K1 * (1 - B + (B * hit.size) / avgdl)));
  });
  return -score;
}

type SeriesDb = { id: number; name: string; season: string; club: string | null; rounds: number };

const seriesItem = (s: SeriesDb): SeriesItem => ({
  id: s.id,
  name: s.name,
  season: s.season,
  club: s.club ?? "",
  rounds: s.rounds,
});

const eventOf = (d: DayRow): EventOut => {
  const out: EventOut = {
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
};

const SERIES_COLS = `s.id, s.name, s.season, c.name AS club,
  (SELECT COUNT(*) FROM series_rounds r WHERE r.series_id = s.id) AS rounds
  FROM series s LEFT JOIN clubs c ON c.id = s.club_id`;

/** The writes of one publish, on the transaction's connection. */
function writer(q: PgQuery) {
  const addSearch = (kind: string, ref: number, name: string, extra: string) => {
    const words = [...searchTokens(name), ...searchTokens(extra)];
    return q.run(
      "INSERT INTO search (kind, ref, name, extra, words, size) VALUES ($1, $2, $3, $4, array_to_tsvector($5::text[]), $6)",
      [kind, ref, name, extra, [...new Set(words)], words.length],
    );
  };
  const dropSearch = (kind: string, ref: number) =>
    q.run("DELETE FROM search WHERE kind = $1 AND ref = $2", [kind, ref]);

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

  const clubId = async (
    name: string,
    region: number | null,
    url: string | null,
  ): Promise<{ id: number; region: number | null }> => {
    const norm = tkNorm(name);
    const had = await q.row<{ id: number }>("SELECT id FROM clubs WHERE norm = $1", [norm]);
    if (had) {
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

  const riderIds = new Map<string, { id: number; first: string; last: string }>();
  const riderId = async (first: string, last: string): Promise<number> => {
    const key = tkRiderKey(first, last);
    const had =
      riderIds.get(key) ??
      (await q.row<{ id: number; first: string; last: string }>("SELECT id, first, last FROM riders WHERE key = $1", [
        key,
      ]));
    if (had) {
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
    await q.run("DELETE FROM riders WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM results WHERE rider_id = $1)", [id]);
    const row = await q.row<{ first: string; last: string }>("SELECT first, last FROM riders WHERE id = $1", [id]);
    await dropSearch("rider", id);
    if (!row) return;
    const facts = await q.rows<{ number: string | null; class: string; club: string | null; day_id: number }>(
      `SELECT r.number, k.name AS class, c.name AS club, r.day_id FROM results r
       JOIN classes k ON k.id = r.class_id JOIN days d ON d.id = r.day_id LEFT JOIN clubs c ON c.id = d.club_id
       WHERE r.rider_id = $1 ORDER BY d.date DESC, d.id DESC, r.id`,
      [id],
    );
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
    await q.run("UPDATE riders SET numbers = $1, classes = $2, clubs = $3, days = $4 WHERE id = $5", [
      JSON.stringify(numbers),
      JSON.stringify(classes),
      JSON.stringify(clubs),
      days.size,
      id,
    ]);
    await addSearch(
      "rider",
      id,
      tkNorm(`${row.first} ${row.last}`),
      tkNorm([...numbers, ...classes, ...clubs].join(" ")),
    );
  };

  const setRound = (series: number, round: number, name: string, day: number | null) =>
    q.run(
      `INSERT INTO series_rounds (series_id, round, name, day_id) VALUES ($1, $2, $3, $4)
       ON CONFLICT (series_id, round) DO UPDATE SET name = COALESCE(EXCLUDED.name, series_rounds.name),
         day_id = COALESCE(EXCLUDED.day_id, series_rounds.day_id)`,
      [series, round, name, day],
    );
  const clearRounds = (day: number) => q.run("UPDATE series_rounds SET day_id = NULL WHERE day_id = $1", [day]);
  const ridersOfDay = async (day: number) =>
    (await q.rows<{ rider_id: number }>("SELECT DISTINCT rider_id FROM results WHERE day_id = $1", [day])).map(
      (r) => r.rider_id,
    );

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

  const putDay = async (
    day: DayInput,
    now: number,
    demo: boolean,
    touched: Set<number>,
  ): Promise<{ id: number; replaced: boolean }> => {
    const region = await regionId(day.region);
    const club = await clubId(day.club, region, day.clubUrl);
    const dayRegion = region ?? club.region;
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
      for (const r of await ridersOfDay(id)) touched.add(r);
      oldMotos = await q.rows("SELECT id, round, label FROM motos WHERE day_id = $1 ORDER BY seq", [id]);
      await q.run("DELETE FROM motos WHERE day_id = $1", [id]);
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
      for (const [ri, r] of m.rows.entries()) {
        const rider = await riderId(r.first, r.last);
        touched.add(rider);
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
        row.forEach((v, k) => cols[k]!.push(v));
      }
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
    for (const s of day.series) {
      const sid = await seriesId({ name: s.name, season: s.season, club: day.club });
      await setRound(sid, s.round, s.roundName ?? day.name, id);
    }
    await q.run(
      `UPDATE days SET riders = (SELECT COUNT(DISTINCT rider_id) FROM results WHERE day_id = $1),
         moto_count = (SELECT COUNT(*) FROM motos WHERE day_id = $1) WHERE id = $1`,
      [id],
    );
    return { id, replaced: had !== undefined };
  };

  return { putDay, putSeries, refreshRider, clearRounds, ridersOfDay };
}

export function pgResultsStore(db: PgDb): ResultsStore {
  // The generation this process last read from the database, and its own publishes.
  let seen = 0;
  const standingsCache = new Map<
    number,
    { gen: number; rounds: RoundRow[]; classes: ClassStandings[]; provisional: boolean }
  >();

  /** One publish: under the results lock, with the generation bumped at its end. */
  const publish = <T>(fn: (w: ReturnType<typeof writer>, q: PgQuery) => Promise<T>): Promise<T> =>
    db.tx(async (q) => {
      await q.run("SELECT pg_advisory_xact_lock(hashtextextended('tk-results', 0))");
      const out = await fn(writer(q), q);
      const g = await q.row<{ gen: number }>("UPDATE results_generation SET gen = gen + 1 WHERE id = 1 RETURNING gen");
      seen = g!.gen;
      return out;
    });

  const generation = async () => {
    const g = await db.row<{ gen: number }>("SELECT gen FROM results_generation WHERE id = 1");
    seen = g?.gen ?? 0;
    return seen;
  };

  const seriesStandings = async (
    id: number,
  ): Promise<{ rounds: RoundRow[]; classes: ClassStandings[]; provisional: boolean }> => {
    const gen = await generation();
    const cached = standingsCache.get(id);
    if (cached && cached.gen === gen) return cached;
    const rounds = await db.rows<RoundRow>(
      `SELECT s.round, s.name, s.day_id, d.results FROM series_rounds s LEFT JOIN days d ON d.id = s.day_id
       WHERE s.series_id = $1 ORDER BY s.round`,
      [id],
    );
    let provisional = false;
    const rows: PointsRow[] = [];
    for (const r of rounds) {
      if (r.day_id === null || !r.results || r.results === "none") continue;
      const list = await db.rows<{
        class: string;
        key: string;
        first: string;
        last: string;
        number: string | null;
        position: number | null;
        state: string;
      }>(
        `SELECT k.name AS class, rd.key, rd.first, rd.last, r.number, r.position, m.state
         FROM results r JOIN motos m ON m.id = r.moto_id JOIN classes k ON k.id = r.class_id
         JOIN riders rd ON rd.id = r.rider_id WHERE r.day_id = $1 ORDER BY m.seq, r.seq`,
        [r.day_id],
      );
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
    const out = { gen, rounds, classes, provisional };
    standingsCache.set(id, out);
    return out;
  };

  const dayRow = (id: number) => db.row<DayRow>(`SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.id = $1`, [id]);

  return {
    async putResultsDay(day, now, demo = false) {
      return publish(async (w) => {
        const touched = new Set<number>();
        const out = await w.putDay(day, now, demo, touched);
        for (const r of touched) await w.refreshRider(r);
        return out;
      });
    },
    async putResultsSeries(series) {
      return publish((w) => w.putSeries(series));
    },
    async putResultsMany(series, days, now, demo) {
      await publish(async (w) => {
        const touched = new Set<number>();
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
    resultsGeneration: () => String(seen),
    resultsVersion: async () => String(await generation()),

    async racingAnswer(today) {
      const up = await db.rows<DayRow>(
        `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.kind = 'tk' AND d.results = 'none'
         AND COALESCE(d.end_date, d.date) >= $1 ORDER BY d.date, d.id LIMIT 20`,
        [today],
      );
      const rec = await db.rows<DayRow>(
        `SELECT ${DAY_COLS} FROM ${DAY_FROM} WHERE d.results <> 'none'
         ORDER BY d.results = 'live' DESC, d.date DESC, d.id DESC LIMIT 20`,
      );
      return {
        upcoming: up.map((d) => ({
          id: d.id,
          date: d.date,
          name: d.name,
          club: d.club ?? NOT_LISTED,
          location: shortVenue(d.address ?? "", d.club ?? ""),
          status: d.status,
          calloff: calloffOf(d),
        })),
        recent: rec.map((d) => ({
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
    },
    async resultRegions() {
      return db.rows<{ slug: string; name: string }>("SELECT slug, name FROM regions ORDER BY name");
    },
    async eventDays(region, today) {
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
    async publicDay(id) {
      const d = await dayRow(id);
      if (!d || d.results === "none") return null;
      const motoRows = await db.rows<{
        id: number;
        round: number;
        label: string | null;
        state: string;
        page: string | null;
      }>("SELECT id, round, label, state, page FROM motos WHERE day_id = $1 ORDER BY seq", [id]);
      const motos = motoRows.map((m) => ({
        id: m.id,
        round: m.round,
        label: m.label,
        state: m.state,
        ...(m.page ? { page: m.page } : {}),
        rows: [] as PubDayAnswer["motos"][number]["rows"],
      }));
      const byId = new Map(motos.map((m) => [m.id, m]));
      const rows = await db.rows<{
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
      }>(
        `SELECT r.moto_id, k.name AS class, r.position, r.first, r.last, r.number, r.best_us, r.total_us, r.laps,
           r.status, r.laps_us, r.page
         FROM results r JOIN classes k ON k.id = r.class_id WHERE r.day_id = $1 ORDER BY r.moto_id, r.seq`,
        [id],
      );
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
    },
    async searchResults(text) {
      const out: SearchAnswer = { riders: [], clubs: [], series: [] };
      const words = searchWords(text);
      if (words.length === 0) return out;
      const prefixes = words.map((w) => `'${w}':*`);
      const match = prefixes.join(" & ");
      const [stats, counts, found] = await Promise.all([
        db.row<{ n: number; total: number }>(
          "SELECT COUNT(*) AS n, COALESCE(SUM(size), 0)::float8 AS total FROM search",
        ),
        db.rows<{ n: number }>(
          `SELECT (SELECT COUNT(*) FROM search WHERE words @@ p::tsquery) AS n
           FROM unnest($1::text[]) WITH ORDINALITY AS u(p, i) ORDER BY i`,
          [prefixes],
        ),
        db.rows<Hit>("SELECT id, kind, ref, name, extra, size FROM search WHERE words @@ $1::tsquery", [match]),
      ]);
      const nRow = stats?.n ?? 0;
      if (nRow === 0 || found.length === 0) return out;
      const avgdl = stats!.total / nRow;
      const idf = counts.map(({ n }) => {
        const v = Math.log((nRow - n + 0.5) / (n + 0.5));
        return v <= 0 ? 1e-6 : v;
      });
      const scored = found.map((h) => ({ ...h, score: bm25(h, words, idf, avgdl) }));
      scored.sort((a, b) => a.score - b.score || a.id - b.id);
      const hits = scored.slice(0, MAX_HITS);
      // Then the same order as on SQLite: names that are the text itself, names holding
      // each word whole, names that start with the text, and then the rank.
      const norm = tkNorm(text);
      const all = norm.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
      const tier = (name: string) => {
        if (name === norm) return 0;
        const own = name.split(/[^\p{L}\p{N}]+/u);
        if (all.every((w) => own.includes(w))) return 1;
        return name.startsWith(norm) ? 2 : 3;
      };
      const rank = (h: { name: string; score: number }) => tier(h.name) * 1000 + h.score;
      hits.sort((a, b) => rank(a) - rank(b));
      for (const h of hits) {
        if (h.kind === "rider" && out.riders.length < 20) {
          const r = await db.row<{
            key: string;
            first: string;
            last: string;
            numbers: string;
            classes: string;
            clubs: string;
            days: number;
          }>("SELECT key, first, last, numbers, classes, clubs, days FROM riders WHERE id = $1", [h.ref]);
          if (r)
            out.riders.push({
              key: r.key,
              name: `${r.first} ${r.last}`,
              numbers: jsonList(r.numbers),
              classes: jsonList(r.classes),
              clubs: jsonList(r.clubs),
              days: r.days,
            });
        } else if (h.kind === "club" && out.clubs.length < 10) {
          const c = await db.row<{ id: number; name: string; days: number }>(
            `SELECT c.id, c.name, (SELECT COUNT(*) FROM days d WHERE d.club_id = c.id AND d.results <> 'none') AS days
             FROM clubs c WHERE c.id = $1`,
            [h.ref],
          );
          if (c) out.clubs.push(c);
        } else if (h.kind === "series" && out.series.length < 10) {
          const s = await db.row<SeriesDb>(`SELECT ${SERIES_COLS} WHERE s.id = $1`, [h.ref]);
          if (s) out.series.push(seriesItem(s));
        }
      }
      return out;
    },
    async browseResults() {
      const [clubs, series] = await Promise.all([
        db.rows<{ id: number; name: string; days: number }>(
          `SELECT c.id, c.name, (SELECT COUNT(*) FROM days d WHERE d.club_id = c.id AND d.results <> 'none') AS days
           FROM clubs c WHERE EXISTS (SELECT 1 FROM days d WHERE d.club_id = c.id AND d.results <> 'none')
           ORDER BY c.name`,
        ),
        db.rows<SeriesDb>(`SELECT ${SERIES_COLS} ORDER BY s.season DESC, s.name`),
      ]);
      return { clubs, series: series.map(seriesItem) };
    },
    async clubPage(id) {
      const c = await db.row<{ id: number; name: string }>("SELECT id, name FROM clubs WHERE id = $1", [id]);
      if (!c) return null;
      const [series, days] = await Promise.all([
        db.rows<SeriesDb>(`SELECT ${SERIES_COLS} WHERE s.club_id = $1 ORDER BY s.season DESC, s.name`, [id]),
        db.rows<{ id: number; name: string; date: string; riders: number; results: string }>(
          `SELECT id, name, date, riders, results FROM days WHERE club_id = $1 AND results <> 'none'
           ORDER BY date DESC, id DESC LIMIT 200`,
          [id],
        ),
      ]);
      return {
        club: { name: c.name },
        series: series.map(seriesItem),
        days: days.map((d) => ({
          id: d.id,
          name: d.name,
          date: d.date,
          riders: d.riders,
          official: d.results === "official",
        })),
      };
    },
    async riderPage(key) {
      const r = await db.row<{
        id: number;
        first: string;
        last: string;
        numbers: string;
        classes: string;
        clubs: string;
        days: number;
      }>("SELECT id, key, first, last, numbers, classes, clubs, days FROM riders WHERE key = $1", [key]);
      if (!r) return null;
      const [rows, ofSeries] = await Promise.all([
        db.rows<{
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
        }>(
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
      const series: RiderPage["series"] = [];
      for (const { series_id } of ofSeries) {
        const s = await db.row<SeriesDb>(`SELECT ${SERIES_COLS} WHERE s.id = $1`, [series_id]);
        if (!s) continue;
        for (const c of (await seriesStandings(series_id)).classes) {
          const mine = c.rows.find((x) => x.key === key);
          if (mine) {
            series.push({
              id: s.id,
              name: s.name,
              season: s.season,
              className: c.className,
              total: mine.total,
              position: mine.position,
            });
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
    },
    async seriesPage(id) {
      const s = await db.row<SeriesDb>(`SELECT ${SERIES_COLS} WHERE s.id = $1`, [id]);
      if (!s) return null;
      const { rounds, classes, provisional } = await seriesStandings(id);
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
    },
    async calendarDay(id) {
      const d = await dayRow(id);
      return d ? calDayOf(d) : null;
    },
    async calendarRegion(slug, from) {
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
      const rows = await db.rows<{
        day_id: number;
        name: string;
        date: string;
        track: string | null;
        club: string | null;
        moto_id: number;
        round: number;
        label: string | null;
        state: string;
        moto_page: string | null;
        class: string;
        position: number | null;
        status: string;
        laps: number;
        best_us: number | null;
        laps_us: string;
        page: string | null;
      }>(
        `SELECT r.day_id, d.name, d.date, d.track, c.name AS club, m.id AS moto_id, m.round, m.label, m.state,
           m.page AS moto_page, k.name AS class, r.position, r.status, r.laps, r.best_us, r.laps_us, r.page
         FROM riders rd JOIN results r ON r.rider_id = rd.id JOIN motos m ON m.id = r.moto_id
         JOIN days d ON d.id = r.day_id JOIN classes k ON k.id = r.class_id LEFT JOIN clubs c ON c.id = d.club_id
         WHERE rd.key = $1 ORDER BY d.date DESC, d.id DESC, m.seq, r.seq`,
        [key],
      );
      return rows.map((x) => ({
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
      }));
    },
    async raceDaysOn(date) {
      const rows = await db.rows<{ id: number; name: string; club: string | null }>(
        `SELECT d.id, d.name, c.name AS club FROM days d LEFT JOIN clubs c ON c.id = d.club_id
         WHERE d.date = $1 AND d.status = 'on' AND COALESCE(d.calloff_state, '') NOT IN ('cancelled', 'postponed')
         ORDER BY d.id`,
        [date],
      );
      return rows.map((d) => ({ id: d.id, name: d.name, club: d.club ?? "" }));
    },
  };
}
