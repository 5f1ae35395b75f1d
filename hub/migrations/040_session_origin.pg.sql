-- Which sign-in made each session row's last change (so its own uploads stay out of its
-- downloads), when the hub wrote it (so old tombstones can be pruned), and the account's
-- highest pruned change (a cursor before it is answered from the beginning). Rows already
-- here count as written now, so no tombstone is pruned sooner than its full time.
ALTER TABLE sessions ADD COLUMN origin TEXT;
ALTER TABLE sessions ADD COLUMN changed_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET changed_at = (EXTRACT(EPOCH FROM now()) * 1000)::BIGINT;
ALTER TABLE accounts ADD COLUMN pruned_seq BIGINT NOT NULL DEFAULT 0;
