// The data the console API answers. Amounts are text with two decimals ("12.50", signed where a change);
// times are milliseconds since the epoch; days are "YYYY-MM-DD" in the scheme's time zone.

export type Amount = string
export type Millis = number
export type Day = string

export type Role = 'admin' | 'support' | 'editor' | 'finance'
export type BalanceKind = 'task_coupons' | 'task_points' | 'actives'
export type SortOrder = 'asc' | 'desc'

export interface PageQuery {
  page: number
  size: number
  sort?: string
  order?: SortOrder
}

export interface Paged<T> {
  data: T[]
  total: number
  page: number
  last_page: number
}

export type ExportFormat = 'csv' | 'xlsx'

/** A batch's answer: how each row went, in the order sent. */
export interface BatchOutcome<K> {
  rows: { key: K; ok: boolean; msg: string }[]
  succeeded: number
  failed: number
}

/** The counts of waiting work; only those the operator's role may act on are present. */
export interface Pending {
  mall_waiting_ship?: number
  mall_reminded?: number
  open_appeals?: number
  failed_verifications?: number
}

export interface ShipRow {
  order_number: string
  courier: string
  tracking_number: string
}

/** A row of an imported file of orders to ship, with what shipping it would do. */
export interface ShipPreviewRow extends ShipRow {
  line: number
  ok: boolean
  msg: string
}

// ---- sign-in and the operator

export type SignInStep =
  | { next: 'set_password'; ticket: string }
  | { next: 'enrol_totp'; ticket: string; secret: string; otpauth_uri: string }
  | { next: 'totp'; ticket: string }

export interface Me {
  id: number
  name: string
  role: Role
  /** the scheme's time zone, in which the console shows times and days */
  time_zone: string
}

export interface Session {
  token: string
  me: Me
}

export interface OperatorRow {
  id: number
  name: string
  role: Role
  locked: boolean
  lock_reason: string
  /** has set a password and enrolled an authenticator */
  enrolled: boolean
  sessions: number
  created_at: Millis
  last_sign_in_at: Millis | null
}

export interface NewOperator {
  operator: OperatorRow
  /** shown once: the operator sets a new one at the first sign-in */
  password: string
}

export interface AuditRow {
  id: number
  at: Millis
  /** the operator's name; "ops" for the command line */
  operator: string
  ip: string
  action: string
  /** "<kind>:<id>", e.g. "member:12" */
  target: string
  /** what the target was and became, as the service records it (null where nothing was or is) */
  before: unknown
  after: unknown
}

// ---- members

export interface MemberRef {
  id: number
  mobile: string
  nickname: string
}

export interface MemberRow extends MemberRef {
  code: string
  certification_level: string
  star_level: number
  star_name: string
  verified: boolean
  locked: boolean
  task_coupons: Amount
  task_points: Amount
  actives: Amount
  created_at: Millis
}

export interface Condition {
  text: string
  /** where the member stands, e.g. "2" of target "3", or "420.00" of "500.00" */
  current: string
  target: string
  met: boolean
}

export interface LevelStanding {
  name: string
  title: string
  fee_percent: number
  conditions: Condition[]
  met: boolean
}

export interface RankStanding {
  level: number
  name: string
  conditions: Condition[]
  met: boolean
}

export interface MemberSession {
  /** a short handle of the session, never the token */
  id: string
  created_at: Millis
  expires_at: Millis
}

export interface HeldPackage {
  name: string
  task_coupons: Amount
  paid: Amount
  start_at: Millis
  end_at: Millis
}

export interface MemberDetail extends MemberRow {
  avatar: string
  sex: string
  has_trade_password: boolean
  lock_reason: string
  locked_at: Millis | null
  task_msg: string
  /** coupons of this member held in the escrow of open deals */
  escrow: Amount
  /** the inviter first, then the inviter's inviter, up to the first member */
  inviter_chain: MemberRef[]
  invitees: number
  level: { current: string; fee_percent: number; levels: LevelStanding[] }
  star: { current: number; name: string; ranks: RankStanding[] }
  verification: VerificationRow | null
  sessions: MemberSession[]
  packages: HeldPackage[]
}

export interface LedgerEntry {
  id: number
  kind: BalanceKind
  /** signed: "-10.00" for a debit */
  amount: Amount
  balance_after: Amount
  title: string
  ref: string
  created_at: Millis
}

export interface TaskPackage {
  id: number
  name: string
  task_points: Amount
  task_coupons: Amount
  days_task_coupons: Amount
  days: number
  actives: Amount
  on_sale: boolean
}

export interface Ranks {
  levels: { name: string; title: string; fee_percent: number }[]
  stars: { level: number; name: string }[]
}

export interface MallOrderRow {
  order_number: string
  /** 0 awaiting payment, 1 awaiting shipment, 2 awaiting receipt, 3 completed, -1 cancelled (refunded or not) */
  status: number
  /** cancelled with the coupons paid given back: listed as 已退款 (status filter -2) */
  refunded: boolean
  total_price: Amount
  fare: Amount
  price: Amount
  goods: string
  created_at: Millis
  paid_at: Millis | null
  shipped_at: Millis | null
}

// ---- verification

export type VerificationState = 'started' | 'paid' | 'checked' | 'failed' | 'verified'

export interface VerificationRow {
  id: number
  member: MemberRef
  identity_name: string
  /** masked: "110101********1234" */
  identity_number: string
  state: VerificationState
  fee: {
    order_number: string
    amount: Amount
    paid: boolean
    paid_at: Millis | null
    trade_no: string
  } | null
  checks: { passed: boolean; at: Millis }[]
  created_at: Millis
  updated_at: Millis
  verified_at: Millis | null
}

// ---- market

export interface BoardOrder {
  id: number
  buyer: MemberRef
  unit_price: Amount
  num: number
  total: Amount
  /** 0 open, 1 sold into, 2 withdrawn */
  status: number
  created_at: Millis
}

export interface Deal {
  id: number
  order_id: number
  buyer: MemberRef
  seller: MemberRef
  unit_price: Amount
  num: number
  quantity: Amount
  fee: Amount
  escrow: Amount
  /** 0 unpaid, 1 paid, 2 completed, 3 cancelled at the deadline, 4 decided for the buyer, 5 for the seller */
  status: number
  /** 0 none, 1 open, 2 decided for the buyer, 3 for the seller */
  appeal_status: number
  pay_account: string
  pay_name: string
  pay_image: string
  pay_certificate_image: string
  pay_deadline: Millis
  paid_at: Millis | null
  finished_at: Millis | null
  created_at: Millis
}

export type Side = 'buyer' | 'seller'

export interface Appeal {
  id: number
  member: MemberRef
  side: Side
  reason: string
  image: string
  outcome: Side | null
  note: string
  resolved_by: string
  created_at: Millis
  resolved_at: Millis | null
}

export interface DealDetail extends Deal {
  appeals: Appeal[]
}

export interface PriceDay {
  day: Day
  close: Amount
  /** coupons traded */
  volume: number
  deals: number
}

// ---- dashboard

export interface Dashboard {
  day: Day
  members: { total: number; new_today: number; verified: number }
  active_today: number
  open_orders: number
  open_appeals: number
  deals_by_status: { status: number; count: number }[]
  /** the last 30 days, oldest first; days without trades are absent */
  prices: PriceDay[]
  /** the platform's fee income of the last 30 days, oldest first; days without income are absent */
  fee_income: { day: Day; amount: Amount }[]
  mall_waiting_ship: number
  /** coupons issued = members' balances + escrow + the platform's account */
  conservation: { issued: Amount; balances: Amount; escrow: Amount; platform: Amount; holds: boolean }
}

// ---- uploads

export type UploadKind = 'image' | 'video' | 'audio'

export interface Upload {
  /** "/uploads/<random>.<ext>", what a record's picture or media field then holds */
  src: string
  kind: UploadKind
  mime: string
  size: number
}

// ---- goods

export interface Category {
  id: number
  name: string
  sort: number
  /** goods of the category, on the shelf or not */
  goods_count: number
}

/** An option of a goods and its values, in the shape the members' goods picker reads. */
export interface SpecGroup {
  name: string
  item: { name: string }[]
}

/** One combination of option values that members may buy, in the shape the members' goods picker reads. */
export interface SkuRow {
  /** 0 in a body for a new combination */
  id: number
  /** the value names in option order joined by "-" */
  normalizedName: string
  price: Amount
  /** 0: members cannot choose it */
  stockQuantity: number
  thumbnailImageUrl: string
  name: string
}

export interface GoodsRow {
  id: number
  name: string
  category: { id: number; name: string } | null
  cover_image: string
  price: Amount
  origin_price: Amount
  stock: number
  sales: number
  on_sale: boolean
  sort: number
  combinations: number
  sold_out_combinations: number
  created_at: Millis
  updated_at: Millis
}

export interface GoodsBody {
  name: string
  category_id: number | null
  pictures: string[]
  cover_image: string
  price: Amount
  origin_price: Amount
  /** freight */
  fare: Amount
  /** ignored with combinations: their sum */
  stock: number
  sales: number
  /** place of dispatch */
  region: string
  /** smaller first */
  sort: number
  on_sale: boolean
  details: string
  specifications: SpecGroup[]
  difference: SkuRow[]
}

export interface Goods extends GoodsBody {
  id: number
  created_at: Millis
  updated_at: Millis
}

export interface Banner {
  id: number
  image: string
  /** empty, a route of the members' app or an http(s) address */
  url: string
  sort: number
}

// ---- mall orders

export interface MallOrderListRow extends MallOrderRow {
  member: MemberRef
  /** members' reminders while the order waits to ship */
  reminders: number
  reminded_at: Millis | null
}

export type OrderEvent =
  'created' | 'paid' | 'reminded' | 'shipped' | 'received' | 'cancelled' | 'expired' | 'refunded'

export interface MallOrderDetail extends MallOrderListRow {
  lines: {
    goods_id: number
    name: string
    /** the combination bought, "" without options */
    sku_name: string
    cover_image: string
    price: Amount
    num: number
    amount: Amount
  }[]
  address: { name: string; mobile: string; region: string; details: string }
  remark: string
  pay_deadline: Millis
  /** `ledger_id` null for an order that cost nothing */
  payment: { amount: Amount; paid_at: Millis; ledger_id: number | null } | null
  shipping: { courier: string; tracking_number: string; shipped_at: Millis; operator: string } | null
  refund: {
    amount: Amount
    refunded_at: Millis
    operator: string
    reason: string
    ledger_id: number | null
  } | null
  /** oldest first; `operator` is "" for the member or the service */
  history: { at: Millis; event: OrderEvent; operator: string; note: string }[]
}

// ---- content

export interface ArticleRow {
  id: number
  title: string
  image: string
  views: number
  created_at: Millis
  updated_at: Millis
}

export interface Article extends ArticleRow {
  content: string
}

export interface NoticeRow {
  id: number
  title: string
  created_at: Millis
  updated_at: Millis
}

export interface Notice extends NoticeRow {
  content: string
}

export interface HelpGroup {
  id: number
  name: string
  sort: number
  items: { id: number; title: string; sort: number; updated_at: Millis }[]
}

export interface HelpItem {
  id: number
  group_id: number
  title: string
  content: string
  sort: number
  created_at: Millis
  updated_at: Millis
}

export type LessonKind = 'video' | 'audio'

export interface LessonRow {
  id: number
  kind: LessonKind
  title: string
  image: string
  media: string
  views: number
  created_at: Millis
  updated_at: Millis
}

export interface Lesson extends LessonRow {
  content: string
}

export type PictureName = 'school_poster' | 'kf_banner' | 'kf_img'

export type SitePictures = Record<PictureName, { src: string; updated_at: Millis | null }>

export interface Agreement {
  content: string
  updated_at: Millis | null
}

export interface PrivacyPolicy {
  version: number
  /** the plain text the app's first dialog shows */
  summary: string
  content: string
  published_at: Millis
  updated_at: Millis
}

// ---- account cancellations

export type CancellationStatus = 'pending' | 'refused' | 'undone' | 'done'

export interface CancellationRow {
  id: number
  member: { id: number; nickname: string }
  status: CancellationStatus
  /** the number when asked, masked */
  mobile: string
  /** why it was refused, in the member's words */
  reasons: string[]
  requested_at: Millis
  due_at: Millis | null
  closed_at: Millis | null
}

// ---- settings

export type SettingKey =
  | 'market_open_hours'
  | 'market_closed_text'
  | 'market_fee_percent'
  | 'market_level_fees'
  | 'market_base_price'
  | 'market_price_range_percent'
  | 'market_min_num'
  | 'market_max_num'
  | 'market_pay_minutes'
  | 'exchange_rate'
  | 'exchange_max'
  | 'exchange_member_daily_quota'
  | 'exchange_platform_daily_quota'
  | 'mall_open'
  | 'mall_closed_text'
  | 'order_pay_minutes'
  | 'verification_fee'
  | 'task_countdown_seconds'
  | 'app_latest_version'
  | 'app_package_url'
  | 'app_download_link'
  | 'sms_notice_sold'
  | 'sms_notice_paid'
  | 'sms_notice_deadline'
  | 'sms_notice_appeal_opened'
  | 'sms_notice_appeal_decided'
  | 'sms_notice_shipped'

/** Text (amounts included), whole numbers, switches, or the fee of each real-name level. */
export type SettingValue = string | number | boolean | Record<string, number>

export type SettingSource = 'console' | 'env' | 'default'

export interface Setting {
  key: SettingKey
  /** in force now */
  value: SettingValue
  source: SettingSource
  /** the environment variable's name */
  env: string | null
  /** what clearing it here gives */
  fallback: SettingValue
  fallback_source: 'env' | 'default'
  updated_at: Millis | null
  updated_by: string
}

// ---- SMS notices of deals and orders

export type SmsNoticeEvent = 'sold' | 'paid' | 'deadline' | 'appeal_opened' | 'appeal_decided' | 'shipped'

export interface SmsNoticeRow {
  id: number
  event: SmsNoticeEvent
  /** masked: 138****0001 */
  mobile: string
  status: 'pending' | 'sending' | 'sent' | 'failed' | 'skipped'
  /** why it waits or was not sent: a rule's code, or the provider's error code */
  outcome: string
  attempts: number
  created_at: Millis
  sent_at: Millis | null
}
