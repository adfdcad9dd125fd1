/*
 * Pins down how the request helpers send a call and react to its answer, with the fake platform
 * recording requests, toasts, modals and storage. An answer with any tested status resolves with
 * its body unchanged, and toasts or a token reset are side effects on top of that. Only a call
 * without an answer rejects. Each test starts with the token tk-1 in storage, so a reset shows up
 * as an empty text there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { baseUrl } from '../config'
import { NO_ANSWER, useFakePlatform } from '../platform/testing'
import { _delete, get, post, put, sameCode, NETWORK_FAILURE } from './request'

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tk-1')
})

describe('sending a call', () => {
  it.each([
    ['GET', get],
    ['POST', post],
    ['PUT', put],
    ['DELETE', _delete],
  ] as const)('should send %s to the base address with the three headers', async (method, call) => {
    fake.on(method, '/api/x', { code: 0, msg: '', data: null })
    await call('/api/x', { id: 7, type: '1' })
    expect(fake.requests).toEqual([
      {
        method,
        url: baseUrl() + '/api/x',
        path: '/api/x',
        data: { id: 7, type: '1' },
        header: { 'content-type': 'application/json', 'X-Requested-With': 'XMLHttpRequest', token: 'tk-1' },
      },
    ])
  })

  it('should send an empty record and an empty token when neither is given', async () => {
    // Without the stored token the header is still sent, as an empty text.
    fake.storage.delete('token')
    fake.on('POST', '/api/x', { code: 0 })
    await post('/api/x')
    expect(fake.requests[0].data).toEqual({})
    expect(fake.requests[0].header.token).toBe('')
  })

  // The first answer resets the stored token, and the second call has to pick that up: the headers
  // go tk-1, then empty.
  it('should read the token at send time, so a call after a token reset carries the empty token', async () => {
    fake.on('GET', '/api/a', { code: '50001', msg: '登录已失效' })
    fake.on('GET', '/api/b', { code: 0 })
    await get('/api/a')
    await get('/api/b')
    expect(fake.requests.map((r) => r.header.token)).toEqual(['tk-1', ''])
  })

  it('should send what the record held at call time, not what the caller changed afterwards', async () => {
    const params = { page: 1 }
    fake.on('GET', '/api/list', { code: 0 })
    const pending = get('/api/list', params)
    // Changed while the call is pending, before the await, so a helper that read the record late
    // would send page 2.
    params.page = 2
    await pending
    expect(fake.requests[0].data).toEqual({ page: 1 })
  })
})

describe('reacting to an answer', () => {
  // Reactions depend on status and code together. Code 50001 resets the token and toasts under 200
  // and also under 500, but does nothing under 401 or 302. Code 50000 toasts under 200 and 201 but
  // stays silent under 500 and 404. Numbers and numeric texts count alike.
  it.each([
    { status: 200, code: 0, toast: false, cleared: false },
    { status: 200, code: '50000', toast: true, cleared: false },
    { status: 200, code: 50000, toast: true, cleared: false },
    { status: 201, code: '50000', toast: true, cleared: false },
    { status: 200, code: '50001', toast: true, cleared: true },
    { status: 200, code: 50001, toast: true, cleared: true },
    { status: 500, code: '50001', toast: true, cleared: true },
    { status: 500, code: 50001, toast: true, cleared: true },
    { status: 500, code: '50000', toast: false, cleared: false },
    { status: 404, code: '50000', toast: false, cleared: false },
    { status: 401, code: '50001', toast: false, cleared: false },
    { status: 302, code: '50001', toast: false, cleared: false },
    { status: 200, code: 1, toast: false, cleared: false },
    { status: 200, code: '', toast: false, cleared: false },
  ])(
    'status $status with code $code: toast $toast, token cleared $cleared',
    async ({ status, code, toast, cleared }) => {
      const body = { code, msg: '拒绝原因', data: { a: 1 } }
      fake.on('GET', '/api/x', { status, body })
      // Even a refusal resolves, so callers must look at the code themselves.
      await expect(get('/api/x')).resolves.toEqual(body)
      expect(fake.toasts).toEqual(toast ? [{ title: '拒绝原因', icon: 'none', duration: 2000 }] : [])
      // A reset leaves the key in place with an empty text; it does not delete it.
      expect(fake.storage.get('token')).toBe(cleared ? '' : 'tk-1')
    },
  )

  // None of these bodies is a record with a code of its own. The list is the tricky one: the 50001
  // inside its first entry must not trigger a reset.
  it.each([
    ['an empty body', ''],
    ['plain text', 'Bad Gateway'],
    ['null', null],
    ['a list', [{ code: '50001' }]],
  ])('should hand on %s unchanged with no reaction', async (_, body) => {
    fake.on('GET', '/api/x', { status: 200, body })
    await expect(get('/api/x')).resolves.toEqual(body)
    fake.on('GET', '/api/x', { status: 500, body })
    await expect(get('/api/x')).resolves.toEqual(body)
    expect(fake.toasts).toEqual([])
    expect(fake.storage.get('token')).toBe('tk-1')
  })

  // A reset touches the token alone: the member record stays, and neither a navigation nor a modal
  // follows.
  it('should keep the member record and stay on the screen on a token reset', async () => {
    fake.storage.set('userInfo', '{"mobile":"13812345678"}')
    fake.on('GET', '/api/x', { code: '50001', msg: '请重新登录' })
    await get('/api/x')
    expect(fake.storage.get('userInfo')).toBe('{"mobile":"13812345678"}')
    expect(fake.navigations).toEqual([])
    expect(fake.modals).toEqual([])
  })
})

describe('a call without an answer', () => {
  it('should show the network modal and reject with the failure record without waiting for the modal', async () => {
    // A modal nobody closes: the call must fail all the same.
    fake.platform.dialog.showModal = (o) => {
      fake.modals.push(o)
      // This promise never settles, so a helper that awaited the modal before rejecting would hang
      // the test.
      return new Promise(() => {})
    }
    fake.on('POST', '/api/x', NO_ANSWER)
    await expect(post('/api/x', { a: 1 })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(fake.modals).toEqual([{ title: '提示', content: NETWORK_FAILURE, showCancel: false }])
    expect(fake.toasts).toEqual([])
    expect(fake.storage.get('token')).toBe('tk-1')
  })

  it('should show one modal per failed call and never retry', async () => {
    fake.on('GET', '/api/x', NO_ANSWER)
    // allSettled waits for both rejections, where Promise.all would stop at the first. Two
    // requests for two calls show that nothing was sent again.
    const results = await Promise.allSettled([get('/api/x'), get('/api/x')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(fake.modals).toHaveLength(2)
    expect(fake.requests).toHaveLength(2)
  })
})

// Codes match by numeric value, so a text with a leading space still equals 50000. Number() turns
// an empty text, null and false into 0 as well, and these rows make sure that such values do not
// pass for the success code 0.
describe('sameCode', () => {
  it.each([
    [50000, 50000, true],
    ['50000', 50000, true],
    [' 50000', 50000, true],
    ['0', 0, true],
    [0, 0, true],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [false, 0, false],
    ['50001', 50000, false],
  ])('%j against %j gives %j', (code, expected, result) => {
    expect(sameCode(code, expected)).toBe(result)
  })
})
