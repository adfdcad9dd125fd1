-- The operators' console: operators, their sign-in tickets and sessions, the audit log, member locks.
-- Times are milliseconds since the epoch.

-- role: admin 管理员, support 客服, editor 编辑, finance 财务. A new or reset operator holds a one-time
-- password (must_set_password 1) and no authenticator; `totp_secret` is sealed with the service's secret
-- and set only once a code of it was confirmed. `totp_step` is the last time step whose code was used, so
-- that one code signs in once.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'support', 'editor', 'finance')),
  password_hash TEXT NOT NULL,
  must_set_password INTEGER NOT NULL DEFAULT 1,
  totp_secret TEXT,
  totp_step INTEGER NOT NULL DEFAULT 0,
  locked_at INTEGER,
  lock_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);

-- A stage of a sign-in in progress: single use, bound to its operator and stage. An enrolment carries the
-- new authenticator's secret (sealed) until its first code confirms it.
CREATE TABLE operator_tickets (
  token_hash BLOB PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  stage TEXT NOT NULL CHECK (stage IN ('set_password', 'enrol_totp', 'totp')),
  secret TEXT,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_tickets_operator ON operator_tickets (operator_id);

-- Only the digest of a token is stored; a session ends when unused for a while (see last_seen_at).
CREATE TABLE operator_sessions (
  token_hash BLOB PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- One row per change made through the console or the ops commands (operator_id NULL, name "ops"),
-- written in the transaction of the change. before/after are JSON texts. Rows are never changed.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER REFERENCES operators (id),
  operator_name TEXT NOT NULL,
  ip TEXT NOT NULL,
  action TEXT NOT NULL,
  target_kind TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT NOT NULL,
  after TEXT NOT NULL
);
CREATE INDEX audit_log_at ON audit_log (at);
CREATE INDEX audit_log_operator ON audit_log (operator_name, at);
CREATE INDEX audit_log_action ON audit_log (action, at);
CREATE INDEX audit_log_target ON audit_log (target, at);
CREATE INDEX audit_log_kind ON audit_log (target_kind, at);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows are never changed');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows are never deleted');
END;

-- A locked member keeps everything but can neither log in nor use the app until unlocked.
ALTER TABLE members ADD COLUMN locked_at INTEGER;
ALTER TABLE members ADD COLUMN lock_reason TEXT NOT NULL DEFAULT '';
