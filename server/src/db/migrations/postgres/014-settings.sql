-- PostgreSQL form of ../014-settings.sql.

-- The scheme's rules as set in the console, over the environment's values. `value` is the value as JSON
-- text; `fallback` keeps, for the fees of the real-name levels (written through to identity_levels), the
-- table's fees from before they were first set here, so that clearing them gives those back.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  fallback TEXT,
  updated_at BIGINT NOT NULL,
  updated_by TEXT NOT NULL
);

-- Raised by every change of the settings, in its transaction: an instance reads this one row per rule
-- lookup and reloads the settings only when it moved.
CREATE TABLE settings_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO settings_version (id, version) VALUES (1, 0);
