/*
 * Opens the keypad, presses keys by their labels and compares the digits given out by `finish` and
 * the number of filled boxes. Digits collect up to `len`, six unless the test sets another length,
 * and reaching that length raises the event. Opening empties the digits and closing keeps them.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Keyboard from './Keyboard.vue'

async function openKeypad(props: Record<string, unknown> = {}) {
  const wrapper = mount(Keyboard, { props })
  wrapper.vm.open()
  await nextTick()
  return wrapper
}

type Keypad = Awaited<ReturnType<typeof openKeypad>>

/** Presses the keys named: digits, "关闭", or "删除" (the delete key). */
async function press(wrapper: Keypad, ...keys: string[]) {
  // The delete key is found by its label, the others by their exact text. Each click is awaited,
  // so the next key meets the updated keypad.
  for (const key of keys) {
    const button =
      key === '删除'
        ? wrapper.find('button[aria-label="删除"]')
        : wrapper.findAll('button').find((b) => b.text() === key)
    // An unknown key stops the test here instead of passing as a press without effect.
    if (!button?.exists()) throw new Error(`no key ${key}`)
    await button.trigger('click')
  }
}

const dots = (wrapper: Keypad) => wrapper.findAll('.keyboard__dot').length
/**
 * `emitted` gives undefined until the first event, which becomes an empty list here.
 */
const finishes = (wrapper: Keypad) => wrapper.emitted('finish')?.map(([text]) => text) ?? []

describe('trade-password keypad', () => {
  it('should show the title, one box per digit and the twelve keys in order', async () => {
    const wrapper = await openKeypad({ len: 4 })
    expect(wrapper.find('.keyboard__title').text()).toBe('请输入交易密码')
    expect(wrapper.findAll('.keyboard__box')).toHaveLength(4)
    expect(wrapper.findAll('.keyboard__key').map((k) => k.text() || k.attributes('aria-label'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '关闭',
      '0',
      '删除',
    ])
  })

  it('should finish once with the kept digits after two digits, a delete and five more', async () => {
    const wrapper = await openKeypad()
    // The delete removes the 2, so the digits grow from 1 to 134560 and reach six only with the
    // last key, hence a single event.
    await press(wrapper, '1', '2', '删除', '3', '4', '5', '6', '0')
    expect(finishes(wrapper)).toEqual(['134560'])
    expect(dots(wrapper)).toBe(6)
  })

  it('should finish again with the same digits when a full keypad is pressed again', async () => {
    const wrapper = await openKeypad({ len: 2 })
    // The 8 completes the pair and raises the first event; the 9 is not taken in, but raises the
    // event again with 78.
    await press(wrapper, '7', '8', '9')
    expect(finishes(wrapper)).toEqual(['78', '78'])
  })

  it('should ignore delete on an empty keypad', async () => {
    const wrapper = await openKeypad({ len: 2 })
    // Had the delete left anything behind, the two digits after it would not give exactly 56.
    await press(wrapper, '删除', '5', '6')
    expect(finishes(wrapper)).toEqual(['56'])
  })

  it('should start empty after 关闭 and open', async () => {
    const wrapper = await openKeypad()
    await press(wrapper, '1', '2', '3')
    expect(wrapper.find('.van-popup').attributes('style')).not.toContain('display: none')
    await press(wrapper, '关闭')
    // The closed popup stays in the DOM and is merely hidden, so its style is checked, not its
    // presence.
    expect(wrapper.find('.van-popup').attributes('style')).toContain('display: none')
    wrapper.vm.open()
    await nextTick()
    expect(dots(wrapper)).toBe(0)
    await press(wrapper, '4', '5', '6', '7', '8', '9')
    expect(finishes(wrapper)).toEqual(['456789'])
  })

  it('should keep the digits over close() until the next open()', async () => {
    const wrapper = await openKeypad()
    await press(wrapper, '1', '2')
    wrapper.vm.close()
    await nextTick()
    // `close()` just hides the keypad, so the two dots remain; it is the following `open()` that
    // clears them.
    expect(dots(wrapper)).toBe(2)
    wrapper.vm.open()
    await nextTick()
    expect(dots(wrapper)).toBe(0)
  })
})
