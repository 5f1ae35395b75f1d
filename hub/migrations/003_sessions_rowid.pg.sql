-- Each session row keeps its size in bytes (id and body) for the account's backup quota.
-- (PostgreSQL keeps large rows apart from the table already, so the table stays as it is.)
ALTER TABLE sessions ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET bytes = octet_length(id) + coalesce(octet_length(body), 0);
