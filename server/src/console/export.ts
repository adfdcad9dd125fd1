import { PassThrough, Readable } from 'node:stream'
import { once } from 'node:events'
import ExcelJS from 'exceljs'
import type { FastifyReply } from 'fastify'
import type { Db } from '../db/types'
import { formatTime } from '../domain/time'
import { audited, type Actor } from './audit'
import type { Paged, PageRequest } from './sql'

export const EXPORT_FORMATS = ['csv', 'xlsx'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

/** Rows read from the database at a time: a page is all an export ever holds. */
export const EXPORT_PAGE = 1000

/** What a cell holds: text as text (amounts included, with their two decimals), whole numbers as numbers. */
export type Cell = string | number | null | undefined

export interface ExportColumn<T> {
  header: string
  value: (row: T) => Cell
}

/** A time of a row as the console shows it; one never set is empty. */
export const timeCell = (ms: number | null | undefined): string => (ms ? formatTime(ms) : '')

export interface ExportSpec<T> {
  /** the list's code, e.g. "members": the audit row's target and the file's name */
  list: string
  /** the file's name as operators read it, e.g. "会员" */
  title: string
  format: ExportFormat
  columns: ExportColumn<T>[]
  /** one page of the filtered list in its own order; the export asks for pages until one comes back short */
  page: (request: PageRequest) => Promise<Paged<T>>
  /** the filter as the operator set it, recorded with the export */
  filter: Record<string, unknown>
  db: Db
  actor: Actor
}

// Excel and its kin read a text that starts with one of these as a formula; a plain number is no formula.
const FORMULA_START = /^[=+\-@\t\r]/
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/

/** A CSV field: formulas made text with a leading apostrophe, quoted when it holds a comma, quote or line break. */
export function csvField(value: Cell): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text.trimStart()) && !PLAIN_NUMBER.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

const csvLine = (cells: Cell[]) => `${cells.map(csvField).join(',')}\r\n`

const pageOf = <T>(spec: ExportSpec<T>, page: number) =>
  spec.page({ page, size: EXPORT_PAGE, withoutTotal: true }).then((p) => p.data)

// The pages of a list, one after the other, each asked for only when the last one has been written.
async function* pagesOf<T>(spec: ExportSpec<T>, first: T[]): AsyncGenerator<T[]> {
  let data = first
  for (let page = 1; ; page++) {
    if (page > 1) data = await pageOf(spec, page)
    if (data.length > 0) yield data
    if (data.length < EXPORT_PAGE) return
  }
}

// One audit row per export, written when it ends: how many rows left, and whether the file was whole.
async function record<T>(spec: ExportSpec<T>, rows: number, complete: boolean): Promise<void> {
  await audited(spec.db, spec.actor, async () => ({
    action: 'list.export',
    target: `list:${spec.list}`,
    before: null,
    after: { format: spec.format, filter: spec.filter, rows, complete },
    result: undefined,
  }))
}

function csvStream<T>(spec: ExportSpec<T>, first: T[]): Readable {
  async function* lines() {
    let rows = 0
    let complete = false
    try {
      // the byte-order mark tells Excel the file is UTF-8, so that Chinese text opens as written
      yield `\ufeff${csvLine(spec.columns.map((c) => c.header))}`
      for await (const data of pagesOf(spec, first)) {
        yield data.map((row) => csvLine(spec.columns.map((c) => c.value(row)))).join('')
        rows += data.length
      }
      complete = true
    } finally {
      await record(spec, rows, complete)
    }
  }
  return Readable.from(lines(), { objectMode: false })
}

function xlsxStream<T>(spec: ExportSpec<T>, first: T[]): Readable {
  const out = new PassThrough()
  // no shared strings and no styles: both are tables exceljs would keep in memory until the end
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: false,
  })
  const sheet = book.addWorksheet(spec.title)
  void (async () => {
    let rows = 0
    let complete = false
    try {
      sheet.addRow(spec.columns.map((c) => c.header)).commit()
      for await (const data of pagesOf(spec, first)) {
        if (out.destroyed) return
        for (const row of data) sheet.addRow(spec.columns.map((c) => c.value(row) ?? null)).commit()
        rows += data.length
        // the compressor runs between turns; the next page waits until the reader has taken this one
        await new Promise(setImmediate)
        if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')])
      }
      sheet.commit()
      await book.commit()
      complete = true
    } catch (err) {
      out.destroy(err as Error)
    } finally {
      await record(spec, rows, complete).catch((err: unknown) => out.destroy(err as Error))
    }
  })()
  return out
}

const TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** The file's name: the list's title and the time of the export, e.g. "会员-20240501-093000.csv". */
export function exportFileName(title: string, format: ExportFormat, now = Date.now()): string {
  return `${title}-${formatTime(now).replace(/[-:]/g, '').replace(' ', '-')}.${format}`
}

/**
 * Streams the filtered list as a CSV or XLSX file, page by page, and records the export in the audit log. The
 * first page is read before the answer starts, so that a refused filter is answered as a refusal, not a file.
 */
export async function sendExport<T>(reply: FastifyReply, spec: ExportSpec<T>): Promise<FastifyReply> {
  const first = await pageOf(spec, 1)
  const name = exportFileName(spec.title, spec.format)
  const ascii = name.replace(/[^\x20-\x7e]/g, '_')
  return reply
    .header('content-type', TYPES[spec.format])
    .header(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .header('cache-control', 'no-store')
    .send(spec.format === 'csv' ? csvStream(spec, first) : xlsxStream(spec, first))
}
