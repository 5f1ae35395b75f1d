-- The address that asked for each code: once an email has had too many wrong codes,
-- only a code asked for afterwards, put in from the same address, still works.
ALTER TABLE codes ADD COLUMN asked_by TEXT;
