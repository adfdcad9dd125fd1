/*
 * Drives identity verification over HTTP against one app and database: storing details leads from
 * step 1 to 2, paying the fee in the sandbox cashier to 3, and a passed check to 4. toPayment and
 * toCheck carry a member to the step where a test's own subject begins. A number verifies one
 * member only, so tests that pass the check take a number from listed() or a fixed one of their
 * own, while those that stop earlier share GOOD. Forged, repeated and simultaneous requests are
 * covered too, and the inviter's level at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addSandboxIdentity, checkCharacter } from '../domain/identity'
import { identityVault } from '../domain/identity-vault'
import { settlementSign } from '../domain/payments'
import { holdRows } from '../mall-testing'
import { coupons, publishOrder, trader, verify } from '../market-testing'
import { api, createMember, loginAs, makeTestApp, pluck, type Json } from '../testing'

/**
 * The fee is set here because later tests look for 2.50 in the button, the order string and the
 * cashier page.
 */
const app = await makeTestApp({ verificationFee: '2.50' })
afterAll(() => app.close())

/**
 * Shared by many tests, so none of them may pass the check with it: once it is verified, each
 * later store of this number by another member would be refused.
 */
const GOOD = { identity_name: '张三', identity_number: '11010519491231002X' }

/**
 * Three digits that complete the first 17 of a number; starting at 100 keeps the length right for
 * 900 calls, up to 999.
 */
let sequence = 100
/** Details of a number of its own that the sandbox register holds for this name (one number verifies one member). */
async function listed(name = '张三') {
  // Fourteen fixed digits and the sequence make 17, and the check character is the 18th. The first
  // call builds 11010519800101100 plus its check character, which is what lets the number through
  // the checksum test when it is stored.
  const first17 = `11010519800101${sequence++}`
  const number = first17 + checkCharacter(first17)
  await addSandboxIdentity(app.db, number, name)
  return { identity_name: name, identity_number: number }
}

/**
 * Adds a call client that uses this member's own login, so one test can act for several members
 * side by side.
 */
async function newMember() {
  const m = await createMember(app.db)
  return { ...m, call: api(app, await loginAs(app, m.mobile, m.password)) }
}
type Member = Awaited<ReturnType<typeof newMember>>

/** Opens the cashier page for an order string and reads the settlement the page would send. */
async function cashierSettlement(orderInfo: string): Promise<Json> {
  // The order string is itself a query string: unless it is encoded whole, its own & and = would
  // be read as further parameters of this URL.
  const res = await app.inject({ method: 'GET', url: `/pay/sandbox?order=${encodeURIComponent(orderInfo)}` })
  const json = /<script id="settlement" type="application\/json">(.*?)<\/script>/.exec(res.body)?.[1]
  // A page without the settlement script gives null here instead of a parse error.
  return JSON.parse(json ?? 'null')
}

/**
 * Posted without a member's login: the notice has to prove itself by its sign field.
 */
async function settleNotice(notice: Json) {
  const res = await app.inject({ method: 'POST', url: '/pay/sandbox/settle', payload: notice })
  return res.json()
}

/**
 * Leaves the member at step 2 with an unpaid fee order. The order number is read back from the
 * step route because the pay route asks for it; orderInfo is the signed string that the cashier
 * opens.
 */
async function toPayment(m: Member, details = GOOD) {
  const stored = await m.call.post('/api/identification/store', { id: '', ...details })
  expect(stored.code).toBe(0)
  const step = await m.call.get('/api/identification/step')
  const pay = await m.call.post('/api/pay/alipay', { order_number: step.data.order_number })
  expect(pay.code).toBe(0)
  return { step: step.data, orderInfo: pay.data as string }
}

/**
 * Pays the fee as well, then reads the step again, so the returned id and status are those of step
 * 3, ready for onlineCheck.
 */
async function toCheck(m: Member, details = GOOD) {
  const { orderInfo } = await toPayment(m, details)
  expect((await settleNotice(await cashierSettlement(orderInfo))).code).toBe(0)
  return (await m.call.get('/api/identification/step')).data
}

beforeAll(async () => {
  await addSandboxIdentity(app.db, GOOD.identity_number, GOOD.identity_name)
})

describe('verification steps', () => {
  it('should start a new member at step 1 with the mobile and empty details', async () => {
    const m = await newMember()
    const res = await m.call.get('/api/identification/step')
    expect(res.data).toMatchObject({ step: 1, mobile: m.mobile, identity_name: '', identity_number: '' })
  })

  it('should move to step 2 with an order of the fee and the amount in the button', async () => {
    const m = await newMember()
    const { step } = await toPayment(m)
    expect(step).toMatchObject({ step: 2, identity_name: '张三', identity_number: '11010519491231002X' })
    expect(step.order_number).toMatch(/^RZ\d{20}$/)
    expect(step.btn).toContain('2.50')
  })

  it('should open one fee order when the details are sent twice at once', async () => {
    const m = await newMember()
    const store = () => m.call.post('/api/identification/store', { id: '', ...GOOD })
    // The lock on the member row is taken before the three requests start and released after, so
    // that they overlap instead of finishing one by one.
    const held = await holdRows(app.db, 'SELECT id FROM members WHERE id = ? FOR UPDATE', [m.id])
    const stored = Promise.all([store(), store(), store()])
    await held.release()
    const answers = await stored
    // Any of the three may win, so the messages are sorted before comparing: one store opens the
    // order and the other two find it waiting for payment.
    expect(answers.map((a) => a.msg).sort()).toEqual([
      '提交成功',
      '请先支付实名认证订单',
      '请先支付实名认证订单',
    ])
    expect(await pluck(app.db, 'SELECT COUNT(*) FROM verification_orders WHERE member_id = ?', [m.id])).toBe(
      1,
    )
  })

  // The first number has the right length but the wrong last character: for 11010519491231002 it
  // is X, as in GOOD, not 1. The others are a short number, a one-character name and a missing
  // number, which gets the same message as the short one.
  it.each([
    [
      { identity_name: '张三', identity_number: '110105194912310021' },
      '身份证号码校验失败，请核对后重新输入',
    ],
    [{ identity_name: '张三', identity_number: '12345' }, '请输入18位身份证号码'],
    [{ identity_name: '张', identity_number: GOOD.identity_number }, '请输入2-20个字的真实姓名'],
    [{ identity_name: '张三' }, '请输入18位身份证号码'],
  ])('should refuse %j and stay at step 1', async (details, msg) => {
    const m = await newMember()
    const res = await m.call.post('/api/identification/store', { id: '', ...details })
    expect(res).toMatchObject({ code: '50000', msg })
    expect((await m.call.get('/api/identification/step')).data.step).toBe(1)
  })

  it('should pass the check of a consistent name and number and make the member verified', async () => {
    const m = await newMember()
    const details = await listed()
    const step = await toCheck(m, details)
    expect(step).toMatchObject({ step: 3, status: 0 })
    const res = await m.call.post('/api/identification/onlineCheck', { id: step.id })
    expect(res).toMatchObject({ code: 0, data: { step: 4 } })
    const info = (await m.call.get('/api/user/info')).data.user_info
    expect(info.identity).toMatchObject({ certification_level: '青铜实名', status: 1 })
    // A verified member cannot start over, even with the same details and the id of the member's
    // own record.
    expect((await m.call.post('/api/identification/store', { id: step.id, ...details })).msg).toBe(
      '你已通过实名认证',
    )
  })

  it('should answer status -1 for an inconsistent name, then pass once corrected with the record id', async () => {
    const m = await newMember()
    const details = await listed()
    // The wrong name gets through storing and paying: it is compared with the register only by
    // onlineCheck.
    const step = await toCheck(m, { ...details, identity_name: '张四' })
    expect(await m.call.post('/api/identification/onlineCheck', { id: step.id })).toMatchObject({
      code: '50000',
      msg: '姓名与身份证号码不一致，请修改后重新提交',
    })
    // the refusal keeps the failed check: the member is offered to correct the details
    expect((await m.call.get('/api/identification/step')).data).toMatchObject({ step: 3, status: -1 })
    expect((await m.call.get('/api/user/info')).data.user_info.identity.status).not.toBe(1)
    // the same details cannot be checked again
    expect((await m.call.post('/api/identification/onlineCheck', { id: step.id })).code).toBe('50000')

    // The correction names the failed record by its id and costs no second fee: the step is 3 with
    // status 0 again, not 2.
    expect((await m.call.post('/api/identification/store', { id: step.id, ...details })).code).toBe(0)
    expect((await m.call.get('/api/identification/step')).data).toMatchObject({
      step: 3,
      status: 0,
      identity_name: '张三',
    })
    expect((await m.call.post('/api/identification/onlineCheck', { id: step.id })).data.step).toBe(4)
    expect((await m.call.get('/api/user/info')).data.user_info.identity.status).toBe(1)
  })

  it("should refuse the check before the order is paid and for another member's record", async () => {
    const m = await newMember()
    await toPayment(m)
    const own = (await m.call.get('/api/identification/step')).data
    expect((await m.call.post('/api/identification/onlineCheck', { id: own.id })).msg).toBe(
      '请先支付实名认证订单',
    )
    const other = await newMember()
    // This record is paid and ready for its owner, so its state is no reason to refuse. The answer
    // to a stranger is that the record does not exist.
    const theirs = await toCheck(other)
    expect((await m.call.post('/api/identification/onlineCheck', { id: theirs.id })).msg).toBe(
      '认证记录不存在',
    )
    expect((await m.call.post('/api/identification/store', { id: theirs.id, ...GOOD })).msg).toBe(
      '认证记录不存在',
    )
  })
})

describe('one identity, one account; one fee, a few checks', () => {
  const check = (m: Member, id: number) => m.call.post('/api/identification/onlineCheck', { id })

  it('should refuse an identity number verified by another member, at every step that takes one', async () => {
    const details = await listed()
    const first = await newMember()
    const second = await newMember()
    const third = await newMember()
    // the second and third reach the check with the number while the first is verified with it
    const secondStep = await toCheck(second, { ...details, identity_name: '李四' })
    const thirdStep = await toCheck(third, details)
    // The order matters: first may pass only after the other two have stored and paid, because a
    // store with a verified number is refused, as the next request shows.
    expect((await check(first, (await toCheck(first, details)).id)).data.step).toBe(4)

    expect(
      await (await newMember()).call.post('/api/identification/store', { id: '', ...details }),
    ).toMatchObject({ code: '50000', msg: '该身份证号已被认证' })
    // 李四 is not the registered holder, so the mismatch is what this member hears about; that the
    // number is taken comes out only when the name is corrected.
    expect(await check(second, secondStep.id)).toMatchObject({
      msg: '姓名与身份证号码不一致，请修改后重新提交',
    })
    expect(
      await second.call.post('/api/identification/store', { id: secondStep.id, ...details }),
    ).toMatchObject({
      msg: '该身份证号已被认证',
    })
    // passed by the provider, but the number was taken meanwhile: nothing is verified twice
    expect(await check(third, thirdStep.id)).toMatchObject({ code: '50000', msg: '该身份证号已被认证' })
    // The lost number counts as a failed check: the record stays at step 3 with status -1, so the
    // member can store other details.
    expect((await third.call.get('/api/identification/step')).data).toMatchObject({ step: 3, status: -1 })
    expect((await third.call.get('/api/user/info')).data.user_info.identity.status).not.toBe(1)
  })

  it('should verify one of two members passing the check with one number at the same time', async () => {
    const details = await listed()
    const members = [await newMember(), await newMember()]
    const steps = [await toCheck(members[0]!, details), await toCheck(members[1]!, details)]
    // Records are looked up by the vault's index of the number, not by the number itself. Holding
    // those rows while both checks start makes them overlap; if one simply finished first, the
    // test would say nothing about the race.
    const index = identityVault(app.db).index(details.identity_number)
    const held = await holdRows(app.db, 'SELECT id FROM identifications WHERE number_index = ? FOR UPDATE', [
      index,
    ])
    const checks = Promise.all(members.map((m, i) => check(m, steps[i]!.id)))
    await held.release()
    const answers = await checks
    // Either member may win, so the messages are sorted, and the count of rows at step 4 confirms
    // that a single one was verified.
    expect(answers.map((a) => a.msg).sort()).toEqual(['你已通过实名认证', '该身份证号已被认证'])
    expect(
      await pluck(app.db, 'SELECT COUNT(*) FROM identifications WHERE number_index = ? AND step = 4', [
        index,
      ]),
    ).toBe(1)
  })

  it('should refuse the fourth check after one fee until the member pays again', async () => {
    const details = await listed()
    const m = await newMember()
    const wrong = { ...details, identity_name: '赵六' }
    const step = await toCheck(m, wrong)
    // A failed check leaves status -1, so from the second round on the details are stored again
    // before the next check; toCheck did that for the first round. Storing accepts the same wrong
    // name each time, and the third failure uses up the fee.
    for (let i = 1; i <= 3; i++) {
      if (i > 1)
        expect((await m.call.post('/api/identification/store', { id: step.id, ...wrong })).code).toBe(0)
      const res = await check(m, step.id)
      expect(res.code).toBe('50000')
      if (i === 3) expect(res.msg).toContain('验证次数已用完')
    }
    // With the fee used up the record falls back to step 2 under a new order number, and from then
    // on both the check and the store ask for payment.
    const waiting = (await m.call.get('/api/identification/step')).data
    expect(waiting).toMatchObject({ step: 2 })
    expect(waiting.order_number).not.toBe(step.order_number)
    expect((await check(m, step.id)).msg).toBe('请先支付实名认证订单')
    expect((await m.call.post('/api/identification/store', { id: step.id, ...details })).msg).toBe(
      '请先支付实名认证订单',
    )
    // Three rows, not four: the check refused for want of payment was not counted as one.
    expect(
      await pluck(app.db, 'SELECT COUNT(*) FROM identity_checks WHERE identification_id = ?', [step.id]),
    ).toBe(3)

    // paid again: the failed details must be corrected first, then three more checks are there
    const pay = await m.call.post('/api/pay/alipay', { order_number: waiting.order_number })
    expect((await settleNotice(await cashierSettlement(pay.data))).code).toBe(0)
    expect((await m.call.get('/api/identification/step')).data).toMatchObject({ step: 3, status: -1 })
    expect((await m.call.post('/api/identification/store', { id: step.id, ...details })).code).toBe(0)
    expect((await check(m, step.id)).data.step).toBe(4)
  })
})

describe('payment of the verification order', () => {
  it("should answer a signed order string only for the member's own unpaid order", async () => {
    const a = await newMember()
    const b = await newMember()
    const { step } = await toPayment(a)
    // Another member's order is answered as one that does not exist.
    expect(await b.call.post('/api/pay/alipay', { order_number: step.order_number })).toMatchObject({
      code: '50000',
      msg: '订单不存在',
    })
    const { orderInfo } = await toPayment(b)
    expect(new URLSearchParams(orderInfo).get('sign')).toBeTruthy()
    expect(new URLSearchParams(orderInfo).get('total_amount')).toBe('2.50')
  })

  it('should show the order number and amount in the cashier, and refuse a tampered order string', async () => {
    const m = await newMember()
    const { step, orderInfo } = await toPayment(m)
    const page = await app.inject({
      method: 'GET',
      url: `/pay/sandbox?order=${encodeURIComponent(orderInfo)}`,
    })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain(step.order_number)
    expect(page.body).toContain('¥2.50')
    expect(page.body).toContain('确认支付')
    // Only the amount changes and the old sign stays, so the two no longer match. The replacement
    // needs this exact text in the order string; the test above pins the amount at 2.50.
    const cheaper = orderInfo.replace('total_amount=2.50', 'total_amount=0.01')
    const tampered = await app.inject({
      method: 'GET',
      url: `/pay/sandbox?order=${encodeURIComponent(cheaper)}`,
    })
    expect(tampered.body).toContain('订单信息无效')
    expect(tampered.body).not.toContain('确认支付')
  })

  it("should never mark an order paid without the provider's signature", async () => {
    const m = await newMember()
    const { orderInfo } = await toPayment(m)
    const notice = await cashierSettlement(orderInfo)
    // Each entry changes one field of a genuine notice. The first two spoil the signature itself;
    // the last two keep it and show that it covers the amount and the trade number.
    for (const forged of [
      { ...notice, sign: 'x'.repeat(43) },
      { ...notice, sign: '' },
      { ...notice, total_amount: '0.01' },
      { ...notice, trade_no: 'SB1' },
    ]) {
      expect((await settleNotice(forged)).code).toBe('50000')
    }
    // Read after all four forgeries, so none of them moved the order. The untouched notice then
    // succeeds, which shows that it was the changes that got the others refused.
    expect((await m.call.get('/api/identification/step')).data.step).toBe(2)
    expect((await settleNotice(notice)).code).toBe(0)
    expect((await m.call.get('/api/identification/step')).data).toMatchObject({ step: 3, status: 0 })
    // A genuine notice works once: its replay finds the order paid.
    expect(await settleNotice(notice)).toMatchObject({ code: '50000', msg: '订单已支付' })
  })

  it('should settle an order once when its notice arrives twice at the same time', async () => {
    const m = await newMember()
    const { orderInfo } = await toPayment(m)
    const notice = await cashierSettlement(orderInfo)
    // Sent together without waiting for one another; whichever comes first pays the order, and the
    // other two must find it paid, hence the sorted comparison.
    const answers = await Promise.all([settleNotice(notice), settleNotice(notice), settleNotice(notice)])
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', '订单已支付', '订单已支付'])
    expect((await m.call.get('/api/identification/step')).data).toMatchObject({ step: 3, status: 0 })
  })

  it("should refuse a settlement for another member's order even when signed for the sender", async () => {
    const a = await newMember()
    const b = await newMember()
    const { step: theirs } = await toPayment(b)
    // The order is b's but the member id is a's. settlementSign signs exactly these fields with
    // the app's own settings, so the signature is right and the refusal has to come from the order
    // not being a's.
    const forged = {
      out_trade_no: theirs.order_number,
      member_id: String(a.id),
      total_amount: '2.50',
      trade_no: 'SB1',
    }
    expect(await settleNotice({ ...forged, sign: settlementSign(app.settings, forged) })).toMatchObject({
      code: '50000',
      msg: '订单不存在',
    })
    expect((await b.call.get('/api/identification/step')).data.step).toBe(2)
  })
})

describe("the inviter's level", () => {
  it('should become 白银实名 when the third direct invitee passes the check, and the next sale pays 8 %', async () => {
    const inviter = await trader(app, 5_000)
    // Two invitees are verified straight in the database, which leaves the inviter one short of
    // the next level; only the third goes through the routes.
    for (let i = 0; i < 2; i++)
      await verify(app.db, (await createMember(app.db, { referrerId: inviter.id })).id)
    const before = (await inviter.call.get('/api/user/cl')).data.info
    expect(before).toMatchObject({ level_name: '青铜实名', handling_fee_ratio: '10%' })

    const third = await createMember(app.db, { referrerId: inviter.id })
    const call = api(app, await loginAs(app, third.mobile, third.password))
    // toCheck needs the member together with its client. This name and number are not added here,
    // so the sandbox register must already hold them.
    const step = await toCheck(
      { ...third, call },
      { identity_name: '李四', identity_number: '310115198506152343' },
    )
    expect((await call.post('/api/identification/onlineCheck', { id: step.id })).data.step).toBe(4)

    expect((await inviter.call.get('/api/user/cl')).data.info).toMatchObject({
      level_name: '白银实名',
      handling_fee_ratio: '8%',
    })
    const info = (await inviter.call.get('/api/user/info')).data.user_info
    expect([info.level, info.identity.certification_level]).toEqual(['白银实名', '白银实名'])

    // The buy order belongs to another trader, and the fee ratio is read before the sale to show
    // that the new level applies at once.
    const orderId = await publishOrder(await trader(app, 0))
    expect((await inviter.call.get('/api/market/sell', { id: orderId })).data.handling_fee_ratio).toBe('8%')
    await inviter.call.post('/api/market/sell', { id: orderId, transaction_password: '123456' })
    // The inviter pays the 1,000 sold and a fee of 8 %, which is 80, and keeps 3,920. At the
    // former 10 % the fee would be 100 and 3,900 would be left.
    expect(await coupons(app.db, inviter.id)).toBe(5_000 - 1_000 - 80)
  })
})
