-- PostgreSQL form of ../009-defences.sql: the same tables, BIGINT for every integer (times are epoch milliseconds),
-- identity keys. Every migration has both forms, under the same name.

-- Counters, locks and quotas that every instance of the service must see alike.
-- Times are milliseconds since the epoch.

-- Fixed-window counters: rate limits of routes, failed logins, wrong trade passwords in a row.
-- `key` says what is counted ("rate|sms|ip|127.0.0.1", "login|pair|13800000001|127.0.0.1", "trade|42");
-- a counter whose `reset_at` has passed counts from 1 again.
CREATE TABLE attempt_counters (
  key TEXT PRIMARY KEY,
  hits BIGINT NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX attempt_counters_reset ON attempt_counters (reset_at);

-- Pictures and bytes each member uploaded per service day (YYYY-MM-DD).
CREATE TABLE upload_days (
  member_id BIGINT NOT NULL REFERENCES members (id),
  day TEXT NOT NULL,
  files BIGINT NOT NULL,
  bytes BIGINT NOT NULL,
  PRIMARY KEY (member_id, day)
);

-- Online checks run on a paid verification order; a fee buys a few.
ALTER TABLE verification_orders ADD COLUMN checks BIGINT NOT NULL DEFAULT 0;

-- One identity number verifies one member.
CREATE UNIQUE INDEX identifications_verified_number ON identifications (identity_number) WHERE step = 4;
