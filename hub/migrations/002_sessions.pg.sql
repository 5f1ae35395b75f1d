-- Backed-up practice sessions, one row per account and session id. A deletion keeps
-- its row as a tombstone (deleted = 1, body NULL) so other phones learn of it.
-- Every change takes the account's next sequence number, which is the download cursor.
ALTER TABLE accounts ADD COLUMN sync_seq BIGINT NOT NULL DEFAULT 0;

CREATE TABLE sessions (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  updated_at DOUBLE PRECISION NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  body TEXT,
  seq BIGINT NOT NULL,
  PRIMARY KEY (account_id, id)
);
CREATE UNIQUE INDEX sessions_seq ON sessions(account_id, seq);
