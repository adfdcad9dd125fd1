/*
 * Checks lineDiff on one small HTML change, a replaced and an appended paragraph.
 */
import { describe, expect, it } from 'vitest'
import { lineDiff } from './line-diff'

describe('a change of HTML line by line', () => {
  it('should keep the lines both sides share and mark the rest', () => {
    // The last, empty line comes from the break put after the final closing tag.
    expect(lineDiff('<p>a</p><p>b</p><p>c</p>', '<p>a</p><p>B</p><p>c</p><p>d</p>')).toEqual([
      { kind: 'same', text: '<p>a</p>' },
      { kind: 'removed', text: '<p>b</p>' },
      { kind: 'added', text: '<p>B</p>' },
      { kind: 'same', text: '<p>c</p>' },
      { kind: 'added', text: '<p>d</p>' },
      { kind: 'same', text: '' },
    ])
  })
})
