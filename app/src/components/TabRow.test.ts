/*
 * Checks that the tab row marks the tab given by current and reports taps through select without
 * changing the mark itself.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabRow from './TabRow.vue'

const tabs = [
  { name: '需求', type: 1 },
  { name: '进行中', type: 2 },
  { name: '已完成', type: 3 },
]

describe('tab row', () => {
  it('should mark only the current tab as selected', () => {
    const wrapper = mount(TabRow, { props: { tabs, current: 1 } })
    const selected = wrapper.findAll('[role="tab"]').map((tab) => tab.attributes('aria-selected'))
    expect(selected).toEqual(['false', 'true', 'false'])
  })

  it('should report the index of a tapped tab and leave the highlight to its owner', async () => {
    const wrapper = mount(TabRow, { props: { tabs, current: 0 } })
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    // The payload is the zero-based position 2, not the tab's type, which is 3.
    expect(wrapper.emitted('select')).toEqual([[2]])
    // The prop still says 0 after the tap, so the first tab stays marked until the owner passes a
    // new current.
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('需求')
  })
})
