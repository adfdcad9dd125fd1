import { baseUrl } from '../config'
import {
  getStorageSync,
  request,
  setStorageSync,
  showNetworkNotice,
  showToast,
  type HttpAnswer,
  type HttpMethod,
} from '../platform'
import { TOKEN_KEY } from '../store/keys'

export const CODE_OK = 0
export const CODE_REFUSED = 50000
export const CODE_BAD_TOKEN = 50001

export { NETWORK_FAILURE } from '../platform'

/** The answer body of every back-end call. Bodies that are not JSON objects are handed on as they came. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** Named parameters: the query of a GET, the JSON body otherwise. Any record type will do, interfaces included. */
export type Params = object

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Compares an envelope code by value, so 50000 and "50000" are the same code; a non-numeric code matches none. */
export function sameCode(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected
  if (typeof code === 'string' && code.trim() !== '') return Number(code) === expected
  return false
}

/** The session token as stored on the device right now; the empty text when there is none. */
export function storedToken(): string {
  const token = getStorageSync(TOKEN_KEY)
  if (typeof token === 'string') return token
  if (typeof token === 'number') return String(token)
  return ''
}

function toastText(msg: unknown): void {
  const title = typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : ''
  showToast({ title, icon: 'none', duration: 2000 })
}

// The member stays where they are: the next login guard finds no token and sends them to the login screen.
function resetToken(msg: unknown): void {
  setStorageSync(TOKEN_KEY, '')
  toastText(msg)
}

function react({ statusCode, data: body }: HttpAnswer): void {
  if (!isRecord(body)) return
  if (statusCode === 500) {
    if (sameCode(body.code, CODE_BAD_TOKEN)) resetToken(body.msg)
    return
  }
  if (statusCode < 200 || statusCode > 299) return
  if (sameCode(body.code, CODE_REFUSED)) toastText(body.msg)
  else if (sameCode(body.code, CODE_BAD_TOKEN)) resetToken(body.msg)
}

async function send<T>(method: HttpMethod, url: string, data: Params): Promise<Envelope<T>> {
  let answer: HttpAnswer
  try {
    answer = await request({
      url: baseUrl() + url,
      method,
      // A copy, so that a caller changing its record afterwards (the paged loader's page) does not change this call.
      data: { ...data } as Record<string, unknown>,
      header: {
        'content-type': 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
        token: storedToken(),
      },
    })
  } catch (failure) {
    // The call fails at once; the dialog is only told, not waited for.
    void showNetworkNotice()
    throw failure
  }
  react(answer)
  return answer.data as Envelope<T>
}

/** GET with `data` as plain named query parameters; fulfilled with the answer body whatever its status and code. */
export const get = <T = unknown>(url: string, data: Params = {}) => send<T>('GET', url, data)
/** POST with `data` as the JSON body. */
export const post = <T = unknown>(url: string, data: Params = {}) => send<T>('POST', url, data)
/** PUT with `data` as the JSON body. */
export const put = <T = unknown>(url: string, data: Params = {}) => send<T>('PUT', url, data)
/** DELETE with `data` as the JSON body. */
export const _delete = <T = unknown>(url: string, data: Params = {}) => send<T>('DELETE', url, data)
