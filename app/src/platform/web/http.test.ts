/*
 * Runs `webHttp` against a stubbed `fetch` and a fake clock, so the 60000 ms limit passes without
 * waiting. Requests and downloads share one deadline that covers both the headers and the body.
 * `watch` records how a pending call settles while a test moves the clock up to that limit and
 * past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webHttp } from './http'

/** A body that starts but never ends, as over a network that stalls after the headers. */
const stalledBody = () => new ReadableStream<Uint8Array>({ start() {} })

let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.useFakeTimers()
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

/** Watches how `pending` settles while fake time runs. */
function watch<T>(pending: Promise<T>) {
  // `outcome` stays undefined while the call is pending, which sets that state apart from a call
  // that resolved with undefined.
  const seen: { outcome?: { value: T } | { error: unknown } } = {}
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled.
  pending.then(
    (value) => (seen.outcome = { value }),
    (error: unknown) => (seen.outcome = { error }),
  )
  return {
    async after(ms: number) {
      // The async variant also lets promise callbacks run between timers, so `outcome` is up to
      // date when it is read.
      await vi.advanceTimersByTimeAsync(ms)
      return seen.outcome
    },
  }
}

describe('web http', () => {
  it('should send a GET with its query and hand back status and parsed body', async () => {
    fetchMock.mockResolvedValue(new Response('{"code":"50000","msg":"拒绝"}', { status: 404 }))
    const answer = await webHttp.request({ url: 'http://127.0.0.1/api/x', data: { page: 2, type: '1' } })
    expect(fetchMock.mock.calls[0][0]).toBe('http://127.0.0.1/api/x?page=2&type=1')
    expect(answer).toEqual({ statusCode: 404, data: { code: '50000', msg: '拒绝' } })
  })

  it('should reject with a failure record when no answer comes', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(webHttp.request({ url: 'http://127.0.0.1/api/x' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })
  })

  it('should time out after 60000 ms when the answer never comes', async () => {
    let signal: AbortSignal | undefined
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      // The listener makes this fake end only through the signal, so the call stays pending until
      // the deadline aborts it.
      signal = init.signal ?? undefined
      // As fetch does: the abort ends the pending call.
      return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    })
    const call = watch(webHttp.request({ url: 'http://127.0.0.1/api/x' }))
    expect(await call.after(59999)).toBeUndefined()
    expect(await call.after(1)).toEqual({ error: { errMsg: 'request:fail timeout' } })
    // The caller sees the timeout record, not "aborted", and the signal shows that the network
    // call was ended too.
    expect(signal?.aborted).toBe(true)
  })

  it.each([
    ['a request', () => webHttp.request({ url: 'http://127.0.0.1/api/x', method: 'POST', data: {} })],
    ['a download', () => webHttp.downloadFile({ url: 'http://127.0.0.1/pkg/app.apk' })],
  ] as Array<[string, () => Promise<unknown>]>)(
    'should time out %s whose body stalls after the headers',
    async (_, call) => {
      fetchMock.mockImplementation(async () => new Response(stalledBody(), { status: 200 }))
      const pending = watch(call())
      // The headers arrive at once, so only reading the body is pending here: nothing at 59999 ms,
      // the failure at 60000.
      expect(await pending.after(59999)).toBeUndefined()
      expect(await pending.after(1)).toEqual({ error: { errMsg: 'request:fail timeout' } })
    },
  )

  it('should not download the body of an answer other than 2xx', async () => {
    // A 404 still resolves, with its status and an empty path, so callers must check `statusCode`
    // before using the file.
    fetchMock.mockResolvedValue(new Response('missing', { status: 404 }))
    await expect(webHttp.downloadFile({ url: 'http://127.0.0.1/pkg/app.apk' })).resolves.toEqual({
      statusCode: 404,
      tempFilePath: '',
    })
  })
})
