/*
 * Takes one goods from the console's form to a member's cart, in a real browser against a service
 * started for these tests. The editor's half saves two options and their priced combinations, and
 * reads the new id from the address it lands on. The member's half looks up that name and id in
 * the app, buys one combination and is refused another. The totals, prices and stock checked later
 * are literals that follow from the rows typed at the start, so both must change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  DEMO,
  launchBrowser,
  loginByApi,
  newPhone,
  seen,
  startService,
  toastSeen,
  type Service,
} from './harness'
import { messageSeen, newDesktop, signInAs } from './console-harness'

/**
 * Resolved from the module's own address, so the picture is found whatever directory the tests are
 * run from.
 */
const PICTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets', 'cover-mall.jpg')
const NAME = '纯棉圆领T恤 春季款'
const CATEGORY = '服饰箱包'

// colour × size, one combination sold out
const ROWS = [
  { name: '红 / M', price: '59.00', stock: '3' },
  { name: '红 / L', price: '61.00', stock: '0' },
  { name: '蓝 / M', price: '63.00', stock: '2' },
  { name: '蓝 / L', price: '65.50', stock: '5' },
]

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * `g` counts from 0 while the group's label counts from 1: g = 0 fills option-0 inside 规格1. Each
 * call adds one group, so calls must go up from 0 without a gap.
 */
async function addOption(page: Page, g: number, name: string, values: string[]) {
  await page.getByRole('button', { name: '添加规格', exact: true }).click()
  const option = page.getByRole('group', { name: `规格${g + 1}` })
  await option.locator(`input[name="option-${g}"]`).fill(name)
  for (const [i, value] of values.entries()) {
    // A new option already has its first value field, so the button is pressed from the second
    // value onwards.
    if (i > 0) await option.getByRole('button', { name: '添加规格值' }).click()
    await option.locator(`input[name="option-${g}-value-${i}"]`).fill(value)
  }
}

describe('goods in the console', () => {
  it('lets 编辑 add a goods with options that members buy by combination, a sold-out one refused', async () => {
    const { context: desk, page } = await newDesktop(browser, service)
    await signInAs(page, 'editor')
    await page.goto('/console/mall/goods/new')
    await page.locator('input[name="name"]').fill(NAME)
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '分类' }) }).click()
    await page.locator('.el-select-dropdown__item', { hasText: CATEGORY }).click()
    await page.locator('input[name="price"]').fill('59.00')

    await page.locator('input[type="file"][aria-label="上传图片"]').setInputFiles(PICTURE)
    await seen(page.getByRole('img', { name: '商品图片1' }))

    await addOption(page, 0, '颜色', ['红', '蓝'])
    await addOption(page, 1, '尺码', ['M', 'L'])
    for (const row of ROWS) {
      await page.getByLabel(`${row.name} 价格`).fill(row.price)
      await page.getByLabel(`${row.name} 库存`).fill(row.stock)
    }
    // 2 colours × 2 sizes make 4 rows, and 3 + 0 + 2 + 5 makes 10.
    await seen(page.getByText('规格组合（4 个，库存合计 10）'))
    await seen(page.getByRole('row', { name: /红 \/ L/ }).getByText('已售罄，不能购买'))
    await expect(page.getByTestId('sold-out').count()).resolves.toBe(1)
    await page.getByRole('button', { name: '保存' }).click()
    await messageSeen(page, '商品已保存')
    // The digits keep this from matching /goods/new, so the id is read after the save has moved
    // the page on.
    await page.waitForURL(/\/console\/mall\/goods\/\d+$/)
    const goodsId = Number(/(\d+)$/.exec(page.url())![1])
    await desk.close()

    // the members' app shows it in its category, and its picker offers the combinations at their prices
    const { context, page: phone } = await newPhone(browser, service)
    await loginByApi(phone, service, DEMO.first.mobile)
    await phone.getByRole('button', { name: '生态', exact: true }).click()
    await phone.getByRole('button', { name: CATEGORY }).click()
    const card = phone.locator('.goods-card', { hasText: NAME })
    await seen(card)
    await card.click()
    await phone.waitForURL(new RegExp(`/pages/shengtai/detail/detail\\?id=${goodsId}$`))
    await seen(phone.getByText('库存10件'))

    await phone.getByRole('button', { name: '加入购物车' }).click()
    const picker = phone.getByRole('dialog', { name: '选择规格' }).first()
    await seen(picker)
    // hasText matches part of a text, so a name must occur in one value of the picker, or the
    // click finds several and fails.
    const choose = (name: string) => picker.locator('.goods-options__value', { hasText: name }).click()
    await choose('蓝')
    await choose('L')
    await seen(picker.getByText('65.50点劵'))
    await seen(picker.getByText('库存5件'))
    await picker.getByRole('button', { name: '确定' }).click()
    await toastSeen(phone, '成功添加到购物车')

    // 红-L is sold out: drawn unavailable once a size is chosen, and refused when tapped anyway
    await phone.getByRole('button', { name: '加入购物车' }).click()
    await seen(picker)
    // Colour alone is tapped: the L of the first round is still chosen, which makes the pair 红 / L
    // with stock 0. With M there would be 3 left.
    await choose('红')
    await expect(
      picker.locator('.goods-options__value', { hasText: '红' }).getAttribute('data-available'),
    ).resolves.toBe('false')
    await picker.getByRole('button', { name: '确定' }).click()
    await toastSeen(phone, '库存不足')

    await phone.goto('/pages/shengtai/cart/cart')
    const line = phone.locator('.line', { hasText: NAME })
    await seen(line)
    await seen(line.getByText('蓝-L'))
    await seen(line.getByText('65.50 点劵'))
    await context.close()
  })
})
