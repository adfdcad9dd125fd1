/*
 * Breaks the database under a running app to see what a client is told about a server fault.
 */
import { describe, expect, it } from 'vitest'
import { api, createMember, loginAs, makeTestApp } from '../testing'

describe('unexpected faults', () => {
  it('should answer 500 with a plain message and no internals', async () => {
    const app = await makeTestApp()
    const member = await createMember(app.db)
    // Signing in comes before the rename, so the request carries a live session and fails only in
    // the handler's lookup.
    const token = await loginAs(app, member.mobile, member.password)
    // the member record's lookup now fails inside the database
    await app.db.run('ALTER TABLE members RENAME COLUMN nickname TO nick')
    const res = await api(app, token).get('/api/user/info')
    expect(res.status).toBe(500)
    // An exact match, so no database error text can slip in.
    expect(res.body).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    await app.close()
  })
})
