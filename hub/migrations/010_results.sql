-- Club race results: regions, clubs and venues; race days (calendar entries, with or
-- without results); the motos of a day and one row per rider and moto with every lap in
-- microseconds; riders keyed by their normalised name; series with their rounds.
CREATE TABLE regions (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE clubs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  norm TEXT NOT NULL UNIQUE,
  region_id INTEGER REFERENCES regions(id),
  url TEXT
);

CREATE TABLE venues (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  region_id INTEGER REFERENCES regions(id),
  UNIQUE (address)
);

-- A race day. `source` is the publisher's own key for the day, so a second import of
-- the same day replaces the first. `kind` 'tk' is a day timed by this service; 'listed'
-- a day copied from a club's own calendar.
CREATE TABLE days (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  date TEXT NOT NULL,
  end_date TEXT,
  club_id INTEGER REFERENCES clubs(id),
  venue_id INTEGER REFERENCES venues(id),
  region_id INTEGER REFERENCES regions(id),
  track TEXT,
  discipline TEXT NOT NULL DEFAULT 'motocross',
  kind TEXT NOT NULL DEFAULT 'tk',
  status TEXT NOT NULL DEFAULT 'on' CHECK (status IN ('on', 'cancelled', 'postponed')),
  calloff_state TEXT,
  calloff_headline TEXT,
  calloff_note TEXT,
  calloff_message TEXT,
  club_url TEXT,
  checked_on TEXT,
  results TEXT NOT NULL DEFAULT 'none' CHECK (results IN ('none', 'live', 'provisional', 'official')),
  riders INTEGER NOT NULL DEFAULT 0,
  moto_count INTEGER NOT NULL DEFAULT 0,
  demo INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX days_date ON days(date);
CREATE INDEX days_club ON days(club_id, date);
CREATE INDEX days_region ON days(region_id, date);

CREATE TABLE riders (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  first TEXT NOT NULL,
  last TEXT NOT NULL,
  -- What search shows of a rider, kept up to date by each import that touches them.
  numbers TEXT NOT NULL DEFAULT '[]',
  classes TEXT NOT NULL DEFAULT '[]',
  clubs TEXT NOT NULL DEFAULT '[]',
  days INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE motos (
  id INTEGER PRIMARY KEY,
  day_id INTEGER NOT NULL REFERENCES days(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  round INTEGER NOT NULL,
  label TEXT,
  state TEXT NOT NULL CHECK (state IN ('live', 'provisional', 'official')),
  page TEXT
);
CREATE INDEX motos_day ON motos(day_id, seq);

CREATE TABLE classes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

-- One rider in one moto. `seq` keeps the order the desk gave the rows.
CREATE TABLE results (
  id INTEGER PRIMARY KEY,
  moto_id INTEGER NOT NULL REFERENCES motos(id) ON DELETE CASCADE,
  day_id INTEGER NOT NULL REFERENCES days(id) ON DELETE CASCADE,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  class_id INTEGER NOT NULL REFERENCES classes(id),
  seq INTEGER NOT NULL,
  first TEXT NOT NULL,
  last TEXT NOT NULL,
  number TEXT,
  position INTEGER,
  status TEXT NOT NULL,
  laps INTEGER NOT NULL,
  best_us INTEGER,
  total_us INTEGER,
  laps_us TEXT NOT NULL,
  page TEXT
);
CREATE INDEX results_moto ON results(moto_id, seq);
CREATE INDEX results_rider ON results(rider_id, day_id);
CREATE INDEX results_day ON results(day_id);

CREATE TABLE series (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  season TEXT NOT NULL,
  club_id INTEGER REFERENCES clubs(id),
  UNIQUE (name, season)
);

-- A round is raced once a day with results is attached to it.
CREATE TABLE series_rounds (
  series_id INTEGER NOT NULL REFERENCES series(id) ON DELETE CASCADE,
  round INTEGER NOT NULL,
  name TEXT NOT NULL,
  day_id INTEGER REFERENCES days(id) ON DELETE SET NULL,
  PRIMARY KEY (series_id, round)
);
CREATE INDEX series_rounds_day ON series_rounds(day_id);

-- Search: one entry per rider, club and series, over names already folded to lower
-- case without accents; numbers, classes and clubs ride along in `extra`.
CREATE VIRTUAL TABLE search USING fts5(
  kind UNINDEXED,
  ref UNINDEXED,
  name,
  extra,
  tokenize = "unicode61 remove_diacritics 2"
);
