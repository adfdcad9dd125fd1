-- The mall: categories, banners, goods and the members' carts. Prices and freight are integers of
-- hundredths of a task coupon.

CREATE TABLE mall_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- `url` is an in-app route the banner opens.
CREATE TABLE mall_banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- on_sale 0 takes a goods off the shelf without losing the carts and orders that name it.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER REFERENCES mall_categories (id),
  name TEXT NOT NULL,
  cover_image TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL CHECK (price >= 0),
  origin_price INTEGER NOT NULL DEFAULT 0 CHECK (origin_price >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  fare INTEGER NOT NULL DEFAULT 0 CHECK (fare >= 0),
  sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
  region TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '',
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX goods_shelf ON goods (on_sale, sort, id);
CREATE INDEX goods_category ON goods (category_id, on_sale, sort, id);

-- One line per member and goods: adding a goods again sets the quantity of its line.
CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  num INTEGER NOT NULL CHECK (num >= 1),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (member_id, goods_id)
);
CREATE INDEX cart_lines_member ON cart_lines (member_id, id);
