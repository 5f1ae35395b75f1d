-- Finish-line clips, one per moto, rider and lap. The footage is a file in the data
-- folder named by the clip's id alone; nothing an uploader sent becomes part of a path.
CREATE TABLE clips (
  id INTEGER PRIMARY KEY,
  moto_id INTEGER NOT NULL,
  rider_key TEXT NOT NULL,
  lap INTEGER NOT NULL,
  offset_s REAL NOT NULL,
  final_lap INTEGER NOT NULL DEFAULT 0,
  position INTEGER,
  lap_time_us INTEGER,
  title TEXT NOT NULL DEFAULT '',
  club TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  file TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (moto_id, rider_key, lap)
);
