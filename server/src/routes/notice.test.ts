/*
 * Tests the SMS notices that deals and orders leave behind. An action writes a pending row to
 * sms_notices, and runNotices later closes it as sent, skipped or failed, or holds it back for a
 * while. The tests call runNotices and queueDeadlineWarnings themselves, where needed with a time
 * of their choosing, so nothing waits for a real deadline. They share one database and a run may
 * pick up rows left by earlier tests, so assertions look rows up by ref, member or mobile number.
 */
import type { FastifyInstance } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, operatorOf } from '../console/testing'
import type { Db, Tx } from '../db/types'
import { createGoods } from '../domain/mall'
import { findDeal, resolveAppeal } from '../domain/market'
import type { NoticeEvent } from '../domain/notice-events'
import {
  noticeRules,
  queueDeadlineWarnings,
  runNotices,
  type NoticeJob,
  type NoticeRules,
  type NoticeSender,
} from '../domain/notices'
import { orderRules, settle, shipOrder } from '../domain/orders'
import { formatTime } from '../domain/time'
import { openDeal, proofPicture, trader, upload, type Trader } from '../market-testing'
import { noticeSender } from '../providers/sms'
import { ADDRESS, api, makeTestApps, pluck, type Json } from '../testing'

// Two instances over one database; the first serves every test, the second sends beside it in one.
let apps: FastifyInstance[]
let closeApps: () => Promise<void>
let app: FastifyInstance
/**
 * Console client of a support operator, who ships orders, decides appeals and lists a member's
 * notices.
 */
let support: ReturnType<typeof consoleCall>

// Quiet hours are switched off, or the outcome of a run would depend on the time of day; the test
// about them passes its own.
beforeAll(async () => {
  // the notice job and the deadline sweep are driven by the tests, not by the service's timers
  ;({ apps, close: closeApps } = await makeTestApps(2, {
    smsNoticeSeconds: 3600,
    marketSweepSeconds: 3600,
    smsNoticeQuietHours: 'none',
  }))
  app = apps[0]!
  support = consoleCall(app, (await operatorOf(app, 'support')).token)
})
afterAll(() => closeApps())

/**
 * Builds the job for one run, by default with the app's own sender; a test passes another to
 * record or slow down deliveries, and over to change single rules. A claim older than staleMs,
 * here one minute, counts as abandoned.
 */
function job(over: Partial<NoticeRules> = {}, opts: { db?: Db; sender?: NoticeSender } = {}): NoticeJob {
  return {
    db: opts.db ?? app.db,
    sender: opts.sender ?? noticeSender(app.settings, app.db, app.log),
    // A function, so the settings are read when the job asks for them and a value saved during a
    // test takes effect. over is spread last and wins.
    rules: async () => ({ ...noticeRules(await app.rules.now()), ...over }),
    log: app.log,
    staleMs: 60_000,
  }
}

/**
 * A row as the assertions read it. params is JSON text; outcome holds the reason why a notice was
 * held back, skipped or failed, and is empty once it is sent.
 */
interface Notice {
  id: number
  event: NoticeEvent
  member_id: number
  mobile: string
  params: string
  status: string
  outcome: string
  attempts: number
  due_at: number
}

/**
 * ref names the source of a notice, such as deal:12. Rows come in the order they were written,
 * which the tests that take them apart by position rely on.
 */
const noticesOf = (ref: string, event?: NoticeEvent) =>
  app.db.all<Notice>(
    `SELECT id, event, member_id, mobile, params, status, outcome, attempts, due_at FROM sms_notices
     WHERE ref = ? ${event ? 'AND event = ?' : ''} ORDER BY id`,
    event ? [ref, event] : [ref],
  )

/**
 * New traders for each test keep one test's daily cap and SMS switch out of the next.
 */
async function pair(): Promise<{ buyer: Trader; seller: Trader }> {
  return { buyer: await trader(app), seller: await trader(app) }
}

/**
 * The message is checked at once, so that a payment that failed is not mistaken later for a
 * missing notice.
 */
async function payDeal(buyer: Trader, deal: number): Promise<void> {
  const res = await buyer.call.post('/api/market/pay', {
    id: deal,
    pay_certificate_image: await proofPicture(app.db, buyer.id),
    transaction_password: buyer.tradePassword,
  })
  expect(res.msg).toBe('提交成功')
}

/**
 * Works for either side, before or after payment: the tests call it for the seller of an unpaid
 * deal and for the buyer of a paid one.
 */
async function appealDeal(who: Trader, deal: number): Promise<void> {
  const res = await who.call.post('/api/market/appeal', {
    id: deal,
    reason: '对方未按约定付款',
    image: await upload(app, who.id),
  })
  expect(res.msg).toBe('申诉成功')
}

/**
 * Follows the order the shop requires: goods in stock, an address, an order naming both, then
 * payment with the trade password. The order is left paid but not shipped, which is status 1.
 */
async function paidOrder(): Promise<{ member: Trader; order: string }> {
  const member = await trader(app)
  const goods = await createGoods(app.db, {
    name: '大米',
    price: 1000,
    fare: 0,
    stock: 10,
    coverImage: '/x.png',
  })
  const address = (await member.call.post('/api/address/store', ADDRESS)).data.id as number
  const created = await member.call.post('/api/mall/order/create', {
    address_id: address,
    remark: '',
    goods: [{ id: goods, num: 1 }],
  })
  const order = created.data.order_number as string
  const paid = await member.call.post('/api/mall/order/pay', {
    order_number: order,
    transaction_password: '123456',
  })
  expect(paid.msg).toBe('支付成功')
  return { member, order }
}

/**
 * Ships through the console, so the courier and tracking number entered there are the ones the
 * notice has to carry.
 */
async function shippedOrder(): Promise<{ member: Trader; order: string }> {
  const { member, order } = await paidOrder()
  const shipped = await support.post(`/mall/orders/${order}/ship`, {
    courier: '顺丰速运',
    tracking_number: 'SF10001',
  })
  expect(shipped.code).toBe(0)
  return { member, order }
}

type Expected = { member: Trader; params: Record<string, string> }

describe('each moment a deal or an order waits on someone', () => {
  // Each case plays its scenario and returns the ref with the full list of notices expected for
  // the event. Whole lists are compared, so a second notice or one to the wrong member fails.
  // Notices of earlier events under the same ref, such as the sale before a payment, are filtered
  // out.
  it.each<[NoticeEvent, () => Promise<{ ref: string; expected: Expected[] }>]>([
    [
      'sold',
      async () => {
        const { buyer, seller } = await pair()
        // The unit price is 1, so a deal of 12 amounts to 12.00; minutes is the time the buyer has
        // to pay.
        const deal = await openDeal(buyer, seller, '12')
        return {
          ref: `deal:${deal}`,
          expected: [
            { member: buyer, params: { deal: String(deal), num: '12', amount: '12.00', minutes: '30' } },
          ],
        }
      },
    ],
    [
      'paid',
      async () => {
        const { buyer, seller } = await pair()
        // Without a number the deal is for 10, which gives the num and amount expected below.
        const deal = await openDeal(buyer, seller)
        await payDeal(buyer, deal)
        return {
          ref: `deal:${deal}`,
          expected: [{ member: seller, params: { deal: String(deal), num: '10', amount: '10.00' } }],
        }
      },
    ],
    [
      'deadline',
      async () => {
        const { buyer, seller } = await pair()
        const deal = await openDeal(buyer, seller)
        // Sweep times are counted back from the deal's own deadline. With a warning time of ten
        // minutes the three sweeps come 10 min 1 s, 9 min 59 s and 1 min before it: the first
        // writes nothing, the second writes the warning and the third must not add another.
        const { pay_deadline } = (await findDeal(app.db, deal))!
        const rules = noticeRules(await app.rules.now())
        // early: nothing yet; inside the ten minutes: the warning, once however often the sweep comes
        await queueDeadlineWarnings(app.db, rules, pay_deadline - rules.warnMs - 1000)
        expect(await noticesOf(`deal:${deal}`, 'deadline')).toEqual([])
        await queueDeadlineWarnings(app.db, rules, pay_deadline - rules.warnMs + 1000)
        await queueDeadlineWarnings(app.db, rules, pay_deadline - 60_000)
        return {
          ref: `deal:${deal}`,
          expected: [{ member: buyer, params: { deal: String(deal), num: '10', minutes: '10' } }],
        }
      },
    ],
    [
      'appeal_opened',
      async () => {
        const { buyer, seller } = await pair()
        const deal = await openDeal(buyer, seller)
        // The side that did not appeal is the one to be told: here the seller appeals and the
        // buyer gets the notice.
        await appealDeal(seller, deal)
        return { ref: `deal:${deal}`, expected: [{ member: buyer, params: { deal: String(deal) } }] }
      },
    ],
    [
      'appeal_decided',
      async () => {
        const { buyer, seller } = await pair()
        const deal = await openDeal(buyer, seller)
        await payDeal(buyer, deal)
        await appealDeal(buyer, deal)
        expect(
          (await support.post(`/market/deals/${deal}/resolve`, { side: 'buyer', note: '已核实' })).code,
        ).toBe(0)
        // Both sides get the same values, and the buyer's row is written first.
        const params = { deal: String(deal), outcome: '支持买方' }
        return {
          ref: `deal:${deal}`,
          expected: [
            { member: buyer, params },
            { member: seller, params },
          ],
        }
      },
    ],
    [
      'shipped',
      async () => {
        const { member, order } = await shippedOrder()
        return {
          ref: `order:${order}`,
          expected: [{ member, params: { order, courier: '顺丰速运', tracking: 'SF10001' } }],
        }
      },
    ],
    [
      'shipped',
      async () => {
        // the demo ships paid orders by itself, with no parcel to name
        const { member, order } = await paidOrder()
        // A shipping delay of 1 ms and a clock one second ahead make the order that was just paid
        // due at once. Courier and tracking are then present but empty.
        await settle(app.db, { ...orderRules(app.settings), autoShipMs: 1 }, Date.now() + 1000)
        return { ref: `order:${order}`, expected: [{ member, params: { order, courier: '', tracking: '' } }] }
      },
    ],
  ])('"%s" should write exactly one notice to the right member and number', async (event, run) => {
    const { ref, expected } = await run()
    const written = await noticesOf(ref, event)
    // params is parsed so that the order of its keys does not matter. The status is still pending
    // because no job has run: writing a notice and sending it are separate steps.
    expect(
      written.map((n) => ({
        member_id: n.member_id,
        mobile: n.mobile,
        params: JSON.parse(n.params),
        status: n.status,
      })),
    ).toEqual(
      expected.map((e) => ({
        member_id: e.member.id,
        mobile: e.member.mobile,
        params: e.params,
        status: 'pending',
      })),
    )
  })

  it('should write no notice for an event whose transaction rolled back', async () => {
    const { buyer, seller } = await pair()
    const deal = await openDeal(buyer, seller)
    await appealDeal(buyer, deal)
    const { order } = await paidOrder()
    // Runs the rule in a transaction and then throws, so its change and its notice must vanish
    // together. Matching the message proves that the rule itself went through; had it failed
    // first, the missing notice would prove nothing.
    const rolledBack = async (rule: (tx: Tx) => Promise<unknown>) => {
      await expect(
        app.db.tx(async (tx) => {
          await rule(tx)
          throw new Error('a later step failed')
        }),
      ).rejects.toThrow('a later step failed')
    }
    await rolledBack((tx) => resolveAppeal(tx, deal, 'seller'))
    expect(await noticesOf(`deal:${deal}`, 'appeal_decided')).toEqual([])
    await rolledBack((tx) =>
      shipOrder(tx, order, { courier: '圆通', tracking_number: 'YT1234' }, { operator: '', note: '' }),
    )
    expect(await noticesOf(`order:${order}`)).toEqual([])
    // Still paid, not shipped: the rollback undid the shipping along with its notice.
    expect(await pluck(app.db, 'SELECT status FROM orders WHERE order_number = ?', [order])).toBe(1)
  })

  it('should write no notice for a refused step', async () => {
    const { buyer, seller } = await pair()
    const deal = await openDeal(buyer, seller)
    const res = await buyer.call.post('/api/market/pay', {
      id: deal,
      pay_certificate_image: await proofPicture(app.db, buyer.id),
      transaction_password: '000000',
    })
    expect(res.code).toBe('50000')
    // The filter is needed because the sale notice from opening the deal is still there under this
    // ref.
    expect(await noticesOf(`deal:${deal}`, 'paid')).toEqual([])
  })
})

describe('sending through the outbox', () => {
  it('should deliver a due notice once, beside the codes of the development route', async () => {
    const { buyer, seller } = await pair()
    expect((await api(app).post('/api/sms/send', { mobile: buyer.mobile, type: '2' })).code).toBe(0)
    const deal = await openDeal(buyer, seller)
    await runNotices(job())
    // The second run must leave the sent row alone, which the single attempt below confirms.
    await runNotices(job())
    const [notice] = await noticesOf(`deal:${deal}`)
    expect(notice).toMatchObject({ status: 'sent', attempts: 1, outcome: '' })
    const shown = await api(app).get('/dev/sms/notices', { mobile: buyer.mobile })
    expect(shown.data).toEqual([
      expect.objectContaining({ event: 'sold', text: expect.stringContaining('请在30分钟内付款') }),
    ])
    // the latest message of the number is the notice; the code route still finds the code
    expect((await api(app).get('/dev/sms/latest', { mobile: buyer.mobile })).data.code).toMatch(/^\d{6}$/)
  })

  it('should not tell a buyer to pay a deal that was paid meanwhile', async () => {
    const { buyer, seller } = await pair()
    const deal = await openDeal(buyer, seller)
    await payDeal(buyer, deal)
    // Both notices are still pending when the job runs. The state of the deal counts at sending
    // time: the request to pay is closed as obsolete, while the seller's notice still holds and
    // goes out.
    await runNotices(job())
    expect((await noticesOf(`deal:${deal}`)).map((n) => [n.event, n.status, n.outcome])).toEqual([
      ['sold', 'skipped', 'obsolete'],
      ['paid', 'sent', ''],
    ])
  })

  it('should never send one notice twice when two instances send at once', async () => {
    const buyers = await Promise.all(Array.from({ length: 4 }, () => trader(app)))
    const seller = await trader(app)
    const deals: string[] = []
    // Twelve notices give both instances enough to compete for, while three to a buyer stay within
    // the daily cap.
    for (const buyer of buyers) for (let i = 0; i < 3; i++) deals.push(String(await openDeal(buyer, seller)))
    const delivered: string[] = []
    const slow: NoticeSender = {
      sends: () => true,
      async send(m) {
        // Recorded before the pause, so a second delivery that starts while the first is under way
        // would show up; the pause lets the two runs interleave.
        delivered.push(m.params.deal!)
        await sleep(5)
      },
    }
    await Promise.all(apps.map((a) => runNotices(job({}, { db: a.db, sender: slow }))))
    // Leaves out deals of earlier tests whose notices were still due. A notice sent twice would
    // appear twice and make the lists differ.
    expect(delivered.filter((d) => deals.includes(d)).sort()).toEqual(deals.sort())
    for (const deal of deals) expect((await noticesOf(`deal:${deal}`)).map((n) => n.status)).toEqual(['sent'])
  })

  it('should close a notice whose sender stopped while sending, without sending it again', async () => {
    const { buyer, seller } = await pair()
    const deal = await openDeal(buyer, seller)
    const [notice] = await noticesOf(`deal:${deal}`)
    // Puts the row in the state a stopped sender leaves: claimed under a name no run uses, two
    // minutes ago, which is past the one minute of staleMs.
    await app.db.run(
      "UPDATE sms_notices SET status = 'sending', claim = 'gone', claimed_at = ? WHERE id = ?",
      [Date.now() - 120_000, notice!.id],
    )
    const delivered: string[] = []
    await runNotices(
      job({}, { sender: { sends: () => true, send: async (m) => void delivered.push(m.params.deal ?? '') } }),
    )
    // Whether the message went out before the sender stopped cannot be told from the row, so it is
    // closed as failed, which rules out a second message.
    expect(delivered).not.toContain(String(deal))
    expect(await noticesOf(`deal:${deal}`)).toMatchObject([{ status: 'failed', outcome: 'interrupted' }])
  })
})

// The local minute of `at` in the service's zone, and quiet hours from `before` minutes ahead of it to `after` after.
function quietAround(at: number, before: number, after: number): NoticeRules['quiet'] {
  const time = formatTime(at)
  // Hour and minute are cut from fixed positions of the formatted time and turned into the minute
  // of the day: 08:03 gives 8 * 60 + 3 = 483.
  const minute = Number(time.slice(11, 13)) * 60 + Number(time.slice(14, 16))
  // Both ends wrap at midnight, 1440 minutes. At 00:02 with 5 minutes before, 2 - 5 + 1440 = 1437,
  // which is 23:57; without the added day the remainder would be negative. from can therefore be
  // larger than to.
  return { from: (minute - before + 1440) % 1440, to: (minute + after) % 1440 }
}

describe('what holds a notice back', () => {
  it('should let a notice wait out the quiet hours, and drop a deadline warning that would come too late', async () => {
    const { buyer, seller } = await pair()
    const deal = await openDeal(buyer, seller)
    const { pay_deadline } = (await findDeal(app.db, deal))!
    // One second inside the ten-minute warning time, so this run queues the deadline warning
    // itself before it deals with what is due.
    const at = pay_deadline - 10 * 60_000 + 1000
    const quiet = quietAround(at, 5, 60)
    await runNotices(job({ quiet }), at)
    const [sold, deadline] = await noticesOf(`deal:${deal}`)
    // The quiet hours last about an hour more and the deadline is less than ten minutes away, so
    // the warning is dropped for good, while the sale notice only waits and uses up no attempt.
    expect(deadline).toMatchObject({ event: 'deadline', status: 'skipped', outcome: 'too_late' })
    expect(sold).toMatchObject({ event: 'sold', status: 'pending', outcome: 'quiet_hours', attempts: 0 })
    // Quiet hours end on a whole minute, so the wait is 60 minutes less the seconds already gone
    // in the current one; 58 leaves room for that.
    expect(sold!.due_at).toBeGreaterThan(at + 58 * 60_000)
    // Checks both sides of the limit: one millisecond early the notice stays pending, and at
    // due_at exactly it is sent.
    await runNotices(job({ quiet }), sold!.due_at - 1)
    expect((await noticesOf(`deal:${deal}`, 'sold'))[0]).toMatchObject({ status: 'pending' })
    await runNotices(job({ quiet }), sold!.due_at)
    expect((await noticesOf(`deal:${deal}`, 'sold'))[0]).toMatchObject({ status: 'sent', attempts: 1 })
  })

  it('should send a member no more than the daily cap', async () => {
    const { buyer, seller } = await pair()
    for (let i = 0; i < 3; i++) await openDeal(buyer, seller)
    // Three deals give this buyer three sale notices. With a cap of 2 the earliest two go out and
    // the third is skipped, not put off to another day.
    await runNotices(job({ dailyCap: 2 }))
    const rows = await app.db.all<{ status: string; outcome: string }>(
      'SELECT status, outcome FROM sms_notices WHERE member_id = ? ORDER BY id',
      [buyer.id],
    )
    expect(rows).toEqual([
      { status: 'sent', outcome: '' },
      { status: 'sent', outcome: '' },
      { status: 'skipped', outcome: 'daily_cap' },
    ])
  })

  it("should keep to the member's switch, on by default, and to the scheme's switch of each event", async () => {
    const { buyer, seller } = await pair()
    expect((await buyer.call.get('/api/user/sms_notice')).data).toEqual({ enabled: true })
    const off = await buyer.call.post('/api/user/sms_notice', { enabled: false })
    expect(off).toMatchObject({ code: 0, msg: '已关闭交易短信提醒', data: { enabled: false } })
    expect((await buyer.call.get('/api/user/sms_notice')).data).toEqual({ enabled: false })
    // A text, a number and a missing value are all refused; 0 is not taken for false.
    for (const bad of [{ enabled: 'no' }, { enabled: 0 }, {}])
      expect((await buyer.call.post('/api/user/sms_notice', bad)).code).toBe('50000')
    // Without a login the code is 50001, not the 50000 of a refused request.
    expect((await api(app).get('/api/user/sms_notice')).code).toBe('50001')

    const admin = consoleCall(app, (await operatorOf(app, 'admin')).token)
    // The setting is saved in the shared database and would outlast this test; the null saved near
    // the end is there to undo it.
    expect((await admin.post('/settings', { values: { sms_notice_paid: false } })).code).toBe(0)
    const deal = await openDeal(buyer, seller)
    await payDeal(buyer, deal)
    await runNotices(job())
    // Both rows exist, so the switches act at sending, not at writing. The seller's own switch is
    // still on, so that notice is stopped by the event's switch alone.
    expect((await noticesOf(`deal:${deal}`)).map((n) => [n.event, n.outcome])).toEqual([
      ['sold', 'member_off'],
      ['paid', 'event_off'],
    ])
    expect((await api(app).get('/dev/sms/notices', { mobile: buyer.mobile })).data).toEqual([])
    expect((await admin.post('/settings', { values: { sms_notice_paid: null } })).code).toBe(0)
    expect((await buyer.call.post('/api/user/sms_notice', { enabled: true })).msg).toBe('已开启交易短信提醒')
  })
})

describe("the console's list of a member's notices", () => {
  it('should list every notice with its event and outcome, the number masked', async () => {
    const { buyer, seller } = await pair()
    await openDeal(buyer, seller)
    await runNotices(job())
    const res = await support.get(`/members/${buyer.id}/notices`)
    expect(res.data).toMatchObject({ total: 1, page: 1, last_page: 1 })
    expect(res.data.data).toEqual([
      expect.objectContaining({
        event: 'sold',
        status: 'sent',
        mobile: `${buyer.mobile.slice(0, 3)}****${buyer.mobile.slice(-4)}`,
      }),
    ])
    // Searches the whole answer, so the full number may not turn up in some other field either.
    expect(JSON.stringify(res.body as Json)).not.toContain(buyer.mobile)
    // Opening a deal notifies the buyer alone, so the seller's list is empty.
    expect((await support.get(`/members/${seller.id}/notices`)).data.total).toBe(0)
    const editor = consoleCall(app, (await operatorOf(app, 'editor')).token)
    expect((await editor.get(`/members/${buyer.id}/notices`)).msg).toBe('没有权限')
  })
})

describe('the deadline warning', () => {
  it('should not warn a deal opened inside the warning minutes: its sale already named them', async () => {
    const { buyer, seller } = await pair()
    // A warning time of 40 minutes is longer than the 30 a buyer gets, so the new deal is inside
    // it from the start and a sweep right away would otherwise warn.
    const rules = { ...noticeRules(await app.rules.now()), warnMs: 40 * 60_000 }
    const deal = await openDeal(buyer, seller)
    await queueDeadlineWarnings(app.db, rules, Date.now())
    expect(await noticesOf(`deal:${deal}`, 'deadline')).toEqual([])
    // The one row is the sale notice.
    expect(await pluck(app.db, 'SELECT COUNT(*) FROM sms_notices WHERE ref = ?', [`deal:${deal}`])).toBe(1)
  })
})
