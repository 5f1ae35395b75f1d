// The accounts area's PostgreSQL backend: the same behaviour as its SQLite backend, with
// codes' tries and the rate-limit counters counted atomically in the database so every
// hub process behind it sees the same figures.
import type { PgDb } from "../server/pg";
import { type AccountStore, type AccountDb, type CodeDb, type TokenDb } from "./store";

/**
 * The address is matched as passed in; this store does no lower-casing or trimming, so callers
 * must hand over the same spelling each time.
 */
const ACCOUNT = "SELECT id, email, password_hash FROM accounts WHERE email = $1";

export function pgAccountStore(db: PgDb): AccountStore {
  return {
    async accountByEmail(email) {
      const r = await db.row<AccountDb>(ACCOUNT, [email]);
      return r ? { id: r.id, email: r.email, passwordHash: r.password_hash } : null;
    },
    // When the email is taken the insert changes nothing: the existing row keeps its own password
    // hash and the one passed in is dropped. Reading back afterwards gives whichever row holds the
    // email, so the result does not tell a new account from an old one.
    async createAccount(email, passwordHash, now) {
      await db.run(
        "INSERT INTO accounts (email, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING",
        [email, passwordHash, now],
      );
      const r = await db.row<AccountDb>(ACCOUNT, [email]);
      if (!r) throw new Error("The account could not be made.");
      return { id: r.id, email: r.email, passwordHash: r.password_hash };
    },
    async setPassword(accountId, passwordHash) {
      await db.run("UPDATE accounts SET password_hash = $1 WHERE id = $2", [passwordHash, accountId]);
    },
    async code(email) {
      const r = await db.row<CodeDb>("SELECT * FROM codes WHERE email = $1", [email]);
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
    // The upsert overwrites every column but the email, tries included, so the count starts again
    // from c.tries and the earlier code's hash no longer matches in takeCodeTry or dropCode.
    async putCode(c) {
      await db.run(
        `INSERT INTO codes (email, code_hash, purpose, password_hash, pending_hash, created_at, expires_at, tries,
           asked_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (email) DO UPDATE SET code_hash = EXCLUDED.code_hash, purpose = EXCLUDED.purpose,
           password_hash = EXCLUDED.password_hash, pending_hash = EXCLUDED.pending_hash,
           created_at = EXCLUDED.created_at, expires_at = EXCLUDED.expires_at, tries = EXCLUDED.tries,
           asked_by = EXCLUDED.asked_by`,
        [c.email, c.codeHash, c.purpose, c.passwordHash, c.pendingHash, c.createdAt, c.expiresAt, c.tries, c.askedBy],
      );
    },
    // Leaves the code's hash, expiry and tries as they are. With no code for the email it changes
    // nothing and does not say so.
    async setCodePassword(email, passwordHash, pendingHash) {
      await db.run("UPDATE codes SET password_hash = $1, pending_hash = $2 WHERE email = $3", [
        passwordHash,
        pendingHash,
        email,
      ]);
    },
    // Matching on the hash ties the try to the code the caller read, so one replaced by putCode in
    // between gives false. With maxTries 5, a row at 4 goes to 5 and gives true; the next call
    // finds 5 < 5 untrue and gives false. Expiry is not looked at here.
    async takeCodeTry(email, codeHash, maxTries) {
      // One statement: two processes checking the same code at once cannot both take the last try.
      const n = await db.run("UPDATE codes SET tries = tries + 1 WHERE email = $1 AND code_hash = $2 AND tries < $3", [
        email,
        codeHash,
        maxTries,
      ]);
      return n === 1;
    },
    async dropCode(email, codeHash) {
      // Only undefined means "whichever code is there"; an empty string still counts as a given
      // hash.
      const n =
        codeHash === undefined
          ? await db.run("DELETE FROM codes WHERE email = $1", [email])
          : await db.run("DELETE FROM codes WHERE email = $1 AND code_hash = $2", [email, codeHash]);
      return n > 0;
    },
    async addToken(hash, accountId, remember, now) {
      // $4 fills both times, so a token never touched ages from its creation. The flag is stored
      // as 1 or 0, which token and sweep compare against.
      await db.run("INSERT INTO tokens (hash, account_id, remember, created_at, used_at) VALUES ($1, $2, $3, $4, $4)", [
        hash,
        accountId,
        remember ? 1 : 0,
        now,
      ]);
    },
    async token(hash) {
      // The inner join gives null for a token without an account row, and takes the email from the
      // account as it stands now. Age is not checked here.
      const r = await db.row<TokenDb>(
        `SELECT t.account_id, a.email, t.remember, t.created_at, t.used_at
         FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = $1`,
        [hash],
      );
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
      await db.run("UPDATE tokens SET used_at = $1 WHERE hash = $2", [now, hash]);
    },
    async dropToken(hash) {
      await db.run("DELETE FROM tokens WHERE hash = $1", [hash]);
    },
    async dropTokens(accountId) {
      await db.run("DELETE FROM tokens WHERE account_id = $1", [accountId]);
    },
    async count(key, now, windowMs, by = 1) {
      // Both CASEs read the row as it was before the update, so they agree on whether the window
      // is over. With a window of 60000 begun at 1000 and a count of 3, a call at 50000 gives 4,
      // ending at 61000; a call at 61000 starts afresh with 1, ending at 121000.
      const r = await db.row<{ count: number; window_start: number }>(
        `INSERT INTO limits (key, window_start, count) VALUES ($1, $2, GREATEST($3::bigint, 0))
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN limits.window_start + $4::bigint <= $2 THEN GREATEST($3::bigint, 0)
             ELSE GREATEST(limits.count + $3, 0) END,
           window_start = CASE WHEN limits.window_start + $4::bigint <= $2 THEN $2 ELSE limits.window_start END
         RETURNING count, window_start`,
        [key, now, by, windowMs],
      );
      // The upsert has no condition that could skip the row, so RETURNING gives one and r! holds.
      return { count: r!.count, resetAt: r!.window_start + windowMs };
    },
    async peek(key, now, windowMs) {
      const r = await db.row<{ count: number; window_start: number }>(
        "SELECT count, window_start FROM limits WHERE key = $1",
        [key],
      );
      // Uses the same boundary as count, so a window that has just ended reads as 0 even while its
      // old row is still stored.
      if (!r || r.window_start + windowMs <= now) return { count: 0, resetAt: now + windowMs };
      return { count: r.count, resetAt: r.window_start + windowMs };
    },
    async sweep(c) {
      await db.run("DELETE FROM codes WHERE expires_at < $1", [c.codesBefore]);
      // Goes by the window's start, not its end: a cutoff nearer to now than the longest windowMs
      // in use would delete running counters and let their keys begin again at 0.
      await db.run("DELETE FROM limits WHERE window_start < $1", [c.limitsBefore]);
      await db.run("DELETE FROM tokens WHERE (remember = 1 AND used_at < $1) OR (remember = 0 AND used_at < $2)", [
        c.rememberedBefore,
        c.otherBefore,
      ]);
    },
  };
}
