import type { DownloadTransport, HttpAnswer, Transport, UploadTransport } from './transport'

export const API_BASE = '/console/api'
export const TIMEOUT_MS = 30_000
export const UPLOAD_STALL_MS = 60_000
export const NETWORK_FAILURE = '网络异常，请检查网络后重试'
export const SERVICE_FAILURE = '服务器繁忙，请稍后再试'
export const UPLOAD_STOPPED = '已取消上传'

export type Query = Record<string, string | number | boolean | null | undefined>

/** Why a call did not succeed: refused by the rules ("50000"), not signed in ("50001"), or no usable answer. */
export type FailureKind = 'refused' | 'signed_out' | 'failed'

export class ApiError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** the request field a refusal concerns, when the service names one */
    readonly field?: string,
    /** every field a refusal concerns with its own message, when it names several */
    readonly fields: Record<string, string> = field ? { [field]: message } : {},
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export function isRefusal(err: unknown): err is ApiError {
  return err instanceof ApiError && err.kind === 'refused'
}

export interface CallOptions {
  /** the caller shows a refusal itself (beside a form field); the client stays silent */
  quiet?: boolean
  /** a call nobody asked for (a count refreshed in the background): no failure is shown */
  silent?: boolean
}

export interface UploadOptions extends CallOptions {
  /** the multipart field the file goes in */
  field: string
  query?: Query
  onProgress?: (loaded: number, total: number) => void
  signal?: AbortSignal
}

export interface ClientOptions {
  transport: Transport
  /** multipart uploads with their progress; without it the client cannot upload */
  uploader?: UploadTransport
  /** files the service sends (exports); without it the client cannot download */
  downloader?: DownloadTransport
  /** read on every call, so a sign-in or sign-out takes effect at once */
  token: () => string
  /** a "50001": the session is gone */
  onSignedOut: (msg: string) => void
  /** a refusal or failure nobody else shows */
  onMessage: (msg: string) => void
  base?: string
  timeoutMs?: number
  uploadStallMs?: number
}

export interface Client {
  get<T>(path: string, query?: Query, opts?: CallOptions): Promise<T>
  post<T>(path: string, body?: object, opts?: CallOptions): Promise<T>
  upload<T>(path: string, file: Blob, opts: UploadOptions): Promise<T>
  download(path: string, query?: Query, opts?: CallOptions): Promise<{ blob: Blob; name: string }>
}

/** Empty filters are left out, so the service sees only what the operator set. */
export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.append(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function isEnvelope(body: unknown): body is { code: unknown; msg?: unknown; data?: unknown } {
  return typeof body === 'object' && body !== null && 'code' in body
}

function refusedFields(data: unknown, msg: string): { field?: string; fields?: Record<string, string> } {
  if (typeof data !== 'object' || data === null) return {}
  const { field, fields } = data as { field?: unknown; fields?: unknown }
  const first = typeof field === 'string' ? field : undefined
  if (typeof fields !== 'object' || fields === null) return { field: first }
  const all: Record<string, string> = {}
  for (const [name, text] of Object.entries(fields)) if (typeof text === 'string') all[name] = text
  if (first && !(first in all)) all[first] = msg
  return { field: first ?? Object.keys(all)[0], fields: all }
}

/** The console's API client: the operator's token in the Authorization header, the envelope opened, failures typed. */
export function createClient(opts: ClientOptions): Client {
  const base = opts.base ?? API_BASE
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS

  const headersWith = (extra: Record<string, string>) => {
    const headers: Record<string, string> = { accept: 'application/json', ...extra }
    const token = opts.token()
    if (token) headers.authorization = `Bearer ${token}`
    return headers
  }

  async function call<T>(exchange: () => Promise<HttpAnswer>, o: CallOptions = {}): Promise<T> {
    const tell = (msg: string) => {
      if (!o.silent) opts.onMessage(msg)
    }
    let answer
    try {
      answer = await exchange()
    } catch {
      // an upload the operator stopped is no failure to tell of
      if ((o as UploadOptions).signal?.aborted) throw new ApiError('failed', UPLOAD_STOPPED)
      tell(NETWORK_FAILURE)
      throw new ApiError('failed', NETWORK_FAILURE)
    }
    const env = answer.body
    if (!isEnvelope(env)) {
      tell(SERVICE_FAILURE)
      throw new ApiError('failed', SERVICE_FAILURE)
    }
    const code = String(env.code)
    const msg = typeof env.msg === 'string' ? env.msg : ''
    if (code === '0') return env.data as T
    if (code === '50001') {
      opts.onSignedOut(msg || '请重新登录')
      throw new ApiError('signed_out', msg || '请重新登录')
    }
    if (code === '50000') {
      const { field, fields } = refusedFields(env.data, msg)
      if (!o.quiet) tell(msg)
      throw new ApiError('refused', msg, field, fields)
    }
    tell(msg || SERVICE_FAILURE)
    throw new ApiError('failed', msg || SERVICE_FAILURE)
  }

  function json<T>(method: 'GET' | 'POST', url: string, body: object | undefined, o?: CallOptions) {
    const extra: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' }
    return call<T>(
      () =>
        opts.transport({
          method,
          url: base + url,
          headers: headersWith(extra),
          body: body === undefined ? undefined : JSON.stringify(body),
          timeoutMs,
        }),
      o,
    )
  }

  function upload<T>(path: string, file: Blob, o: UploadOptions): Promise<T> {
    const uploader = opts.uploader
    if (!uploader) return Promise.reject(new Error('this client was made without an uploader'))
    const form = new FormData()
    form.append(o.field, file, file instanceof File ? file.name : 'file')
    return call<T>(
      () =>
        uploader({
          url: base + path + queryString(o.query),
          // the browser sets the multipart content type with its boundary
          headers: headersWith({}),
          form,
          stallMs: opts.uploadStallMs ?? UPLOAD_STALL_MS,
          onProgress: o.onProgress,
          signal: o.signal,
        }),
      o,
    )
  }

  async function download(path: string, query?: Query, o?: CallOptions) {
    const downloader = opts.downloader
    if (!downloader) throw new Error('this client was made without a downloader')
    let file: { blob: Blob; name: string } | undefined
    await call<unknown>(async () => {
      const answer = await downloader({
        method: 'GET',
        url: base + path + queryString(query),
        headers: headersWith({}),
        timeoutMs,
      })
      file = answer.file
      // a file is a success as the envelope would say it; anything else is read as the envelope it is
      return { status: answer.status, body: answer.file ? { code: 0, msg: '', data: null } : answer.body }
    }, o)
    return file!
  }

  return {
    get: (path, query, o) => json('GET', path + queryString(query), undefined, o),
    download,
    post: (path, body = {}, o) => json('POST', path, body, o),
    upload,
  }
}
