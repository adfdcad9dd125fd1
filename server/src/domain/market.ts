import type { Db, Tx } from '../db/types'
import type { Settings } from '../settings'
import { findAccount } from './collection'
import { refuse } from './errors'
import { post, postPlatform } from './ledger'
import { feePercent } from './levels'
import { isMarketOpen, marketHours, type MarketHours } from './market-hours'
import { checkTradePassword, findMember } from './members'
import { centsToText, toCents } from './money'
import { queueNotice } from './notices'
import { paged, type Paged } from './paging'
import { siteText } from './site'
import { dayOf, formatTime } from './time'
import { isOwnUpload } from './uploads'

export interface MarketRules {
  /** hundredths */
  basePrice: number
  rangePercent: number
  minNum: number
  maxNum: number
  payMinutes: number
  requireRealname: boolean
  /** the fee of a seller without a real-name level; a level brings its own */
  feePercent: number
  hours: MarketHours
  /** open buy orders one member may have */
  maxOpenOrders: number
}

export function marketRules(settings: Settings): MarketRules {
  return {
    basePrice: toCents(settings.marketBasePrice),
    rangePercent: settings.marketPriceRangePercent,
    minNum: settings.marketMinNum,
    maxNum: settings.marketMaxNum,
    payMinutes: settings.marketPayMinutes,
    requireRealname: settings.marketRequireRealname,
    feePercent: settings.marketFeePercent,
    hours: marketHours(settings),
    maxOpenOrders: settings.marketMaxOpenOrders,
  }
}

export const ORDER_OPEN = 0
export const ORDER_SOLD = 1
export const ORDER_WITHDRAWN = 2

export const DEAL_UNPAID = 0
export const DEAL_PAID = 1
export const DEAL_DONE = 2
export const DEAL_CANCELLED = 3
export const DEAL_FOR_BUYER = 4
export const DEAL_FOR_SELLER = 5

export const APPEAL_NONE = 0
export const APPEAL_OPEN = 1
export const APPEAL_BUYER = 2
export const APPEAL_SELLER = 3

interface OrderRow {
  id: number
  buyer_id: number
  unit_price: number
  num: number
  status: number
  created_at: number
}

export interface DealRow {
  id: number
  order_id: number
  buyer_id: number
  seller_id: number
  unit_price: number
  num: number
  quantity: number
  fee: number
  escrow: number
  status: number
  appeal_status: number
  pay_account: string
  pay_name: string
  pay_image: string
  pay_certificate_image: string
  pay_deadline: number
  paid_at: number | null
  finished_at: number | null
  created_at: number
}

interface BoardRow {
  id: number
  unit_price: number
  num: number
  created_at: number
  nickname: string
  avatar: string
}

interface PartyRow {
  id: number
  nickname: string
  mobile: string
  avatar: string
}

const DEAL_COLUMNS = `id, order_id, buyer_id, seller_id, unit_price, num, quantity, fee, escrow, status, appeal_status,
  pay_account, pay_name, pay_image, pay_certificate_image, pay_deadline, paid_at, finished_at, created_at`

const ORDER = 'SELECT id, buyer_id, unit_price, num, status, created_at FROM market_orders WHERE id = ?'
const DEAL = `SELECT ${DEAL_COLUMNS} FROM market_deals WHERE id = ?`
const OPEN_COUNT = "SELECT value AS n FROM market_counters WHERE name = 'open_orders'"
const BOARD_STATE = "SELECT value AS n, version FROM market_counters WHERE name = 'open_orders'"
const MY_ORDERS_COUNT = 'SELECT COUNT(*) AS n FROM market_orders WHERE buyer_id = ? AND status = 0'
// The page is cut from the covering index first, so that skipped rows cost no join. As `IN`, not as a
// joined subquery: with the limit a bound value, SQLite would otherwise scan every order to join the page.
const BOARD = `SELECT o.id, o.unit_price, o.num, o.created_at, m.nickname, m.avatar
  FROM market_orders o JOIN members m ON m.id = o.buyer_id
  WHERE o.id IN (SELECT id FROM market_orders WHERE status = 0 ORDER BY id DESC LIMIT ? OFFSET ?)
  ORDER BY o.id DESC`
const BOARD_OF_BUYER = `SELECT o.id, o.unit_price, o.num, o.created_at, m.nickname, m.avatar
  FROM market_orders o JOIN members m ON m.id = o.buyer_id
  WHERE o.id IN (SELECT id FROM market_orders WHERE buyer_id = ? AND status = 0 ORDER BY id DESC LIMIT ? OFFSET ?)
  ORDER BY o.id DESC`
const DEALS_WHERE = `FROM market_deals WHERE (buyer_id = ? OR seller_id = ?)
  AND (CASE WHEN status IN (0, 1) AND appeal_status = 0 THEN 2 ELSE 3 END) = ?`
// every settlement empties the escrow; the guard keeps one from being paid out twice
const SETTLE = 'UPDATE market_deals SET status = ?, escrow = 0, finished_at = ? WHERE id = ? AND escrow > 0'
// the platform's fee postings; its other postings (dividends) go out, not in
const FEE_INCOME = `SELECT COALESCE(SUM(amount), 0) AS n FROM ledger_entries
  WHERE member_id IS NULL AND kind = 'task_coupons' AND title = ? AND created_at >= ? AND created_at < ?`
// by the ledger's index, in the order of the postings: it stops at the first fee
const FIRST_FEE = `SELECT created_at FROM ledger_entries WHERE member_id IS NULL AND kind = 'task_coupons' AND title = ?
  ORDER BY id LIMIT 1`

type Count = { n: number }

/** The title of the platform's fee postings, by which the fee income of a day is summed. */
export const FEE_TITLE = '置换手续费'

// ---- prices and the summary

export async function currentPrice(db: Db, rules: MarketRules): Promise<number> {
  const last = await db.get<{ close: number }>('SELECT close FROM market_prices ORDER BY day DESC LIMIT 1')
  return last?.close ?? rules.basePrice
}

function rangeAround(price: number, rules: MarketRules): { min: number; max: number } {
  return {
    min: Math.max(1, Math.floor((price * (100 - rules.rangePercent)) / 100)),
    max: Math.ceil((price * (100 + rules.rangePercent)) / 100),
  }
}

/** The unit prices a buy order may have now, in hundredths. */
export async function priceRange(db: Db, rules: MarketRules): Promise<{ min: number; max: number }> {
  return rangeAround(await currentPrice(db, rules), rules)
}

function changeText(now: number, before: number): string {
  const basisPoints = Math.round(((now - before) * 10000) / before)
  const sign = basisPoints > 0 ? '+' : basisPoints < 0 ? '-' : ''
  return `${sign}${centsToText(Math.abs(basisPoints))}%`
}

export async function summary(db: Db, rules: MarketRules) {
  const today = dayOf(Date.now())
  const price = await currentPrice(db, rules)
  const before = await db.get<{ close: number }>(
    'SELECT close FROM market_prices WHERE day < ? ORDER BY day DESC LIMIT 1',
    [today],
  )
  const day = await db.get<{ volume: number }>('SELECT volume FROM market_prices WHERE day = ?', [today])
  const open = await db.get<Count>(OPEN_COUNT)
  const { min, max } = rangeAround(price, rules)
  return {
    A3: centsToText(price),
    A4: String(day?.volume ?? 0),
    A5: String(open?.n ?? 0),
    A6: changeText(price, before?.close ?? rules.basePrice),
    price: centsToText(price),
    max_min_price: `${centsToText(min)}-${centsToText(max)}`,
    rule_text: await siteText(db, 'market_rule_text'),
  }
}

// ---- deadlines

async function settle(tx: Tx, deal: DealRow, status: number, now: number): Promise<void> {
  if ((await tx.run(SETTLE, [status, now, deal.id])).changes !== 1) refuse('该交易已结束')
}

async function giveEscrowBack(tx: Tx, deal: DealRow, title: string): Promise<void> {
  await post(tx, {
    memberId: deal.seller_id,
    kind: 'task_coupons',
    amount: deal.escrow,
    title,
    ref: `deal:${deal.id}`,
  })
}

async function releaseToBuyer(tx: Tx, deal: DealRow, status: number, title: string, now: number) {
  await settle(tx, deal, status, now)
  const ref = `deal:${deal.id}`
  await post(tx, { memberId: deal.buyer_id, kind: 'task_coupons', amount: deal.quantity, title, ref })
  if (deal.fee > 0) await postPlatform(tx, { kind: 'task_coupons', amount: deal.fee, title: FEE_TITLE, ref })
  await tx.run(
    `INSERT INTO market_prices (day, close, volume, deals) VALUES (?, ?, ?, 1)
     ON CONFLICT (day) DO UPDATE SET close = excluded.close, volume = market_prices.volume + excluded.volume,
       deals = market_prices.deals + 1`,
    [dayOf(now), deal.unit_price, deal.num],
  )
}

const EXPIRED = `SELECT ${DEAL_COLUMNS} FROM market_deals
  WHERE status = 0 AND appeal_status = 0 AND pay_deadline <= ? ORDER BY id`
// Taken again with every condition: another caller may have cancelled it, or the buyer paid or appealed,
// since it was read.
const CANCEL = `UPDATE market_deals SET status = 3, escrow = 0, finished_at = ?
  WHERE id = ? AND status = 0 AND appeal_status = 0 AND pay_deadline <= ? AND escrow > 0`

/**
 * Cancels the unpaid deals past their deadline and gives their escrow back; returns how many it cancelled.
 * Runs before every market rule and from the periodic sweep, on any number of instances at once: each deal
 * is taken by one of them. Deals are taken in the order of their ids, then the sellers are paid in the order
 * of theirs, so that two callers never hold each other's rows.
 */
export async function cancelExpired(db: Db, now = Date.now()): Promise<number> {
  // most calls find nothing: a transaction is opened only for deals to cancel
  if ((await db.all<DealRow>(EXPIRED, [now])).length === 0) return 0
  return db.tx(async (tx) => {
    const taken: DealRow[] = []
    for (const deal of await tx.all<DealRow>(EXPIRED, [now])) {
      if ((await tx.run(CANCEL, [now, deal.id, now])).changes === 1) taken.push(deal)
    }
    taken.sort((a, b) => a.seller_id - b.seller_id || a.id - b.id)
    for (const deal of taken) await giveEscrowBack(tx, deal, '置换超时未付款，退回冻结任务券')
    return taken.length
  })
}

/**
 * Settles the deadlines, then runs `rule` in one transaction. The two are separate transactions so that a
 * refused rule does not roll the cancellations back.
 */
async function inMarket<T>(db: Db, rule: (tx: Tx, now: number) => Promise<T>): Promise<T> {
  const now = Date.now()
  await cancelExpired(db, now)
  return db.tx((tx) => rule(tx, now))
}

// ---- buy orders

// Only new trades wait for the hours: deals already open are paid, confirmed, appealed and run to their
// deadline whatever the time.
function requireOpen(rules: MarketRules, now: number): void {
  if (!isMarketOpen(rules.hours, now)) refuse(rules.hours.closedText)
}

async function requireVerified(db: Db, rules: MarketRules, memberId: number): Promise<void> {
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  if (rules.requireRealname && member.identity_status !== 1) refuse('请先完成实名认证')
}

async function requireTradePassword(db: Db, memberId: number, plain: string | undefined): Promise<void> {
  if (!plain) refuse('请输入交易密码')
  await checkTradePassword(db, memberId, plain)
}

export interface PublishForm {
  unit_price: string
  num: string
  transaction_password: string
}

export const NUM_MSG = '交易数量须为正整数'
export const PRICE_MSG = '交易单价格式不正确'

// Read as typed, with no trimming: " 5 ", "1e3" or "0x10" is no quantity.
function parseNum(text: string, rules: MarketRules): number {
  const value = String(text ?? '')
  if (!value) refuse('请输入交易数量')
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) refuse(NUM_MSG)
  const num = Number(value)
  if (num < rules.minNum || num > rules.maxNum) refuse(`交易数量须在${rules.minNum}-${rules.maxNum}之间`)
  return num
}

export async function publish(
  db: Db,
  rules: MarketRules,
  buyerId: number,
  form: PublishForm,
): Promise<number> {
  requireOpen(rules, Date.now())
  await requireVerified(db, rules, buyerId)
  const priceText = String(form.unit_price ?? '')
  if (!priceText) refuse('请输入交易单价')
  const unitPrice = toCents(priceText, PRICE_MSG)
  const num = parseNum(form.num, rules)
  await underOrderCap(db, rules, buyerId)
  await requireTradePassword(db, buyerId, form.transaction_password)
  return inMarket(db, async (tx, now) => {
    requireOpen(rules, now)
    // the buyer's row is held so that two orders published at once cannot both pass the cap
    await tx.get('SELECT id FROM members WHERE id = ? FOR NO KEY UPDATE', [buyerId])
    await underOrderCap(tx, rules, buyerId)
    // the range is read again here: a trade may have moved the price during the password check
    const { min, max } = await priceRange(tx, rules)
    if (unitPrice < min || unitPrice > max) refuse(`交易单价须在${centsToText(min)}-${centsToText(max)}之间`)
    const row = await tx.get<{ id: number }>(
      'INSERT INTO market_orders (buyer_id, unit_price, num, status, created_at) VALUES (?, ?, ?, 0, ?) RETURNING id',
      [buyerId, unitPrice, num, now],
    )
    return row!.id
  })
}

// A cap per member keeps one account from filling the board (and the counter of open orders) by itself.
async function underOrderCap(db: Db, rules: MarketRules, buyerId: number): Promise<void> {
  if ((await db.get<Count>(MY_ORDERS_COUNT, [buyerId]))!.n >= rules.maxOpenOrders)
    refuse(`最多同时挂${rules.maxOpenOrders}个买单，请等待成交或撤回后再发布`)
}

/** One order as the board shows it. */
export interface BoardItem {
  id: number
  unit_price: string
  num: number
  price: string
  created_at: string
  user: { avatar: string; nickname: string }
}

// Every member opening the market reads the first pages of the board, again and again, while it changes far
// less often. The count's row carries a version that triggers move with every change the board shows, so the
// one read that the count needs anyway tells whether a page read before is still the board: it is exact on
// every instance, and a change made anywhere shows at once.
interface KeptPages {
  version: number
  pages: Map<string, Paged<BoardItem>>
}
const keptBoards = new WeakMap<Db, KeptPages>()
const PAGES_KEPT = 32

/** Open buy orders, newest first, optionally of the buyer with this mobile. */
export async function board(
  db: Db,
  opts: { page: number; limit: number; mobile?: string },
): Promise<Paged<BoardItem>> {
  const { page, limit } = opts
  const mobile = opts.mobile?.trim()
  if (!mobile) {
    const { n, version } = (await db.get<Count & { version: number }>(BOARD_STATE))!
    let kept = keptBoards.get(db)
    if (kept?.version !== version) keptBoards.set(db, (kept = { version, pages: new Map() }))
    const key = `${page}:${limit}`
    const known = kept.pages.get(key)
    if (known) return known
    // A change committed meanwhile makes the page newer than the version, never older: it is still right to
    // show for this version, and the next read sees the new one.
    const fresh = await paged(n, page, limit, async (offset) =>
      boardItems(await db.all<BoardRow>(BOARD, [limit, offset])),
    )
    if (kept.pages.size < PAGES_KEPT) kept.pages.set(key, fresh)
    return fresh
  }
  const buyer = await db.get<{ id: number }>('SELECT id FROM members WHERE mobile = ?', [mobile])
  // a mobile that is nobody's lists nothing
  const total = buyer ? (await db.get<Count>(MY_ORDERS_COUNT, [buyer.id]))!.n : 0
  return paged(total, page, limit, async (offset) =>
    boardItems(await db.all<BoardRow>(BOARD_OF_BUYER, [buyer!.id, limit, offset])),
  )
}

function boardItems(rows: BoardRow[]): BoardItem[] {
  return rows
    .sort((a, b) => b.id - a.id)
    .map((r) => ({
      id: r.id,
      unit_price: centsToText(r.unit_price),
      num: r.num,
      price: centsToText(r.unit_price * r.num),
      created_at: formatTime(r.created_at),
      user: { avatar: r.avatar, nickname: r.nickname },
    }))
}

export async function rollback(db: Db, memberId: number, orderId: number): Promise<void> {
  await inMarket(db, async (tx) => {
    // held, so that a sale that is taking it now is waited for and told apart from a withdrawal
    const order = await tx.get<OrderRow>(`${ORDER} FOR UPDATE`, [orderId])
    if (!order || order.buyer_id !== memberId) refuse('买单不存在')
    if (order.status === ORDER_SOLD) refuse('该买单已有人出售，不能撤回')
    const withdrawn = await tx.run(
      'UPDATE market_orders SET status = 2 WHERE id = ? AND buyer_id = ? AND status = 0',
      [orderId, memberId],
    )
    if (withdrawn.changes !== 1) refuse('该买单已撤回')
  })
}

// ---- selling

function fee(percent: number, num: number): number {
  // num whole coupons are num * 100 hundredths, so the percentage is a whole number of hundredths
  return num * percent
}

function openOrder(order: OrderRow | undefined): OrderRow {
  if (!order || order.status === ORDER_WITHDRAWN) refuse('买单不存在或已撤回')
  if (order.status !== ORDER_OPEN) refuse('该买单已被出售')
  return order
}

/** What selling into an order would cost this member: the fee of their real-name level. */
export async function sellPreview(db: Db, rules: MarketRules, sellerId: number, orderId: number) {
  const order = openOrder(await db.get<OrderRow>(ORDER, [orderId]))
  const percent = await feePercent(db, sellerId, rules.feePercent)
  return {
    id: order.id,
    unit_price: centsToText(order.unit_price),
    num: order.num,
    price: centsToText(order.unit_price * order.num),
    handling_fee_ratio: `${percent}%`,
    handling_fee: centsToText(fee(percent, order.num)),
  }
}

export async function sell(
  db: Db,
  rules: MarketRules,
  sellerId: number,
  form: { id: number; transaction_password: string },
): Promise<number> {
  requireOpen(rules, Date.now())
  const order = openOrder(await db.get<OrderRow>(ORDER, [form.id]))
  if (order.buyer_id === sellerId) refuse('不能出售给自己的买单')
  await requireVerified(db, rules, sellerId)
  await requireTradePassword(db, sellerId, form.transaction_password)
  return inMarket(db, async (tx, now) => {
    // everything again inside the transaction: another seller may have taken the order meanwhile. The
    // order's row is held from here, so sellers at once take it one after the other and only the first finds it open.
    requireOpen(rules, now)
    const current = openOrder(await tx.get<OrderRow>(`${ORDER} FOR UPDATE`, [form.id]))
    const account = await findAccount(tx, sellerId, 1)
    if (!account || !account.account || !account.image) refuse('请先绑定支付宝收款账号')
    if (account.status !== 1) refuse('请先启用支付宝收款账号')
    // the guard on status is what lets exactly one of two sellers take an order, held or not
    const taken = await tx.run('UPDATE market_orders SET status = 1 WHERE id = ? AND status = 0', [
      current.id,
    ])
    if (taken.changes !== 1) refuse('该买单已被出售')
    const quantity = current.num * 100
    // the fee is fixed into the deal at the sale: a later change of the seller's level leaves it as it is
    const charge = fee(await feePercent(tx, sellerId, rules.feePercent), current.num)
    const escrow = quantity + charge
    const deal = await tx.get<{ id: number }>(
      `INSERT INTO market_deals (order_id, buyer_id, seller_id, unit_price, num, quantity, fee, escrow,
         pay_account, pay_name, pay_image, pay_deadline, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        current.id,
        current.buyer_id,
        sellerId,
        current.unit_price,
        current.num,
        quantity,
        charge,
        escrow,
        account.account,
        account.name,
        account.image,
        now + rules.payMinutes * 60_000,
        now,
      ],
    )
    const dealId = deal!.id
    await post(tx, {
      memberId: sellerId,
      kind: 'task_coupons',
      amount: -escrow,
      title: '置换出售冻结',
      ref: `deal:${dealId}`,
    })
    await queueNotice(tx, {
      event: 'sold',
      memberId: current.buyer_id,
      ref: `deal:${dealId}`,
      params: {
        deal: String(dealId),
        num: String(current.num),
        amount: centsToText(current.unit_price * current.num),
        minutes: String(rules.payMinutes),
      },
      now,
    })
    return dealId
  })
}

// ---- deals

/**
 * The deal, when this member is a side of it; a stranger learns nothing, not even that it exists. Inside a
 * rule's transaction the deal's row is held, so that the rules of one deal (pay, confirm, appeal, the
 * deadline, an operator's decision) run one after the other and each sees what the one before left.
 */
async function dealOf(db: Db, memberId: number, dealId: number): Promise<DealRow> {
  const deal = await db.get<DealRow>(db.inTransaction ? `${DEAL} FOR UPDATE` : DEAL, [dealId])
  if (!deal || (deal.buyer_id !== memberId && deal.seller_id !== memberId)) refuse('交易不存在')
  return deal
}

function inProgress(deal: DealRow): void {
  if (deal.appeal_status === APPEAL_OPEN) refuse('该交易正在申诉中')
  if (deal.status === DEAL_CANCELLED) refuse('该交易已超时取消')
  if (deal.status !== DEAL_UNPAID && deal.status !== DEAL_PAID) refuse('该交易已结束')
}

export async function payInfo(db: Db, memberId: number, dealId: number) {
  await cancelExpired(db)
  const deal = await dealOf(db, memberId, dealId)
  if (deal.buyer_id !== memberId) refuse('只有买方可以查看收款信息')
  return {
    id: deal.id,
    collection_account: deal.pay_account,
    collection_account_name: deal.pay_name,
    collection_account_image: deal.pay_image,
    price: centsToText(deal.unit_price * deal.num),
    num: deal.num,
    unit_price: centsToText(deal.unit_price),
  }
}

export async function pay(
  db: Db,
  memberId: number,
  form: { id: number; pay_certificate_image: string; transaction_password: string },
): Promise<void> {
  const deal = await dealOf(db, memberId, form.id)
  if (deal.buyer_id !== memberId) refuse('只有买方可以付款')
  const proof = String(form.pay_certificate_image ?? '').trim()
  if (!proof) refuse('请上传付款截图')
  if (!(await isOwnUpload(db, memberId, proof))) refuse('请上传付款截图')
  await requireTradePassword(db, memberId, form.transaction_password)
  await inMarket(db, async (tx, now) => {
    const current = await dealOf(tx, memberId, form.id)
    inProgress(current)
    if (current.status !== DEAL_UNPAID) refuse('该交易已付款')
    await tx.run(
      'UPDATE market_deals SET status = 1, pay_certificate_image = ?, paid_at = ? WHERE id = ? AND status = 0',
      [proof, now, current.id],
    )
    await queueNotice(tx, {
      event: 'paid',
      memberId: current.seller_id,
      ref: `deal:${current.id}`,
      params: {
        deal: String(current.id),
        num: String(current.num),
        amount: centsToText(current.unit_price * current.num),
      },
      now,
    })
  })
}

export async function confirm(
  db: Db,
  memberId: number,
  form: { id: number; transaction_password: string },
): Promise<void> {
  const deal = await dealOf(db, memberId, form.id)
  if (deal.seller_id !== memberId) refuse('只有卖方可以确认收款')
  await requireTradePassword(db, memberId, form.transaction_password)
  await inMarket(db, async (tx, now) => {
    const current = await dealOf(tx, memberId, form.id)
    inProgress(current)
    if (current.status !== DEAL_PAID) refuse('买方尚未付款')
    await releaseToBuyer(tx, current, DEAL_DONE, '置换买入任务券', now)
  })
}

export async function appeal(
  db: Db,
  memberId: number,
  form: { id: number; reason: string; image: string },
): Promise<void> {
  const reason = String(form.reason ?? '').trim()
  const image = String(form.image ?? '').trim()
  await inMarket(db, async (tx, now) => {
    const deal = await dealOf(tx, memberId, form.id)
    inProgress(deal)
    if (!reason) refuse('请输入申诉内容')
    if (!image || !(await isOwnUpload(tx, memberId, image))) refuse('请上传申诉图片')
    await tx.run(
      'INSERT INTO market_appeals (deal_id, member_id, reason, image, created_at) VALUES (?, ?, ?, ?, ?)',
      [deal.id, memberId, reason, image, now],
    )
    await tx.run('UPDATE market_deals SET appeal_status = ? WHERE id = ?', [APPEAL_OPEN, deal.id])
    await queueNotice(tx, {
      event: 'appeal_opened',
      memberId: memberId === deal.buyer_id ? deal.seller_id : deal.buyer_id,
      ref: `deal:${deal.id}`,
      params: { deal: String(deal.id) },
      now,
    })
  })
}

/** An operator's decision on a deal under appeal: the escrow goes to the buyer (as a completed sale) or back to the seller. */
export function resolveAppeal(db: Db, dealId: number, side: 'buyer' | 'seller'): Promise<DealRow> {
  return db.tx(async (tx) => {
    const now = Date.now()
    const deal = (await tx.get<DealRow>(`${DEAL} FOR UPDATE`, [dealId])) ?? refuse('交易不存在')
    if (deal.appeal_status !== APPEAL_OPEN) refuse('该交易没有待处理的申诉')
    if (side === 'buyer') await releaseToBuyer(tx, deal, DEAL_FOR_BUYER, '申诉处理：置换买入任务券', now)
    else {
      await settle(tx, deal, DEAL_FOR_SELLER, now)
      await giveEscrowBack(tx, deal, '申诉处理：退回冻结任务券')
    }
    const outcome = side === 'buyer' ? APPEAL_BUYER : APPEAL_SELLER
    await tx.run('UPDATE market_deals SET appeal_status = ? WHERE id = ?', [outcome, deal.id])
    await tx.run(
      'UPDATE market_appeals SET outcome = ?, resolved_at = ? WHERE deal_id = ? AND resolved_at IS NULL',
      [outcome, now, deal.id],
    )
    for (const memberId of [deal.buyer_id, deal.seller_id])
      await queueNotice(tx, {
        event: 'appeal_decided',
        memberId,
        ref: `deal:${deal.id}`,
        params: { deal: String(deal.id), outcome: side === 'buyer' ? '支持买方' : '支持卖方' },
        now,
      })
    return (await tx.get<DealRow>(DEAL, [dealId]))!
  })
}

// ---- the member's view of the market

const STATUS_TEXT: Record<number, string> = {
  [DEAL_UNPAID]: '待付款',
  [DEAL_PAID]: '待确认收款',
  [DEAL_DONE]: '已完成',
  [DEAL_CANCELLED]: '已取消',
  [DEAL_FOR_BUYER]: '已完成',
  [DEAL_FOR_SELLER]: '已关闭',
}

const APPEAL_TEXT: Record<number, string> = {
  [APPEAL_OPEN]: '申诉处理中',
  [APPEAL_BUYER]: '申诉已处理：支持买方',
  [APPEAL_SELLER]: '申诉已处理：支持卖方',
}

async function party(db: Db, id: number) {
  const row = await db.get<PartyRow>('SELECT id, nickname, mobile, avatar FROM members WHERE id = ?', [id])
  return { nickname: row?.nickname ?? '', mobile: row?.mobile ?? '', avatar: row?.avatar ?? '' }
}

// buyer before paying: pay; after: appeal. Seller before the proof: appeal; after: appeal and confirm.
function buttons(deal: DealRow, isBuyer: boolean): number {
  if (deal.appeal_status !== APPEAL_NONE) return 0
  if (deal.status === DEAL_UNPAID) return isBuyer ? 2 : 1
  if (deal.status === DEAL_PAID) return isBuyer ? 1 : 3
  return 0
}

function dealText(deal: DealRow, isBuyer: boolean): string {
  if (deal.appeal_status === APPEAL_OPEN) return '申诉中，等待平台处理'
  if (deal.status === DEAL_UNPAID) return isBuyer ? '请按时向卖方付款并上传截图' : '等待买方付款'
  if (deal.status === DEAL_PAID) return isBuyer ? '等待卖方确认收款' : '买方已付款，请核实后确认'
  return isBuyer ? '买入' : '卖出'
}

async function dealView(db: Db, memberId: number, deal: DealRow, now: number) {
  const isBuyer = deal.buyer_id === memberId
  const waiting = deal.status === DEAL_UNPAID && deal.appeal_status === APPEAL_NONE
  return {
    id: deal.id,
    role: isBuyer ? 'buyer' : 'seller',
    user_info: await party(db, isBuyer ? deal.seller_id : deal.buyer_id),
    price: centsToText(deal.unit_price * deal.num),
    num: deal.num,
    unit_price: centsToText(deal.unit_price),
    status: deal.status,
    status_text: deal.appeal_status === APPEAL_OPEN ? '申诉中' : (STATUS_TEXT[deal.status] ?? ''),
    text: dealText(deal, isBuyer),
    ...(waiting
      ? {
          countdown: {
            countdown_text: '付款剩余时间',
            countdown_seconds: Math.max(0, Math.ceil((deal.pay_deadline - now) / 1000)),
          },
        }
      : {}),
    collection_account_name: deal.pay_name,
    match_date: formatTime(deal.created_at),
    btn_status: buttons(deal, isBuyer),
    pay_certificate_image: deal.pay_certificate_image,
    created_at: formatTime(deal.created_at),
    appeal_status: deal.appeal_status,
    appeal_status_text: APPEAL_TEXT[deal.appeal_status] ?? '',
  }
}

/** type 1: the member's open buy orders; 2: deals in progress; 3: finished deals and deals under appeal. */
export async function transactions(
  db: Db,
  memberId: number,
  opts: { type: 1 | 2 | 3; page: number; limit: number },
) {
  const { type, page, limit } = opts
  const now = Date.now()
  await cancelExpired(db, now)
  if (type === 1) {
    const me = await party(db, memberId)
    const total = (await db.get<Count>(MY_ORDERS_COUNT, [memberId]))!.n
    return paged(total, page, limit, async (offset) =>
      (
        await db.all<OrderRow>(
          `SELECT id, buyer_id, unit_price, num, status, created_at FROM market_orders
           WHERE buyer_id = ? AND status = 0 ORDER BY id DESC LIMIT ? OFFSET ?`,
          [memberId, limit, offset],
        )
      ).map((o) => ({
        id: o.id,
        user_info: me,
        price: centsToText(o.unit_price * o.num),
        num: o.num,
        unit_price: centsToText(o.unit_price),
        status_text: '待出售',
        btn_status: 0,
        created_at: formatTime(o.created_at),
        appeal_status: APPEAL_NONE,
        appeal_status_text: '',
      })),
    )
  }
  const total = (await db.get<Count>(`SELECT COUNT(*) AS n ${DEALS_WHERE}`, [memberId, memberId, type]))!.n
  return paged(total, page, limit, async (offset) => {
    const rows = await db.all<DealRow>(
      `SELECT ${DEAL_COLUMNS} ${DEALS_WHERE} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [memberId, memberId, type, limit, offset],
    )
    const views = []
    for (const d of rows) views.push(await dealView(db, memberId, d, now))
    return views
  })
}

/** A deal as its parties see it; for tests and the operator. */
export function findDeal(db: Db, dealId: number): Promise<DealRow | undefined> {
  return db.get<DealRow>(DEAL, [dealId])
}

/** What the market holds for members right now: the escrow of every deal not yet settled. */
export async function escrowTotal(db: Db): Promise<number> {
  return (await db.get<Count>('SELECT COALESCE(SUM(escrow), 0) AS n FROM market_deals'))!.n
}

/** The handling fees the platform took between two instants (a service day, for the dividends). */
export async function feeIncome(db: Db, from: number, to: number): Promise<number> {
  return (await db.get<Count>(FEE_INCOME, [FEE_TITLE, from, to]))!.n
}

/** When the platform first took a fee, if ever. */
export async function firstFeeAt(db: Db): Promise<number | undefined> {
  return (await db.get<{ created_at: number }>(FIRST_FEE, [FEE_TITLE]))?.created_at
}

/** Deals under appeal that wait on an operator; an appeal is open only on a deal in progress. */
export async function openAppealCount(db: Db): Promise<number> {
  return (await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM market_deals WHERE status IN (0, 1) AND appeal_status = ?',
    [APPEAL_OPEN],
  ))!.n
}
