import type { Db } from '../db/types'
import { refuse } from '../domain/errors'
import type { IdentificationRow } from '../domain/identity'
import { identityVault, openDetails, type IdentityVault, type SealedColumns } from '../domain/identity-vault'
import { centsToText } from '../domain/money'
import { audited, type Actor } from './audit'
import { pageOf, startsWith, Where, type PageRequest, type Paged } from './sql'

// A verification record's state, from its step and status (see the identifications table):
//   started   step 1 or 2 with status 0: details entered, fee unpaid
//   paid      step 3, status 0, no check failed yet
//   checked   step 3, status 0 after a failed check: the details were corrected, the next check waits
//   failed    status -1: the last check failed and nothing was corrected (step 3), or the fee's checks ran
//             out and a new fee waits (step 2)
//   verified  step 4
export type VerificationState = 'started' | 'paid' | 'checked' | 'failed' | 'verified'

const FAILED_CHECK =
  'EXISTS (SELECT 1 FROM identity_checks c WHERE c.identification_id = i.id AND c.passed = 0)'

const STATE_WHERE: Record<VerificationState, string> = {
  started: 'i.step IN (1, 2) AND i.status = 0',
  paid: `i.step = 3 AND i.status = 0 AND NOT ${FAILED_CHECK}`,
  checked: `i.step = 3 AND i.status = 0 AND ${FAILED_CHECK}`,
  failed: 'i.step IN (2, 3) AND i.status = -1',
  verified: 'i.step = 4',
}

export const STATES = Object.keys(STATE_WHERE) as VerificationState[]

/** Verifications that failed and wait for an operator to let the member try again. */
export async function failedVerificationCount(db: Db): Promise<number> {
  return (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM identifications i WHERE ${STATE_WHERE.failed}`,
  ))!.n
}

export interface VerificationRow {
  id: number
  member: { id: number; mobile: string; nickname: string }
  identity_name: string
  identity_number: string
  state: VerificationState
  fee: {
    order_number: string
    amount: string
    paid: boolean
    paid_at: number | null
    trade_no: string
  } | null
  checks: { passed: boolean; at: number }[]
  created_at: number
  updated_at: number
  verified_at: number | null
}

type Stored = Omit<IdentificationRow, 'number_index'> & { mobile: string; nickname: string }

const COLUMNS = `i.id, i.member_id, m.mobile, m.nickname, i.identity_name, i.identity_number, i.key_version, i.step,
  i.status, i.order_number, i.created_at, i.updated_at, i.verified_at`
const FROM = 'FROM identifications i JOIN members m ON m.id = i.member_id'

/** "110101********1234": the first six and the last four; the whole number is for 管理员 only. */
export function maskNumber(number: string): string {
  if (number.length <= 10) return '*'.repeat(number.length)
  return `${number.slice(0, 6)}${'*'.repeat(number.length - 10)}${number.slice(-4)}`
}

/**
 * The name and number of a stored record as every list and export shows them: the name, and the number masked
 * (it is masked as it is opened; nothing but the sealed number is stored).
 */
export function maskedIdentity(
  vault: IdentityVault,
  row: Pick<SealedColumns, 'identity_name' | 'identity_number' | 'key_version'>,
): { identity_name: string; identity_number: string } {
  const details = openDetails(vault, row)
  return { identity_name: details.identity_name, identity_number: maskNumber(details.identity_number) }
}

async function verificationRow(db: Db, r: Stored): Promise<VerificationRow> {
  const checks = await db.all<{ passed: number; created_at: number }>(
    'SELECT passed, created_at FROM identity_checks WHERE identification_id = ? ORDER BY id',
    [r.id],
  )
  const order = r.order_number
    ? await db.get<{
        order_number: string
        amount: number
        status: number
        paid_at: number | null
        trade_no: string | null
      }>(
        'SELECT order_number, amount, status, paid_at, trade_no FROM verification_orders WHERE order_number = ?',
        [r.order_number],
      )
    : undefined
  return {
    id: r.id,
    member: { id: r.member_id, mobile: r.mobile, nickname: r.nickname },
    ...maskedIdentity(identityVault(db), r),
    state: stateOf(
      r,
      checks.some((c) => c.passed === 0),
    ),
    fee: order
      ? {
          order_number: order.order_number,
          amount: centsToText(order.amount),
          paid: order.status === 1,
          paid_at: order.paid_at,
          trade_no: order.trade_no ?? '',
        }
      : null,
    checks: checks.map((c) => ({ passed: c.passed === 1, at: c.created_at })),
    created_at: r.created_at,
    updated_at: r.updated_at,
    verified_at: r.verified_at,
  }
}

function stateOf(r: { step: number; status: number }, hasFailedCheck: boolean): VerificationState {
  if (r.step === 4) return 'verified'
  if (r.status === -1) return 'failed'
  if (r.step === 3) return hasFailedCheck ? 'checked' : 'paid'
  return 'started'
}

export const VERIFICATION_SORTS = { updated_at: 'i.updated_at', created_at: 'i.created_at' }

export function listVerifications(
  db: Db,
  query: PageRequest & {
    sort: keyof typeof VERIFICATION_SORTS
    order: 'asc' | 'desc'
    state?: VerificationState
    mobile?: string
  },
): Promise<Paged<VerificationRow>> {
  const where = new Where()
  if (query.state) where.add(STATE_WHERE[query.state])
  if (query.mobile) where.add("m.mobile LIKE ? ESCAPE '\\'", startsWith(query.mobile))
  const d = query.order === 'asc' ? 'ASC' : 'DESC'
  return pageOf(
    db,
    { select: COLUMNS, from: FROM, where, orderBy: `${VERIFICATION_SORTS[query.sort]} ${d}, i.id ${d}` },
    query,
    (r: Stored) => verificationRow(db, r),
  )
}

export async function verificationOfMember(db: Db, memberId: number): Promise<VerificationRow | null> {
  const row = await db.get<Stored>(`SELECT ${COLUMNS} ${FROM} WHERE i.member_id = ?`, [memberId])
  return row ? verificationRow(db, row) : null
}

/** The whole identity number; that it was shown is recorded. */
export async function revealNumber(db: Db, actor: Actor, id: number): Promise<{ identity_number: string }> {
  const vault = identityVault(db)
  return audited(db, actor, async (tx) => {
    const row =
      (await tx.get<SealedColumns>(
        'SELECT identity_name, identity_number, key_version FROM identifications WHERE id = ?',
        [id],
      )) ?? refuse('认证记录不存在')
    return {
      action: 'identity.reveal',
      target: `identification:${id}`,
      before: null,
      after: null,
      result: { identity_number: openDetails(vault, row).identity_number },
    }
  })
}

/**
 * Lets a member whose check failed try again: the record goes back to the online check under the fee already
 * paid, with that fee's checks given back; the member may correct the details first. No new fee is charged: a
 * fee order opened when the checks ran out is left unpaid and no longer asked for.
 */
export async function resetVerification(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  await audited(db, actor, async (tx) => {
    const row =
      (await tx.get<Stored>(`SELECT ${COLUMNS} ${FROM} WHERE i.id = ? FOR UPDATE OF i`, [id])) ??
      refuse('认证记录不存在')
    if (row.status !== -1 || row.step === 4) refuse('只能重置未通过的认证')
    const paid = await tx.get<{ order_number: string; checks: number }>(
      `SELECT order_number, checks FROM verification_orders WHERE identification_id = ? AND status = 1
       ORDER BY paid_at DESC, order_number DESC LIMIT 1`,
      [id],
    )
    if (!paid) refuse('该认证尚未支付认证费，无需重置')
    await tx.run('UPDATE verification_orders SET checks = 0 WHERE order_number = ?', [paid.order_number])
    await tx.run(
      'UPDATE identifications SET step = 3, status = 0, order_number = ?, updated_at = ? WHERE id = ?',
      [paid.order_number, Date.now(), id],
    )
    return {
      action: 'identity.reset',
      target: `identification:${id}`,
      before: { state: 'failed', step: row.step, order_number: row.order_number, checks_used: paid.checks },
      after: { state: 'checked', step: 3, order_number: paid.order_number, checks_used: 0, reason },
      result: undefined,
    }
  })
}
