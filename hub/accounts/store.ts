// The accounts area's storage: accounts, emailed codes, bearer tokens, the counters
// behind the rate limits, and the sweep of what has run out. Routes see only the
// interface; this file also holds its SQLite backend.
import type { Db } from "../server/db";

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
  /** The address that asked for the code. */
  askedBy: string | null;
}

export interface TokenRow {
  accountId: number;
  email: string;
  remember: boolean;
  createdAt: number;
  usedAt: number;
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

export interface AccountStore {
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

  /**
   * Adds `by` to a fixed-window counter and gives its count and when its window ends, in
   * one step, so callers at the same moment each get a count of their own. A negative
   * `by` gives back what was counted; a count never goes below 0.
   */
  count(key: string, now: number, windowMs: number, by?: number): Promise<{ count: number; resetAt: number }>;
  /** A counter's count without counting, and without starting a window when it has none. */
  peek(key: string, now: number, windowMs: number): Promise<{ count: number; resetAt: number }>;

  /** Applies entries in one transaction, newer `updatedAt` winning; gives how many changed. */
  sweep(cutoffs: SweepCutoffs): Promise<void>;
}

export interface AccountDb {
  id: number;
  email: string;
  password_hash: string | null;
}
export interface CodeDb {
  email: string;
  code_hash: string;
  purpose: CodePurpose;
  password_hash: string | null;
  pending_hash: string | null;
  created_at: number;
  expires_at: number;
  tries: number;
  asked_by: string | null;
}
export interface TokenDb {
  account_id: number;
  email: string;
  remember: number;
  created_at: number;
  used_at: number;
}
const account = (r: AccountDb | undefined): Account | null =>
  r ? { id: r.id, email: r.email, passwordHash: r.password_hash } : null;

export function sqliteAccountStore(db: Db): AccountStore {
  const q = {
    accountByEmail: db.prepare("SELECT id, email, password_hash FROM accounts WHERE email = ?"),
    insertAccount: db.prepare(
      "INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING",
    ),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?"),
    code: db.prepare("SELECT * FROM codes WHERE email = ?"),
    putCode: db.prepare(
      `INSERT OR REPLACE INTO codes
         (email, code_hash, purpose, password_hash, pending_hash, created_at, expires_at, tries, asked_by)
       VALUES (@email, @codeHash, @purpose, @passwordHash, @pendingHash, @createdAt, @expiresAt, @tries, @askedBy)`,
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
      `INSERT INTO limits (key, window_start, count) VALUES (@key, @now, MAX(@by, 0))
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN window_start + @windowMs <= @now THEN MAX(@by, 0) ELSE MAX(count + @by, 0) END,
         window_start = CASE WHEN window_start + @windowMs <= @now THEN @now ELSE window_start END
       RETURNING count, window_start`,
    ),
    peek: db.prepare("SELECT count, window_start FROM limits WHERE key = ?"),
    sweepCodes: db.prepare("DELETE FROM codes WHERE expires_at < ?"),
    sweepLimits: db.prepare("DELETE FROM limits WHERE window_start < ?"),
    sweepTokens: db.prepare(
      "DELETE FROM tokens WHERE (remember = 1 AND used_at < ?) OR (remember = 0 AND used_at < ?)",
    ),
  };

  return {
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
            askedBy: r.asked_by,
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
    async peek(key, now, windowMs) {
      const r = q.peek.get(key) as { count: number; window_start: number } | undefined;
      if (!r || r.window_start + windowMs <= now) return { count: 0, resetAt: now + windowMs };
      return { count: r.count, resetAt: r.window_start + windowMs };
    },
    async count(key, now, windowMs, by = 1) {
      const r = q.count.get({ key, now, windowMs, by }) as { count: number; window_start: number };
      return { count: r.count, resetAt: r.window_start + windowMs };
    },
    async sweep(c) {
      q.sweepCodes.run(c.codesBefore);
      q.sweepLimits.run(c.limitsBefore);
      q.sweepTokens.run(c.rememberedBefore, c.otherBefore);
    },
  };
}
