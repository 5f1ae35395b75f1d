-- Family entry accounts (found by the email they were set up with), the link from a
-- Tavrek account to one, the family's riders and the stand-downs on their licences.
-- A rider's key is the normalised "first|last" that result rows are matched by.
CREATE TABLE families (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE family_links (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  family_id INTEGER NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  linked_at INTEGER NOT NULL
);
CREATE INDEX family_links_family ON family_links(family_id);

CREATE TABLE family_riders (
  id INTEGER PRIMARY KEY,
  family_id INTEGER NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  rider_key TEXT NOT NULL,
  race_number TEXT NOT NULL DEFAULT '',
  date_of_birth TEXT NOT NULL DEFAULT '',
  licence_no TEXT NOT NULL DEFAULT '',
  licence_expires TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX family_riders_family ON family_riders(family_id);
CREATE INDEX family_riders_key ON family_riders(rider_key);

-- The reason is the club's record and never leaves the hub; only `line` is shown.
CREATE TABLE holds (
  id INTEGER PRIMARY KEY,
  rider_id INTEGER NOT NULL REFERENCES family_riders(id) ON DELETE CASCADE,
  line TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  until_day TEXT NOT NULL DEFAULT ''
);
CREATE INDEX holds_rider ON holds(rider_id);
