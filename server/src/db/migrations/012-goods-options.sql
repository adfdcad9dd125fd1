-- Goods options (规格) and their combinations, and the operators' uploads. Prices are integers of
-- hundredths of a task coupon; times are milliseconds since the epoch.

-- `pictures` is the JSON list of the goods' picture paths (the cover is one of them); `specifications`
-- the JSON list of its options in the shape the members' picker reads: [{"name":"颜色","item":[{"name":"红"}]}].
-- `updated_at` lets an editor's save see that someone else saved the goods meanwhile.
ALTER TABLE goods ADD COLUMN pictures TEXT NOT NULL DEFAULT '[]';
ALTER TABLE goods ADD COLUMN specifications TEXT NOT NULL DEFAULT '[]';
ALTER TABLE goods ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
UPDATE goods SET pictures = json_array(cover_image) WHERE cover_image <> '';
UPDATE goods SET updated_at = created_at;

-- One row per combination of option values offered, with its own price and stock; `normalized_name` is its
-- value names in option order joined by "-". A combination taken out of the goods is marked removed, so
-- that the carts and orders naming it keep their row; the goods' stock is the sum of its live rows.
CREATE TABLE goods_skus (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  normalized_name TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  thumbnail_image TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  removed_at INTEGER
);
CREATE UNIQUE INDEX goods_skus_live ON goods_skus (goods_id, normalized_name) WHERE removed_at IS NULL;

-- A cart line names a combination when its goods has options: one line per member and goods without
-- options, one per member and combination with them.
CREATE TABLE cart_lines_new (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  num INTEGER NOT NULL CHECK (num >= 1),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sku_id INTEGER REFERENCES goods_skus (id)
);
INSERT INTO cart_lines_new (id, member_id, goods_id, num, created_at, updated_at)
  SELECT id, member_id, goods_id, num, created_at, updated_at FROM cart_lines;
DROP TABLE cart_lines;
ALTER TABLE cart_lines_new RENAME TO cart_lines;
CREATE INDEX cart_lines_member ON cart_lines (member_id, id);
CREATE UNIQUE INDEX cart_lines_goods ON cart_lines (member_id, goods_id) WHERE sku_id IS NULL;
CREATE UNIQUE INDEX cart_lines_sku ON cart_lines (member_id, sku_id) WHERE sku_id IS NOT NULL;

-- The combination bought, and its name as bought ("红色-L"; empty for a goods without options).
ALTER TABLE order_goods ADD COLUMN sku_id INTEGER REFERENCES goods_skus (id);
ALTER TABLE order_goods ADD COLUMN sku_name TEXT NOT NULL DEFAULT '';

-- Who of the operators uploaded a file (member_id NULL); an upload of neither is the service's own.
ALTER TABLE uploads ADD COLUMN operator_id INTEGER REFERENCES operators (id);
