import type { FastifyInstance } from 'fastify'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findVerificationOrder } from '../domain/identity'
import { BAD_VALUES, RAW_BODIES } from '../fuzz-corpus'
import { loadProviderSettings } from '../providers/settings'
import { alipayStandIn, type AlipayStandIn, type AlipayTrade } from '../stand-ins/alipay'
import { freePort, logTrap } from '../stand-ins/http'
import { holdRows } from '../mall-testing'
import { api, createMember, loginAs, makeTestApp } from '../testing'

const trap = logTrap()
const APP_ID = '2021000123456789'
const SELLER = '2088102147948060'
const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
// the bare base64 line Alipay's key tool prints
const appPrivateKey = appKeys.privateKey.export({ format: 'der', type: 'pkcs1' }).toString('base64')
/**
 * Filled by `atPayment` and read by the last test, which searches the logs for these numbers.
 */
const mobiles: string[] = []

let standIn: AlipayStandIn
let app: FastifyInstance
let base: string

async function serviceWith(alipayPublicKey: string, port: number) {
  const providers = loadProviderSettings({
    PAY_PROVIDER: 'alipay',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: appPrivateKey,
    ALIPAY_PUBLIC_KEY: alipayPublicKey,
    ALIPAY_SELLER_ID: SELLER,
    ALIPAY_GATEWAY: standIn.gateway,
    PROVIDER_TIMEOUT_MS: '3000',
  })
  const service = await makeTestApp({ providers, logLevel: 'info' }, { logStream: trap.stream })
  await service.listen({ port, host: '127.0.0.1' })
  return service
}

beforeAll(async () => {
  standIn = await alipayStandIn({
    appId: APP_ID,
    appPublicKey: String(appKeys.publicKey.export({ format: 'pem', type: 'spki' })),
    sellerId: SELLER,
  })
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  app = await serviceWith(standIn.publicKey, port)
})
afterAll(async () => {
  await app.close()
  await standIn.close()
  trap.restore()
})

/** A member at step 2 with the fee order to pay. */
async function atPayment(on = app) {
  const m = await createMember(on.db)
  mobiles.push(m.mobile)
  const call = api(on, await loginAs(on, m.mobile, m.password))
  const stored = await call.post('/api/identification/store', {
    id: '',
    identity_name: '张三',
    identity_number: '11010519491231002X',
  })
  // Without a stored identity there is no fee order, so a failure stops here and not later at a
  // missing order number.
  expect(stored.code).toBe(0)
  const order = (await call.get('/api/identification/step')).data.order_number as string
  // `orderInfo` and `step` are functions so that each call asks the service again; a test can
  // compare the step before and after a payment.
  const orderInfo = async () => (await call.post('/api/pay/alipay', { order_number: order })).data as string
  const step = async () => (await call.get('/api/identification/step')).data.step as number
  return { call, order, orderInfo, step }
}

/**
 * The amount equals the fee of 1.00, so the trade fits a fresh order unless a test changes it. The
 * trade number does not depend on the order, which is why `trade('').trade_no` can serve as an
 * expected value.
 */
const trade = (order: string, status: AlipayTrade['status'] = 'TRADE_SUCCESS'): AlipayTrade => ({
  trade_no: '2026122422001400001234567890',
  out_trade_no: order,
  total_amount: '1.00',
  subject: '实名认证费',
  status,
  notify_url: '',
  return_url: '',
})

/**
 * Redirects are not followed, so that a test can check the status and the `location` header
 * itself.
 */
const get = (url: string) => fetch(url, { redirect: 'manual' })

describe('app payment through Alipay', () => {
  it('should answer an order string Alipay takes, and its notice should pay the order once', async () => {
    const m = await atPayment()
    const orderInfo = await m.orderInfo()
    // The order string is a URL-encoded query, so parsing it also decodes the values;
    // `biz_content` is JSON inside one of them.
    const fields = Object.fromEntries(new URLSearchParams(orderInfo))
    expect(fields).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: `${base}/pay/alipay/notify`,
    })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: m.order, total_amount: '1.00' })

    // Alipay's client checks our signature, takes the money and posts the notice
    const paid = await standIn.payByApp(orderInfo)
    expect(standIn.acks.at(-1)).toEqual({ out_trade_no: m.order, answer: 'success' })
    expect(await m.step()).toBe(3)
    // The whole row is kept so that the comparison after the repeated notice would catch a change
    // in any column.
    const first = (await findVerificationOrder(app.db, m.order))!
    expect(first).toMatchObject({ status: 1, trade_no: paid.trade_no })

    // Alipay repeats notices until it reads "success": a repeat is acknowledged and changes nothing
    expect(await standIn.sendNotice(`${base}/pay/alipay/notify`, standIn.notice(paid))).toBe('success')
    expect(await findVerificationOrder(app.db, m.order)).toEqual(first)
    expect((await m.call.post('/api/pay/alipay', { order_number: m.order })).msg).toBe('订单已支付')
  })

  it('should pay an order once when Alipay sends its notice twice at the same time', async () => {
    const m = await atPayment()
    // One notice is sent three times with the same trade number, so whichever settles second or
    // third counts as a repeat and is also answered with success.
    const notice = standIn.notice(trade(m.order))
    // the record the settlement moves is held, so that the three notices meet
    const held = await holdRows(app.db, 'SELECT id FROM identifications WHERE order_number = ? FOR UPDATE', [
      m.order,
    ])
    // The requests are started but not awaited yet: the settlement waits for the row held above,
    // so awaiting before `release` would block the test.
    const sent = Promise.all([1, 2, 3].map(() => standIn.sendNotice(`${base}/pay/alipay/notify`, notice)))
    await held.release()
    const answers = await sent
    expect(answers).toEqual(['success', 'success', 'success'])
    expect(await m.step()).toBe(3)
    expect(await findVerificationOrder(app.db, m.order)).toMatchObject({
      status: 1,
      trade_no: trade('').trade_no,
    })
  })

  // Each row holds a name, a function that turns a paid trade into a notice, and the expected
  // answer. The first row changes `buyer_id` after the notice was signed, so the signature no
  // longer fits; the others hand their change to `standIn.notice`. A closed trade is answered with
  // success because sending it again would not make it paid.
  it.each([
    [
      'a signature that is not Alipay’s',
      (t: AlipayTrade) => ({ ...standIn.notice(t), buyer_id: '2088000000000001' }),
      'fail',
    ],
    ['a wrong amount', (t: AlipayTrade) => standIn.notice(t, { total_amount: '0.01' }), 'fail'],
    ['a foreign app id', (t: AlipayTrade) => standIn.notice(t, { app_id: '2021000999999999' }), 'fail'],
    ['another seller', (t: AlipayTrade) => standIn.notice(t, { seller_id: '2088000000000002' }), 'fail'],
    ['an order of nobody', (t: AlipayTrade) => standIn.notice({ ...t, out_trade_no: 'RZ1' }), 'fail'],
    [
      'a trade closed unpaid',
      (t: AlipayTrade) => standIn.notice({ ...t, status: 'TRADE_CLOSED' }),
      'success',
    ],
  ])('should pay nothing on a notice with %s', async (_, forge, answer) => {
    const m = await atPayment()
    expect(await standIn.sendNotice(`${base}/pay/alipay/notify`, forge(trade(m.order)))).toBe(answer)
    // The answer alone does not prove that nothing was paid, so both the member's step and the
    // order's status are checked.
    expect(await m.step()).toBe(2)
    expect((await findVerificationOrder(app.db, m.order))?.status).toBe(0)
  })

  it('should leave the sandbox cashier unreachable', async () => {
    // With Alipay chosen, the sandbox routes return before registering anything, hence 404 for
    // both addresses.
    expect((await get(`${base}/pay/sandbox?order=x`)).status).toBe(404)
    const settle = await fetch(`${base}/pay/sandbox/settle`, { method: 'POST' })
    expect(settle.status).toBe(404)
  })
})

describe('phone-web payment through Alipay', () => {
  it('should end paid only once the trade query says so, whatever the return address says', async () => {
    // With notices off, the trade query behind the return address is the only way left for the
    // order to become paid.
    standIn.notices = false
    try {
      const m = await atPayment()
      // The order string is itself a query, so it must be encoded or its `&` and `=` would split
      // into further parameters.
      const toAlipay = await get(`${base}/pay/alipay/wap?order=${encodeURIComponent(await m.orderInfo())}`)
      expect(toAlipay.status).toBe(302)
      const cashier = toAlipay.headers.get('location')!
      expect(cashier.startsWith(`${standIn.gateway}?`)).toBe(true)
      // the gateway checked our signature and shows its cashier
      expect(await (await get(cashier)).text()).not.toContain('id="error"')

      // a return address claiming payment, before anything was paid, changes nothing
      const claim = `?out_trade_no=${m.order}&trade_status=TRADE_SUCCESS&total_amount=1.00&sign=forged`
      const forged = await get(`${base}/pay/alipay/return/${m.order}${claim}`)
      expect(forged.status).toBe(303)
      expect(forged.headers.get('location')).toBe(`${base}/pages/my/realname/realname`)
      expect(await m.step()).toBe(2)

      // the member pays on Alipay's cashier, which sends the browser back; no notice arrives
      const pay = await fetch(`${standIn.origin}/cashier/pay`, {
        method: 'POST',
        body: new URLSearchParams({ out_trade_no: m.order }),
        redirect: 'manual',
      })
      // The address is read and not followed, so the step can be checked between payment and
      // return: still 2 here, and 3 only after the visit below makes the service ask for the
      // trade.
      const back = pay.headers.get('location')!
      expect(back.startsWith(`${base}/pay/alipay/return/${m.order}?`)).toBe(true)
      expect(await m.step()).toBe(2)
      const returned = await get(back)
      expect(returned.headers.get('location')).toBe(`${base}/pages/my/realname/realname`)
      expect(await m.step()).toBe(3)
    } finally {
      standIn.notices = true
    }
  })

  it('should take only an order string it signed itself', async () => {
    const m = await atPayment()
    // Only the amount changes and the signature stays, so the two no longer match and the service
    // refuses the string.
    const altered = (await m.orderInfo()).replace('1.00', '0.01')
    const res = await get(`${base}/pay/alipay/wap?order=${encodeURIComponent(altered)}`)
    expect(await res.json()).toMatchObject({ code: '50000', msg: '订单信息无效' })
  })

  it('should believe no answer that Alipay’s key did not sign', async () => {
    const impostor = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const port = await freePort()
    const other = await serviceWith(String(impostor.publicKey.export({ format: 'pem', type: 'spki' })), port)
    try {
      standIn.notices = false
      const m = await atPayment(other)
      await standIn.payByApp(await m.orderInfo())
      expect(
        await standIn.sendNotice(
          `http://127.0.0.1:${port}/pay/alipay/notify`,
          standIn.notice(trade(m.order)),
        ),
      ).toBe('fail')
      await get(`http://127.0.0.1:${port}/pay/alipay/return/${m.order}`)
      expect(await m.step()).toBe(2)
    } finally {
      standIn.notices = true
      await other.close()
    }
  })
})

describe('malformed notices', () => {
  const notify = (payload: string | Record<string, unknown>, type = 'application/x-www-form-urlencoded') =>
    app.inject({
      method: 'POST',
      url: '/pay/alipay/notify',
      headers: { 'content-type': type },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
  // Form values are text, so other values are sent as their JSON, such as null as "null";
  // undefined has no JSON and becomes an empty string.
  const form = (fields: Record<string, unknown>) =>
    new URLSearchParams(
      Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : (JSON.stringify(v) ?? '')]),
    ).toString()

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'FOO'],
    ['RSA (SHA-1)', 'RSA'],
    ['in lower case', 'rsa2'],
    ['padded', ' RSA2 '],
    ['a name of the prototype', '__proto__'],
    ['very long', 'R'.repeat(10_000)],
  ])('should answer fail to a signed notice whose sign_type is %s, and log it', async (_c, signType) => {
    const m = await atPayment()
    const fields: Record<string, string> = { ...standIn.notice(trade(m.order)) }
    if (signType === undefined) delete fields.sign_type
    else fields.sign_type = signType
    // The trap keeps the lines of earlier tests too, so only those after this point count for this
    // request.
    const before = trap.lines.length
    const res = await notify(form(fields))
    expect([res.statusCode, res.body]).toEqual([200, 'fail'])
    expect(trap.lines.slice(before).some((line) => line.includes('sign_type not RSA2'))).toBe(true)
    expect(await m.step()).toBe(2)
  })

  it('should answer every malformed notice with fail or a refusal, never an error, and pay nothing', async () => {
    const m = await atPayment()
    const good = standIn.notice(trade(m.order))
    // One field is spoiled at a time and the rest stay genuine; the set gathers the distinct
    // answers, so a single "success" among them would fail the check below.
    const answers = new Set<string>()
    for (const field of Object.keys(good))
      for (const value of BAD_VALUES) {
        for (const res of [
          await notify(form({ ...good, [field]: value })),
          await notify({ ...good, [field]: value }, 'application/json'),
        ]) {
          expect(res.statusCode, `${field}: ${JSON.stringify(value)?.slice(0, 60)}`).toBeLessThan(500)
          // the service's own refusal of a NUL or an oversized body is an envelope
          answers.add(res.body.startsWith('{') ? String(res.json().code) : res.body)
        }
      }
    for (const raw of RAW_BODIES)
      expect((await notify(raw.body as string, raw.type)).statusCode).toBeLessThan(500)
    expect([...answers].sort()).toEqual(['50000', 'fail'])
    expect(await m.step()).toBe(2)
  })
})

describe('logs of the Alipay provider', () => {
  it('should hold no key and no full number', () => {
    // This proves that the trap caught the provider's lines; with an empty trap the leak check
    // would pass without meaning anything. It needs the refusal tests above to have run.
    expect(trap.lines.some((line) => line.includes('alipay notice refused'))).toBe(true)
    // Pieces from the start, the middle and the end of the key, so that a key logged only in part
    // is found as well.
    const keyParts = [appPrivateKey.slice(0, 48), appPrivateKey.slice(600, 648), appPrivateKey.slice(-48)]
    expect(trap.leaks([...keyParts, ...mobiles, '11010519491231002X'])).toEqual([])
  })
})
