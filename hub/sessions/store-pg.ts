// The session backup's PostgreSQL backend. An upload holds its account's row lock from
// reading the hub's copies to its commit, so two hub processes writing the same session
// keep the newer one, and change numbers become visible in the order they were taken:
// a download never passes a change that a slower writer has yet to commit.
import type { PgDb, PgQuery } from "../server/pg";
import { compareVersions } from "../../src/contract";
import type { PutOutcome, SessionStore, SyncEntry } from "./store";

interface SessionDb {
  id: string;
  updated_at: number;
  deleted: number;
  body: string | null;
  seq: number;
  origin: string | null;
}

type Head = { updatedAt: number; deleted: boolean; text: string | null };

async function put(
  q: PgQuery,
  accountId: number,
  entries: SyncEntry[],
  origin: string | null,
  now: number,
): Promise<PutOutcome[]> {
  const acc = await q.row<{ sync_seq: number }>("SELECT sync_seq FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
  if (!acc) throw new Error(`No account ${accountId}`);
  const heads = new Map<string, Head>();
  const ids = [...new Set(entries.map((e) => e.id))];
  for (const r of await q.rows<SessionDb>(
    "SELECT id, updated_at, deleted, body FROM sessions WHERE account_id = $1 AND id = ANY($2::text[])",
    [accountId, ids],
  )) {
    heads.set(r.id, { updatedAt: r.updated_at, deleted: r.deleted === 1, text: r.body });
  }
  let seq = acc.sync_seq;
  const out: PutOutcome[] = [];
  // The last taken copy of each id, with its change number, is what gets written.
  const writes = new Map<string, { e: SyncEntry; text: string | null; seq: number }>();
  for (const e of entries) {
    const mine: Head = { updatedAt: e.updatedAt, deleted: e.deleted, text: e.deleted ? null : e.body };
    const theirs = heads.get(e.id);
    if (theirs && compareVersions(mine, theirs) <= 0) {
      out.push({ id: e.id, taken: false, kept: { id: e.id, ...theirs, body: theirs.text } });
      continue;
    }
    seq += 1;
    heads.set(e.id, mine);
    writes.set(e.id, { e, text: mine.text, seq });
    out.push({ id: e.id, taken: true, seq });
  }
  if (writes.size > 0) {
    const w = [...writes.values()];
    await q.run(
      `INSERT INTO sessions (account_id, id, updated_at, deleted, body, seq, origin, changed_at)
       SELECT $1, u.id, u.updated_at, u.deleted, u.body, u.seq, $7, $8
       FROM unnest($2::text[], $3::float8[], $4::int[], $5::text[], $6::bigint[]) AS u(id, updated_at, deleted, body, seq)
       ON CONFLICT (account_id, id) DO UPDATE SET
         updated_at = EXCLUDED.updated_at, deleted = EXCLUDED.deleted, body = EXCLUDED.body, seq = EXCLUDED.seq,
         origin = EXCLUDED.origin, changed_at = EXCLUDED.changed_at`,
      [
        accountId,
        w.map((x) => x.e.id),
        w.map((x) => x.e.updatedAt),
        w.map((x) => (x.e.deleted ? 1 : 0)),
        w.map((x) => x.text),
        w.map((x) => x.seq),
        origin,
        now,
      ],
    );
    await q.run("UPDATE accounts SET sync_seq = $1 WHERE id = $2", [seq, accountId]);
  }
  return out;
}

export function pgSessionStore(db: PgDb): SessionStore {
  return {
    async putSessions(accountId, entries, origin, now) {
      return db.tx((q) => put(q, accountId, entries, origin, now));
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
      // Read in chunks, as the phone's own changes are passed over without counting.
      const chunk = Math.max(maxEntries + 1, 64);
      let after = from;
      for (;;) {
        const rows = await db.rows<SessionDb>(
          `SELECT id, updated_at, deleted, body, seq, origin FROM sessions
           WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
          [accountId, after, chunk],
        );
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
        if (more || rows.length < chunk) break;
      }
      return { entries, next: from, more };
    },
    async pruneTombstones(before) {
      return db.tx(async (q) => {
        // One pruner at a time across processes; accounts are locked in id order.
        await q.run("SELECT pg_advisory_xact_lock(hashtextextended('tk-prune', 0))");
        await q.run(
          `UPDATE accounts a SET pruned_seq = GREATEST(a.pruned_seq, t.seq)
           FROM (SELECT account_id, MAX(seq) AS seq FROM sessions WHERE deleted = 1 AND changed_at < $1
                 GROUP BY account_id ORDER BY account_id) t
           WHERE a.id = t.account_id`,
          [before],
        );
        return q.run("DELETE FROM sessions WHERE deleted = 1 AND changed_at < $1", [before]);
      });
    },
  };
}
