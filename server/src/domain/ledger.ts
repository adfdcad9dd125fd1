import type Database from 'better-sqlite3'
import { perDb, type Db } from '../db/connection'
import { refuse } from './errors'

export type BalanceKind = 'task_coupons' | 'task_points' | 'actives'

export const BALANCE_KINDS: readonly BalanceKind[] = ['task_coupons', 'task_points', 'actives']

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

// Column names come from this fixed map, never from input.
const q = perDb((db) => {
  const move = Object.fromEntries(
    BALANCE_KINDS.map((kind) => [
      kind,
      db.prepare<[number, number, number], { balance: number }>(
        `UPDATE members SET ${kind} = ${kind} + ? WHERE id = ? AND ${kind} + ? >= 0 RETURNING ${kind} AS balance`,
      ),
    ]),
  ) as Record<BalanceKind, Database.Statement<[number, number, number], { balance: number }>>
  return {
    move,
    exists: db.prepare<[number], { id: number }>('SELECT id FROM members WHERE id = ?'),
    movePlatform: db.prepare<[number, BalanceKind, number], { balance: number }>(
      'UPDATE platform_accounts SET balance = balance + ? WHERE kind = ? AND balance + ? >= 0 RETURNING balance',
    ),
    insert: db.prepare<[number | null, BalanceKind, number, number, string, string | null, number]>(
      `INSERT INTO ledger_entries (member_id, kind, amount, balance_after, title, ref, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    platformBalance: db.prepare<[BalanceKind], { balance: number }>(
      'SELECT balance FROM platform_accounts WHERE kind = ?',
    ),
  }
})

function checkPosting(db: Db, amount: number): void {
  // A posting outside a transaction could leave a balance moved without the rest of its rule.
  if (!db.inTransaction) throw new Error('ledger postings must run inside db.transaction()')
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`invalid ledger amount ${amount}`)
}

/** Moves a member's balance and records the posting; refuses when the balance would go below zero. */
export function post(db: Db, posting: Posting): number {
  checkPosting(db, posting.amount)
  const { memberId, kind, amount, title, ref } = posting
  const row = q(db).move[kind].get(amount, memberId, amount)
  if (!row) {
    if (!q(db).exists.get(memberId)) throw new Error(`no member ${memberId}`)
    refuse(SHORT_MSG[kind])
  }
  q(db).insert.run(memberId, kind, amount, row.balance, title, ref ?? null, Date.now())
  return row.balance
}

/** Moves the platform's own account (fees), recorded in the same ledger with no member. */
export function postPlatform(db: Db, posting: Omit<Posting, 'memberId'>): number {
  checkPosting(db, posting.amount)
  const { kind, amount, title, ref } = posting
  const row = q(db).movePlatform.get(amount, kind, amount)
  if (!row) refuse('平台账户余额不足')
  q(db).insert.run(null, kind, amount, row.balance, title, ref ?? null, Date.now())
  return row.balance
}

export function platformBalance(db: Db, kind: BalanceKind): number {
  return q(db).platformBalance.get(kind)?.balance ?? 0
}
