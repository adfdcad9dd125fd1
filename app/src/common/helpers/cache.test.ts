/*
 * Exercises the cache helpers on a fake platform whose storage the tests also seed and read
 * directly, so a result and its effect on the device are checked separately. Failures are
 * simulated by replacing a single storage method, and the helpers must turn them into return
 * values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useFakePlatform, type FakePlatform } from '../../platform/testing'
import * as cache from './cache'

describe('cache', () => {
  let fake: FakePlatform
  let warn: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    fake = useFakePlatform()
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Vitest runs a function returned from beforeEach after the test, so console.warn is restored
    // even when an assertion fails.
    return () => warn.mockRestore()
  })

  const refuseWrites = () =>
    vi.spyOn(fake.platform.storage, 'setStorage').mockRejectedValue({ errMsg: 'setStorage:fail quota' })

  describe('set', () => {
    it('stores the data and reports success', async () => {
      expect(await cache.set('k', { a: 1 })).toBe(true)
      expect(fake.storage.get('k')).toEqual({ a: 1 })
    })

    it('reports a refused store as false and logs it', async () => {
      refuseWrites()
      expect(await cache.set('k', 1)).toBe(false)
      expect(warn).toHaveBeenCalled()
    })
  })

  describe('get', () => {
    it('gives the stored data and leaves it', async () => {
      fake.storage.set('k', 'stored')
      expect(await cache.get('k', 'fallback')).toBe('stored')
      expect(fake.storage.get('k')).toBe('stored')
    })

    it('stores the fallback of a missing key and gives it', async () => {
      expect(await cache.get('k', [1, 2])).toEqual([1, 2])
      expect(fake.storage.get('k')).toEqual([1, 2])
    })

    it('gives nothing when the fallback could not be stored', async () => {
      // The key is missing, so get tries to store the fallback; set answers false, and get then
      // gives undefined instead of a value the device did not keep.
      refuseWrites()
      expect(await cache.get('k', 'fallback')).toBeUndefined()
    })

    it('stores nothing for a missing key without a fallback', async () => {
      expect(await cache.get('k', undefined)).toBeUndefined()
      expect(fake.storage.has('k')).toBe(false)
    })
  })

  describe('getOrDefault', () => {
    it('gives the stored data, also a falsy one', async () => {
      fake.storage.set('k', 0)
      expect(await cache.getOrDefault('k')).toBe(0)
    })

    it('gives nothing for a missing key and logs it', async () => {
      expect(await cache.getOrDefault('k')).toBeUndefined()
      expect(warn).toHaveBeenCalled()
    })

    it('does not raise when the store itself fails', async () => {
      // This throws at once instead of rejecting; the call sits inside the try, so both are
      // caught. Writes still work, which is why get can store and return 'x' below.
      vi.spyOn(fake.platform.storage, 'getStorage').mockImplementation(() => {
        throw new Error('storage gone')
      })
      await expect(cache.getOrDefault('k')).resolves.toBeUndefined()
      await expect(cache.get('k', 'x')).resolves.toBe('x')
    })
  })
})
