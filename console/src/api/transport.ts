/** One HTTP exchange as the client sees it: the status and the parsed body, or a rejection when no answer came. */
export interface HttpCall {
  method: 'GET' | 'POST'
  /** path and query, e.g. "/console/api/members?page=1" */
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface HttpAnswer {
  status: number
  body: unknown
}

export type Transport = (call: HttpCall) => Promise<HttpAnswer>

/** `fetch` without cookies, ended by one timer that covers the answer's body as well as its headers. */
export const fetchTransport: Transport = async (call) => {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), call.timeoutMs)
  try {
    const res = await fetch(call.url, {
      method: call.method,
      headers: call.headers,
      body: call.body,
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    })
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON: handed on as text
    }
    return { status: res.status, body }
  } finally {
    clearTimeout(timer)
  }
}
