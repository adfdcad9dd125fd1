/*
 * Runs the launch hook and the update check against a fake platform that records requests,
 * downloads, installs, restarts and messages. The setup answers the version request with an offer
 * and the package address with a body, so a test changes just the step it is about and then checks
 * how far the chain went. Tests that go through `onLaunch` flush promises before looking, because
 * the hook returns without waiting for its work.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { baseUrl } from './config'
import { NO_ANSWER, useFakePlatform, type FakeOptions } from './platform/testing'
import { checkUpdate, launchValues, onLaunch } from './launch'

const VERSION = '/api/app/version'
const PACKAGE = 'http://127.0.0.1/pkg/harvela-1.1.0.apk'
/**
 * The service's envelope. The update check reads `data` alone and does not look at `code`, so an
 * answer without an object there is no offer.
 */
const offer = (data: unknown) => ({ code: 0, msg: '', data })

function setup(
  options: FakeOptions = {},
  version: unknown = offer({ is_need_update: true, app_package: PACKAGE }),
) {
  const fake = useFakePlatform(options)
  // Default answers; a test that calls `on` again for the same path relies on the later answer
  // taking over.
  fake.on('GET', VERSION, version)
  fake.on('GET', '/pkg/harvela-1.1.0.apk', 'PK')
  return fake
}

describe('launch values', () => {
  // The bar is the status bar plus 50 on android and plus 45 elsewhere: 24 gives 74 or 69, and 20
  // in devtools gives 65. The XS Max gets the bottom inset because its name contains "iPhone X".
  it.each([
    ['android', 'SM-G9910', 24, 74, '0rpx'],
    ['ios', 'iPhone 11', 24, 69, '0rpx'],
    ['ios', 'iPhone XS Max', 44, 89, '64rpx'],
    ['ios', 'iPhone X', 44, 89, '64rpx'],
    ['devtools', 'iPhone 8 Plus', 20, 65, '0rpx'],
  ])('on %s %s with a %i px status bar', async (platform, model, statusBarHeight, customBar, ipxBottom) => {
    setup({ system: { platform, model, statusBarHeight } })
    onLaunch()
    await flushPromises()
    expect({ ...launchValues }).toEqual({
      StatusBar: statusBarHeight,
      CustomBar: customBar,
      IpxBottom: ipxBottom,
    })
  })

  it('are measured without waiting for the installed version', async () => {
    const fake = setup({ system: { platform: 'android', statusBarHeight: 30 } })
    // A version that never arrives holds back the update request, hence no requests below, while
    // the bars are still measured as 30 + 50 = 80.
    vi.spyOn(fake.platform.appPackage, 'getVersionName').mockReturnValue(new Promise(() => {}))
    onLaunch()
    await flushPromises()
    expect(launchValues.CustomBar).toBe(80)
    expect(fake.requests).toEqual([])
  })
})

describe('update check', () => {
  it('asks with the installed version, directly and without a token', async () => {
    const fake = setup({ versionName: '1.0.3' })
    // Without a stored token the header check below would pass whatever the request did.
    fake.storage.set('token', 'secret')
    onLaunch()
    await flushPromises()
    const [req] = fake.sent(VERSION, 'GET')
    expect(req.url.startsWith(baseUrl() + VERSION)).toBe(true)
    expect(req.data).toEqual({ version: '1.0.3' })
    expect(req.header).not.toHaveProperty('token')
  })

  it.each([
    ['no answer', NO_ANSWER],
    ['an answer without data', { code: 0, msg: '' }],
    ['a refusal', { code: '50000', msg: '版本错误', data: null }],
    ['a body that is not JSON', 'Bad Gateway'],
    ['is_need_update false', offer({ is_need_update: false, app_package: PACKAGE })],
    ['is_need_update 0', offer({ is_need_update: 0, app_package: PACKAGE })],
    ['is_need_update empty', offer({ is_need_update: '', app_package: PACKAGE })],
    ['is_need_update absent', offer({ app_package: PACKAGE })],
    ['an empty app_package', offer({ is_need_update: true, app_package: '' })],
    ['no app_package', offer({ is_need_update: 1 })],
  ])('downloads nothing after %s', async (_label, answer) => {
    // The installer would accept a package here, so only the answer can be what stops the check.
    const fake = setup({ canInstall: true }, answer)
    await checkUpdate('1.0.0')
    expect(fake.downloads).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
  })

  it.each([
    ['status 404', { status: 404, body: 'not found' }],
    ['no answer', NO_ANSWER],
  ])('installs nothing after a download with %s', async (_label, answer) => {
    const fake = setup({ canInstall: true })
    fake.on('GET', '/pkg/harvela-1.1.0.apk', answer)
    await checkUpdate('1.0.0')
    // The download was tried, so the chain stopped after it: by the status check for 404, by the
    // catch when no answer came.
    expect(fake.downloads).toEqual([PACKAGE])
    expect(fake.installs).toEqual([])
    expect(fake.restarts).toBe(0)
  })

  it('asks, but downloads nothing offered, on a platform that cannot install a package (the web)', async () => {
    // `installer: false` is what makes the platform unable to install; `canInstall` only sets how
    // an attempted installation ends.
    const fake = setup({ installer: false, canInstall: true, versionName: '1.0.0' })
    onLaunch()
    await flushPromises()
    expect(fake.sent(VERSION, 'GET').map((r) => r.data)).toEqual([{ version: '1.0.0' }])
    expect(fake.downloads).toEqual([])
    expect(fake.installs).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('does not restart when the installation is refused', async () => {
    const fake = setup({ canInstall: false })
    await checkUpdate('1.0.0')
    // The attempt is recorded although it is refused; the false result is what skips the restart.
    expect(fake.installs).toHaveLength(1)
    expect(fake.restarts).toBe(0)
  })

  it('stays silent when the installer fails', async () => {
    const fake = setup({ canInstall: true })
    vi.spyOn(fake.platform.appPackage, 'install').mockRejectedValue(new Error('bad signature'))
    // `onLaunch` puts no handler behind the check, so a rejection escaping from it would go
    // unhandled.
    await expect(checkUpdate('1.0.0')).resolves.toBeUndefined()
    expect(fake.restarts).toBe(0)
  })

  it.each([true, 1, '1', 'yes'])(
    'installs the package and restarts once when is_need_update is %j',
    async (flag) => {
      const fake = setup({ canInstall: true }, offer({ is_need_update: flag, app_package: PACKAGE }))
      onLaunch()
      await flushPromises()
      expect(fake.downloads).toEqual([PACKAGE])
      // The installer receives the downloaded file's temporary path, not the address in the offer.
      expect(fake.installs).toEqual(['blob:fake/1'])
      expect(fake.restarts).toBe(1)
      expect(fake.toasts).toEqual([])
    },
  )
})
