-- The family garage: one JSON document per garage (bikes, hours, jobs, riders, days and
-- to-do lists), changed whole inside a transaction. A garage is reached by the phones'
-- garage keys (kept as SHA-256 hashes) or, once joined, by its account. `feed` is the
-- secret name of the calendar feed file; a reset replaces it.
CREATE TABLE garages (
  id INTEGER PRIMARY KEY,
  account_id INTEGER UNIQUE REFERENCES accounts(id) ON DELETE CASCADE,
  feed TEXT NOT NULL UNIQUE,
  doc TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE garage_keys (
  key_hash TEXT PRIMARY KEY,
  garage_id INTEGER NOT NULL REFERENCES garages(id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX garage_keys_garage ON garage_keys(garage_id);
