/*
 * Keeps ten shoppers ordering and cancelling through two service instances while the PostgreSQL
 * beneath them restarts, then compares what the clients were told with what the database holds.
 * The fixtures go in before the instances start. The load runs in the background and is stopped by
 * a flag, and the counts are compared only after its last round has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, loop, metric, shopper, startFleet, until, type Client, type Fleet } from './fleet'

/**
 * Far more than the load can use up, so no order is refused for want of stock.
 */
const STOCK = 1_000_000

let fleet: Fleet
let goods = 0
const shoppers: Awaited<ReturnType<typeof shopper>>[] = []
beforeAll(async () => {
  fleet = await startFleet(2, {}, async (db) => {
    const row = await db.get<{ id: number }>(
      "INSERT INTO goods (name, price, stock, created_at) VALUES ('压测商品', 100, ?, ?) RETURNING id",
      [STOCK, Date.now()],
    )
    goods = row!.id
    for (let i = 0; i < 10; i++) shoppers.push(await shopper(db))
  })
})
afterAll(() => fleet?.stop())

describe('a PostgreSQL restart under load', () => {
  it('should give no HTTP 500 to reads and transactions, and lose no order', async () => {
    // each shopper on one instance, half on each, reading and ordering and cancelling in turn
    const clients = fleet.urls.map((url) => client(url))
    const created: string[] = []
    const cancelled: string[] = []
    let running = true
    const rounds = shoppers.map((m, i) => {
      // Shoppers 0, 2, 4, 6 and 8 go to the first instance, the odd ones to the second.
      const c: Client = clients[i % clients.length]!
      return async () => {
        await c.call('GET', '/api/user/info', undefined, m.token)
        await c.call('GET', '/api/mall/order/lists?page=1', undefined, m.token)
        const order = await c.call<{ order_number: string }>(
          'POST',
          '/api/mall/order/create',
          { address_id: m.address, goods: JSON.stringify([{ id: goods, num: 1 }]) },
          m.token,
        )
        // A failed call answers undefined and is already counted by the client, so the round just
        // ends; only acknowledged orders are pushed.
        if (!order) return
        created.push(order.data.order_number)
        const cancel = { order_number: order.data.order_number }
        if (await c.call('POST', '/api/mall/order/cancel', cancel, m.token))
          cancelled.push(cancel.order_number)
      }
    })
    // Not awaited here, so the shoppers run alongside the restart below.
    const load = loop(rounds, () => !running)
    const health: number[] = []
    try {
      await until('the load is under way', () => created.length >= 200)
      const restarted = fleet.cluster.restart()
      let restarting = true
      void restarted.finally(() => (restarting = false))
      while (restarting) {
        // Asked with a plain fetch and not through a client, so the 503 expected during the outage
        // does not count as a failure.
        health.push((await fetch(`${fleet.urls[0]}/api/health`)).status)
        await new Promise((r) => setTimeout(r, 10))
      }
      await restarted
      const after = created.length
      await until('the load goes on after the restart', () => created.length >= after + 200)
    } finally {
      // Done even when a wait above times out, or the loops would never end. Each shopper finishes
      // its round first, so no order is left without its cancel, and only then are the connections
      // closed.
      running = false
      await load
      clients.forEach((c) => c.close())
    }

    const requests = clients.reduce((n, c) => n + c.requests, 0)
    const failures = clients.flatMap((c) => c.failures)
    const errors = clients.reduce((n, c) => n + (c.statuses.get(500) ?? 0), 0)
    let reruns = 0
    for (const url of fleet.urls) reruns += await metric(url, 'harvela_db_reruns_total')
    process.stdout.write(
      `PostgreSQL restart under load on 2 instances: ${requests} requests, HTTP 500: ${errors}, failures: ${failures.length}, ` +
        `${created.length} orders, ${reruns} statements run again, health 503 seen ${health.filter((s) => s === 503).length} times\n`,
    )
    expect(failures).toEqual([])
    // Proves that the database was really away during the load; without it a restart nobody
    // noticed would pass as well.
    expect(health).toContain(503)
    expect(await (await fetch(`${fleet.urls[0]}/api/health`)).json()).toMatchObject({
      data: { database: 'ok' },
    })
    // every order acknowledged is there once, every cancel acknowledged took, the stock is whole again
    const orders = await fleet.db.all<{ status: number; n: number }>(
      `SELECT status, COUNT(*) AS n FROM orders GROUP BY status`,
    )
    // One group is allowed: a lost order lowers n, a doubled one raises it, and one not cancelled
    // adds a second group.
    expect(orders).toEqual([{ status: -1, n: created.length }])
    expect(cancelled).toHaveLength(created.length)
    // A cancel that gave its unit back twice would leave more than the starting stock, one that
    // gave none back would leave less.
    expect(await fleet.db.get('SELECT stock FROM goods WHERE id = ?', [goods])).toEqual({ stock: STOCK })
  })
})
