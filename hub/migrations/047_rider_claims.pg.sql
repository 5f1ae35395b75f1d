-- A family's claim to a rider: by name alone ('claimed') until the club confirms it,
-- at its desk or from its own entry record ('confirmed'), or an official turns it down
-- ('refused'). Only a confirmed claim that no other family also holds shows footage.
ALTER TABLE family_riders ADD COLUMN claim TEXT NOT NULL DEFAULT 'claimed'
  CHECK (claim IN ('claimed', 'confirmed', 'refused'));
ALTER TABLE family_riders ADD COLUMN claim_by TEXT NOT NULL DEFAULT '';
ALTER TABLE family_riders ADD COLUMN claim_at BIGINT;

-- A clip is fetched by a random name, so one clip's address tells nothing of another's.
ALTER TABLE clips ADD COLUMN ref TEXT;
UPDATE clips SET ref = md5(random()::text || clock_timestamp()::text || id::text);
CREATE UNIQUE INDEX clips_ref ON clips(ref);
