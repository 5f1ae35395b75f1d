-- What each account's backup holds, kept up to date with every upload so the quota
-- check costs nothing: live sessions (tombstones not counted) and bytes of every row.
ALTER TABLE accounts ADD COLUMN sync_sessions BIGINT NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN sync_bytes BIGINT NOT NULL DEFAULT 0;
UPDATE accounts SET
  sync_sessions = (SELECT count(*) FROM sessions s WHERE s.account_id = accounts.id AND s.deleted = 0),
  sync_bytes = (SELECT coalesce(sum(s.bytes), 0) FROM sessions s WHERE s.account_id = accounts.id);
