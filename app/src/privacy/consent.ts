import { createApp, h, ref } from 'vue'
import { baseUrl } from '../config'
import { getStorageSync, request, setStorageSync, removeStorageSync } from '../platform'

// The privacy policy is agreed before the app sends anything personal: the first screen waits for it. The agreed
// version is kept on the device; a newer one published since is asked for over the running app.

export const CONSENT_KEY = 'privacyConsent'
export const NETWORK_FAILURE = '网络环境异常,请检查网络后重试'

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

const OFFLINE_STYLE = {
  position: 'fixed',
  inset: '0',
  zIndex: '4000',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '32px',
  background: '#fff',
  color: '#333',
  fontSize: '16px',
  textAlign: 'center',
}
const RETRY_STYLE = {
  minWidth: '120px',
  padding: '10px 24px',
  border: '0',
  borderRadius: '20px',
  background: '#cf3422',
  color: '#fff',
  fontSize: '16px',
}

/** Shows the network notice until the member asks to try again. */
function networkNotice(): Promise<void> {
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'))
    const busy = ref(false)
    const notice = createApp({
      render: () =>
        // styled in place: this is what shows when the styles of the dialog did not arrive either
        h('div', { role: 'alert', style: OFFLINE_STYLE }, [
          h('p', NETWORK_FAILURE),
          h('button', { type: 'button', disabled: busy.value, style: RETRY_STYLE, onClick: close }, '重试'),
        ]),
    })
    function close() {
      busy.value = true
      notice.unmount()
      host.remove()
      resolve()
    }
    notice.mount(host)
  })
}

/** The dialog's code, loaded when it is needed; a failed load is told and tried again, nothing is lost. */
async function loadGate(): Promise<Gate> {
  for (;;) {
    try {
      return await import('./gate')
    } catch {
      await networkNotice()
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
