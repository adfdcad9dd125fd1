import { get, isRecord } from '../../utils/request'

export interface RankTable<I, L> {
  /** The member's own standing. */
  info: I
  /** Every rank. */
  lists: L[]
}

/** Loads a table of ranks; undefined without an answer or without data, so that the screen keeps what it shows. */
export async function getRankTable<I extends object, L>(url: string): Promise<RankTable<I, L> | undefined> {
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
