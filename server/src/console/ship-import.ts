import { inflateRawSync } from 'node:zlib'
import ExcelJS from 'exceljs'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/types'
import { refuse } from '../domain/errors'
import { AWAITING_SHIPMENT, COURIER_MAX, TRACKING_NUMBER, type OrderRules } from '../domain/orders'
import { Text } from '../plugins/schemas'
import type { Actor } from './audit'
import { eachRow, type BatchOutcome } from './bulk'
import { shipMallOrder } from './mall-orders'

/** Most orders one file may ship. */
export const SHIP_ROWS_MAX = 500
/** Largest file of order numbers, couriers and tracking numbers. */
export const SHIP_FILE_MAX_BYTES = 1024 * 1024
// an XLSX is a zip: what it unpacks to is bounded too, before anything reads it
const XLSX_UNPACKED_MAX = 20 * 1024 * 1024

export interface ShipRow {
  order_number: string
  courier: string
  tracking_number: string
}

export interface PreviewRow extends ShipRow {
  /** the row's line in the file, from 1 (the header included when there is one) */
  line: number
  ok: boolean
  msg: string
}

export const SHIP_READY = '可以发货'
const COURIER_TEXT = new RegExp(Text(COURIER_MAX, '').pattern)
const HEADER = /订单|order/i

/** The rows of a CSV text: quoted fields with commas, quotes and line breaks, a byte-order mark, CRLF or LF. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const src = text.replace(/^\ufeff/, '')
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += c
  }
  if (field !== '' || row.length > 0) {
    row.push(field)
    rows.push(row)
  }
  return rows
}

const UNREADABLE = '文件无法读取，请上传 CSV 或 XLSX 文件'

// Unpacks every entry of the zip under the bound, the sizes it declares being no proof of what its entries
// inflate to; refused when the file is no zip, or unpacks to more than the bound.
function checkUnpacked(zip: Buffer, bound: number): void {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (end < 0 || end + 22 > zip.length) refuse(UNREADABLE)
  const entries = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  let left = bound
  for (let n = 0; n < entries; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) refuse(UNREADABLE)
    const method = zip.readUInt16LE(at + 10)
    const packed = zip.readUInt32LE(at + 20)
    const local = zip.readUInt32LE(at + 42)
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50) refuse(UNREADABLE)
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    if (start + packed > zip.length) refuse(UNREADABLE)
    const data = zip.subarray(start, start + packed)
    let size: number
    if (method === 0) size = packed
    else if (method === 8) {
      try {
        size = inflateRawSync(data, { maxOutputLength: left + 1 }).length
      } catch (err) {
        if (err instanceof RangeError) refuse('文件过大，请拆分后再导入')
        refuse(UNREADABLE)
      }
    } else refuse(UNREADABLE)
    left -= size
    if (left < 0) refuse('文件过大，请拆分后再导入')
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
  }
}

async function xlsxRows(file: Buffer): Promise<string[][]> {
  checkUnpacked(file, XLSX_UNPACKED_MAX)
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(file as unknown as ArrayBuffer)
  } catch {
    refuse(UNREADABLE)
  }
  const sheet = book.worksheets[0]
  if (!sheet) return []
  const rows: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row) => {
    rows.push([1, 2, 3].map((col) => row.getCell(col).text ?? ''))
  })
  return rows
}

/** The rows of an uploaded file, CSV or XLSX (told by its bytes): order number, courier, tracking number. */
export async function shipRowsOf(file: Buffer): Promise<(ShipRow & { line: number })[]> {
  const isZip = file.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
  const cells = isZip ? await xlsxRows(file) : csvRows(file.toString('utf8'))
  const rows = cells
    .map((r, i) => ({
      line: i + 1,
      // a number the export wrote as text comes back with its apostrophe
      order_number: (r[0] ?? '').trim().replace(/^'/, ''),
      courier: (r[1] ?? '').trim(),
      tracking_number: (r[2] ?? '').trim(),
    }))
    .filter((r, i) => !(i === 0 && HEADER.test(r.order_number)))
    .filter((r) => r.order_number || r.courier || r.tracking_number)
  if (rows.length === 0) refuse('文件中没有要发货的订单')
  if (rows.length > SHIP_ROWS_MAX) refuse(`一次最多导入${SHIP_ROWS_MAX}个订单`)
  return rows
}

// Why a row cannot ship, judged without writing anything; null when it can.
function rowProblem(row: ShipRow): string | null {
  if (!/^\d{1,32}$/.test(row.order_number)) return '订单号不正确'
  if (!row.courier || row.courier.length > COURIER_MAX || !COURIER_TEXT.test(row.courier))
    return `请填写快递公司（最多${COURIER_MAX}字）`
  if (!TRACKING_NUMBER.test(row.tracking_number)) return '快递单号须为4到40位的字母、数字或 -'
  return null
}

/** What shipping each row would do, read from the orders as they are now: nothing is written. */
export async function previewShipping(db: Db, rows: (ShipRow & { line: number })[]): Promise<PreviewRow[]> {
  const seen = new Set<string>()
  const out: PreviewRow[] = []
  for (const row of rows) {
    let msg = rowProblem(row)
    if (!msg && seen.has(row.order_number)) msg = '订单号在文件中重复'
    if (!msg) {
      const order = await db.get<{ status: number }>('SELECT status FROM orders WHERE order_number = ?', [
        row.order_number,
      ])
      if (!order) msg = '订单不存在'
      else if (order.status !== AWAITING_SHIPMENT) msg = '只有待发货的订单可以发货'
    }
    seen.add(row.order_number)
    out.push({ ...row, ok: msg === null, msg: msg ?? SHIP_READY })
  }
  return out
}

/** Ships each row as the order's own 发货 would (one audit row per order); a refused row stops no other. */
export function shipMany(
  db: Db,
  rules: OrderRules,
  actor: Actor,
  rows: ShipRow[],
  log: FastifyBaseLogger,
): Promise<BatchOutcome<string>> {
  return eachRow(
    rows,
    (r) => r.order_number,
    async (r) => {
      const problem = rowProblem(r)
      if (problem) refuse(problem)
      await shipMallOrder(db, rules, actor, r.order_number, {
        courier: r.courier,
        tracking_number: r.tracking_number,
      })
    },
    log,
  )
}
