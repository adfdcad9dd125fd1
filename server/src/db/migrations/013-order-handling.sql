-- Handling mall orders after payment: the parcel's courier and tracking number, the members' reminders,
-- the ledger postings of payment and refund, and each order's history.

ALTER TABLE orders ADD COLUMN courier TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN tracking_number TEXT NOT NULL DEFAULT '';
-- reminders since payment; counted while the order waits to ship, cleared when it ships or is refunded
ALTER TABLE orders ADD COLUMN reminders INTEGER NOT NULL DEFAULT 0;
-- the ledger postings that paid and refunded the order (none for an order costing nothing)
ALTER TABLE orders ADD COLUMN pay_ledger_id INTEGER;
ALTER TABLE orders ADD COLUMN refunded_at INTEGER;
ALTER TABLE orders ADD COLUMN refund_ledger_id INTEGER;

-- Orders waiting to ship that members have reminded: the count on the console's menu.
CREATE INDEX orders_reminded ON orders (reminded_at) WHERE status = 1 AND reminders > 0;

-- What happened to an order after it was placed (its creation is the order's created_at); `operator` is
-- the console operator's name, '' for the member or the service.
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  at INTEGER NOT NULL,
  event TEXT NOT NULL CHECK (event IN ('paid', 'reminded', 'shipped', 'received', 'cancelled', 'expired', 'refunded')),
  operator TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX order_events_order ON order_events (order_id, id);

-- The history of the orders placed so far, from their times. An order cancelled at or after its deadline
-- ran out of time.
INSERT INTO order_events (order_id, at, event)
  SELECT id, paid_at, 'paid' FROM orders WHERE paid_at IS NOT NULL;
INSERT INTO order_events (order_id, at, event)
  SELECT id, reminded_at, 'reminded' FROM orders WHERE reminded_at IS NOT NULL;
INSERT INTO order_events (order_id, at, event)
  SELECT id, shipped_at, 'shipped' FROM orders WHERE shipped_at IS NOT NULL;
INSERT INTO order_events (order_id, at, event)
  SELECT id, completed_at, 'received' FROM orders WHERE completed_at IS NOT NULL;
INSERT INTO order_events (order_id, at, event)
  SELECT id, cancelled_at, CASE WHEN cancelled_at >= pay_deadline THEN 'expired' ELSE 'cancelled' END
  FROM orders WHERE cancelled_at IS NOT NULL;
UPDATE orders SET reminders = 1 WHERE status = 1 AND reminded_at IS NOT NULL;
UPDATE orders SET pay_ledger_id = (
    SELECT MAX(l.id) FROM ledger_entries l
    WHERE l.member_id = orders.member_id AND l.kind = 'task_coupons' AND l.ref = orders.order_number
      AND l.title = '商城订单支付'
  )
  WHERE paid_at IS NOT NULL;
