import { createApp } from 'vue'
import { CODE_OK, post, sameCode, storedToken } from '../utils/request'
import ConsentGate from './ConsentGate.vue'
import { dropConsent, keepConsent, type PolicySummary } from './consent'

/**
 * Shows the privacy policy's dialog over everything until the member agrees, and keeps the agreement with its
 * version; resolves with that version. A member who refuses stays on the notice, and the device keeps no
 * agreement (an older one is dropped), so that the next start asks before anything is sent.
 */
export function askConsent(summary?: PolicySummary): Promise<number> {
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'))
    const gate = createApp(ConsentGate, {
      summary,
      onRefuse: dropConsent,
      onAgree(version: number) {
        // signed in already (a new version over the running app): the service records it now, or at a
        // later start when it does not take it now
        const signedIn = storedToken() !== ''
        keepConsent(version, !signedIn)
        if (signedIn) void tellConsent(version)
        gate.unmount()
        host.remove()
        resolve(version)
      },
    })
    gate.mount(host)
  })
}

/** Tells the service of a signed-in member's agreement; the device keeps it as told once the service took it. */
export async function tellConsent(version: number): Promise<void> {
  if (!storedToken()) return
  try {
    const answer = await post('/api/privacy/consent', { version })
    if (sameCode(answer.code, CODE_OK)) keepConsent(version, true)
  } catch {
    // no answer: told again at the next start
  }
}
