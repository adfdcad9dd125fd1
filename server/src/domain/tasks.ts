import type { Db, Tx } from '../db/types'
import type { Settings } from '../settings'
import { refuse } from './errors'
import { post, type BalanceKind } from './ledger'
import { afterActivesChanged } from './levels'
import { checkTradePassword, findMember } from './members'
import { centsToText, toCents } from './money'
import { packageById, startPackage, type PackageRow } from './packages'
import { paged } from './paging'
import { isMarketOpen, marketHours, type MarketHours } from './market-hours'
import { dayOf, formatTime } from './time'

export interface TaskRules {
  market: MarketHours
  mallOpen: boolean
  mallClosedText: string
  countdownSeconds: number
  /** task points (hundredths) for one task coupon */
  rate: number
  exchangeMax: number
  memberDailyQuota: number
  platformDailyQuota: number
}

function settingAmount(name: string, text: string): number {
  try {
    return toCents(text)
  } catch {
    throw new Error(`${name} must be an amount with at most two decimals, got "${text}"`)
  }
}

export function taskRules(settings: Settings): TaskRules {
  return {
    market: marketHours(settings),
    mallOpen: settings.mallOpen,
    mallClosedText: settings.mallClosedText,
    countdownSeconds: settings.taskCountdownSeconds,
    rate: settingAmount('EXCHANGE_RATE', settings.exchangeRate),
    exchangeMax: settingAmount('EXCHANGE_MAX', settings.exchangeMax),
    memberDailyQuota: settingAmount('EXCHANGE_MEMBER_DAILY_QUOTA', settings.exchangeMemberDailyQuota),
    platformDailyQuota: settingAmount('EXCHANGE_PLATFORM_DAILY_QUOTA', settings.exchangePlatformDailyQuota),
  }
}

interface MemberPackageRow {
  id: number
  member_id: number
  package_id: number
  name: string
  task_points: number
  task_coupons: number
  days_task_coupons: number
  days: number
  actives: number
  paid: number
  start_at: number
  end_at: number
}

interface DailyRow {
  matched_at: number
  received_at: number | null
  reward: number | null
}

const ACTIVE =
  'SELECT * FROM member_packages WHERE member_id = ? AND start_at <= ? AND end_at > ? ORDER BY id'
const DAILY = 'SELECT matched_at, received_at, reward FROM daily_tasks WHERE member_id = ? AND day = ?'
const ON_SALE = 'SELECT * FROM task_packages WHERE id = ? AND on_sale = 1'
const CURRENT_WHERE = 'FROM member_packages WHERE member_id = ? AND end_at > ?'
const EXPIRED_WHERE = 'FROM member_packages WHERE member_id = ? AND end_at <= ?'

type Count = { n: number }

function activePackages(db: Db, memberId: number, now: number): Promise<MemberPackageRow[]> {
  return db.all<MemberPackageRow>(ACTIVE, [memberId, now, now])
}

// What the day's collection pays: each active package its daily coupons, up to what it has left to pay.
function dueToday(packages: MemberPackageRow[]): Array<{ pkg: MemberPackageRow; amount: number }> {
  return packages
    .map((pkg) => ({ pkg, amount: Math.min(pkg.days_task_coupons, pkg.task_coupons - pkg.paid) }))
    .filter((due) => due.amount > 0)
}

// ---- the daily task

export const NO_PACKAGE_TITLE = '您还没有生效的任务包，请先在“任务包”中兑换'

export interface TaskSummary {
  title: string
  /**
   * 1 only once today's reward is collected. -1 until the wait after a match is over, with the seconds
   * left: the home tab then asks to match again, which keeps the first match time, and shows the rest of
   * the wait. 0 once the reward can be collected. A member with nothing to collect is at -1 too, and the
   * match answers with the reason.
   */
  status: -1 | 0 | 1
  countdown: number
}

export async function taskSummary(
  db: Db,
  rules: TaskRules,
  memberId: number,
  now = Date.now(),
): Promise<TaskSummary> {
  const today = await db.get<DailyRow>(DAILY, [memberId, dayOf(now)])
  if (today?.received_at != null) {
    return {
      title: `今日任务已完成，已领取任务券${centsToText(today.reward ?? 0)}张，明天再来吧`,
      status: 1,
      countdown: 0,
    }
  }
  const due = dueToday(await activePackages(db, memberId, now)).reduce((sum, d) => sum + d.amount, 0)
  if (due === 0) return { title: NO_PACKAGE_TITLE, status: -1, countdown: rules.countdownSeconds }
  const title = `今日任务奖励：任务券${centsToText(due)}张`
  if (!today) return { title, status: -1, countdown: rules.countdownSeconds }
  const left = Math.ceil((today.matched_at + rules.countdownSeconds * 1000 - now) / 1000)
  return left > 0 ? { title, status: -1, countdown: left } : { title, status: 0, countdown: 0 }
}

export async function home(db: Db, rules: TaskRules, memberId: number, now = Date.now()) {
  const marketOpen = isMarketOpen(rules.market, now)
  return {
    banner: await db.all<{ image: string; url: string }>(
      'SELECT image, url FROM home_banners ORDER BY sort, id',
    ),
    task: await taskSummary(db, rules, memberId, now),
    market: { open: marketOpen, text: marketOpen ? '' : rules.market.closedText },
    mall: { open: rules.mallOpen, text: rules.mallOpen ? '' : rules.mallClosedText },
  }
}

/** Starts today's task; matching again before collecting keeps the first match time. */
export function match(db: Db, memberId: number, now = Date.now()): Promise<void> {
  return db.tx(async (tx) => {
    const day = dayOf(now)
    if ((await tx.get<DailyRow>(DAILY, [memberId, day]))?.received_at != null)
      refuse('今日任务已完成，请明天再来')
    if (dueToday(await activePackages(tx, memberId, now)).length === 0)
      refuse('您还没有生效的任务包，请先兑换任务包')
    await tx.run(
      'INSERT INTO daily_tasks (member_id, day, matched_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [memberId, day, now],
    )
  })
}

/** Pays today's reward once the countdown has passed; the reward and the day's mark move together. */
export function receive(
  db: Db,
  rules: TaskRules,
  memberId: number,
  now = Date.now(),
): Promise<{ msg: string; amount: string }> {
  return db.tx(async (tx) => {
    const day = dayOf(now)
    // the day's row is held: a second collection at the same moment waits and finds it collected
    const today = (await tx.get<DailyRow>(`${DAILY} FOR UPDATE`, [memberId, day])) ?? refuse('请先发送任务')
    if (today.received_at !== null) refuse('今日奖励已领取，请明天再来')
    if (now < today.matched_at + rules.countdownSeconds * 1000) refuse('任务进行中，请稍后再领取')
    const due = dueToday(await activePackages(tx, memberId, now))
    if (due.length === 0) refuse('您还没有生效的任务包，请先兑换任务包')
    let total = 0
    for (const { pkg, amount } of due) {
      const paid = await tx.run(
        'UPDATE member_packages SET paid = paid + ? WHERE id = ? AND paid + ? <= task_coupons',
        [amount, pkg.id, amount],
      )
      if (paid.changes !== 1) throw new Error(`package ${pkg.id} overpaid`)
      await post(tx, {
        memberId,
        kind: 'task_coupons',
        amount,
        title: `任务奖励：${pkg.name}`,
        ref: `task-${day}`,
      })
      total += amount
    }
    const marked = await tx.run(
      'UPDATE daily_tasks SET received_at = ?, reward = ? WHERE member_id = ? AND day = ? AND received_at IS NULL',
      [now, total, memberId, day],
    )
    if (marked.changes !== 1) refuse('今日奖励已领取，请明天再来')
    const text = centsToText(total)
    return { msg: `领取成功，获得任务券${text}张`, amount: text }
  })
}

// ---- task packages

function packageFields(p: PackageRow | MemberPackageRow) {
  return {
    name: p.name,
    task_points: centsToText(p.task_points),
    task_coupons: centsToText(p.task_coupons),
    days_task_coupons: centsToText(p.days_task_coupons),
    actives: centsToText(p.actives),
    days: p.days,
  }
}

function held(p: MemberPackageRow) {
  return {
    id: p.id,
    package_id: p.package_id,
    ...packageFields(p),
    paid: centsToText(p.paid),
    start_time: formatTime(p.start_at),
    end_time: formatTime(p.end_at),
  }
}

/** type 1: the packages on offer; 2: the member's current packages; 3: the member's expired ones. */
export async function packages(
  db: Db,
  memberId: number,
  query: { type: 1 | 2 | 3; page: number; limit: number },
  now = Date.now(),
) {
  const { type, page, limit } = query
  if (type === 1) {
    const total = (await db.get<Count>('SELECT COUNT(*) AS n FROM task_packages WHERE on_sale = 1'))?.n ?? 0
    return paged(total, page, limit, async (offset) =>
      (
        await db.all<PackageRow>(
          'SELECT * FROM task_packages WHERE on_sale = 1 ORDER BY sort, id LIMIT ? OFFSET ?',
          [limit, offset],
        )
      ).map((p) => ({ id: p.id, ...packageFields(p) })),
    )
  }
  const where = type === 2 ? CURRENT_WHERE : EXPIRED_WHERE
  const count = (await db.get<Count>(`SELECT COUNT(*) AS n ${where}`, [memberId, now]))?.n ?? 0
  return paged(count, page, limit, (offset) => heldPackages(db, memberId, type, limit, offset, now))
}

async function heldPackages(
  db: Db,
  memberId: number,
  type: 2 | 3,
  limit: number,
  offset: number,
  now: number,
) {
  const sql =
    type === 2
      ? `SELECT * ${CURRENT_WHERE} ORDER BY start_at DESC, id DESC LIMIT ? OFFSET ?`
      : `SELECT * ${EXPIRED_WHERE} ORDER BY end_at DESC, id DESC LIMIT ? OFFSET ?`
  return (await db.all<MemberPackageRow>(sql, [memberId, now, limit, offset])).map(held)
}

/** The figures of the task centre's strips. */
export async function packageFigures(db: Db, memberId: number, now = Date.now()) {
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  const active = await activePackages(db, memberId, now)
  const all = await db.get<Count>(
    'SELECT COALESCE(SUM(actives), 0) AS n FROM member_packages WHERE member_id = ?',
    [memberId],
  )
  const sum = (pick: (p: MemberPackageRow) => number) => active.reduce((n, p) => n + pick(p), 0)
  return {
    // 总奖励 and 总活跃度: what the member's packages pay in all, and the activity all of them brought
    tab1: {
      param1: centsToText(sum((p) => p.task_coupons)),
      param2: centsToText(all?.n ?? 0),
    },
    // 当前活跃度 and 任务活跃度: the balance, and the activity of the packages now running
    tab2: { param1: centsToText(member.actives), param2: centsToText(sum((p) => p.actives)) },
  }
}

/** A package starts, and the uplines' levels see the activity it brings. */
async function startAndReview(tx: Tx, memberId: number, pkg: PackageRow, title: string, now: number) {
  const started = await startPackage(tx, memberId, pkg, title, now)
  if (started.activesChanged) await afterActivesChanged(tx, memberId, now)
  return started.id
}

/** Takes a package for task points, after the trade password; the points, the package and the activity move together. */
export async function exchangePackage(
  db: Db,
  memberId: number,
  form: { id: number; transaction_password?: string },
): Promise<number> {
  if (!(await db.get(ON_SALE, [form.id]))) refuse('任务包不存在或已下架')
  if (!form.transaction_password) refuse('请输入交易密码')
  await checkTradePassword(db, memberId, form.transaction_password)
  return db.tx(async (tx) => {
    const now = Date.now()
    // read again: the offer may have changed during the password check
    const pkg = (await tx.get<PackageRow>(ON_SALE, [form.id])) ?? refuse('任务包不存在或已下架')
    const title = `兑换任务包：${pkg.name}`
    await post(tx, {
      memberId,
      kind: 'task_points',
      amount: -pkg.task_points,
      title,
      ref: `package-offer-${pkg.id}`,
    })
    return startAndReview(tx, memberId, pkg, title, now)
  })
}

/** An operator's gift: the package starts now without costing task points. */
export function grantPackage(
  db: Db,
  memberId: number,
  packageId: number,
  now = Date.now(),
  title?: string,
): Promise<number> {
  return db.tx(async (tx) => {
    const pkg = (await packageById(tx, packageId)) ?? refuse('任务包不存在')
    return startAndReview(tx, memberId, pkg, title ?? `赠送任务包：${pkg.name}`, now)
  })
}

export interface NewPackage {
  name: string
  /** hundredths */
  task_points: number
  days_task_coupons: number
  days: number
  actives: number
  sort?: number
}

/** Puts a package on offer; it pays its daily coupons on each of its days. */
export async function createPackage(db: Db, p: NewPackage): Promise<number> {
  const total = p.days_task_coupons * p.days
  const row = await db.get<{ id: number }>(
    `INSERT INTO task_packages (name, task_points, task_coupons, days_task_coupons, days, actives, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [p.name, p.task_points, total, p.days_task_coupons, p.days, p.actives, p.sort ?? 0, Date.now()],
  )
  return row!.id
}

export async function allPackages(db: Db) {
  return (await db.all<PackageRow>('SELECT * FROM task_packages ORDER BY sort, id')).map((p) => ({
    id: p.id,
    on_sale: p.on_sale === 1,
    ...packageFields(p),
  }))
}

export async function memberPackages(db: Db, memberId: number, now = Date.now()) {
  return [
    ...(await heldPackages(db, memberId, 2, 1000, 0, now)),
    ...(await heldPackages(db, memberId, 3, 1000, 0, now)),
  ]
}

// ---- coupon exchange

async function quotas(db: Db, rules: TaskRules, memberId: number, now: number) {
  const day = dayOf(now)
  const mine = await db.get<Count>(
    'SELECT COALESCE(SUM(coupons), 0) AS n FROM coupon_exchanges WHERE day = ? AND member_id = ?',
    [day, memberId],
  )
  const everyone = await db.get<Count>(
    'SELECT COALESCE(SUM(coupons), 0) AS n FROM coupon_exchanges WHERE day = ?',
    [day],
  )
  const member = Math.max(0, rules.memberDailyQuota - (mine?.n ?? 0))
  const platform = Math.max(0, rules.platformDailyQuota - (everyone?.n ?? 0))
  return { day, member, platform }
}

export async function exchangeQuota(db: Db, rules: TaskRules, memberId: number, now = Date.now()) {
  const balance = (await findMember(db, memberId))?.task_coupons ?? 0
  const { member, platform } = await quotas(db, rules, memberId, now)
  return {
    max_exchange_amount: centsToText(Math.min(balance, member, platform, rules.exchangeMax)),
    user_exchange_quota: centsToText(member),
    over_system_exchange_quota: centsToText(platform),
    rate: centsToText(rules.rate),
  }
}

export const AMOUNT_MSG = '兑换数量须为正数，最多两位小数'

/** Turns task coupons into task points at the set rate, within the member's coupons and the day's quotas. */
export async function exchangePoints(
  db: Db,
  rules: TaskRules,
  memberId: number,
  amountText: unknown,
  now = Date.now(),
) {
  // read as sent: " 5 " or "1e3" is not an amount
  const text = typeof amountText === 'string' || typeof amountText === 'number' ? String(amountText) : ''
  if (text === '') refuse('请输入兑换数量')
  const coupons = toCents(text, AMOUNT_MSG)
  if (coupons <= 0) refuse(AMOUNT_MSG)
  if (coupons > rules.exchangeMax) refuse(`单次最多兑换${centsToText(rules.exchangeMax)}`)
  return db.tx(async (tx) => {
    // The day's quotas are sums over every exchange, the platform's over everybody's: exchanges take turns
    // on the platform's task-point account, which only they use, so that two at once cannot both pass a quota.
    await tx.get("SELECT kind FROM platform_accounts WHERE kind = 'task_points' FOR UPDATE")
    const { day, member, platform } = await quotas(tx, rules, memberId, now)
    if (coupons > member) refuse(`超出今日个人兑换额度，剩余${centsToText(member)}`)
    if (coupons > platform) refuse(`超出平台今日兑换额度，剩余${centsToText(platform)}`)
    // rounded down: a fraction of a hundredth is never paid out
    const points = Math.floor((coupons * rules.rate) / 100)
    if (points <= 0) refuse('兑换数量过小')
    const ref = `exchange-${day}`
    await post(tx, { memberId, kind: 'task_coupons', amount: -coupons, title: '任务券兑换任务点', ref })
    await post(tx, { memberId, kind: 'task_points', amount: points, title: '任务券兑换任务点', ref })
    await tx.run(
      'INSERT INTO coupon_exchanges (member_id, day, coupons, points, created_at) VALUES (?, ?, ?, ?, ?)',
      [memberId, day, coupons, points, now],
    )
    return { coupons: centsToText(coupons), points: centsToText(points) }
  })
}

// ---- ledgers

export const WALLET_KINDS: Record<1 | 2 | 3, BalanceKind> = {
  1: 'task_coupons',
  2: 'task_points',
  3: 'actives',
}

/** A member's postings of one kind, newest first; `type` 1 a credit, 2 a debit, `amount` without sign. */
export async function wallet(
  db: Db,
  memberId: number,
  query: { type: 1 | 2 | 3; page: number; limit: number },
) {
  const kind = WALLET_KINDS[query.type]
  const total =
    (
      await db.get<Count>('SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ? AND kind = ?', [
        memberId,
        kind,
      ])
    )?.n ?? 0
  return paged(total, query.page, query.limit, async (offset) =>
    (
      await db.all<{ id: number; title: string; amount: number; created_at: number }>(
        `SELECT id, title, amount, created_at FROM ledger_entries WHERE member_id = ? AND kind = ?
         ORDER BY id DESC LIMIT ? OFFSET ?`,
        [memberId, kind, query.limit, offset],
      )
    ).map((r) => ({
      id: r.id,
      title: r.title,
      created_at: formatTime(r.created_at),
      type: r.amount > 0 ? 1 : 2,
      amount: centsToText(Math.abs(r.amount)),
    })),
  )
}
