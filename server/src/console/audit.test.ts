/*
 * Proves that a console change and its audit row stand or fall together. Each entry of CASES
 * prepares a fresh target and hands back the call that changes it plus a way to read the changed
 * value. One shared test sends that call first with the audit table out of reach, then normally,
 * then once more, comparing state and row count after each step. The cases share one app and
 * database, so the counts hold only while an action appears in CASES once and no preparation
 * writes an audit row for it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appeal } from '../domain/market'
import { openDeal, proofPicture, trader } from '../market-testing'
import { createMember, loginAs, makeTestApp, pluck } from '../testing'
import { auditCount, consoleCall, createOperator, operatorOf } from './testing'

let app: FastifyInstance
let admin: Awaited<ReturnType<typeof operatorOf>>

beforeAll(async () => {
  app = await makeTestApp()
  admin = await operatorOf(app, 'admin')
  // the platform's account holds coupons to credit from
  await app.db.run("UPDATE platform_accounts SET balance = 1000000 WHERE kind = 'task_coupons'")
})
afterAll(() => app.close())

/** A failed verification: details, a paid fee whose checks ran out, a failed check. */
async function failedVerification(memberId: number): Promise<number> {
  const now = Date.now()
  // The order number is built from the member id, e.g. RZ12 for member 12. That ties the fee
  // inserted below to this record and keeps members apart, but allows only one such verification
  // per member.
  const id = (await app.db.get<{ id: number }>(
    `INSERT INTO identifications (member_id, identity_name, identity_number, step, status, order_number, created_at, updated_at)
     VALUES (?, '张三', '110101199003071234', 3, -1, ?, ?, ?) RETURNING id`,
    [memberId, `RZ${memberId}`, now, now],
  ))!.id
  await app.db.run(
    `INSERT INTO verification_orders (order_number, member_id, identification_id, amount, status, trade_no, created_at, paid_at, checks)
     VALUES (?, ?, ?, 1000, 1, 'T1', ?, ?, 3)`,
    [`RZ${memberId}`, memberId, id, now, now],
  )
  await app.db.run('INSERT INTO identity_checks (identification_id, passed, created_at) VALUES (?, 0, ?)', [
    id,
    now,
  ])
  return id
}

interface Case {
  action: string
  /** makes the target; answers the call that changes it and how to read what it changes */
  prepare(): Promise<{
    method?: 'GET' | 'POST'
    url: string
    body?: Record<string, unknown>
    /**
     * Called several times by the test, so it has to read the database anew each time and not
     * return a remembered value.
     */
    state(): Promise<unknown>
  }>
}

/**
 * Each case gets a member of its own, so a lock or level set by one case cannot affect another.
 * The coupons give the balance adjustment something to deduct from.
 */
const member = async () => createMember(app.db, { balances: { task_coupons: 5000 } })
/**
 * Returns a function instead of a value, so the query runs when state() is called. The SQL must
 * have exactly one placeholder, for the id.
 */
const column = (sql: string, id: number) => () => pluck(app.db, sql, [id])

/**
 * The entries are built while the file loads, before beforeAll has set app. Anything that needs
 * the database therefore belongs inside prepare, which runs within the test.
 */
const CASES: Case[] = [
  {
    action: 'member.lock',
    async prepare() {
      const m = await member()
      return {
        url: `/members/${m.id}/lock`,
        body: { reason: '风险' },
        state: column('SELECT locked_at FROM members WHERE id = ?', m.id),
      }
    },
  },
  {
    action: 'member.unlock',
    async prepare() {
      const m = await member()
      // Locked by SQL and not through the console, so the preparation goes past the audited route.
      await app.db.run("UPDATE members SET locked_at = 1, lock_reason = 'x' WHERE id = ?", [m.id])
      return {
        url: `/members/${m.id}/unlock`,
        body: { reason: '已核实' },
        state: column('SELECT locked_at FROM members WHERE id = ?', m.id),
      }
    },
  },
  {
    action: 'member.task_msg',
    async prepare() {
      const m = await member()
      return {
        url: `/members/${m.id}/task-msg`,
        body: { task_msg: '请完善资料' },
        state: column('SELECT task_msg FROM members WHERE id = ?', m.id),
      }
    },
  },
  {
    action: 'member.sessions_end',
    async prepare() {
      const m = await member()
      // Opens a session to end; without one the count would be 0 before and after, and the test
      // could not see a change.
      await loginAs(app, m.mobile, m.password)
      return {
        url: `/members/${m.id}/sessions/end`,
        state: column('SELECT COUNT(*) FROM sessions WHERE member_id = ?', m.id),
      }
    },
  },
  {
    action: 'member.package_grant',
    async prepare() {
      const m = await member()
      const pkg = (await app.db.get<{ id: number }>(
        `INSERT INTO task_packages (name, task_points, task_coupons, days_task_coupons, days, actives, created_at)
         VALUES ('测试包', 100, 300, 100, 3, 10, 0) RETURNING id`,
      ))!.id
      return {
        url: `/members/${m.id}/package`,
        body: { package_id: pkg, reason: '补偿' },
        state: column('SELECT COUNT(*) FROM member_packages WHERE member_id = ?', m.id),
      }
    },
  },
  {
    action: 'member.balance_adjust',
    async prepare() {
      const m = await member()
      return {
        url: `/members/${m.id}/adjust`,
        body: { kind: 'task_coupons', amount: '-12.34', reason: '误发' },
        state: column('SELECT task_coupons FROM members WHERE id = ?', m.id),
      }
    },
  },
  {
    action: 'member.level',
    async prepare() {
      const m = await member()
      return {
        url: `/members/${m.id}/level`,
        body: { certification_level: '白银实名', reason: '人工核实' },
        state: column('SELECT certification_level FROM members WHERE id = ?', m.id),
      }
    },
  },
  {
    action: 'member.star',
    async prepare() {
      const m = await member()
      return {
        url: `/members/${m.id}/star`,
        body: { star_level: 2, reason: '人工核实' },
        state: column('SELECT star_level FROM members WHERE id = ?', m.id),
      }
    },
  },
  {
    action: 'identity.reset',
    async prepare() {
      const m = await member()
      const id = await failedVerification(m.id)
      return {
        url: `/verifications/${id}/reset`,
        body: { reason: '接口误判' },
        state: column('SELECT status FROM identifications WHERE id = ?', id),
      }
    },
  },
  {
    action: 'identity.reveal',
    async prepare() {
      const m = await member()
      const id = await failedVerification(m.id)
      // Revealing a number only reads, so there is no changed value to compare. The constant null
      // satisfies the rollback check, and the test skips its "state has changed" check for this
      // action.
      return { method: 'GET', url: `/verifications/${id}/number`, state: async () => null }
    },
  },
  {
    action: 'market.order_withdraw',
    async prepare() {
      const buyer = await trader(app)
      // The order is placed through the members' own API, so it is withdrawn in the form the
      // service itself gives it.
      const res = await buyer.call.post('/api/market/publish', {
        unit_price: '1.00',
        num: '10',
        transaction_password: buyer.tradePassword,
      })
      const id = res.data.id as number
      return {
        url: `/market/orders/${id}/withdraw`,
        body: { reason: '违规挂单' },
        state: column('SELECT status FROM market_orders WHERE id = ?', id),
      }
    },
  },
  {
    action: 'market.appeal_resolve',
    async prepare() {
      const buyer = await trader(app)
      const seller = await trader(app)
      const deal = await openDeal(buyer, seller)
      // The deal is brought under appeal through the domain function, because resolving is the
      // answer to an open appeal.
      await appeal(app.db, buyer.id, {
        id: deal,
        reason: '已付款未确认',
        image: await proofPicture(app.db, buyer.id),
      })
      return {
        url: `/market/deals/${deal}/resolve`,
        body: { side: 'buyer', note: '核实已付款' },
        state: column('SELECT status FROM market_deals WHERE id = ?', deal),
      }
    },
  },
  {
    action: 'operator.lock',
    async prepare() {
      const op = await createOperator(app, { role: 'support' })
      return {
        url: `/operators/${op.id}/lock`,
        body: { reason: '离职' },
        state: column('SELECT locked_at FROM operators WHERE id = ?', op.id),
      }
    },
  },
  {
    action: 'operator.role',
    async prepare() {
      const op = await createOperator(app, { role: 'support' })
      // The new role must differ from the one the operator was created with, or the state would
      // read the same before and after.
      return {
        url: `/operators/${op.id}/role`,
        body: { role: 'finance' },
        state: column('SELECT role FROM operators WHERE id = ?', op.id),
      }
    },
  },
  {
    action: 'operator.reset',
    async prepare() {
      const op = await createOperator(app, { role: 'support' })
      return {
        url: `/operators/${op.id}/reset`,
        state: column('SELECT password_hash FROM operators WHERE id = ?', op.id),
      }
    },
  },
]

async function send(c: Awaited<ReturnType<Case['prepare']>>) {
  const as = consoleCall(app, admin.token)
  return c.method === 'GET' ? as.get(c.url) : as.post(c.url, c.body ?? {})
}

describe('the audit row of a change', () => {
  // prepare is taken off its case object here, so the prepare methods must not use "this".
  it.each(CASES)('is written in the transaction of $action', async ({ action, prepare }) => {
    const call = await prepare()
    const before = await call.state()

    // the audit row cannot be written: the change is undone with it
    await app.db.run('ALTER TABLE audit_log RENAME TO audit_log_away')
    // With the table renamed, the insert in writeAudit fails inside the transaction that audited
    // opened, after the change itself has run. Only a rollback can then bring the old state back.
    try {
      expect((await send(call)).status).toBe(500)
    } finally {
      // Restored even when the expectation fails, since the later cases use the same database.
      await app.db.run('ALTER TABLE audit_log_away RENAME TO audit_log')
    }
    expect(await call.state()).toEqual(before)
    // Also shows that no earlier case left a row for this action, which the exact counts below
    // depend on.
    expect(await auditCount(app.db, action)).toBe(0)

    // the change stands: exactly one row, naming the operator and the address
    const done = await send(call)
    expect(done.code).toBe(0)
    if (action !== 'identity.reveal') expect(await call.state()).not.toEqual(before)
    // Read through the console's own audit page, filtered by action, so the page query is
    // exercised too. Comparing with a one-element array fails on a second row as well as on a
    // missing one.
    const rows = await consoleCall(app, admin.token).get('/audit', { action })
    expect(rows.data.data).toEqual([
      expect.objectContaining({ operator: admin.name, ip: '127.0.0.1', action, at: expect.any(Number) }),
    ])

    // the same change again is refused (or changes nothing) and leaves no second row unless it changed something
    const again = await send(call)
    // The attempt that failed with 500 adds nothing to the count: one row comes from the
    // successful call, and a second only if the repeat was answered with code 0.
    expect(await auditCount(app.db, action)).toBe(again.code === 0 ? 2 : 1)
  })

  it('is never edited nor deleted', async () => {
    // Sent straight to the database, past every route, so the refusal has to come from below the
    // console. The cases above have left rows for both statements to hit.
    await expect(app.db.run("UPDATE audit_log SET action = 'x'")).rejects.toThrow()
    await expect(app.db.run('DELETE FROM audit_log')).rejects.toThrow()
  })
})
