-- Guards of the sign-ins and the trade password.

-- A check of an attempt in progress holds a place under its counter (`held`, until `held_until`, after which
-- a place left by a process that stopped is free again): failures and checks in progress together stay
-- within the limit, while a check that succeeds never counts as a failure.
ALTER TABLE attempt_counters ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
ALTER TABLE attempt_counters ADD COLUMN held_until INTEGER NOT NULL DEFAULT 0;
