import { createApp } from 'vue'
import { post, storedToken } from '../utils/request'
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
        keepConsent(version)
        // signed in already (a new version over the running app): the service records it now
        if (storedToken()) void post('/api/privacy/consent', { version }).catch(() => {})
        gate.unmount()
        host.remove()
        resolve(version)
      },
    })
    gate.mount(host)
  })
}
