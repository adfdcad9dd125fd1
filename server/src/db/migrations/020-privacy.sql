-- Members' personal information: the privacy policy they agree to before the app collects anything, their
-- agreements, the cancellation of an account and the links to a member's copy of their data.
-- Times are milliseconds since the epoch.

-- One row per published version of the privacy policy; the highest is in force. A correction that needs no new
-- agreement (a typo) changes the row of the version in force; a new version makes the app ask every member again.
-- `summary` is the plain text the app's first dialog shows.
CREATE TABLE privacy_policies (
  version INTEGER PRIMARY KEY CHECK (version > 0),
  summary TEXT NOT NULL,
  content TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO privacy_policies (version, summary, content, published_at, updated_at) VALUES (1, '欢迎使用 Harvela！在您使用前，请了解我们如何处理您的个人信息：
1. 注册和登录需要您的手机号；实名认证需要姓名和身份证号，加密保存，仅用于核验身份。
2. 置换交易时，您的收款账号会展示给与您成交的会员；商城购物需要您的收货地址。
3. 未经您同意，我们不会收集您的个人信息，也不会向第三方提供，法律法规另有规定的除外。
4. 您可以随时查阅、复制您的个人信息，也可以申请注销账号。', '<h3 style="text-align:center">Harvela 隐私政策</h3>
<p>Harvela（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们收集哪些个人信息、为何收集、如何使用和保护，以及您享有的权利。请您在使用本平台前仔细阅读。</p>
<h4>一、我们收集的个人信息</h4>
<p>1. 注册与登录：手机号、登录密码（仅保存不可逆的摘要）、邀请人的推荐码。</p>
<p>2. 实名认证：姓名、身份证号码。身份证号码属于敏感个人信息，仅用于依法核验身份和防止一人多号，加密保存。</p>
<p>3. 收款账号：支付宝或微信账号、账户姓名、收款二维码图片，仅在交易中向与您成交的会员展示。</p>
<p>4. 商城购物：收货人姓名、手机号和收货地址，仅用于配送。</p>
<p>5. 交易与账户记录：任务点、任务券、活跃度的变动明细，置换交易、申诉和商城订单记录。</p>
<h4>二、我们如何使用个人信息</h4>
<p>我们仅在提供服务所必需的范围内使用上述信息：完成注册登录、实名核验、撮合置换交易、配送商品、处理申诉和保障账号安全。未经您同意，我们不会将您的个人信息用于其他目的。</p>
<h4>三、委托处理与对外提供</h4>
<p>为发送短信验证码、核验身份和收取认证费，我们会将必要的信息（手机号；姓名和身份证号；订单金额）提供给短信服务商、身份核验服务商和支付宝。除此之外，未经您同意我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>
<h4>四、保存与保护</h4>
<p>您的个人信息保存在中华人民共和国境内，保存期限为实现处理目的所必需的最短时间。身份信息加密保存；我们采取访问控制、操作审计等措施保护您的信息。</p>
<h4>五、您的权利</h4>
<p>1. 查阅与复制：您可在“账号设置—下载我的信息”中获取您的个人信息副本。</p>
<p>2. 更正：您可在“设置”中修改昵称、头像等资料，在“实名认证”中更正未通过核验的资料。</p>
<p>3. 注销：您可在“账号设置—注销账号”中申请注销账号。申请后有冷静期，期间登录可撤销；期满后我们将删除或匿名化您的个人信息，法律法规要求保留的交易记录除外。</p>
<p>4. 撤回同意：您可通过注销账号撤回同意；撤回不影响撤回前基于同意已进行的处理。</p>
<h4>六、未成年人</h4>
<p>本平台面向成年人提供服务，未满十八周岁的未成年人请勿注册。</p>
<h4>七、政策的更新</h4>
<p>本政策更新后，我们会在您下次打开应用时再次征得您的同意。</p>
<h4>八、联系我们</h4>
<p>如对本政策或您的个人信息有任何疑问、意见或投诉，请通过“联系客服”与我们联系，我们将在十五个工作日内答复。</p>', 0, 0);

-- Which version a member agreed to, and when the service was told (with a log-in, a registration, or a new
-- version agreed in the app). A row only when the version differs from the member's last one.
CREATE TABLE privacy_consents (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  version INTEGER NOT NULL REFERENCES privacy_policies (version),
  agreed_at INTEGER NOT NULL
);
CREATE INDEX privacy_consents_member ON privacy_consents (member_id, id);

-- Requests to cancel an account. status: 'refused' (something stood in the way, listed in `reasons` as JSON),
-- 'pending' (the cooling-off period runs until `due_at`), 'undone' (the member signed in and kept the account),
-- 'done' (the member's personal information was erased at `closed_at`). `mobile` is the number masked, so that
-- support can still find a request once the number is gone.
CREATE TABLE account_cancellations (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  status TEXT NOT NULL CHECK (status IN ('refused', 'pending', 'undone', 'done')),
  mobile TEXT NOT NULL,
  reasons TEXT NOT NULL DEFAULT '[]',
  requested_at INTEGER NOT NULL,
  due_at INTEGER,
  closed_at INTEGER
);
CREATE UNIQUE INDEX account_cancellations_pending ON account_cancellations (member_id) WHERE status = 'pending';
CREATE INDEX account_cancellations_due ON account_cancellations (due_at) WHERE status = 'pending';
CREATE INDEX account_cancellations_requested ON account_cancellations (requested_at, id);
CREATE INDEX account_cancellations_status ON account_cancellations (status, requested_at, id);

-- When the member's personal information was erased; the row stays for the ledger, the deals and the orders.
ALTER TABLE members ADD COLUMN cancelled_at INTEGER;

-- When the member last asked to pay the verification fee: the payment may still be under way for a while.
ALTER TABLE verification_orders ADD COLUMN pay_asked_at INTEGER;

-- Short-lived links to a member's copy of their data; only the digest of a link's token is kept.
CREATE TABLE data_copies (
  token_hash BLOB PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  uses INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX data_copies_member ON data_copies (member_id);
CREATE INDEX data_copies_expires ON data_copies (expires_at);
