-- The sessions table as an ordinary rowid table: its ~1 KB rows spilled to overflow
-- pages as a WITHOUT ROWID table, which made the file three times the size and paging
-- slow. The rows are copied across unchanged, and each keeps its size in bytes (body
-- and id) for the account's backup quota.
CREATE TABLE sessions_next (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  updated_at REAL NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  body TEXT,
  seq INTEGER NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0
);
INSERT INTO sessions_next (account_id, id, updated_at, deleted, body, seq, bytes)
  SELECT account_id, id, updated_at, deleted, body, seq,
         length(CAST(id AS BLOB)) + coalesce(length(CAST(body AS BLOB)), 0)
  FROM sessions ORDER BY account_id, seq;
DROP TABLE sessions;
ALTER TABLE sessions_next RENAME TO sessions;
CREATE UNIQUE INDEX sessions_key ON sessions(account_id, id);
CREATE UNIQUE INDEX sessions_seq ON sessions(account_id, seq);
