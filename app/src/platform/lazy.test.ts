/*
 * Checks how failed fetches of code parts are retried, and which notice they lead to: a network
 * failure or a newer build. Failures are simulated with rejecting loaders, and the fake platform
 * records the modals and reloads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Each case starts from a fresh module: a newer build, once seen, is remembered for the life of the page.
let lazy: typeof import('./lazy')
let fake: ReturnType<(typeof import('./testing'))['useFakePlatform']>

// Both imports have to follow the reset, so that they share one new platform module; otherwise the
// fake would be installed in a different copy from the one the lazy module calls.
beforeEach(async () => {
  vi.resetModules()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  lazy = await import('./lazy')
  fake = (await import('./testing')).useFakePlatform()
})

const failing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))

describe('parts of the code fetched on first use', () => {
  it('should tell parts that fail together with one network notice, and fetch each again on its next use', async () => {
    const tries = { a: 0, b: 0 }
    const a = lazy.lazyPart(() => (++tries.a === 1 ? failing() : Promise.resolve('a')))
    const b = lazy.lazyPart(() => (++tries.b === 1 ? failing() : Promise.resolve('b')))
    await Promise.allSettled([a(), b()])
    await lazy.partNoticeClosed()
    expect(fake.modals.map((m) => m.content)).toEqual(['网络环境异常,请检查网络后重试'])
    // Part a is asked for twice but fetched once more: one failed try plus one shared success
    // gives 2.
    await expect(Promise.all([a(), b(), a()])).resolves.toEqual(['a', 'b', 'a'])
    expect(tries).toEqual({ a: 2, b: 2 })
    expect(lazy.newBuildWaiting()).toBe(false)
  })

  // A reload without an address is recorded as undefined, so [undefined] means one reload and []
  // means none.
  it.each([
    ['confirms', 'confirm', [undefined]],
    ['declines', 'cancel', []],
  ] as const)(
    'should ask before opening a newer build that replaced this one, and open it only when the member %s',
    async (_, choice, reloads) => {
      fake.replaceBuild()
      fake.answerModals(choice)
      await expect(lazy.fetchPart(failing)).rejects.toBeInstanceOf(TypeError)
      await lazy.partNoticeClosed()
      expect(fake.modals).toEqual([{ title: '提示', content: lazy.NEW_BUILD }])
      expect(fake.reloads).toEqual(reloads)
      // Holds after a refusal too, because the flag is set before the member is asked.
      expect(lazy.newBuildWaiting()).toBe(true)
    },
  )
})
