/*
 * Drives `consentFirst` through the real dialog against a fake platform. A start without a stored
 * agreement stays pending until the member agrees; with one it goes ahead at once, and a newer
 * version is asked about over the running app. The tests tap buttons by label, then look at the
 * stored record and the requests sent. Two tests depend on running before the dialog's or the rich
 * text's code has been loaded, so their place in the order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useFakePlatform } from '../platform/testing'
import { CONSENT_KEY, consentFields, consentFirst } from './consent'

/**
 * Vitest moves vi.mock calls above the imports, so the counter their factory reads has to be
 * hoisted as well.
 */
const gateLoad = vi.hoisted(() => ({ failures: 0 }))
// A failing import uses up one failure, and at zero the real module is returned: a count of 1
// gives one failed fetch, then a good one.
vi.mock('./gate', async (original) => {
  if (gateLoad.failures > 0) {
    gateLoad.failures--
    throw new TypeError('Failed to fetch dynamically imported module')
  }
  return original()
})

const richTextLoad = vi.hoisted(() => ({ failures: 0 }))
// The same switch for the code that renders a document's text, counted separately so that the
// dialog itself can load.
vi.mock('../components/RichText.vue', async (original) => {
  if (richTextLoad.failures > 0) {
    richTextLoad.failures--
    throw new TypeError('Failed to fetch dynamically imported module')
  }
  return original()
})

let fake: ReturnType<typeof useFakePlatform>
/**
 * Version 3 is the current policy throughout; the later tests store 2 or 3 to stand for an
 * outdated or a current agreement.
 */
const SUMMARY = { code: 0, msg: '', data: { version: 3, summary: '我们如何处理您的个人信息' } }

beforeEach(() => {
  fake = useFakePlatform()
  fake.on('GET', '/api/privacy/summary', SUMMARY)
  fake.on('GET', '/api/privacy', { code: 0, msg: '', data: { privacy_policy: '<p>政策全文</p>' } })
  fake.on('GET', '/api/agreement', { code: 0, msg: '', data: { user_agreement: '<p>协议全文</p>' } })
  fake.on('POST', '/api/privacy/consent', { code: 0, msg: '', data: { version: 3 } })
})
// Several tests end with a dialog still open, which the next test's queries would otherwise find.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Matched by its title's id, so that another dialog on the page is not taken for the consent one.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-labelledby="consent-title"]')
const text = () => dialog()?.textContent ?? ''
/**
 * Searches the whole document, since buttons may sit outside the consent dialog, and takes the
 * first whose trimmed label matches exactly. A missing button throws with the page's text, which
 * shows what was there instead.
 */
async function tap(label: string): Promise<void> {
  const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === label,
  )
  if (!button) throw new Error(`no button ${label} in: ${document.body.textContent}`)
  button.click()
  await flushPromises()
}

// the dialog's own code loads on first use: wait for it as the member would
const shown = () => vi.waitFor(() => expect(dialog()).not.toBeNull())

/**
 * Tells whether the start has gone ahead, without waiting for it to do so: pending work gets two
 * flushes and a timer turn, and a promise still unsettled then gives false. It may be asked
 * repeatedly about the same promise.
 */
async function started(promise: Promise<void>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
  return done
}

describe('the first start', () => {
  // first in the file, while the dialog's code has not been loaded yet
  it('should tell of a missing network and go on when it is back, the dialog and its summary alike', async () => {
    gateLoad.failures = 1
    // The summary fails too, so two separate failures are met in turn: first the dialog's code,
    // then the text inside it.
    fake.on('GET', '/api/privacy/summary', () => {
      throw { errMsg: 'request:fail' }
    })
    const start = consentFirst()
    // the dialog's code did not arrive: the network notice says so, and once answered it is fetched again
    await vi.waitFor(() =>
      expect(fake.modals).toContainEqual(
        expect.objectContaining({ content: '网络环境异常,请检查网络后重试' }),
      ),
    )
    await shown()
    await vi.waitFor(() => expect(document.body.textContent).toContain('网络环境异常'))
    // The answer has to be replaced before the retry is tapped, or the summary would fail again.
    fake.on('GET', '/api/privacy/summary', SUMMARY)
    await tap('重试')
    await tap('同意')
    expect(await started(start)).toBe(true)
  })

  it('should hold the start on the dialog, sending nothing but the summary, until the member agrees', async () => {
    const start = consentFirst()
    await shown()
    await vi.waitFor(() => expect(text()).toContain('我们如何处理您的个人信息'))
    // The dialog is up and its summary shown, yet the start is still held.
    expect(await started(start)).toBe(false)
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/privacy/summary'])
    expect(fake.requests[0].header.token).toBeUndefined()

    await tap('同意')
    expect(await started(start)).toBe(true)
    expect(dialog()).toBeNull()
    // `told` is true although nothing was posted: with nobody signed in there is nothing left to
    // repeat at the next start, and consentFields carries the version instead.
    expect(fake.storage.get(CONSENT_KEY)).toEqual({ version: 3, at: expect.any(Number), told: true })
    expect(consentFields()).toEqual({ privacy_version: 3 })
    // nobody is signed in: the service hears of it with the log-in
    expect(fake.sent('/api/privacy/consent')).toEqual([])
  })

  it('should explain a refusal, stay on the notice after a second one, and ask again from there', async () => {
    const start = consentFirst()
    await shown()
    await vi.waitFor(() => expect(text()).toContain('我们如何'))
    // The first refusal brings an explanation, the second a notice. Neither settles the start or
    // stores a record, and the notice leads back to the dialog.
    await tap('不同意')
    expect(text()).toContain('若您不同意隐私政策，我们将无法为您提供这些服务')
    await tap('仍不同意')
    expect(text()).toContain('您需要同意隐私政策后才能使用')
    expect(await started(start)).toBe(false)
    expect(fake.storage.has(CONSENT_KEY)).toBe(false)

    await tap('重新阅读')
    await tap('同意')
    expect(await started(start)).toBe(true)
  })

  // before any other test opens a document, while the rich text's code has not been loaded yet
  it('should tell of a document whose text could not be shown, and show it when tried again', async () => {
    void consentFirst()
    await shown()
    // Set once the dialog is open, so that the failure falls on the document opened next.
    richTextLoad.failures = 1
    await tap('《隐私政策》')
    await vi.waitFor(() => expect(document.body.textContent).toContain('网络环境异常'))
    await tap('重试')
    await vi.waitFor(() => expect(document.body.textContent).toContain('政策全文'))
  })

  it('should show the policy and the agreement in full from the dialog', async () => {
    void consentFirst()
    await shown()
    await tap('《隐私政策》')
    await vi.waitFor(() => expect(document.body.textContent).toContain('政策全文'))
    await tap('返回')
    await tap('《用户协议》')
    await vi.waitFor(() => expect(document.body.textContent).toContain('协议全文'))
    // Covers the two documents as well as the summary: reading them before agreeing sends no
    // token.
    expect(fake.requests.every((r) => r.header.token === undefined)).toBe(true)
  })
})

describe('a start after the policy was agreed', () => {
  it('should start at once and stay quiet while the version is the same', async () => {
    // A record without `told` is enough for a quiet start when its version matches.
    fake.storage.set(CONSENT_KEY, { version: 3, at: 1 })
    expect(await started(consentFirst())).toBe(true)
    await flushPromises()
    expect(dialog()).toBeNull()
  })

  it('should ask again over the running app when a newer version is out, and tell the service once signed in', async () => {
    fake.storage.set(CONSENT_KEY, { version: 2, at: 1 })
    fake.storage.set('token', 'member-token')
    // The older agreement lets the app start first; the dialog comes afterwards, once the summary
    // has reported version 3.
    expect(await started(consentFirst())).toBe(true)
    await vi.waitFor(() => expect(text()).toContain('我们如何处理您的个人信息'))
    await tap('同意')
    expect(fake.storage.get(CONSENT_KEY)).toMatchObject({ version: 3 })
    expect(fake.sent('/api/privacy/consent').map((r) => r.data)).toEqual([{ version: 3 }])
  })

  it('should tell the service again at the next start when it did not take a signed-in agreement', async () => {
    fake.storage.set(CONSENT_KEY, { version: 2, at: 1 })
    fake.storage.set('token', 'member-token')
    // The agreement must survive a failed report: it is stored with `told: false`, which marks it
    // as still to be sent.
    fake.on('POST', '/api/privacy/consent', () => {
      throw { errMsg: 'request:fail' }
    })
    await started(consentFirst())
    await vi.waitFor(() => expect(text()).toContain('我们如何处理您的个人信息'))
    await tap('同意')
    await vi.waitFor(() => expect(fake.sent('/api/privacy/consent')).toHaveLength(1))
    expect(fake.storage.get(CONSENT_KEY)).toMatchObject({ version: 3, told: false })

    fake.on('POST', '/api/privacy/consent', { code: 0, msg: '', data: { version: 3 } })
    // A second call plays the next start. It sends the version again without asking the member,
    // which makes two posts in all, and then turns `told` to true.
    expect(await started(consentFirst())).toBe(true)
    await vi.waitFor(() => expect(fake.storage.get(CONSENT_KEY)).toMatchObject({ version: 3, told: true }))
    expect(fake.sent('/api/privacy/consent').map((r) => r.data)).toEqual([{ version: 3 }, { version: 3 }])
    expect(dialog()).toBeNull()
  })

  it('should forget the older agreement when the new version is refused, so the next start waits', async () => {
    fake.storage.set(CONSENT_KEY, { version: 2, at: 1 })
    await started(consentFirst())
    await vi.waitFor(() => expect(dialog()).not.toBeNull())
    await tap('不同意')
    await tap('仍不同意')
    // The second refusal removes the version 2 record, so the next call is treated like a first
    // start and stays pending.
    expect(fake.storage.has(CONSENT_KEY)).toBe(false)
    expect(await started(consentFirst())).toBe(false)
  })
})
