/*
 * Hands a member a random ticket, trades it back for the member's id, and streams that member's
 * records as JSON or HTML. The steps run in order: issueDataCopy stores the ticket's hash in
 * data_copies, openDataCopy counts a use there and yields the id, and jsonCopy or htmlCopy is then
 * called with that id. Both writers walk the list built by sections, so what goes into the copy is
 * decided in one place. The JSON prints the fields a record holds, while the page prints the
 * fields its labels name, so a new field belongs in both.
 */
import { hash, randomBytes } from 'node:crypto'
import { maskedIdentity } from '../console/verification'
import type { Db, Param } from '../db/types'
import { take } from './attempts'
import { refuse } from './errors'
import { escapeHtml } from './escape-html'
import { identityVault } from './identity-vault'
import { findIdentification } from './identity'
import { BALANCE_NAMES, type BalanceKind } from './ledger'
import { APPEAL_BUYER, APPEAL_OPEN, APPEAL_SELLER } from './market'
import { findMember } from './members'
import { centsToText } from './money'
import { AWAITING_PAYMENT, AWAITING_RECEIPT, AWAITING_SHIPMENT, CANCELLED, COMPLETED } from './orders'
import { consentsOf } from './privacy'
import { formatTime } from './time'

// A member's copy of their own data, as a JSON file or a page to read. It is asked for with the session and
// fetched through a short-lived link (a browser opens it; no token travels in an address), and written as it
// is read, a page of rows at a time, so that a long ledger is never held whole. Only the member's own records
// go in: of a deal, what the member did and, as the seller, the account they were paid to; nothing of the
// other side.

const DAY = 86_400_000
export const LINK_MINUTES = 10
/** how often one link may be opened (a reload, the other format) */
export const LINK_USES = 3
/**
 * Serves as both the LIMIT of a query and the test for its last page in byId, so the two must stay
 * the same number.
 */
const PAGE = 500

export type CopyFormat = 'json' | 'html'

/**
 * Storing and looking up must hash alike, since the table holds only this digest and the ticket
 * itself cannot be read back from it.
 */
const digest = (token: string) => hash('sha256', token, 'buffer')

/** A link to the member's data; refused beyond `dailyLimit` a day. */
export async function issueDataCopy(
  db: Db,
  memberId: number,
  dailyLimit: number,
  now = Date.now(),
): Promise<{ json_url: string; html_url: string; expires_at: string }> {
  // The key carries the member's id, so members do not use up each other's allowance. The attempt
  // is counted before a ticket exists and outside the transaction below.
  if (!(await take(db, `copy|${memberId}`, dailyLimit, DAY, now)))
    refuse(`每天最多申请${dailyLimit}次，请明天再试`)
  // 32 bytes are 256 bits, and at 6 bits a character base64url writes them as 43 characters
  // without padding. openDataCopy tests for exactly that length and alphabet, so a change here
  // needs one there. The alphabet also goes into a query string unescaped.
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + LINK_MINUTES * 60_000
  await db.tx(async (tx) => {
    // Clears only this member's expired links. Links still running are kept, so a member may hold
    // several at once, each with its own count of uses.
    await tx.run('DELETE FROM data_copies WHERE member_id = ? AND expires_at <= ?', [memberId, now])
    await tx.run(
      'INSERT INTO data_copies (token_hash, member_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      [digest(token), memberId, expiresAt, now],
    )
  })
  // Both addresses carry the same ticket, so opening either one draws on the same row's uses.
  const url = (format: CopyFormat) => `/api/user/data-copy/file?format=${format}&ticket=${token}`
  return { json_url: url('json'), html_url: url('html'), expires_at: formatTime(expiresAt) }
}

/** The member a link opens, counting the use; undefined for a link unknown, used up or expired. */
export async function openDataCopy(db: Db, token: string, now = Date.now()): Promise<number | undefined> {
  // Text that cannot be a ticket is turned away before any hashing or database work.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined
  // The limit is tested and the use counted in one statement, so two requests at once cannot both
  // take the last use. With uses at 2 the update makes it 3 and returns the member; the next
  // request fails 3 < 3, changes no row and gets undefined, just as an unknown or expired ticket
  // does.
  const row = await db.get<{ member_id: number }>(
    `UPDATE data_copies SET uses = uses + 1 WHERE token_hash = ? AND expires_at > ? AND uses < ?
     RETURNING member_id`,
    [digest(token), now, LINK_USES],
  )
  return row?.member_id
}

/**
 * Clears expired links of all members, including those who never ask again and so never reach the
 * delete in issueDataCopy. A used-up link stays until it expires. Returns the number of rows
 * removed.
 */
export async function sweepDataCopies(db: Db, now = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM data_copies WHERE expires_at <= ?', [now])).changes
}

/**
 * Values are flat, so that each fits one table cell; anything nested has to be turned into text
 * first, as the goods of an order are.
 */
type Fields = Record<string, string | number | boolean | null>

/** A part of the copy: one record, or rows read a page at a time. */
interface Section {
  /**
   * Becomes the property name in the JSON, so it must differ from the other keys and from
   * exported_at.
   */
  key: string
  title: string
  /** field → its label on the page */
  labels: Record<string, string>
  /**
   * A section sets either this or rows. The writers test this one first and otherwise call rows
   * without a check. Null means there is no record: the JSON says null and the page says 无.
   */
  one?: () => Promise<Fields | null>
  rows?: () => AsyncGenerator<Fields>
}

/**
 * Only null counts as no time; 0 is still formatted as a moment.
 */
const time = (ms: number | null) => (ms === null ? '' : formatTime(ms))

/** Rows of `sql` by ascending id, a page at a time; `sql` takes the id to go on from and the page size last. */
async function* byId<R extends { id: number }>(db: Db, sql: string, params: Param[]) {
  // Paging asks for ids above this value, so it relies on ids starting at 1 or higher.
  let after = 0
  for (;;) {
    const rows = await db.all<R>(sql, [...params, after, PAGE])
    for (const r of rows) yield r
    // A short page is the last one. With 1,000 rows the first two pages are full, and a third
    // query returns nothing and ends the loop. An empty page also leaves here, so the line below
    // has a last row to read.
    if (rows.length < PAGE) return
    // Going on from the last id, not from an offset, means rows added or removed meanwhile do not
    // shift the pages: nothing is repeated or skipped on their account. It needs the query to be
    // ordered by id.
    after = rows[rows.length - 1]!.id
  }
}

/**
 * Indexed by the stored status, so the order of the entries matters: status 2 reads 已完成. A number
 * past the end is shown as it is.
 */
const DEAL_STATUS = [
  '待付款',
  '待确认收款',
  '已完成',
  '已取消',
  '申诉完成（支持买方）',
  '申诉完成（支持卖方）',
]
const APPEAL_TEXT: Record<number, string> = {
  [APPEAL_OPEN]: '处理中',
  [APPEAL_BUYER]: '支持买方',
  [APPEAL_SELLER]: '支持卖方',
}
const ORDER_TEXT: Record<number, string> = {
  [CANCELLED]: '已取消',
  [AWAITING_PAYMENT]: '待付款',
  [AWAITING_SHIPMENT]: '待发货',
  [AWAITING_RECEIPT]: '待收货',
  [COMPLETED]: '完成',
}
/**
 * Indexed by the step, so step 1 reads 填写信息 and step 4 已认证; a step beyond the list is shown as its
 * number.
 */
const STEP_TEXT = ['', '填写信息', '支付认证费', '在线验证', '已认证']

/**
 * Building the list runs no query; each closure reads when a writer reaches its section. The
 * array's order is the order of the output. Each closure must restrict its reads to memberId,
 * since the writers filter nothing.
 */
function sections(db: Db, memberId: number): Section[] {
  return [
    {
      key: 'profile',
      title: '个人资料',
      labels: {
        id: '会员编号',
        mobile: '手机号',
        nickname: '昵称',
        avatar: '头像',
        sex: '性别',
        code: '邀请码',
        certification_level: '实名等级',
        star_level: '星级',
        task_points: '任务点',
        task_coupons: '任务券',
        actives: '活跃度',
        created_at: '注册时间',
      },
      // Fields are named one by one, so a new member column stays out of the copy until it is
      // added here. The member must exist, as a missing row is not handled.
      one: async () => {
        const m = (await findMember(db, memberId))!
        return {
          id: m.id,
          mobile: m.mobile,
          nickname: m.nickname,
          avatar: m.avatar,
          sex: m.sex,
          code: m.code,
          certification_level: m.certification_level,
          star_level: m.star_level,
          task_points: centsToText(m.task_points),
          task_coupons: centsToText(m.task_coupons),
          actives: centsToText(m.actives),
          created_at: time(m.created_at),
        }
      },
    },
    {
      key: 'privacy_consents',
      title: '隐私政策同意记录',
      labels: { version: '版本', agreed_at: '同意时间' },
      rows: async function* () {
        for (const c of await consentsOf(db, memberId))
          yield { version: c.version, agreed_at: time(c.agreed_at) }
      },
    },
    {
      key: 'verification',
      title: '实名认证',
      labels: {
        step: '进度',
        identity_name: '姓名',
        identity_number: '身份证号（已隐藏）',
        verified_at: '认证时间',
      },
      // Null when the member has no identification record. The spread has to supply identity_name
      // and identity_number, which the labels expect and nothing else here sets.
      one: async () => {
        const row = await findIdentification(db, memberId)
        if (!row) return null
        return {
          step: STEP_TEXT[row.step] ?? String(row.step),
          ...maskedIdentity(identityVault(db), row),
          verified_at: time(row.verified_at),
        }
      },
    },
    {
      key: 'collection_accounts',
      title: '收款账号',
      labels: { type: '类型', account: '账号', name: '姓名', image: '收款码图片', status: '启用' },
      rows: async function* () {
        // Read in one query without paging, so these rows are held in memory together.
        const rows = await db.all<{
          type: number
          account: string
          name: string
          image: string
          status: number
        }>(
          'SELECT type, account, name, image, status FROM collection_accounts WHERE member_id = ? ORDER BY type',
          [memberId],
        )
        // The spread comes first so that the two texts replace the stored numbers. Type 1 is 支付宝
        // and any other type is shown as 微信.
        for (const r of rows)
          yield { ...r, type: r.type === 1 ? '支付宝' : '微信', status: r.status ? '是' : '否' }
      },
    },
    {
      key: 'addresses',
      title: '收货地址',
      labels: { name: '收货人', mobile: '手机号', region: '地区', details: '详细地址', is_default: '默认' },
      rows: async function* () {
        const rows = byId<{
          id: number
          name: string
          mobile: string
          region: string
          details: string
          status: number
        }>(
          db,
          'SELECT id, name, mobile, region, details, status FROM addresses WHERE member_id = ? AND id > ? ORDER BY id LIMIT ?',
          [memberId],
        )
        // The id is selected only because byId pages on it; it is taken off here, or the JSON
        // would print it. The raw status goes too, replaced by is_default.
        for await (const { id: _id, status, ...r } of rows)
          yield { ...r, is_default: status === 1 ? '是' : '否' }
      },
    },
    {
      key: 'ledger',
      title: '账户明细',
      labels: { kind: '账户', title: '摘要', amount: '金额', balance_after: '余额', created_at: '时间' },
      rows: async function* () {
        const rows = byId<{
          id: number
          kind: string
          title: string
          amount: number
          balance_after: number
          created_at: number
        }>(
          db,
          `SELECT id, kind, title, amount, balance_after, created_at FROM ledger_entries
           WHERE member_id = ? AND id > ? ORDER BY id LIMIT ?`,
          [memberId],
        )
        // An account kind without a name in BALANCE_NAMES is shown by its stored kind, so the
        // entry is still listed.
        for await (const r of rows)
          yield {
            kind: BALANCE_NAMES[r.kind as BalanceKind] ?? r.kind,
            title: r.title,
            amount: centsToText(r.amount),
            balance_after: centsToText(r.balance_after),
            created_at: time(r.created_at),
          }
      },
    },
    {
      key: 'deals',
      title: '置换交易',
      labels: {
        id: '交易编号',
        side: '方向',
        unit_price: '单价',
        num: '数量',
        fee: '手续费',
        status: '状态',
        appeal: '申诉',
        collection_account: '我的收款账号',
        created_at: '成交时间',
        paid_at: '付款时间',
        finished_at: '完成时间',
      },
      rows: async function* () {
        // The member's id is bound twice, once for each side. The brackets around the OR matter:
        // AND binds tighter, so without them id > ? would limit only the sales, and each page
        // would start again with the same purchases.
        const rows = byId<{
          id: number
          buyer_id: number
          unit_price: number
          num: number
          fee: number
          status: number
          appeal_status: number
          pay_account: string
          pay_name: string
          created_at: number
          paid_at: number | null
          finished_at: number | null
        }>(
          db,
          `SELECT id, buyer_id, unit_price, num, fee, status, appeal_status, pay_account, pay_name, created_at,
             paid_at, finished_at FROM market_deals WHERE (buyer_id = ? OR seller_id = ?) AND id > ? ORDER BY id LIMIT ?`,
          [memberId, memberId],
        )
        for await (const d of rows) {
          // The query returns only deals the member is part of, so a deal not bought was sold.
          // buyer_id is read for this test alone and is not passed on.
          const bought = d.buyer_id === memberId
          yield {
            id: d.id,
            side: bought ? '买入' : '卖出',
            unit_price: centsToText(d.unit_price),
            num: d.num,
            // the fee is the seller's; the account paid to is the seller's own, and nothing of it is the buyer's
            fee: bought ? '' : centsToText(d.fee),
            status: DEAL_STATUS[d.status] ?? String(d.status),
            appeal: APPEAL_TEXT[d.appeal_status] ?? '',
            collection_account: bought ? '' : `${d.pay_name} ${d.pay_account}`.trim(),
            created_at: time(d.created_at),
            paid_at: time(d.paid_at),
            finished_at: time(d.finished_at),
          }
        }
      },
    },
    {
      key: 'appeals',
      title: '我的申诉',
      labels: { deal_id: '交易编号', reason: '理由', created_at: '提交时间', resolved_at: '处理时间' },
      rows: async function* () {
        // Selected by who filed the appeal, not by deal, so an appeal the other side filed is not
        // included.
        const rows = byId<{
          id: number
          deal_id: number
          reason: string
          created_at: number
          resolved_at: number | null
        }>(
          db,
          'SELECT id, deal_id, reason, created_at, resolved_at FROM market_appeals WHERE member_id = ? AND id > ? ORDER BY id LIMIT ?',
          [memberId],
        )
        for await (const a of rows)
          yield {
            deal_id: a.deal_id,
            reason: a.reason,
            created_at: time(a.created_at),
            resolved_at: time(a.resolved_at),
          }
      },
    },
    {
      key: 'mall_orders',
      title: '商城订单',
      labels: {
        order_number: '订单号',
        status: '状态',
        goods: '商品',
        total_price: '合计',
        fare: '运费',
        receiver: '收货人',
        address: '收货地址',
        courier: '快递',
        tracking_number: '运单号',
        created_at: '下单时间',
        paid_at: '付款时间',
      },
      rows: async function* () {
        const rows = byId<{
          id: number
          order_number: string
          status: number
          total_price: number
          fare: number
          receiver_name: string
          receiver_mobile: string
          receiver_region: string
          receiver_details: string
          courier: string
          tracking_number: string
          created_at: number
          paid_at: number | null
        }>(
          db,
          `SELECT id, order_number, status, total_price, fare, receiver_name, receiver_mobile, receiver_region,
             receiver_details, courier, tracking_number, created_at, paid_at
           FROM orders WHERE member_id = ? AND id > ? ORDER BY id LIMIT ?`,
          [memberId],
        )
        for await (const o of rows) {
          // One further query for each order, run as the order is written, so only one order's
          // goods are held at a time.
          const goods = await db.all<{ name: string; sku_name: string; price: number; num: number }>(
            'SELECT name, sku_name, price, num FROM order_goods WHERE order_id = ? ORDER BY id',
            [o.id],
          )
          // The goods become one text, joined by ；, with the variant in brackets only when there
          // is one: a cup in white, two of them, reads as name（white） × 2 @ unit price.
          yield {
            order_number: o.order_number,
            status: ORDER_TEXT[o.status] ?? String(o.status),
            goods: goods
              .map(
                (g) =>
                  `${g.name}${g.sku_name ? `（${g.sku_name}）` : ''} × ${g.num} @ ${centsToText(g.price)}`,
              )
              .join('；'),
            total_price: centsToText(o.total_price),
            fare: centsToText(o.fare),
            receiver: `${o.receiver_name} ${o.receiver_mobile}`.trim(),
            address: `${o.receiver_region} ${o.receiver_details}`.trim(),
            courier: o.courier,
            tracking_number: o.tracking_number,
            created_at: time(o.created_at),
            paid_at: time(o.paid_at),
          }
        }
      },
    },
  ]
}

/** The copy as JSON text, a piece at a time. */
export async function* jsonCopy(db: Db, memberId: number, now = Date.now()): AsyncGenerator<string> {
  // The object is left open. Each section then writes its own leading comma, so none is left over
  // at the end.
  yield `{"exported_at":${JSON.stringify(formatTime(now))}`
  for (const s of sections(db, memberId)) {
    if (s.one) {
      yield `,${JSON.stringify(s.key)}:${JSON.stringify(await s.one())}`
      continue
    }
    yield `,${JSON.stringify(s.key)}:[`
    // The comma goes before each row but the first, because the writer cannot know which row is
    // the last. A section without rows comes out as [].
    let first = true
    for await (const row of s.rows!()) {
      yield (first ? '' : ',') + JSON.stringify(row)
      first = false
    }
    yield ']'
  }
  // Closes the object opened by the first piece. If a query fails midway, the pieces already sent
  // lack this brace and do not parse as JSON.
  yield '}\n'
}

/** The copy as a page to read (every value escaped), a piece at a time. */
export async function* htmlCopy(db: Db, memberId: number, nonce: string, now = Date.now()) {
  // The nonce has to match the one in the response's Content-Security-Policy, if it sends one, or
  // the browser ignores the style block.
  yield `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>我的信息</title>
<style nonce="${escapeHtml(nonce)}">
body{margin:16px;font:14px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333}
h1{font-size:20px}h2{font-size:16px;margin-top:28px}
table{border-collapse:collapse;width:100%;margin-top:8px}
th,td{border:1px solid #ddd;padding:4px 6px;text-align:left;vertical-align:top;word-break:break-all}
th{background:#f5f5f5;white-space:nowrap}.none{color:#999}
</style></head><body>
<h1>我的信息</h1><p>导出时间：${escapeHtml(formatTime(now))}</p>`
  for (const s of sections(db, memberId)) {
    yield `<h2>${escapeHtml(s.title)}</h2>`
    // The labels fix the columns and their order for both heading and cells, whatever order a
    // row's own fields have.
    const fields = Object.keys(s.labels)
    if (s.one) {
      const record = await s.one()
      if (!record) {
        yield '<p class="none">无</p>'
        continue
      }
      yield `<table>${fields
        .map((f) => `<tr><th>${escapeHtml(s.labels[f])}</th><td>${escapeHtml(record[f])}</td></tr>`)
        .join('')}</table>`
      continue
    }
    // The heading waits for the first row, so an empty section shows 无 and no table; the same
    // count decides below whether there is a table to close.
    let count = 0
    for await (const row of s.rows!()) {
      if (count === 0)
        yield `<table><tr>${fields.map((f) => `<th>${escapeHtml(s.labels[f])}</th>`).join('')}</tr>`
      yield `<tr>${fields.map((f) => `<td>${escapeHtml(row[f])}</td>`).join('')}</tr>`
      count++
    }
    yield count === 0 ? '<p class="none">无</p>' : '</table>'
  }
  yield '</body></html>\n'
}
