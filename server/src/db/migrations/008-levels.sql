-- The rules behind real-name levels and star ranks, their changes, the task package a star rank brings
-- and the daily settlement of handling-fee dividends. Amounts are integers of hundredths; times are
-- milliseconds since the epoch; days are "YYYY-MM-DD" in the service's zone.

-- A level is known by its `sort`, which orders the ladder.
CREATE UNIQUE INDEX identity_levels_sort ON identity_levels (sort);

-- What a member must meet to step up to a level (ladder 'level', step = identity_levels.sort) or a star
-- rank (ladder 'star', step = star_ranks.level). Every condition of the step must hold. The texts the
-- screens show are made from these rows, so the conditions and their texts cannot drift apart.
--   verified         the member's own verification is complete (threshold 1)
--   direct_verified  members invited directly who completed verification, at least `threshold`
--   direct_star      members invited directly holding star rank `star` or higher, at least `threshold`
--   team_actives     activity of the whole team (everyone invited directly or in turn), in hundredths
CREATE TABLE rank_conditions (
  ladder TEXT NOT NULL CHECK (ladder IN ('level', 'star')),
  step INTEGER NOT NULL CHECK (step > 0),
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('verified', 'direct_verified', 'direct_star', 'team_actives')),
  threshold INTEGER NOT NULL CHECK (threshold >= 0),
  star INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ladder, step, position)
);
INSERT INTO rank_conditions (ladder, step, position, kind, threshold, star) VALUES
  ('level', 1, 1, 'verified', 1, 0),
  ('level', 2, 1, 'direct_verified', 3, 0),
  ('level', 3, 1, 'direct_verified', 10, 0),
  ('level', 4, 1, 'team_actives', 1000000, 0),
  ('star', 1, 1, 'direct_verified', 5, 0),
  ('star', 1, 2, 'team_actives', 50000, 0),
  ('star', 2, 1, 'direct_star', 3, 1),
  ('star', 2, 2, 'team_actives', 300000, 0),
  ('star', 3, 1, 'direct_star', 3, 2),
  ('star', 3, 2, 'team_actives', 2000000, 0),
  ('star', 4, 1, 'direct_star', 3, 3),
  ('star', 4, 2, 'team_actives', 10000000, 0);

-- The texts now come from the conditions above.
ALTER TABLE identity_levels DROP COLUMN title;
ALTER TABLE star_ranks DROP COLUMN conditions;
-- The package a member is given on stepping up into the rank; the shown text is made from its name.
ALTER TABLE star_ranks DROP COLUMN task_package;
ALTER TABLE star_ranks ADD COLUMN package_id INTEGER REFERENCES task_packages (id);

-- The grade shown on the "my" tab is the real-name level; nothing set this one by a rule.
ALTER TABLE members DROP COLUMN level;

-- Every change of a member's level or rank, by the rules (by_operator 0) or by an operator with a reason.
CREATE TABLE rank_changes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  ladder TEXT NOT NULL CHECK (ladder IN ('level', 'star')),
  from_step INTEGER NOT NULL,
  to_step INTEGER NOT NULL,
  by_operator INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX rank_changes_member ON rank_changes (member_id, id);

-- A star rank's package is given once per member and rank, even if the member is later set lower and
-- steps up again.
CREATE TABLE star_rank_grants (
  member_id INTEGER NOT NULL REFERENCES members (id),
  level INTEGER NOT NULL,
  member_package_id INTEGER REFERENCES member_packages (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, level)
);

-- One row per settled day: claimed in the same transaction as that day's payouts, so that a day is paid
-- exactly once however many times or places the settlement runs.
CREATE TABLE dividend_days (
  day TEXT PRIMARY KEY,
  fee_income INTEGER NOT NULL DEFAULT 0 CHECK (fee_income >= 0),
  paid INTEGER NOT NULL DEFAULT 0 CHECK (paid >= 0 AND paid <= fee_income),
  members INTEGER NOT NULL DEFAULT 0,
  settled_at INTEGER NOT NULL
);
