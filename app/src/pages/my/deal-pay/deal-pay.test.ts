/*
 * Mounts the deal payment page and follows a payment from the seller's account details, through
 * the optional proof picture, to the password keypad and the request. Payment info and upload
 * answers are registered for every test, while the pay answer is set by the tests that pay. Those
 * tests must confirm first and type the password second, since the keypad digits are what sends
 * the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import DealPay from './deal-pay.vue'

enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof DealPay>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  fake.on('GET', '/api/market/pay_info', {
    code: 0,
    msg: '',
    data: {
      collection_account: 'seller@example.com',
      collection_account_name: '李四',
      collection_account_image: '/uploads/qr.png',
    },
  })
  fake.on('POST', '/api/upload/files', { code: 0, msg: '', data: { src: '/uploads/proof.png' } })
})

const open = (): Promise<Screen> =>
  mountPage(DealPay, { query: { id: '31' }, attachTo: document.body, pinia: fake.pinia })

/**
 * Searches the whole document rather than the page wrapper, so the keys are found wherever the
 * keypad is rendered. Keys are matched by their text, not their position, and a missing digit
 * throws. No button is pressed after the sixth digit, so the request has to follow from the digits
 * alone.
 */
async function typePassword() {
  const keys = [...document.body.querySelectorAll<HTMLButtonElement>('.keyboard__key')]
  for (const digit of '654321') keys.find((k) => k.textContent?.trim() === digit)!.click()
  await flushPromises()
}

async function confirm(page: Screen) {
  await page.wrapper
    .findAll('button')
    .find((b) => b.text() === '确认')!
    .trigger('click')
  await flushPromises()
}

describe('deal payment', () => {
  it("shows the seller's account and previews the collection code", async () => {
    const page = await open()
    expect(fake.sent('/api/market/pay_info')[0]!.data).toEqual({ id: '31' })
    expect(page.wrapper.text()).toContain('seller@example.com')
    expect(page.wrapper.text()).toContain('李四')
    await page.wrapper.find('[aria-label="查看收款码"]').trigger('click')
    // Only the end of the address is matched, which leaves open what the page puts before the
    // path.
    expect(fake.previews[0]!.urls[0]).toMatch(/\/uploads\/qr\.png$/)
  })

  it('sends an empty proof when none was uploaded, and stays on a refusal', async () => {
    fake.on('POST', '/api/market/pay', { code: '50000', msg: '请上传付款截图', data: null })
    const page = await open()
    await confirm(page)
    await typePassword()
    expect(fake.sent('/api/market/pay')[0]!.data).toEqual({
      id: '31',
      pay_certificate_image: '',
      transaction_password: '654321',
    })
    expect(fake.navigations).toEqual([])
  })

  it('sends the uploaded proof, kept after the picture is removed, and opens My deals', async () => {
    fake.on('POST', '/api/market/pay', { code: 0, msg: '', data: null })
    const page = await open()
    fake.chooseImages('blob:proof')
    await page.wrapper.find('[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    // Removing the picture clears only what is displayed: the request below still carries
    // /uploads/proof.png from the earlier upload.
    await page.wrapper.find('[aria-label="删除图片"]').trigger('click')
    await confirm(page)
    await typePassword()
    expect(fake.sent('/api/market/pay')[0]!.data).toMatchObject({
      pay_certificate_image: '/uploads/proof.png',
    })
    expect(fake.lastToast()).toBe('提交成功')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/deal/deal' }])
  })
})
