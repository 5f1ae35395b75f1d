// The clips area's storage: one clip per moto, rider and lap, with where its footage
// lies in the data folder and what the player draws over it.
import { randomBytes } from "node:crypto";
import type { Db } from "../server/db";

export interface ClipRow {
  id: number;
  /** The clip's name in its address: random, so no address can be guessed from another. */
  ref: string;
  motoId: number;
  riderKey: string;
  lap: number;
  offsetS: number;
  finalLap: boolean;
  position: number | null;
  lapTimeUs: number | null;
  title: string;
  club: string;
  type: string;
  size: number;
  /** The footage's file name inside the clips folder. */
  file: string;
}

export type ClipInput = Omit<ClipRow, "id" | "ref">;

export interface ClipStore {
  /** Stores a clip, replacing the one of the same moto, rider and lap; gives its id and any file it replaced. */
  putClip(c: ClipInput, now: number): Promise<{ id: number; replaced: string | null }>;
  clip(id: number): Promise<ClipRow | null>;
  /** The clip of this address name, or null. */
  clipByRef(ref: string): Promise<ClipRow | null>;
  clipsOf(motoId: number, riderKey: string): Promise<ClipRow[]>;
  /**
   * Whether the account may watch this rider's footage: its linked family's claim to the
   * rider is confirmed by the club, and no other family's claim to them is.
   */
  mayWatch(accountId: number, riderKey: string): Promise<boolean>;
}

export interface ClipDb {
  id: number;
  ref: string;
  moto_id: number;
  rider_key: string;
  lap: number;
  offset_s: number;
  final_lap: number;
  position: number | null;
  lap_time_us: number | null;
  title: string;
  club: string;
  type: string;
  size: number;
  file: string;
}

export const clip = (r: ClipDb): ClipRow => ({
  id: r.id,
  ref: r.ref,
  motoId: r.moto_id,
  riderKey: r.rider_key,
  lap: r.lap,
  offsetS: r.offset_s,
  finalLap: r.final_lap === 1,
  position: r.position,
  lapTimeUs: r.lap_time_us,
  title: r.title,
  club: r.club,
  type: r.type,
  size: r.size,
  file: r.file,
});

/** A new clip's address name: 128 random bits. */
export const newClipRef = () => randomBytes(16).toString("hex");

/** Mine confirmed, and nobody else's: the claims query's parameters are the account, then the key. */
export const MAY_WATCH = `SELECT 1 FROM family_links l JOIN family_riders r ON r.family_id = l.family_id
  WHERE l.account_id = ? AND r.rider_key = ? AND r.claim = 'confirmed'
    AND NOT EXISTS (SELECT 1 FROM family_riders o WHERE o.rider_key = r.rider_key AND o.claim = 'confirmed'
      AND o.family_id <> r.family_id)
  LIMIT 1`;

export function sqliteClipStore(db: Db): ClipStore {
  const q = {
    old: db.prepare("SELECT file FROM clips WHERE moto_id = ? AND rider_key = ? AND lap = ?"),
    put: db.prepare(
      `INSERT INTO clips (moto_id, rider_key, lap, offset_s, final_lap, position, lap_time_us, title, club, type, size,
         file, created_at, ref) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(moto_id, rider_key, lap) DO UPDATE SET offset_s = excluded.offset_s, final_lap = excluded.final_lap,
         position = excluded.position, lap_time_us = excluded.lap_time_us, title = excluded.title,
         club = excluded.club, type = excluded.type, size = excluded.size, file = excluded.file,
         created_at = excluded.created_at
       RETURNING id`,
    ),
    one: db.prepare("SELECT * FROM clips WHERE id = ?"),
    byRef: db.prepare("SELECT * FROM clips WHERE ref = ?"),
    of: db.prepare("SELECT * FROM clips WHERE moto_id = ? AND rider_key = ? ORDER BY lap"),
    may: db.prepare(MAY_WATCH),
  };
  const put = db.transaction((c: ClipInput, now: number) => {
    const old = q.old.get(c.motoId, c.riderKey, c.lap) as { file: string } | undefined;
    const { id } = q.put.get(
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
    ) as { id: number };
    return { id, replaced: old && old.file !== c.file ? old.file : null };
  });
  return {
    async putClip(c, now) {
      // It reads before it writes: IMMEDIATE takes the write lock first, so another
      // process's write in between makes it wait rather than fail.
      return put.immediate(c, now);
    },
    async clip(id) {
      const r = q.one.get(id) as ClipDb | undefined;
      return r ? clip(r) : null;
    },
    async clipsOf(motoId, riderKey) {
      return (q.of.all(motoId, riderKey) as ClipDb[]).map(clip);
    },
    async clipByRef(ref) {
      const r = q.byRef.get(ref) as ClipDb | undefined;
      return r ? clip(r) : null;
    },
    async mayWatch(accountId, riderKey) {
      return q.may.get(accountId, riderKey) !== undefined;
    },
  };
}
