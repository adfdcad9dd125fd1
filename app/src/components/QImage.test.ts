/*
 * Mounts the sized image with various props and reads its inline style to check the box size, the
 * ratio padding, the background size per mode and the quoting of the address.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QImage from './QImage.vue'

const styleOf = (props: Record<string, unknown>) => (mount(QImage, { props }).element as HTMLElement).style

describe('sized background image', () => {
  it('should be a square of 140 layout units for imgwh 140', () => {
    const style = styleOf({ src: '/a.png', imgwh: 140 })
    expect(style.width).toBe('calc(140 * var(--rpx))')
    expect(style.height).toBe('calc(140 * var(--rpx))')
    expect(style.paddingTop).toBe('')
  })

  // Percentage padding is relative to the width, so padding on a box of zero height keeps the
  // ratio: 350 / 702 gives 49.86%, 314 / 676 gives 46.45%.
  it.each([
    [[702, 350], '49.86%'],
    [[750, 750], '100%'],
    [[676, 314], '46.45%'],
  ])('should fill the width and take its height from the ratio of %j', (imgwh, padding) => {
    const style = styleOf({ src: '/a.png', imgwh, isRatio: true })
    expect(style.width).toBe('100%')
    expect(style.height).toBe('0px')
    expect(style.paddingTop).toBe(padding)
  })

  it.each([
    ['widthFix', '100% auto'],
    ['scaleToFill', '100% 100%'],
    ['center', 'cover'],
    ['aspectFit', '100% 100%'],
  ])('should size the picture for mode %s as %s', (mode, size) => {
    expect(styleOf({ src: '/a.png', mode }).backgroundSize).toBe(size)
  })

  it('should keep an address with quotes inside its url()', () => {
    const style = styleOf({ src: 'https://img.test/a";color:red.png' })
    // The quote becomes %22, so it cannot end the url() string and turn the rest into a
    // declaration of its own.
    expect(style.backgroundImage).toBe('url("https://img.test/a%22;color:red.png")')
  })
})
