/*
 * Restarts two service instances in turn behind nginx while four pairs of members trade and read,
 * then compares what the clients counted with what the database holds. The load runs beside the
 * restarts and ends only when the test clears a flag. The database is read after the load has
 * ended, since a running trade would make the counts differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { couponConservation } from '../server/src/console/dashboard'
import {
  client,
  loop,
  metric,
  startFleet,
  trade,
  tradingPairs,
  until,
  type Fleet,
  type TradeCount,
  type TradingPair,
} from './fleet'
import { startNginx, type Nginx } from './nginx'

let fleet: Fleet
let nginx: Nginx
/**
 * Filled by the callback given to startFleet, so it is still empty while the tests are being
 * declared and may be read only inside a test.
 */
let pairs: TradingPair[] = []
beforeAll(async () => {
  fleet = await startFleet(2, { TRUST_PROXY: '127.0.0.1' }, async (db) => {
    pairs = await tradingPairs(db, 4)
  })
  nginx = await startNginx(fleet.ports)
})
afterAll(async () => {
  await nginx?.stop()
  await fleet?.stop()
})

/** Requests of members the instance at `url` answered since its process started (nginx's, not the test's). */
const served = (url: string) => metric(url, 'harvela_http_requests_total', /route="\/api\/user\/info"/)

describe('nginx in front of two instances', () => {
  it('should survive a rolling restart of both under reads and trades, with no failed request and no lost write', async () => {
    const members = client(nginx.url)
    // One object shared by all traders, so its totals cover the four pairs together.
    const count: TradeCount = { published: 0, sold: 0, paid: 0, confirmed: 0 }
    let restarting = true
    const traders = pairs.map((pair) => () => trade(members, pair, count))
    const readers = pairs.map((pair) => async () => {
      await members.call('GET', '/api/user/info', undefined, pair.buyer.token)
      await members.call('GET', '/api/market/lists?page=1', undefined, pair.seller.token)
    })
    // Not awaited here, so that the restarts below happen under load. The promise is awaited in
    // the finally block.
    const load = loop([...traders, ...readers], () => !restarting)
    try {
      for (const url of fleet.urls)
        await until(`nginx sends requests to ${url}`, async () => (await served(url)) >= 20)
      // one at a time, as an operator does: stop, wait, start, and on once nginx uses the restarted one again
      for (let i = 0; i < fleet.urls.length; i++) {
        expect(await fleet.restart(i)).toBe(0)
        // The count starts from zero in the new process, so 20 can only be reached by requests
        // that came after the restart. Without this wait the next instance could stop while nginx
        // still passes this one over, and no instance would answer.
        await until(
          `nginx sends requests to the restarted ${fleet.urls[i]}`,
          async () => (await served(fleet.urls[i]!)) >= 20,
        )
      }
    } finally {
      // Cleared even when a step above throws, as the load would otherwise never end. The client
      // is closed last because the load still uses it.
      restarting = false
      await load
      members.close()
    }

    // The figures are printed before the checks, so a failing run shows them too.
    const c = await couponConservation(fleet.db)
    process.stdout.write(
      `rolling restart of 2 instances behind nginx: ${members.requests} requests, ${count.confirmed} deals, failures: ${members.failures.length}\n` +
        `  task coupons issued ${c.issued} = balances ${c.balances} + escrow ${c.escrow} + platform ${c.platform}: ${c.holds ? 'holds' : 'BROKEN'}\n`,
    )
    expect(members.failures).toEqual([])
    expect(count.confirmed).toBeGreaterThan(0)
    expect(c.holds).toBe(true)
    // every step acknowledged is in the database, once, and every deal begun was finished
    const buyers = pairs.map((p) => p.buyer.id)
    // One placeholder for each buyer: four buyers give '?, ?, ?, ?'.
    const marks = buyers.map(() => '?').join(', ')
    const orders = await fleet.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM market_orders WHERE buyer_id IN (${marks})`,
      buyers,
    )
    const deals = await fleet.db.all<{ status: number; n: number }>(
      `SELECT status, COUNT(*) AS n FROM market_deals WHERE buyer_id IN (${marks}) GROUP BY status`,
      buyers,
    )
    // Fewer orders than counted would be a lost write, more would be a write done twice.
    expect(orders!.n).toBe(count.published)
    // A single group is expected: with 50 confirmed deals, one more left in another status would
    // add a second row and fail the comparison.
    expect(deals).toEqual([{ status: 2, n: count.confirmed }])
    expect([count.sold, count.paid]).toEqual([count.confirmed, count.confirmed])
  })
})
