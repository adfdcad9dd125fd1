import { baseUrl } from '../config'
import { getStorageSync, request, setStorageSync, removeStorageSync } from '../platform'
import { lazyPart, partNoticeClosed } from '../platform/lazy'

// The privacy policy is agreed before the app sends anything personal: the first screen waits for it. The agreed
// version is kept on the device; a newer one published since is asked for over the running app.

export const CONSENT_KEY = 'privacyConsent'

export interface Consent {
  version: number
  /** when it was given on this device, ms */
  at: number
  /** false while the service, which a signed-in member told, has not taken it yet */
  told: boolean
}

export interface PolicySummary {
  version: number
  summary: string
}

/** The agreement kept on this device, if any. */
export function storedConsent(): Consent | undefined {
  const kept = getStorageSync(CONSENT_KEY) as Partial<Consent> | null
  const version = kept && typeof kept === 'object' ? kept.version : undefined
  return typeof version === 'number' && Number.isInteger(version) && version > 0
    ? { version, at: Number(kept!.at) || 0, told: kept!.told !== false }
    : undefined
}

/** The version agreed on this device, for the registration and the log-in to carry; none when none was. */
export function consentFields(): { privacy_version?: number } {
  const given = storedConsent()
  return given ? { privacy_version: given.version } : {}
}

export function keepConsent(version: number, told = true): void {
  setStorageSync(CONSENT_KEY, { version, at: Date.now(), told })
}

export function dropConsent(): void {
  removeStorageSync(CONSENT_KEY)
}

/** The summary of the version in force, straight from the service: no token, nothing personal. */
export async function fetchSummary(): Promise<PolicySummary | undefined> {
  try {
    const answer = await request({ url: `${baseUrl()}/api/privacy/summary`, method: 'GET' })
    const data = (answer.data as { data?: Partial<PolicySummary> } | null)?.data
    if (data && typeof data.version === 'number' && typeof data.summary === 'string')
      return { version: data.version, summary: data.summary }
  } catch {
    // no answer: the caller says so
  }
  return undefined
}

type Gate = typeof import('./gate')

const gateCode = lazyPart(() => import('./gate'))

/**
 * The dialog's code, loaded when it is needed; a failed load is told as any part of the app's code is, and
 * tried again once the member has answered; nothing is lost.
 */
async function loadGate(): Promise<Gate> {
  for (;;) {
    try {
      return await gateCode()
    } catch {
      await partNoticeClosed()
    }
  }
}

/** Asks for the policy (the summary when already fetched); resolves once it is agreed, with its version. */
async function ask(summary?: PolicySummary): Promise<number> {
  const gate = await loadGate()
  return gate.askConsent(summary)
}

/**
 * Holds the start until the privacy policy is agreed; at once when this device agreed before, and then a version
 * published since is asked for over the running app.
 */
export async function consentFirst(): Promise<void> {
  const given = storedConsent()
  if (!given) {
    await ask()
    return
  }
  void fetchSummary().then((current) => {
    if (current && current.version > given.version) void ask(current)
    // the service did not take the member's agreement when it was given: it is told again
    else if (!given.told) void loadGate().then((gate) => gate.tellConsent(given.version))
  })
}
