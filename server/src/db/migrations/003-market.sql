-- The coupon market: collection accounts, buy orders, deals holding the seller's coupons in escrow,
-- appeals and the daily price history. Prices and coupon amounts are integers of hundredths;
-- `num` counts whole coupons.

-- type 1 Alipay, 2 WeChat; one record of each kind per member.
CREATE TABLE collection_accounts (
  member_id INTEGER NOT NULL REFERENCES members (id),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  account TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, type)
);

-- status 0 open, 1 sold into (a deal exists), 2 withdrawn by the buyer
CREATE TABLE market_orders (
  id INTEGER PRIMARY KEY,
  buyer_id INTEGER NOT NULL REFERENCES members (id),
  unit_price INTEGER NOT NULL CHECK (unit_price > 0),
  num INTEGER NOT NULL CHECK (num > 0),
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX market_orders_open ON market_orders (status, id);
CREATE INDEX market_orders_buyer ON market_orders (buyer_id, status, id);

-- The number of open orders, kept by triggers: counting a large board on every page read costs more than the page.
CREATE TABLE market_counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO market_counters (name, value) VALUES ('open_orders', 0);
CREATE TRIGGER market_orders_opened AFTER INSERT ON market_orders WHEN NEW.status = 0
BEGIN
  UPDATE market_counters SET value = value + 1 WHERE name = 'open_orders';
END;
CREATE TRIGGER market_orders_closed AFTER UPDATE OF status ON market_orders WHEN OLD.status = 0 AND NEW.status <> 0
BEGIN
  UPDATE market_counters SET value = value - 1 WHERE name = 'open_orders';
END;
CREATE TRIGGER market_orders_reopened AFTER UPDATE OF status ON market_orders WHEN OLD.status <> 0 AND NEW.status = 0
BEGIN
  UPDATE market_counters SET value = value + 1 WHERE name = 'open_orders';
END;
CREATE TRIGGER market_orders_removed AFTER DELETE ON market_orders WHEN OLD.status = 0
BEGIN
  UPDATE market_counters SET value = value - 1 WHERE name = 'open_orders';
END;

-- status 0 awaiting payment, 1 paid (proof sent), 2 completed, 3 cancelled at the deadline,
-- 4 settled for the buyer by appeal, 5 settled for the seller by appeal.
-- appeal_status 0 none, 1 under appeal, 2 decided for the buyer, 3 decided for the seller.
-- escrow is what the deal still holds of the seller's coupons (quantity plus fee); 0 once settled.
CREATE TABLE market_deals (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES market_orders (id),
  buyer_id INTEGER NOT NULL REFERENCES members (id),
  seller_id INTEGER NOT NULL REFERENCES members (id),
  unit_price INTEGER NOT NULL,
  num INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  fee INTEGER NOT NULL,
  escrow INTEGER NOT NULL CHECK (escrow >= 0),
  status INTEGER NOT NULL DEFAULT 0,
  appeal_status INTEGER NOT NULL DEFAULT 0,
  -- the seller's Alipay account as it stood at the sale, so the buyer pays where the seller meant
  pay_account TEXT NOT NULL,
  pay_name TEXT NOT NULL,
  pay_image TEXT NOT NULL,
  pay_certificate_image TEXT NOT NULL DEFAULT '',
  pay_deadline INTEGER NOT NULL,
  paid_at INTEGER,
  finished_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX market_deals_buyer ON market_deals (buyer_id, status, id);
CREATE INDEX market_deals_seller ON market_deals (seller_id, status, id);
CREATE INDEX market_deals_deadline ON market_deals (status, appeal_status, pay_deadline);

CREATE TABLE market_appeals (
  id INTEGER PRIMARY KEY,
  deal_id INTEGER NOT NULL REFERENCES market_deals (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  reason TEXT NOT NULL,
  image TEXT NOT NULL,
  outcome INTEGER,
  created_at INTEGER NOT NULL,
  resolved_at INTEGER
);
CREATE INDEX market_appeals_deal ON market_appeals (deal_id);

-- One row per service-zone day with completed trades: `close` is the unit price of the day's last trade.
CREATE TABLE market_prices (
  day TEXT PRIMARY KEY,
  close INTEGER NOT NULL,
  volume INTEGER NOT NULL DEFAULT 0,
  deals INTEGER NOT NULL DEFAULT 0
);

INSERT INTO site_settings (name, value) VALUES ('market_rule_text', '<h4>置换规则</h4>
<p>1. 买方按当前价格范围内的单价发布买单，卖方选择买单后须一次出售全部数量。</p>
<p>2. 出售时，出售数量与手续费从卖方的任务券中冻结，待交易完成后转入买方账户。</p>
<p>3. 买方须在付款时限内向卖方的支付宝收款账号付款，并上传付款截图；超时未付款的交易自动取消，冻结的任务券退回卖方。</p>
<p>4. 卖方确认收款后交易完成。对交易有异议的，买卖双方均可提交申诉，由平台核实处理。</p>
<p>5. 参与置换须完成实名认证并设置交易密码。</p>');
