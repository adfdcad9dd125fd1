-- PostgreSQL form of ../016-board-version.sql.

-- A number that moves with every change to what the market's board shows (its open orders, and the names and
-- pictures of their buyers), so that a page of the board read once is served again until the board changes.
-- It sits in the row of the open orders' count, which every read of the board takes anyway; like the count it
-- is moved at the commit, so that the row is held for that moment only.
ALTER TABLE market_counters ADD COLUMN version BIGINT NOT NULL DEFAULT 0;

CREATE OR REPLACE FUNCTION market_counters_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE market_counters SET value = value + TG_ARGV[0]::bigint, version = version + 1 WHERE name = 'open_orders';
  RETURN NULL;
END
$$;
-- the count's triggers move the version too, and these catch the changes that leave the count as it is
CREATE CONSTRAINT TRIGGER market_orders_changed AFTER UPDATE OF buyer_id, unit_price, num, created_at
  ON market_orders DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW WHEN (OLD.status = 0 OR NEW.status = 0) EXECUTE FUNCTION market_counters_move('0');
CREATE CONSTRAINT TRIGGER members_board_face AFTER UPDATE OF nickname, avatar ON members DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW WHEN (OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.avatar IS DISTINCT FROM NEW.avatar)
  EXECUTE FUNCTION market_counters_move('0');
