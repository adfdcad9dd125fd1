-- PostgreSQL form of ../018-sign-in-guards.sql.

-- A check of an attempt in progress holds a place under its counter (`held`, until `held_until`, after which
-- a place left by a process that stopped is free again): failures and checks in progress together stay
-- within the limit, while a check that succeeds never counts as a failure.
ALTER TABLE attempt_counters ADD COLUMN held BIGINT NOT NULL DEFAULT 0;
ALTER TABLE attempt_counters ADD COLUMN held_until BIGINT NOT NULL DEFAULT 0;
