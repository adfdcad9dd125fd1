import type { Db, Tx } from '../db/types'
import { refuse } from './errors'
import { centsToText } from './money'
import { packageById, startPackage } from './packages'
import { directVerified, directWithStar, teamActives } from './team'
import { addDays, dayOf, formatTime } from './time'

// Real-name levels and star ranks are two ladders. A member steps up one step at a time, when every
// condition of the next step holds (so a level also needs the conditions of the levels below it), and is
// never moved down by the rules; an operator may set either by hand, with a reason. A step without any
// condition is reached only by an operator's hand.
//
// A member is reviewed whenever an event can change an answer: their own verification, a direct invitee's
// verification or new star rank, and a change of activity anywhere in their team (a task package starts);
// the daily settlement reviews everyone once more as a catch-up.

export type Ladder = 'level' | 'star'
export type ConditionKind = 'verified' | 'direct_verified' | 'direct_star' | 'team_actives'

export interface Condition {
  kind: ConditionKind
  threshold: number
  /** direct_star: the rank the invitees hold at least */
  star: number
}

interface ConditionRow extends Condition {
  ladder: Ladder
  step: number
}

interface Step {
  step: number
  name: string
  conditions: Condition[]
}

interface LevelRow {
  sort: number
  level_name: string
  icon: string
  fee_percent: number
}

interface RankRow {
  level: number
  name: string
  dividend_percent: number
  package_id: number | null
  package_name: string | null
}

interface StandingRow {
  id: number
  referrer_id: number | null
  identity_status: number
  certification_level: string
  star_level: number
}

export interface ChangeRow {
  ladder: Ladder
  from_step: number
  to_step: number
  by_operator: number
  reason: string
  created_at: number
}

const MEMBER =
  'SELECT id, referrer_id, identity_status, certification_level, star_level FROM members WHERE id = ?'
const LOG_CHANGE = `INSERT INTO rank_changes (member_id, ladder, from_step, to_step, by_operator, reason, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`

// ---- the ladders and their texts

interface Ladders {
  level: Step[]
  star: Step[]
  levelRows: LevelRow[]
  rankRows: RankRow[]
}

async function ladders(db: Db): Promise<Ladders> {
  const rows = await db.all<ConditionRow>(
    'SELECT ladder, step, kind, threshold, star FROM rank_conditions ORDER BY ladder, step, position',
  )
  const levelRows = await db.all<LevelRow>(
    'SELECT sort, level_name, icon, fee_percent FROM identity_levels ORDER BY sort',
  )
  const rankRows = await db.all<RankRow>(
    `SELECT r.level, r.name, r.dividend_percent, r.package_id, p.name AS package_name
     FROM star_ranks r LEFT JOIN task_packages p ON p.id = r.package_id ORDER BY r.level`,
  )
  const of = (ladder: Ladder, step: number): Condition[] =>
    rows
      .filter((c) => c.ladder === ladder && c.step === step)
      .map(({ kind, threshold, star }) => ({ kind, threshold, star }))
  return {
    level: levelRows.map((l) => ({ step: l.sort, name: l.level_name, conditions: of('level', l.sort) })),
    star: rankRows.map((r) => ({ step: r.level, name: r.name, conditions: of('star', r.level) })),
    levelRows,
    rankRows,
  }
}

// Activity is kept in hundredths; the texts show whole numbers where there is no fraction.
function amountText(hundredths: number): string {
  return hundredths % 100 === 0 ? String(hundredths / 100) : centsToText(hundredths)
}

function rankName(all: Ladders, star: number): string {
  return all.star.find((s) => s.step === star)?.name ?? `${star}星达人`
}

/** The text a screen shows for a condition. */
function conditionText(all: Ladders, c: Condition): string {
  switch (c.kind) {
    case 'verified':
      return '完成实名认证'
    case 'direct_verified':
      return `直推实名会员达到${c.threshold}人`
    case 'direct_star':
      return `直推${rankName(all, c.star)}达到${c.threshold}人`
    case 'team_actives':
      return `团队总活跃度达到${amountText(c.threshold)}`
  }
}

// ---- where a member stands

/** Measures a member on each kind of condition, each at most once. */
function measurer(db: Db, member: StandingRow): (c: Condition) => Promise<number> {
  const known = new Map<string, number>()
  const measure = async (c: Condition): Promise<number> => {
    switch (c.kind) {
      case 'verified':
        return member.identity_status === 1 ? 1 : 0
      case 'direct_verified':
        return directVerified(db, member.id)
      case 'direct_star':
        return directWithStar(db, member.id, c.star)
      case 'team_actives':
        return teamActives(db, member.id)
    }
  }
  return async (c) => {
    const key = `${c.kind}:${c.star}`
    let value = known.get(key)
    if (value === undefined) {
      value = await measure(c)
      known.set(key, value)
    }
    return value
  }
}

// the team's activity walks the whole team: asked last, and only when everything else holds
const COST: Record<ConditionKind, number> = {
  verified: 0,
  direct_verified: 1,
  direct_star: 1,
  team_actives: 2,
}

async function meets(step: Step, measure: (c: Condition) => Promise<number>): Promise<boolean> {
  if (step.conditions.length === 0) return false
  for (const c of [...step.conditions].sort((a, b) => COST[a.kind] - COST[b.kind])) {
    if ((await measure(c)) < c.threshold) return false
  }
  return true
}

function levelStepOf(all: Ladders, member: StandingRow): number {
  return all.level.find((l) => l.name === member.certification_level)?.step ?? 0
}

function levelName(all: Ladders, step: number, member: StandingRow): string {
  const named = all.level.find((l) => l.step === step)?.name
  if (named) return named
  return member.identity_status === 1 ? '已实名' : '未认证'
}

const nextOf = (steps: Step[], current: number) => steps.find((s) => s.step > current)

// ---- moving

interface MovedBy {
  operator: boolean
  reason: string
  now: number
}

async function moveLevel(tx: Tx, all: Ladders, member: StandingRow, to: number, by: MovedBy) {
  const from = levelStepOf(all, member)
  member.certification_level = levelName(all, to, member)
  await tx.run('UPDATE members SET certification_level = ? WHERE id = ?', [
    member.certification_level,
    member.id,
  ])
  await tx.run(LOG_CHANGE, [member.id, 'level', from, to, by.operator ? 1 : 0, by.reason, by.now])
}

async function moveStar(tx: Tx, all: Ladders, member: StandingRow, to: number, by: MovedBy) {
  const from = member.star_level
  member.star_level = to
  await tx.run('UPDATE members SET star_level = ? WHERE id = ?', [to, member.id])
  await tx.run(LOG_CHANGE, [member.id, 'star', from, to, by.operator ? 1 : 0, by.reason, by.now])
  if (to > from) await grantRankPackage(tx, all, member.id, to, by.now)
}

/** Moving up into a star rank gives its package, through the same code as an exchange, once per member and rank. */
async function grantRankPackage(tx: Tx, all: Ladders, memberId: number, level: number, now: number) {
  const rank = all.rankRows.find((r) => r.level === level)
  if (!rank?.package_id) return
  const claimed = await tx.get(
    `INSERT INTO star_rank_grants (member_id, level, created_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id, level) DO NOTHING RETURNING level`,
    [memberId, level, now],
  )
  if (!claimed) return
  const title = `晋级${rank.name}赠送：${rank.package_name}`
  const pkg = (await packageById(tx, rank.package_id)) ?? refuse('任务包不存在')
  const started = await startPackage(tx, memberId, pkg, title, now)
  if (started.activesChanged) await afterActivesChanged(tx, memberId, now)
  await tx.run('UPDATE star_rank_grants SET member_package_id = ? WHERE member_id = ? AND level = ?', [
    started.id,
    memberId,
    level,
  ])
}

/** A step's conditions as one text, as the level screen shows it. */
function stepTitle(all: Ladders, step: Step): string {
  return step.conditions.map((c) => conditionText(all, c)).join('，')
}

/** The text of every step's conditions, by step (a level's sort, a star rank's level), for the operators. */
export async function ladderTitles(
  db: Db,
): Promise<{ level: Map<number, string>; star: Map<number, string> }> {
  const all = await ladders(db)
  const titles = (steps: Step[]) => new Map(steps.map((s) => [s.step, stepTitle(all, s)]))
  return { level: titles(all.level), star: titles(all.star) }
}

function ruleReason(all: Ladders, step: Step): string {
  return `条件达成：${step.conditions.map((c) => conditionText(all, c)).join('，')}`
}

// The member's row is held while they are reviewed, so that two reviews at once (the member's verification
// and an invitee's, on two instances) do not both make the same step and log it twice.
async function reviewNow(tx: Tx, memberId: number, now: number, ladder?: Ladders): Promise<void> {
  const member = await tx.get<StandingRow>(`${MEMBER} FOR NO KEY UPDATE`, [memberId])
  if (!member) return
  const all = ladder ?? (await ladders(tx))
  const measure = measurer(tx, member)
  for (let next = nextOf(all.level, levelStepOf(all, member)); next && (await meets(next, measure));) {
    await moveLevel(tx, all, member, next.step, { operator: false, reason: ruleReason(all, next), now })
    next = nextOf(all.level, next.step)
  }
  const before = member.star_level
  for (let next = nextOf(all.star, before); next && (await meets(next, measure));) {
    await moveStar(tx, all, member, next.step, { operator: false, reason: ruleReason(all, next), now })
    next = nextOf(all.star, next.step)
  }
  // the inviter counts direct invitees of each rank
  if (member.star_level !== before && member.referrer_id !== null)
    await reviewNow(tx, member.referrer_id, now, all)
}

/** Moves a member up wherever the conditions now hold. */
export function review(db: Db, memberId: number, now = Date.now()): Promise<void> {
  return db.tx((tx) => reviewNow(tx, memberId, now))
}

const REVIEW_PAGE = 1000

/** Reviews every member, the newest (and so usually the lowest in a team) first; returns how many. */
export async function reviewAll(db: Db, now = Date.now()): Promise<number> {
  // the ladders do not change while the members are reviewed
  const all = await ladders(db)
  let reviewed = 0
  // a page of ids at a time, so that a large scheme is not read into memory at once
  for (let below = Number.MAX_SAFE_INTEGER; ;) {
    const ids = await db.all<{ id: number }>('SELECT id FROM members WHERE id < ? ORDER BY id DESC LIMIT ?', [
      below,
      REVIEW_PAGE,
    ])
    for (const { id } of ids) await db.tx((tx) => reviewNow(tx, id, now, all))
    reviewed += ids.length
    if (ids.length < REVIEW_PAGE) return reviewed
    below = ids[ids.length - 1]!.id
  }
}

/** A completed verification: the member's own first level, and the inviter's count of verified invitees. */
export function markVerified(db: Db, memberId: number, now = Date.now()): Promise<void> {
  return db.tx(async (tx) => {
    await tx.run('UPDATE members SET identity_status = 1 WHERE id = ?', [memberId])
    await reviewNow(tx, memberId, now)
    const referrer = (await tx.get<StandingRow>(MEMBER, [memberId]))?.referrer_id
    if (referrer != null) await reviewNow(tx, referrer, now)
  })
}

/** The member's activity changed: it counts in the team of everyone above them. */
export function afterActivesChanged(db: Db, memberId: number, now = Date.now()): Promise<void> {
  return db.tx(async (tx) => {
    // a referrer loop cannot be made through the app; the walk stops at one all the same
    const seen = new Set([memberId])
    const all = await ladders(tx)
    let id = (await tx.get<StandingRow>(MEMBER, [memberId]))?.referrer_id ?? null
    while (id !== null && !seen.has(id)) {
      seen.add(id)
      await reviewNow(tx, id, now, all)
      id = (await tx.get<StandingRow>(MEMBER, [id]))?.referrer_id ?? null
    }
  })
}

/**
 * An operator sets a level (`ladder` 'level', by its sort, 0 for none) or a star rank by hand; the reason is
 * stored with the change. Stepping up into a star rank gives its package like any step up. The rules are
 * not asked at once: a member set below what the conditions give is moved up again at the next review.
 */
export async function setByOperator(
  db: Db,
  memberId: number,
  ladder: Ladder,
  step: number,
  reasonText: string,
  now = Date.now(),
): Promise<{ from: string; to: string }> {
  const reason = reasonText.trim()
  if (!reason) refuse('请给出调整原因')
  if ([...reason].length > 200) refuse('调整原因最多200个字')
  return db.tx(async (tx) => {
    const member =
      (await tx.get<StandingRow>(`${MEMBER} FOR NO KEY UPDATE`, [memberId])) ?? refuse('会员不存在')
    const all = await ladders(tx)
    const steps = ladder === 'level' ? all.level : all.star
    if (step !== 0 && !steps.some((s) => s.step === step)) refuse('没有这个等级')
    const by = { operator: true, reason, now }
    if (ladder === 'level') {
      const from = levelStepOf(all, member)
      if (from === step) refuse('会员已是该等级')
      const fromName = member.certification_level
      await moveLevel(tx, all, member, step, by)
      return { from: fromName, to: member.certification_level }
    }
    const from = member.star_level
    if (from === step) refuse('会员已是该星级')
    await moveStar(tx, all, member, step, by)
    if (member.referrer_id !== null) await reviewNow(tx, member.referrer_id, now, all)
    return { from: from ? rankName(all, from) : '无', to: step ? rankName(all, step) : '无' }
  })
}

/** Names the package a star rank gives; the shown text follows the package's name. */
export async function setRankPackage(db: Db, level: number, packageId: number): Promise<void> {
  if (!(await db.get('SELECT id FROM task_packages WHERE id = ?', [packageId]))) refuse('任务包不存在')
  const set = await db.run('UPDATE star_ranks SET package_id = ? WHERE level = ?', [packageId, level])
  if (set.changes !== 1) refuse('没有这个星级')
}

export interface ConditionStanding {
  text: string
  value: number
  threshold: number
  met: boolean
  kind: ConditionKind
}

export interface StepStanding {
  step: number
  name: string
  reached: boolean
  conditions: ConditionStanding[]
}

async function memberOf(db: Db, memberId: number): Promise<StandingRow> {
  return (await db.get<StandingRow>(MEMBER, [memberId])) ?? refuse('会员不存在')
}

/** Where a member stands on every step of both ladders, with the latest changes (for the operator). */
export async function standing(db: Db, memberId: number) {
  const member = await memberOf(db, memberId)
  const all = await ladders(db)
  const measure = measurer(db, member)
  const level = levelStepOf(all, member)
  const of = async (steps: Step[], current: number): Promise<StepStanding[]> => {
    const out: StepStanding[] = []
    for (const s of steps) {
      const conditions: ConditionStanding[] = []
      for (const c of s.conditions) {
        const value = await measure(c)
        conditions.push({
          text: conditionText(all, c),
          value,
          threshold: c.threshold,
          met: value >= c.threshold,
          kind: c.kind,
        })
      }
      out.push({ step: s.step, name: s.name, reached: s.step <= current, conditions })
    }
    return out
  }
  const changes = await db.all<ChangeRow>(
    `SELECT ladder, from_step, to_step, by_operator, reason, created_at FROM rank_changes
     WHERE member_id = ? ORDER BY id DESC LIMIT ?`,
    [memberId, 10],
  )
  return {
    level: { step: level, name: member.certification_level },
    star: { step: member.star_level, name: member.star_level ? rankName(all, member.star_level) : '无' },
    levels: await of(all.level, level),
    ranks: await of(all.star, member.star_level),
    changes: changes.map((c) => ({ ...c, created_at: formatTime(c.created_at) })),
  }
}

// ---- what the screens show

/** The seller's handling fee in percent: their level's, or `fallback` for a member without a level. */
export async function feePercent(db: Db, memberId: number, fallback: number): Promise<number> {
  const row = await db.get<{ fee_percent: number }>(
    `SELECT l.fee_percent FROM members m JOIN identity_levels l ON l.level_name = m.certification_level
     WHERE m.id = ?`,
    [memberId],
  )
  return row?.fee_percent ?? fallback
}

export interface LevelRecord {
  icon: string
  level_name: string
  handling_fee_ratio: string
  title: string
}

/** The real-name levels and the member's own (GET /api/user/cl); `fallback` is the fee without a level. */
export async function levels(
  db: Db,
  memberId: number,
  fallback: number,
): Promise<{ info: LevelRecord; lists: LevelRecord[] }> {
  const member = await memberOf(db, memberId)
  const all = await ladders(db)
  const lists = all.levelRows.map((l, i) => ({
    icon: l.icon,
    level_name: l.level_name,
    handling_fee_ratio: `${l.fee_percent}%`,
    title: stepTitle(all, all.level[i]!),
  }))
  const own = lists.find((l) => l.level_name === member.certification_level)
  const info = own ?? {
    icon: '',
    level_name: member.certification_level,
    handling_fee_ratio: `${await feePercent(db, memberId, fallback)}%`,
    title: '',
  }
  return { info, lists }
}

export interface StarRank {
  name: string
  condition: string[]
  task_package: string
}

/** The member's star rank with yesterday's dividend, and the table of ranks (GET /api/user/star). */
export async function starInfo(
  db: Db,
  memberId: number,
  now = Date.now(),
): Promise<{ info: { star_name: string; dividend_ratio: string; yesterday: string }; lists: StarRank[] }> {
  const yesterday = addDays(dayOf(now), -1)
  const member = await memberOf(db, memberId)
  const all = await ladders(db)
  const dividend = await db.get<{ amount: number }>(
    'SELECT amount FROM star_dividends WHERE member_id = ? AND day = ?',
    [memberId, yesterday],
  )
  const own = all.rankRows.find((r) => r.level === member.star_level)
  return {
    info: {
      star_name: own?.name ?? '暂无',
      dividend_ratio: `${own?.dividend_percent ?? 0}%`,
      yesterday: centsToText(dividend?.amount ?? 0),
    },
    lists: all.rankRows.map((r, i) => ({
      name: r.name,
      condition: all.star[i]!.conditions.map((c) => conditionText(all, c)),
      task_package: r.package_name ? `赠送${r.package_name}` : '',
    })),
  }
}
