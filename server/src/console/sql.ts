import type { Db, Param } from '../db/types'
import { lastPage } from '../domain/paging'

/** The conditions of a list's filters, each with its bound values; only set filters add one. */
export class Where {
  private readonly parts: string[] = []
  readonly params: Param[] = []

  add(condition: string, ...params: Param[]): this {
    this.parts.push(condition)
    this.params.push(...params)
    return this
  }

  get sql(): string {
    return this.parts.length ? `WHERE ${this.parts.join(' AND ')}` : ''
  }
}

/** A LIKE pattern matching texts that start with `text` (its own % and _ match only themselves). */
export function startsWith(text: string): string {
  return `${escapeLike(text)}%`
}

/** A LIKE pattern matching texts that contain `text`. */
export function contains(text: string): string {
  return `%${escapeLike(text)}%`
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

export interface Paged<T> {
  data: T[]
  total: number
  page: number
  last_page: number
}

export interface PageRequest {
  page: number
  size: number
  /** an export reads page after page until one is short: it needs no total, and counting each page costs */
  withoutTotal?: boolean
}

/**
 * One page of `SELECT <select> <from> <where> ORDER BY <orderBy>`, with the total of the filtered list. A page
 * past the end answers no rows with the real total. `selectParams` are the values bound in `select`, if any.
 */
export async function pageOf<R extends object, T>(
  db: Db,
  list: { select: string; from: string; where: Where; orderBy: string; selectParams?: Param[] },
  request: PageRequest,
  map: (row: R) => T | Promise<T>,
): Promise<Paged<T>> {
  const { select, from, where, orderBy, selectParams = [] } = list
  const offset = (request.page - 1) * request.size
  const counted = request.withoutTotal
    ? undefined
    : (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from} ${where.sql}`, where.params))!.n
  const rows =
    counted === undefined || offset < counted
      ? await db.all<R>(`SELECT ${select} ${from} ${where.sql} ORDER BY ${orderBy} LIMIT ? OFFSET ?`, [
          ...selectParams,
          ...where.params,
          request.size,
          offset,
        ])
      : []
  const data: T[] = []
  for (const row of rows) data.push(await map(row))
  const total = counted ?? offset + rows.length
  return { data, total, page: request.page, last_page: lastPage(total, request.size) }
}
