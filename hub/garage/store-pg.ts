// The garage's PostgreSQL backend. A change reads the document with its row locked and
// writes it back in the same transaction; finding or making a garage holds a lock on
// the phone's key (and the account's row when signed in), so two processes answering
// the same phone at once make one garage, not two.
import type { PgDb, PgQuery } from "../server/pg";
import { type GarageStore, type NewGarage, type GarageDbRow, rowOf } from "./store";

const ID_SPAN = 1_000_000;
const COLS = "id, account_id, feed, doc";

async function make(q: PgQuery, accountId: number | null, n: NewGarage): Promise<GarageDbRow> {
  const r = await q.row<{ id: number }>(
    "INSERT INTO garages (account_id, feed, doc, created_at, updated_at) VALUES ($1, $2, '{}', $3, $3) RETURNING id",
    [accountId, n.feed, n.now],
  );
  const id = r!.id;
  // Each garage numbers its things from its own million, as on SQLite.
  const text = JSON.stringify({ ...n.doc, next: id * ID_SPAN + 1 });
  await q.run("UPDATE garages SET doc = $1 WHERE id = $2", [text, id]);
  return { id, account_id: accountId, feed: n.feed, doc: text };
}

const pointKey = (q: PgQuery, keyHash: string, garageId: number) =>
  q.run(
    `INSERT INTO garage_keys (key_hash, garage_id) VALUES ($1, $2)
     ON CONFLICT (key_hash) DO UPDATE SET garage_id = EXCLUDED.garage_id`,
    [keyHash, garageId],
  );

export function pgGarageStore(db: PgDb): GarageStore {
  return {
    async findGarage(keyHash, accountId, maker) {
      const r = await db.tx(async (q): Promise<GarageDbRow | null> => {
        await q.run("SELECT pg_advisory_xact_lock(hashtextextended('tk-garage-key:' || $1, 0))", [keyHash]);
        if (accountId !== null) await q.run("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
        const byKey = await q.row<GarageDbRow>(
          `SELECT g.id, g.account_id, g.feed, g.doc FROM garage_keys k JOIN garages g ON g.id = k.garage_id
           WHERE k.key_hash = $1`,
          [keyHash],
        );
        if (accountId === null) {
          if (byKey && byKey.account_id === null) return byKey;
          if (!maker) return null;
          const g = await make(q, null, maker());
          await pointKey(q, keyHash, g.id);
          return g;
        }
        let g = await q.row<GarageDbRow>(`SELECT ${COLS} FROM garages WHERE account_id = $1`, [accountId]);
        if (!g && byKey && byKey.account_id === null) {
          await q.run("UPDATE garages SET account_id = $1 WHERE id = $2 AND account_id IS NULL", [accountId, byKey.id]);
          g = { ...byKey, account_id: accountId };
        }
        if (!g && maker) g = await make(q, accountId, maker());
        if (g && !byKey) await pointKey(q, keyHash, g.id);
        return g ?? null;
      });
      return r ? rowOf(r) : null;
    },
    async changeGarage(garageId, now, fn) {
      return db.tx(async (q) => {
        const r = await q.row<GarageDbRow>(`SELECT ${COLS} FROM garages WHERE id = $1 FOR UPDATE`, [garageId]);
        if (!r) throw new Error("No such garage");
        const row = rowOf(r);
        const result = fn(row.doc);
        await q.run("UPDATE garages SET doc = $1, updated_at = $2 WHERE id = $3", [
          JSON.stringify(row.doc),
          now,
          garageId,
        ]);
        return { result, row };
      });
    },
    async setFeed(garageId, feed) {
      await db.run("UPDATE garages SET feed = $1 WHERE id = $2", [feed, garageId]);
    },
    async garageByFeed(feed) {
      const r = await db.row<GarageDbRow>(`SELECT ${COLS} FROM garages WHERE feed = $1`, [feed]);
      return r ? rowOf(r) : null;
    },
  };
}
