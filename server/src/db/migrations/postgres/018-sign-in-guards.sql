-- PostgreSQL form of ../018-sign-in-guards.sql.

-- A check of an attempt in progress holds a place under its counter (`held`, until `held_until`, after which
-- a place left by a process that stopped is free again): failures and checks in progress together stay
-- within the limit, while a check that succeeds never counts as a failure.
ALTER TABLE attempt_counters ADD COLUMN held BIGINT NOT NULL DEFAULT 0;
ALTER TABLE attempt_counters ADD COLUMN held_until BIGINT NOT NULL DEFAULT 0;

-- The addresses (IPv6: the /64 network) an account signed in from: failures from elsewhere never lock it out
-- there. `account` is "member:12" or "operator:3"; `last_at` keeps the most recent ones.
CREATE TABLE known_addresses (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (account, address)
);

-- When the operator's one-time password was issued (a new operator, a reset); null once replaced. Those
-- waiting now count from this migration.
ALTER TABLE operators ADD COLUMN one_time_password_at BIGINT;
UPDATE operators SET one_time_password_at = (extract(epoch FROM now()) * 1000)::bigint
  WHERE must_set_password = 1;
