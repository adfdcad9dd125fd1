import { assertTx, type Db, type Tx } from '../db/types'
import { refuse } from './errors'

export type BalanceKind = 'task_coupons' | 'task_points' | 'actives'

export const BALANCE_KINDS: readonly BalanceKind[] = ['task_coupons', 'task_points', 'actives']

/** The names members and operators read for each kind. */
export const BALANCE_NAMES: Record<BalanceKind, string> = {
  task_coupons: '任务券',
  task_points: '任务点',
  actives: '活跃度',
}

const SHORT_MSG: Record<BalanceKind, string> = {
  task_coupons: '任务券余额不足',
  task_points: '任务点余额不足',
  actives: '活跃度不足',
}

export interface Posting {
  memberId: number
  kind: BalanceKind
  /** signed hundredths */
  amount: number
  title: string
  /** what the posting belongs to, e.g. an order or deal number */
  ref?: string
}

export interface LedgerRow {
  id: number
  member_id: number | null
  kind: BalanceKind
  amount: number
  balance_after: number
  title: string
  ref: string | null
  created_at: number
}

// Column names come from this fixed map, never from input. The balance moves in one conditional
// statement, so two postings at once can neither overdraw it nor lose one another (on either engine).
const MOVE = Object.fromEntries(
  BALANCE_KINDS.map((kind) => [
    kind,
    `UPDATE members SET ${kind} = ${kind} + ? WHERE id = ? AND ${kind} + ? >= 0 RETURNING ${kind} AS balance`,
  ]),
) as Record<BalanceKind, string>

const INSERT = `INSERT INTO ledger_entries (member_id, kind, amount, balance_after, title, ref, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`

function checkPosting(tx: Db, amount: number): asserts tx is Tx {
  // A posting outside a transaction could leave a balance moved without the rest of its rule.
  assertTx(tx, 'a ledger posting')
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`invalid ledger amount ${amount}`)
}

/** Moves a member's balance and records the posting; refuses when the balance would go below zero. */
export async function post(tx: Tx, posting: Posting): Promise<number> {
  checkPosting(tx, posting.amount)
  const { memberId, kind, amount, title, ref } = posting
  const row = await tx.get<{ balance: number }>(MOVE[kind], [amount, memberId, amount])
  if (!row) {
    if (!(await tx.get('SELECT id FROM members WHERE id = ?', [memberId])))
      throw new Error(`no member ${memberId}`)
    refuse(SHORT_MSG[kind])
  }
  await tx.run(INSERT, [memberId, kind, amount, row.balance, title, ref ?? null, Date.now()])
  return row.balance
}

/** Moves the platform's own account (fees), recorded in the same ledger with no member. */
export async function postPlatform(tx: Tx, posting: Omit<Posting, 'memberId'>): Promise<number> {
  checkPosting(tx, posting.amount)
  const { kind, amount, title, ref } = posting
  const row = await tx.get<{ balance: number }>(
    'UPDATE platform_accounts SET balance = balance + ? WHERE kind = ? AND balance + ? >= 0 RETURNING balance',
    [amount, kind, amount],
  )
  if (!row) refuse('平台账户余额不足')
  await tx.run(INSERT, [null, kind, amount, row.balance, title, ref ?? null, Date.now()])
  return row.balance
}

export async function platformBalance(db: Db, kind: BalanceKind): Promise<number> {
  return (
    (await db.get<{ balance: number }>('SELECT balance FROM platform_accounts WHERE kind = ?', [kind]))
      ?.balance ?? 0
  )
}
