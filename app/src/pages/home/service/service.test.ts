/*
 * Tests the customer service screen against a fake platform that answers requests and records
 * modals, downloads, saved images and toasts. Each test starts with a new fake holding answers for
 * the screen's data and the QR image, and `open` mounts the screen on that fake's store. The
 * saving tests press the image under fake timers, then read the records to see how far the chain
 * of question, download, save and toast went.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '@/platform/testing'
import { TOKEN_KEY } from '@/store/keys'
import Service from './service.vue'

let fake: ReturnType<typeof useFakePlatform>
const QR = 'http://127.0.0.1/uploads/kf.png'

beforeEach(() => {
  fake = useFakePlatform()
  fake.on('GET', '/api/kf', {
    code: 0,
    msg: '',
    data: { kf_banner: 'http://127.0.0.1/uploads/b.jpg', kf_img: QR },
  })
  fake.on('GET', '/uploads/kf.png', { status: 200, body: 'png' })
})
// Also covers a test that fails while the clock is faked, so the next one starts on real time.
afterEach(() => vi.useRealTimers())

const open = () => mountPage(Service, { pinia: fake.pinia })

async function longPress(page: MountedPage<typeof Service>, ms = 700) {
  // Faked before pointerdown, so a timer started by the press can be advanced by hand. The default
  // 700 ms is long enough to bring the question, 200 ms is not.
  vi.useFakeTimers()
  const qr = page.wrapper.find('img[alt="客服二维码"]')
  await qr.trigger('pointerdown')
  await vi.advanceTimersByTimeAsync(ms)
  await qr.trigger('pointerup')
  vi.useRealTimers()
  await flushPromises()
}

describe('customer service', () => {
  it('should open without a token and stay on the screen', async () => {
    const page = await open()
    expect(fake.navigations).toEqual([])
    expect(fake.sent('/api/kf')).toHaveLength(1)
    expect(page.wrapper.find('img.service-banner').attributes('src')).toBe('http://127.0.0.1/uploads/b.jpg')
    expect(page.wrapper.text()).toContain('长按保存二维码添加客服微信')
  })

  it('should ask, download the QR code and save it on a long press', async () => {
    fake.storage.set(TOKEN_KEY, 'tok')
    const page = await open()
    await longPress(page)
    expect(fake.modals).toEqual([{ title: '提示', content: '确定保存到相册吗', showCancel: true }])
    expect(fake.downloads).toEqual([QR])
    expect(fake.saved).toHaveLength(1)
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'none' }])
  })

  it('should download nothing when the question is cancelled', async () => {
    const page = await open()
    fake.answerModals('cancel')
    await longPress(page)
    expect(fake.modals).toHaveLength(1)
    expect(fake.downloads).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('should not start on a short tap', async () => {
    const page = await open()
    await longPress(page, 200)
    expect(fake.modals).toEqual([])
  })

  it('should ask once when the phone reports the long press itself', async () => {
    const page = await open()
    vi.useFakeTimers()
    const qr = page.wrapper.find('img[alt="客服二维码"]')
    await qr.trigger('pointerdown')
    // Stands for the phone's own long-press event. Advancing 1000 ms afterwards would bring a
    // second modal if the press were still being timed.
    await qr.trigger('contextmenu')
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await flushPromises()
    expect(fake.modals).toHaveLength(1)
  })

  it('should report a failed save', async () => {
    const page = await open()
    // Question and download still succeed here, so the failure comes from the last step alone.
    vi.spyOn(fake.platform.media, 'saveImageToPhotosAlbum').mockRejectedValue({
      errMsg: 'saveImage:fail auth deny',
    })
    await longPress(page)
    expect(fake.toasts).toEqual([{ title: '保存失败', icon: 'none' }])
  })

  it('should save nothing when the download does not succeed', async () => {
    fake.on('GET', '/uploads/kf.png', { status: 404, body: '' })
    const page = await open()
    await longPress(page)
    expect(fake.saved).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})
