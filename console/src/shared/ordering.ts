/** The ids in their new order after the item at `index` moved one place up (-1) or down (1). */
export function moved(ids: number[], index: number, by: -1 | 1): number[] {
  const to = index + by
  if (to < 0 || to >= ids.length) return ids
  const order = [...ids]
  ;[order[index], order[to]] = [order[to]!, order[index]!]
  return order
}
