-- Times are milliseconds since the epoch; amounts are integers of hundredths.

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  trade_password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '保密',
  code TEXT NOT NULL UNIQUE,
  referrer_id INTEGER REFERENCES members (id),
  level TEXT NOT NULL DEFAULT '普通会员',
  star_level INTEGER NOT NULL DEFAULT 0,
  certification_level TEXT NOT NULL DEFAULT '未认证',
  identity_status INTEGER NOT NULL DEFAULT 0,
  task_points INTEGER NOT NULL DEFAULT 0 CHECK (task_points >= 0),
  task_coupons INTEGER NOT NULL DEFAULT 0 CHECK (task_coupons >= 0),
  actives INTEGER NOT NULL DEFAULT 0 CHECK (actives >= 0),
  task_msg TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX members_referrer ON members (referrer_id);

CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, purpose, id);

-- What the default sender "delivered"; the demo and the browser tests read codes from here.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, id);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members (id),
  path TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads (member_id);

-- member_id NULL marks a posting of the platform's own account (fees).
CREATE TABLE ledger_entries (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members (id),
  kind TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  title TEXT NOT NULL,
  ref TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_entries_member ON ledger_entries (member_id, kind, id);

CREATE TABLE platform_accounts (
  kind TEXT PRIMARY KEY,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
);
INSERT INTO platform_accounts (kind) VALUES ('task_coupons'), ('task_points'), ('actives');

-- Texts and values an operator may change at run time.
CREATE TABLE site_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO site_settings (name, value) VALUES ('user_agreement', '<h3 style="text-align:center">Harvela 用户协议</h3>
<p>欢迎使用 Harvela（以下简称“本平台”）。在注册和使用本平台前，请您仔细阅读本协议的全部内容。您点击“阅读并同意”或完成注册，即表示您已充分理解并同意本协议。</p>
<h4>一、账号注册与安全</h4>
<p>1. 您须凭本人手机号、短信验证码及邀请人的推荐码注册，一个手机号只能注册一个账号。</p>
<p>2. 您应妥善保管登录密码和交易密码，不得将账号出借、转让或交由他人使用。因您保管不善造成的损失由您自行承担。</p>
<p>3. 如发现账号被盗用，请立即通过找回密码功能修改密码并联系客服。</p>
<h4>二、实名认证</h4>
<p>为保障交易安全，部分功能需要完成实名认证。您应提交真实、准确的身份信息，本平台依法保护您的个人信息。</p>
<h4>三、任务、奖励与置换</h4>
<p>1. 任务点、任务券和活跃度是本平台内的权益记录，仅可在本平台规定的范围内使用，不具有法定货币属性。</p>
<p>2. 会员之间的任务券置换须遵守平台规则，买方应按约定付款并上传真实凭证，卖方应在收款后及时确认。对交易有异议的，可在规定时间内提出申诉，由平台核实处理。</p>
<p>3. 严禁利用本平台从事欺诈、洗钱、赌博等违法违规活动，一经发现，平台有权冻结账号并依法移交有关部门。</p>
<h4>四、商城购物</h4>
<p>商城商品的价格、库存和配送信息以页面展示为准。订单支付后，本平台将按约定安排发货。</p>
<h4>五、个人信息保护</h4>
<p>本平台仅在提供服务所必需的范围内收集和使用您的个人信息，未经您同意不会向第三方提供，法律法规另有规定的除外。</p>
<h4>六、协议的变更与终止</h4>
<p>本平台可根据业务需要修改本协议，修改后的协议将在平台内公布。您继续使用本平台即视为接受修改后的协议。</p>
<h4>七、其他</h4>
<p>本协议的解释、效力及纠纷解决均适用中华人民共和国法律。如有疑问，请通过“联系客服”与我们联系。</p>');
