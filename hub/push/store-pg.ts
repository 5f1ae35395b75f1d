// The push area's PostgreSQL backend. Which notification each phone has had is marked
// with one insert that only one hub process can win, so a phone hears of a race day
// once however many processes send.
import type { PgDb } from "../server/pg";
import { type PushSub, type PushStore, type SubDb, sub } from "./store";

/**
 * subsForRiders spells out the same columns with a table prefix because it joins, so a column
 * added here has to be added there too.
 */
const COLS = "id, endpoint, p256dh, auth, account_id";

export function pgPushStore(db: PgDb): PushStore {
  return {
    // A known endpoint keeps its id and created_at, so the sent marks stored under that id still
    // apply after a phone registers again. Everything else is overwritten, including the account,
    // which becomes null when the phone registers signed out. The transaction keeps the row and
    // its follows in step.
    async putSub(s, now) {
      return db.tx(async (q) => {
        const r = await q.row<{ id: number }>(
          `INSERT INTO push_subs (endpoint, p256dh, auth, account_id, results, raceday, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
           ON CONFLICT (endpoint) DO UPDATE SET p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
             account_id = EXCLUDED.account_id, results = EXCLUDED.results, raceday = EXCLUDED.raceday,
             updated_at = EXCLUDED.updated_at
           RETURNING id`,
          [s.endpoint, s.p256dh, s.auth, s.accountId, s.results ? 1 : 0, s.raceday ? 1 : 0, now],
        );
        // DO UPDATE returns the row for an insert and an update alike, so there is a row here; DO
        // NOTHING would return none on a conflict.
        const id = r!.id;
        // Clearing first makes the new list a replacement: follows left out are gone, and an empty
        // list leaves none.
        await q.run("DELETE FROM push_follows WHERE sub_id = $1", [id]);
        if (s.follows.length > 0) {
          await q.run(
            `INSERT INTO push_follows (sub_id, follow_key) SELECT $1, k FROM unnest($2::text[]) AS k
             ON CONFLICT DO NOTHING`,
            [id, s.follows],
          );
        }
        return id;
      });
    },
    async subByEndpoint(endpoint) {
      const r = await db.row<SubDb>(`SELECT ${COLS} FROM push_subs WHERE endpoint = $1`, [endpoint]);
      return r ? sub(r) : null;
    },
    async dropSub(endpoint) {
      await db.run("DELETE FROM push_subs WHERE endpoint = $1", [endpoint]);
    },
    // Keeps the most recently registered phones, with the higher id winning a tie. With keep at 10
    // and 12 phones, the two with the oldest updated_at go. The phone just saved has the newest
    // time when this runs after putSub.
    async trimAccountSubs(accountId, keep) {
      await db.run(
        `DELETE FROM push_subs WHERE account_id = $1 AND id NOT IN
           (SELECT id FROM push_subs WHERE account_id = $1 ORDER BY updated_at DESC, id DESC LIMIT $2)`,
        [accountId, keep],
      );
    },
    // The first half finds phones by follow, the second by the families linked to their account.
    // Phones with results turned off are left out of both.
    async subsForRiders(followKeys, riderKeys) {
      const rows = await db.rows<SubDb & { k: string }>(
        `SELECT s.id, s.endpoint, s.p256dh, s.auth, s.account_id, f.follow_key AS k
           FROM push_follows f JOIN push_subs s ON s.id = f.sub_id
          WHERE f.follow_key = ANY($1::text[]) AND s.results = 1
         UNION ALL
         SELECT s.id, s.endpoint, s.p256dh, s.auth, s.account_id, r.rider_key AS k
           FROM family_riders r JOIN family_links l ON l.family_id = r.family_id JOIN push_subs s ON s.account_id = l.account_id
          WHERE r.rider_key = ANY($2::text[]) AND s.results = 1`,
        [followKeys, riderKeys],
      );
      const by = new Map<number, { sub: PushSub; matched: string[] }>();
      // A phone can come back in several rows, for example when it follows a rider who is also in
      // its family. Grouping by id gives one entry with both keys, and so one push; the includes
      // check drops a key repeated through two linked families.
      for (const r of rows) {
        let e = by.get(r.id);
        if (!e) by.set(r.id, (e = { sub: sub(r), matched: [] }));
        if (!e.matched.includes(r.k)) e.matched.push(r.k);
      }
      return [...by.values()];
    },
    async racedaySubs() {
      return (await db.rows<SubDb>(`SELECT ${COLS} FROM push_subs WHERE raceday = 1 ORDER BY id`)).map(sub);
    },
    // The insert is both the test and the claim: the first caller adds a row and gets true, a
    // later one adds none and gets false. Reading first and inserting afterwards would let two
    // processes both send.
    async markSent(subId, dayId, stage, now) {
      const n = await db.run(
        "INSERT INTO push_sent (sub_id, day_id, stage, sent_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
        [subId, dayId, stage, now],
      );
      return n > 0;
    },
    // Removing the mark lets a later attempt claim the stage again; the sender does this only
    // after a failed push.
    async unmarkSent(subId, dayId, stage) {
      await db.run("DELETE FROM push_sent WHERE sub_id = $1 AND day_id = $2 AND stage = $3", [subId, dayId, stage]);
    },
    async hasSent(subId, dayId, stage) {
      return (
        (await db.row("SELECT 1 FROM push_sent WHERE sub_id = $1 AND day_id = $2 AND stage = $3", [
          subId,
          dayId,
          stage,
        ])) !== undefined
      );
    },
  };
}
