// The push area's storage: each phone's subscription with the riders it follows, who
// should hear of a rider's results (followers and the rider's own family), and which
// notification of a race day each phone has already had.
import type { Db } from "../server/db";

export interface PushSub {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  accountId: number | null;
}

export interface PushSubInput {
  endpoint: string;
  p256dh: string;
  auth: string;
  accountId: number | null;
  follows: string[];
  results: boolean;
  raceday: boolean;
}

export type PushStage = "in" | "official" | "eve";

export interface PushStore {
  /** Adds the phone's subscription, or replaces what the hub knew of it. */
  putSub(sub: PushSubInput, now: number): Promise<number>;
  subByEndpoint(endpoint: string): Promise<PushSub | null>;
  /** Keeps the account's `keep` most recently registered phones and drops the rest. */
  trimAccountSubs(accountId: number, keep: number): Promise<void>;
  dropSub(endpoint: string): Promise<void>;
  /**
   * Phones wanting results for any of these riders: those following one of `followKeys`,
   * and those signed in to a family with a rider whose key is in `riderKeys`. Each
   * phone comes once, with the keys of both kinds that matched.
   */
  subsForRiders(followKeys: string[], riderKeys: string[]): Promise<Array<{ sub: PushSub; matched: string[] }>>;
  /** Phones wanting the night-before reminder. */
  racedaySubs(): Promise<PushSub[]>;
  /** Notes that the phone has had this notification; false when it had it already. */
  markSent(subId: number, dayId: number, stage: PushStage, now: number): Promise<boolean>;
  unmarkSent(subId: number, dayId: number, stage: PushStage): Promise<void>;
  hasSent(subId: number, dayId: number, stage: PushStage): Promise<boolean>;
}

export interface SubDb {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  account_id: number | null;
}
export const sub = (r: SubDb): PushSub => ({
  id: r.id,
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  accountId: r.account_id,
});

export function sqlitePushStore(db: Db): PushStore {
  const q = {
    upsert: db.prepare(
      `INSERT INTO push_subs (endpoint, p256dh, auth, account_id, results, raceday, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         account_id = excluded.account_id, results = excluded.results, raceday = excluded.raceday,
         updated_at = excluded.updated_at
       RETURNING id`,
    ),
    clearFollows: db.prepare("DELETE FROM push_follows WHERE sub_id = ?"),
    addFollow: db.prepare("INSERT OR IGNORE INTO push_follows (sub_id, follow_key) VALUES (?, ?)"),
    byEndpoint: db.prepare("SELECT id, endpoint, p256dh, auth, account_id FROM push_subs WHERE endpoint = ?"),
    drop: db.prepare("DELETE FROM push_subs WHERE endpoint = ?"),
    trim: db.prepare(
      `DELETE FROM push_subs WHERE account_id = ? AND id NOT IN
         (SELECT id FROM push_subs WHERE account_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
    ),
    forRiders: db.prepare(
      `SELECT s.id, s.endpoint, s.p256dh, s.auth, s.account_id, f.follow_key AS k
         FROM push_follows f JOIN push_subs s ON s.id = f.sub_id
        WHERE f.follow_key IN (SELECT value FROM json_each(?)) AND s.results = 1
       UNION ALL
       SELECT s.id, s.endpoint, s.p256dh, s.auth, s.account_id, r.rider_key AS k
         FROM family_riders r JOIN family_links l ON l.family_id = r.family_id JOIN push_subs s ON s.account_id = l.account_id
        WHERE r.rider_key IN (SELECT value FROM json_each(?)) AND s.results = 1`,
    ),
    raceday: db.prepare("SELECT id, endpoint, p256dh, auth, account_id FROM push_subs WHERE raceday = 1 ORDER BY id"),
    mark: db.prepare("INSERT OR IGNORE INTO push_sent (sub_id, day_id, stage, sent_at) VALUES (?, ?, ?, ?)"),
    unmark: db.prepare("DELETE FROM push_sent WHERE sub_id = ? AND day_id = ? AND stage = ?"),
    has: db.prepare("SELECT 1 FROM push_sent WHERE sub_id = ? AND day_id = ? AND stage = ?"),
  };
  const put = db.transaction((s: PushSubInput, now: number): number => {
    const { id } = q.upsert.get(
      s.endpoint,
      s.p256dh,
      s.auth,
      s.accountId,
      s.results ? 1 : 0,
      s.raceday ? 1 : 0,
      now,
      now,
    ) as { id: number };
    q.clearFollows.run(id);
    for (const k of s.follows) q.addFollow.run(id, k);
    return id;
  });
  return {
    async putSub(s, now) {
      return put(s, now);
    },
    async subByEndpoint(endpoint) {
      const r = q.byEndpoint.get(endpoint) as SubDb | undefined;
      return r ? sub(r) : null;
    },
    async dropSub(endpoint) {
      q.drop.run(endpoint);
    },
    async trimAccountSubs(accountId, keep) {
      q.trim.run(accountId, accountId, keep);
    },
    async subsForRiders(followKeys, riderKeys) {
      const rows = q.forRiders.all(JSON.stringify(followKeys), JSON.stringify(riderKeys)) as Array<
        SubDb & { k: string }
      >;
      const by = new Map<number, { sub: PushSub; matched: string[] }>();
      for (const r of rows) {
        let e = by.get(r.id);
        if (!e) by.set(r.id, (e = { sub: sub(r), matched: [] }));
        if (!e.matched.includes(r.k)) e.matched.push(r.k);
      }
      return [...by.values()];
    },
    async racedaySubs() {
      return (q.raceday.all() as SubDb[]).map(sub);
    },
    async markSent(subId, dayId, stage, now) {
      return q.mark.run(subId, dayId, stage, now).changes > 0;
    },
    async unmarkSent(subId, dayId, stage) {
      q.unmark.run(subId, dayId, stage);
    },
    async hasSent(subId, dayId, stage) {
      return q.has.get(subId, dayId, stage) !== undefined;
    },
  };
}
