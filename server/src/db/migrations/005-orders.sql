-- Delivery addresses and mall orders. Amounts are integers of hundredths of a task coupon; times are
-- milliseconds since the epoch.

-- status 1 is the member's default address; region codes are Ids of the app's region table and
-- `region` the display text made from them.
CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  province_id TEXT NOT NULL,
  city_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  region TEXT NOT NULL,
  details TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX addresses_member ON addresses (member_id, id);
-- at most one default per member
CREATE UNIQUE INDEX addresses_one_default ON addresses (member_id) WHERE status = 1;

-- status 0 awaiting payment, 1 awaiting shipment, 2 awaiting receipt, 3 completed, -1 cancelled.
-- The delivery address is copied in, so that editing or deleting it later leaves the order as placed.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_number TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members (id),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1, 2, 3)),
  total_price INTEGER NOT NULL CHECK (total_price >= 0),
  fare INTEGER NOT NULL CHECK (fare >= 0),
  price INTEGER NOT NULL CHECK (price >= 0),
  remark TEXT NOT NULL DEFAULT '',
  address_id INTEGER,
  receiver_name TEXT NOT NULL,
  receiver_mobile TEXT NOT NULL,
  receiver_region TEXT NOT NULL,
  receiver_details TEXT NOT NULL,
  pay_deadline INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  shipped_at INTEGER,
  completed_at INTEGER,
  cancelled_at INTEGER,
  reminded_at INTEGER
);
CREATE INDEX orders_member ON orders (member_id, status, id);
CREATE INDEX orders_unpaid ON orders (status, pay_deadline);

-- The goods as bought: name, picture and price copied at the time of the order.
CREATE TABLE order_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  name TEXT NOT NULL,
  cover_image TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  num INTEGER NOT NULL CHECK (num >= 1)
);
CREATE INDEX order_goods_order ON order_goods (order_id, id);
