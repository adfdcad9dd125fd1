/*
 * Follows one new member through a single long journey: paying for and passing real-name
 * verification, editing the profile, inviting a guest and logging out. The steps share one page
 * and one account, so each starts on the screen where the previous one ended. What the screens
 * show is checked again through the service's API, using the token the page itself holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, loginByApi, newPhone, register, startService, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
}, 90_000)

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

// A number the sandbox identity register holds for 王五 (seeded with the demo data).
const LISTED = { number: '44030419900307123X', name: '王五' }
const MOBILE = '13912340001'
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Waits for a text of the tab after the click, so callers can use its buttons straight away.
 */
const myTab = async (page: Page) => {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByText('常用工具').waitFor()
}

describe('account journey', () => {
  it('should verify, edit the profile, invite and log out', async () => {
    await register(service, MOBILE)
    const { context, page } = await newPhone(browser, service)
    await loginByApi(page, service, MOBILE, 'secret123')
    await myTab(page)

    // real-name verification, first with a name the register does not hold for the number
    await page.getByRole('button', { name: '实名认证' }).click()
    // The number belongs to 王五, so this name makes the first check fail after the fee is paid. The
    // form then offers editing, and the corrected name is verified without a second payment.
    await page.getByPlaceholder('请输入姓名').fill('张三')
    await page.getByPlaceholder('请输入身份证号码').fill(LISTED.number)
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByRole('button', { name: /支付认证费/ }).click()
    // The cashier is a framed document, so its texts and buttons have to be looked up through the
    // frame, not the page.
    const cashier = page.frameLocator('iframe[title="支付宝收银台"]')
    // Waiting for the payment number, RZ followed by digits, makes sure the cashier has loaded its
    // order before the payment is confirmed.
    await expect.poll(() => cashier.getByText(/^RZ\d+$/).textContent()).toMatch(/^RZ/)
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await page.getByRole('button', { name: '在线验证' }).click()
    await page.getByRole('button', { name: '确认编辑' }).waitFor()
    await page.getByPlaceholder('请输入姓名').fill(LISTED.name)
    await page.getByRole('button', { name: '确认编辑' }).click()
    await page.getByRole('button', { name: '在线验证' }).click()
    await page.getByText('你已通过实名认证').waitFor()
    const step = await service.api<{ step: number }>(
      'GET',
      '/api/identification/step',
      undefined,
      await token(page),
    )
    expect(step.data.step).toBe(4)
    await page.getByRole('button', { name: '返回' }).click()

    // profile: nickname, gender and a real upload
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await page.locator('input[name="nickname"]').fill('新昵称')
    await page.locator('select[name="sex"]').selectOption({ label: '男' })
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await page.getByRole('button', { name: '编辑' }).click()
    await page.getByText('资料修改成功~').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('昵称：新昵称').waitFor()
    // The picture may change after the nickname does, so its address is polled. A path under
    // /uploads/ shows that the page now uses an uploaded file.
    await expect
      .poll(() => page.getByRole('img', { name: '头像' }).getAttribute('src'))
      .toMatch(/\/uploads\//)
    const info = await service.api<{ user_info: { sex: string } }>(
      'GET',
      '/api/user/info',
      undefined,
      await token(page),
    )
    expect(info.data.user_info.sex).toBe('男')

    // team and the invitation poster
    await page.getByRole('button', { name: '我的团队' }).click()
    await page.getByText('直推活跃度').waitFor()
    await page.getByText('暂无数据').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '推广招募' }).click()
    await page.getByRole('img', { name: '邀请二维码' }).waitFor()
    await page.getByRole('button', { name: '复制链接' }).click()
    await page.getByText('复制成功').waitFor()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The code is fetched from the service independently, so the copied link is compared with a
    // value the page did not supply.
    const code = (await service.api<{ code: string }>('GET', '/api/user/url', undefined, await token(page)))
      .data.code
    expect(link).toBe(`${service.url}/pages/reg/reg?code=${code}`)

    // A second phone has its own browser context, so the guest does not share the member's stored
    // token. The guest only opens the link and never submits the form.
    const guest = await newPhone(browser, service)
    await guest.page.goto(link)
    await expect.poll(() => guest.page.locator('input[name="code"]:visible').inputValue()).toBe(code)
    await guest.context.close()

    // logging out lands on the login screen
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await page.waitForURL(/\/pages\/login\/login/)
    // The stored item is compared in its raw JSON form, quotes included; an item removed
    // altogether would read as null and fail here.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('""')
    await context.close()
  }, 120_000)
})

/**
 * The app stores the token as JSON, so the raw item has to be parsed to lose its quotes. If the
 * item is absent, the fallback makes the result an empty string rather than null.
 */
async function token(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string
}
