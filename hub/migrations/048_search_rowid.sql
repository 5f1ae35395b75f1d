-- Each search entry's rowid is made from what it names (ref * 4 + 1 for a rider, 2 for a
-- club, 3 for a series), so an entry is replaced by its rowid rather than by a scan of the
-- whole index for its kind and ref.
CREATE TEMP TABLE search_copy AS SELECT rowid AS rid, kind, ref, name, extra FROM search;
DELETE FROM search;
INSERT INTO search (rowid, kind, ref, name, extra)
  SELECT c.ref * 4 + CASE c.kind WHEN 'rider' THEN 1 WHEN 'club' THEN 2 ELSE 3 END, c.kind, c.ref, c.name, c.extra
  FROM search_copy c
  WHERE c.rid = (SELECT MAX(d.rid) FROM search_copy d WHERE d.kind = c.kind AND d.ref = c.ref);
DROP TABLE search_copy;
