// The desk area's PostgreSQL backend, with the same behaviour as its SQLite backend.
import type { PgDb } from "../server/pg";
import {
  type AuditDb,
  type DayInputDb,
  type DeskDayDb,
  type DeskStore,
  AUDIT_KEPT,
  auditEntry,
  dayInput,
  deskDay,
  DAY_INPUT_SQL,
  DAY_ROUNDS_SQL,
  DESK_DAY_COLS,
  DESK_DAYS_FROM,
  CLAIMS_AT_CLUB,
  CLUBS_OF_FAMILY_RIDER,
} from "./store";
import type { DeskClaim } from "../../src/contract/desk";

/**
 * Both backends build on the shared SQL constants in ./store, which stop just before a placeholder
 * so that this one can append `$1` and the SQLite one `?`. The queries written out here have twins
 * in sqliteDeskStore, and a change to one needs the same change to the other, or the two give
 * different answers.
 */
export function pgDeskStore(db: PgDb): DeskStore {
  return {
    async grantOfficial(accountId, club, now) {
      // An existing grant makes the insert do nothing, so the count is 0 and the result false. The
      // stored club name and grant time then stay as they were.
      const n = await db.run(
        `INSERT INTO desk_roles (account_id, club_norm, club_name, granted_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [accountId, club.key, club.name, now],
      );
      return n > 0;
    },
    async revokeOfficial(accountId, clubKey) {
      return (
        (await db.run("DELETE FROM desk_roles WHERE account_id = $1 AND club_norm = $2", [accountId, clubKey])) > 0
      );
    },
    async officials() {
      const rows = await db.rows<{ email: string; club_norm: string; club_name: string; granted_at: number }>(
        `SELECT a.email, r.club_norm, r.club_name, r.granted_at FROM desk_roles r JOIN accounts a ON a.id = r.account_id
         ORDER BY r.club_name, a.email`,
      );
      return rows.map((r) => ({
        email: r.email,
        club: { key: r.club_norm, name: r.club_name },
        grantedAt: r.granted_at,
      }));
    },
    async officialOf(accountId) {
      const rows = await db.rows<{ club_norm: string; club_name: string }>(
        "SELECT club_norm, club_name FROM desk_roles WHERE account_id = $1 ORDER BY club_name",
        [accountId],
      );
      return rows.map((r) => ({ key: r.club_norm, name: r.club_name }));
    },
    async clubKeyOfDay(dayId) {
      const r = await db.row<{ norm: string }>(
        "SELECT c.norm FROM days d JOIN clubs c ON c.id = d.club_id WHERE d.id = $1",
        [dayId],
      );
      return r?.norm ?? null;
    },
    async clubKeyOfMoto(motoId) {
      const r = await db.row<{ norm: string }>(
        "SELECT c.norm FROM motos m JOIN days d ON d.id = m.day_id JOIN clubs c ON c.id = d.club_id WHERE m.id = $1",
        [motoId],
      );
      return r?.norm ?? null;
    },
    async deskDays(clubKey, limit) {
      // The id breaks ties between days on the same date, so the limit cuts the list at the same
      // place each time.
      const rows = await db.rows<DeskDayDb>(
        `SELECT ${DESK_DAY_COLS} FROM ${DESK_DAYS_FROM} WHERE c.norm = $1 ORDER BY d.date DESC, d.id DESC LIMIT $2`,
        [clubKey, limit],
      );
      return rows.map(deskDay);
    },
    async deskDay(dayId) {
      const d = await db.row<DeskDayDb>(`SELECT ${DESK_DAY_COLS} FROM ${DESK_DAYS_FROM} WHERE d.id = $1`, [dayId]);
      return d ? deskDay(d) : null;
    },
    async deskDayInput(dayId) {
      const d = await db.row<DayInputDb>(`${DAY_INPUT_SQL} $1`, [dayId]);
      // An unknown day ends here, before the query for its series rounds is sent.
      if (!d) return null;
      const rounds = await db.rows<Parameters<typeof dayInput>[1][number]>(
        `${DAY_ROUNDS_SQL} $1 ORDER BY s.id, r.round`,
        [dayId],
      );
      return dayInput(d, rounds);
    },
    async editRaceDay(dayId, e, now) {
      // The venue and the day change in one transaction, so a failed update leaves no new venue
      // behind.
      await db.tx(async (q) => {
        let venueId: number | null = null;
        if (e.venue) {
          // The venue's name is the text before the first comma: "Oak Park, 5 Mill Road" is stored
          // under the name "Oak Park". An address that starts with a comma would give an empty
          // name, so the whole address is used instead. A known address keeps its row, name and
          // region.
          await q.run(
            `INSERT INTO venues (name, address, region_id) VALUES ($1, $2, (SELECT region_id FROM days WHERE id = $3))
             ON CONFLICT (address) DO NOTHING`,
            [e.venue.split(",")[0]?.trim() || e.venue, e.venue, dayId],
          );
          // The insert gives no id when the address was there already, so the id is read back by
          // address in both cases.
          venueId = (await q.row<{ id: number }>("SELECT id FROM venues WHERE address = $1", [e.venue]))!.id;
        }
        // A null or unknown slug in $11 finds no region, and COALESCE then keeps the day's own. An
        // edit without a venue writes a null venue_id.
        await q.run(
          `UPDATE days SET name = $1, date = $2, end_date = $3, venue_id = $4, track = $5, discipline = $6,
             entry_url = $7, status = $8, updated_at = $9,
             region_id = COALESCE((SELECT id FROM regions WHERE slug = $11), region_id) WHERE id = $10`,
          [e.name, e.date, e.endDate, venueId, e.track, e.discipline, e.entryUrl, e.status, now, dayId, e.region],
        );
      });
    },
    async setEntryUrl(dayId, url) {
      await db.run("UPDATE days SET entry_url = $1 WHERE id = $2", [url, dayId]);
    },
    async setCalloff(dayId, c, now) {
      // Only a day that has a call-off matches, so clearing it twice returns false the second time
      // and leaves updated_at alone.
      if (c === null)
        return (
          (await db.run(
            `UPDATE days SET calloff_state = NULL, calloff_headline = NULL, calloff_note = NULL, calloff_message = NULL,
               updated_at = $1 WHERE id = $2 AND calloff_state IS NOT NULL`,
            [now, dayId],
          )) > 0
        );
      // COALESCE turns missing texts into empty ones, because comparing with NULL gives NULL and
      // the update would then skip a day that has no call-off yet. Sending the same state,
      // headline and message again makes the bracket true, NOT makes it false, and 0 rows change.
      const n = await db.run(
        `UPDATE days SET calloff_state = $1, calloff_headline = $2, calloff_note = NULL, calloff_message = $3,
           updated_at = $4
         WHERE id = $5 AND NOT (COALESCE(calloff_state, '') = $1 AND COALESCE(calloff_headline, '') = COALESCE($2, '')
           AND COALESCE(calloff_message, '') = COALESCE($3, ''))`,
        [c.state, c.headline ?? null, c.message ?? null, now, dayId],
      );
      return n > 0;
    },
    async addAudit(e, keep = AUDIT_KEPT) {
      await db.tx(async (q) => {
        await q.run(
          "INSERT INTO desk_audit (club_norm, at, who, action, day_id, what) VALUES ($1, $2, $3, $4, $5, $6)",
          [e.clubKey, e.at, e.who, e.action, e.dayId, e.what],
        );
        // The subquery picks the newest entry beyond the kept ones, and that entry and the club's
        // older ones go. With keep at 3 and ids 4, 3, 2, 1, offset 3 lands on id 1 and only that
        // row is deleted. With 3 entries or fewer it finds nothing, and a comparison with NULL
        // deletes no row.
        await q.run(
          `DELETE FROM desk_audit WHERE club_norm = $1 AND id <=
             (SELECT id FROM desk_audit WHERE club_norm = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
          [e.clubKey, keep],
        );
      });
    },
    async audit(clubKey, limit) {
      const rows = await db.rows<AuditDb>(
        "SELECT at, who, action, day_id, what FROM desk_audit WHERE club_norm = $1 ORDER BY id DESC LIMIT $2",
        [clubKey, limit],
      );
      return rows.map(auditEntry);
    },
    async clubKeysOfFamilyRider(riderId) {
      const rows = await db.rows<{ norm: string }>(`${CLUBS_OF_FAMILY_RIDER} $1`, [riderId]);
      return rows.map((r) => r.norm);
    },
    async claimsAtClub(clubKey, limit) {
      // The `)` after $1 closes the subquery that CLAIMS_AT_CLUB leaves open. In the ordering,
      // true sorts before false under DESC, which puts 'claimed' rows ahead of decided ones.
      return db.rows<DeskClaim>(
        `${CLAIMS_AT_CLUB} $1) ORDER BY f.claim = 'claimed' DESC, COALESCE(f.claim_at, f.created_at) DESC, f.id DESC
         LIMIT $2`,
        [clubKey, limit],
      );
    },
  };
}
