// The session backup's PostgreSQL backend. An upload holds its account's row lock from
// reading the hub's copies to its commit, so two hub processes writing the same session
// keep the newer one, and change numbers become visible in the order they were taken:
// a download never passes a change that a slower writer has yet to commit.
import type { PgDb, PgQuery } from "../server/pg";
import { compareVersions } from "../../src/contract";
import { scanLimit, type PutOutcome, type SessionStore, type SyncEntry, type SyncQuota } from "./store";

interface SessionDb {
  id: string;
  bytes: number;
  updated_at: number;
  deleted: number;
  body: string | null;
  seq: number;
  origin: string | null;
}

type Head = { updatedAt: number; deleted: boolean; text: string | null; bytes: number };

async function put(
  q: PgQuery,
  accountId: number,
  entries: SyncEntry[],
  origin: string | null,
  now: number,
  quota: SyncQuota | undefined,
): Promise<PutOutcome[] | "full"> {
  const acc = await q.row<{ sync_seq: number; sync_sessions: number; sync_bytes: number }>(
    "SELECT sync_seq, sync_sessions, sync_bytes FROM accounts WHERE id = $1 FOR UPDATE",
    [accountId],
  );
  if (!acc) throw new Error(`No account ${accountId}`);
  const heads = new Map<string, Head>();
  const ids = [...new Set(entries.map((e) => e.id))];
  for (const r of await q.rows<SessionDb>(
    "SELECT id, updated_at, deleted, body, bytes FROM sessions WHERE account_id = $1 AND id = ANY($2::text[])",
    [accountId, ids],
  )) {
    heads.set(r.id, { updatedAt: r.updated_at, deleted: r.deleted === 1, text: r.body, bytes: r.bytes });
  }
  // What the upload adds to the account's backup: live sessions, and bytes of ids and texts.
  let sessions = 0;
  let bytes = 0;
  let seq = acc.sync_seq;
  const out: PutOutcome[] = [];
  // The last taken copy of each id, with its change number, is what gets written.
  const writes = new Map<string, { e: SyncEntry; text: string | null; seq: number }>();
  for (const e of entries) {
    const text = e.deleted ? null : e.body;
    const size = Buffer.byteLength(e.id) + (text === null ? 0 : Buffer.byteLength(text));
    const mine: Head = { updatedAt: e.updatedAt, deleted: e.deleted, text, bytes: size };
    const theirs = heads.get(e.id);
    if (theirs && compareVersions(mine, theirs) <= 0) {
      out.push({
        id: e.id,
        taken: false,
        kept: { id: e.id, updatedAt: theirs.updatedAt, deleted: theirs.deleted, body: theirs.text },
      });
      continue;
    }
    sessions += (e.deleted ? 0 : 1) - (theirs && !theirs.deleted ? 1 : 0);
    bytes += size - (theirs?.bytes ?? 0);
    seq += 1;
    heads.set(e.id, mine);
    writes.set(e.id, { e, text: mine.text, seq });
    out.push({ id: e.id, taken: true, seq });
  }
  // Only growth is refused: an upload that frees room always goes through.
  if (
    quota &&
    ((sessions > 0 && acc.sync_sessions + sessions > quota.sessions) ||
      (bytes > 0 && acc.sync_bytes + bytes > quota.bytes))
  ) {
    return "full";
  }
  if (writes.size > 0) {
    const w = [...writes.values()];
    await q.run(
      `INSERT INTO sessions (account_id, id, updated_at, deleted, body, seq, origin, changed_at, bytes)
       SELECT $1, u.id, u.updated_at, u.deleted, u.body, u.seq, $7, $8, u.bytes
       FROM unnest($2::text[], $3::float8[], $4::int[], $5::text[], $6::bigint[], $9::bigint[])
         AS u(id, updated_at, deleted, body, seq, bytes)
       ON CONFLICT (account_id, id) DO UPDATE SET
         updated_at = EXCLUDED.updated_at, deleted = EXCLUDED.deleted, body = EXCLUDED.body, seq = EXCLUDED.seq,
         origin = EXCLUDED.origin, changed_at = EXCLUDED.changed_at, bytes = EXCLUDED.bytes`,
      [
        accountId,
        w.map((x) => x.e.id),
        w.map((x) => x.e.updatedAt),
        w.map((x) => (x.e.deleted ? 1 : 0)),
        w.map((x) => x.text),
        w.map((x) => x.seq),
        origin,
        now,
        w.map((x) => Buffer.byteLength(x.e.id) + (x.text === null ? 0 : Buffer.byteLength(x.text))),
      ],
    );
    await q.run(
      "UPDATE accounts SET sync_seq = $1, sync_sessions = sync_sessions + $2, sync_bytes = sync_bytes + $3 WHERE id = $4",
      [seq, sessions, bytes, accountId],
    );
  }
  return out;
}

export function pgSessionStore(db: PgDb): SessionStore {
  return {
    async putSessions(accountId, entries, origin, now, quota) {
      return db.tx((q) => put(q, accountId, entries, origin, now, quota));
    },
    async syncUsage(accountId) {
      const r = await db.row<{ sync_sessions: number; sync_bytes: number }>(
        "SELECT sync_sessions, sync_bytes FROM accounts WHERE id = $1",
        [accountId],
      );
      return { sessions: r?.sync_sessions ?? 0, bytes: r?.sync_bytes ?? 0 };
    },
    async sessionsSince(accountId, since, maxEntries, maxChars, origin = null) {
      const head = await db.row<{ sync_seq: number; pruned_seq: number }>(
        "SELECT sync_seq, pruned_seq FROM accounts WHERE id = $1",
        [accountId],
      );
      const last = head?.sync_seq ?? 0;
      // As on SQLite: a cursor ahead of the account's changes, or from before pruned
      // tombstones, starts over; the phone merges by version.
      let from = since > last || since < (head?.pruned_seq ?? 0) ? 0 : since;
      const entries: SyncEntry[] = [];
      let chars = 0;
      let more = false;
      // Read in chunks, as the phone's own changes are passed over without counting, and
      // no more of them than on SQLite, so a page is the same on either.
      const chunk = Math.max(maxEntries + 1, 64);
      let left = scanLimit(maxEntries);
      let after = from;
      for (;;) {
        const want = Math.min(chunk, left);
        const rows: SessionDb[] = await db.rows<SessionDb>(
          `SELECT id, updated_at, deleted, CASE WHEN origin = $4::text THEN NULL ELSE body END AS body, seq, origin
           FROM sessions WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
          [accountId, after, want, origin],
        );
        left -= rows.length;
        for (const r of rows) {
          after = r.seq;
          if (origin !== null && r.origin === origin) {
            from = r.seq;
            continue;
          }
          const size = r.body?.length ?? 0;
          if (entries.length === maxEntries || (entries.length > 0 && chars + size > maxChars)) {
            more = true;
            break;
          }
          entries.push({ id: r.id, updatedAt: r.updated_at, deleted: r.deleted === 1, body: r.body });
          chars += size;
          from = r.seq;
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
      return db.tx(async (q) => {
        // One pruner at a time across processes; accounts are locked in id order.
        await q.run("SELECT pg_advisory_xact_lock(hashtextextended('tk-prune', 0))");
        await q.run(
          `UPDATE accounts a SET pruned_seq = GREATEST(a.pruned_seq, t.seq), sync_bytes = a.sync_bytes - t.bytes
           FROM (SELECT account_id, MAX(seq) AS seq, SUM(bytes) AS bytes FROM sessions
                 WHERE deleted = 1 AND changed_at < $1
                 GROUP BY account_id ORDER BY account_id) t
           WHERE a.id = t.account_id`,
          [before],
        );
        return q.run("DELETE FROM sessions WHERE deleted = 1 AND changed_at < $1", [before]);
      });
    },
  };
}
