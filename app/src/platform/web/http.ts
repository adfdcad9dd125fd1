import type { HttpService, RequestFailure } from '../types'
import { fileOf, keepBlob } from './files'

const TIMEOUT = 60000

/** Plain named query parameters; records and lists travel as JSON text. */
export function toQuery(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * One exchange within one time-out, the body included: an answer whose body stalls fails like a missing answer
 * instead of leaving the call pending for good.
 */
async function send<T>(
  url: string,
  init: RequestInit,
  read: (res: Response) => Promise<T>,
  timeout = TIMEOUT,
): Promise<T> {
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject({ errMsg: 'request:fail timeout' } satisfies RequestFailure)
      abort.abort()
    }, timeout)
  })
  const exchange = async () => {
    let res: Response
    try {
      res = await fetch(url, { ...init, signal: abort.signal })
    } catch (err) {
      throw { errMsg: `request:fail ${(err as Error)?.message ?? ''}`.trim() } satisfies RequestFailure
    }
    return read(res)
  }
  try {
    return await Promise.race([exchange(), deadline])
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: HttpService = {
  request({ url, method = 'GET', data, header = {}, timeout }) {
    const isGet = method === 'GET'
    return send(
      isGet ? url + toQuery(data) : url,
      { method, headers: header, body: isGet ? undefined : JSON.stringify(data ?? {}) },
      async (res) => {
        let text = ''
        try {
          text = await res.text()
        } catch {
          // The status is the answer; a body cut off on the way counts as empty.
        }
        return { statusCode: res.status, data: parseBody(text) }
      },
      timeout,
    )
  },

  async uploadFile({ url, filePath, name, header = {}, formData = {} }) {
    const file = await fileOf(filePath)
    const body = new FormData()
    for (const [k, v] of Object.entries(formData)) body.append(k, v)
    body.append(name, file, file instanceof File ? file.name : 'image')
    // The browser sets the multipart boundary itself; a content-type given here would break it.
    const headers = Object.fromEntries(
      Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'),
    )
    return send(url, { method: 'POST', headers, body }, async (res) => ({
      statusCode: res.status,
      data: await res.text().catch(() => ''),
    }))
  },

  downloadFile({ url, header = {} }) {
    return send(url, { headers: header }, async (res) => {
      if (!res.ok) return { statusCode: res.status, tempFilePath: '' }
      return { statusCode: res.status, tempFilePath: keepBlob(await res.blob()) }
    })
  },
}
