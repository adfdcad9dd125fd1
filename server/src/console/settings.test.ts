/*
 * Tests the console's settings end to end, through HTTP calls against test apps. The first group
 * uses one app and checks which values are accepted, how a save treats several values together,
 * where a value comes from once it is cleared, and who may save. The second group runs two
 * instances and checks that a change made on one governs the next request on the other. Settings
 * outlive a single test because the apps are shared, so many tests clear what they set by saving
 * null.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { formatTime } from '../domain/time'
import { openDeal, publishOrder, trader } from '../market-testing'
import { api, createMember, loginAs, makeTestApp, makeTestApps } from '../testing'
import { auditCount, consoleCall, operatorOf } from './testing'

/**
 * These texts are compared word for word with the server's answers, so a change of wording there
 * has to be repeated here.
 */
const HOURS_MSG = '请按 HH:MM-HH:MM 填写，如 09:00-21:00'
const PERCENT_MSG = '请输入0到100之间的整数'
const AMOUNT_MSG = '请输入0.01到9999.99之间的金额（最多两位小数）'
const POSITIVE_MSG = '请输入大于0的金额（最多两位小数）'
const URL_MSG = '请输入以 http:// 或 https:// 开头的地址（最多500个字符）'
const VERSION_MSG = '版本号须为以点分隔的数字，如 1.2.0'

/** Hours that keep the market closed now: they open two hours from now, for an hour. */
function closedHours(now = Date.now()): string {
  // Hours and minutes are cut out of the formatted time by position, which relies on formatTime
  // placing them at characters 11 and 14. Building on that text keeps the result in the same time
  // zone as formatTime.
  const t = formatTime(now)
  const minute = Number(t.slice(11, 13)) * 60 + Number(t.slice(14, 16))
  // The remainder by 1440 wraps past midnight. At 23:15 the minute is 1395; two hours later is
  // 1515, which wraps to 75 and prints as 01:15, so the whole result is 01:15-02:15.
  const hhmm = (m: number) =>
    `${String(Math.floor((m % 1440) / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
  return `${hhmm(minute + 120)}-${hhmm(minute + 180)}`
}

type Call = ReturnType<typeof consoleCall>

/**
 * Fetches the list anew on each call, so it shows what is in force now. The result is undefined
 * when no setting has that key.
 */
const valueOf = async (call: Call, key: string) =>
  ((await call.get('/settings')).data as { key: string; value: unknown }[]).find((s) => s.key === key)

describe('settings at run time', () => {
  let app: FastifyInstance
  let admin: Call

  beforeAll(async () => {
    // The 45 stands in for a value from the environment. It differs from the 30 minutes seen as
    // the default further down, so the tests can tell the two sources apart.
    app = await makeTestApp({ marketPayMinutes: 45 })
    admin = consoleCall(app, (await operatorOf(app, 'admin')).token)
  })
  afterAll(() => app.close())

  describe('a value', () => {
    // each value is set alone; a good one answers as stored, a bad one is refused with its message
    it.each([
      ['market_open_hours', '10:00-18:30', '10:00-18:30'],
      ['market_open_hours', '22:00-06:00', '22:00-06:00'],
      ['market_open_hours', '00:00-24:00', '00:00-24:00'],
      ['market_open_hours', '9:00-21:00', { error: HOURS_MSG }],
      ['market_open_hours', '09:60-21:00', { error: HOURS_MSG }],
      ['market_open_hours', '09:00-24:01', { error: HOURS_MSG }],
      ['market_open_hours', '09:00-09:00', { error: '开始和结束时间不能相同' }],
      ['market_open_hours', 900, { error: HOURS_MSG }],
      ['market_closed_text', '', ''],
      ['market_closed_text', '今日休市', '今日休市'],
      ['market_closed_text', '休'.repeat(101), { error: '休市提示最多100个字' }],
      ['market_closed_text', '休市\n明天见', { error: '休市提示最多100个字' }],
      ['market_fee_percent', 0, 0],
      ['market_fee_percent', 100, 100],
      ['market_fee_percent', 101, { error: PERCENT_MSG }],
      ['market_fee_percent', 5.5, { error: PERCENT_MSG }],
      ['market_fee_percent', '5', { error: PERCENT_MSG }],
      ['market_price_range_percent', -1, { error: PERCENT_MSG }],
      ['market_base_price', '2.5', '2.50'],
      ['market_base_price', '0.01', '0.01'],
      ['market_base_price', '0.00', { error: AMOUNT_MSG }],
      ['market_base_price', '10000.00', { error: AMOUNT_MSG }],
      ['market_base_price', '1.005', { error: AMOUNT_MSG }],
      ['market_min_num', 0, { error: '请输入1到1000000之间的整数' }],
      ['market_max_num', 1_000_001, { error: '请输入1到1000000之间的整数' }],
      ['market_pay_minutes', 1440, 1440],
      ['market_pay_minutes', 0, { error: '请输入1到1440之间的整数' }],
      ['exchange_rate', '9999.99', '9999.99'],
      ['exchange_max', '0', { error: POSITIVE_MSG }],
      ['exchange_max', '20000', '20000.00'],
      ['exchange_member_daily_quota', 'abc', { error: POSITIVE_MSG }],
      ['mall_open', false, false],
      ['mall_open', 'false', { error: '请选择开或关' }],
      ['mall_closed_text', '', { error: '请输入1到100个字的提示' }],
      ['mall_closed_text', '商城升级中', '商城升级中'],
      ['order_pay_minutes', 1441, { error: '请输入1到1440之间的整数' }],
      ['verification_fee', '3', '3.00'],
      ['task_countdown_seconds', 0, 0],
      ['task_countdown_seconds', 3601, { error: '请输入0到3600之间的整数' }],
      ['app_latest_version', '1.2.0', '1.2.0'],
      ['app_latest_version', '', ''],
      ['app_latest_version', 'v1.2', { error: VERSION_MSG }],
      ['app_latest_version', '1..2', { error: VERSION_MSG }],
      ['app_package_url', 'https://dl.example.com/harvela.apk', 'https://dl.example.com/harvela.apk'],
      ['app_package_url', 'javascript:alert(1)', { error: URL_MSG }],
      ['app_download_link', 'ftp://example.com/a', { error: URL_MSG }],
      ['app_download_link', `https://example.com/${'a'.repeat(490)}`, { error: URL_MSG }],
    ])('%s = %j gives %j', async (key, value, expected) => {
      // The computed key sends a single setting, so a refusal can only concern the value under
      // test.
      const res = await admin.post('/settings', { values: { [key]: value } })
      // An expected object means a refusal and anything else is the value as stored. The stored
      // form may differ from the one sent: '2.5' comes back as '2.50' and '20000' as '20000.00'.
      if (typeof expected === 'object' && expected !== null) {
        expect(res).toMatchObject({ code: '50000', msg: expected.error, data: { field: key } })
        // toEqual demands exactly this one entry, where toMatchObject above would let further
        // fields pass.
        expect(res.data.fields).toEqual({ [key]: expected.error })
      } else {
        // Success is the number 0, while a refusal carries the text '50000'.
        expect(res.code).toBe(0)
        expect(res.data.find((s: { key: string }) => s.key === key)).toMatchObject({
          value: expected,
          source: 'console',
        })
        // Clears the value again, since the app is shared and a leftover limit could change how a
        // later case is judged.
        await admin.post('/settings', { values: { [key]: null } })
      }
    })
  })

  describe('a save', () => {
    // Puts both pairs of limits back to their fallbacks before each test. A minimum left behind by
    // one test would otherwise decide whether the next test's maximum is accepted.
    beforeEach(async () => {
      await admin.post('/settings', {
        values: {
          market_min_num: null,
          market_max_num: null,
          exchange_member_daily_quota: null,
          exchange_platform_daily_quota: null,
        },
      })
    })

    it('names every bad value at once and stores none of the good ones', async () => {
      const rows = await auditCount(app.db, 'setting.change')
      // Only verification_fee is good here; the other three are bad in different ways: a number
      // below its range, a text that is no time range, and a key that does not exist.
      const res = await admin.post('/settings', {
        values: {
          verification_fee: '7.00',
          task_countdown_seconds: -5,
          market_open_hours: 'always',
          nonsense: 1,
        },
      })
      // The headline error is the unknown key, though it was sent last, so it does not follow the
      // order of the request.
      expect(res).toMatchObject({ code: '50000', msg: '没有这个设置', data: { field: 'nonsense' } })
      expect(res.data.fields).toEqual({
        nonsense: '没有这个设置',
        market_open_hours: HOURS_MSG,
        task_countdown_seconds: '请输入0到3600之间的整数',
      })
      // One bad value holds back the whole save: the good fee is not stored, and the audit count
      // stays where it was.
      expect(await valueOf(admin, 'verification_fee')).not.toMatchObject({ value: '7.00' })
      expect(await auditCount(app.db, 'setting.change')).toBe(rows)
    })

    // The first case sends only a minimum, yet the error lands on market_max_num: the pair is
    // checked against the maximum in force, 10000, and 20000 exceeds it. The quota case reports on
    // the member's side instead.
    it.each([
      [
        'a minimum above the maximum in force',
        { market_min_num: 20_000 },
        'market_max_num',
        '最小数量不能大于最大数量',
      ],
      [
        'both given, crossed',
        { market_min_num: 50, market_max_num: 40 },
        'market_max_num',
        '最小数量不能大于最大数量',
      ],
      [
        "a member's quota above the platform's",
        { exchange_member_daily_quota: '200000.00' },
        'exchange_member_daily_quota',
        '每位会员每日额度不能大于全平台每日额度',
      ],
    ])('refuses %s', async (_, values, field, msg) => {
      expect(await admin.post('/settings', { values })).toMatchObject({ code: '50000', msg, data: { field } })
    })

    it('judges a pair on what clearing one of them gives back', async () => {
      expect(
        (await admin.post('/settings', { values: { market_max_num: 500, market_min_num: 400 } })).code,
      ).toBe(0)
      // clearing the maximum gives 10000 back: a minimum of 600 is good against that, not against 500
      expect(
        (await admin.post('/settings', { values: { market_max_num: null, market_min_num: 600 } })).code,
      ).toBe(0)
      // Reading the value back proves that the minimum was really stored, and not just that the
      // save answered without an error.
      expect(await valueOf(admin, 'market_min_num')).toMatchObject({ value: 600 })
    })
  })

  describe('the source of a value', () => {
    it('falls back to the environment, else the default, when cleared, and audits only real changes', async () => {
      // The fallback is what a cleared setting returns to. Nothing has been saved over it yet, so
      // value and fallback are both 45.
      const pay = await valueOf(admin, 'market_pay_minutes')
      expect(pay).toMatchObject({
        value: 45,
        source: 'env',
        env: 'MARKET_PAY_MINUTES',
        fallback: 45,
        fallback_source: 'env',
      })
      expect(await valueOf(admin, 'order_pay_minutes')).toMatchObject({
        value: 30,
        source: 'default',
        fallback_source: 'default',
      })

      const rows = await auditCount(app.db, 'setting.change')
      // Both settings change in one save, which later shows up as two audit rows, one for each
      // setting.
      const saved = await admin.post('/settings', { values: { market_pay_minutes: 5, order_pay_minutes: 7 } })
      expect(saved.data.find((s: { key: string }) => s.key === 'market_pay_minutes')).toMatchObject({
        value: 5,
        source: 'console',
        fallback: 45,
        fallback_source: 'env',
        updated_by: expect.stringMatching(/_admin$/),
        updated_at: expect.any(Number),
      })
      // the same value again changes nothing
      await admin.post('/settings', { values: { market_pay_minutes: 5 } })
      await admin.post('/settings', { values: { market_pay_minutes: null, order_pay_minutes: null } })
      // Clears a setting that is already clear, which must leave no audit row, just like saving
      // the same value twice.
      await admin.post('/settings', { values: { market_pay_minutes: null } })
      expect(await valueOf(admin, 'market_pay_minutes')).toMatchObject({
        value: 45,
        source: 'env',
        updated_at: null,
        updated_by: '',
      })
      expect(await valueOf(admin, 'order_pay_minutes')).toMatchObject({ value: 30, source: 'default' })

      const audit = await app.db.all<{ target: string; before: string; after: string }>(
        'SELECT target, before, after FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT ?',
        ['setting.change', 4],
      )
      // The query takes the four newest rows, newest first, and reverse puts them in the order
      // they were written. A cleared setting is logged with the value it falls back to, so the
      // third row goes from 5 to 45 and not to null.
      expect(audit.reverse().map((r) => [r.target, JSON.parse(r.before), JSON.parse(r.after)])).toEqual([
        ['setting:market_pay_minutes', 45, 5],
        ['setting:order_pay_minutes', 30, 7],
        ['setting:market_pay_minutes', 5, 45],
        ['setting:order_pay_minutes', 7, 30],
      ])
      // Five saves give four rows: two from the first, none from the repeated 5, two from the
      // clearing, and none from clearing again.
      expect(await auditCount(app.db, 'setting.change')).toBe(rows + 4)
    })
  })

  describe("the real-name levels' fees", () => {
    it('are written through to the levels, and clearing gives the table back', async () => {
      const fees = await valueOf(admin, 'market_level_fees')
      expect(fees).toMatchObject({
        value: { 青铜实名: 10, 白银实名: 8, 黄金实名: 6, 钻石实名: 5 },
        source: 'default',
        env: null,
      })

      // Three faults in one table: 101 is above 100, 钻石实名 is absent, and 王者实名 is no known level.
      // The unknown level is reported under the setting's own key, the other two under the key
      // followed by a dot and the level.
      const bad = await admin.post('/settings', {
        values: { market_level_fees: { 青铜实名: 101, 白银实名: 8, 黄金实名: 6, 王者实名: 1 } },
      })
      expect(bad.data.fields).toEqual({
        market_level_fees: '没有这个实名等级',
        'market_level_fees.青铜实名': PERCENT_MSG,
        'market_level_fees.钻石实名': PERCENT_MSG,
      })

      const member = await createMember(app.db)
      // The level is written straight to the database, which spares the test the way a member
      // would normally reach it.
      await app.db.run("UPDATE members SET certification_level = '白银实名' WHERE id = ?", [member.id])
      // Logs in and asks the member's own API each time, so the test sees the fee that reaches
      // members and not only the console's view of it.
      const levels = async () =>
        (await api(app, await loginAs(app, member.mobile, member.password)).get('/api/user/cl')).data.info
          .handling_fee_ratio
      expect(await levels()).toBe('8%')

      await admin.post('/settings', {
        values: { market_level_fees: { 青铜实名: 9, 白银实名: 3, 黄金实名: 2, 钻石实名: 1 } },
      })
      expect(await levels()).toBe('3%')
      expect(await valueOf(admin, 'market_level_fees')).toMatchObject({
        source: 'console',
        fallback: { 青铜实名: 10, 白银实名: 8, 黄金实名: 6, 钻石实名: 5 },
      })
      // A second table is saved before clearing, so that the return to 8% proves the fallback is
      // the original table and not the one saved before, which had 3.
      await admin.post('/settings', {
        values: { market_level_fees: { 青铜实名: 9, 白银实名: 4, 黄金实名: 2, 钻石实名: 1 } },
      })
      await admin.post('/settings', { values: { market_level_fees: null } })
      expect(await levels()).toBe('8%')
      expect(await valueOf(admin, 'market_level_fees')).toMatchObject({
        value: { 白银实名: 8 },
        source: 'default',
      })
    })
  })

  // A bad value from the environment makes makeTestApp reject, and the message must name the
  // variable, so whoever starts the server knows which one to correct.
  it.each([
    [{ marketOpenHours: 'always' }, /MARKET_OPEN_HOURS/],
    [{ exchangeRate: '1.005' }, /EXCHANGE_RATE/],
  ])('stop the start when the environment gives %j', async (overrides, message) => {
    await expect(makeTestApp(overrides)).rejects.toThrow(message)
  })

  it('are for the administrator only', async () => {
    // The value sent is one the administrator may save, as the table above shows, so the refusal
    // can only come from the role.
    for (const role of ['editor', 'support', 'finance'] as const) {
      const call = consoleCall(app, (await operatorOf(app, role)).token)
      expect(await call.post('/settings', { values: { mall_open: false } })).toMatchObject({
        msg: '没有权限',
      })
    }
  })
})

describe('a change on one instance', () => {
  let apps: FastifyInstance[]
  let close: () => Promise<void>

  beforeAll(async () => {
    ;({ apps, close } = await makeTestApps(2, { marketOpenHours: '00:00-24:00' }))
  })
  afterAll(() => close())

  it('is in force on the next request of another, and clearing it there too', async () => {
    // The administrator works on one instance and both traders on the other, so whatever the
    // traders notice has crossed between the two.
    const [one, other] = apps as [FastifyInstance, FastifyInstance]
    const admin = consoleCall(one, (await operatorOf(one, 'admin')).token)
    const buyer = await trader(other, 0)
    const seller = await trader(other, 10_000)
    // This order stays unsold until the end: the seller is refused on it while the market is
    // closed and succeeds on the same order once it is open again.
    const order = await publishOrder(buyer)
    await openDeal(buyer, seller)
    // the other instance has read the rules before the change
    expect((await buyer.call.get('/api/index')).data.market.open).toBe(true)
    expect((await buyer.call.get('/api/app/version', { version: '1.0.0' })).data.is_need_update).toBe(false)

    const hours = closedHours()
    const saved = await admin.post('/settings', {
      values: {
        market_open_hours: hours,
        market_closed_text: '市场维护中',
        mall_open: false,
        app_latest_version: '1.1.0',
        app_package_url: 'https://dl.example.com/harvela-1.1.0.apk',
      },
    })
    expect(saved.code).toBe(0)

    // The market shows the text saved with the change, while the mall, for which no text was sent,
    // shows its standing one.
    expect((await buyer.call.get('/api/index')).data).toMatchObject({
      market: { open: false, text: '市场维护中' },
      mall: { open: false, text: '商城暂未开放，敬请期待' },
    })
    // The sale itself is refused with the closing text, so the closure is enforced and not merely
    // displayed.
    expect(
      await seller.call.post('/api/market/sell', { id: order, transaction_password: seller.tradePassword }),
    ).toMatchObject({ code: '50000', msg: '市场维护中' })
    expect((await buyer.call.get('/api/app/version', { version: '1.0.0' })).data).toMatchObject({
      is_need_update: true,
      app_package: 'https://dl.example.com/harvela-1.1.0.apk',
    })

    // Only the hours and the mall switch are cleared, which is enough to open both; the other
    // values saved above remain.
    await admin.post('/settings', { values: { market_open_hours: null, mall_open: null } })
    expect((await buyer.call.get('/api/index')).data).toMatchObject({
      market: { open: true },
      mall: { open: true },
    })
    expect(
      await seller.call.post('/api/market/sell', { id: order, transaction_password: seller.tradePassword }),
    ).toMatchObject({ code: 0 })
  })

  it('sets the pay window of deals opened after it, and leaves open ones their deadline', async () => {
    const [one, other] = apps as [FastifyInstance, FastifyInstance]
    const admin = consoleCall(one, (await operatorOf(one, 'admin')).token)
    const buyer = await trader(other, 0)
    const seller = await trader(other, 10_000)
    const before = await openDeal(buyer, seller)
    await admin.post('/settings', { values: { market_pay_minutes: 1 } })
    const after = await openDeal(buyer, seller)
    // Reads the stored times directly. Subtracting the creation time from the deadline gives the
    // window itself, whatever the moment at which each deal was opened.
    const deadline = async (id: number) =>
      (await other.db.get<{ d: number; c: number }>(
        'SELECT pay_deadline AS d, created_at AS c FROM market_deals WHERE id = ?',
        [id],
      ))!
    const [a, b] = [await deadline(before), await deadline(after)]
    // The first deal was opened before the save and keeps the default 30 minutes, 1,800,000 ms;
    // the second gets the new single minute, 60,000 ms. Both are read after the save, so a change
    // that rewrote open deals would show here.
    expect(a.d - a.c).toBe(30 * 60_000)
    expect(b.d - b.c).toBe(60_000)
  })
})
