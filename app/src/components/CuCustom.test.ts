/*
 * Mounts the title bar alone and checks its back button: the class for the black icon, and the
 * navigation a tap causes, which the fake platform records for comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { useFakePlatform, type FakePlatform } from '@/platform/testing'
import CuCustom from './CuCustom.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
})

describe('custom title bar', () => {
  it.each([
    [1, true],
    [0.4, false],
  ])('should draw the back icon black only from opacity 1 (opcity %s)', (opcity, isDark) => {
    const wrapper = mount(CuCustom, { props: { title: '详情', opcity } })
    expect(wrapper.find('button[aria-label="返回"]').classes('is-dark')).toBe(isDark)
  })

  it('should go back one screen from its back control', async () => {
    const wrapper = mount(CuCustom, { props: { title: '详情' } })
    await wrapper.find('button[aria-label="返回"]').trigger('click')
    // Comparing the whole list also rules out a second navigation from the same tap.
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
