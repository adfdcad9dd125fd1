/*
 * Exercises the public privacy routes, the consent route and the consent recorded by registration
 * and log-in, over HTTP calls against one app and one database. The tests run in order and share
 * that state: the first expects version 1 to be in force, and each later one publishes a version
 * above it, so moving the first behind them breaks it. Rows are read straight from
 * privacy_consents, since the answers do not show what was recorded.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { latestOutboxCode } from '../domain/sms'
import { api, createMember, loginAs, makeTestApp } from '../testing'

let app: FastifyInstance

beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(() => app.close())

/**
 * Ordered by id, so the result shows agreements in the order they were recorded, and a second row
 * for the same version would show up as a repeat.
 */
const consents = (memberId: number) =>
  app.db.all<{ version: number }>('SELECT version FROM privacy_consents WHERE member_id = ? ORDER BY id', [
    memberId,
  ])

/**
 * Reads the version in force and inserts the next, so 1 gives 2; the number is returned for the
 * caller to agree to. Calls must be awaited one after another, or two would take the same number.
 */
async function publish(summary: string) {
  const { version } = (await api(app).get('/api/privacy/summary')).data as { version: number }
  await app.db.run(
    'INSERT INTO privacy_policies (version, summary, content, published_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    [version + 1, summary, `<p>${summary}</p>`, Date.now(), Date.now()],
  )
  return version + 1
}

describe('the privacy policy', () => {
  it('should be read without a session, the summary apart from the whole text', async () => {
    const summary = await api(app).get('/api/privacy/summary')
    expect(summary.data).toEqual({ version: 1, summary: expect.stringContaining('个人信息') })
    const page = await api(app).get('/api/privacy')
    expect(page.data).toMatchObject({ version: 1, privacy_policy: expect.stringContaining('<h3') })
  })

  it('should record the version agreed on the device with the registration and each new one with a log-in', async () => {
    await createMember(app.db, { code: 'PRIV01' })
    const mobile = '13712340001'
    await api(app).post('/api/sms/send', { mobile, type: '1' })
    const registered = await api(app).post('/api/user/registered', {
      mobile,
      password: 'secret123',
      mobile_code: await latestOutboxCode(app.db, mobile),
      code: 'PRIV01',
      privacy_version: 1,
    })
    expect(registered.code).toBe(0)
    const id = (await app.db.get<{ id: number }>('SELECT id FROM members WHERE mobile = ?', [mobile]))!.id
    expect(await consents(id)).toEqual([{ version: 1 }])

    // Called without an argument, it stands for a client that names no version, which still logs
    // in.
    const login = (privacy_version?: unknown) =>
      api(app).post('/api/user/login', { mobile, password: 'secret123', privacy_version })
    expect((await login(1)).code).toBe(0)
    expect((await login()).code).toBe(0)
    // a version never published is not taken for one
    expect((await login(99)).code).toBe(0)
    // Still one row after three log-ins: version 1 was already recorded at registration, and
    // neither a missing nor an unpublished version adds one.
    expect(await consents(id)).toEqual([{ version: 1 }])
    expect((await login('一')).msg).toBe('隐私政策版本无效')

    const next = await publish('第二版')
    expect((await login(next)).code).toBe(0)
    expect(await consents(id)).toEqual([{ version: 1 }, { version: next }])
  })

  it('should take a signed-in member agreeing to the version in force, and no other', async () => {
    const m = await createMember(app.db)
    const call = api(app, await loginAs(app, m.mobile, m.password))
    const { version } = (await api(app).get('/api/privacy/summary')).data as { version: number }
    expect((await call.post('/api/privacy/consent', { version: version - 1 })).msg).toBe(
      '隐私政策已更新，请重新阅读',
    )
    expect((await call.post('/api/privacy/consent', { version })).code).toBe(0)
    expect(await consents(m.id)).toEqual([{ version }])
    expect((await api(app).post('/api/privacy/consent', { version })).code).toBe('50001')

    const next = await publish('第三版')
    expect((await api(app).get('/api/privacy/summary')).data).toEqual({ version: next, summary: '第三版' })
    expect((await call.post('/api/privacy/consent', { version: next })).code).toBe(0)
    const rows = await app.db.all<{ agreed_at: number }>(
      'SELECT agreed_at FROM privacy_consents WHERE member_id = ?',
      [m.id],
    )
    for (const r of rows) expect(Math.abs(r.agreed_at - Date.now())).toBeLessThan(60_000)
  })
})
