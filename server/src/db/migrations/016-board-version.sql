-- A number that moves with every change to what the market's board shows (its open orders, and the names and
-- pictures of their buyers), so that a page of the board read once is served again until the board changes.
-- It sits in the row of the open orders' count, which every read of the board takes anyway.
ALTER TABLE market_counters ADD COLUMN version INTEGER NOT NULL DEFAULT 0;

-- the count's triggers move the version too
DROP TRIGGER market_orders_opened;
DROP TRIGGER market_orders_closed;
DROP TRIGGER market_orders_reopened;
DROP TRIGGER market_orders_removed;
CREATE TRIGGER market_orders_opened AFTER INSERT ON market_orders WHEN NEW.status = 0
BEGIN
  UPDATE market_counters SET value = value + 1, version = version + 1 WHERE name = 'open_orders';
END;
CREATE TRIGGER market_orders_closed AFTER UPDATE OF status ON market_orders WHEN OLD.status = 0 AND NEW.status <> 0
BEGIN
  UPDATE market_counters SET value = value - 1, version = version + 1 WHERE name = 'open_orders';
END;
CREATE TRIGGER market_orders_reopened AFTER UPDATE OF status ON market_orders WHEN OLD.status <> 0 AND NEW.status = 0
BEGIN
  UPDATE market_counters SET value = value + 1, version = version + 1 WHERE name = 'open_orders';
END;
CREATE TRIGGER market_orders_removed AFTER DELETE ON market_orders WHEN OLD.status = 0
BEGIN
  UPDATE market_counters SET value = value - 1, version = version + 1 WHERE name = 'open_orders';
END;
-- and these catch the changes that leave the count as it is
CREATE TRIGGER market_orders_changed AFTER UPDATE OF buyer_id, unit_price, num, created_at ON market_orders
  WHEN OLD.status = 0 OR NEW.status = 0
BEGIN
  UPDATE market_counters SET version = version + 1 WHERE name = 'open_orders';
END;
CREATE TRIGGER members_board_face AFTER UPDATE OF nickname, avatar ON members
  WHEN OLD.nickname IS NOT NEW.nickname OR OLD.avatar IS NOT NEW.avatar
BEGIN
  UPDATE market_counters SET version = version + 1 WHERE name = 'open_orders';
END;
