/*
 * Plays a day of console work in a browser against one started service and checks each outcome on
 * the page, through the member's API or in the exported file. The service, browser and member
 * token are set up once and shared, while every test opens a browser window of its own and signs
 * in by role. Orders are placed and paid over the member API, then handled in the console. The
 * data outlives a single test, so goods taken off the shelf or orders shipped stay that way for
 * the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { readFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'
import { DEMO, launchBrowser, seen, startService, type Service } from './harness'
import { consoleFetch, messageSeen, newDesktop, signInAs } from './console-harness'

let service: Service
let browser: Browser
let memberToken: string
/**
 * The leading equals sign lets the export test tell whether both formats keep the nickname as
 * text: CSV by an apostrophe in front, XLSX by a cell of type string.
 */
const SLY_NICKNAME = '=1+1买家'

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  const login = await service.api<{ token: string }>('POST', '/api/user/login', {
    mobile: DEMO.second.mobile,
    password: DEMO.second.password,
  })
  memberToken = login.data.token
  // a nickname a spreadsheet would read as a formula
  await service.api('POST', '/api/user/info', { nickname: SLY_NICKNAME }, memberToken)
})

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: either variable may still be unset,
  // and a throw here would add a second error to the first.
  await browser?.close()
  await service?.stop()
})

/** An order of the second demo member, paid unless said otherwise; answers its number. */
async function order(paid = true): Promise<string> {
  const goods = await service.api<{ data: { id: number; price: string }[] }>(
    'GET',
    '/api/mall/goods/lists?page=1&limit=50',
  )
  // Prices arrive as strings, so they are compared as numbers; as text, '9.00' would sort after
  // '10.00'. The spread sorts a copy, and the `!` relies on the page holding at least one goods.
  const cheap = [...goods.data.data].sort((a, b) => Number(a.price) - Number(b.price))[0]!
  const addresses = await service.api<{ data: { id: number }[] } | { id: number }[]>(
    'GET',
    '/api/address/lists',
    undefined,
    memberToken,
  )
  // The address list is accepted bare or wrapped in a page object; both shapes end up as one
  // array.
  const list = Array.isArray(addresses.data) ? addresses.data : addresses.data.data
  // The right side of `??` runs just when the list gave no id, so an address is stored for a
  // member who has none and reused otherwise.
  const addressId =
    list[0]?.id ??
    (
      await service.api<{ id: number }>(
        'POST',
        '/api/address/store',
        {
          name: '王二',
          mobile: '13911112222',
          status: 1,
          province_id: '310000',
          city_id: '310101',
          area_id: '310201',
          details: '建国路1号',
        },
        memberToken,
      )
    ).data.id
  const created = await service.api<{ order_number: string }>(
    'POST',
    '/api/mall/order/create',
    { address_id: addressId, remark: '', goods: [{ id: cheap.id, num: 1 }] },
    memberToken,
  )
  const number = created.data.order_number
  if (paid) {
    const res = await service.api(
      'POST',
      '/api/mall/order/pay',
      { order_number: number, transaction_password: DEMO.second.tradePassword },
      memberToken,
    )
    // Checked here because a refused payment would otherwise hand back an unpaid number, and the
    // test would fail much later at the count of waiting orders.
    expect(res.msg).toBe('支付成功')
  }
  return number
}

async function download(page: Page, item: string): Promise<Buffer> {
  // The wait starts before the clicks, since a download event that fires with nobody listening is
  // lost. Running both together also brings up a failed click at once.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    (async () => {
      await page.getByRole('button', { name: '导出', exact: true }).click()
      await page.getByRole('menuitem', { name: item }).click()
    })(),
  ])
  // `path()` resolves when the download has finished, so the whole file is read.
  return readFile((await file.path())!)
}

describe('a day of the console', () => {
  it('lets 客服 see what waits, follow the dashboard to it, ship a file of orders and export them', async () => {
    // The position in this array also makes the tracking number further down: shipped[0] gets
    // SF880000000 and shipped[2] gets SF880000002.
    const shipped = [await order(), await order(), await order()]
    const unpaid = await order(false)
    const { page } = await newDesktop(browser, service, { viewport: { width: 1280, height: 720 } })
    await signInAs(page, 'support')

    // the counts of what waits: beside the menu and as notices, as the service counts them for the role
    const pending = (await consoleFetch(page, '/pending')).data as { mall_waiting_ship: number }
    // At least three rather than exactly three, as other orders may be waiting too. The badge and
    // the notice are then compared with this answer, not with a fixed number.
    expect(pending.mall_waiting_ship).toBeGreaterThanOrEqual(3)
    const menu = page.getByRole('navigation', { name: '主菜单' })
    await seen(
      menu.getByRole('link', { name: /商城订单/ }).getByLabel(`${pending.mall_waiting_ship}个待处理`),
    )
    await seen(
      page
        .getByRole('region', { name: '待处理事项' })
        .getByText(`商城订单待发货 ${pending.mall_waiting_ship}`),
    )

    // the dashboard's figure opens the list of exactly those orders
    await page.getByRole('link', { name: /商城待发货/ }).click()
    await page.waitForURL(/\/console\/mall\/orders\?.*status=1/)
    await seen(page.getByRole('table').getByRole('link', { name: shipped[0] }))

    // a file of four rows: three ship, the unpaid one is refused with its reason, nothing before confirming
    await page.getByRole('button', { name: '导入发货' }).click()
    const dialog = page.getByRole('dialog', { name: '导入发货' })
    // A header, three rows to ship and the unpaid order. The last row has all three columns filled
    // in, so its refusal can be put down to the order's state and not to a missing value.
    const csv =
      '订单号,快递公司,快递单号\n' +
      shipped.map((n, i) => `${n},顺丰速运,SF88000000${i}`).join('\n') +
      `\n${unpaid},中通快递,ZT880000009\n`
    await dialog.getByLabel('选择文件').setInputFiles({
      name: '发货.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    })
    const preview = dialog.getByLabel('导入预览', { exact: true })
    await seen(preview.getByRole('row', { name: new RegExp(unpaid) }).getByText('只有待发货的订单可以发货'))
    // `exact` is needed: the refusal 只有待发货的订单可以发货 contains 可以发货 as well, so a substring match
    // would count 4 instead of 3.
    expect(await preview.getByText('可以发货', { exact: true }).count()).toBe(3)
    const before = await service.api<{ status: number }>(
      'GET',
      `/api/mall/order/show?order_number=${shipped[0]}`,
      undefined,
      memberToken,
    )
    expect(before.data.status).toBe(1)
    await dialog.getByRole('button', { name: '确认发货 3 单' }).click()
    await messageSeen(page, '已完成 3 项')
    expect(await preview.getByText('已发货', { exact: true }).count()).toBe(3)
    // Looked up in the footer because the dialog's header may have a close button with a matching
    // name, and two matches would make the click fail.
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()

    // the member sees each shipped order on its way, with its tracking number
    for (const [i, n] of shipped.entries()) {
      const seenByMember = await service.api<{ status: number; tracking_number: string }>(
        'GET',
        `/api/mall/order/show?order_number=${n}`,
        undefined,
        memberToken,
      )
      // Pairing each order with its own index also catches tracking numbers that were swapped
      // between rows.
      expect(seenByMember.data).toMatchObject({ status: 2, tracking_number: `SF88000000${i}` })
    }

    // the member's orders awaiting receipt, exported as CSV and as XLSX, read back
    await page.goto(`/console/mall/orders?status=2&mobile=${DEMO.second.mobile}`)
    await seen(page.getByRole('table').getByRole('link', { name: shipped[2] }))
    const text = (await download(page, '导出 CSV')).toString('utf8')
    // Decoding keeps the byte-order mark as the first character; spreadsheet programs take it as
    // the sign of UTF-8.
    expect(text.startsWith('\ufeff订单号,会员手机号,会员昵称')).toBe(true)
    // `trim` drops the last line break, so `lines` holds the header and one entry per order.
    // JavaScript counts the byte-order mark as white space, so it goes too.
    const lines = text.trim().split('\r\n')
    // the order numbers as text: a spreadsheet keeps 15 digits of a number, and they have 20
    for (const n of shipped)
      expect(lines.some((l) => l.startsWith(`'${n},${DEMO.second.mobile},'${SLY_NICKNAME}`))).toBe(true)
    expect(lines.every((l, i) => i === 0 || l.includes('待收货'))).toBe(true)

    const book = new ExcelJS.Workbook()
    // The cast is for the type checker alone; the Buffer itself is passed on.
    await book.xlsx.load((await download(page, '导出 Excel（XLSX）')) as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    expect(sheet.getRow(1).getCell(1).value).toBe('订单号')
    expect(sheet.rowCount).toBe(lines.length)
    // ExcelJS counts from 1: index 0 of the values is empty and index 1 is the header, so the
    // order numbers begin at 2.
    const numbers = sheet.getColumn(1).values.slice(2)
    // `toContain` compares strictly, so a cell holding a number would not match the string `n`.
    for (const n of shipped) expect(numbers).toContain(n)
    // Any data row would do here, since the mobile filter leaves orders of this one member.
    const nickname = sheet.getRow(2).getCell(3)
    expect(nickname.type).toBe(ExcelJS.ValueType.String)
    expect(nickname.value).toBe(SLY_NICKNAME)
    expect(sheet.getRow(2).getCell(8).value).toBe('待收货')
  })

  it('lets 编辑 take two goods off the shelf at once and save a seeded goods as it opens', async () => {
    const { page } = await newDesktop(browser, service)
    await signInAs(page, 'editor')
    await page.goto('/console/mall/goods?on_sale=1')
    const table = page.getByLabel('商品列表', { exact: true })
    const rows = table.locator('.el-table__body-wrapper tr')
    await seen(rows.first())
    // Read before the batch action, because the two goods no longer belong to the on_sale=1 list
    // afterwards.
    const names = [
      await rows.nth(0).locator('a').first().innerText(),
      await rows.nth(1).locator('a').first().innerText(),
    ]
    await rows.nth(0).locator('.el-checkbox').click()
    await rows.nth(1).locator('.el-checkbox').click()
    await seen(page.getByText('已选 2 项'))
    await page.getByRole('button', { name: '批量下架' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await messageSeen(page, '已完成 2 项')
    await page.goto('/console/mall/goods?on_sale=0')
    for (const name of names)
      await seen(page.getByLabel('商品列表', { exact: true }).getByRole('link', { name }))

    // a seeded goods opens with its picture and saves unchanged but for its name
    await page.getByLabel('商品列表', { exact: true }).getByRole('link', { name: names[0] }).click()
    await seen(page.getByRole('img', { name: '商品图片1' }))
    await page.locator('input[name="name"]').fill(`${names[0]} 新版`)
    await page.getByRole('button', { name: '保存' }).click()
    await messageSeen(page, '商品已保存')
  })

  it('shows a list that failed to load with 重试, which loads it again', async () => {
    const { page, context } = await newDesktop(browser, service)
    await signInAs(page, 'support')
    let failing = true
    // Routed before the page opens, so the first list request is aborted. The handler reads
    // `failing` at every request, so clearing the flag is enough to let the retry through.
    await context.route(/\/console\/api\/members\?/, (route) => (failing ? route.abort() : route.continue()))
    await page.goto('/console/members')
    await seen(page.getByText('加载失败'))
    // A failed load must not pass for an empty list.
    expect(await page.getByText('暂无数据').count()).toBe(0)
    failing = false
    await page.getByRole('button', { name: '重试' }).click()
    await seen(page.getByLabel('会员列表', { exact: true }).getByRole('link', { name: DEMO.first.mobile }))
    await context.unroute(/\/console\/api\/members\?/)
  })

  it('tells 编辑 that the member list is beyond the role', async () => {
    const { page } = await newDesktop(browser, service, { viewport: { width: 1280, height: 720 } })
    await signInAs(page, 'editor')
    await page.goto('/console/members')
    await seen(page.getByRole('heading', { name: '没有权限访问该页面' }))
    expect(new URL(page.url()).pathname).toBe('/console/forbidden')
  })
})
