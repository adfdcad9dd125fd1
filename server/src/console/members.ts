/*
 * Lists members for the console, assembles one member's detail page, and carries out an operator's
 * changes to a member. The lists hand pageOf a select, a Where and a row mapper, and the mappers
 * turn stored figures into the values the console shows. Each change runs inside audited, whose
 * callback does the work on the transaction and returns the audit row's before and after along
 * with the caller's result. Changes to a lock or to sessions also pass through thenForget, which
 * must see the commit before it clears this process's memory.
 */
import { hash } from 'node:crypto'
import type { Db, Tx } from '../db/types'
import { refuse } from '../domain/errors'
import { BALANCE_KINDS, post, postPlatform, type BalanceKind, type LedgerRow } from '../domain/ledger'
import { feePercent, ladderTitles, setByOperator, standing, type StepStanding } from '../domain/levels'
import { setTaskMessage } from '../domain/members'
import { centsToText } from '../domain/money'
import { endAllSessions, forgetSessions } from '../domain/sessions'
import { allPackages, grantPackage } from '../domain/tasks'
import { audited, type Actor } from './audit'
import { orderRowView } from './mall-orders'
import { onField, refuseField } from './refusals'
import { contains, pageOf, startsWith, Where, type PageRequest, type Paged } from './sql'
import { verificationOfMember, type VerificationRow } from './verification'

export interface MemberRef {
  id: number
  mobile: string
  nickname: string
}

/**
 * The three balances are text made from stored hundredths, so they are for display and not for
 * arithmetic.
 */
export interface MemberRow extends MemberRef {
  code: string
  certification_level: string
  star_level: number
  star_name: string
  verified: boolean
  locked: boolean
  task_coupons: string
  task_points: string
  actives: string
  created_at: number
}

/**
 * The aliases m and r are bound in ROW_FROM, so the two constants must be used together. COALESCE
 * gives an empty name where no rank matches the member's star level.
 */
const ROW_COLUMNS = `m.id, m.mobile, m.nickname, m.code, m.certification_level, m.star_level,
  COALESCE(r.name, '') AS star_name, m.identity_status, m.locked_at, m.task_coupons, m.task_points, m.actives,
  m.created_at`
/**
 * The LEFT JOIN keeps members whose star_level has no row in star_ranks. An inner join would drop
 * them from the lists and make findMember refuse them as unknown.
 */
const ROW_FROM = 'FROM members m LEFT JOIN star_ranks r ON r.level = m.star_level'

/**
 * The row as the database returns it: balances are numbers, and the two flags are still the
 * columns they are derived from. Its keys must match the names selected in ROW_COLUMNS.
 */
type StoredRow = Omit<MemberRow, 'verified' | 'locked' | BalanceKind> & {
  identity_status: number
  locked_at: number | null
} & Record<BalanceKind, number>

/**
 * Only identity_status 1 counts as verified; any other status reads as false. A member is locked
 * exactly when locked_at is not null, so the time itself does not matter.
 */
const memberRow = (r: StoredRow): MemberRow => ({
  id: r.id,
  mobile: r.mobile,
  nickname: r.nickname,
  code: r.code,
  certification_level: r.certification_level,
  star_level: r.star_level,
  star_name: r.star_name,
  verified: r.identity_status === 1,
  locked: r.locked_at !== null,
  task_coupons: centsToText(r.task_coupons),
  task_points: centsToText(r.task_points),
  actives: centsToText(r.actives),
  created_at: r.created_at,
})

/**
 * A column name cannot be a bound parameter, so the sort key is looked up here and only these
 * fixed texts reach ORDER BY. A new key also widens the sort type that listMembers accepts.
 */
export const MEMBER_SORTS = {
  created_at: 'm.created_at',
  id: 'm.id',
  task_coupons: 'm.task_coupons',
  task_points: 'm.task_points',
  actives: 'm.actives',
}

interface Sorted {
  order: 'asc' | 'desc'
}

const direction = (q: Sorted) => (q.order === 'asc' ? 'ASC' : 'DESC')

export function listMembers(
  db: Db,
  query: PageRequest &
    Sorted & {
      sort: keyof typeof MEMBER_SORTS
      mobile?: string
      nickname?: string
      code?: string
      locked?: '0' | '1'
      /** registered from (inclusive) and to (exclusive), epoch ms */
      from?: number
      to?: number
      certification_level?: string
      star_level?: number
      /** the inviter's mobile, exactly */
      inviter?: string
    },
): Promise<Paged<MemberRow>> {
  // The text filters are skipped when empty, while from, to and star_level are compared with
  // undefined so that 0 still filters.
  const where = new Where()
  if (query.mobile) where.add("m.mobile LIKE ? ESCAPE '\\'", startsWith(query.mobile))
  // nicknames are matched without regard to case, alike on both engines
  if (query.nickname) where.add("LOWER(m.nickname) LIKE LOWER(?) ESCAPE '\\'", contains(query.nickname))
  // A code typed as ab12 is looked up as AB12, which relies on codes being stored in upper case.
  if (query.code) where.add('m.code = ?', query.code.toUpperCase())
  // Both '0' and '1' are non-empty strings and so truthy: '0' filters for unlocked members and
  // does not switch the filter off.
  if (query.locked) where.add(query.locked === '1' ? 'm.locked_at IS NOT NULL' : 'm.locked_at IS NULL')
  if (query.from !== undefined) where.add('m.created_at >= ?', query.from)
  // The range is half-open: from 1000 to 2000 takes 1000 and 1999 but not 2000, so adjoining
  // ranges never share a member.
  if (query.to !== undefined) where.add('m.created_at < ?', query.to)
  if (query.certification_level) where.add('m.certification_level = ?', query.certification_level)
  if (query.star_level !== undefined) where.add('m.star_level = ?', query.star_level)
  // An inviter's mobile that matches nobody makes the subquery empty, so the list comes back
  // empty, not unfiltered.
  if (query.inviter)
    where.add('m.referrer_id IN (SELECT i.id FROM members i WHERE i.mobile = ?)', query.inviter)
  const d = direction(query)
  // The id follows the sort column in the same direction. Members with equal values thus keep one
  // fixed order, without which a page boundary could repeat or skip some of them.
  return pageOf(
    db,
    { select: ROW_COLUMNS, from: ROW_FROM, where, orderBy: `${MEMBER_SORTS[query.sort]} ${d}, m.id ${d}` },
    query,
    memberRow,
  )
}

/**
 * Lists direct invitees only, not those whom the invitees brought in. The member is not looked up
 * first, so an unknown id gives an empty page where memberDetail would refuse.
 */
export function listInvitees(
  db: Db,
  memberId: number,
  query: PageRequest & Sorted,
): Promise<Paged<MemberRow>> {
  const d = direction(query)
  return pageOf(
    db,
    {
      select: ROW_COLUMNS,
      from: ROW_FROM,
      where: new Where().add('m.referrer_id = ?', memberId),
      orderBy: `m.created_at ${d}, m.id ${d}`,
    },
    query,
    memberRow,
  )
}

/**
 * Holds the trade password hash itself, so a Member should not be returned as it is; memberDetail
 * passes on only whether the hash is null.
 */
type Member = StoredRow & {
  avatar: string
  sex: string
  trade_password_hash: string | null
  lock_reason: string
  task_msg: string
  referrer_id: number | null
}

/**
 * Ends at the WHERE clause so that takeMember can append its locking clause.
 */
const MEMBER = `SELECT ${ROW_COLUMNS}, m.avatar, m.sex, m.trade_password_hash, m.lock_reason, m.task_msg,
  m.referrer_id ${ROW_FROM} WHERE m.id = ?`

async function findMember(db: Db, id: number): Promise<Member> {
  return (await db.get<Member>(MEMBER, [id])) ?? refuse('会员不存在')
}

/** The member, taken for the rest of the transaction: what an action records as "before" stays true. */
async function takeMember(tx: Tx, id: number): Promise<Member> {
  // OF m limits the lock to the member's row. star_ranks stands on the nullable side of the outer
  // join, and PostgreSQL refuses to lock that side.
  return (await tx.get<Member>(`${MEMBER} FOR UPDATE OF m`, [id])) ?? refuse('会员不存在')
}

export interface Condition {
  text: string
  current: string
  target: string
  met: boolean
}

function condition(c: StepStanding['conditions'][number]): Condition {
  // The unit depends on the kind: team_actives is in hundredths, verified is a yes or no, and the
  // rest are plain counts. For verified with value 0 and threshold 1, current is 否 and target is
  // 是.
  const figure = (n: number) =>
    c.kind === 'team_actives' ? centsToText(n) : c.kind === 'verified' ? (n >= 1 ? '是' : '否') : String(n)
  return { text: c.text, current: figure(c.value), target: figure(c.threshold), met: c.met }
}

/** Everything the member's page shows but the lists that page on their own (ledger, invitees, orders, deals). */
export async function memberDetail(db: Db, id: number, defaultFeePercent: number) {
  // Comes first so that an unknown id is refused before any of the other queries run.
  const m = await findMember(db, id)
  // One moment serves both the session and the package query, so they judge expiry alike.
  const now = Date.now()
  // Walks up the referrers: if B invited the member and C invited B, the rows are B at depth 1 and
  // C at depth 2, and a null referrer ends the walk. UNION would not stop a circle of referrers,
  // because the depth makes each row different; the cap of 50 does.
  const chain = await db.all<MemberRef & { depth: number }>(
    `WITH RECURSIVE chain (id, depth) AS (
       SELECT referrer_id, 1 FROM members WHERE id = ? AND referrer_id IS NOT NULL
       UNION
       SELECT m.referrer_id, c.depth + 1 FROM chain c JOIN members m ON m.id = c.id
       WHERE m.referrer_id IS NOT NULL AND c.depth < 50
     )
     SELECT m.id, m.mobile, m.nickname, c.depth FROM chain c JOIN members m ON m.id = c.id ORDER BY c.depth`,
    [id],
  )
  const invitees = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM members WHERE referrer_id = ?', [
    id,
  ])
  // SUM over no deals is NULL, which COALESCE turns into 0. An aggregate without GROUP BY returns
  // one row even then, which is why the result is read with a non-null assertion below.
  const escrow = await db.get<{ n: number }>(
    'SELECT COALESCE(SUM(escrow), 0) AS n FROM market_deals WHERE seller_id = ? AND escrow > 0',
    [id],
  )
  const s = await standing(db, id)
  // Fees by level name. A level missing here falls back to the default fee, and because the
  // fallback uses ??, a stored fee of 0 stays 0.
  const fees = new Map(
    (
      await db.all<{ level_name: string; fee_percent: number }>(
        'SELECT level_name, fee_percent FROM identity_levels',
      )
    ).map((l) => [l.level_name, l.fee_percent]),
  )
  const sessions = await db.all<{ token_hash: Buffer; created_at: number; expires_at: number }>(
    `SELECT token_hash, created_at, expires_at FROM sessions WHERE member_id = ? AND expires_at > ?
     ORDER BY created_at DESC LIMIT 50`,
    [id, now],
  )
  // Only the end is tested, so a package that has not started yet is listed too.
  const packages = await db.all<{
    name: string
    task_coupons: number
    paid: number
    start_at: number
    end_at: number
  }>(
    `SELECT name, task_coupons, paid, start_at, end_at FROM member_packages
     WHERE member_id = ? AND end_at > ? ORDER BY start_at DESC, id DESC LIMIT 50`,
    [id, now],
  )
  // memberRow picks its fields by name, so spreading its result cannot carry the password hash
  // along, as spreading m would.
  return {
    ...memberRow(m),
    avatar: m.avatar,
    sex: m.sex,
    has_trade_password: m.trade_password_hash !== null,
    lock_reason: m.lock_reason,
    locked_at: m.locked_at,
    task_msg: m.task_msg,
    escrow: centsToText(escrow!.n),
    inviter_chain: chain.map(({ id, mobile, nickname }) => ({ id, mobile, nickname })),
    invitees: invitees!.n,
    level: {
      current: m.certification_level,
      fee_percent: await feePercent(db, id, defaultFeePercent),
      levels: s.levels.map((l) => ({
        name: l.name,
        title: l.conditions.map((c) => c.text).join('，'),
        fee_percent: fees.get(l.name) ?? defaultFeePercent,
        met: l.reached,
        conditions: l.conditions.map(condition),
      })),
    },
    star: {
      current: m.star_level,
      name: m.star_name,
      ranks: s.ranks.map((r) => ({
        level: r.step,
        name: r.name,
        met: r.reached,
        conditions: r.conditions.map(condition),
      })),
    },
    verification: (await verificationOfMember(db, id)) satisfies VerificationRow | null,
    sessions: sessions.map((row) => ({
      // a short handle made from the digest, never the token
      id: hash('sha256', row.token_hash, 'hex').slice(0, 12),
      created_at: row.created_at,
      expires_at: row.expires_at,
    })),
    packages: packages.map((p) => ({
      name: p.name,
      task_coupons: centsToText(p.task_coupons),
      paid: centsToText(p.paid),
      start_at: p.start_at,
      end_at: p.end_at,
    })),
  }
}

/**
 * With created_at the order becomes the id given twice, where the second has no effect; with
 * amount the second id settles ties.
 */
export const LEDGER_SORTS = { created_at: 'id', amount: 'amount' }

export interface LedgerView {
  id: number
  kind: BalanceKind
  amount: string
  balance_after: string
  title: string
  ref: string
  created_at: number
}

/**
 * Shows one balance kind at a time, so balance_after can be read as the running balance of that
 * kind. The time range is half-open, as in listMembers.
 */
export function ledgerPage(
  db: Db,
  memberId: number,
  query: PageRequest & Sorted & { sort: keyof typeof LEDGER_SORTS; kind: BalanceKind },
  range: { from?: number; to?: number },
) {
  const where = new Where().add('member_id = ?', memberId).add('kind = ?', query.kind)
  if (range.from !== undefined) where.add('created_at >= ?', range.from)
  if (range.to !== undefined) where.add('created_at < ?', range.to)
  const d = direction(query)
  return pageOf(
    db,
    {
      select: 'id, kind, amount, balance_after, title, ref, created_at',
      from: 'FROM ledger_entries',
      where,
      // postings are numbered in the order they were made, so the id orders by time along the index
      orderBy: `${LEDGER_SORTS[query.sort]} ${d}, id ${d}`,
    },
    query,
    (r: Omit<LedgerRow, 'member_id'>): LedgerView => ({
      id: r.id,
      kind: r.kind,
      amount: centsToText(r.amount),
      balance_after: centsToText(r.balance_after),
      title: r.title,
      ref: r.ref ?? '',
      created_at: r.created_at,
    }),
  )
}

/**
 * The row type is taken from orderRowView's second parameter, so a field added there must also be
 * added to the select. The mapper is a closure because orderRowView needs the database besides the
 * row.
 */
export function mallOrdersPage(db: Db, memberId: number, query: PageRequest & Sorted) {
  const d = direction(query)
  return pageOf(
    db,
    {
      select: `o.id, o.order_number, o.status, o.total_price, o.fare, o.price, o.created_at, o.paid_at, o.shipped_at,
        o.refunded_at`,
      from: 'FROM orders o',
      where: new Where().add('o.member_id = ?', memberId),
      orderBy: `o.created_at ${d}, o.id ${d}`,
    },
    query,
    (o: Parameters<typeof orderRowView>[1]) => orderRowView(db, o),
  )
}

export async function taskPackages(db: Db) {
  // Fields are copied by name, so one added to allPackages stays out of the answer until it is
  // listed here. on_sale is passed on as a value and filters nothing.
  return (await allPackages(db)).map((p) => ({
    id: p.id,
    name: p.name,
    task_points: p.task_points,
    task_coupons: p.task_coupons,
    days_task_coupons: p.days_task_coupons,
    days: p.days,
    actives: p.actives,
    on_sale: p.on_sale,
  }))
}

export async function ranks(db: Db) {
  const levels = await db.all<{ level_name: string; fee_percent: number; sort: number }>(
    'SELECT level_name, fee_percent, sort FROM identity_levels ORDER BY sort',
  )
  const stars = await db.all<{ level: number; name: string }>(
    'SELECT level, name FROM star_ranks ORDER BY level',
  )
  // Titles are keyed by a level's sort number, not its name; a level without one gets an empty
  // title.
  const titles = await ladderTitles(db)
  return {
    levels: levels.map((l) => ({
      name: l.level_name,
      title: titles.level.get(l.sort) ?? '',
      fee_percent: l.fee_percent,
    })),
    stars,
  }
}

// ---- actions: each in one transaction with its audit row

const target = (id: number) => `member:${id}`

// What this process remembers of a member's sessions is dropped once a lock, an unlock or an end of the
// sessions is committed, so that the member's next call already meets it.
async function thenForget<T>(id: number, change: Promise<T>): Promise<T> {
  // If the change fails, the rejection leaves here and nothing is forgotten. Forgetting before the
  // commit would let a call in between read the old state and remember it again.
  const result = await change
  forgetSessions(id)
  return result
}

export async function endMemberSessions(db: Db, actor: Actor, id: number): Promise<{ ended: number }> {
  return thenForget(
    id,
    audited(db, actor, async (tx) => {
      await takeMember(tx, id)
      // Counted before the delete, since afterwards nothing is left to count. Expired rows that
      // are still stored count too, so the figure can exceed the live sessions shown by
      // memberDetail.
      const open = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', [
        id,
      ]))!.n
      await endAllSessions(tx, id)
      return {
        action: 'member.sessions_end',
        target: target(id),
        before: { sessions: open },
        after: { sessions: 0 },
        result: { ended: open },
      }
    }),
  )
}

/**
 * Locks a member: the member's calls in the app are refused with MEMBER_LOCKED until unlocked. The sessions stay,
 * so that the member's next call hears why; nothing of the member's changes.
 */
export async function lockMember(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  await thenForget(
    id,
    audited(db, actor, async (tx) => {
      // Tells the two refusals apart: without this, an unknown id would change no row below and be
      // reported as already locked.
      await takeMember(tx, id)
      // The locked_at IS NULL condition keeps the first lock's time and reason: a second lock
      // changes no row and is refused.
      const locked = await tx.run(
        'UPDATE members SET locked_at = ?, lock_reason = ? WHERE id = ? AND locked_at IS NULL',
        [Date.now(), reason, id],
      )
      if (locked.changes !== 1) refuse('该会员已被锁定')
      return {
        action: 'member.lock',
        target: target(id),
        before: { locked: false },
        after: { locked: true, reason },
        result: undefined,
      }
    }),
  )
}

export async function unlockMember(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  await thenForget(
    id,
    audited(db, actor, async (tx) => {
      // Read before the update, which blanks lock_reason; the audit row needs the old text.
      const m = await takeMember(tx, id)
      const unlocked = await tx.run(
        "UPDATE members SET locked_at = NULL, lock_reason = '' WHERE id = ? AND locked_at IS NOT NULL",
        [id],
      )
      // No changed row means the member was not locked, as takeMember has already ruled out an
      // unknown id. The reason for unlocking goes only into the audit row, not onto the member.
      if (unlocked.changes !== 1) refuse('该会员未被锁定')
      return {
        action: 'member.unlock',
        target: target(id),
        before: { locked: true, reason: m.lock_reason },
        after: { locked: false, reason },
        result: undefined,
      }
    }),
  )
}

export async function setMemberTaskMsg(db: Db, actor: Actor, id: number, text: string): Promise<void> {
  await audited(db, actor, async (tx) => {
    // The old message must be read before setTaskMessage replaces it, or the audit row would show
    // the new text on both sides.
    const m = await takeMember(tx, id)
    await setTaskMessage(tx, id, text)
    return {
      action: 'member.task_msg',
      target: target(id),
      before: { task_msg: m.task_msg },
      after: { task_msg: text },
      result: undefined,
    }
  })
}

export async function grantMemberPackage(
  db: Db,
  actor: Actor,
  id: number,
  packageId: number,
  reason: string,
): Promise<void> {
  await audited(db, actor, async (tx) => {
    await takeMember(tx, id)
    // The value returned is recorded as member_package_id, apart from package_id, which names the
    // package that was granted.
    const held = await onField('package_id', ['任务包不存在'], () => grantPackage(tx, id, packageId))
    return {
      action: 'member.package_grant',
      target: target(id),
      before: null,
      after: { package_id: packageId, member_package_id: held, reason },
      result: undefined,
    }
  })
}

/**
 * Thirteen whole digits and two decimals make at most 999999999999999 hundredths, which a
 * JavaScript number still holds exactly. A plus sign, a bare ".5" and a trailing point do not
 * match.
 */
const SIGNED_AMOUNT = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/

/** A signed amount of at most two decimals, not zero, in hundredths. */
export function signedCents(text: string): number {
  const match = SIGNED_AMOUNT.exec(text)
  if (!match) refuseField('amount', '请输入正确的金额，如 10.00 或 -10.00')
  const [, sign, whole = '0', fraction = ''] = match
  // Padding makes one decimal mean tenths: "-3.5" gives 300 + 50 = 350 and then -350, whereas an
  // unpadded 5 would count as five hundredths.
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  // Tested before the sign is applied, so "-0.00" is refused as well.
  if (cents === 0) refuseField('amount', '调整数额不能为0')
  return sign === '-' ? -cents : cents
}

export const ADJUST_TITLE = '平台调整'

/** What the platform's accounts hold: a credit to a member comes out of them, and may not exceed them. */
export async function platformBalances(db: Db): Promise<Record<BalanceKind, string>> {
  const rows = await db.all<{ kind: BalanceKind; balance: number }>(
    'SELECT kind, balance FROM platform_accounts',
  )
  // A kind without an account row reads as 0, so the answer has an entry for each of
  // BALANCE_KINDS.
  const held = new Map(rows.map((r) => [r.kind, r.balance]))
  return Object.fromEntries(BALANCE_KINDS.map((k) => [k, centsToText(held.get(k) ?? 0)])) as Record<
    BalanceKind,
    string
  >
}

/**
 * Moves a member's balance against the platform's account of the same kind: coupons are neither made nor lost,
 * so issued = balances + escrow + platform holds. A debit beyond the balance, or a credit the platform's
 * account cannot cover, is refused.
 */
export async function adjustBalance(
  db: Db,
  actor: Actor,
  id: number,
  form: { kind: BalanceKind; amount: string; reason: string },
): Promise<{ balance_after: string }> {
  // The declared type checks nothing at run time, and the kind is used below as a key of the audit
  // values.
  if (!BALANCE_KINDS.includes(form.kind)) refuseField('kind', '没有这种余额')
  // Parsed before the transaction opens, so a malformed amount is refused without locking the
  // member.
  const amount = signedCents(form.amount)
  return audited(db, actor, async (tx) => {
    await takeMember(tx, id)
    const ref = target(id)
    // post returns the new balance, from which the old one is worked out: 1000 with an amount of
    // -250 gives 750, and 750 + 250 restores 1000 for the audit row.
    const after = await onField('amount', ['任务券余额不足', '任务点余额不足', '活跃度不足'], () =>
      post(tx, { memberId: id, kind: form.kind, amount, title: ADJUST_TITLE, ref }),
    )
    // The opposite sign makes the two postings sum to zero. Both use the same transaction, so a
    // refusal here also undoes the member's posting.
    await postPlatform(tx, { kind: form.kind, amount: -amount, title: ADJUST_TITLE, ref })
    return {
      action: 'member.balance_adjust',
      target: ref,
      before: { [form.kind]: centsToText(after - amount) },
      after: { [form.kind]: centsToText(after), amount: centsToText(amount), reason: form.reason },
      result: { balance_after: centsToText(after) },
    }
  })
}

export async function setMemberLevel(
  db: Db,
  actor: Actor,
  id: number,
  form: { certification_level: string; reason: string },
): Promise<void> {
  const levels = await db.all<{ level_name: string; sort: number }>(
    'SELECT level_name, sort FROM identity_levels',
  )
  // 未认证 stands for step 0 and needs no row in identity_levels; any other name is translated to its
  // sort number.
  const step =
    form.certification_level === '未认证'
      ? 0
      : levels.find((l) => l.level_name === form.certification_level)?.sort
  // Compared with undefined because step 0 is valid and a falsy test would refuse it.
  if (step === undefined) refuseField('certification_level', '没有这个实名等级')
  await audited(db, actor, async (tx) => {
    // The audit values come from setByOperator, which runs on this transaction, so the level and
    // its audit row are committed together.
    const { from, to } = await onField('certification_level', ['会员已是该等级', '没有这个等级'], () =>
      setByOperator(tx, id, 'level', step, form.reason),
    )
    return {
      action: 'member.level',
      target: target(id),
      before: { certification_level: from },
      after: { certification_level: to, reason: form.reason },
      result: undefined,
    }
  })
}

export async function setMemberStar(
  db: Db,
  actor: Actor,
  id: number,
  form: { star_level: number; reason: string },
): Promise<void> {
  await audited(db, actor, async (tx) => {
    // The star level is handed over as the step itself, with no name to translate as in
    // setMemberLevel, so an unknown level is left for setByOperator to refuse.
    const { from, to } = await onField('star_level', ['会员已是该星级', '没有这个等级'], () =>
      setByOperator(tx, id, 'star', form.star_level, form.reason),
    )
    return {
      action: 'member.star',
      target: target(id),
      before: { star: from },
      after: { star: to, star_level: form.star_level, reason: form.reason },
      result: undefined,
    }
  })
}
