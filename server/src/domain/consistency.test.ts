/*
 * Builds one scheme with deals and orders in many states, confirms that the consistency check
 * finds nothing wrong with it, then plants one fault at a time and compares the figures that fail.
 * The setup runs once and leaves the row ids in a shared object, which the cases read when they
 * run. Faults in the table are planted in a transaction that is rolled back, so their order does
 * not matter. The tests of the ops command work on the database itself, so the one that plants a
 * fault there has to reverse it by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EngineDatabase } from '../db/open'
import { openTestDatabase } from '../db/testing'
import type { Tx } from '../db/types'
import { completeDeal, dbTrader, proofPicture } from '../market-testing'
import { loadCommands } from '../ops'
import { Unsound } from '../ops/args'
import { seedIfEmpty } from '../seed'
import { testSettings } from '../settings'
import { ADDRESS } from '../testing'
import { storeAddress } from './addresses'
import { checkScheme, verifyScheme, type Finding } from './consistency'
import { createGoods } from './mall'
import * as market from './market'
import { createOrder, orderRules, payOrder, refundOrder } from './orders'

const settings = testSettings()
const rules = market.marketRules(settings)
/**
 * One database serves all tests below, so a change that outlives its test would show up as a
 * failing figure in the next.
 */
let db: EngineDatabase
/**
 * Placeholders until the setup has run. The table of cases is built before that, which is why its
 * entries read these ids inside functions and not as plain values.
 */
const ids = { openDeal: 0, doneDeal: 0, member: 0, sku: 0, paidOrder: '', article: 0 }

/**
 * Thrown only to make the transaction roll back; a class of its own lets the catch tell it from a
 * real failure.
 */
class Undo extends Error {}

/** What the check finds once `plant` has changed the scheme; the change is rolled back after. */
async function findingsAfter(plant: (tx: Tx) => Promise<unknown>): Promise<Finding[]> {
  // Declared outside the transaction so that the result survives the rollback.
  let findings: Finding[] = []
  await db
    .tx(async (tx) => {
      await plant(tx)
      // PostgreSQL keeps the count of open orders at commit: the check reads committed schemes
      if (db.engine === 'postgres') await tx.run('SET CONSTRAINTS ALL IMMEDIATE')
      // Reads through the same transaction, since the planted change is never committed and
      // another connection would not see it.
      findings = await verifyScheme(tx)
      // Returning normally would commit the fault and spoil the scheme for the tests that follow.
      throw new Undo()
    })
    .catch((err: unknown) => {
      // A planted statement that fails must surface as its own error; swallowed here, it would
      // look like a check that found nothing.
      if (!(err instanceof Undo)) throw err
    })
  return findings
}

beforeAll(async () => {
  db = await openTestDatabase()
  await seedIfEmpty(db, settings)
  // the market in every state: a deal settled (its fee with the platform), one in escrow, one appealed and
  // given back to the seller, and open buy orders
  const [buyer, seller] = [await dbTrader(db, 100_000), await dbTrader(db, 100_000)]
  const password = (m: { tradePassword: string }) => ({ transaction_password: m.tradePassword })
  ids.doneDeal = await completeDeal(db, rules, buyer, seller, 20)
  // Each call publishes a fresh buy order of 30 and has the seller sell into it, so two calls give
  // two separate deals.
  const sell = async () => {
    const order = await market.publish(db, rules, buyer.id, {
      unit_price: '1.00',
      num: '30',
      ...password(buyer),
    })
    return market.sell(db, rules, seller.id, { id: order, ...password(seller) })
  }
  ids.openDeal = await sell()
  const appealed = await sell()
  await market.appeal(db, seller.id, {
    id: appealed,
    reason: '未收到款',
    image: await proofPicture(db, seller.id),
  })
  await market.resolveAppeal(db, appealed, 'seller')
  // Nobody sells into this order, so at least one stays open. The case of a buy order sold with no
  // deal updates the lowest id with status 0 and would change nothing if there were none.
  await market.publish(db, rules, buyer.id, { unit_price: '1.00', num: '5', ...password(buyer) })
  // a member whose picture is an upload
  ids.member = buyer.id
  await db.run('UPDATE members SET avatar = ? WHERE id = ?', [await proofPicture(db, buyer.id), buyer.id])
  // a goods with two combinations, an order of one paid and kept, another paid and refunded
  const goods = await createGoods(db, { name: '礼盒', price: 500, stock: 10 })
  // The two stocks add up to the stock of the goods, 4 + 6 = 10; any other split would already
  // break the stock figure before a fault is planted.
  for (const [name, stock] of [
    ['红色', 4],
    ['蓝色', 6],
  ] as const)
    await db.run(
      'INSERT INTO goods_skus (goods_id, normalized_name, price, stock, created_at) VALUES (?, ?, 500, ?, 0)',
      [goods, name, stock],
    )
  // The lowest id is the first combination inserted, with stock 4. Both orders below are placed
  // before the refund and take 2 each, so together they need no more than those 4.
  ids.sku = (await db.get<{ id: number }>('SELECT MIN(id) AS id FROM goods_skus WHERE goods_id = ?', [
    goods,
  ]))!.id
  const address = await storeAddress(db, buyer.id, ADDRESS)
  const orders = orderRules(settings)
  const buy = async () => {
    const number = await createOrder(db, orders, buyer.id, {
      address_id: address,
      remark: '',
      lines: [{ id: goods, num: 2, sku_id: ids.sku }],
    })
    await payOrder(db, orders, buyer.id, number, buyer.tradePassword)
    return number
  }
  ids.paidOrder = await buy()
  const refunded = await buy()
  await db.tx((tx) => refundOrder(tx, refunded, { operator: 'ops', note: '' }))
  // The setup adds no article itself, so this relies on the seed having made one.
  ids.article = (await db.get<{ id: number }>('SELECT MIN(id) AS id FROM articles'))!.id
})

afterAll(() => db.close())

describe('the consistency check', () => {
  it('should hold on a seeded scheme with deals, appeals and orders in every state', async () => {
    const findings = await checkScheme(db)
    // Comparing the failing findings with an empty list, not just counting them, makes a failure
    // print which figures broke.
    expect(findings.filter((f) => !f.holds)).toEqual([])
    // the fixture reaches what the figures are about
    const figure = (key: string) => findings.find((f) => f.key === key)!.figure
    // A check of escrow passes trivially when nothing is held; the deal left open keeps this total
    // above zero.
    expect(figure('escrow_total')).not.toMatch(/^0\.00/)
    expect(figure('conservation.task_coupons')).toMatch(/平台 [1-9]/)
  })

  // a deal's row, a member's latest posting of coupons, and so on, as the cases below name them
  const lastPosting = (tx: Tx) =>
    tx.get<{ id: number }>(
      "SELECT MAX(id) AS id FROM ledger_entries WHERE member_id = ? AND kind = 'task_coupons'",
      [ids.member],
    )

  // Each case gives its name, the fault and the full list of figures it must break. The lists show
  // how figures overlap: moving a balance breaks both conservation and the member's balance, while
  // altering only the balance noted on the last posting breaks just the latter.
  it.each<[string, (tx: Tx) => Promise<unknown>, string[]]>([
    [
      'a balance moved without a posting',
      (tx) => tx.run('UPDATE members SET task_coupons = task_coupons + 1 WHERE id = ?', [ids.member]),
      ['conservation.task_coupons', 'member_balances'],
    ],
    [
      'task points moved without a posting',
      (tx) => tx.run('UPDATE members SET task_points = task_points + 100 WHERE id = ?', [ids.member]),
      ['conservation.task_points', 'member_balances'],
    ],
    [
      'a wrong balance after the last posting',
      async (tx) =>
        tx.run('UPDATE ledger_entries SET balance_after = balance_after + 1 WHERE id = ?', [
          (await lastPosting(tx))!.id,
        ]),
      ['member_balances'],
    ],
    [
      "the platform's account moved without a posting",
      (tx) => tx.run("UPDATE platform_accounts SET balance = balance + 5 WHERE kind = 'task_coupons'"),
      ['conservation.task_coupons', 'platform_balances'],
    ],
    [
      'an orphan escrow: a settled deal still holding coupons',
      (tx) => tx.run('UPDATE market_deals SET escrow = 100 WHERE id = ?', [ids.doneDeal]),
      ['conservation.task_coupons', 'deal_escrow', 'deal_holding', 'escrow_total'],
    ],
    [
      'an escrow posting that names no deal',
      async (tx) => {
        // The balance drops by 100 and the posting below records -100 with the balance returned
        // here, so the member's own figures still agree. What fails is that no deal holds those
        // 100.
        const after = await tx.get<{ task_coupons: number }>(
          'UPDATE members SET task_coupons = task_coupons - 100 WHERE id = ? RETURNING task_coupons',
          [ids.member],
        )
        await tx.run(
          `INSERT INTO ledger_entries (member_id, kind, amount, balance_after, title, ref, created_at)
           VALUES (?, 'task_coupons', -100, ?, '置换出售冻结', 'deal:999999', ?)`,
          [ids.member, after!.task_coupons, Date.now()],
        )
      },
      ['conservation.task_coupons', 'deal_escrow'],
    ],
    [
      'a deal in escrow holding less than its quantity and fee',
      (tx) => tx.run('UPDATE market_deals SET escrow = escrow - 100 WHERE id = ?', [ids.openDeal]),
      ['conservation.task_coupons', 'deal_escrow', 'deal_holding', 'escrow_total'],
    ],
    [
      'a deal given to the buyer with no appeal',
      (tx) => tx.run('UPDATE market_deals SET status = 4 WHERE id = ?', [ids.doneDeal]),
      ['deal_states'],
    ],
    [
      'a deal under appeal with no appeal on record',
      (tx) => tx.run('UPDATE market_deals SET appeal_status = 1 WHERE id = ?', [ids.openDeal]),
      ['appeals'],
    ],
    [
      'a buy order sold with no deal',
      (tx) =>
        tx.run(
          'UPDATE market_orders SET status = 1 WHERE id = (SELECT MIN(id) FROM market_orders WHERE status = 0)',
        ),
      ['buy_orders'],
    ],
    [
      'the count of open buy orders off by one',
      (tx) => tx.run("UPDATE market_counters SET value = value + 1 WHERE name = 'open_orders'"),
      ['open_orders'],
    ],
    [
      "a combination's stock not in its goods' stock",
      (tx) => tx.run('UPDATE goods_skus SET stock = stock + 1 WHERE id = ?', [ids.sku]),
      ['stock'],
    ],
    [
      'a paid order shipped back to waiting for payment',
      (tx) => tx.run('UPDATE orders SET status = 0 WHERE order_number = ?', [ids.paidOrder]),
      ['order_states'],
    ],
    [
      'an order whose price is not its goods and freight',
      (tx) =>
        tx.run('UPDATE orders SET total_price = total_price + 1 WHERE order_number = ?', [ids.paidOrder]),
      ['order_amounts'],
    ],
    [
      'a paid order without its payment posting',
      (tx) => tx.run('UPDATE orders SET pay_ledger_id = NULL WHERE order_number = ?', [ids.paidOrder]),
      ['order_payments'],
    ],
    [
      'a picture a member shows that is gone',
      (tx) => tx.run("UPDATE members SET avatar = '/uploads/gone.png' WHERE id = ?", [ids.member]),
      ['uploads'],
    ],
    [
      'a picture inside an article that is gone',
      (tx) =>
        tx.run(`UPDATE articles SET content = '<p><img src="/uploads/gone.jpg" alt=""></p>' WHERE id = ?`, [
          ids.article,
        ]),
      ['uploads_in_texts'],
    ],
  ])('should find %s', async (_, plant, failing) => {
    const found = await findingsAfter(plant)
    // Keys are sorted to match the alphabetical lists in the table. The comparison is exact, so a
    // figure that fails unexpectedly breaks the case as much as one that is missed.
    expect(
      found
        .filter((f) => !f.holds)
        .map((f) => f.key)
        .sort(),
    ).toEqual(failing)
  })

  it('should name the rows that break a figure', async () => {
    const found = await findingsAfter((tx) =>
      tx.run('UPDATE market_deals SET escrow = 100 WHERE id = ?', [ids.doneDeal]),
    )
    expect(found.find((f) => f.key === 'deal_holding')!.examples).toEqual([`交易 #${ids.doneDeal}`])
  })
})

describe('ops verify', () => {
  it('should print every figure and pass on a sound scheme', async () => {
    const { verify } = await loadCommands()
    const out = await verify!.run(db, [], settings)
    expect(out).toMatch(/^一致性检查：全部相符/)
    expect(out).toContain('✓ 任务券守恒')
    expect(out).not.toContain('✗')
  })

  it('should fail, naming what does not hold, when a balance moved without a posting', async () => {
    const { verify } = await loadCommands()
    // The command is given the database, not a transaction, so this fault is really committed.
    await db.run('UPDATE members SET task_coupons = task_coupons + 1 WHERE id = ?', [ids.member])
    try {
      // Kept as one promise: the command runs once and both expectations look at the same
      // rejection.
      const run = verify!.run(db, [], settings)
      await expect(run).rejects.toThrow(Unsound)
      // The two figures are those the first case of the table lists. The pattern spans line breaks
      // and also fixes the order in which they are printed.
      await expect(run).rejects.toThrow(/2 项不符[\s\S]*✗ 任务券守恒[\s\S]*✗ 会员余额/)
    } finally {
      // Takes the 1 back even when an expectation fails, so that the shared scheme is sound again.
      await db.run('UPDATE members SET task_coupons = task_coupons - 1 WHERE id = ?', [ids.member])
    }
  })
})
