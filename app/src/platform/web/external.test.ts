/*
 * Checks that only absolute http and https addresses reach `window.open`, which is stubbed so that
 * no window opens. Input is trimmed and parsed first, so a mixed-case scheme, a relative path or a
 * number is refused before the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openExternal, webAddress } from './external'

describe('openExternal', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['https://dl.harvela.test/app.apk', 'https://dl.harvela.test/app.apk'],
    ['  http://127.0.0.1:8080/app.apk ', 'http://127.0.0.1:8080/app.apk'],
  ])('should open %j as a web address', (url, href) => {
    // With `noopener` a browser returns null as well, so the true result cannot depend on getting
    // a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternal(url)).toBe(true)
    expect(open).toHaveBeenCalledWith(href, '_blank', 'noopener,noreferrer')
  })

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>x</script>',
    '/pages/reg/reg',
    '',
    undefined,
    42,
  ])('should refuse %j', (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternal(url)).toBe(false)
    expect(webAddress(url)).toBeUndefined()
    expect(open).not.toHaveBeenCalled()
  })
})
