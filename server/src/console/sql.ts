import { DbMisuseError, type Db, type Param, type Tx } from '../db/types'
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
  /** a look at the first rows only (is the filter sound?): no total, which costs a count */
  withoutTotal?: boolean
  /**
   * Every row the filter selects instead of one page, handed over `size` rows at a time as the query reads them
   * (an export): one query, in one transaction's snapshot (the `db` given must be a transaction's handle).
   */
  each?: (batch: unknown[]) => Promise<void>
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
  if (request.each) return everyRow(db, list, request.size, request.each, map)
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

async function everyRow<R extends object, T>(
  db: Db,
  list: { select: string; from: string; where: Where; orderBy: string; selectParams?: Param[] },
  size: number,
  each: (batch: unknown[]) => Promise<void>,
  map: (row: R) => T | Promise<T>,
): Promise<Paged<T>> {
  if (!db.inTransaction)
    throw new DbMisuseError('every row of a list is read in a transaction (readSnapshot)')
  const { select, from, where, orderBy, selectParams = [] } = list
  let total = 0
  for await (const rows of (db as Tx).batches<R>(
    `SELECT ${select} ${from} ${where.sql} ORDER BY ${orderBy}`,
    [...selectParams, ...where.params],
    size,
  )) {
    const data: T[] = []
    for (const row of rows) data.push(await map(row))
    await each(data)
    total += data.length
  }
  return { data: [], total, page: 1, last_page: 1 }
}
