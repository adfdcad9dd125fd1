import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { get } from 'node:http'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp } from '../testing'
import { csvField, drained, ReaderGone } from './export'
import { auditCount, consoleCall, operatorOf } from './testing'

const MEMBERS = 100_000

// A collection on demand: what the process holds alive is then measured, not the garbage it has yet to collect.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
const live = () => {
  gc()
  const m = process.memoryUsage()
  return m.heapUsed + m.external + m.arrayBuffers
}

/**
 * Lines of a CSV answer, counted as the bytes arrive (the file is never held whole), and whether `text` was
 * among them; `onFirst` runs once the first bytes have come.
 */
async function streamedLines(
  url: string,
  token: string,
  sample: () => void,
  text: string,
  onFirst: () => void,
) {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
  expect(res.headers.get('content-type')).toContain('text/csv')
  let lines = 0
  let head = ''
  let tail = ''
  let found = false
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (lines === 0) onFirst()
    const decoded = decoder.decode(chunk, { stream: true })
    if (head.length < 200) head += decoded
    found ||= (tail + decoded).includes(text)
    tail = decoded.slice(-text.length)
    for (const byte of chunk) if (byte === 10) lines++
    sample()
  }
  return { lines, head, found }
}

describe('a CSV field', () => {
  it.each([
    ['plain', 'plain'],
    ['张三', '张三'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['-cmd|calc', "'-cmd|calc"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [' =HYPERLINK("x")', '"\' =HYPERLINK(""x"")"'],
    ['\t=1+1', "'\t=1+1"],
    ['-12.50', '-12.50'],
    ['202701011200001234567', "'202701011200001234567"],
    ['138000000011', '138000000011'],
    [12, '12'],
    [null, ''],
  ])('writes %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field)
  })
})

describe('a reader of an export', () => {
  it('should be let go when it takes nothing for too long, and waited for while it reads', async () => {
    const full = () => {
      const out = new PassThrough({ highWaterMark: 16 })
      out.write(Buffer.alloc(64))
      return out
    }
    const stalled = full()
    await expect(drained(stalled, 50)).rejects.toBeInstanceOf(ReaderGone)
    expect(stalled.destroyed).toBe(true)
    const reading = full()
    setTimeout(() => reading.resume(), 10)
    await expect(drained(reading, 5_000)).resolves.toBeUndefined()
  })
})

describe('exports of the console lists', () => {
  let app: FastifyInstance
  let admin: Awaited<ReturnType<typeof operatorOf>>
  let base: string

  beforeAll(async () => {
    app = await makeTestApp()
    admin = await operatorOf(app, 'admin')
    // many members at once, in the database itself: one statement, no round trip per row
    await app.db.run(
      `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO members (mobile, password_hash, nickname, code, task_coupons, created_at)
       SELECT CAST(13000000000 + i AS TEXT), 'x', '会员' || CAST(i AS TEXT), 'C' || CAST(i AS TEXT), i, 1700000000000 + i
       FROM n`,
      [MEMBERS],
    )
    await app.db.run(
      `INSERT INTO members (mobile, password_hash, nickname, code, created_at)
       VALUES ('13999999999', 'x', '=HYPERLINK("http://x","点我"),张', 'EVIL', 1800000000000)`,
    )
    base = await app.listen({ host: '127.0.0.1', port: 0 })
  }, 120_000)

  afterAll(async () => {
    await app?.close()
  })

  it('streams every member as CSV with flat memory, as they were when it began, one audit row for it', async () => {
    const audits = await auditCount(app.db, 'list.export')
    const before = live()
    const rssBefore = process.memoryUsage().rss
    let peak = before
    let rssPeak = rssBefore
    let chunks = 0
    const sample = () => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss)
      if (++chunks % 50 === 0) peak = Math.max(peak, live())
    }
    const timer = setInterval(sample, 5)
    const started = performance.now()
    // a member who joins while the file is written, newest of all: read page by page from the top, the list
    // would move down under the export and give one member twice
    const late = '13988888888'
    let joined: Promise<unknown> | undefined
    const { lines, head, found } = await streamedLines(
      `${base}/console/api/members/export?format=csv`,
      admin.token,
      sample,
      late,
      () =>
        (joined = app.db.run(
          `INSERT INTO members (mobile, password_hash, nickname, code, created_at) VALUES (?, 'x', '后来', 'LATE', ?)`,
          [late, 1900000000000],
        )),
    )
    clearInterval(timer)
    // (an in-memory database has one connection: there the member joins once the export's snapshot has ended)
    await joined
    expect(found).toBe(false)
    const seconds = (performance.now() - started) / 1000
    // the header and one line a member
    expect(lines).toBe(MEMBERS + 1 + 1)
    expect(head.startsWith('\ufeffID,手机号,昵称')).toBe(true)
    // the newest first: the nickname that would be a formula is text
    expect(head).toContain(`"'=HYPERLINK(""http://x"",""点我""),张"`)
    const growth = (peak - before) / 1024 / 1024
    const rss = (rssPeak - rssBefore) / 1024 / 1024
    console.info(
      `export: ${MEMBERS} members in ${seconds.toFixed(1)} s; memory held at most ${growth.toFixed(1)} MB ` +
        `more than before (resident set ${rss.toFixed(1)} MB more, garbage included)`,
    )
    expect(growth).toBeLessThan(50)
    await expect.poll(() => auditCount(app.db, 'list.export')).toBe(audits + 1)
    const row = await app.db.get<{ target: string; after: string }>(
      "SELECT target, after FROM audit_log WHERE action = 'list.export' ORDER BY id DESC LIMIT 1",
    )
    expect(row!.target).toBe('list:members')
    expect(JSON.parse(row!.after)).toMatchObject({ format: 'csv', rows: MEMBERS + 1, complete: true })
  }, 120_000)

  it.each(['csv', 'xlsx'])(
    'stops reading when the reader goes away from a %s, records it as cut short and leaves the database free',
    async (format) => {
      const audits = await auditCount(app.db, 'list.export')
      // the reader takes the first bytes and hangs up
      await new Promise<void>((resolve, reject) => {
        const req = get(
          `${base}/console/api/members/export?format=${format}`,
          { headers: { authorization: `Bearer ${admin.token}` } },
          (res) => res.once('data', () => resolve(void req.destroy())),
        )
        req.on('error', reject)
      })
      await expect.poll(() => auditCount(app.db, 'list.export'), { timeout: 10_000 }).toBe(audits + 1)
      const row = await app.db.get<{ after: string }>(
        "SELECT after FROM audit_log WHERE action = 'list.export' ORDER BY id DESC LIMIT 1",
      )
      const after = JSON.parse(row!.after) as { rows: number; complete: boolean }
      expect(after.complete).toBe(false)
      expect(after.rows).toBeLessThan(MEMBERS)
      // a snapshot left open would hold the one connection of an in-memory database, and this would wait for it
      await app.db.run("UPDATE members SET nickname = nickname WHERE mobile = '13999999999'")
    },
  )

  it('exports what the filter selects as XLSX: text cells, Chinese intact, the filter recorded', async () => {
    const res = await fetch(`${base}/console/api/members/export?format=xlsx&mobile=1399`, {
      headers: { authorization: `Bearer ${admin.token}` },
    })
    expect(res.headers.get('content-disposition')).toContain("filename*=UTF-8''%E4%BC%9A%E5%91%98-")
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(await res.arrayBuffer())
    const sheet = book.worksheets[0]!
    expect(sheet.rowCount).toBe(2)
    const nickname = sheet.getRow(2).getCell(3)
    // a text that looks like a formula stays a text cell: nothing for a spreadsheet to run
    expect(nickname.type).toBe(ExcelJS.ValueType.String)
    expect(nickname.value).toBe('=HYPERLINK("http://x","点我"),张')
    expect(sheet.getRow(1).getCell(2).value).toBe('手机号')
    expect(sheet.getRow(2).getCell(9).value).toBe('0.00')
    await expect
      .poll(async () =>
        JSON.parse(
          (await app.db.get<{ after: string }>(
            "SELECT after FROM audit_log WHERE action = 'list.export' ORDER BY id DESC LIMIT 1",
          ))!.after,
        ),
      )
      .toMatchObject({ format: 'xlsx', filter: { mobile: '1399' }, rows: 1, complete: true })
  })

  it.each([
    ['editor', '/members/export?format=csv', '没有权限'],
    ['admin', '/members/export', '请选择导出格式（CSV 或 XLSX）'],
    ['admin', '/members/export?format=pdf', '请选择导出格式（CSV 或 XLSX）'],
    ['admin', '/members/export?format=csv&from=2024-02-30', '日期不正确'],
  ] as const)('refuses %s at %s with the envelope', async (role, url, msg) => {
    const op = role === 'admin' ? admin : await operatorOf(app, role)
    const [path, query] = url.split('?')
    const res = await consoleCall(app, op.token).get(path!, Object.fromEntries(new URLSearchParams(query)))
    expect(res.code).toBe('50000')
    expect(res.msg).toBe(msg)
  })
})
