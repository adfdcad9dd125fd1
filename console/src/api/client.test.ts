/*
 * Runs the real client over a fake transport that records each call and gives one fixed answer, so
 * no network is involved. Each test builds its own client through `setup`, then checks what was
 * sent, how the promise settled and which callback heard of it. `queryString` is tested directly,
 * as it needs no client.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, createClient, NETWORK_FAILURE, queryString, SERVICE_FAILURE } from './client'
import type { HttpAnswer, HttpCall } from './transport'

function setup(answer: HttpAnswer | Error, token = 'tok') {
  const sent: HttpCall[] = []
  const onSignedOut = vi.fn()
  const onMessage = vi.fn()
  const client = createClient({
    transport: async (call) => {
      sent.push(call)
      // A thrown Error takes the client down its catch branch, as when no HTTP answer arrives; an
      // HTTP status of 500 is still an answer and is returned.
      if (answer instanceof Error) throw answer
      return answer
    },
    token: () => token,
    onSignedOut,
    onMessage,
  })
  return { client, sent, onSignedOut, onMessage }
}

const ok = (data: unknown): HttpAnswer => ({ status: 200, body: { code: 0, msg: 'success', data } })

describe('the console API client', () => {
  it('should send the token as a bearer header and answer the data of a success', async () => {
    const { client, sent } = setup(ok({ id: 3 }))
    await expect(client.post('/members/3/lock', { reason: 'x' })).resolves.toEqual({ id: 3 })
    // Matches only the listed keys, so the `accept` header and `timeoutMs` the client also sends
    // are not checked here.
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: '/console/api/members/3/lock',
      body: '{"reason":"x"}',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
    })
  })

  it('should send no authorization header without a token', async () => {
    const { client, sent } = setup(ok(null), '')
    await client.get('/me')
    expect(sent[0]!.headers).not.toHaveProperty('authorization')
  })

  it('should leave empty filters out of the query', () => {
    // Only undefined, null and the empty string are dropped: `locked: '0'` must survive, because
    // '0' is a real filter value.
    expect(queryString({ page: 2, size: 20, mobile: '', nickname: undefined, code: null, locked: '0' })).toBe(
      '?page=2&size=20&locked=0',
    )
  })

  it('should report a lost session once and reject with signed_out when the service answers 50001', async () => {
    const { client, onSignedOut, onMessage } = setup({
      status: 200,
      body: { code: '50001', msg: '登录已过期', data: null },
    })
    await expect(client.get('/members')).rejects.toMatchObject({ kind: 'signed_out', message: '登录已过期' })
    expect(onSignedOut).toHaveBeenCalledWith('登录已过期')
    // The sign-out callback already carries the message, so a second report through `onMessage`
    // would show it twice.
    expect(onMessage).not.toHaveBeenCalled()
  })

  it.each([
    ['numeric code', 50000],
    ['text code', '50000'],
  ])('should show a refusal with a %s and carry the field it names', async (_, code) => {
    const { client, onMessage } = setup({
      status: 200,
      body: { code, msg: '金额格式不正确', data: { field: 'amount' } },
    })
    // Turns the rejection into a value, so that one error can be checked for both its class and
    // its fields.
    const err = await client.post('/members/1/adjust', {}).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ kind: 'refused', message: '金额格式不正确', field: 'amount' })
    expect(onMessage).toHaveBeenCalledWith('金额格式不正确')
  })

  it('should leave a refusal to the caller on a quiet call', async () => {
    const { client, onMessage } = setup({ status: 200, body: { code: '50000', msg: '密码错误', data: null } })
    await expect(client.post('/auth/password', {}, { quiet: true })).rejects.toMatchObject({
      kind: 'refused',
    })
    expect(onMessage).not.toHaveBeenCalled()
  })

  // The client never reads `status`: the 502 fails because its body is a string without a `code`,
  // the 500 because its code matches none of 0, 50000 and 50001.
  it.each([
    ['no answer came', new Error('aborted'), NETWORK_FAILURE],
    ['the body is not an envelope', { status: 502, body: '<html>Bad gateway</html>' }, SERVICE_FAILURE],
    [
      'the service failed',
      { status: 500, body: { code: 500, msg: '服务器繁忙，请稍后再试', data: null } },
      SERVICE_FAILURE,
    ],
  ] as const)('should show a message and reject as failed when %s', async (_, answer, msg) => {
    const { client, onMessage } = setup(answer as HttpAnswer | Error)
    await expect(client.get('/dashboard')).rejects.toMatchObject({ kind: 'failed', message: msg })
    expect(onMessage).toHaveBeenCalledWith(msg)
  })
})
