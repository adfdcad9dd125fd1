/** One page of a list as the app's paged loader reads it: the items under `data`, the end at `last_page`. */
export interface Paged<T> {
  current_page: number
  last_page: number
  per_page: number
  total: number
  data: T[]
}

/** The number of the last page; an empty list still has one. */
export const lastPage = (total: number, limit: number): number => Math.max(1, Math.ceil(total / limit))

/** Page `page` (from 1) of `total` rows; `rows` fetches the page from its offset and is not asked past the end. */
export async function paged<T>(
  total: number,
  page: number,
  limit: number,
  rows: (offset: number) => Promise<T[]>,
): Promise<Paged<T>> {
  const offset = (page - 1) * limit
  return {
    current_page: page,
    last_page: lastPage(total, limit),
    per_page: limit,
    total,
    data: offset < total ? await rows(offset) : [],
  }
}
