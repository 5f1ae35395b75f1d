-- The club desk: which accounts are officials of which club (by the club's folded name,
-- so a role can be granted before the club's first race day is on the hub), the audit
-- log of every change made at the desk or by the hub's operator, kept with the club, and
-- a race day's own entry link.
CREATE TABLE desk_roles (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  club_norm TEXT NOT NULL,
  club_name TEXT NOT NULL,
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, club_norm)
);
CREATE INDEX desk_roles_club ON desk_roles(club_norm);

CREATE TABLE desk_audit (
  id INTEGER PRIMARY KEY,
  club_norm TEXT NOT NULL,
  at INTEGER NOT NULL,
  who TEXT NOT NULL,
  action TEXT NOT NULL,
  day_id INTEGER,
  what TEXT NOT NULL
);
CREATE INDEX desk_audit_club ON desk_audit(club_norm, id);

ALTER TABLE days ADD COLUMN entry_url TEXT;
