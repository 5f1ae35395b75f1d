// The family area's PostgreSQL backend, with the same behaviour as its SQLite backend.
import type { PgDb } from "../server/pg";
import { tkRiderKey } from "../../src/contract";
import { type Claim, type Family, type FamilyStore, type Hold, type RiderDb, ENTRY, entryMatch, rider } from "./store";

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows are
 * used as Claim without any mapping. The order by id also matters to entryMatch, which takes the
 * first hit when one family has two matching riders.
 */
const CLAIMS = `SELECT r.id AS "riderId", r.family_id AS "familyId", f.name AS "familyName", r.first_name AS "firstName",
    r.last_name AS "lastName", r.date_of_birth AS "dateOfBirth", r.licence_no AS "licenceNo", r.claim AS state,
    r.claim_by AS "by", r.claim_at AS "at"
  FROM family_riders r JOIN families f ON f.id = r.family_id WHERE r.rider_key = $1 ORDER BY r.id`;
/**
 * Checks nothing about the present state, so a later decision overwrites an earlier one; callers
 * that must respect an earlier decision look first.
 */
const DECIDE = "UPDATE family_riders SET claim = $1, claim_by = $2, claim_at = $3 WHERE id = $4";
/** One decision about a rider at a time, so two officials (or an official and an entry) cannot both confirm. */
const LOCK_KEY = "SELECT pg_advisory_xact_lock(hashtextextended('tk-claim:' || $1, 0))";
/** As on SQLite: the same rider key, birth date and licence keep the claim; anything else starts it again. */
const SAME = "rider_key = $3 AND date_of_birth = $5 AND licence_no = $6";

/**
 * An account has at most one link: linking it again moves it to the new family and renews
 * linked_at.
 */
const LINK = `INSERT INTO family_links (account_id, family_id, linked_at) VALUES ($1, $2, $3)
  ON CONFLICT (account_id) DO UPDATE SET family_id = EXCLUDED.family_id, linked_at = EXCLUDED.linked_at`;

/**
 * Single statements go straight to `db`. Methods whose steps must stand or fall together use
 * `db.tx`, and inside it every statement goes through `q`, so that it belongs to that transaction
 * and its lock.
 */
export function pgFamilyStore(db: PgDb): FamilyStore {
  return {
    async linkedFamily(accountId) {
      return (
        (await db.row<Family>(
          `SELECT f.id, f.email, f.name, f.phone FROM family_links l JOIN families f ON f.id = l.family_id
           WHERE l.account_id = $1`,
          [accountId],
        )) ?? null
      );
    },
    async familyByEmail(email) {
      return (await db.row<Family>("SELECT id, email, name, phone FROM families WHERE email = $1", [email])) ?? null;
    },
    async setUpFamily(accountId, email, name, phone, now) {
      return db.tx(async (q) => {
        // For an email already present the insert becomes an update that keeps the id and
        // created_at. Either way a row is returned, which is why `f!` holds below.
        const f = await q.row<Family>(
          `INSERT INTO families (email, name, phone, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (email) DO UPDATE SET name = EXCLUDED.name, phone = EXCLUDED.phone
           RETURNING id, email, name, phone`,
          [email, name, phone, now],
        );
        await q.run(LINK, [accountId, f!.id, now]);
        return f!;
      });
    },
    async linkFamily(accountId, familyId, now) {
      await db.run(LINK, [accountId, familyId, now]);
    },
    async unlinkFamily(accountId) {
      await db.run("DELETE FROM family_links WHERE account_id = $1", [accountId]);
    },
    async riders(familyId) {
      const rows = await db.rows<RiderDb>(
        `SELECT id, first_name, last_name, race_number, date_of_birth, licence_no, licence_expires
         FROM family_riders WHERE family_id = $1 ORDER BY id`,
        [familyId],
      );
      return rows.map(rider);
    },
    async putRider(familyId, f, id, now) {
      const key = tkRiderKey(f.firstName, f.lastName);
      // A new rider names no claim columns, so the claim starts from the table's defaults.
      if (id === null) {
        const row = await db.row<{ id: number }>(
          `INSERT INTO family_riders (family_id, first_name, last_name, rider_key, race_number, date_of_birth, licence_no,
           licence_expires, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
          [familyId, f.firstName, f.lastName, key, f.raceNumber, f.dateOfBirth, f.licenceNo, f.licenceExpires, now],
        );
        return row!.id;
      }
      // The CASE terms see the row as it was before the update, so they compare old values with
      // new ones even though the same statement sets those columns. SAME relies on $3, $5 and $6
      // keeping their places in the list. Changing only the race number keeps a confirmed claim;
      // changing licence A1 to A2 gives 'claimed', '' and NULL.
      const n = await db.run(
        `UPDATE family_riders SET claim = CASE WHEN ${SAME} THEN claim ELSE 'claimed' END,
           claim_by = CASE WHEN ${SAME} THEN claim_by ELSE '' END,
           claim_at = CASE WHEN ${SAME} THEN claim_at ELSE NULL END,
           first_name = $1, last_name = $2, rider_key = $3, race_number = $4, date_of_birth = $5,
           licence_no = $6, licence_expires = $7 WHERE id = $8 AND family_id = $9`,
        [f.firstName, f.lastName, key, f.raceNumber, f.dateOfBirth, f.licenceNo, f.licenceExpires, id, familyId],
      );
      // No row changes when the id is unknown or belongs to another family; both give null.
      return n > 0 ? id : null;
    },
    async claimsOf(riderKey) {
      return db.rows<Claim>(CLAIMS, [riderKey]);
    },
    async confirmClaim(riderId, official, now) {
      return db.tx(async (q) => {
        const r = await q.row<{ rider_key: string }>("SELECT rider_key FROM family_riders WHERE id = $1", [riderId]);
        if (!r) return false;
        // Held until the transaction ends, and keyed by the same text as in confirmByEntry, so the
        // two wait for each other.
        await q.run(LOCK_KEY, [r.rider_key]);
        await q.run(DECIDE, ["confirmed", official, now, riderId]);
        // With riders 4, 7 and 9 under one key, confirming 7 refuses 4 and 9, even if 4 was
        // confirmed before.
        await q.run(
          "UPDATE family_riders SET claim = 'refused', claim_by = $1, claim_at = $2 WHERE rider_key = $3 AND id <> $4",
          [official, now, r.rider_key, riderId],
        );
        return true;
      });
    },
    async refuseClaim(riderId, official, now) {
      // Other claims under the key keep their state, but entryMatch then gives null for that key
      // while this refusal stands.
      return (await db.run(DECIDE, ["refused", official, now, riderId])) > 0;
    },
    async confirmByEntry(entry, now) {
      const key = tkRiderKey(entry.firstName, entry.lastName);
      return db.tx(async (q) => {
        await q.run(LOCK_KEY, [key]);
        // Read only once the lock is held, since an earlier read could miss a decision committed
        // during the wait.
        const pick = entryMatch(await q.rows<Claim>(CLAIMS, [key]), entry);
        // Only the picked claim is written; unlike confirmClaim, this refuses no other family.
        if (pick !== null) await q.run(DECIDE, ["confirmed", ENTRY, now, pick]);
        return pick;
      });
    },
    async addHold(riderId, line, reason) {
      await db.run("INSERT INTO holds (rider_id, line, reason) VALUES ($1, $2, $3)", [riderId, line, reason]);
    },
    async holds(familyId) {
      return db.rows<Hold>(
        `SELECT h.rider_id AS "riderId", h.line FROM holds h JOIN family_riders r ON r.id = h.rider_id
         WHERE r.family_id = $1 ORDER BY h.id`,
        [familyId],
      );
    },
    async bikesOfAccount(accountId) {
      const row = await db.row<{ doc: string }>("SELECT doc FROM garages WHERE account_id = $1", [accountId]);
      if (!row) return [];
      const bikes = (JSON.parse(row.doc) as { bikes?: unknown }).bikes;
      if (!Array.isArray(bikes)) return [];
      // A field of the wrong type is dropped or emptied: year "2019" as text is left out, and a
      // missing make becomes "".
      return bikes.map((b: { year?: unknown; make?: unknown; model?: unknown; rider?: unknown }) => ({
        ...(typeof b.year === "number" ? { year: b.year } : {}),
        make: typeof b.make === "string" ? b.make : "",
        model: typeof b.model === "string" ? b.model : "",
        rider: typeof b.rider === "string" ? b.rider : "",
      }));
    },
    async deleteAccount(accountId) {
      // As on SQLite, everything of the account goes with it through the foreign keys.
      await db.run("DELETE FROM accounts WHERE id = $1", [accountId]);
    },
  };
}
