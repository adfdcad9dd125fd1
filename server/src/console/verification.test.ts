/*
 * Follows one member's failed identity check through both sides of the service: the member's own
 * routes create the failure, operators list and reset it over the console API, and the member then
 * corrects the name and passes. The steps build on each other, since each one needs the state the
 * previous one left in the record and its fee order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addSandboxIdentity, checkCharacter, findVerificationOrder, orderPaid } from '../domain/identity'
import { api, createMember, loginAs, makeTestApp } from '../testing'
import { consoleCall, operatorOf } from './testing'

let app: FastifyInstance
let admin: ReturnType<typeof consoleCall>
let support: ReturnType<typeof consoleCall>

beforeAll(async () => {
  // one check per fee: a failed check uses the fee up
  app = await makeTestApp({ identityChecksPerFee: 1 })
  admin = consoleCall(app, (await operatorOf(app, 'admin')).token)
  support = consoleCall(app, (await operatorOf(app, 'support')).token)
})
afterAll(() => app.close())

/**
 * Seventeen digits and the computed check character make 18, so the mask keeps six, stars eight
 * and keeps four.
 */
const FIRST17 = '11010119900307123'
const NUMBER = FIRST17 + checkCharacter(FIRST17)

/** A member who entered details, paid the fee and failed the online check, through the app's own routes. */
async function failedMember() {
  // The sandbox knows `NUMBER` as 王五 while the member claims 张三, and that mismatch makes the check
  // fail.
  const m = await createMember(app.db)
  const call = api(app, await loginAs(app, m.mobile, m.password))
  await addSandboxIdentity(app.db, NUMBER, '王五')
  await call.post('/api/identification/store', { identity_name: '张三', identity_number: NUMBER })
  const record = await app.db.get<{ id: number; order_number: string }>(
    'SELECT id, order_number FROM identifications WHERE member_id = ?',
    [m.id],
  )
  // the fee paid as the payment settlement marks it
  const order = (await findVerificationOrder(app.db, record!.order_number))!
  await app.db.tx((tx) => orderPaid(tx, order, 'T1'))
  const check = await call.post('/api/identification/onlineCheck', { id: record!.id })
  return { m, call, id: record!.id, check }
}

describe('verification records', () => {
  it('should list a failed record masked, show the number to 管理员 only, and let 客服 reset it without a new fee', async () => {
    const { m, call, id, check } = await failedMember()
    expect(check.code).toBe('50000')
    // With one check per fee, the failure leaves the record pointing at a new unpaid order, hence
    // `paid: false` although a fee was paid.
    const list = await support.get('/verifications', { state: 'failed', mobile: m.mobile })
    expect(list.data.data).toEqual([
      expect.objectContaining({
        id,
        identity_number: `110101********${NUMBER.slice(-4)}`,
        state: 'failed',
        fee: expect.objectContaining({ paid: false }),
        checks: [expect.objectContaining({ passed: false })],
      }),
    ])
    expect((await support.get(`/verifications/${id}/number`)).msg).toBe('没有权限')
    expect((await admin.get(`/verifications/${id}/number`)).data).toEqual({ identity_number: NUMBER })

    // The reset puts the record back to status 0, so the second call no longer finds a failed one
    // and is refused.
    expect((await support.post(`/verifications/${id}/reset`, { reason: '资料填错' })).code).toBe(0)
    expect((await support.post(`/verifications/${id}/reset`, { reason: '资料填错' })).msg).toBe(
      '只能重置未通过的认证',
    )
    // The failed check stays on record, so step 3 with status 0 reads as `checked`, not `paid`;
    // the fee shown is the paid order again.
    const after = (await support.get('/verifications', { mobile: m.mobile })).data.data[0]
    expect(after).toMatchObject({ state: 'checked', fee: { paid: true } })
    // the member corrects the name and checks again under the fee already paid
    const step = await call.get('/api/identification/step')
    expect(step.data.step).toBe(3)
    await call.post('/api/identification/store', { id, identity_name: '王五', identity_number: NUMBER })
    // This passes without another payment because the reset set the paid order's used checks back
    // to 0.
    expect((await call.post('/api/identification/onlineCheck', { id })).code).toBe(0)
    expect((await support.get('/verifications', { mobile: m.mobile })).data.data[0].state).toBe('verified')
  })
})
