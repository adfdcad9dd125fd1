import { ref, type Ref } from 'vue'
import { onLoad } from '../../platform'
import { isLogin } from '../../common/mixin/mixin'
import { get, isRecord } from '../../utils/request'

export interface RankTable<I, L> {
  /** The member's own standing. */
  info: I
  /** Every rank. */
  lists: L[]
}

/** Loads a table of ranks; undefined without an answer or without data, so that the screen keeps what it shows. */
async function getRankTable<I extends object, L>(url: string): Promise<RankTable<I, L> | undefined> {
  let res: unknown
  try {
    res = await get(url)
  } catch {
    return undefined
  }
  const data = isRecord(res) && isRecord(res.data) ? res.data : undefined
  if (!data) return undefined
  return {
    info: (isRecord(data.info) ? data.info : {}) as I,
    lists: Array.isArray(data.lists) ? (data.lists as L[]) : [],
  }
}

/** A screen of ranks: behind the login, loaded on every load, keeping what it shows when a load fails. */
export function useRankTable<I extends object, L>(url: string): { info: Ref<I>; list: Ref<L[]> } {
  const info = ref({}) as Ref<I>
  const list = ref([]) as Ref<L[]>
  onLoad(() => {
    isLogin(true)
    void getRankTable<I, L>(url).then((table) => {
      if (!table) return
      info.value = table.info
      list.value = table.lists
    })
  })
  return { info, list }
}
