// The hub's storage: every read and write the routes make goes through the `Store`
// interface below. This file holds its SQLite backend (better-sqlite3, WAL, numbered
// migrations). The interface speaks in domain operations and returns promises, so a
// PostgreSQL backend can stand beside this one without the routes changing.
import Database from "better-sqlite3";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

export interface Account {
  id: number;
  email: string;
  passwordHash: string | null;
}

export type CodePurpose = "signin" | "reset";

export interface CodeRow {
  email: string;
  codeHash: string;
  purpose: CodePurpose;
  /** A password to set once the code is in (a new account, or one without a password). */
  passwordHash: string | null;
  /** Hash of the `pending` text handed to the phone that chose that password. */
  pendingHash: string | null;
  createdAt: number;
  expiresAt: number;
  tries: number;
}

export interface TokenRow {
  accountId: number;
  email: string;
  remember: boolean;
  createdAt: number;
  usedAt: number;
}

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

export interface SweepCutoffs {
  /** Codes that ran out before this time go. */
  codesBefore: number;
  /** Counters whose window began before this time go. */
  limitsBefore: number;
  /** Remembered sign-ins last used before this time go. */
  rememberedBefore: number;
  /** Other sign-ins last used before this time go. */
  otherBefore: number;
}

export interface Store {
  accountByEmail(email: string): Promise<Account | null>;
  /** Makes the account, or gives the one that already has this email. */
  createAccount(email: string, passwordHash: string | null, now: number): Promise<Account>;
  setPassword(accountId: number, passwordHash: string): Promise<void>;

  code(email: string): Promise<CodeRow | null>;
  /** Stores a code, replacing any earlier code of the same email. */
  putCode(row: CodeRow): Promise<void>;
  setCodePassword(email: string, passwordHash: string | null, pendingHash: string | null): Promise<void>;
  /** Counts one try at this code; false when it has no tries left or was replaced. */
  takeCodeTry(email: string, codeHash: string, maxTries: number): Promise<boolean>;
  /** Removes the email's code (only this one when `codeHash` is given); true if one went. */
  dropCode(email: string, codeHash?: string): Promise<boolean>;

  addToken(hash: string, accountId: number, remember: boolean, now: number): Promise<void>;
  token(hash: string): Promise<TokenRow | null>;
  touchToken(hash: string, now: number): Promise<void>;
  dropToken(hash: string): Promise<void>;
  /** Ends every sign-in of the account. */
  dropTokens(accountId: number): Promise<void>;

  /** Adds `by` to a fixed-window counter and gives its count and when its window ends. */
  count(key: string, now: number, windowMs: number, by?: number): Promise<{ count: number; resetAt: number }>;

  /** Applies entries in one transaction, newer `updatedAt` winning; gives how many changed. */
  putSessions(accountId: number, entries: SyncEntry[]): Promise<number>;
  /** Changes after the cursor, oldest change first, at most `maxEntries` and about `maxChars`. */
  sessionsSince(accountId: number, since: number, maxEntries: number, maxChars: number): Promise<SyncPage>;

  sweep(cutoffs: SweepCutoffs): Promise<void>;
  close(): Promise<void>;
}

const MIGRATIONS = fileURLToPath(new URL("./migrations/", import.meta.url));

interface Migration {
  id: number;
  name: string;
  sql: string;
}

export function migrations(dir = MIGRATIONS): Migration[] {
  return readdirSync(dir)
    .map((name) => ({ name, m: /^(\d{3})_[\w-]+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; m: RegExpExecArray } => f.m !== null)
    .map(({ name, m }) => ({ id: Number(m[1]), name, sql: readFileSync(join(dir, name), "utf8") }))
    .sort((a, b) => a.id - b.id);
}

/** Applies every migration not yet recorded, each in its own transaction. */
function migrate(db: Database.Database, list: Migration[]): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
  );
  const done = new Set((db.prepare("SELECT id FROM migrations").all() as Array<{ id: number }>).map((r) => r.id));
  const record = db.prepare("INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)");
  for (const m of list) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, m.name, Date.now());
    })();
  }
}

interface AccountDb {
  id: number;
  email: string;
  password_hash: string | null;
}
interface CodeDb {
  email: string;
  code_hash: string;
  purpose: CodePurpose;
  password_hash: string | null;
  pending_hash: string | null;
  created_at: number;
  expires_at: number;
  tries: number;
}
interface TokenDb {
  account_id: number;
  email: string;
  remember: number;
  created_at: number;
  used_at: number;
}
interface SessionDb {
  id: string;
  updated_at: number;
  deleted: number;
  body: string | null;
  seq: number;
}

const account = (r: AccountDb | undefined): Account | null =>
  r ? { id: r.id, email: r.email, passwordHash: r.password_hash } : null;

/** Opens (or makes) the SQLite database at `file`; ":memory:" gives a private one for tests. */
export function openSqliteStore(file: string, migrationDir = MIGRATIONS): Store {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations(migrationDir));

  const q = {
    accountByEmail: db.prepare("SELECT id, email, password_hash FROM accounts WHERE email = ?"),
    insertAccount: db.prepare(
      "INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING",
    ),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?"),
    code: db.prepare("SELECT * FROM codes WHERE email = ?"),
    putCode: db.prepare(
      `INSERT OR REPLACE INTO codes (email, code_hash, purpose, password_hash, pending_hash, created_at, expires_at, tries)
       VALUES (@email, @codeHash, @purpose, @passwordHash, @pendingHash, @createdAt, @expiresAt, @tries)`,
    ),
    setCodePassword: db.prepare("UPDATE codes SET password_hash = ?, pending_hash = ? WHERE email = ?"),
    takeCodeTry: db.prepare("UPDATE codes SET tries = tries + 1 WHERE email = ? AND code_hash = ? AND tries < ?"),
    dropCode: db.prepare("DELETE FROM codes WHERE email = ?"),
    dropThisCode: db.prepare("DELETE FROM codes WHERE email = ? AND code_hash = ?"),
    addToken: db.prepare("INSERT INTO tokens (hash, account_id, remember, created_at, used_at) VALUES (?, ?, ?, ?, ?)"),
    token: db.prepare(
      `SELECT t.account_id, a.email, t.remember, t.created_at, t.used_at
       FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?`,
    ),
    touchToken: db.prepare("UPDATE tokens SET used_at = ? WHERE hash = ?"),
    dropToken: db.prepare("DELETE FROM tokens WHERE hash = ?"),
    dropTokens: db.prepare("DELETE FROM tokens WHERE account_id = ?"),
    count: db.prepare(
      `INSERT INTO limits (key, window_start, count) VALUES (@key, @now, @by)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN window_start + @windowMs <= @now THEN @by ELSE count + @by END,
         window_start = CASE WHEN window_start + @windowMs <= @now THEN @now ELSE window_start END
       RETURNING count, window_start`,
    ),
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
    sweepCodes: db.prepare("DELETE FROM codes WHERE expires_at < ?"),
    sweepLimits: db.prepare("DELETE FROM limits WHERE window_start < ?"),
    sweepTokens: db.prepare(
      "DELETE FROM tokens WHERE (remember = 1 AND used_at < ?) OR (remember = 0 AND used_at < ?)",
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

  const store: Store = {
    async accountByEmail(email) {
      return account(q.accountByEmail.get(email) as AccountDb | undefined);
    },
    async createAccount(email, passwordHash, now) {
      q.insertAccount.run(email, passwordHash, now);
      const a = account(q.accountByEmail.get(email) as AccountDb | undefined);
      if (!a) throw new Error("The account could not be made.");
      return a;
    },
    async setPassword(accountId, passwordHash) {
      q.setPassword.run(passwordHash, accountId);
    },
    async code(email) {
      const r = q.code.get(email) as CodeDb | undefined;
      return r
        ? {
            email: r.email,
            codeHash: r.code_hash,
            purpose: r.purpose,
            passwordHash: r.password_hash,
            pendingHash: r.pending_hash,
            createdAt: r.created_at,
            expiresAt: r.expires_at,
            tries: r.tries,
          }
        : null;
    },
    async putCode(row) {
      q.putCode.run(row);
    },
    async setCodePassword(email, passwordHash, pendingHash) {
      q.setCodePassword.run(passwordHash, pendingHash, email);
    },
    async takeCodeTry(email, codeHash, maxTries) {
      return q.takeCodeTry.run(email, codeHash, maxTries).changes === 1;
    },
    async dropCode(email, codeHash) {
      const r = codeHash === undefined ? q.dropCode.run(email) : q.dropThisCode.run(email, codeHash);
      return r.changes > 0;
    },
    async addToken(hash, accountId, remember, now) {
      q.addToken.run(hash, accountId, remember ? 1 : 0, now, now);
    },
    async token(hash) {
      const r = q.token.get(hash) as TokenDb | undefined;
      return r
        ? {
            accountId: r.account_id,
            email: r.email,
            remember: r.remember === 1,
            createdAt: r.created_at,
            usedAt: r.used_at,
          }
        : null;
    },
    async touchToken(hash, now) {
      q.touchToken.run(now, hash);
    },
    async dropToken(hash) {
      q.dropToken.run(hash);
    },
    async dropTokens(accountId) {
      q.dropTokens.run(accountId);
    },
    async count(key, now, windowMs, by = 1) {
      const r = q.count.get({ key, now, windowMs, by }) as { count: number; window_start: number };
      return { count: r.count, resetAt: r.window_start + windowMs };
    },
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
    async sweep(c) {
      q.sweepCodes.run(c.codesBefore);
      q.sweepLimits.run(c.limitsBefore);
      q.sweepTokens.run(c.rememberedBefore, c.otherBefore);
    },
    async close() {
      if (db.open) db.close();
    },
  };
  return store;
}
