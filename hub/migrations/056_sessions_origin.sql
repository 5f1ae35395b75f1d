-- A download passes over the asking phone's own changes: with the origin beside the
-- change number in an index, that is read from the index alone, and only the rows sent
-- are read from the table.
CREATE INDEX sessions_origin ON sessions(account_id, seq, origin);
