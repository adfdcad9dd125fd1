import type { Transport } from './transport'

export const API_BASE = '/console/api'
export const TIMEOUT_MS = 30_000
export const NETWORK_FAILURE = '网络异常，请检查网络后重试'
export const SERVICE_FAILURE = '服务器繁忙，请稍后再试'

export type Query = Record<string, string | number | boolean | null | undefined>

/** Why a call did not succeed: refused by the rules ("50000"), not signed in ("50001"), or no usable answer. */
export type FailureKind = 'refused' | 'signed_out' | 'failed'

export class ApiError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** the request field a refusal concerns, when the service names one */
    readonly field?: string,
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
}

export interface ClientOptions {
  transport: Transport
  /** read on every call, so a sign-in or sign-out takes effect at once */
  token: () => string
  /** a "50001": the session is gone */
  onSignedOut: (msg: string) => void
  /** a refusal or failure nobody else shows */
  onMessage: (msg: string) => void
  base?: string
  timeoutMs?: number
}

export interface Client {
  get<T>(path: string, query?: Query, opts?: CallOptions): Promise<T>
  post<T>(path: string, body?: object, opts?: CallOptions): Promise<T>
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

/** The console's API client: the operator's token in the Authorization header, the envelope opened, failures typed. */
export function createClient(opts: ClientOptions): Client {
  const base = opts.base ?? API_BASE
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS

  async function call<T>(method: 'GET' | 'POST', url: string, body: object | undefined, quiet: boolean) {
    const headers: Record<string, string> = { accept: 'application/json' }
    const token = opts.token()
    if (token) headers.authorization = `Bearer ${token}`
    if (body !== undefined) headers['content-type'] = 'application/json'
    let answer
    try {
      answer = await opts.transport({
        method,
        url: base + url,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs,
      })
    } catch {
      opts.onMessage(NETWORK_FAILURE)
      throw new ApiError('failed', NETWORK_FAILURE)
    }
    const env = answer.body
    if (!isEnvelope(env)) {
      opts.onMessage(SERVICE_FAILURE)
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
      const data = env.data as { field?: unknown } | null | undefined
      const field = typeof data?.field === 'string' ? data.field : undefined
      if (!quiet) opts.onMessage(msg)
      throw new ApiError('refused', msg, field)
    }
    opts.onMessage(msg || SERVICE_FAILURE)
    throw new ApiError('failed', msg || SERVICE_FAILURE)
  }

  return {
    get: (path, query, o) => call('GET', path + queryString(query), undefined, o?.quiet ?? false),
    post: (path, body = {}, o) => call('POST', path, body, o?.quiet ?? false),
  }
}
