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

async function send(url: string, init: RequestInit, timeout = TIMEOUT): Promise<Response> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: abort.signal })
  } catch (err) {
    const failure: RequestFailure = {
      errMsg: abort.signal.aborted
        ? 'request:fail timeout'
        : `request:fail ${(err as Error)?.message ?? ''}`.trim(),
    }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: HttpService = {
  async request({ url, method = 'GET', data, header = {}, timeout }) {
    const isGet = method === 'GET'
    const res = await send(
      isGet ? url + toQuery(data) : url,
      { method, headers: header, body: isGet ? undefined : JSON.stringify(data ?? {}) },
      timeout,
    )
    let text = ''
    try {
      text = await res.text()
    } catch {
      // The status is the answer; a body cut off on the way counts as empty.
    }
    return { statusCode: res.status, data: parseBody(text) }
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
    const res = await send(url, { method: 'POST', headers, body })
    return { statusCode: res.status, data: await res.text().catch(() => '') }
  },

  async downloadFile({ url, header = {} }) {
    const res = await send(url, { headers: header })
    if (!res.ok) return { statusCode: res.status, tempFilePath: '' }
    const blob = await res.blob()
    return { statusCode: res.status, tempFilePath: keepBlob(blob) }
  },
}
