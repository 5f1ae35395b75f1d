// The session backup's storage: one row per account and session id, tombstones for
// deletions, and the account's change sequence that is the download cursor. Each row
// remembers which sign-in made its last change, so that phone's own uploads are left
// out of its downloads, and tombstones are pruned after a long time.
import type { Db } from "../server/db";
import { compareVersions } from "../../src/contract";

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

/** What became of one uploaded entry: taken with its change number, or the hub's own copy kept. */
export type PutOutcome = { id: string; taken: true; seq: number } | { id: string; taken: false; kept: SyncEntry };

/** The most one account's backup may hold. */
export interface SyncQuota {
  /** Live sessions (tombstones not counted). */
  sessions: number;
  /** Bytes of every row: ids and session texts. */
  bytes: number;
}

export interface SessionStore {
  /**
   * Takes each entry that is newer than the hub's copy; `origin` names the sign-in that
   * sent them. Gives "full" (and changes nothing) when they would take the account past `quota`.
   */
  putSessions(
    accountId: number,
    entries: SyncEntry[],
    origin: string | null,
    now: number,
    quota?: SyncQuota,
  ): Promise<PutOutcome[] | "full">;
  /** What the account's backup holds now. */
  syncUsage(accountId: number): Promise<{ sessions: number; bytes: number }>;
  /**
   * Changes after the cursor, oldest change first, at most `maxEntries` and about `maxChars`,
   * leaving out the changes `origin` made itself. A cursor from before the last pruning of
   * tombstones starts again from the beginning.
   */
  sessionsSince(
    accountId: number,
    since: number,
    maxEntries: number,
    maxChars: number,
    origin?: string | null,
  ): Promise<SyncPage>;
  /** Drops tombstones written before `before` (hub time); gives how many went. */
  pruneTombstones(before: number): Promise<number>;
}

/** How many chunks of changes one download page reads at most. */
export const SCAN_PAGES = 4;

/** The most changes one download page reads, own changes passed over included. */
export const scanLimit = (maxEntries: number): number => SCAN_PAGES * (maxEntries + 1);

/** A row of the download: id, updated_at, deleted, body. */
type SinceRow = [string, number, number, string | null];

export function sqliteSessionStore(db: Db): SessionStore {
  const q = {
    sessionHead: db.prepare("SELECT updated_at, deleted, body, bytes FROM sessions WHERE account_id = ? AND id = ?"),
    nextSeq: db.prepare("UPDATE accounts SET sync_seq = sync_seq + 1 WHERE id = ? RETURNING sync_seq"),
    putSession: db.prepare(
      `INSERT INTO sessions (account_id, id, updated_at, deleted, body, seq, origin, changed_at, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, id) DO UPDATE SET
         updated_at = excluded.updated_at, deleted = excluded.deleted, body = excluded.body, seq = excluded.seq,
         origin = excluded.origin, changed_at = excluded.changed_at, bytes = excluded.bytes`,
    ),
    usage: db.prepare("SELECT sync_sessions, sync_bytes FROM accounts WHERE id = ?"),
    addUsage: db.prepare(
      "UPDATE accounts SET sync_sessions = sync_sessions + ?, sync_bytes = sync_bytes + ? WHERE id = ?",
    ),
    head: db.prepare("SELECT sync_seq, pruned_seq FROM accounts WHERE id = ?"),
    // Rows as arrays (no object per row). The changes after a cursor, each with who made
    // it, come from the index alone; the rows to send are then read one by one.
    since: db
      .prepare(
        `SELECT seq, origin FROM sessions INDEXED BY sessions_origin
         WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
      )
      .raw(),
    atSeq: db.prepare("SELECT id, updated_at, deleted, body FROM sessions WHERE account_id = ? AND seq = ?").raw(),
    oldTombstones: db.prepare(
      `SELECT account_id, MAX(seq) AS seq, SUM(bytes) AS bytes FROM sessions
       WHERE deleted = 1 AND changed_at < ? GROUP BY account_id`,
    ),
    setPruned: db.prepare("UPDATE accounts SET pruned_seq = MAX(pruned_seq, ?) WHERE id = ?"),
    dropTombstones: db.prepare("DELETE FROM sessions WHERE deleted = 1 AND changed_at < ?"),
  };

  class Full extends Error {}
  const usageOf = (accountId: number) => {
    const r = q.usage.get(accountId) as { sync_sessions: number; sync_bytes: number } | undefined;
    return { sessions: r?.sync_sessions ?? 0, bytes: r?.sync_bytes ?? 0 };
  };

  const putSessions = db.transaction(
    (accountId: number, entries: SyncEntry[], origin: string | null, now: number, quota?: SyncQuota): PutOutcome[] => {
      const out: PutOutcome[] = [];
      let sessions = 0;
      let bytes = 0;
      for (const e of entries) {
        const cur = q.sessionHead.get(accountId, e.id) as
          { updated_at: number; deleted: number; body: string | null; bytes: number } | undefined;
        const mine = { updatedAt: e.updatedAt, deleted: e.deleted, text: e.deleted ? null : e.body };
        if (cur) {
          const theirs = { updatedAt: cur.updated_at, deleted: cur.deleted === 1, text: cur.body };
          if (compareVersions(mine, theirs) <= 0) {
            // The hub's copy stays; the phone is told so it can take this copy instead.
            out.push({ id: e.id, taken: false, kept: { id: e.id, ...theirs, body: theirs.text } });
            continue;
          }
        }
        const size = Buffer.byteLength(e.id) + (mine.text === null ? 0 : Buffer.byteLength(mine.text));
        sessions += (e.deleted ? 0 : 1) - (cur && cur.deleted === 0 ? 1 : 0);
        bytes += size - (cur?.bytes ?? 0);
        const seq = (q.nextSeq.get(accountId) as { sync_seq: number }).sync_seq;
        q.putSession.run(accountId, e.id, e.updatedAt, e.deleted ? 1 : 0, mine.text, seq, origin, now, size);
        out.push({ id: e.id, taken: true, seq });
      }
      if (quota && (sessions > 0 || bytes > 0)) {
        const had = usageOf(accountId);
        // Only growth is refused: an upload that frees room always goes through.
        if (
          (sessions > 0 && had.sessions + sessions > quota.sessions) ||
          (bytes > 0 && had.bytes + bytes > quota.bytes)
        ) {
          throw new Full();
        }
      }
      if (sessions !== 0 || bytes !== 0) q.addUsage.run(sessions, bytes, accountId);
      return out;
    },
  );

  const prune = db.transaction((before: number): number => {
    for (const r of q.oldTombstones.all(before) as Array<{ account_id: number; seq: number; bytes: number }>) {
      q.setPruned.run(r.seq, r.account_id);
      q.addUsage.run(0, -r.bytes, r.account_id);
    }
    return q.dropTombstones.run(before).changes;
  });

  return {
    async putSessions(accountId, entries, origin, now, quota) {
      try {
        // Read-then-write: the write lock is taken as it begins (IMMEDIATE), so a writer in
        // another process (the results command) makes it wait its turn rather than fail.
        return putSessions.immediate(accountId, entries, origin, now, quota);
      } catch (e) {
        if (e instanceof Full) return "full";
        throw e;
      }
    },
    async syncUsage(accountId) {
      return usageOf(accountId);
    },
    async sessionsSince(accountId, since, maxEntries, maxChars, origin = null) {
      const head = q.head.get(accountId) as { sync_seq: number; pruned_seq: number } | undefined;
      const last = head?.sync_seq ?? 0;
      // A cursor ahead of this account's changes (a restored database, say) starts over,
      // and so does one from before pruned tombstones: the phone merges by version, so
      // seeing entries again costs only traffic.
      let from = since > last || since < (head?.pruned_seq ?? 0) ? 0 : since;
      const entries: SyncEntry[] = [];
      let chars = 0;
      let more = false;
      // Read in chunks a little longer than a page, as the phone's own changes are passed
      // over without counting; one page is most often one read. A phone that made most of
      // its account's changes itself would otherwise have them all read to fill one page:
      // past SCAN_PAGES chunks the page goes as it is, with the cursor moved past them.
      const chunk = maxEntries + 1;
      let left = scanLimit(maxEntries);
      let after = from;
      for (;;) {
        const want = Math.min(chunk, left);
        const rows = q.since.all(accountId, after, want) as Array<[number, string | null]>;
        left -= rows.length;
        for (const [seq, by] of rows) {
          after = seq;
          if (origin !== null && by === origin) {
            // This phone sent this change itself: it already holds it.
            from = seq;
            continue;
          }
          const row = q.atSeq.get(accountId, seq) as SinceRow | undefined;
          // Changed again since the first read, it comes with its later change number.
          if (!row) continue;
          const [id, updatedAt, deleted, body] = row;
          const size = body?.length ?? 0;
          if (entries.length === maxEntries || (entries.length > 0 && chars + size > maxChars)) {
            more = true;
            break;
          }
          entries.push({ id, updatedAt, deleted: deleted === 1, body });
          chars += size;
          from = seq;
        }
        if (more || rows.length < want) break;
        if (left === 0) {
          more = true;
          break;
        }
      }
      return { entries, next: from, more };
    },
    async pruneTombstones(before) {
      return prune.immediate(before);
    },
  };
}
