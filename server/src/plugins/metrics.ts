import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { couponConservation } from '../console/dashboard'
import { PostgresDatabase } from '../db/postgres'
import { SqliteDatabase } from '../db/sqlite'
import { openAppealCount } from '../domain/market'
import { waitingShipmentCount } from '../domain/orders'
import type { Database, Db } from '../db/types'
import { providerMetrics } from '../providers/call'
import { fromThisMachine } from './loopback'

export const METRICS_PATH = '/metrics'

/** How long the scheme's own figures are answered again before they are counted anew. */
export const SCHEME_FIGURES_MS = 10_000
/** How often, at most, the conservation of task coupons is counted for the metrics. */
export const CONSERVATION_MS = 5 * 60_000

// the process's own figures (memory, CPU, event loop, handles): one set for the process, however many apps
let processMetrics: Registry | undefined
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry()
    collectDefaultMetrics({ register: processMetrics })
  }
  return processMetrics
}

const DEAL_STATUS: Record<number, string> = {
  0: 'awaiting_payment',
  1: 'paid',
  2: 'completed',
  3: 'cancelled',
}

export interface SchemeFigures {
  members: number
  openBuyOrders: number
  dealsByStatus: Record<string, number>
  openAppeals: number
  ordersWaitingShipment: number
}

/**
 * The scheme's figures, each a counter the schema keeps or a count over an index (the members' is the
 * table's smallest index), so that a million members cost a scrape little.
 */
export async function schemeFigures(db: Db): Promise<SchemeFigures> {
  const count = async (sql: string) => (await db.get<{ n: number }>(sql))?.n ?? 0
  const deals = Object.fromEntries(Object.values(DEAL_STATUS).map((name) => [name, 0]))
  for (const row of await db.all<{ status: number; n: number }>(
    'SELECT status, COUNT(*) AS n FROM market_deals GROUP BY status',
  ))
    deals[DEAL_STATUS[row.status] ?? String(row.status)] = row.n
  return {
    members: await count('SELECT COUNT(*) AS n FROM members'),
    openBuyOrders: await count("SELECT value AS n FROM market_counters WHERE name = 'open_orders'"),
    dealsByStatus: deals,
    openAppeals: await openAppealCount(db),
    ordersWaitingShipment: await waitingShipmentCount(db),
  }
}

/** The figures counted at most once in `maxAgeMs`, one count at a time; a failed count is not kept. */
export function cachedFigures(db: Db, maxAgeMs = SCHEME_FIGURES_MS): () => Promise<SchemeFigures> {
  let kept: { at: number; figures: Promise<SchemeFigures> } | undefined
  return () => {
    const now = Date.now()
    if (!kept || now - kept.at >= maxAgeMs) {
      const figures = schemeFigures(db)
      const entry = { at: now, figures }
      kept = entry
      figures.catch(() => {
        if (kept === entry) kept = undefined
      })
    }
    return kept.figures
  }
}

export interface ConservationResult {
  holds: boolean
  /** when it was counted (ms since the epoch) and how long that took */
  at: number
  seconds: number
}

/**
 * The coupons' conservation sums every posting and every balance: a second or two on SQLite with ten million
 * postings. So it is counted in the background (off the event loop), at most once in `everyMs`, when a scrape
 * finds the last count older; the scrape answers the last result and never waits for the next. A count that
 * fails, or gives no answer within `everyMs`, is tried again at the next scrape.
 */
export function conservationCheck(
  db: Database,
  onFailure: (err: unknown) => void,
  everyMs = CONSERVATION_MS,
): { latest(): ConservationResult | undefined; running(): Promise<void> | undefined } {
  let last: ConservationResult | undefined
  let running: Promise<void> | undefined
  let startedAt = -Infinity
  return {
    latest() {
      const now = Date.now()
      if (!running && now - startedAt >= everyMs) {
        startedAt = now
        const started = performance.now()
        running = couponConservation(db, { timeoutMs: everyMs })
          .then(
            (c) =>
              void (last = { holds: c.holds, at: Date.now(), seconds: (performance.now() - started) / 1000 }),
            (err: unknown) => {
              startedAt = -Infinity
              onFailure(err)
            },
          )
          .finally(() => (running = undefined))
      }
      return last
    },
    running: () => running,
  }
}

function schemeGauges(registers: Registry[]) {
  const gauge = (name: string, help: string, labelNames: string[] = []) =>
    new Gauge({ name, help, labelNames, registers })
  const members = gauge('harvela_members', 'members of the scheme')
  const buyOrders = gauge('harvela_market_open_buy_orders', 'buy orders open on the market board')
  const deals = gauge('harvela_market_deals', 'market deals by status', ['status'])
  const appeals = gauge('harvela_market_open_appeals', 'appeals of market deals waiting for an operator')
  const shipping = gauge('harvela_mall_orders_waiting_shipment', 'paid mall orders waiting to be shipped')
  return (f: SchemeFigures) => {
    members.set(f.members)
    buyOrders.set(f.openBuyOrders)
    for (const [status, n] of Object.entries(f.dealsByStatus)) deals.set({ status }, n)
    appeals.set(f.openAppeals)
    shipping.set(f.ordersWaitingShipment)
  }
}

function conservationGauges(registers: Registry[]) {
  const holds = new Gauge({
    name: 'harvela_conservation_holds',
    help: '1 while the task coupons issued equal those in balances, escrow and the platform; 0 when they do not',
    registers,
  })
  const at = new Gauge({
    name: 'harvela_conservation_checked_timestamp_seconds',
    help: 'when the conservation of task coupons was last counted (Unix time)',
    registers,
  })
  const took = new Gauge({
    name: 'harvela_conservation_check_seconds',
    help: 'how long that count took',
    registers,
  })
  return (c: ConservationResult) => {
    holds.set(c.holds ? 1 : 0)
    at.set(c.at / 1000)
    took.set(c.seconds)
  }
}

/** A counter whose value another part keeps (the database layer counts in plain numbers). */
function keptCounter(registers: Registry[], name: string, help: string, read: () => number) {
  return new Counter({
    name,
    help,
    registers,
    collect() {
      this.reset()
      this.inc(read())
    },
  })
}

function databaseMetrics(db: Db, registers: Registry[]): void {
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(read())
      },
    })
  if (db instanceof PostgresDatabase) {
    const pool = db.pool
    gauge('harvela_db_pool_max', 'connections this instance may keep to PostgreSQL', () => pool.options.max)
    gauge(
      'harvela_db_pool_connections',
      'connections this instance keeps to PostgreSQL now',
      () => pool.totalCount,
    )
    gauge('harvela_db_pool_idle', 'of those, the ones idle', () => pool.idleCount)
    gauge('harvela_db_pool_waiting', 'statements waiting for a free connection', () => pool.waitingCount)
    keptCounter(
      registers,
      'harvela_db_lost_connections_total',
      'statements whose connection was lost',
      () => db.counts.lost,
    )
    keptCounter(
      registers,
      'harvela_db_reruns_total',
      'statements and transactions run again on a new connection after losing theirs',
      () => db.counts.rerun,
    )
    keptCounter(
      registers,
      'harvela_db_retries_total',
      'runs again after a serialization failure or a deadlock',
      () => db.counts.retried,
    )
  } else if (db instanceof SqliteDatabase) {
    gauge(
      'harvela_db_write_queue_waiting',
      'transactions and writes waiting for the SQLite writer',
      () => db.writeQueue().waiting,
    )
    gauge('harvela_db_write_queue_busy', '1 while a transaction or write holds the SQLite writer', () =>
      db.writeQueue().busy ? 1 : 0,
    )
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/**
 * GET /metrics in Prometheus's text format: requests by route pattern and status, the database, the periodic
 * jobs, the providers, the scheme's own figures and the process. Only loopback callers (a proxy's forwarded
 * caller counts, with TRUST_PROXY) and those with METRICS_TOKEN as a bearer token are answered; the route is
 * no part of the API's document.
 */
async function metricsPlugin(app: FastifyInstance) {
  const { db, settings } = app
  const own = new Registry()
  const scheme = new Registry()
  const registers = [own]

  const requests = new Counter({
    name: 'harvela_http_requests_total',
    help: 'requests answered, by method, route pattern and HTTP status',
    labelNames: ['method', 'route', 'status'],
    registers,
  })
  const latency = new Histogram({
    name: 'harvela_http_request_duration_seconds',
    help: 'time from a request to its answer, by method, route pattern and HTTP status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  app.addHook('onResponse', (req, reply, done) => {
    // the route's pattern, never the address: ids and queries would make a series of every request
    const labels = {
      method: req.method,
      route: req.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
    }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
    done()
  })

  databaseMetrics(db, registers)
  const figureFailures = new Counter({
    name: 'harvela_scheme_figures_failures_total',
    help: "counts of the scheme's figures that failed (the scrape then leaves those figures out)",
    registers,
  })
  const figures = cachedFigures(db)
  const setFigures = schemeGauges([scheme])
  const conserved = new Registry()
  const setConservation = conservationGauges([conserved])
  const conservation = conservationCheck(db, (err) => {
    figureFailures.inc()
    app.log.warn({ err }, 'metrics: the conservation of task coupons could not be counted')
  })
  // a count still running when the app closes finishes on an open database
  app.addHook('onClose', async () => {
    await conservation.running()
  })

  const token = settings.metricsToken ? digest(settings.metricsToken) : undefined
  const admitted = (req: FastifyRequest) => {
    if (fromThisMachine(req)) return true
    const header = req.headers.authorization
    if (!token || typeof header !== 'string' || !header.startsWith('Bearer ')) return false
    return timingSafeEqual(digest(header.slice(7).trim()), token)
  }

  app.get(METRICS_PATH, { config: { public: true }, schema: { hide: true } }, async (req, reply) => {
    if (!admitted(req)) return reply.callNotFound()
    const parts = [processRegistry(), providerMetrics, app.jobs.metrics, own]
    const conservedNow = conservation.latest()
    if (conservedNow) {
      setConservation(conservedNow)
      parts.push(conserved)
    }
    try {
      setFigures(await figures())
      parts.push(scheme)
    } catch (err) {
      figureFailures.inc()
      req.log.warn({ err }, "metrics: the scheme's figures could not be counted")
    }
    const text = (await Promise.all(parts.map((r) => r.metrics()))).join('\n')
    return reply.type(own.contentType).send(text)
  })
}

export default fp(metricsPlugin, { name: 'metrics', dependencies: ['envelope'] })
