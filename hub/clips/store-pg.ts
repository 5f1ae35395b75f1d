// The clips area's PostgreSQL backend, with the same behaviour as its SQLite backend.
import type { PgDb } from "../server/pg";
import { type ClipStore, type ClipDb, MAY_WATCH, clip, newClipRef } from "./store";

/** The SQLite query with PostgreSQL's numbered parameters. */
const MAY_WATCH_PG = MAY_WATCH.replace("?", "$1").replace("?", "$2");

export function pgClipStore(db: PgDb): ClipStore {
  return {
    async putClip(c, now) {
      return db.tx(async (q) => {
        // One writer per moto, rider and lap at a time, so the file a new clip replaces is
        // always told, even when two uploads of a clip not yet stored race each other.
        await q.run(
          "SELECT pg_advisory_xact_lock(hashtextextended('tk-clip:' || $1::text || ':' || $2 || ':' || $3::text, 0))",
          [c.motoId, c.riderKey, c.lap],
        );
        const old = await q.row<{ file: string }>(
          "SELECT file FROM clips WHERE moto_id = $1 AND rider_key = $2 AND lap = $3",
          [c.motoId, c.riderKey, c.lap],
        );
        const r = await q.row<{ id: number }>(
          `INSERT INTO clips (moto_id, rider_key, lap, offset_s, final_lap, position, lap_time_us, title, club, type,
             size, file, created_at, ref) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
           ON CONFLICT (moto_id, rider_key, lap) DO UPDATE SET offset_s = EXCLUDED.offset_s,
             final_lap = EXCLUDED.final_lap, position = EXCLUDED.position, lap_time_us = EXCLUDED.lap_time_us,
             title = EXCLUDED.title, club = EXCLUDED.club, type = EXCLUDED.type, size = EXCLUDED.size,
             file = EXCLUDED.file, created_at = EXCLUDED.created_at
           RETURNING id`,
          [
            c.motoId,
            c.riderKey,
            c.lap,
            c.offsetS,
            c.finalLap ? 1 : 0,
            c.position,
            c.lapTimeUs,
            c.title,
            c.club,
            c.type,
            c.size,
            c.file,
            now,
            newClipRef(),
          ],
        );
        return { id: r!.id, replaced: old && old.file !== c.file ? old.file : null };
      });
    },
    async clip(id) {
      const r = await db.row<ClipDb>("SELECT * FROM clips WHERE id = $1", [id]);
      return r ? clip(r) : null;
    },
    async clipsOf(motoId, riderKey) {
      const rows = await db.rows<ClipDb>("SELECT * FROM clips WHERE moto_id = $1 AND rider_key = $2 ORDER BY lap", [
        motoId,
        riderKey,
      ]);
      return rows.map(clip);
    },
    async clipByRef(ref) {
      const r = await db.row<ClipDb>("SELECT * FROM clips WHERE ref = $1", [ref]);
      return r ? clip(r) : null;
    },
    async mayWatch(accountId, riderKey) {
      return (await db.row(MAY_WATCH_PG, [accountId, riderKey])) !== undefined;
    },
  };
}
