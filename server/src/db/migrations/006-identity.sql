-- Real-name verification, its paid order, real-name levels and star ranks.
-- Times are milliseconds since the epoch; amounts are integers of hundredths.

-- One record per member. step: 1 details, 2 pay the order, 3 online check, 4 verified.
-- status at step 3: 0 the check may run, -1 the last check failed and the details need correcting.
CREATE TABLE identifications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members (id),
  identity_name TEXT NOT NULL,
  identity_number TEXT NOT NULL,
  step INTEGER NOT NULL CHECK (step BETWEEN 1 AND 4),
  status INTEGER NOT NULL DEFAULT 0,
  order_number TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  verified_at INTEGER
);

-- The verification fee order; paid only by a signed settlement. status: 0 unpaid, 1 paid.
CREATE TABLE verification_orders (
  order_number TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  identification_id INTEGER NOT NULL REFERENCES identifications (id),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  status INTEGER NOT NULL DEFAULT 0,
  trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX verification_orders_member ON verification_orders (member_id);

-- Every check the identity provider answered, for the operator's records.
CREATE TABLE identity_checks (
  id INTEGER PRIMARY KEY,
  identification_id INTEGER NOT NULL REFERENCES identifications (id),
  passed INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- The sandbox identity provider's register: a listed number must come with its name.
CREATE TABLE sandbox_identities (
  identity_number TEXT PRIMARY KEY,
  identity_name TEXT NOT NULL
);

-- Real-name levels; a member's `certification_level` holds one of the level names.
CREATE TABLE identity_levels (
  id INTEGER PRIMARY KEY,
  sort INTEGER NOT NULL,
  level_name TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  fee_percent INTEGER NOT NULL
);
INSERT INTO identity_levels (sort, level_name, title, fee_percent) VALUES
  (1, '青铜实名', '完成实名认证', 10),
  (2, '白银实名', '直推实名会员达到3人', 8),
  (3, '黄金实名', '直推实名会员达到10人', 6),
  (4, '钻石实名', '团队总活跃度达到10000', 5);

-- Star ranks; a member's `star_level` is the `level` of one of them (0: none).
CREATE TABLE star_ranks (
  level INTEGER PRIMARY KEY CHECK (level > 0),
  name TEXT NOT NULL,
  conditions TEXT NOT NULL DEFAULT '[]',
  task_package TEXT NOT NULL,
  dividend_percent INTEGER NOT NULL
);
INSERT INTO star_ranks (level, name, conditions, task_package, dividend_percent) VALUES
  (1, '一星达人', '["直推实名会员5人","团队总活跃度达到500"]', '赠送初级任务包', 1),
  (2, '二星达人', '["直推一星达人3人","团队总活跃度达到3000"]', '赠送中级任务包', 2),
  (3, '三星达人', '["直推二星达人3人","团队总活跃度达到20000"]', '赠送高级任务包', 3),
  (4, '四星达人', '["直推三星达人3人","团队总活跃度达到100000"]', '赠送至尊任务包', 5);

-- Handling-fee dividends paid to star members, one row per member and service day (YYYY-MM-DD).
CREATE TABLE star_dividends (
  member_id INTEGER NOT NULL REFERENCES members (id),
  day TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  PRIMARY KEY (member_id, day)
);
