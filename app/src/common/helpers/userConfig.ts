import { baseUrl } from '../../config'
import { getStorageSync, removeStorageSync, request, setStorageSync, type HttpAnswer } from '../../platform'
import * as cache from './cache'

/** Refresh period of the configuration record. */
export const REFRESH_MS = 300000

const CONFIG_KEY = 'userConfig'
const TOKEN_KEY = 'token'
const ENCRYPTED_TOKEN_KEY = 'encryptedAccessToken'
const CULTURE_KEY = 'currentCulture'

export interface FeatureRecord {
  value?: string
  [key: string]: unknown
}

export interface UserConfigRecord {
  multiTenancy?: unknown
  /** The signed-in user's session data, as received. */
  session?: Record<string, unknown>
  localization?: {
    languages?: unknown
    currentLanguage?: unknown
    sources?: unknown
    values?: Record<string, unknown>
  }
  features?: { allFeatures?: Record<string, FeatureRecord> }
  setting?: { values?: Record<string, string> }
  security?: unknown
  token?: string
  encryptedAccessToken?: string
  memberInfo?: unknown
  /** Time of the last merge, in ms since the epoch. */
  lastUpdateTimestamp?: number
  currentCulture: string
  /** The record has been filled at least once. */
  _: boolean
}

// Every field a received record may bring; the two tokens change only through this module's own operations.
const MERGED_FIELDS = [
  'multiTenancy',
  'session',
  'localization',
  'features',
  'setting',
  'security',
  'memberInfo',
  'lastUpdateTimestamp',
  'currentCulture',
  '_',
] as const satisfies ReadonlyArray<keyof UserConfigRecord>

const isBlank = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 0 || value === false

const isTrueText = (text: unknown): boolean => text === 'true' || text === 'True'

const textOr = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined

function own<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined
}

/** A user configuration record with its operations; the device keys are read when it is created. */
export function createUserConfig() {
  const record: UserConfigRecord = {
    token: textOr(getStorageSync(TOKEN_KEY)),
    encryptedAccessToken: textOr(getStorageSync(ENCRYPTED_TOKEN_KEY)),
    currentCulture: textOr(getStorageSync(CULTURE_KEY)) ?? 'zh-Hans',
    _: false,
  }

  function merge(received: unknown): void {
    if (!received || typeof received !== 'object') return
    const source = received as Record<string, unknown>
    const target = record as unknown as Record<string, unknown>
    for (const field of MERGED_FIELDS) {
      if (!isBlank(source[field])) target[field] = source[field]
    }
    record.lastUpdateTimestamp = Date.now()
    record._ = true
  }

  // The stored copy leaves the tokens out: a merge never reads them back, and a logout must not leave them behind.
  function persist(): Promise<boolean> {
    const { token: _token, encryptedAccessToken: _encrypted, ...rest } = record
    return cache.set(CONFIG_KEY, rest)
  }

  const isStale = () =>
    !record._ ||
    record.lastUpdateTimestamp === undefined ||
    Date.now() - record.lastUpdateTimestamp >= REFRESH_MS

  /** Fetches the configuration from the back end and stores it. */
  async function set(token?: string): Promise<void> {
    const used = token || record.token
    const header: Record<string, string> = { '.AspNetCore.Culture': record.currentCulture }
    if (used) header.Authorization = `Bearer ${used}`
    let answer: HttpAnswer
    try {
      answer = await request({ url: `${baseUrl()}/AbpUserConfiguration/GetAll`, method: 'GET', header })
    } catch (err) {
      console.warn('[userConfig] no answer from the configuration call', err)
      return
    }
    const body = answer.data
    merge(body && typeof body === 'object' ? (body as { result?: unknown }).result : undefined)
    if (used) {
      record.token = used
      await cache.set(TOKEN_KEY, used)
    }
    await persist()
  }

  /** Fetches again when the record was never filled or is older than the refresh period. */
  async function update(token?: string): Promise<void> {
    if (isStale()) await set(token)
  }

  async function getOrUpdate(token?: string): Promise<UserConfigRecord> {
    await update(token)
    return record
  }

  /** The record, filled from the cache or else from the back end when it is still empty. */
  async function get(token?: string): Promise<UserConfigRecord> {
    if (!record._) {
      const stored = await cache.getOrDefault(CONFIG_KEY)
      if (stored && typeof stored === 'object') merge(stored)
      else await set(token)
    }
    return record
  }

  const session = {
    logout(): void {
      record.token = undefined
      record.encryptedAccessToken = undefined
      removeStorageSync(TOKEN_KEY)
      removeStorageSync(ENCRYPTED_TOKEN_KEY)
    },
    login(token: string, encryptedAccessToken: string): void {
      record.token = token
      record.encryptedAccessToken = encryptedAccessToken
      setStorageSync(TOKEN_KEY, token)
      setStorageSync(ENCRYPTED_TOKEN_KEY, encryptedAccessToken)
    },
    user: () => record.session,
    token: () => record.token,
    encryptedAccessToken: () => record.encryptedAccessToken,
    updateMemberInfo(memberInfo: unknown): void {
      record.memberInfo = memberInfo
    },
    memberInfo: () => record.memberInfo,
  }

  const localization = {
    languages: () => record.localization?.languages,
    currentLanguage: () => record.localization?.currentLanguage,
    sources: () => record.localization?.sources,
    values: (key: string) => own(record.localization?.values, key),
    changeLanguage(culture: string): void {
      setStorageSync(CULTURE_KEY, culture)
      record.currentCulture = culture
    },
  }

  const setting = {
    values: (name: string): string | undefined => own(record.setting?.values, name),
    bool: (name: string): boolean => isTrueText(setting.values(name)),
    int: (name: string): number => parseInt(String(setting.values(name)), 10),
    /** The setting read as JSON; undefined when it is missing or not JSON. */
    object<T = unknown>(name: string): T | undefined {
      const text = setting.values(name)
      if (typeof text !== 'string') return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
  }

  const features = {
    allFeatures: () => record.features?.allFeatures,
    get: (name: string): FeatureRecord | undefined => own(record.features?.allFeatures, name),
    getValue: (name: string): string | undefined => features.get(name)?.value,
    isEnabled: (name: string): boolean => isTrueText(features.get(name)?.value),
  }

  return { record, set, update, getOrUpdate, get, session, localization, setting, features }
}

export type UserConfig = ReturnType<typeof createUserConfig>

let instance: UserConfig | undefined
const current = (): UserConfig => (instance ??= createUserConfig())

/** The app's one configuration record, created on first use so that importing this module reads nothing. */
export const userConfig: UserConfig = {
  get record() {
    return current().record
  },
  set: (token) => current().set(token),
  update: (token) => current().update(token),
  getOrUpdate: (token) => current().getOrUpdate(token),
  get: (token) => current().get(token),
  get session() {
    return current().session
  },
  get localization() {
    return current().localization
  },
  get setting() {
    return current().setting
  },
  get features() {
    return current().features
  },
}
