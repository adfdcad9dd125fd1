import { reactive, ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import type { ExportFormat, PageQuery, Paged, SortOrder } from '@/api'
import { saveFile } from './save-file'
import { showSuccess } from './toast'
import { useApi } from './use-api'

export type FilterValues = Record<string, string>

export interface TableOptions<Row, F extends FilterValues> {
  /** asks the service for one page: paging, sorting and filtering happen there, never here */
  load: (query: PageQuery & Partial<F>) => Promise<Paged<Row>>
  filters?: F
  sort?: { prop: string; order: SortOrder }
  size?: number
  /** keeps page, sort and filters in the address, so a reload or a shared link shows the same rows */
  url?: boolean
  /** starts loading at once (default) */
  immediate?: boolean
  /** the list's address on the service (e.g. "/members"): the rows its filters select can then leave as a file */
  file?: string | (() => string)
}

export interface ElementSort {
  prop: string
  order: 'ascending' | 'descending'
}

export interface SortChange {
  prop: string | null
  order: 'ascending' | 'descending' | null
}

const first = (v: LocationQuery[string]) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''))

/** A table of rows paged, sorted and filtered on the service; one reactive record to hand to `PagedTable`. */
export function useTable<Row, F extends FilterValues = FilterValues>(opts: TableOptions<Row, F>) {
  const route = opts.url ? useRoute() : undefined
  const router = opts.url ? useRouter() : undefined
  const defaults = { ...(opts.filters ?? ({} as F)) }
  const filters = reactive({ ...defaults }) as F
  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const page = ref(1)
  const size = ref(opts.size ?? 20)
  const sort = ref<{ prop: string; order: SortOrder } | null>(opts.sort ?? null)
  const loading = ref(false)
  /** the last load failed: the list shows that, with 重试, instead of rows it does not have */
  const failed = ref(false)
  /** an answer came for the current filters: only then is an empty list really empty */
  const loaded = ref(false)
  const selection = shallowRef<Row[]>([])
  const exporting = ref<ExportFormat | null>(null)
  const api = opts.file ? useApi() : undefined
  let seq = 0
  let loadedQuery: (PageQuery & Partial<F>) | undefined

  /** Takes page, sort and filters from an address; what it does not name goes back to the defaults. */
  function fromAddress(query: LocationQuery): void {
    Object.assign(filters, defaults)
    for (const key of Object.keys(defaults))
      if (query[key] !== undefined) (filters as FilterValues)[key] = first(query[key])
    const p = Number(first(query.page))
    page.value = Number.isInteger(p) && p > 0 ? p : 1
    const s = Number(first(query.size))
    size.value = Number.isInteger(s) && s > 0 ? s : (opts.size ?? 20)
    const prop = first(query.sort)
    const order = first(query.order)
    sort.value = prop && (order === 'asc' || order === 'desc') ? { prop, order } : (opts.sort ?? null)
  }
  // The addresses this list wrote itself (the last few: a replace may land after the next one was
  // written). Any other address reached on the same page, from a notice or a figure's link, is followed.
  const written: string[] = []
  const addressKey = (query: Record<string, unknown>) =>
    JSON.stringify(
      Object.entries(query)
        .map(([k, v]) => [k, String(first(v as LocationQuery[string]))])
        .sort(([a], [b]) => (a! < b! ? -1 : 1)),
    )
  if (route) {
    fromAddress(route.query)
    const path = route.path
    watch(
      () => route.query,
      (query) => {
        if (route.path !== path || written.includes(addressKey(query))) return
        fromAddress(query)
        void load()
      },
    )
  }

  function query(): PageQuery & Partial<F> {
    const q: PageQuery & FilterValues = { page: page.value, size: size.value } as PageQuery & FilterValues
    if (sort.value) {
      q.sort = sort.value.prop
      q.order = sort.value.order
    }
    for (const [key, value] of Object.entries(filters as FilterValues)) {
      const text = typeof value === 'string' ? value.trim() : value
      if (text !== '' && text !== undefined && text !== null) q[key] = String(text)
    }
    return q as PageQuery & Partial<F>
  }

  async function load(): Promise<void> {
    const mine = ++seq
    const q = query()
    loadedQuery = q
    if (router && route) {
      written.push(addressKey(q))
      if (written.length > 4) written.shift()
      void router.replace({ query: q as unknown as Record<string, string> })
    }
    loading.value = true
    try {
      const answer = await opts.load(q)
      if (mine !== seq) return
      rows.value = answer.data
      total.value = answer.total
      failed.value = false
      loaded.value = true
      // a page past the end (rows removed meanwhile) moves to the last one
      if (answer.data.length === 0 && answer.total > 0 && page.value > answer.last_page) {
        page.value = Math.max(1, answer.last_page)
        return load()
      }
    } catch {
      // the client has told of the failure; the list says it has no rows to show rather than none to have
      if (mine !== seq) return
      failed.value = true
      rows.value = []
      total.value = 0
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function onSelectionChange(selected: Row[]): void {
    selection.value = selected
  }

  /** The rows the list's filters select, every page of them, as a file the browser saves. */
  async function exportAs(format: ExportFormat): Promise<void> {
    if (!api || !opts.file || exporting.value) return
    // the filters of the rows on screen, not what was typed since without a search
    const { page: _page, size: _size, ...q } = loadedQuery ?? query()
    exporting.value = format
    try {
      const file = await api.exportList(typeof opts.file === 'function' ? opts.file() : opts.file, q, format)
      saveFile(file.blob, file.name)
      showSuccess('已导出')
    } catch {
      // shown by the client
    } finally {
      exporting.value = null
    }
  }

  function reset(): Promise<void> {
    Object.assign(filters, defaults)
    return search()
  }

  function onSortChange({ prop, order }: SortChange): Promise<void> {
    sort.value = prop && order ? { prop, order: order === 'ascending' ? 'asc' : 'desc' } : (opts.sort ?? null)
    return search()
  }

  function onPageChange(p: number): Promise<void> {
    page.value = p
    return load()
  }

  function onSizeChange(s: number): Promise<void> {
    size.value = s
    return search()
  }

  /** Element Plus's form of the sort the table opened with, for its `default-sort`. */
  const defaultSort: ElementSort | undefined = sort.value
    ? { prop: sort.value.prop, order: sort.value.order === 'asc' ? 'ascending' : 'descending' }
    : undefined

  if (opts.immediate !== false) void load()

  return reactive({
    rows,
    total,
    page,
    size,
    sort,
    loading,
    failed,
    loaded,
    selection,
    exporting,
    canExport: !!opts.file,
    filters,
    defaultSort,
    load,
    search,
    onSelectionChange,
    exportAs,
    reset,
    onSortChange,
    onPageChange,
    onSizeChange,
  })
}

export type Table<Row> = ReturnType<typeof useTable<Row>>
