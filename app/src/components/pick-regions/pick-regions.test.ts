/*
 * Checks the generated region table and the two pickers built on it. The table tests call
 * loadRegions directly and pin the codes, parents and order of a few divisions. SimpleAddress is
 * driven as a user would, through options, keys and buttons found by role and text, and judged by
 * its onConfirm event. PickRegions is driven through its instance instead: its ready promise has
 * to settle before its columns are read. Both work on the real tables, so a regenerated division
 * list can change the expected names and codes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SimpleAddress, { type RegionChoice } from './SimpleAddress.vue'
import PickRegions from './PickRegions.vue'
import { loadRegions } from './regions'

// Unmounts each mounted wrapper after its test, so no open picker is left over for the next one.
enableAutoUnmount(afterEach)

/**
 * Clicks one option per column, from the left. The columns are looked up again on each pass
 * because a click refills those to its right, and names has to follow that order. Fewer names
 * leave the remaining columns to the picker; a name missing from its column fails the test at the
 * trigger.
 */
async function choose(wrapper: VueWrapper, names: string[]) {
  for (const [c, name] of names.entries()) {
    const column = wrapper.findAll('[role="listbox"]')[c]
    await column
      .findAll('[role="option"]')
      .find((o) => o.text() === name)!
      .trigger('click')
  }
}

/**
 * The component shows its columns only after open() has run, and the flush lets the loaded table
 * render before a test queries it. The cast is needed because .vue imports are typed without their
 * exposed methods.
 */
async function openPicker() {
  const wrapper = mount(SimpleAddress, { props: { pickerValueDefault: [0, 0, 0], themeColor: '#007AFF' } })
  await (wrapper.vm as unknown as { open(): Promise<void> }).open()
  await flushPromises()
  return wrapper
}

const button = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!

describe('the region table', () => {
  it('should begin with 北京市 and keep its 市辖区 under the province code, each district with one 城区', async () => {
    const [beijing] = await loadRegions()
    expect([beijing.Id, beijing.Name, beijing.ParentId]).toEqual(['110000', '北京市', '86'])
    const [city] = beijing.Children!
    // The 市辖区 level repeats the province's Id and ParentId, so an Id alone does not identify a
    // record here: 110000 is both 北京市 and its only child.
    expect([beijing.Children!.length, city.Id, city.Name, city.ParentId]).toEqual([
      1,
      '110000',
      '市辖区',
      '86',
    ])
    const chaoyang = city.Children!.find((d) => d.Id === '110105')!
    // The 城区 record takes its district's code with the fourth character changed from 1 to 2:
    // 110105 gives 110205.
    expect(chaoyang.Children).toEqual([{ Id: '110205', Name: '城区', ParentId: '110105' }])
  })

  it('should list the districts of 上海市 at the second level, each with one 城区', async () => {
    const shanghai = (await loadRegions()).find((p) => p.Name === '上海市')!
    const huangpu = shanghai.Children!.find((d) => d.Id === '310101')!
    expect([huangpu.Name, huangpu.Children]).toEqual([
      '黄浦区',
      [{ Id: '310201', Name: '城区', ParentId: '310101' }],
    ])
  })

  it('should keep siblings in code order and leaves without children elsewhere', async () => {
    const table = await loadRegions()
    const ids = table.map((p) => p.Id)
    // sort() works in place, so a copy is sorted; sorting ids itself would make the comparison
    // pass for any order.
    expect(ids).toEqual([...ids].sort())
    const guangzhou = table.find((p) => p.Id === '440000')!.Children!.find((c) => c.Id === '440100')!
    expect(guangzhou.Children!.every((d) => d.Children === undefined && d.ParentId === '440100')).toBe(true)
  })
})

describe('the region picker', () => {
  it('should confirm 北京市 / 市辖区 / 朝阳区 with the three codes', async () => {
    const wrapper = await openPicker()
    await choose(wrapper, ['北京市', '市辖区', '朝阳区'])
    await button(wrapper, '确定').trigger('click')
    const [choice] = wrapper.emitted<[RegionChoice]>('onConfirm')![0]
    expect(choice).toMatchObject({ provinceCode: '110000', cityCode: '110000', areaCode: '110105' })
    expect(choice.label).toContain('朝阳区')
  })

  it('should refill the columns to the right when a column moves', async () => {
    const wrapper = await openPicker()
    await choose(wrapper, ['北京市', '市辖区', '朝阳区'])
    // Only the first column is clicked. The other two must drop the 北京市 choice by themselves: 黄浦区
    // becomes selected and the third column shrinks to its single 城区.
    await choose(wrapper, ['上海市'])
    const columns = wrapper.findAll('[role="listbox"]')
    expect(columns[1].find('[aria-selected="true"]').text()).toBe('黄浦区')
    expect(columns[2].findAll('[role="option"]').map((o) => o.text())).toEqual(['城区'])
  })

  it('should move the choice with the arrow keys, one option taking the Tab key per column', async () => {
    const wrapper = await openPicker()
    // A function rather than a stored wrapper: each key press moves the selection, so the column
    // and its selected option are looked up afresh before the next step.
    const provinces = () => wrapper.findAll('[role="listbox"]')[0]!
    expect(
      provinces()
        .findAll('[tabindex="0"]')
        .map((o) => o.text()),
    ).toEqual(['北京市'])
    await provinces().find('[aria-selected="true"]').trigger('keydown', { key: 'ArrowDown' })
    expect(provinces().find('[aria-selected="true"]').text()).toBe('天津市')
    await provinces().find('[aria-selected="true"]').trigger('keydown', { key: 'Home' })
    expect(provinces().find('[aria-selected="true"]').text()).toBe('北京市')
    expect(provinces().findAll('[tabindex="0"]')).toHaveLength(1)
  })

  it('should raise nothing on 取消', async () => {
    const wrapper = await openPicker()
    await button(wrapper, '取消').trigger('click')
    expect(wrapper.emitted('onConfirm')).toBeUndefined()
  })
})

describe('the default-region picker', () => {
  // Mounts the picker with a default and waits until it has been positioned. picked() turns the
  // three column indexes into names, so the tests need not know where a region stands in its
  // column.
  async function picker(defaultRegion?: string | string[]) {
    const wrapper = mount(PickRegions, { props: { defaultRegion } })
    const vm = wrapper.vm as unknown as {
      ready: Promise<void>
      multiIndex: number[]
      pickedArr: { code: string; name: string }[][]
      handleColumnChange(c: number, i: number): void
      handleValueChange(values: number[]): void
    }
    await vm.ready
    await flushPromises()
    const picked = () => vm.multiIndex.map((i, c) => vm.pickedArr[c][i]?.name)
    return { wrapper, vm, picked }
  }

  it('should be positioned by a six-character code', async () => {
    // The tree is keyed by code prefixes, so 440106 is found as 44, then 4401, then 440106.
    const { picked } = await picker('440106')
    expect(picked()).toEqual(['广东省', '广州市', '天河区'])
  })

  it('should be positioned by names, each the first node containing it', async () => {
    const { picked } = await picker(['浙江', '杭州', '西湖'])
    expect(picked()).toEqual(['浙江省', '杭州市', '西湖区'])
  })

  it.each([
    ['a four-character code', '4401'],
    ['no value', undefined],
  ])('should warn and change nothing for %s', async (_, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { vm, picked } = await picker(value)
    expect(warn).toHaveBeenCalledWith('defaultRegion非有效格式')
    // Index 0 in each column is the starting position, which reads 北京市, 市辖区, 东城区; a rejected
    // default must leave it there.
    expect(vm.multiIndex).toEqual([0, 0, 0])
    expect(picked()).toEqual(['北京市', '市辖区', '东城区'])
  })

  it('should move the lower columns with the first and report the final choice', async () => {
    const { wrapper, vm } = await picker('110105')
    const zhejiang = vm.pickedArr[0].findIndex((n) => n.name === '浙江省')
    // The column change comes first because it refills the lower columns for 浙江省. The zeros in the
    // next call then mean its first city and district, 3301 and 330102, and no longer those of
    // 北京市.
    vm.handleColumnChange(0, zhejiang)
    vm.handleValueChange([zhejiang, 0, 0])
    const [nodes] = wrapper.emitted<[{ code: string }[]]>('getRegion')![0]
    expect(nodes.map((n) => n.code)).toEqual(['33', '3301', '330102'])
  })
})
