-- Identity names and numbers are kept sealed (AES-256-GCM under a key derived from the service's secret), so
-- that a copy of the database or a backup names nobody. The sealing needs the key, which the database does not
-- hold: the service seals the rows written before when it starts. Per row, `key_version` is the version of the
-- key its values are sealed with (NULL: still in clear, 0: erased, nothing sealed), and `number_index` a keyed
-- digest of the number, for the one-number-one-member rule and for lookups.

-- The key version new values are sealed with; a rotation moves it and reseals every row.
CREATE TABLE data_keys (
  name TEXT PRIMARY KEY,
  version INTEGER NOT NULL CHECK (version > 0),
  changed_at INTEGER NOT NULL
);
INSERT INTO data_keys (name, version, changed_at) VALUES ('identity', 1, 0);

ALTER TABLE identifications ADD COLUMN number_index TEXT;
ALTER TABLE identifications ADD COLUMN key_version INTEGER;
DROP INDEX identifications_verified_number;
CREATE UNIQUE INDEX identifications_verified_index ON identifications (number_index) WHERE step = 4;
CREATE INDEX identifications_number_index ON identifications (number_index);
CREATE INDEX identifications_key_version ON identifications (key_version);

-- The sandbox register, found by the digest of a number instead of the number itself.
CREATE TABLE sandbox_identities_sealed (
  id INTEGER PRIMARY KEY,
  number_index TEXT UNIQUE,
  identity_number TEXT NOT NULL,
  identity_name TEXT NOT NULL,
  key_version INTEGER
);
INSERT INTO sandbox_identities_sealed (identity_number, identity_name)
  SELECT identity_number, identity_name FROM sandbox_identities ORDER BY identity_number;
DROP TABLE sandbox_identities;
ALTER TABLE sandbox_identities_sealed RENAME TO sandbox_identities;
CREATE INDEX sandbox_identities_key_version ON sandbox_identities (key_version);
