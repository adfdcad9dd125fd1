import type { Db } from '../db/types'
import type { Settings } from '../settings'
import { refuse } from './errors'
import { findMember } from './members'
import { checkCode, smsRules, useCode } from './sms'
import { isOwnUpload } from './uploads'

/** 1 Alipay, 2 WeChat */
export type AccountType = 1 | 2

export interface AccountRow {
  member_id: number
  type: AccountType
  account: string
  name: string
  image: string
  status: number
}

/** A record as the app reads it; `show_image` is the picture's address for display. */
export interface AccountRecord {
  account: string
  name: string
  image: string
  show_image: string
  status: number
}

export interface BindForm {
  type: AccountType
  account?: string
  name?: string
  image?: string
  status?: unknown
  mobile_code?: string
}

export function findAccount(db: Db, memberId: number, type: AccountType): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(
    'SELECT member_id, type, account, name, image, status FROM collection_accounts WHERE member_id = ? AND type = ?',
    [memberId, type],
  )
}

function record(row: AccountRow | undefined): AccountRecord {
  // an account not yet bound reads as switched on, so that a first save from the settings screen enables it
  if (!row) return { account: '', name: '', image: '', show_image: '', status: 1 }
  return { account: row.account, name: row.name, image: row.image, show_image: row.image, status: row.status }
}

export async function accountLists(db: Db, memberId: number) {
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  return {
    alipay: { bind: record(await findAccount(db, memberId, 1)), mobile: member.mobile },
    wx: { bind: record(await findAccount(db, memberId, 2)) },
  }
}

/** The app sends the loaded value back, or true/false once flipped: on unless 0, false or empty. */
export function isOn(status: unknown): boolean {
  return !(
    status === 0 ||
    status === false ||
    status === '' ||
    status === '0' ||
    status === 'false' ||
    status == null
  )
}

/** Saves a collection account; an Alipay change needs a code of purpose "4" sent to the member's own number. */
export async function bindAccount(
  db: Db,
  settings: Settings,
  memberId: number,
  form: BindForm,
): Promise<void> {
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  const account = (form.account ?? '').trim()
  const name = (form.name ?? '').trim()
  const image = (form.image ?? '').trim()
  const status = form.status === undefined ? 1 : isOn(form.status) ? 1 : 0
  const kindText = form.type === 1 ? '支付宝账号' : '微信账号'
  if (!account) refuse(`请输入${kindText}`)
  if (!name) refuse('请输入姓名')
  if (!image) refuse('请上传二维码截图')
  const current = await findAccount(db, memberId, form.type)
  // a picture is either the one already bound or one this member uploaded
  if (image !== current?.image && !(await isOwnUpload(db, memberId, image))) refuse('请上传二维码截图')
  const unchanged =
    current !== undefined &&
    current.account === account &&
    current.name === name &&
    current.image === image &&
    current.status === status
  let codeId: number | undefined
  if (form.type === 1 && !unchanged) {
    const code = (form.mobile_code ?? '').trim()
    if (!code) refuse('请输入验证码')
    // checked outside the transaction: a wrong entry must count against the code
    codeId = await checkCode(db, smsRules(settings), member.mobile, '4', code)
  }
  await db.tx(async (tx) => {
    if (codeId !== undefined) await useCode(tx, codeId)
    await tx.run(
      `INSERT INTO collection_accounts (member_id, type, account, name, image, status, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (member_id, type) DO UPDATE SET account = excluded.account, name = excluded.name,
         image = excluded.image, status = excluded.status, updated_at = excluded.updated_at`,
      [memberId, form.type, account, name, image, status, Date.now()],
    )
  })
}
