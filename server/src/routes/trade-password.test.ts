/*
 * Drives the trade-password check through the HTTP routes that ask for it and follows what it
 * leaves in members and attempt_counters. Publishing a buy order serves as the usual probe: its
 * answer tells a right entry, a wrong one with the tries left, or a lock. Each test makes its own
 * trader, so counts do not mix though many share one app. Both stored forms go through the same
 * cases, alone, in parallel and over two instances; the lock is also tried against the other
 * routes and across a restart on a database file.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { migrateDatabase } from '../db/migrator'
import { openDatabase } from '../db/open'
import { createGoods } from '../domain/mall'
import * as passwords from '../domain/passwords'
import { hashPasswordSync, hashTradePassword, tradePasswordKey } from '../domain/passwords'
import { createPackage } from '../domain/tasks'
import { HOLD_MS } from '../domain/attempts'
import { bindAlipay, trader, upload, verify, type Trader } from '../market-testing'
import { testSettings } from '../settings'
import { ADDRESS, api, createMember, loginAs, makeTestApp, makeTestApps, pluck } from '../testing'

let app: FastifyInstance
beforeAll(async () => {
  // The market is open around the clock, so publishing does not depend on the hour the tests run,
  // even where they move the clock.
  app = await makeTestApp({ smsResendSeconds: 0, marketOpenHours: '00:00-24:00' })
})
afterAll(() => app.close())
// Runs after a failed test too, so a moved clock or a replaced verifyTradePassword cannot reach
// the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const LOCKED =
  /^交易密码已锁定，请于\d{4}-\d{2}-\d{2} \d{2}:\d{2}后再试，或通过短信验证码重置交易密码立即解锁$/
const WRONG = '000000'

const publish = (t: Trader, password: string) =>
  t.call.post('/api/market/publish', { unit_price: '1.00', num: '1', transaction_password: password })

/**
 * Needs a trader with no wrong entry counted: the answers must run 4, 3, 2, 1 left and the fifth
 * must be the lock. One earlier failure would make the first answer 3 and fail here.
 */
async function lock(t: Trader) {
  for (let left = 4; left >= 1; left--)
    expect((await publish(t, WRONG)).msg).toBe(`交易密码错误，还可尝试${left}次`)
  expect((await publish(t, WRONG)).msg).toMatch(LOCKED)
}

const openOrders = (t: Trader) =>
  pluck(app.db, 'SELECT COUNT(*) FROM market_orders WHERE buyer_id = ? AND status = 0', [t.id])

const stored = (t: Trader) =>
  pluck<string>(app.db, 'SELECT trade_password_hash FROM members WHERE id = ?', [t.id])

// the forms a trade password is found in: the keyed hash, and scrypt, as it was stored before (a cheap cost,
// which the stored parameters make verify as a real one)
const FORMS = {
  // The secret is read when the function is called, not when FORMS is built, because app is
  // assigned only in beforeAll.
  keyed: (plain: string) => hashTradePassword(tradePasswordKey(app.settings.secret), plain),
  scrypt: (plain: string) => hashPasswordSync(plain, 1024),
}
type Form = keyof typeof FORMS

async function traderWith(form: Form): Promise<Trader> {
  const t = await trader(app)
  await app.db.run('UPDATE members SET trade_password_hash = ? WHERE id = ?', [
    FORMS[form](t.tradePassword),
    t.id,
  ])
  return t
}

describe('the stored trade password', () => {
  // Each row gives the title, the stored value, the password entered, the tries left afterwards (0
  // means accepted) and the prefix the column must then have. The value is a function because app
  // does not exist yet when the table is built. Under another secret or key version even the right
  // password counts as a wrong entry, so 4 tries are left.
  it.each([
    ['a keyed value, the right password', () => FORMS.keyed('123456'), '123456', 0, 'hmac-sha256$k1$'],
    ['a keyed value, a wrong password', () => FORMS.keyed('123456'), WRONG, 4, 'hmac-sha256$k1$'],
    ['an scrypt value, the right password', () => FORMS.scrypt('123456'), '123456', 0, 'hmac-sha256$k1$'],
    ['an scrypt value, a wrong password', () => FORMS.scrypt('123456'), WRONG, 4, 'scrypt$'],
    [
      'a value keyed under another SECRET',
      () => hashTradePassword(tradePasswordKey('another-secret'), '123456'),
      '123456',
      4,
      'hmac-sha256$k1$',
    ],
    [
      'a value of an unknown key version',
      () => FORMS.keyed('123456').replace('$k1$', '$k9$'),
      '123456',
      4,
      'hmac-sha256$k9$',
    ],
  ])('should check %s', async (_case, value, entered, left, after) => {
    const t = await trader(app)
    const before = value()
    await app.db.run('UPDATE members SET trade_password_hash = ? WHERE id = ?', [before, t.id])
    const res = await publish(t, entered)
    expect(res.msg).toBe(left ? `交易密码错误，还可尝试${left}次` : '发布买单成功')
    const now = (await stored(t))!
    expect(now.startsWith(after)).toBe(true)
    // only a right entry of an scrypt value replaces it, and the keyed value it leaves verifies
    if (before.startsWith('scrypt$') && !left) {
      expect(now).not.toBe(before)
      expect((await publish(t, entered)).code).toBe(0)
      expect(await stored(t)).toBe(now)
    } else expect(now).toBe(before)
  })
})

describe.each(Object.keys(FORMS) as Form[])('wrong trade passwords, stored %s', (form) => {
  it('should lock after five wrong entries in a row and refuse even the right one', async () => {
    const t = await traderWith(form)
    await lock(t)
    expect((await publish(t, t.tradePassword)).msg).toMatch(LOCKED)
    expect(await openOrders(t)).toBe(0)
  })

  it('should start the count again after a right entry', async () => {
    const t = await traderWith(form)
    for (let i = 0; i < 4; i++) await publish(t, WRONG)
    // In the scrypt run this right entry also rewrites the value as keyed, so the wrong one after
    // it is checked against the new form, with the count started again.
    expect((await publish(t, t.tradePassword)).code).toBe(0)
    expect((await publish(t, WRONG)).msg).toBe('交易密码错误，还可尝试4次')
  })

  it('should open the lock when its period has passed', async () => {
    const t = await traderWith(form)
    await lock(t)
    // Only Date is faked, so the server's own timers and I/O keep running and requests still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // At 29 minutes the lock still holds; a further 61 seconds makes 30 minutes and 1 second, and
    // it is open. The two steps put the end of the lock between those points.
    vi.setSystemTime(Date.now() + 29 * 60_000)
    expect((await publish(t, t.tradePassword)).msg).toMatch(LOCKED)
    vi.setSystemTime(Date.now() + 61_000)
    // the lock's failures are over: a wrong entry is the first of a new count, not a lock again
    expect((await publish(t, WRONG)).msg).toBe('交易密码错误，还可尝试4次')
    expect((await publish(t, t.tradePassword)).code).toBe(0)
  })

  it('should open the lock at once when the trade password is reset by SMS', async () => {
    const t = await traderWith(form)
    await lock(t)
    await api(app).post('/api/sms/send', { mobile: t.mobile, type: '3' })
    const code = (await api(app).get('/dev/sms/latest', { mobile: t.mobile })).data.code
    const reset = await t.call.post('/api/user/reset_tp', {
      mobile: t.mobile,
      mobile_code: code,
      password: '246810',
      repassword: '246810',
    })
    expect(reset.code).toBe(0)
    // Passes with the clock unmoved, so it is the reset and not the passing of time that ended the
    // lock.
    expect((await publish(t, '246810')).code).toBe(0)
  })

  it('should let no more than five of many parallel guesses be checked', async () => {
    const t = await traderWith(form)
    const checks = vi.spyOn(passwords, 'verifyTradePassword')
    const answers = await Promise.all(Array.from({ length: 30 }, () => publish(t, WRONG)))
    expect(checks).toHaveBeenCalledTimes(5)
    checks.mockRestore()
    const checked = answers.filter((a) => a.msg.startsWith('交易密码错误'))
    // Of the five checks, the one that completes the count answers with the lock, so at most 4
    // answers name the tries left and at least 30 - 4 = 26 name the lock. The exact split can vary
    // with the order in which the checks end.
    expect(checked.length).toBeLessThanOrEqual(4)
    expect(answers.filter((a) => LOCKED.test(a.msg)).length).toBeGreaterThanOrEqual(26)
    expect((await publish(t, t.tradePassword)).msg).toMatch(LOCKED)
  })

  it('should answer every one of many parallel right entries, none with a lock', async () => {
    const t = await traderWith(form)
    // Eight entries are more than the five places for checks, so one that finds them all taken
    // must still get its turn instead of being answered as locked.
    const answers = await Promise.all(Array.from({ length: 8 }, () => publish(t, t.tradePassword)))
    expect(answers.map((a) => a.msg)).toEqual(Array(8).fill('发布买单成功'))
    expect(await openOrders(t)).toBe(8)
    expect((await publish(t, WRONG)).msg).toBe('交易密码错误，还可尝试4次')
  })

  it('should let the right entry through while wrong ones are checked beside it, and count only those', async () => {
    const t = await traderWith(form)
    // Four wrong entries and one right make exactly five, so each can have a place whatever order
    // they arrive in.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => publish(t, WRONG)),
      publish(t, t.tradePassword),
    ])
    expect(answers.at(-1)!.msg).toBe('发布买单成功')
    // Only the start of the message is compared: the right entry may end among the wrong ones and
    // restart the count, so the number left depends on the order.
    expect(answers.slice(0, 4).every((a) => a.msg.startsWith('交易密码错误'))).toBe(true)
  })
})

describe('a check that fails in itself', () => {
  it('should give its place back and leave the count of wrong entries as it was', async () => {
    const t = await traderWith('scrypt')
    for (const left of [4, 3]) expect((await publish(t, WRONG)).msg).toBe(`交易密码错误，还可尝试${left}次`)
    // Fails one call and then falls back to the real function, so the entries after it are checked
    // as usual.
    vi.spyOn(passwords, 'verifyTradePassword').mockRejectedValueOnce(new Error('out of memory'))
    expect((await publish(t, t.tradePassword)).status).toBe(500)
    expect(await pluck(app.db, 'SELECT held FROM attempt_counters WHERE key = ?', [`trade|${t.id}`])).toBe(0)
    // Two failures were counted before, so this is the third and leaves 5 - 3 = 2; had the failed
    // check counted as well, the answer would say 1.
    expect((await publish(t, WRONG)).msg).toBe('交易密码错误，还可尝试2次')
    expect((await publish(t, t.tradePassword)).code).toBe(0)
  })
})

describe('trade passwords over two instances', () => {
  let twins: Awaited<ReturnType<typeof makeTestApps>>
  beforeAll(async () => {
    twins = await makeTestApps(2, { marketOpenHours: '00:00-24:00' })
  })
  afterAll(() => twins.close())

  async function twinTrader(form: Form) {
    const [a, b] = twins.apps as [FastifyInstance, FastifyInstance]
    const t = await trader(a)
    // FORMS.keyed uses the secret of the app shared by the other tests, so the keyed value is made
    // here from the settings of the instance that will check it; scrypt needs no secret.
    const value =
      form === 'keyed'
        ? hashTradePassword(tradePasswordKey(a.settings.secret), t.tradePassword)
        : FORMS.scrypt(t.tradePassword)
    await a.db.run('UPDATE members SET trade_password_hash = ? WHERE id = ?', [value, t.id])
    // The token comes from the first instance and is used on both, since they share one database.
    // Even indexes go to the first, odd ones to the second.
    const calls = [api(a, t.token), api(b, t.token)]
    const publishVia = (i: number, password: string) =>
      calls[i % 2]!.post('/api/market/publish', {
        unit_price: '1.00',
        num: '1',
        transaction_password: password,
      })
    return { t, publishVia }
  }

  it.each(Object.keys(FORMS) as Form[])(
    'should check no more than five parallel guesses, stored %s',
    async (form) => {
      const { t, publishVia } = await twinTrader(form)
      const checks = vi.spyOn(passwords, 'verifyTradePassword')
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => publishVia(i, WRONG)))
      // Both instances run in one process and load the same module, so one spy counts the checks
      // of both. A count kept in each instance's memory would allow up to 10.
      expect(checks).toHaveBeenCalledTimes(5)
      checks.mockRestore()
      expect(answers.filter((a) => a.msg.startsWith('交易密码错误')).length).toBeLessThanOrEqual(4)
      expect(answers.filter((a) => LOCKED.test(a.msg)).length).toBeGreaterThanOrEqual(26)
      expect((await publishVia(0, t.tradePassword)).msg).toMatch(LOCKED)
    },
  )

  it.each(Object.keys(FORMS) as Form[])(
    'should answer parallel right entries without a lock, stored %s',
    async (form) => {
      const { publishVia, t } = await twinTrader(form)
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => publishVia(i, t.tradePassword)))
      expect(answers.map((a) => a.msg)).toEqual(Array(8).fill('发布买单成功'))
    },
  )
})

describe('places held by checks that never finished', () => {
  it('should free them once their time has passed, without counting them as failures', async () => {
    const t = await trader(app)
    // a process stopped in the middle of five checks
    await app.db.run(
      'INSERT INTO attempt_counters (key, hits, reset_at, held, held_until) VALUES (?, 0, ?, 5, ?)',
      [`trade|${t.id}`, Number.MAX_SAFE_INTEGER, Date.now() + HOLD_MS],
    )
    // The clock moves to just past held_until, when the five held places no longer count. reset_at
    // lies far ahead, so it is not what frees them.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + HOLD_MS + 1)
    expect((await publish(t, t.tradePassword)).code).toBe(0)
    expect((await publish(t, WRONG)).msg).toBe('交易密码错误，还可尝试4次')
  })
})

describe('every use of a locked trade password', () => {
  // each case builds what its route needs, so that only the trade password stands in the way
  const uses: [string, (t: Trader) => Promise<{ path: string; body: Record<string, unknown> }>][] = [
    [
      'publishing a buy order',
      async () => ({ path: '/api/market/publish', body: { unit_price: '1.00', num: '1' } }),
    ],
    [
      'selling into a buy order',
      async () => {
        const buyer = await trader(app)
        await publish(buyer, buyer.tradePassword)
        const id = await pluck(app.db, 'SELECT MAX(id) FROM market_orders WHERE buyer_id = ?', [buyer.id])
        return { path: '/api/market/sell', body: { id } }
      },
    ],
    [
      'paying a deal',
      async (t) => {
        const seller = await trader(app)
        await publish(t, t.tradePassword)
        const order = await pluck(app.db, 'SELECT MAX(id) FROM market_orders WHERE buyer_id = ?', [t.id])
        const sold = await seller.call.post('/api/market/sell', {
          id: order,
          transaction_password: seller.tradePassword,
        })
        return {
          path: '/api/market/pay',
          body: { id: sold.data.id, pay_certificate_image: await upload(app, t.id) },
        }
      },
    ],
    [
      'confirming a deal',
      async (t) => {
        // Here t is the seller, as the confirming side: the deal must be sold and paid before t
        // has anything to confirm.
        const buyer = await trader(app)
        await publish(buyer, buyer.tradePassword)
        const order = await pluck(app.db, 'SELECT MAX(id) FROM market_orders WHERE buyer_id = ?', [buyer.id])
        const sold = await t.call.post('/api/market/sell', {
          id: order,
          transaction_password: t.tradePassword,
        })
        const paid = await buyer.call.post('/api/market/pay', {
          id: sold.data.id,
          pay_certificate_image: await upload(app, buyer.id),
          transaction_password: buyer.tradePassword,
        })
        expect(paid.code).toBe(0)
        return { path: '/api/market/confirm', body: { id: sold.data.id } }
      },
    ],
    [
      'exchanging a task package',
      async () => {
        const id = await createPackage(app.db, {
          name: '锁定测试包',
          task_points: 100,
          days_task_coupons: 100,
          days: 1,
          actives: 0,
        })
        return { path: '/api/task/exchange', body: { id } }
      },
    ],
    [
      'paying a mall order',
      async (t) => {
        const goods = await createGoods(app.db, { name: '茶叶', price: 100, stock: 9 })
        const address = await t.call.post('/api/address/store', ADDRESS)
        const created = await t.call.post('/api/mall/order/create', {
          address_id: address.data.id,
          remark: '',
          goods: [{ id: goods, num: 1 }],
        })
        return { path: '/api/mall/order/pay', body: { order_number: created.data.order_number } }
      },
    ],
  ]

  it.each(uses)('should refuse %s with the right password', async (_case, prepare) => {
    const t = await trader(app)
    // Preparation comes before the lock, because paying and confirming a deal use t's own trade
    // password to get there. Its right entries leave no failure counted, which lock relies on.
    const { path, body } = await prepare(t)
    await lock(t)
    const res = await t.call.post(path, { ...body, transaction_password: t.tradePassword })
    expect(res).toMatchObject({ code: '50000' })
    expect(res.msg).toMatch(LOCKED)
  })
})

describe('a lock and a restart', () => {
  it('should still hold after the service restarts on the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'harvela-lock-'))
    const settings = testSettings({
      dbFile: join(dir, 'harvela.db'),
      dataDir: dir,
      uploadsDir: join(dir, 'uploads'),
    })
    const start = async () => {
      const db = await openDatabase(settings)
      await migrateDatabase(db)
      // The database is opened here and passed in, so the test closes it itself, after the app
      // that uses it.
      return { db, app: await buildApp(settings, { db }) }
    }
    try {
      let running = await start()
      const member = await createMember(running.db)
      await verify(running.db, member.id)
      await bindAlipay(running.app, member.id)
      // Reads running at the time of the call, so after the restart the same function talks to the
      // new app, with a fresh log-in each time.
      const call = async (password: string) =>
        api(running.app, await loginAs(running.app, member.mobile, member.password)).post(
          '/api/market/publish',
          {
            unit_price: '1.00',
            num: '1',
            transaction_password: password,
          },
        )
      for (let i = 0; i < 5; i++) await call(WRONG)
      await running.app.close()
      await running.db.close()

      running = await start()
      expect((await call(member.tradePassword)).msg).toMatch(LOCKED)
      await running.app.close()
      await running.db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
