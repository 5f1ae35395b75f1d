// The session backup's storage: one row per account and session id, tombstones for
// deletions, and the account's change sequence that is the download cursor.
import type { Db } from "../server/db";

/** One backed-up session or tombstone; `body` is the session record's JSON text. */
export interface SyncEntry {
  id: string;
  updatedAt: number;
  deleted: boolean;
  body: string | null;
}

export interface SyncPage {
  entries: SyncEntry[];
  /** The cursor for the following page. */
  next: number;
  more: boolean;
}

export interface SessionStore {
  putSessions(accountId: number, entries: SyncEntry[]): Promise<number>;
  /** Changes after the cursor, oldest change first, at most `maxEntries` and about `maxChars`. */
  sessionsSince(accountId: number, since: number, maxEntries: number, maxChars: number): Promise<SyncPage>;
}

interface SessionDb {
  id: string;
  updated_at: number;
  deleted: number;
  body: string | null;
  seq: number;
}

export function sqliteSessionStore(db: Db): SessionStore {
  const q = {
    sessionHead: db.prepare("SELECT updated_at, deleted FROM sessions WHERE account_id = ? AND id = ?"),
    nextSeq: db.prepare("UPDATE accounts SET sync_seq = sync_seq + 1 WHERE id = ? RETURNING sync_seq"),
    putSession: db.prepare(
      `INSERT INTO sessions (account_id, id, updated_at, deleted, body, seq) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, id) DO UPDATE SET
         updated_at = excluded.updated_at, deleted = excluded.deleted, body = excluded.body, seq = excluded.seq`,
    ),
    syncSeq: db.prepare("SELECT sync_seq FROM accounts WHERE id = ?"),
    since: db.prepare(
      "SELECT id, updated_at, deleted, body, seq FROM sessions WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?",
    ),
  };

  const putSessions = db.transaction((accountId: number, entries: SyncEntry[]): number => {
    let changed = 0;
    for (const e of entries) {
      const cur = q.sessionHead.get(accountId, e.id) as { updated_at: number; deleted: number } | undefined;
      // Newer wins; at the same time a deletion beats a session, as it does on the phone.
      const wins =
        !cur || e.updatedAt > cur.updated_at || (e.updatedAt === cur.updated_at && e.deleted && cur.deleted === 0);
      if (!wins) continue;
      const seq = (q.nextSeq.get(accountId) as { sync_seq: number }).sync_seq;
      q.putSession.run(accountId, e.id, e.updatedAt, e.deleted ? 1 : 0, e.deleted ? null : e.body, seq);
      changed++;
    }
    return changed;
  });

  return {
    async putSessions(accountId, entries) {
      return putSessions(accountId, entries);
    },
    async sessionsSince(accountId, since, maxEntries, maxChars) {
      const head = q.syncSeq.get(accountId) as { sync_seq: number } | undefined;
      const last = head?.sync_seq ?? 0;
      // A cursor ahead of this account's changes (a restored database, say) starts over:
      // the phone merges by time, so seeing entries again costs only traffic.
      let from = since > last ? 0 : since;
      const entries: SyncEntry[] = [];
      let chars = 0;
      let more = false;
      for (const r of q.since.iterate(accountId, from, maxEntries + 1) as IterableIterator<SessionDb>) {
        const size = r.body?.length ?? 0;
        if (entries.length === maxEntries || (entries.length > 0 && chars + size > maxChars)) {
          more = true;
          break;
        }
        entries.push({ id: r.id, updatedAt: r.updated_at, deleted: r.deleted === 1, body: r.body });
        chars += size;
        from = r.seq;
      }
      return { entries, next: from, more };
    },
  };
}
