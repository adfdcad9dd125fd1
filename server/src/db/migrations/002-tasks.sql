-- Task packages on offer; amounts in hundredths.
CREATE TABLE task_packages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  task_points INTEGER NOT NULL CHECK (task_points > 0),
  task_coupons INTEGER NOT NULL CHECK (task_coupons > 0),
  days_task_coupons INTEGER NOT NULL CHECK (days_task_coupons > 0),
  days INTEGER NOT NULL CHECK (days > 0),
  actives INTEGER NOT NULL CHECK (actives >= 0),
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- A package a member holds: the terms are copied, so a later change of the offer leaves it as it was bought.
CREATE TABLE member_packages (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  package_id INTEGER NOT NULL REFERENCES task_packages (id),
  name TEXT NOT NULL,
  task_points INTEGER NOT NULL,
  task_coupons INTEGER NOT NULL,
  days_task_coupons INTEGER NOT NULL,
  days INTEGER NOT NULL,
  actives INTEGER NOT NULL,
  -- task coupons paid out so far; never beyond task_coupons
  paid INTEGER NOT NULL DEFAULT 0 CHECK (paid <= task_coupons),
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX member_packages_member ON member_packages (member_id, end_at);

-- One row per member and day (the day in the service's zone): matched, then collected.
CREATE TABLE daily_tasks (
  member_id INTEGER NOT NULL REFERENCES members (id),
  day TEXT NOT NULL,
  matched_at INTEGER NOT NULL,
  received_at INTEGER,
  reward INTEGER,
  PRIMARY KEY (member_id, day)
);

CREATE TABLE coupon_exchanges (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  day TEXT NOT NULL,
  coupons INTEGER NOT NULL CHECK (coupons > 0),
  points INTEGER NOT NULL CHECK (points > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX coupon_exchanges_day ON coupon_exchanges (day, member_id);

CREATE TABLE home_banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
