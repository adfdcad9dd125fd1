/*
 * Checks the copy of a member's data and the links that open it. Two members trade with each other
 * and are given records with telling texts, so that anything of `other` found in the copy of `me`
 * can be recognised. A copy is asked for with a login, but fetched through its link alone.
 * Requests are counted per member and day, so the test of the limits uses a fresh member.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LINK_MINUTES, openDataCopy } from '../domain/data-copy'
import { checkCharacter, storeDetails } from '../domain/identity'
import { post } from '../domain/ledger'
import { marketRules } from '../domain/market'
import { bindAlipay, completeDeal, dbTrader } from '../market-testing'
import { ADDRESS, api, loginAs, makeTestApp, type TestMember } from '../testing'

let app: FastifyInstance
let me: TestMember & { call: ReturnType<typeof api> }
let other: TestMember
/**
 * Seventeen digits; `checkCharacter` computes the eighteenth from them, so the whole number is
 * consistent with its own check character.
 */
const base = '11010519900307222'
const identityNumber = base + checkCharacter(base)

beforeAll(async () => {
  app = await makeTestApp()
  const rules = marketRules(app.settings)
  const mine = await dbTrader(app.db, 100_000)
  other = await dbTrader(app.db, 100_000)
  me = { ...mine, call: api(app, await loginAs(app, mine.mobile, mine.password)) }
  const theirs = api(app, await loginAs(app, other.mobile, other.password))
  // Removes whatever accounts the members already have, so that the one bound next is the only one
  // and the exact comparison of `collection_accounts` holds.
  await app.db.run('DELETE FROM collection_accounts WHERE member_id IN (?, ?)', [me.id, other.id])
  await bindAlipay(app, me.id)
  await bindAlipay(app, other.id)
  // deals both ways between the two, so that each side's records name the other
  await completeDeal(app.db, rules, me, other, 3)
  await completeDeal(app.db, rules, other, me, 2)
  // no screen takes such a name; a value of any origin must still come out as text
  await app.db.run('UPDATE members SET nickname = ? WHERE id = ?', ['<script>alert(1)</script>&我', me.id])
  await theirs.post('/api/user/info', { nickname: '别人的昵称', avatar: '', sex: '' })
  await me.call.post('/api/address/store', { ...ADDRESS, details: '我家的门牌' })
  await theirs.post('/api/address/store', { ...ADDRESS, name: '别人', details: '别人家的门牌' })
  await app.db.run('UPDATE members SET identity_status = 0 WHERE id = ?', [me.id])
  await storeDetails(app.db, me.id, { identity_name: '孙八', identity_number: identityNumber }, '1.00')
  // a long ledger, read a page at a time
  await app.db.tx(async (tx) => {
    for (let i = 0; i < 1100; i++)
      await post(tx, { memberId: me.id, kind: 'task_points', amount: 1, title: `第${i}笔` })
    // Its title occurs nowhere in the records of `me`, so finding it in the copy would mean the
    // ledger was read without regard to the member.
    await post(tx, { memberId: other.id, kind: 'task_points', amount: 1, title: '别人的明细' })
  })
})
afterAll(() => app.close())

/**
 * Sends no token header: the ticket in the address must be enough. The raw body is returned
 * because the tests search it as text, both JSON and HTML.
 */
async function fetchCopy(url: string) {
  const res = await app.inject({ method: 'GET', url })
  return { status: res.statusCode, headers: res.headers, body: res.body }
}

describe("a copy of the member's data", () => {
  it("should hold the member's own records and nothing of another member", async () => {
    const link = await me.call.post('/api/user/data-copy')
    expect(link.code).toBe(0)
    const file = await fetchCopy(link.data.json_url)
    expect(file.headers['content-disposition']).toMatch(
      /^attachment; filename="harvela-\d{4}-\d{2}-\d{2}\.json"$/,
    )
    const copy = JSON.parse(file.body)
    expect(copy.profile).toMatchObject({
      id: me.id,
      mobile: me.mobile,
      nickname: '<script>alert(1)</script>&我',
    })
    expect(copy.verification.identity_name).toBe('孙八')
    expect(copy.verification.identity_number).not.toBe(identityNumber)
    // Of the 18 characters the first six and the last four stay and the eight between become
    // asterisks. The last may be X, as a check character can be.
    expect(copy.verification.identity_number).toMatch(/^\d{6}\*{8}\d{3}[\dX]$/)
    expect(copy.addresses).toEqual([expect.objectContaining({ details: '我家的门牌', is_default: '是' })])
    expect(copy.collection_accounts).toEqual([
      expect.objectContaining({ type: '支付宝', account: `pay${me.id}@example.com` }),
    ])
    const ledger = await app.db.all('SELECT id FROM ledger_entries WHERE member_id = ?', [me.id])
    // Measured against the table, because the deals may post entries of their own besides the 1100
    // added above.
    expect(copy.ledger).toHaveLength(ledger.length)
    // Counting the numbered titles catches a page boundary that loses or repeats a row.
    expect(copy.ledger.filter((e: { title: string }) => e.title.startsWith('第'))).toHaveLength(1100)
    // Sorted first, so the order of deals in the copy is left open.
    expect(copy.deals.map((d: { side: string }) => d.side).sort()).toEqual(['买入', '卖出'])
    // the account the member paid to is the other member's: it stays out
    expect(copy.deals.find((d: { side: string }) => d.side === '买入').collection_account).toBe('')
    expect(copy.deals.find((d: { side: string }) => d.side === '卖出').collection_account).toContain(
      `pay${me.id}@example.com`,
    )
    // Searches the whole file as text, so a leak shows in whatever field it sits. Comparing a
    // boolean, with the text as message, keeps a failure from printing the entire copy.
    for (const theirs of [
      other.mobile,
      '别人的昵称',
      '别人家的门牌',
      `pay${other.id}@example.com`,
      `卖家${other.id}`,
      '别人的明细',
    ])
      expect(file.body.includes(theirs), theirs).toBe(false)
    expect(file.body.includes(identityNumber), identityNumber).toBe(false)
  })

  it('should show a page with every value escaped, under a policy that runs no script', async () => {
    const link = await me.call.post('/api/user/data-copy')
    const page = await fetchCopy(link.data.html_url)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/)
    // The ampersand has to be escaped before the brackets or together with them; escaped last, it
    // would turn `&lt;` into `&amp;lt;` and this would fail.
    expect(page.body.includes('&lt;script&gt;alert(1)&lt;/script&gt;&amp;我')).toBe(true)
    expect(page.body.includes('<script>'), '<script>').toBe(false)
    expect(page.body.includes('我家的门牌'), '我家的门牌').toBe(true)
    expect(page.body.includes('别人家的门牌'), '别人家的门牌').toBe(false)
  })
})

describe('links to the copy', () => {
  it('should open a few times within minutes, and be asked for a few times a day', async () => {
    // A member of its own, because the requests made for `me` above already count towards that
    // member's day.
    const fresh = await dbTrader(app.db, 0)
    const call = api(app, await loginAs(app, fresh.mobile, fresh.password))
    expect((await api(app).post('/api/user/data-copy')).code).toBe('50001')
    const link = await call.post('/api/user/data-copy')
    // Three openings succeed and the fourth, just below, gets a message in place of the copy.
    for (let i = 0; i < 3; i++) expect((await fetchCopy(link.data.json_url)).status).toBe(200)
    const used = JSON.parse((await fetchCopy(link.data.json_url)).body)
    expect(used.msg).toBe('下载链接已失效，请重新申请')
    // A ticket that never existed gets the same message as one that is used up.
    expect((await fetchCopy(link.data.json_url.replace(/ticket=[^&]+/, 'ticket=x'))).body).toContain(
      '下载链接已失效',
    )

    const later = await call.post('/api/user/data-copy')
    // The base address only lets `URL` parse a relative link; it has no effect on the ticket.
    const token = new URL(later.data.json_url, 'http://x').searchParams.get('ticket')!
    // The clock is passed in, one millisecond past the link's lifetime, so the test need not wait.
    // The next line opens the same ticket at the present time: the late attempt has not spoilt it.
    expect(await openDataCopy(app.db, token, Date.now() + LINK_MINUTES * 60_000 + 1)).toBeUndefined()
    expect(await openDataCopy(app.db, token)).toBe(fresh.id)

    // The third request of this member, after `link` and `later`, still succeeds and the fourth is
    // refused. The call without a login at the top was not counted.
    expect((await call.post('/api/user/data-copy')).code).toBe(0)
    expect((await call.post('/api/user/data-copy')).msg).toBe('每天最多申请3次，请明天再试')
  })
})
