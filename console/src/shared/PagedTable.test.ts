/*
 * Mounts PagedTable around real Element Plus columns and judges it by the header cells it renders.
 * The column widths decide the case: a narrow set must show every column with no chooser, while a
 * wide set must offer one. A column hidden there has to stay hidden when the same list is mounted
 * a second time, so the second test depends on what the first mount leaves behind in the browser.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { ElTableColumn } from 'element-plus'
import PagedTable from './PagedTable.vue'

/**
 * One loaded row and handlers that do nothing, so no sort, page or selection event changes the
 * data while the headers are checked.
 */
const table = () =>
  reactive({
    rows: [{ id: 1, name: '甲', a: 'A1', b: 'B1', state: '正常' }],
    total: 1,
    page: 1,
    size: 20,
    loading: false,
    failed: false,
    loaded: true,
    selection: [],
    exporting: null,
    canExport: false,
    load: () => {},
    onSortChange: () => {},
    onPageChange: () => {},
    onSizeChange: () => {},
    onSelectionChange: () => {},
    exportAs: () => {},
  })

/** A list of the given column widths, its first column the name and its last the state. */
function list(label: string, widths: number[]) {
  return defineComponent({
    setup: () => () =>
      h(
        PagedTable,
        { table: table(), label },
        {
          // The ends are chosen by index: four widths give 名称, 列1, 列2, 状态. The columns between
          // share the prop `a`, as only their titles matter.
          default: () =>
            widths.map((width, i) =>
              h(ElTableColumn, {
                label: i === 0 ? '名称' : i === widths.length - 1 ? '状态' : `列${i}`,
                prop: i === 0 ? 'name' : i === widths.length - 1 ? 'state' : 'a',
                width,
              }),
            ),
        },
      ),
  })
}

/**
 * The class string is kept because Element Plus marks a pinned header cell with a
 * `fixed-column--left` or `fixed-column--right` class.
 */
const headers = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('thead th').map((th) => ({ text: th.text(), fixed: th.classes().join(' ') }))

describe('the columns of a list', () => {
  it('should keep the name at the left and the state at the right, and offer no chooser when all fit', async () => {
    const wrapper = mount(list('窄的列表', [120, 100, 100, 90]), { attachTo: document.body })
    await flushPromises()
    const cols = headers(wrapper)
    expect(cols.map((c) => c.text)).toEqual(['名称', '列1', '列2', '状态'])
    expect(cols[0]!.fixed).toMatch(/fixed-column--left/)
    expect(cols[3]!.fixed).toMatch(/fixed-column--right/)
    expect(cols[1]!.fixed).not.toMatch(/fixed-column/)
    expect(wrapper.text()).not.toContain('显示列')
    wrapper.unmount()
  })

  it('should let the operator hide the columns between when they do not fit, and remember it', async () => {
    // A choice kept from earlier would start the list with a column already hidden.
    localStorage.clear()
    const widths = [120, 200, 200, 200, 200, 200, 90]
    const first = mount(list('宽的列表', widths), { attachTo: document.body })
    await flushPromises()
    await first
      .findAll('button')
      .find((b) => b.text() === '显示列')!
      .trigger('click')
    await flushPromises()
    // Looked up in the whole document, because the open chooser need not be inside the wrapper's
    // own element.
    const chooser = document.querySelector('[aria-label="显示的列"]')!
    // the name and the state cannot be hidden: they say which row it is and what it needs
    expect([...chooser.querySelectorAll('label')].map((l) => l.textContent?.trim())).toEqual([
      '列1',
      '列2',
      '列3',
      '列4',
      '列5',
    ])
    ;(chooser.querySelectorAll('input')[1] as HTMLInputElement).click()
    // Index 1 was 列2, not 列1, since the choices begin after the name column.
    await flushPromises()
    expect(headers(first).map((c) => c.text)).toEqual(['名称', '列1', '列3', '列4', '列5', '状态'])
    expect(headers(first).at(-1)!.fixed).toMatch(/fixed-column--right/)
    first.unmount()

    // A new instance shares no component state with the first, so the missing 列2 can only come
    // from what was stored.
    const again = mount(list('宽的列表', widths), { attachTo: document.body })
    await flushPromises()
    expect(headers(again).map((c) => c.text)).not.toContain('列2')
    again.unmount()
  })
})
