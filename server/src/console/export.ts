import { PassThrough } from 'node:stream'
import { once } from 'node:events'
import ExcelJS from 'exceljs'
import type { FastifyReply } from 'fastify'
import type { Database, Db } from '../db/types'
import { formatTime } from '../domain/time'
import { audited, type Actor } from './audit'
import type { Paged, PageRequest } from './sql'

export const EXPORT_FORMATS = ['csv', 'xlsx'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

/** Rows read from the database at a time: a batch is all an export ever holds. */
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
  /**
   * The filtered list in its own order, read with `db`: one page of `request`, or, when `request.each` is set,
   * every row, batch by batch (see `pageOf`).
   */
  rows: (db: Db, request: PageRequest) => Promise<Paged<T>>
  /** the filter as the operator set it, recorded with the export */
  filter: Record<string, unknown>
  db: Database
  actor: Actor
}

// Excel and its kin read a text that starts with one of these (after blanks, tabs and line breaks) as a
// formula; a plain number is no formula.
const FORMULA_START = /^[=+\-@]/
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/
// ...but one of more digits than a spreadsheet keeps (an order number) would lose its last ones there
const LONG_NUMBER = /^\d{16,}$/

/**
 * A CSV field: formulas, and numbers too long for a spreadsheet, made text with a leading apostrophe (the
 * ship import takes it off again); quoted when it holds a comma, quote or line break.
 */
export function csvField(value: Cell): string {
  let text = value === null || value === undefined ? '' : String(value)
  const formula = FORMULA_START.test(text.trimStart()) && !PLAIN_NUMBER.test(text)
  if (formula || LONG_NUMBER.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

const csvLine = (cells: Cell[]) => `${cells.map(csvField).join(',')}\r\n`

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

/** What turns batches of rows into the bytes of one kind of file on `out`. */
interface FileWriter<T> {
  start(): void
  rows(batch: T[]): void
  end(): Promise<void>
}

function csvWriter<T>(spec: ExportSpec<T>, out: PassThrough): FileWriter<T> {
  return {
    // the byte-order mark tells Excel the file is UTF-8, so that Chinese text opens as written
    start: () => void out.write(`\ufeff${csvLine(spec.columns.map((c) => c.header))}`),
    rows: (batch) =>
      void out.write(batch.map((row) => csvLine(spec.columns.map((c) => c.value(row)))).join('')),
    end: async () => void out.end(),
  }
}

function xlsxWriter<T>(spec: ExportSpec<T>, out: PassThrough): FileWriter<T> {
  // no shared strings and no styles: both are tables exceljs would keep in memory until the end
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: false,
  })
  const sheet = book.addWorksheet(spec.title)
  return {
    start: () => sheet.addRow(spec.columns.map((c) => c.header)).commit(),
    rows: (batch) => {
      for (const row of batch) sheet.addRow(spec.columns.map((c) => c.value(row) ?? null)).commit()
    },
    end: async () => {
      sheet.commit()
      await book.commit()
    },
  }
}

/** The reader of the file went away: the export stops reading. */
export class ReaderGone extends Error {}

/** How long an export waits for its reader to take a batch: a reader that stalls holds a snapshot meanwhile. */
export const EXPORT_STALL_MS = 60_000

/**
 * Waits until the reader has taken what was written, so that no more than a batch or two is ever held here; a
 * reader that takes nothing for `stallMs` is let go, as one that went away.
 */
export async function drained(out: PassThrough, stallMs = EXPORT_STALL_MS): Promise<void> {
  // the compressor of an XLSX runs between turns
  await new Promise(setImmediate)
  if (out.writableNeedDrain && !out.destroyed) {
    let timer: NodeJS.Timeout | undefined
    const stalled = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        out.destroy()
        resolve()
      }, stallMs)
    })
    try {
      await Promise.race([once(out, 'drain'), once(out, 'close'), stalled])
    } finally {
      clearTimeout(timer)
    }
  }
  if (out.destroyed) throw new ReaderGone('the file was not read to its end')
}

/**
 * Writes the file: every row the filter selects, read in one snapshot of the database, so that rows added or
 * changed while a long export runs neither repeat nor go missing, and read as one query, so that the time it
 * takes grows with the rows and its memory does not. The audit row follows, outside the snapshot.
 */
async function produce<T>(spec: ExportSpec<T>, out: PassThrough): Promise<void> {
  const writer = (spec.format === 'csv' ? csvWriter : xlsxWriter)(spec, out)
  let rows = 0
  let complete = false
  let started = false
  // The file's first bytes leave once the snapshot has been taken (PostgreSQL takes it with the first read),
  // so that whatever its reader does after seeing them is not in the file.
  let headed = false
  const head = () => {
    if (!headed) writer.start()
    headed = true
  }
  try {
    await spec.db.readSnapshot(async (tx) => {
      // a snapshot run again would write its rows twice
      if (started) throw new Error('an export cannot start over')
      started = true
      await spec.rows(tx, {
        page: 1,
        size: EXPORT_PAGE,
        each: async (batch) => {
          head()
          writer.rows(batch as T[])
          rows += batch.length
          await drained(out)
        },
      })
    })
    head()
    await writer.end()
    complete = true
  } catch (err) {
    if (!(err instanceof ReaderGone)) out.destroy(err as Error)
  } finally {
    await record(spec, rows, complete).catch((err: unknown) => out.destroy(err as Error))
  }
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
 * Streams the filtered list as a CSV or XLSX file and records the export in the audit log. The list is asked for
 * its first row before the answer starts, so that a refused filter is answered as a refusal, not a file.
 */
export async function sendExport<T>(reply: FastifyReply, spec: ExportSpec<T>): Promise<FastifyReply> {
  await spec.rows(spec.db, { page: 1, size: 1, withoutTotal: true })
  const out = new PassThrough()
  void produce(spec, out)
  const name = exportFileName(spec.title, spec.format)
  const ascii = name.replace(/[^\x20-\x7e]/g, '_')
  return reply
    .header('content-type', TYPES[spec.format])
    .header(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .header('cache-control', 'no-store')
    .send(out)
}
