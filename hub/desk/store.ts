// The desk area's storage: who is an official of which club, the club's audit log, and
// the changes to a race day that are not a publish (its details, its call-off). Results
// themselves are published through the results store. Routes see only the interface;
// this file also holds its SQLite backend.
import type { Db } from "../server/db";
import type { DayInput } from "../results/store";
import type {
  DayStatus,
  DeskAction,
  DeskAuditEntry,
  DeskCalloff,
  DeskClaim,
  DeskClubRef,
  DeskDay,
} from "../../src/contract/desk";

/**
 * One grant rather than one person: an account that is an official of two clubs comes back from
 * `officials` twice, once with each club.
 */
export interface Official {
  email: string;
  club: DeskClubRef;
  grantedAt: number;
}

/**
 * An audit entry as it is written. What `audit` reads back has no club key, since the reader has
 * already asked for one club.
 */
export interface AuditInput {
  clubKey: string;
  at: number;
  /**
   * Kept as plain text in the log, with no link to an account, so `audit` reads it back without a
   * join.
   */
  who: string;
  action: DeskAction;
  dayId: number | null;
  what: string;
}

/**
 * The complete set of details, not a patch: `editRaceDay` overwrites the columns from these
 * fields, so a null end date, track or entry URL clears what was stored. A caller that changes one
 * field must fill in the others from the current day.
 */
export interface RaceDayEdit {
  name: string;
  date: string;
  endDate: string | null;
  /**
   * The full address, which is also the key that finds an existing venue. Two spellings of one
   * place therefore make two venues. Null or empty text leaves the day with no venue.
   */
  venue: string | null;
  track: string | null;
  discipline: string;
  entryUrl: string | null;
  /** A region's slug; null keeps the day's region. */
  region: string | null;
  status: DayStatus;
}

/**
 * The contract that both backends meet. Club keys are compared for equality with the stored folded
 * names and are not folded here, so a caller must pass a key that is folded already. A boolean
 * result says whether a row changed, which lets a caller tell a real change from a repeat.
 */
export interface DeskStore {
  /** Makes the account an official of the club; false when it was one already. */
  grantOfficial(accountId: number, club: DeskClubRef, now: number): Promise<boolean>;
  /** False when the account was no official of the club. */
  revokeOfficial(accountId: number, clubKey: string): Promise<boolean>;
  /**
   * Sorted by club name, then by email within a club.
   */
  officials(): Promise<Official[]>;
  /** The clubs the account is an official of. */
  officialOf(accountId: number): Promise<DeskClubRef[]>;
  /** The folded name of the club that runs the race day (or the moto's race day); null for none. */
  clubKeyOfDay(dayId: number): Promise<string | null>;
  /**
   * Goes from the moto to its day and from there to the club, so it gives the same key as
   * `clubKeyOfDay` for the moto's race day.
   */
  clubKeyOfMoto(motoId: number): Promise<string | null>;
  /** The club's race days, newest first. */
  deskDays(clubKey: string, limit: number): Promise<DeskDay[]>;
  /**
   * Null when no race day has this id.
   */
  deskDay(dayId: number): Promise<DeskDay | null>;
  /** A race day as a publish takes it, without motos: its details, region and series rounds. */
  deskDayInput(dayId: number): Promise<DayInput | null>;
  /**
   * Resolves without an error when no day has this id, as the update simply matches no row. A
   * caller that must report an unknown day has to look it up first.
   */
  editRaceDay(dayId: number, edit: RaceDayEdit, now: number): Promise<void>;
  /**
   * Null removes the link. The day's other columns are not touched, so this can be used without
   * loading the whole day as `editRaceDay` requires.
   */
  setEntryUrl(dayId: number, url: string | null): Promise<void>;
  /** Sets the call-off (null: none); false (and nothing written) when the day has that call-off already. */
  setCalloff(dayId: number, calloff: DeskCalloff | null, now: number): Promise<boolean>;
  /** Adds an entry, keeping the club's newest `keep` (AUDIT_KEPT) entries. */
  addAudit(entry: AuditInput, keep?: number): Promise<void>;
  /** The clubs (folded names) at whose race days the family rider (a family_riders id) has results. */
  clubKeysOfFamilyRider(riderId: number): Promise<string[]>;
  /** Families' claims to riders with results at the club's race days: undecided first, then the newest. */
  claimsAtClub(clubKey: string, limit: number): Promise<DeskClaim[]>;
  /**
   * Newest first by the order entries were added, not by their `at` time: an entry added last with
   * an earlier time still comes first.
   */
  audit(clubKey: string, limit: number): Promise<DeskAuditEntry[]>;
}

/** Years of a busy club's changes; older entries go as new ones come. */
export const AUDIT_KEPT = 5000;

/**
 * One row of DESK_DAY_COLS, named as the database names it. The queries cast or type their rows to
 * this without a check, so a column added to the one must be added to the other.
 */
export interface DeskDayDb {
  id: number;
  name: string;
  date: string;
  end_date: string | null;
  /**
   * Comes through the left join to venues, so it is null for a day without a venue.
   */
  address: string | null;
  track: string | null;
  discipline: string;
  entry_url: string | null;
  region: string | null;
  status: string;
  calloff_state: string | null;
  calloff_headline: string | null;
  calloff_note: string | null;
  calloff_message: string | null;
  results: string;
  moto_count: number;
  riders: number;
}

/**
 * The prefixes d, v and g are the aliases set in DESK_DAYS_FROM, and the two constants have to be
 * used together. The region's slug is renamed because DeskDayDb expects it as `region`.
 */
export const DESK_DAY_COLS = `d.id, d.name, d.date, d.end_date, v.address, d.track, d.discipline, d.entry_url, g.slug AS region, d.status,
  d.calloff_state, d.calloff_headline, d.calloff_note, d.calloff_message, d.results, d.moto_count, d.riders`;

/**
 * Turns a database row into the contract's DeskDay. Both backends pass their rows through here,
 * which keeps the answers alike. Status and results are cast, not checked, so an unexpected value
 * in the database reaches the caller unchanged.
 */
export function deskDay(d: DeskDayDb): DeskDay {
  let calloff: DeskCalloff | null = null;
  // The state alone decides whether there is a call-off: a headline or message stored without a
  // state is ignored. Empty or null texts are left off the object rather than sent as null.
  if (d.calloff_state) {
    calloff = { state: d.calloff_state };
    if (d.calloff_headline) calloff.headline = d.calloff_headline;
    if (d.calloff_note) calloff.note = d.calloff_note;
    if (d.calloff_message) calloff.message = d.calloff_message;
  }
  return {
    id: d.id,
    name: d.name,
    date: d.date,
    endDate: d.end_date,
    venue: d.address ?? "",
    track: d.track,
    discipline: d.discipline,
    entryUrl: d.entry_url,
    region: d.region,
    status: d.status as DayStatus,
    calloff,
    results: d.results as DeskDay["results"],
    motos: d.moto_count,
    riders: d.riders,
  };
}

/**
 * One row of DAY_INPUT_SQL. It carries more than DeskDayDb, such as the source, kind and club
 * name, because a publish takes the day as a whole.
 */
export interface DayInputDb {
  source: string;
  name: string;
  date: string;
  end_date: string | null;
  club: string;
  club_url: string | null;
  region_slug: string | null;
  region_name: string | null;
  address: string | null;
  track: string | null;
  discipline: string;
  kind: string;
  status: string;
  calloff_state: string | null;
  calloff_headline: string | null;
  calloff_note: string | null;
  calloff_message: string | null;
  checked_on: string | null;
  results: string;
}

/**
 * The club is an inner join, so a day without a matching club row is not found at all. Venue and
 * region are left joins, so a day that lacks either still appears, with nulls in those columns.
 */
export const DESK_DAYS_FROM = `days d JOIN clubs c ON c.id = d.club_id LEFT JOIN venues v ON v.id = d.venue_id
  LEFT JOIN regions g ON g.id = d.region_id`;

/**
 * Ends at `d.id = ` on purpose: the backend adds its placeholder directly after it, so nothing may
 * be appended to this text.
 */
export const DAY_INPUT_SQL = `SELECT d.source, d.name, d.date, d.end_date, c.name AS club, d.club_url, g.slug AS region_slug,
  g.name AS region_name, v.address, d.track, d.discipline, d.kind, d.status, d.calloff_state, d.calloff_headline,
  d.calloff_note, d.calloff_message, d.checked_on, d.results
  FROM days d JOIN clubs c ON c.id = d.club_id LEFT JOIN venues v ON v.id = d.venue_id
  LEFT JOIN regions g ON g.id = d.region_id WHERE d.id = `;
/**
 * Series and round both have a `name` column, and the alias keeps the round's name from clashing
 * with the series' in the row. The backends add the placeholder and the ordering.
 */
export const DAY_ROUNDS_SQL = `SELECT s.name, s.season, r.round, r.name AS round_name FROM series_rounds r
  JOIN series s ON s.id = r.series_id WHERE r.day_id = `;

/**
 * Combines the day's row with its series rounds, in the order the rounds are given. A day in no
 * series passes an empty array and gets an empty `series`. The motos are left empty for the caller
 * to fill.
 */
export function dayInput(
  d: DayInputDb,
  rounds: Array<{ name: string; season: string; round: number; round_name: string }>,
): DayInput {
  // Built before the result so that the optional texts can be added one at a time. Without a state
  // the value stays null and the three lines below do nothing.
  const calloff: DayInput["calloff"] = d.calloff_state ? { state: d.calloff_state } : null;
  if (calloff && d.calloff_headline) calloff.headline = d.calloff_headline;
  if (calloff && d.calloff_note) calloff.note = d.calloff_note;
  if (calloff && d.calloff_message) calloff.message = d.calloff_message;
  // Unlike in `deskDay`, a missing venue stays null here instead of becoming empty text. The
  // region needs both its slug and its name, and is null when either is missing or empty.
  return {
    source: d.source,
    name: d.name,
    date: d.date,
    endDate: d.end_date,
    club: d.club,
    clubUrl: d.club_url,
    region: d.region_slug && d.region_name ? { slug: d.region_slug, name: d.region_name } : null,
    venue: d.address,
    track: d.track,
    discipline: d.discipline,
    kind: d.kind,
    status: d.status as DayInput["status"],
    calloff,
    checkedOn: d.checked_on,
    results: d.results as DayInput["results"],
    series: rounds.map((r) => ({ name: r.name, season: r.season, round: r.round, roundName: r.round_name })),
    motos: [],
  };
}

/**
 * The columns that both backends' `audit` queries select. The entry's id is used there for
 * ordering only and is not part of the row.
 */
export interface AuditDb {
  at: number;
  who: string;
  action: string;
  day_id: number | null;
  what: string;
}
/**
 * Renames day_id to the contract's dayId. The action is cast, so an entry logged under an action
 * name that has since been dropped from DeskAction would still come through as it was stored.
 */
export const auditEntry = (r: AuditDb): DeskAuditEntry => ({
  at: r.at,
  who: r.who,
  action: r.action as DeskAction,
  dayId: r.day_id,
  what: r.what,
});

/**
 * Follows the rider key to the rider's results and on to the clubs of those race days. DISTINCT
 * matters because the joins give a row per result: five results at one club still give that club
 * once. A family rider whose key matches no results gives no rows.
 */
export const CLUBS_OF_FAMILY_RIDER = `SELECT DISTINCT c.norm FROM family_riders f JOIN riders r ON r.key = f.rider_key
  JOIN results x ON x.rider_id = r.id JOIN days d ON d.id = x.day_id JOIN clubs c ON c.id = d.club_id WHERE f.id = `;
/**
 * The riders are chosen with IN, not a join, so a family rider with many results at the club is
 * listed once. The text stops inside that subquery, and the backend must add the placeholder and a
 * closing bracket. The quoted aliases keep their capitals in PostgreSQL, which lets the rows be
 * returned as DeskClaim without mapping.
 */
export const CLAIMS_AT_CLUB = `SELECT f.id AS "riderId", m.name AS "familyName", f.first_name AS "firstName",
  f.last_name AS "lastName", f.date_of_birth AS "dateOfBirth", f.licence_no AS "licenceNo", f.claim AS state,
  f.claim_by AS "by", f.claim_at AS "at"
  FROM family_riders f JOIN families m ON m.id = f.family_id
  WHERE f.rider_key IN (SELECT r.key FROM riders r JOIN results x ON x.rider_id = r.id JOIN days d ON d.id = x.day_id
    JOIN clubs c ON c.id = d.club_id WHERE c.norm = `;

/**
 * The SQLite calls finish before a method returns, and the async methods only wrap their results
 * in promises to fit the interface. A failing statement therefore shows up as a rejected promise.
 */
export function sqliteDeskStore(db: Db): DeskStore {
  // The statements are prepared once, when the store is made, and reused on each call. SQLite
  // resolves table and column names at that point, so the schema must be in place before this
  // function runs.
  const q = {
    grant: db.prepare(
      "INSERT INTO desk_roles (account_id, club_norm, club_name, granted_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    revoke: db.prepare("DELETE FROM desk_roles WHERE account_id = ? AND club_norm = ?"),
    officials: db.prepare(
      `SELECT a.email, r.club_norm, r.club_name, r.granted_at FROM desk_roles r JOIN accounts a ON a.id = r.account_id
       ORDER BY r.club_name, a.email`,
    ),
    of: db.prepare("SELECT club_norm, club_name FROM desk_roles WHERE account_id = ? ORDER BY club_name"),
    clubOfDay: db.prepare("SELECT c.norm FROM days d JOIN clubs c ON c.id = d.club_id WHERE d.id = ?"),
    clubOfMoto: db.prepare(
      "SELECT c.norm FROM motos m JOIN days d ON d.id = m.day_id JOIN clubs c ON c.id = d.club_id WHERE m.id = ?",
    ),
    days: db.prepare(
      `SELECT ${DESK_DAY_COLS} FROM ${DESK_DAYS_FROM} WHERE c.norm = ? ORDER BY d.date DESC, d.id DESC LIMIT ?`,
    ),
    day: db.prepare(`SELECT ${DESK_DAY_COLS} FROM ${DESK_DAYS_FROM} WHERE d.id = ?`),
    noCalloff: db.prepare(
      `UPDATE days SET calloff_state = NULL, calloff_headline = NULL, calloff_note = NULL, calloff_message = NULL,
         updated_at = ? WHERE id = ? AND calloff_state IS NOT NULL`,
    ),
    dayInput: db.prepare(`${DAY_INPUT_SQL} ?`),
    rounds: db.prepare(`${DAY_ROUNDS_SQL} ? ORDER BY s.id, r.round`),
    venue: db.prepare(
      `INSERT INTO venues (name, address, region_id) VALUES (?, ?, (SELECT region_id FROM days WHERE id = ?))
       ON CONFLICT (address) DO NOTHING`,
    ),
    venueId: db.prepare("SELECT id FROM venues WHERE address = ?"),
    edit: db.prepare(
      `UPDATE days SET name = @name, date = @date, end_date = @endDate, venue_id = @venueId, track = @track,
         discipline = @discipline, entry_url = @entryUrl, status = @status, updated_at = @now,
         region_id = COALESCE((SELECT id FROM regions WHERE slug = @region), region_id) WHERE id = @id`,
    ),
    entry: db.prepare("UPDATE days SET entry_url = ? WHERE id = ?"),
    calloff: db.prepare(
      `UPDATE days SET calloff_state = @state, calloff_headline = @headline, calloff_note = NULL,
         calloff_message = @message, updated_at = @now
       WHERE id = @id AND NOT (COALESCE(calloff_state, '') = @state AND COALESCE(calloff_headline, '') = COALESCE(@headline, '')
         AND COALESCE(calloff_message, '') = COALESCE(@message, ''))`,
    ),
    addAudit: db.prepare("INSERT INTO desk_audit (club_norm, at, who, action, day_id, what) VALUES (?, ?, ?, ?, ?, ?)"),
    trimAudit: db.prepare(
      `DELETE FROM desk_audit WHERE club_norm = ? AND id <=
         (SELECT id FROM desk_audit WHERE club_norm = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    audit: db.prepare(
      "SELECT at, who, action, day_id, what FROM desk_audit WHERE club_norm = ? ORDER BY id DESC LIMIT ?",
    ),
    clubsOfRider: db.prepare(`${CLUBS_OF_FAMILY_RIDER} ?`),
    claims: db.prepare(
      `${CLAIMS_AT_CLUB} ?) ORDER BY f.claim = 'claimed' DESC, COALESCE(f.claim_at, f.created_at) DESC, f.id DESC LIMIT ?`,
    ),
  };
  return {
    async grantOfficial(accountId, club, now) {
      return q.grant.run(accountId, club.key, club.name, now).changes > 0;
    },
    async revokeOfficial(accountId, clubKey) {
      return q.revoke.run(accountId, clubKey).changes > 0;
    },
    async officials() {
      return (
        q.officials.all() as Array<{ email: string; club_norm: string; club_name: string; granted_at: number }>
      ).map((r) => ({ email: r.email, club: { key: r.club_norm, name: r.club_name }, grantedAt: r.granted_at }));
    },
    async officialOf(accountId) {
      return (q.of.all(accountId) as Array<{ club_norm: string; club_name: string }>).map((r) => ({
        key: r.club_norm,
        name: r.club_name,
      }));
    },
    async clubKeyOfDay(dayId) {
      // `get` gives undefined for no row, which becomes the null that the interface promises.
      return (q.clubOfDay.get(dayId) as { norm: string } | undefined)?.norm ?? null;
    },
    async clubKeyOfMoto(motoId) {
      return (q.clubOfMoto.get(motoId) as { norm: string } | undefined)?.norm ?? null;
    },
    async deskDays(clubKey, limit) {
      return (q.days.all(clubKey, limit) as DeskDayDb[]).map(deskDay);
    },
    async deskDay(dayId) {
      const d = q.day.get(dayId) as DeskDayDb | undefined;
      return d ? deskDay(d) : null;
    },
    async deskDayInput(dayId) {
      const d = q.dayInput.get(dayId) as DayInputDb | undefined;
      if (!d) return null;
      return dayInput(d, q.rounds.all(dayId) as Parameters<typeof dayInput>[1]);
    },
    async editRaceDay(dayId, e, now) {
      // `db.transaction` returns a function, and the brackets at the end run it. The body must
      // stay synchronous: an await inside it would let the transaction end before the later
      // statements ran.
      db.transaction(() => {
        let venueId: number | null = null;
        if (e.venue) {
          q.venue.run(e.venue.split(",")[0]?.trim() || e.venue, e.venue, dayId);
          // The row is sure to exist here, inserted by the line above or present before it, so the
          // cast leaves out undefined.
          venueId = (q.venueId.get(e.venue) as { id: number }).id;
        }
        // The edit's field names double as the @ placeholders in the statement, so renaming a
        // field of RaceDayEdit means renaming its placeholder too. Only venueId, now and id are
        // added by hand.
        q.edit.run({ ...e, venueId, now, id: dayId });
      })();
    },
    async setEntryUrl(dayId, url) {
      q.entry.run(url, dayId);
    },
    async setCalloff(dayId, c, now) {
      if (c === null) return q.noCalloff.run(now, dayId).changes > 0;
      // Named parameters are used because the statement needs state, headline and message twice,
      // once to write and once to compare. Absent texts are bound as null.
      const r = q.calloff.run({
        state: c.state,
        headline: c.headline ?? null,
        message: c.message ?? null,
        now,
        id: dayId,
      });
      return r.changes > 0;
    },
    async addAudit(e, keep = AUDIT_KEPT) {
      db.transaction(() => {
        q.addAudit.run(e.clubKey, e.at, e.who, e.action, e.dayId, e.what);
        // The club key is passed twice because each `?` takes its own value: one for the rows to
        // delete, one for the subquery. Trimming after the insert lets the new entry count as one
        // of those kept.
        q.trimAudit.run(e.clubKey, e.clubKey, keep);
      })();
    },
    async audit(clubKey, limit) {
      return (q.audit.all(clubKey, limit) as AuditDb[]).map(auditEntry);
    },
    async clubKeysOfFamilyRider(riderId) {
      return (q.clubsOfRider.all(riderId) as Array<{ norm: string }>).map((r) => r.norm);
    },
    async claimsAtClub(clubKey, limit) {
      return q.claims.all(clubKey, limit) as DeskClaim[];
    },
  };
}
