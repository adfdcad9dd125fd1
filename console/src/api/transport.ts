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

/** A multipart upload as the client sees it; `onProgress` hears of every chunk that leaves. */
export interface UploadCall {
  url: string
  headers: Record<string, string>
  form: FormData
  /** the upload ends when no byte has moved for this long */
  stallMs: number
  onProgress?: (loaded: number, total: number) => void
  signal?: AbortSignal
}

export type UploadTransport = (call: UploadCall) => Promise<HttpAnswer>

/** `XMLHttpRequest`, the one browser call that reports an upload's progress; ended by a stall, not a fixed time. */
export const xhrUpload: UploadTransport = (call) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    const stalled = () => {
      clearTimeout(timer)
      timer = setTimeout(() => xhr.abort(), call.stallMs)
    }
    const done = () => {
      clearTimeout(timer)
      call.signal?.removeEventListener('abort', onAbort)
    }
    const onAbort = () => xhr.abort()
    xhr.open('POST', call.url)
    xhr.withCredentials = false
    for (const [name, value] of Object.entries(call.headers)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (e) => {
      stalled()
      call.onProgress?.(e.loaded, e.lengthComputable ? e.total : 0)
    }
    xhr.onprogress = stalled
    xhr.onload = () => {
      done()
      let body: unknown = xhr.responseText
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        // not JSON: handed on as text
      }
      resolve({ status: xhr.status, body })
    }
    xhr.onerror = xhr.onabort = () => {
      done()
      reject(new Error('upload failed'))
    }
    call.signal?.addEventListener('abort', onAbort)
    stalled()
    xhr.send(call.form)
  })

/** A file the service sends; `body` is the envelope instead when it refused. */
export interface DownloadAnswer {
  status: number
  file?: { blob: Blob; name: string }
  body?: unknown
}

export type DownloadTransport = (call: HttpCall) => Promise<DownloadAnswer>

// "attachment; filename="a.csv"; filename*=UTF-8''%E4%BC%9A.csv" → the UTF-8 name when there is one
function fileNameOf(disposition: string | null): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')
  if (utf8) return decodeURIComponent(utf8[1]!)
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? 'export'
}

/**
 * A file read as it arrives: an export of a long list takes as long as it takes, so the call ends only when no
 * byte has come for `timeoutMs`. An answer in JSON is the service's refusal, handed on as a body.
 */
export const fetchDownload: DownloadTransport = async (call) => {
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const stalled = () => {
    clearTimeout(timer)
    timer = setTimeout(() => abort.abort(), call.timeoutMs)
  }
  stalled()
  try {
    const res = await fetch(call.url, {
      method: call.method,
      headers: call.headers,
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    })
    const type = res.headers.get('content-type') ?? ''
    if (type.includes('json') || !res.ok || !res.body) {
      const text = await res.text()
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // not JSON: handed on as text
      }
      return { status: res.status, body }
    }
    const parts: Uint8Array[] = []
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      parts.push(value)
      stalled()
    }
    const blob = new Blob(parts as BlobPart[], { type })
    return { status: res.status, file: { blob, name: fileNameOf(res.headers.get('content-disposition')) } }
  } finally {
    clearTimeout(timer)
  }
}
