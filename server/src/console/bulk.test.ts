/*
 * Exercises the console's batch actions and the import of shipments from a file, over HTTP against
 * one app that the whole run shares. Setup signs in a support operator, puts one product on sale
 * and gives one buyer funds and an address. The tests place paid orders through the member API,
 * act on them through the console, then check the answers, the audit log and the tables. Nothing
 * is reset between tests, so audit checks compare with a count taken just before, and orders left
 * by one test are still there in the next.
 */
import type { FastifyInstance } from 'fastify'
import { deflateRawSync } from 'node:zlib'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createGoods } from '../domain/mall'
import { api, ADDRESS, createMember, loginAs, makeTestApp, pluck } from '../testing'
import { csvRows } from './ship-import'
import { auditCount, consoleCall, operatorOf } from './testing'

let app: FastifyInstance
let support: ReturnType<typeof consoleCall>
let supportToken: string
let goods: number
let buyer: { client: ReturnType<typeof api>; addressId: number }

beforeAll(async () => {
  app = await makeTestApp()
  const op = await operatorOf(app, 'support')
  supportToken = op.token
  support = consoleCall(app, op.token)
  goods = await createGoods(app.db, {
    name: '大米',
    price: 1000,
    fare: 0,
    stock: 1000,
    coverImage: '/uploads/r.png',
  })
  // Credited once and generously: paidOrder spends from this buyer six times over the run and
  // nothing tops the balance up.
  const m = await createMember(app.db, { balances: { task_coupons: 1_000_000 } })
  const client = api(app, await loginAs(app, m.mobile, m.password))
  buyer = { client, addressId: (await client.post('/api/address/store', ADDRESS)).data.id as number }
})
afterAll(() => app.close())

/**
 * Places an order for one piece and pays it through the member API, so the console tests start
 * from an order in the state a real purchase leaves. The payment message is checked here because
 * an unpaid order would otherwise surface later as a puzzling refusal to ship.
 */
async function paidOrder(): Promise<string> {
  const res = await buyer.client.post('/api/mall/order/create', {
    address_id: buyer.addressId,
    remark: '',
    goods: [{ id: goods, num: 1 }],
  })
  const number = res.data.order_number as string
  expect(
    (await buyer.client.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' }))
      .msg,
  ).toBe('支付成功')
  return number
}

/**
 * Uploads through a multipart body built by hand, since inject sends the payload as it is given.
 * The bytes are joined as buffers and not as text, which would corrupt an XLSX file. The name
 * stays ship.csv unless a test passes another, even when the bytes are a zip.
 */
async function preview(file: Buffer, name = 'ship.csv') {
  // Must not occur inside an uploaded file, or the part would end early. In the body each
  // delimiter is this string with two more dashes in front, and the last one has two behind as
  // well.
  const boundary = '----harvela-ship'
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/mall/orders/ship-import/preview',
    headers: {
      authorization: `Bearer ${supportToken}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  return res.json() as { code: unknown; msg: string; data: { rows: Record<string, unknown>[] } }
}

describe('the counts of waiting work', () => {
  it('answers each role only what it may act on', async () => {
    const number = await paidOrder()
    // A reminder on a paid, unshipped order makes the same order count under both mall figures, so
    // neither can pass as zero.
    await buyer.client.post('/api/mall/order/remind', { order_number: number })
    // Signs in a new operator of the given role for every call, so the roles are compared against
    // the same data.
    const counts = async (role: 'admin' | 'support' | 'editor' | 'finance') =>
      (await consoleCall(app, (await operatorOf(app, role)).token).get('/pending')).data
    const all = await counts('admin')
    expect(all).toEqual({
      mall_waiting_ship: expect.any(Number),
      mall_reminded: expect.any(Number),
      open_appeals: 0,
      failed_verifications: 0,
    })
    expect(all.mall_waiting_ship).toBeGreaterThanOrEqual(1)
    expect(all.mall_reminded).toBeGreaterThanOrEqual(1)
    // Support gets the same four figures as the admin, while the two roles below get no keys at
    // all instead of zeros.
    expect(await counts('support')).toEqual(all)
    expect(await counts('editor')).toEqual({})
    expect(await counts('finance')).toEqual({})
  })
})

describe('batches answer per row', () => {
  it('takes goods off the shelf together; a missing one is refused alone', async () => {
    const editor = consoleCall(app, (await operatorOf(app, 'editor')).token)
    const other = await createGoods(app.db, {
      name: '面粉',
      price: 500,
      stock: 5,
      coverImage: '/uploads/f.png',
    })
    const audits = await auditCount(app.db, 'goods.shelf')
    // The unknown id sits between two real ones, so the third row also proves that a refusal does
    // not end the batch.
    const res = await editor.post('/mall/goods/shelf', { ids: [goods, 999999, other], on_sale: false })
    expect(res.data).toEqual({
      rows: [
        { key: goods, ok: true, msg: '成功' },
        { key: 999999, ok: false, msg: '商品不存在' },
        { key: other, ok: true, msg: '成功' },
      ],
      succeeded: 2,
      failed: 1,
    })
    expect(
      await pluck(app.db, 'SELECT COUNT(*) FROM goods WHERE on_sale = 0 AND id IN (?, ?)', [goods, other]),
    ).toBe(2)
    // Two entries for three rows: the refused row leaves none.
    expect(await auditCount(app.db, 'goods.shelf')).toBe(audits + 2)
    // Puts the shared product back on sale, because later tests order it again through paidOrder.
    await editor.post('/mall/goods/shelf', { ids: [goods], on_sale: true })
    // a batch names each record once: a second row for the same one would only be refused as done already
    expect((await editor.post('/mall/goods/shelf', { ids: [goods, goods], on_sale: false })).msg).toBe(
      '请选择商品（一次最多100个）',
    )
    expect((await support.post('/mall/goods/shelf', { ids: [goods], on_sale: false })).msg).toBe('没有权限')
  })

  it('locks members with one reason, each audited; one already locked is refused alone', async () => {
    const a = await createMember(app.db)
    const b = await createMember(app.db)
    // Locked beforehand through the single action, so that b is the row the batch has to refuse.
    await support.post(`/members/${b.id}/lock`, { reason: '先锁' })
    const res = await support.post('/members/lock', { ids: [a.id, b.id], reason: '批量风控' })
    expect(res.data.rows).toEqual([
      { key: a.id, ok: true, msg: '成功' },
      { key: b.id, ok: false, msg: '该会员已被锁定' },
    ])
    expect(await pluck(app.db, 'SELECT lock_reason FROM members WHERE id = ?', [a.id])).toBe('批量风控')
    // Both can be unlocked together, whether the batch or the single action locked them.
    const unlocked = await support.post('/members/unlock', { ids: [a.id, b.id], reason: '复核无误' })
    expect(unlocked.data.succeeded).toBe(2)
    // An empty reason refuses the whole request with an error code; there are no rows to answer.
    expect((await support.post('/members/lock', { ids: [a.id], reason: '' })).code).toBe('50000')
  })
})

describe('shipping from a file', () => {
  it('previews each row without writing, then ships the good rows; a refused row stops no other', async () => {
    const [one, two, three] = [await paidOrder(), await paidOrder(), await paidOrder()]
    // Shipped in advance, so the file names an order that is no longer waiting.
    await support.post(`/mall/orders/${three}/ship`, { courier: '中通快递', tracking_number: 'ZT0000001' })
    // The file opens with a byte order mark, puts an apostrophe before one order number, as
    // spreadsheets do to keep digits as text, and has a courier with a comma inside quotes. The
    // preview has to see through all three.
    const csv =
      '\ufeff订单号,快递公司,快递单号\r\n' +
      `${one},顺丰速运,SF1000000001\r\n` +
      `'${two},"中通快递, 加急",ZT2000000002\r\n` +
      `${three},圆通速递,YT3000000003\r\n` +
      `${one},顺丰速运,SF1000000009\r\n` +
      '123,韵达快递,x\r\n'
    const audits = await auditCount(app.db, 'mall_order.ship')
    const res = await preview(Buffer.from(csv))
    expect(res.data.rows.map((r) => [r.line, r.order_number, r.ok, r.msg])).toEqual([
      [2, one, true, '可以发货'],
      [3, two, true, '可以发货'],
      [4, three, false, '只有待发货的订单可以发货'],
      [5, one, false, '订单号在文件中重复'],
      [6, '123', false, '快递单号须为4到40位的字母、数字或 -'],
    ])
    expect(res.data.rows[1]!.courier).toBe('中通快递, 加急')
    expect(await auditCount(app.db, 'mall_order.ship')).toBe(audits)
    // Status 1 is still waiting to be shipped; the order read at the end of the test shows 2.
    expect(await pluck(app.db, 'SELECT status FROM orders WHERE order_number = ?', [one])).toBe(1)

    // The refused third row is sent along on purpose: shipping has to check each order again and
    // not rely on the preview.
    const rows = res.data.rows.slice(0, 3).map(({ order_number, courier, tracking_number }) => ({
      order_number,
      courier,
      tracking_number,
    }))
    const shipped = await support.post('/mall/orders/ship', { rows })
    expect(shipped.data).toMatchObject({ succeeded: 2, failed: 1 })
    expect(shipped.data.rows[2]).toEqual({ key: three, ok: false, msg: '只有待发货的订单可以发货' })
    expect(await auditCount(app.db, 'mall_order.ship')).toBe(audits + 2)
    const seen = await buyer.client.get('/api/mall/order/show', { order_number: two })
    expect(seen.data).toMatchObject({ status: 2, tracking_number: 'ZT2000000002' })
  })

  it('reads an XLSX file the same way', async () => {
    const number = await paidOrder()
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('发货')
    sheet.addRow(['订单号', '快递公司', '快递单号'])
    sheet.addRow([number, '京东物流', 'JD0000000001'])
    // The bytes are wrapped in a Buffer, which is what preview joins into its body.
    const file = Buffer.from(await book.xlsx.writeBuffer())
    const res = await preview(file, 'ship.xlsx')
    expect(res.data.rows).toEqual([
      {
        line: 2,
        order_number: number,
        courier: '京东物流',
        tracking_number: 'JD0000000001',
        ok: true,
        msg: '可以发货',
      },
    ])
  })

  // one entry that inflates to 30 MB while the zip says it holds 10 bytes: exceljs would unpack it all
  function lyingZip(): Buffer {
    const name = Buffer.from('xl/workbook.xml')
    // Zeros compress about a thousandfold, so the upload itself stays tiny and a limit on its size
    // would not catch it.
    const data = deflateRawSync(Buffer.alloc(30 * 1024 * 1024))
    // Writes the true compressed size and, right after it, the false unpacked size. Both headers
    // go through here and so tell the same story.
    const sizes = (b: Buffer, at: number) => {
      b.writeUInt32LE(data.length, at)
      b.writeUInt32LE(10, at + 4)
    }
    // The fixed part of a local file header is 30 bytes; method 8 marks the data as deflated.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(8, 8)
    sizes(local, 18)
    local.writeUInt16LE(name.length, 26)
    // The directory entry repeats the header's facts. Its offset to the local header stays zero,
    // since the entry starts the file.
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(8, 10)
    sizes(central, 20)
    central.writeUInt16LE(name.length, 28)
    // Closes the archive: one entry, then the size and start of the directory. The name has 15
    // bytes, so the directory takes 46 + 15 = 61 and starts 45 bytes plus the compressed length
    // into the file.
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(1, 8)
    end.writeUInt16LE(1, 10)
    end.writeUInt32LE(central.length + name.length, 12)
    end.writeUInt32LE(local.length + name.length + data.length, 16)
    return Buffer.concat([local, name, data, central, name, end])
  }

  // The broken zip has the right four opening bytes and then stops making sense; the long file has
  // 501 rows, one over the limit.
  it.each([
    ['an empty file', Buffer.from('订单号,快递公司,快递单号\r\n'), '文件中没有要发货的订单'],
    ['a zip that unpacks to far more than it says', lyingZip(), '文件过大，请拆分后再导入'],
    ['a broken zip', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), '文件无法读取，请上传 CSV 或 XLSX 文件'],
    ['too many rows', Buffer.from('1,a,abcd\n'.repeat(501)), '一次最多导入500个订单'],
  ])('refuses %s beside the file field', async (_, file, msg) => {
    const res = await preview(file)
    expect(res).toMatchObject({ code: '50000', msg, data: { field: 'file' } })
  })

  it('parses quoted CSV fields with commas, quotes and line breaks', () => {
    // Covers a doubled quote, a line break kept inside quotes, both kinds of line ending, trailing
    // commas as empty fields, and a final newline that adds no row.
    expect(csvRows('a,"b,c","d ""e""","f\ng"\r\nh,,\n')).toEqual([
      ['a', 'b,c', 'd "e"', 'f\ng'],
      ['h', '', ''],
    ])
  })
})

describe('refunded orders', () => {
  it('are listed apart from the cancelled ones', async () => {
    const number = await paidOrder()
    await support.post(`/mall/orders/${number}/refund`, { reason: '缺货' })
    const refunded = await support.get('/mall/orders', { status: -2 })
    // Holds only while no other test here refunds an order, as the list must be exactly this one.
    expect(refunded.data.data.map((o: { order_number: string }) => o.order_number)).toEqual([number])
    expect(refunded.data.data[0].refunded).toBe(true)
    const cancelled = await support.get('/mall/orders', { status: -1 })
    expect(cancelled.data.data.some((o: { order_number: string }) => o.order_number === number)).toBe(false)
  })
})
