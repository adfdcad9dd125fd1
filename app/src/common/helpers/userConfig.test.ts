/*
 * Follows a user configuration record through its life: creation from device keys, fetching and
 * merging, refresh by age, filling from the cache, and reading through the accessors. A fake
 * platform answers the configuration call and holds the device storage, while a controlled clock
 * makes timestamps exact. All but one test build their own record, because the shared userConfig
 * keeps one instance for as long as the module is loaded. Device keys are read at creation, so a
 * test has to seed them before it calls createUserConfig.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { baseUrl } from '../../config'
import { NO_ANSWER, useFakePlatform, type FakePlatform } from '../../platform/testing'
import { createUserConfig, REFRESH_MS, userConfig } from './userConfig'

const PATH = '/AbpUserConfiguration/GetAll'
/**
 * App.One is a number although the record type declares settings as strings; it shows that the
 * boolean reading compares text and does not test truthiness.
 */
const RESULT = {
  session: { userId: 7 },
  localization: { currentLanguage: { name: 'zh-Hans' }, values: { App: { Hello: '你好' } } },
  setting: {
    values: {
      'App.Open': 'True',
      'App.Lower': 'true',
      'App.One': 1,
      'App.Count': '12',
      'App.Json': '{"a":1}',
    },
  },
  features: { allFeatures: { Mall: { value: 'True' }, Market: { value: 'false' } } },
}

describe('user configuration', () => {
  let fake: FakePlatform

  beforeEach(() => {
    fake = useFakePlatform()
    // Only Date is replaced, so promises and real timers run normally. The clock stands still
    // until a test advances it, which lets assertions compare with Date.now() exactly.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The default answer; a test that needs another one registers the same method and path again.
    fake.on('GET', PATH, { result: RESULT })
    return () => vi.restoreAllMocks()
  })

  // Each test has a new fake, so this count starts at zero.
  const calls = () => fake.sent(PATH).length

  describe('creation', () => {
    it('starts from the device keys', () => {
      fake.storage.set('token', 't1').set('encryptedAccessToken', 'e1').set('currentCulture', 'en')
      expect(createUserConfig().record).toEqual({
        token: 't1',
        encryptedAccessToken: 'e1',
        currentCulture: 'en',
        _: false,
      })
    })

    it('falls back to no token and "zh-Hans" for empty keys', () => {
      const { record } = createUserConfig()
      expect(record.token).toBeUndefined()
      expect(record.encryptedAccessToken).toBeUndefined()
      expect(record.currentCulture).toBe('zh-Hans')
    })

    it('creates the app instance on first use, not on import', () => {
      // The module was imported before this write, so 'late' can be read only if the device keys
      // are fetched on first access. The instance then stays, so an earlier use of userConfig in
      // this file would fix the token too soon and break this test.
      fake.storage.set('token', 'late')
      expect(userConfig.session.token()).toBe('late')
    })
  })

  describe('set', () => {
    it('calls the configuration address directly with culture and bearer token', async () => {
      fake.storage.set('token', 'stored')
      await createUserConfig().set('given')
      const [req] = fake.sent(PATH, 'GET')
      expect(req.url).toBe(baseUrl() + PATH)
      // toEqual covers the whole header, and 'given' has to win over the token already on the
      // record.
      expect(req.header).toEqual({ '.AspNetCore.Culture': 'zh-Hans', Authorization: 'Bearer given' })
    })

    it('uses the record token when none is given, and no Authorization without any', async () => {
      fake.storage.set('token', 'stored')
      await createUserConfig().set()
      // The first set writes the token it used back to the device, so the delete must come after
      // it. The second record then starts without a token.
      fake.storage.delete('token')
      await createUserConfig().set()
      expect(fake.sent(PATH).map((r) => r.header.Authorization)).toEqual(['Bearer stored', undefined])
    })

    it('merges the result, keeps the token and stores the record', async () => {
      const config = createUserConfig()
      await config.set('given')
      expect(config.record).toMatchObject({
        ...RESULT,
        token: 'given',
        _: true,
        lastUpdateTimestamp: Date.now(),
      })
      expect(fake.storage.get('token')).toBe('given')
      expect(fake.storage.get('userConfig')).toMatchObject({ session: RESULT.session, _: true })
    })

    it('leaves the tokens out of the stored copy', async () => {
      // One token comes from the device and the other from the call, so both are on the record
      // when the stored copy is made.
      fake.storage.set('encryptedAccessToken', 'e1')
      await createUserConfig().set('given')
      const stored = fake.storage.get('userConfig') as Record<string, unknown>
      expect(stored).not.toHaveProperty('token')
      expect(stored).not.toHaveProperty('encryptedAccessToken')
    })

    it('leaves the record and the device as they were when no answer comes', async () => {
      fake.on('GET', PATH, NO_ANSWER)
      const config = createUserConfig()
      // The record is one object changed in place, so a copy is needed; comparing it with itself
      // would prove nothing.
      const before = { ...config.record }
      await expect(config.set('given')).resolves.toBeUndefined()
      expect(config.record).toEqual(before)
      // A failed request returns before any write, so even the token passed in is not kept.
      expect(fake.storage.size).toBe(0)
    })

    it('keeps present values against empty, false or 0 ones', async () => {
      const config = createUserConfig()
      await config.set()
      // The merge skips blank fields one by one: '', 0 and false leave the first answer's values
      // in place, while security, absent until now, is taken over.
      fake.on('GET', PATH, { result: { session: '', setting: 0, features: false, security: { ok: 1 } } })
      await config.set()
      expect(config.record).toMatchObject({
        session: RESULT.session,
        setting: RESULT.setting,
        features: RESULT.features,
        security: { ok: 1 },
      })
    })

    it('does not take the tokens from a received record', async () => {
      // The merge copies a fixed list of fields that leaves out both tokens, so these values are
      // ignored although the answer counts as a received record.
      fake.on('GET', PATH, { result: { token: 'forged', encryptedAccessToken: 'forged' } })
      const config = createUserConfig()
      await config.set()
      expect(config.record.token).toBeUndefined()
      expect(config.record.encryptedAccessToken).toBeUndefined()
    })

    it('sends the culture chosen with changeLanguage', async () => {
      const config = createUserConfig()
      config.localization.changeLanguage('en')
      await config.set()
      expect(fake.storage.get('currentCulture')).toBe('en')
      expect(fake.sent(PATH)[0].header['.AspNetCore.Culture']).toBe('en')
    })
  })

  describe('refresh', () => {
    it('fetches once within the refresh period and again once it has passed', async () => {
      const config = createUserConfig()
      await config.update()
      // Age is compared with >=: at 299999 ms the record is still fresh, and one millisecond
      // later, at 300000, it is fetched again.
      vi.advanceTimersByTime(REFRESH_MS - 1)
      await config.update()
      expect(calls()).toBe(1)
      vi.advanceTimersByTime(1)
      await config.getOrUpdate()
      expect(calls()).toBe(2)
    })

    it('fetches again when the answer carried no result', async () => {
      // Without a result the merge returns before it sets the flag or the timestamp, so the record
      // still counts as stale and the next update calls again.
      fake.on('GET', PATH, { error: 'x' })
      const config = createUserConfig()
      await config.update()
      expect(config.record._).toBe(false)
      expect(config.record.lastUpdateTimestamp).toBeUndefined()
      await config.update()
      expect(calls()).toBe(2)
    })

    it('passes the given token to the refresh', async () => {
      const config = createUserConfig()
      await config.update('given')
      expect(fake.sent(PATH)[0].header.Authorization).toBe('Bearer given')
    })
  })

  describe('get', () => {
    it('fills the record from the cache without a call, fresh from the moment it was read', async () => {
      // The stored timestamp of 1 is copied by the merge and then overwritten with the current
      // time, so the update below sees an age of 0 and makes no call.
      fake.storage.set('userConfig', { ...RESULT, lastUpdateTimestamp: 1, _: true })
      const config = createUserConfig()
      const record = await config.get()
      expect(calls()).toBe(0)
      expect(record).toMatchObject({ session: RESULT.session, _: true, lastUpdateTimestamp: Date.now() })
      await config.update()
      expect(calls()).toBe(0)
    })

    it('fetches when nothing is cached, and only once', async () => {
      const config = createUserConfig()
      await config.get('given')
      // The first get marked the record as filled, so this one returns it without looking at the
      // cache or the back end.
      await config.get()
      expect(calls()).toBe(1)
      expect(config.session.user()).toEqual(RESULT.session)
    })
  })

  describe('accessors', () => {
    const filled = async () => {
      const config = createUserConfig()
      await config.set()
      return config
    }

    it.each([
      ['App.Open', true],
      ['App.Lower', true],
      ['App.One', false],
      ['App.Missing', false],
    ])('setting.bool(%j) is %s', async (name, expected) => {
      expect((await filled()).setting.bool(name)).toBe(expected)
    })

    it('reads settings as number and JSON', async () => {
      const { setting } = await filled()
      expect(setting.int('App.Count')).toBe(12)
      expect(setting.object('App.Json')).toEqual({ a: 1 })
      // 'True' with a capital is not valid JSON, so the parse error is turned into undefined.
      expect(setting.object('App.Open')).toBeUndefined()
    })

    it('reads features', async () => {
      const { features } = await filled()
      expect(features.getValue('Mall')).toBe('True')
      expect(features.getValue('Nope')).toBeUndefined()
      expect(features.isEnabled('Mall')).toBe(true)
      expect(features.isEnabled('Market')).toBe(false)
      // A plain object inherits toString; the lookup accepts own keys only and treats the name as
      // missing.
      expect(features.isEnabled('toString')).toBe(false)
    })

    it('reads localization values by key', async () => {
      const { localization } = await filled()
      expect(localization.values('App')).toEqual({ Hello: '你好' })
      expect(localization.currentLanguage()).toEqual({ name: 'zh-Hans' })
    })

    it('has nothing to read before the record is filled', () => {
      // The accessor groups close over the record instead of using `this`, so they can be
      // destructured.
      const { setting, features, localization } = createUserConfig()
      expect(setting.values('App.Open')).toBeUndefined()
      expect(setting.object('App.Json')).toBeUndefined()
      expect(features.allFeatures()).toBeUndefined()
      expect(localization.languages()).toBeUndefined()
    })

    it('logs in and out on the record and the device', () => {
      const { session } = createUserConfig()
      session.login('t2', 'e2')
      expect([session.token(), session.encryptedAccessToken()]).toEqual(['t2', 'e2'])
      expect([fake.storage.get('token'), fake.storage.get('encryptedAccessToken')]).toEqual(['t2', 'e2'])
      session.logout()
      expect([session.token(), session.encryptedAccessToken()]).toEqual([undefined, undefined])
      // Logout removes the keys, so this asks whether they exist; reading them could not tell a
      // removed key from a stored undefined.
      expect(fake.storage.has('token') || fake.storage.has('encryptedAccessToken')).toBe(false)
    })

    it('keeps member data handed in', () => {
      const { session } = createUserConfig()
      // This changes only the record in memory; member data reaches the device with the next set
      // that gets an answer.
      session.updateMemberInfo({ id: 3 })
      expect(session.memberInfo()).toEqual({ id: 3 })
    })
  })
})
