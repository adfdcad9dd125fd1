import { randomInt } from 'node:crypto'
import { assertTx, type Db, type Tx } from '../db/types'
import { Refusal, refuse } from './errors'
import {
  currentKeyVersion,
  identityVault,
  openDetails,
  sealDetails,
  type SealedColumns,
} from './identity-vault'
import { markVerified } from './levels'
import { findMember } from './members'
import { centsToText, toCents } from './money'
import { formatTime } from './time'

// ISO 7064 MOD 11-2 over the first 17 digits of a resident identity card number.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits of an identity card number. */
export function checkCharacter(first17: string): string {
  let sum = 0
  WEIGHTS.forEach((weight, i) => (sum += Number(first17[i]) * weight))
  return CHECK_CHARS.charAt(sum % 11)
}

/**
 * Normalises an 18-character identity card number (a lower-case x becomes X) and refuses one with a wrong
 * check character or a birth date that is not a real day between 1900 and today.
 */
export function checkIdentityNumber(input: string, today = formatTime(Date.now()).slice(0, 10)): string {
  const number = input.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(number)) refuse('请输入18位身份证号码')
  if (checkCharacter(number) !== number[17]) refuse('身份证号码校验失败，请核对后重新输入')
  const y = Number(number.slice(6, 10))
  const m = Number(number.slice(10, 12))
  const d = Number(number.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  const isDay = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
  const birth = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`
  if (!isDay || y < 1900 || birth > today) refuse('身份证号码中的出生日期有误')
  return number
}

/** A real name of 2 to 20 letters; the middle dot of minority and foreign names and inner spaces are allowed. */
export function checkIdentityName(input: string): string {
  const name = input.trim().replace(/\s+/g, ' ')
  const length = [...name].length
  if (length < 2 || length > 20 || !/^[\p{L}\p{M}·•.\- ]+$/u.test(name)) refuse('请输入2-20个字的真实姓名')
  return name
}

/**
 * Tells whether a name belongs to an identity card number; a real provider is asynchronous. A provider that
 * does not answer throws `IdentityUnanswered`: no verdict, nothing recorded, the member may try again.
 */
export interface IdentityChecker {
  check(name: string, number: string): Promise<boolean>
}

/** The identity provider gave no verdict (no answer in time, unreachable, or out of service). */
export class IdentityUnanswered extends Refusal {
  override name = 'IdentityUnanswered'
  constructor() {
    super('实名认证服务暂时无法连接，请稍后再试')
  }
}

/**
 * The sandbox provider: a number in its register must come with the registered name; any other well-formed
 * number passes, so that a demo member can verify with made-up details.
 */
export function sandboxChecker(db: Db): IdentityChecker {
  return {
    async check(name, number) {
      const vault = identityVault(db)
      const listed = await db.get<SealedColumns>(SQL.sandboxName, [vault.index(number)])
      return listed === undefined || openDetails(vault, listed).identity_name === name
    },
  }
}

/** A verification record as stored: name and number sealed (see identity-vault.ts). */
export interface IdentificationRow extends SealedColumns {
  id: number
  member_id: number
  step: number
  status: number
  order_number: string | null
  created_at: number
  updated_at: number
  verified_at: number | null
}

export interface VerificationOrderRow {
  order_number: string
  member_id: number
  identification_id: number
  amount: number
  status: number
  trade_no: string | null
  created_at: number
  paid_at: number | null
  /** online checks run on this order */
  checks: number
}

/** What the verification screen shows: the `data` of GET /api/identification/step. */
export interface StepRecord {
  id: number
  step: number
  status: number
  mobile: string
  identity_name: string
  identity_number: string
  order_number: string
  btn: string
}

const SQL = {
  byMember: 'SELECT * FROM identifications WHERE member_id = ?',
  // a member's verification changes take turns: one record per member, and its step moves once
  lockMember: 'SELECT id FROM members WHERE id = ? FOR UPDATE',
  // every record of a number, held while one of them is verified: one number verifies one member
  lockNumber: 'SELECT id FROM identifications WHERE number_index = ? ORDER BY id FOR UPDATE',
  insert: `INSERT INTO identifications (member_id, identity_name, identity_number, number_index, key_version, step,
      status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?) RETURNING id`,
  details: `UPDATE identifications SET identity_name = ?, identity_number = ?, number_index = ?, key_version = ?,
      status = ?, updated_at = ? WHERE id = ?`,
  toStep: `UPDATE identifications SET step = ?, status = ?, order_number = COALESCE(?, order_number), updated_at = ?
    WHERE id = ?`,
  verified: 'UPDATE identifications SET step = 4, status = 1, verified_at = ?, updated_at = ? WHERE id = ?',
  insertOrder: `INSERT INTO verification_orders (order_number, member_id, identification_id, amount, created_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (order_number) DO NOTHING RETURNING order_number`,
  order: 'SELECT * FROM verification_orders WHERE order_number = ?',
  paid: `UPDATE verification_orders SET status = 1, trade_no = ?, paid_at = ?
    WHERE order_number = ? AND status = 0`,
  numberTaken: 'SELECT 1 AS n FROM identifications WHERE number_index = ? AND step = 4 AND member_id <> ?',
  // a check is taken from the paid order before the provider is asked, so parallel checks cannot exceed the fee
  takeCheck: `UPDATE verification_orders SET checks = checks + 1
    WHERE order_number = ? AND status = 1 AND checks < ?`,
  giveCheckBack: 'UPDATE verification_orders SET checks = checks - 1 WHERE order_number = ? AND checks > 0',
  logCheck: 'INSERT INTO identity_checks (identification_id, passed, created_at) VALUES (?, ?, ?)',
  sandboxName:
    'SELECT identity_name, identity_number, key_version FROM sandbox_identities WHERE number_index = ?',
  addSandbox: `INSERT INTO sandbox_identities (identity_name, identity_number, number_index, key_version)
    VALUES (?, ?, ?, ?) ON CONFLICT (number_index) DO UPDATE SET identity_name = excluded.identity_name,
    identity_number = excluded.identity_number, key_version = excluded.key_version`,
}

export function findIdentification(db: Db, memberId: number): Promise<IdentificationRow | undefined> {
  return db.get<IdentificationRow>(SQL.byMember, [memberId])
}

export function findVerificationOrder(
  db: Db,
  orderNumber: string,
): Promise<VerificationOrderRow | undefined> {
  return db.get<VerificationOrderRow>(SQL.order, [orderNumber])
}

function payButton(amount: number): string {
  return `支付认证费 ¥${centsToText(amount)}`
}

/** The member's current step; a member marked verified without a record (set by an operator) is at step 4. */
export async function stepRecord(db: Db, memberId: number): Promise<StepRecord> {
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  const row = await findIdentification(db, memberId)
  const details = row ? openDetails(identityVault(db), row) : undefined
  const record: StepRecord = {
    id: row?.id ?? 0,
    step: row?.step ?? (member.identity_status === 1 ? 4 : 1),
    status: row?.status ?? 0,
    mobile: member.mobile,
    identity_name: details?.identity_name ?? '',
    identity_number: details?.identity_number ?? '',
    order_number: '',
    btn: '',
  }
  if (row?.step === 2 && row.order_number) {
    const order = await findVerificationOrder(db, row.order_number)
    record.order_number = row.order_number
    if (order) record.btn = payButton(order.amount)
  }
  return record
}

export interface DetailsForm {
  id?: number | string
  identity_name: string
  identity_number: string
}

/**
 * Stores the member's name and number. At step 1 this opens the fee order and moves to step 2; at step 3
 * (after a failed check, or before the first) it replaces the details so that the check can run again.
 */
export async function storeDetails(
  db: Db,
  memberId: number,
  form: DetailsForm,
  fee: string,
): Promise<StepRecord> {
  const name = checkIdentityName(form.identity_name)
  const number = checkIdentityNumber(form.identity_number)
  const amount = toCents(fee)
  const now = Date.now()
  const vault = identityVault(db)
  const index = vault.index(number)
  await db.tx(async (tx) => {
    await tx.get(SQL.lockMember, [memberId])
    const member = (await findMember(tx, memberId)) ?? refuse('会员不存在')
    const row = await findIdentification(tx, memberId)
    const id = form.id === undefined || form.id === '' ? undefined : Number(form.id)
    if (row && id !== undefined && id !== row.id) refuse('认证记录不存在')
    if (member.identity_status === 1 || row?.step === 4) refuse('你已通过实名认证')
    if (row?.step === 2) refuse('请先支付实名认证订单')
    if (await tx.get(SQL.numberTaken, [index, memberId])) refuse('该身份证号已被认证')
    const s = sealDetails(vault, await currentKeyVersion(tx), name, number)
    const sealed = [s.identity_name, s.identity_number, s.number_index, s.key_version]
    if (row?.step === 3) {
      await tx.run(SQL.details, [...sealed, 0, now, row.id])
      return
    }
    const recordId =
      row?.id ?? (await tx.get<{ id: number }>(SQL.insert, [memberId, ...sealed, now, now]))!.id
    if (row) await tx.run(SQL.details, [...sealed, 0, now, recordId])
    await openFeeOrder(tx, memberId, recordId, amount, 0, now)
  })
  return stepRecord(db, memberId)
}

/** A new fee order to pay; the record waits for it at step 2 (status -1: the last check failed). */
async function openFeeOrder(
  tx: Tx,
  memberId: number,
  recordId: number,
  amount: number,
  status: number,
  now: number,
): Promise<void> {
  const stamp = formatTime(now).replace(/\D/g, '')
  // a number already taken inserts nothing: draw another
  let orderNumber: string
  do orderNumber = `RZ${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`
  while (!(await tx.get(SQL.insertOrder, [orderNumber, memberId, recordId, amount, now])))
  await tx.run(SQL.toStep, [2, status, orderNumber, now, recordId])
}

/**
 * Marks a verification order paid and moves its record to the online check; part of the settlement's
 * transaction. Refuses "订单已支付" when the order is paid already, also by a settlement running beside it.
 */
export async function orderPaid(tx: Tx, order: VerificationOrderRow, tradeNo: string): Promise<void> {
  assertTx(tx, 'settling a verification order')
  const now = Date.now()
  if ((await tx.run(SQL.paid, [tradeNo, now, order.order_number])).changes !== 1) refuse('订单已支付')
  // paid again after the checks ran out: the details that failed must be corrected before the next check
  const failed = (await findIdentification(tx, order.member_id))?.status === -1
  await tx.run(SQL.toStep, [3, failed ? -1 : 0, null, now, order.identification_id])
}

export interface CheckRules {
  /** online checks one paid fee buys */
  checksPerFee: number
  /** the fee of a new order once they are used up, as text */
  fee: string
}

/**
 * Runs the online check of the member's record `id`; passing it makes the member verified. Each paid fee buys
 * `checksPerFee` checks (else the provider would tell names behind identity numbers without end); after the
 * last failed one the record waits for a new fee order. A failed check is saved, then refused.
 */
export async function onlineCheck(
  db: Db,
  checker: IdentityChecker,
  rules: CheckRules,
  memberId: number,
  id: number,
): Promise<StepRecord> {
  const vault = identityVault(db)
  const row = await checkable(db, memberId, id)
  const details = openDetails(vault, row)
  const orderNumber = row.order_number ?? ''
  if ((await db.run(SQL.takeCheck, [orderNumber, rules.checksPerFee])).changes !== 1)
    refuse('验证次数已用完，请重新支付认证费')
  let passed: boolean
  try {
    // the provider is asked outside any transaction: it may take seconds
    passed = await checker.check(details.identity_name, details.identity_number)
  } catch (err) {
    // the provider did not answer: the check is not spent
    await db.run(SQL.giveCheckBack, [orderNumber])
    throw err
  }
  const refusal = await db.tx(async (tx): Promise<string | undefined> => {
    await tx.get(SQL.lockMember, [memberId])
    // another member passing with the same number at the same time waits here, then finds it taken; taken
    // before anything is written, as writing the log holds this record's row against them
    if (passed) await tx.all(SQL.lockNumber, [row.number_index])
    // the details may have changed while the provider was asked (a rotation reseals them unchanged)
    const current = openDetails(vault, await checkable(tx, memberId, id))
    if (
      current.identity_name !== details.identity_name ||
      current.identity_number !== details.identity_number
    ) {
      return '认证资料已修改，请重新验证'
    }
    const at = Date.now()
    await tx.run(SQL.logCheck, [row.id, passed ? 1 : 0, at])
    if (passed) {
      if (await tx.get(SQL.numberTaken, [row.number_index, memberId])) {
        await tx.run(SQL.toStep, [3, -1, null, at, row.id])
        return '该身份证号已被认证'
      }
      await tx.run(SQL.verified, [at, at, row.id])
      await markVerified(tx, memberId, at)
      return undefined
    }
    const order = await findVerificationOrder(tx, orderNumber)
    if (order && order.checks >= rules.checksPerFee) {
      await openFeeOrder(tx, memberId, row.id, toCents(rules.fee), -1, at)
      return '姓名与身份证号码不一致，本次认证费的验证次数已用完，请修改资料并重新支付认证费'
    }
    await tx.run(SQL.toStep, [3, -1, null, at, row.id])
    return '姓名与身份证号码不一致，请修改后重新提交'
  })
  if (refusal) refuse(refusal)
  return stepRecord(db, memberId)
}

async function checkable(db: Db, memberId: number, id: number): Promise<IdentificationRow> {
  const row = await findIdentification(db, memberId)
  if (!row || row.id !== id) refuse('认证记录不存在')
  if (row.step === 4) refuse('你已通过实名认证')
  if (row.step !== 3) refuse(row.step === 2 ? '请先支付实名认证订单' : '请先填写认证信息')
  if (row.status === -1) refuse('姓名与身份证号码不一致，请修改后点击确认编辑')
  return row
}

/** Adds or replaces an entry of the sandbox provider's register. */
export async function addSandboxIdentity(db: Db, number: string, name: string): Promise<void> {
  const vault = identityVault(db)
  const s = sealDetails(
    vault,
    await currentKeyVersion(db),
    checkIdentityName(name),
    checkIdentityNumber(number),
  )
  await db.run(SQL.addSandbox, [s.identity_name, s.identity_number, s.number_index, s.key_version])
}
