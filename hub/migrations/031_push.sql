-- Push subscriptions: the phone's push address and keys, the account when signed in,
-- and the riders it follows (one row per follow key, so a result finds its phones by
-- index). push_sent remembers which notification of a race day each phone has had, so
-- a second import of the same results sends nothing and provisional to official sends once.
CREATE TABLE push_subs (
  id INTEGER PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  results INTEGER NOT NULL DEFAULT 1,
  raceday INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_subs_account ON push_subs(account_id);

CREATE TABLE push_follows (
  sub_id INTEGER NOT NULL REFERENCES push_subs(id) ON DELETE CASCADE,
  follow_key TEXT NOT NULL,
  PRIMARY KEY (sub_id, follow_key)
) WITHOUT ROWID;
CREATE INDEX push_follows_key ON push_follows(follow_key);

CREATE TABLE push_sent (
  sub_id INTEGER NOT NULL REFERENCES push_subs(id) ON DELETE CASCADE,
  day_id INTEGER NOT NULL,
  stage TEXT NOT NULL CHECK (stage IN ('in', 'official', 'eve')),
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (sub_id, day_id, stage)
) WITHOUT ROWID;
