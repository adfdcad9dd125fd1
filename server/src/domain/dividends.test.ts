/*
 * Runs the daily settlement of fee dividends against a test database with the clock held at a
 * chosen moment. A typical case gives members a star level, completes deals so that the platform
 * earns fees, moves the clock past midnight in Shanghai, settles, and then checks balances,
 * postings or the days still due. Amounts are in hundredths, and the seller pays a 10 % fee, so a
 * sale of 100 coupons brings in 1,000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { openTestDatabase } from '../db/testing'
import type { EngineDatabase } from '../db/open'
import { completeDeal, couponsInExistence, dbTrader } from '../market-testing'
import { testSettings } from '../settings'
import { createMember, type TestMember } from '../testing'
import { dueDays, settleDay, settleDue } from './dividends'
import { Refusal } from './errors'
import { platformBalance } from './ledger'
import { starInfo } from './levels'
import { marketRules } from './market'

const rules = marketRules(testSettings())
// 10:00 in Shanghai on 1 May
const MAY_1 = Date.parse('2024-05-01T02:00:00Z')
const DAY = 86_400_000

let db: EngineDatabase
let buyer: TestMember
let seller: TestMember

beforeEach(async () => {
  // Only Date is faked, so real timers still run for the database and the app. The clock is set
  // before the members are created.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(MAY_1)
  db = await openTestDatabase()
  buyer = await dbTrader(db, 0)
  seller = await dbTrader(db, 1_000_000)
})
afterEach(async () => {
  await db.close()
  vi.useRealTimers()
})

/**
 * Writes the level straight to the table, without the member having to earn it, and returns the
 * ids in the order of the levels given.
 */
async function stars(...levels: number[]): Promise<number[]> {
  const ids: number[] = []
  for (const level of levels) {
    const m = await createMember(db)
    await db.run('UPDATE members SET star_level = ? WHERE id = ?', [level, m.id])
    ids.push(m.id)
  }
  return ids
}

const coupons = async (id: number) =>
  (await db.get<{ n: number }>('SELECT task_coupons AS n FROM members WHERE id = ?', [id]))!.n
/**
 * Ordered by id, which is the order of posting: the members' shares first, then the platform's
 * negative entry with no member.
 */
const dividendPostings = () =>
  db.all<{ member_id: number | null; amount: number; ref: string }>(
    "SELECT member_id, amount, ref FROM ledger_entries WHERE title = '手续费分红' ORDER BY id",
  )

describe('daily dividends', () => {
  it('should leave a cancelled account out of the share', async () => {
    const [kept, gone] = await stars(1, 1)
    await db.run('UPDATE members SET cancelled_at = ? WHERE id = ?', [MAY_1, gone!])
    await completeDeal(db, rules, buyer, seller, 333)
    vi.setSystemTime(MAY_1 + DAY)
    // Fees are 3,330 and rank 1 gets 1 %, which is 33. Were the cancelled account counted, each
    // would get 16 and paid would be 32.
    expect(await settleDay(db, '2024-05-01')).toMatchObject({ paid: 33, members: 1 })
    expect([await coupons(kept!), await coupons(gone!)]).toEqual([33, 0])
  })

  it("should pay each rank its share of the day's fees, split equally, and only once", async () => {
    const [a, b, c] = await stars(1, 1, 2)
    // 333 coupons sold by a seller of no level: 10 %, 33.30 of fees
    await completeDeal(db, rules, buyer, seller, 333)
    expect(await platformBalance(db, 'task_coupons')).toBe(3_330)
    // Taken after the sale and before the settlement, to show that dividends move coupons and
    // create none.
    const total = await couponsInExistence(db)
    vi.setSystemTime(MAY_1 + DAY)

    // 一星 1 % of 3330 is 33, two members take 16 each; 二星 2 % is 66
    expect(await settleDay(db, '2024-05-01')).toEqual({
      day: '2024-05-01',
      fee_income: 3_330,
      paid: 98,
      members: 3,
    })
    // 33 split in two is 16 each, and the odd hundredth stays with the platform: 16 + 16 + 66 =
    // 98.
    expect([await coupons(a!), await coupons(b!), await coupons(c!)]).toEqual([16, 16, 66])
    expect(await platformBalance(db, 'task_coupons')).toBe(3_330 - 98)
    expect(await couponsInExistence(db)).toBe(total)
    expect(await dividendPostings()).toEqual([
      { member_id: a, amount: 16, ref: 'dividend-2024-05-01' },
      { member_id: b, amount: 16, ref: 'dividend-2024-05-01' },
      { member_id: c, amount: 66, ref: 'dividend-2024-05-01' },
      { member_id: null, amount: -98, ref: 'dividend-2024-05-01' },
    ])
    expect((await starInfo(db, c!)).info).toEqual({
      star_name: '二星达人',
      dividend_ratio: '2%',
      yesterday: '0.66',
    })

    // The day's row is already claimed, so neither a direct call nor the daily run pays again, and
    // the postings stay at three members plus the platform.
    expect(await settleDay(db, '2024-05-01')).toBeUndefined()
    expect(await settleDue(db)).toEqual([])
    expect(await dividendPostings()).toHaveLength(4)
  })

  it("should never pay out more than the day's fees, however the percentages add up", async () => {
    await db.run('UPDATE star_ranks SET dividend_percent = 70')
    await stars(1, 2, 3)
    await completeDeal(db, rules, buyer, seller, 10)
    vi.setSystemTime(MAY_1 + DAY)
    // The first rank takes 70 of the 100, the second is cut to the 30 left, and the third gets
    // nothing.
    expect(await settleDay(db, '2024-05-01')).toMatchObject({ fee_income: 100, paid: 100 })
    expect(await platformBalance(db, 'task_coupons')).toBe(0)
  })

  it('should count only the fees of the day, in the service zone', async () => {
    await stars(4)
    await completeDeal(db, rules, buyer, seller, 100)
    // 23:59 in Shanghai: still 1 May
    vi.setSystemTime(Date.parse('2024-05-01T15:59:00Z'))
    await completeDeal(db, rules, buyer, seller, 200)
    // Midnight in Shanghai, the first moment of 2 May: this sale must count for the new day only.
    vi.setSystemTime(Date.parse('2024-05-01T16:00:00Z'))
    await completeDeal(db, rules, buyer, seller, 400)
    vi.setSystemTime(MAY_1 + 2 * DAY)
    // 1 May has 100 + 200 coupons sold, so 3,000 in fees; 2 May has 400, so 4,000. Rank 4 takes 5
    // % of each.
    expect((await settleDue(db)).map((s) => [s.day, s.fee_income, s.paid])).toEqual([
      ['2024-05-01', 3_000, 150],
      ['2024-05-02', 4_000, 200],
    ])
  })

  // 1 May is still running and 9 May lies ahead. 2024-02-30 fits the pattern but is no real date,
  // so it fails the calendar check.
  it.each([
    ['2024-05-01', '只能结算已经结束的日期'],
    ['2024-05-09', '只能结算已经结束的日期'],
    ['2024-02-30', '日期格式为YYYY-MM-DD'],
    ['yesterday', '日期格式为YYYY-MM-DD'],
  ])('should refuse to settle %s', async (day, msg) => {
    await expect(settleDay(db, day)).rejects.toThrow(new Refusal(msg))
    // With no fee taken and no day settled, only yesterday is due; the refused call has left no
    // row behind.
    expect(await dueDays(db)).toEqual(['2024-04-30'])
  })

  it('should still catch up a day skipped when a later one was settled by hand', async () => {
    await stars(4)
    await completeDeal(db, rules, buyer, seller, 100)
    vi.setSystemTime(MAY_1 + 3 * DAY)
    await settleDay(db, '2024-05-03')
    // The search starts at the first fee, on 1 May, although the earliest settled day is 3 May,
    // and it leaves out 3 May itself.
    expect(await dueDays(db)).toEqual(['2024-05-01', '2024-05-02'])
    expect((await settleDue(db)).map((s) => [s.day, s.paid])).toEqual([
      ['2024-05-01', 50],
      ['2024-05-02', 0],
    ])
    // A day without fees is recorded as settled with 0 paid, so it does not come up again.
    expect(await dueDays(db)).toEqual([])
  })

  it('should settle every day missed while the service was stopped, once, at its next start', async () => {
    const [star] = await stars(4)
    const settings = testSettings({ dailyCheckSeconds: 60 })
    // This first start already settles 30 April, before any fee exists, which gives the first row
    // expected below.
    let app = await buildApp(settings, { db })
    await completeDeal(db, rules, buyer, seller, 100)
    await app.close()

    // stopped over two midnights, started again, stopped and started once more
    vi.setSystemTime(MAY_1 + 2 * DAY + 3_600_000)
    app = await buildApp(settings, { db })
    await app.close()
    app = await buildApp(settings, { db })
    await app.close()

    const days = await db.all('SELECT day, fee_income, paid FROM dividend_days ORDER BY day')
    expect(days).toEqual([
      { day: '2024-04-30', fee_income: 0, paid: 0 },
      { day: '2024-05-01', fee_income: 1_000, paid: 50 },
      { day: '2024-05-02', fee_income: 0, paid: 0 },
    ])
    expect(await coupons(star!)).toBe(50)
    // One entry for the member and one for the platform, both for 1 May; days that pay nothing
    // post nothing.
    expect(await dividendPostings()).toHaveLength(2)
  })
})
