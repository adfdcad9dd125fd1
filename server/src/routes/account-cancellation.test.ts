/*
 * Tests the cancellation of an account over the HTTP routes, with the database open for arranging
 * states and checking results. The first suite covers what refuses a request at once; the second
 * follows accepted requests through undoing, waiting and erasure, and through a late refusal. Time
 * is not awaited: carryOutCancellations takes the moment as an argument, so the tests pass one in
 * the future. All tests share one app and database, and since that function returns a count over
 * all members, no test may leave a pending cancellation behind.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditCount, consoleCall, operatorOf } from '../console/testing'
import { couponConservation } from '../console/dashboard'
import { carryOutCancellations, PAYING_MS } from '../domain/cancellation'
import { checkCharacter, storeDetails } from '../domain/identity'
import { appeal, marketRules, pay } from '../domain/market'
import { latestOutboxCode } from '../domain/sms'
import {
  completeDeal,
  dbTrader,
  openDeal,
  proofPicture,
  publishOrder,
  trader,
  upload,
} from '../market-testing'
import { ADDRESS, api, createMember, loginAs, makeTestApp, type TestMember } from '../testing'

const DAY = 86_400_000
let app: FastifyInstance

beforeAll(async () => {
  // Several tests ask for more than one code for the same number in quick succession, which the
  // usual wait between sends would refuse.
  app = await makeTestApp({ smsResendSeconds: 0 })
})
afterAll(() => app.close())

/**
 * Asks for a code as the signed-in member and reads it back from the outbox. The message is
 * checked first, because after a refused send the outbox could still give an older code.
 */
async function cancelCode(token: string, mobile: string): Promise<string> {
  const sent = await api(app, token).post('/api/sms/send', { mobile, type: '5' })
  expect(sent.msg).toBe('验证码已发送')
  return (await latestOutboxCode(app.db, mobile))!
}

/**
 * Makes the whole request with a fresh, right code, so an answer other than success comes from the
 * cancellation itself. The response is returned unchecked, as some tests expect a refusal.
 */
async function requestCancel(m: { mobile: string; token: string }) {
  return api(app, m.token).post('/api/user/cancellation', {
    mobile_code: await cancelCode(m.token, m.mobile),
  })
}

/**
 * Adds a session token to a member made straight in the database, keeping the mobile and password
 * for later sign-ins.
 */
async function signedIn(member: TestMember) {
  return { ...member, token: await loginAs(app, member.mobile, member.password) }
}

/** A mall order of the member in the given state, straight in the database. */
async function mallOrder(memberId: number, status: number): Promise<void> {
  // The order number joins member, status and time, so two orders made for one member in the same
  // millisecond still differ when their states do.
  await app.db.run(
    `INSERT INTO orders (order_number, member_id, status, total_price, fare, price, receiver_name, receiver_mobile,
       receiver_region, receiver_details, pay_deadline, created_at)
     VALUES (?, ?, ?, 100, 0, 100, '张三', '13900000000', '上海市', '南京东路1号', 0, ?)`,
    [`T${memberId}-${status}-${Date.now()}`, memberId, status, Date.now()],
  )
}

// Each case gives its arrangement and the blocker codes expected from it, in the order the service
// lists them. The member asking is the seller where it is the second argument of openDeal and the
// buyer where it is the first, so an unpaid deal stops both sides, and the seller also has coupons
// in escrow.
describe('what stops a cancellation', () => {
  // each case makes `who` (the member asking) meet one thing that must be settled first
  it.each<[string, (who: Awaited<ReturnType<typeof trader>>) => Promise<void>, string[]]>([
    ['an open buy order', async (who) => void (await publishOrder(who)), ['buy_orders']],
    [
      'coupons sold into a deal not yet paid (held in escrow)',
      async (who) => void (await openDeal(await trader(app), who)),
      ['deals', 'escrow'],
    ],
    [
      'a deal bought and not yet paid',
      async (who) => void (await openDeal(who, await trader(app))),
      ['deals'],
    ],
    [
      'a deal paid and not yet confirmed, under appeal',
      async (who) => {
        // The steps build on each other: the deal is opened, paid with a proof picture and then
        // appealed. The appeal adds its own blocker beside that of the deal, so two codes are
        // expected.
        const deal = await openDeal(who, await trader(app))
        const proof = await proofPicture(app.db, who.id)
        await pay(app.db, who.id, { id: deal, pay_certificate_image: proof, transaction_password: '123456' })
        await appeal(app.db, who.id, { id: deal, reason: '卖家未确认', image: proof })
      },
      ['deals', 'appeals'],
    ],
    ['a mall order not yet paid', (who) => mallOrder(who.id, 0), ['mall_orders']],
    ['a mall order shipped and not yet received', (who) => mallOrder(who.id, 2), ['mall_orders']],
    [
      'a verification fee being paid',
      async (who) => {
        // The base has 17 digits and checkCharacter works out the last one, so that the number is
        // well formed when storeDetails takes it.
        const base = '11010519900307123'
        await app.db.run('UPDATE members SET identity_status = 0 WHERE id = ?', [who.id])
        const step = await storeDetails(
          app.db,
          who.id,
          { identity_name: '王五', identity_number: base + checkCharacter(base) },
          '1.00',
        )
        // Asking for the payment is what makes the fee count as being paid; the service keeps that
        // moment in pay_asked_at, which the next test moves back.
        const asked = await api(app, who.token).post('/api/pay/alipay', { order_number: step.order_number })
        expect(asked.code).toBe(0)
      },
      ['verification'],
    ],
  ])('should refuse while there is %s, and keep the refusal for support', async (_, arrange, expected) => {
    const who = await trader(app)
    await arrange(who)
    // The member can see the blockers before asking. The same list is used below to check that the
    // refusal names every one of them.
    const view = await who.call.get('/api/user/cancellation')
    expect(view.data.blockers.map((b: { code: string }) => b.code)).toEqual(expected)

    // The cases share one audit log, so the count is compared before and after rather than with a
    // fixed number.
    const before = await auditCount(app.db, 'cancellation.refuse')
    const res = await requestCancel(who)
    expect(res.code).toBe('50000')
    expect(res.msg).toMatch(/^暂时无法注销：/)
    for (const b of view.data.blockers) expect(res.msg).toContain(b.text)
    // still signed in, nothing pending
    expect((await who.call.get('/api/user/info')).code).toBe(0)
    const rows = await app.db.all<{ status: string; reasons: string }>(
      'SELECT status, reasons FROM account_cancellations WHERE member_id = ?',
      [who.id],
    )
    // The refused request is kept as a row of its own, its reasons stored as a JSON list of codes
    // and not as the texts the member reads.
    expect(rows).toEqual([{ status: 'refused', reasons: JSON.stringify(expected) }])
    expect(await auditCount(app.db, 'cancellation.refuse')).toBe(before + 1)
  })

  // The counterpart to the cases above: the same kinds of records, but finished or out of date,
  // must leave the list of blockers empty.
  it('should not count a verification fee asked for long ago, nor deals and orders that are over', async () => {
    const who = await trader(app)
    const other = await dbTrader(app.db, 100_000)
    await completeDeal(app.db, marketRules(app.settings), other, who, 5)
    await mallOrder(who.id, 3)
    await mallOrder(who.id, -1)
    const base = '11010519900307456'
    await app.db.run('UPDATE members SET identity_status = 0 WHERE id = ?', [who.id])
    const step = await storeDetails(
      app.db,
      who.id,
      { identity_name: '赵六', identity_number: base + checkCharacter(base) },
      '1.00',
    )
    // The time is set one millisecond beyond PAYING_MS, so the fee was asked for just too long ago
    // to count.
    await app.db.run('UPDATE verification_orders SET pay_asked_at = ? WHERE order_number = ?', [
      Date.now() - PAYING_MS - 1,
      step.order_number,
    ])
    expect((await who.call.get('/api/user/cancellation')).data.blockers).toEqual([])
  })

  it('should take only a right code sent to the own number for this purpose', async () => {
    const who = await signedIn(await createMember(app.db))
    const call = api(app, who.token)
    const other = await signedIn(await createMember(app.db))
    expect((await call.post('/api/sms/send', { mobile: other.mobile, type: '5' })).msg).toBe(
      '请使用本账号绑定的手机号',
    )
    // Without a token the send is refused with 50001, the same code a request gets once its
    // session has ended.
    expect((await api(app).post('/api/sms/send', { mobile: who.mobile, type: '5' })).code).toBe('50001')
    const code = await cancelCode(who.token, who.mobile)
    // A code is random and could be 000000 itself, in which case 111111 is sent, so this value is
    // wrong in every run.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await call.post('/api/user/cancellation', { mobile_code: wrong })).msg).toBe('验证码错误')
    // a code sent for another purpose does not cancel
    await call.post('/api/sms/send', { mobile: who.mobile, type: '4' })
    // This is a genuine code for the right number, and only the purpose it was sent for differs.
    const bindCode = (await latestOutboxCode(app.db, who.mobile))!
    expect((await call.post('/api/user/cancellation', { mobile_code: bindCode })).msg).toBe('验证码错误')
    // A wrong code leaves no row at all, unlike a request stopped by a blocker, which is kept as
    // refused.
    expect(await app.db.all('SELECT id FROM account_cancellations WHERE member_id = ?', [who.id])).toEqual([])
  })
})

describe('a cancellation from request to erasure', () => {
  // Follows one member through the whole course in a fixed order: history and snapshots, request,
  // undo, second request, the due moment, then what is erased and what stays. The later steps
  // depend on the earlier ones, as the audit trail at the end lists both requests.
  it('should end the sessions, be undone by signing in, and erase the member after the cooling-off period', async () => {
    const rules = marketRules(app.settings)
    const inviter = await createMember(app.db)
    // The leaver is placed between two members, invited by one and inviting another, so that the
    // erasure can be checked against the referral links.
    const leaver = await signedIn(await dbTrader(app.db, 50_000, { referrerId: inviter.id }))
    const buyer = await dbTrader(app.db, 80_000)
    const invited = await createMember(app.db, { referrerId: leaver.id })
    const call = api(app, leaver.token)
    // a history with others, and personal information of every kind
    await completeDeal(app.db, rules, buyer, leaver, 10)
    // The two trade again with their roles swapped, so the leaver's history has both a purchase
    // and a sale. Both deals are completed and therefore do not block the request.
    await completeDeal(app.db, rules, leaver, buyer, 4)
    await mallOrder(leaver.id, 3)
    const avatar = await upload(app, leaver.id)
    expect((await call.post('/api/user/info', { nickname: '要走的人', avatar, sex: '1' })).code).toBe(0)
    expect((await call.post('/api/address/store', ADDRESS)).code).toBe(0)
    const base = '11010519900307789'
    await app.db.run('UPDATE members SET identity_status = 0 WHERE id = ?', [leaver.id])
    const identityNumber = base + checkCharacter(base)
    await storeDetails(app.db, leaver.id, { identity_name: '钱七', identity_number: identityNumber }, '1.00')

    // Entries without a member need their own condition: in SQL a comparison with NULL is not
    // true, so the inequality alone would drop them from the snapshot. The fixed order lets the
    // two lists be compared row by row.
    const othersLedger = () =>
      app.db.all('SELECT * FROM ledger_entries WHERE member_id IS NULL OR member_id <> ? ORDER BY id', [
        leaver.id,
      ])
    // All deals are taken, including the leaver's own, because the other party's history must not
    // change either.
    const deals = () => app.db.all('SELECT * FROM market_deals ORDER BY id')
    const othersOrders = () =>
      app.db.all('SELECT * FROM orders WHERE member_id <> ? ORDER BY id', [leaver.id])
    const ownLedger = () =>
      app.db.all('SELECT * FROM ledger_entries WHERE member_id = ? ORDER BY id', [leaver.id])
    // Taken after the last trade and order and before the request, so any later difference comes
    // from the cancellation.
    const before = {
      others: await othersLedger(),
      deals: await deals(),
      orders: await othersOrders(),
      own: await ownLedger(),
      conservation: await couponConservation(app.db),
    }
    // The coupons must balance beforehand, or the equal result at the end would say little.
    expect(before.conservation.holds).toBe(true)
    // what else names the person: a failed sign-in, a switch of the notices, notices, known addresses
    await api(app).post('/api/user/login', { mobile: leaver.mobile, password: 'wrong-password-1' })
    await app.db.run('INSERT INTO notice_preferences (member_id, deal_sms, updated_at) VALUES (?, 1, 0)', [
      leaver.id,
    ])
    // A function and not a value, because the same counts are taken again after the erasure.
    const named = async () => ({
      notices: (await app.db.all('SELECT id FROM sms_notices WHERE member_id = ?', [leaver.id])).length,
      addresses: (
        await app.db.all('SELECT * FROM known_addresses WHERE account = ?', [`member:${leaver.id}`])
      ).length,
      // the rate limits of a window keep the number a few minutes more, as they do for anyone's
      counts: (
        await app.db.all('SELECT key FROM attempt_counters WHERE key LIKE ?', [`login|%${leaver.mobile}%`])
      ).length,
    })
    // Each count has to be above zero now; otherwise the zeros expected later would also hold if
    // nothing had been removed.
    expect(Object.values(await named()).every((n) => n > 0)).toBe(true)

    // asked: every session ends, and signing in offers to undo it
    const asked = Date.now()
    const res = await requestCancel(leaver)
    expect(res.code).toBe(0)
    // The token that made the request is refused straight away, not only once the cancellation
    // falls due.
    expect((await call.get('/api/user/info')).code).toBe('50001')
    const login = await api(app).post('/api/user/login', { mobile: leaver.mobile, password: leaver.password })
    expect(login.code).toBe(0)
    // The right password gives no token while a cancellation is pending. The answer carries the
    // due time instead, and the member has to choose the undo explicitly.
    expect(login.data.token).toBeUndefined()
    expect(login.data.cancellation.due_at).toBe(res.data.due_at)
    // This also shows that the sign-in just made opened no session behind the scenes.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', [leaver.id])).toEqual({
      n: 0,
    })
    const undone = await api(app).post('/api/user/login', {
      mobile: leaver.mobile,
      password: leaver.password,
      undo_cancellation: true,
    })
    expect(undone.msg).toBe('登录成功')
    expect(typeof undone.data.token).toBe('string')
    // Thirty days is well beyond the due time of the first request, so a count of 0 means that it
    // was really undone and not merely waiting.
    expect(await carryOutCancellations(app.db, asked + 30 * DAY)).toBe(0)

    // asked again, and left to run out
    const again = { ...leaver, token: undone.data.token as string }
    const second = await requestCancel(again)
    expect(second.code).toBe(0)
    // The undone request still has its row, so the filter on pending is what selects the second
    // one.
    const due = (await app.db.get<{ due_at: number }>(
      "SELECT due_at FROM account_cancellations WHERE member_id = ? AND status = 'pending'",
      [leaver.id],
    ))!.due_at
    // Some time passes between the request and this reading, so a minute is allowed: the rest must
    // exceed 15 days less 60 seconds.
    expect(due - Date.now()).toBeGreaterThan(15 * DAY - 60_000)
    // One millisecond early nothing happens, at the due time itself the member is erased, and a
    // day later there is nothing left to do. The due moment is thus included, and repeating the
    // run does no harm.
    expect(await carryOutCancellations(app.db, due - 1)).toBe(0)
    expect(await carryOutCancellations(app.db, due)).toBe(1)
    expect(await carryOutCancellations(app.db, due + DAY)).toBe(0)

    // the person is gone
    const row = await app.db.get<Record<string, unknown>>('SELECT * FROM members WHERE id = ?', [leaver.id])
    // The row of the member stays, since deals, ledger entries and referrals point at its id. Its
    // mobile and invitation code become markers containing that id, so they differ between erased
    // members and the old number is free again.
    expect(row).toMatchObject({
      mobile: `已注销#${leaver.id}`,
      code: `已注销#${leaver.id}`,
      nickname: '已注销用户',
      avatar: '',
      password_hash: '',
      trade_password_hash: null,
    })
    // The recorded time is the moment passed in, not the clock of the machine.
    expect(row!.cancelled_at).toBe(due)
    for (const table of ['addresses', 'collection_accounts', 'sessions'])
      expect(await app.db.all(`SELECT * FROM ${table} WHERE member_id = ?`, [leaver.id])).toEqual([])
    // The identification keeps its row too, but emptied, and number_index becomes null so that the
    // identity number is no longer held by this member.
    expect(
      await app.db.get(
        'SELECT identity_name, identity_number, number_index, key_version FROM identifications WHERE member_id = ?',
        [leaver.id],
      ),
    ).toEqual({ identity_name: '', identity_number: '', number_index: null, key_version: 0 })
    // Codes are stored by number and not by member, so the lookup needs the old number, kept here
    // in leaver.mobile.
    expect(await app.db.all('SELECT id FROM sms_codes WHERE mobile = ?', [leaver.mobile])).toEqual([])
    expect(await named()).toEqual({ notices: 0, addresses: 0, counts: 0 })
    expect(await app.db.all('SELECT * FROM notice_preferences WHERE member_id = ?', [leaver.id])).toEqual([])
    expect(
      await app.db.all(
        "SELECT receiver_name, receiver_mobile FROM orders WHERE member_id = ? AND receiver_name <> ''",
        [leaver.id],
      ),
    ).toEqual([])
    // the records stay as they were
    expect(await othersLedger()).toEqual(before.others)
    expect(await deals()).toEqual(before.deals)
    expect(await othersOrders()).toEqual(before.orders)
    expect(await ownLedger()).toEqual(before.own)
    expect(await couponConservation(app.db)).toEqual(before.conservation)
    // The link to the inviter survives the erasure, now pointing at the anonymous row.
    expect(await app.db.get('SELECT referrer_id FROM members WHERE id = ?', [invited.id])).toEqual({
      referrer_id: leaver.id,
    })
    // the old number and password open nothing
    expect(
      (await api(app).post('/api/user/login', { mobile: leaver.mobile, password: leaver.password })).msg,
    ).toBe('账号或密码错误')

    // the number registers anew, as a new member
    await api(app).post('/api/sms/send', { mobile: leaver.mobile, type: '1' })
    const registered = await api(app).post('/api/user/registered', {
      mobile: leaver.mobile,
      password: 'fresh-pass1',
      mobile_code: await latestOutboxCode(app.db, leaver.mobile),
      code: (await app.db.get<{ code: string }>('SELECT code FROM members WHERE id = ?', [inviter.id]))!.code,
    })
    expect(registered.msg).toBe('注册成功')
    const fresh = await api(app).post('/api/user/login', { mobile: leaver.mobile, password: 'fresh-pass1' })
    // The same number gives another member with another id and no coupons, so nothing of the old
    // account passes to it.
    expect(fresh.data.user_info.id).not.toBe(leaver.id)
    expect(fresh.data.user_info.task_coupons).toBe('0.00')
    // and the identity number may verify someone again
    expect(
      await app.db.get(
        'SELECT COUNT(*) AS n FROM identifications WHERE number_index IS NOT NULL AND member_id = ?',
        [leaver.id],
      ),
    ).toEqual({ n: 0 })

    // every step is on record, and support sees them
    const actions = await app.db.all<{ action: string; operator_name: string }>(
      "SELECT action, operator_name FROM audit_log WHERE target = ? AND action LIKE 'cancellation.%' ORDER BY id",
      [`member:${leaver.id}`],
    )
    // The undone attempt stays on record between the two requests. The last step has the service
    // as its operator, because it was carried out when due and not asked for by a person.
    expect(actions).toEqual([
      { action: 'cancellation.request', operator_name: 'member' },
      { action: 'cancellation.undo', operator_name: 'member' },
      { action: 'cancellation.request', operator_name: 'member' },
      { action: 'cancellation.done', operator_name: 'service' },
    ])
    const support = await operatorOf(app, 'support')
    const listed = await consoleCall(app, support.token).get('/cancellations', { member_id: leaver.id })
    // The newest comes first: the second request was carried out, the first one undone.
    expect(listed.data.data.map((r: { status: string }) => r.status)).toEqual(['done', 'undone'])
    // Support still sees which number it was, but masked, so 13800001234 would read 138****1234.
    expect(listed.data.data[0].mobile).toBe(leaver.mobile.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2'))
  })

  // The blockers are checked twice, at the request and again when it falls due. Here the first
  // check passes and only the second finds something.
  it('should stop a cancellation that meets something in the way when it falls due, and say why', async () => {
    const who = await signedIn(await createMember(app.db))
    expect((await requestCancel(who)).code).toBe(0)
    // an operator's action meanwhile: an order on its way to the member
    await mallOrder(who.id, 1)
    // Sixteen days takes the request past its due time. It is handled in this run but not counted,
    // since the result counts only the members erased.
    expect(await carryOutCancellations(app.db, Date.now() + 16 * DAY)).toBe(0)
    expect(
      await app.db.get('SELECT status, reasons FROM account_cancellations WHERE member_id = ?', [who.id]),
    ).toEqual({ status: 'refused', reasons: '["mall_orders"]' })
    // The number is unchanged, so the refusal came before any part of the erasure.
    expect(
      (await app.db.get<{ mobile: string }>('SELECT mobile FROM members WHERE id = ?', [who.id]))!.mobile,
    ).toBe(who.mobile)
    const support = await operatorOf(app, 'support')
    const listed = await consoleCall(app, support.token).get('/cancellations', {
      member_id: who.id,
      status: 'refused',
    })
    // The console turns the stored code mall_orders into a text that support can read.
    expect(listed.data.data[0].reasons).toEqual(['有未收货的商城订单'])
    // the member signs in as before
    expect(
      (await api(app).post('/api/user/login', { mobile: who.mobile, password: who.password })).data.token,
    ).toBeTruthy()
  })
})
