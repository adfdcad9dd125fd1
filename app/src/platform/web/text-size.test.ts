/*
 * Sets the root font size, runs followTextSize and reads back the zoom it writes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { followTextSize } from './text-size'

const zoom = () => document.documentElement.style.getPropertyValue('--text-zoom')

describe('text size', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = ''
    document.documentElement.style.removeProperty('--text-zoom')
  })

  // The zoom is the size divided by 16, capped at 3: 80px would give 5.
  it.each([
    ['16px', '1'],
    ['32px', '2'],
    ['80px', '3'],
  ])('should scale the text by the default font size %s as %s', (size, expected) => {
    document.documentElement.style.fontSize = size
    followTextSize()
    expect(zoom()).toBe(expected)
  })
})
