import { ref, type Ref } from 'vue'
import { onLoad } from '../../platform'
import { get, isRecord } from '../../utils/request'

/** The query of a list call: `page`, counted from 1, plus the screen's filters. */
export type ListParams = Record<string, unknown> & { page: number }

export interface PaginationOptions<T> {
  /** Back-end path of the list; nothing loads while it is empty. */
  getUrl?: string
  /** Key of the items inside the answer's `data`. */
  listName?: string
  /** Load the first page in the page's load step, before the screen's own load hooks. */
  autoLoad?: boolean
  /** Filters sent with every page. */
  params?: Record<string, unknown>
  /** Replaces the default append, to reshape the items of each arriving page. */
  getListResult?: (items: T[], pager: Pagination<T>) => void
}

export interface Pagination<T> {
  list: Ref<T[]>
  /** False while a load runs and after a failed one. */
  loaded: Ref<boolean>
  nomore: Ref<boolean>
  /** The last page number; undefined when the answer had none, and then the list never ends. */
  totalCount: Ref<number | undefined>
  /** A free slot for the screen. */
  otherData: Ref<unknown>
  params: Ref<ListParams>
  getUrl: Ref<string>
  getListInit(): Promise<void>
  getList(): Promise<void>
  getListResult(items: T[]): void
  loadMore(): Promise<void>
  Scrolltolower(): Promise<void>
}

function pageNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** The paged-list loader: the one place that counts pages. An answer of a load superseded by `getListInit` is dropped. */
export function usePagination<T = Record<string, unknown>>(
  options: PaginationOptions<T> = {},
): Pagination<T> {
  const listName = options.listName ?? 'data'
  const list = ref([]) as Ref<T[]>
  const loaded = ref(false)
  const nomore = ref(false)
  const totalCount = ref<number | undefined>(0)
  const otherData = ref<unknown>()
  const params = ref<ListParams>({ page: 1, ...options.params })
  const getUrl = ref(options.getUrl ?? '')
  // Bumped by every reset, so that a slower answer of the previous load cannot mix its rows into the new list.
  let generation = 0

  const getListResult = (items: T[]): void => {
    if (options.getListResult) options.getListResult(items, pager)
    else list.value.push(...items)
  }

  async function getList(): Promise<void> {
    const url = getUrl.value
    if (!url) return
    const mine = generation
    loaded.value = false
    let res: unknown
    try {
      res = await get(url, params.value)
    } catch {
      return
    }
    if (mine !== generation) return
    if (!isRecord(res) || !isRecord(res.data)) return
    totalCount.value = pageNumber(res.data.last_page)
    const items = res.data[listName]
    if (!Array.isArray(items)) return
    pager.getListResult(items as T[])
    loaded.value = true
  }

  // `nomore` and `totalCount` stay: a list that once reached its end keeps showing its end after a reload.
  function getListInit(): Promise<void> {
    generation++
    list.value = []
    params.value.page = 1
    return getList()
  }

  function loadMore(): Promise<void> {
    params.value.page += 1
    if (totalCount.value !== undefined && params.value.page > totalCount.value) {
      nomore.value = true
      return Promise.resolve()
    }
    return getList()
  }

  const pager: Pagination<T> = {
    list,
    loaded,
    nomore,
    totalCount,
    otherData,
    params,
    getUrl,
    getListInit,
    getList,
    getListResult,
    loadMore,
    Scrolltolower: loadMore,
  }

  if (options.autoLoad ?? true) onLoad(() => void getListInit())
  return pager
}
