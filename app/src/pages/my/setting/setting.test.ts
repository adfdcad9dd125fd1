/*
 * Mounts the settings screen on a fake platform and checks what it shows, what it sends and what
 * ends up in the user store. Answers have to be registered before the screen is opened, because
 * mounting fires load and show and then waits for pending promises. A fresh fake is installed
 * before each test, so request counts and toasts start from nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import { useUserStore } from '../../../store'
import Setting from './setting.vue'

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Setting>

const record = (extra: Record<string, unknown> = {}) => ({
  code: 0,
  msg: 'success',
  data: {
    user_info: {
      nickname: '阿花',
      avatar: '/uploads/old.png',
      sex: '女',
      code: 'HARVELA',
      referrer_nicknamme: '老王',
      ...extra,
    },
  },
})

const smsNotice = (enabled: boolean) => ({ code: 0, msg: 'success', data: { enabled } })

// The reminder setting gets its answer up front because the fake rejects a request that has no
// handler. A test that needs another value registers the same method and path again, which
// replaces this answer.
beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  fake.on('GET', '/api/user/sms_notice', smsNotice(true))
})

const open = () => mountPage(Setting, { pinia: fake.pinia })
/**
 * Reads the label the member sees, not the option's value; undefined when no option is selected.
 */
const sexLabel = (page: Screen) => {
  const select = page.wrapper.find('select').element as HTMLSelectElement
  return select.options[select.selectedIndex]?.text
}

/**
 * The button is found by its exact text. The flush lets the save, and whatever follows its answer,
 * finish before the caller asserts.
 */
async function tapEdit(page: Screen) {
  await page.wrapper
    .findAll('button')
    .find((b) => b.text() === '编辑')!
    .trigger('click')
  await flushPromises()
}

describe('profile settings', () => {
  it('should load the record into the fields', async () => {
    fake.on('GET', '/api/user/info', record())
    const page = await open()
    expect((page.wrapper.find('input[name="nickname"]').element as HTMLInputElement).value).toBe('阿花')
    expect(sexLabel(page)).toBe('女')
    expect(page.wrapper.find('img[alt="头像"]').attributes('src')).toMatch(/\/uploads\/old\.png$/)
    expect(page.wrapper.text()).toContain('我的推荐人：')
  })

  // The undefined case still overrides the record's sex, since a spread copies a key whose value
  // is undefined. The empty referrer name lets the same cases check that the referrer line is left
  // out.
  it.each([['未知'], [''], [undefined]])('should show an unknown sex %j as "保密"', async (sex) => {
    fake.on('GET', '/api/user/info', record({ sex, referrer_nicknamme: '' }))
    const page = await open()
    expect(sexLabel(page)).toBe('保密')
    expect(page.wrapper.text()).not.toContain('我的推荐人：')
  })

  it('should send untouched picture and gender as empty text, then refresh the stored record', async () => {
    fake.on('GET', '/api/user/info', record())
    fake.on('POST', '/api/user/info', { code: 0, msg: '资料修改成功', data: null })
    const page = await open()
    await page.wrapper.find('input[name="nickname"]').setValue('新名字')
    await tapEdit(page)
    expect(fake.sent('/api/user/info', 'POST')[0].data).toEqual({ nickname: '新名字', avatar: '', sex: '' })
    expect(fake.lastToast()).toBe('资料修改成功~')
    // One read on opening and one after the save. The fake keeps answering with the old record, so
    // 阿花 in the store comes from the service and not from the typed 新名字.
    expect(fake.sent('/api/user/info', 'GET')).toHaveLength(2)
    expect(useUserStore(fake.pinia).userInfo).toMatchObject({ nickname: '阿花', code: 'HARVELA' })
  })

  it('should send the uploaded picture and the chosen position', async () => {
    fake.on('GET', '/api/user/info', record())
    fake.on('POST', '/api/upload/files', { code: 0, msg: 'ok', data: { src: '/uploads/new.png' } })
    fake.on('POST', '/api/user/info', { code: '50000', msg: '昵称太长', data: null })
    fake.chooseImages('blob:picked')
    const page = await open()
    await page.wrapper.find('button[aria-label="更换头像"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('img[alt="头像"]').attributes('src')).toMatch(/\/uploads\/new\.png$/)
    await page.wrapper.find('select').setValue('1')
    await tapEdit(page)
    // The test sets the select to the text '1', but the request must carry the number 1; toEqual
    // tells the two apart.
    expect(fake.sent('/api/user/info', 'POST')[0].data).toEqual({
      nickname: '阿花',
      avatar: '/uploads/new.png',
      sex: 1,
    })
    // refused: no success toast and no refresh
    expect(fake.toasts.map((t) => t.title)).toEqual(['昵称太长'])
    expect(fake.sent('/api/user/info', 'GET')).toHaveLength(1)
  })

  it('should show no picture for a member without avatar, even after an upload, and still send it', async () => {
    fake.on('GET', '/api/user/info', record({ avatar: '' }))
    fake.on('POST', '/api/upload/files', { code: 0, msg: 'ok', data: { src: '/uploads/new.png' } })
    fake.on('POST', '/api/user/info', { code: 0, msg: 'ok', data: null })
    fake.chooseImages('blob:picked')
    const page = await open()
    await page.wrapper.find('button[aria-label="更换头像"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('img[alt="头像"]').exists()).toBe(false)
    await tapEdit(page)
    expect(fake.sent('/api/user/info', 'POST')[0].data).toMatchObject({ avatar: '/uploads/new.png' })
  })
})

describe('the deal SMS switch', () => {
  const box = (page: Screen) => page.wrapper.find('input[name="sms_notice"]')

  it("should show the member's choice and save a change at once", async () => {
    fake.on('GET', '/api/user/info', record())
    fake.on('GET', '/api/user/sms_notice', smsNotice(false))
    fake.on('POST', '/api/user/sms_notice', { code: 0, msg: '已开启交易短信提醒', data: { enabled: true } })
    const page = await open()
    expect(page.wrapper.text()).toContain('交易短信提醒')
    expect((box(page).element as HTMLInputElement).checked).toBe(false)
    await box(page).setValue(true)
    await flushPromises()
    expect(fake.sent('/api/user/sms_notice', 'POST').map((r) => r.data)).toEqual([{ enabled: true }])
    expect(fake.lastToast()).toBe('已开启交易短信提醒')
    expect((box(page).element as HTMLInputElement).checked).toBe(true)
    // the profile form does not carry it
    await tapEdit(page)
    // No answer is registered for this POST, but the fake records a request before it looks for a
    // handler, so the body can still be read.
    expect(fake.sent('/api/user/info', 'POST')[0].data).not.toHaveProperty('enabled')
  })

  // The answers are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has set the fake. The unanswered case registers nothing, so the fake rejects
  // the POST.
  it.each([
    [
      'refused',
      () => fake.on('POST', '/api/user/sms_notice', { code: '50000', msg: '请稍后再试', data: null }),
    ],
    ['unanswered', () => undefined],
  ])('should switch back when the change is %s', async (_, answer) => {
    fake.on('GET', '/api/user/info', record())
    answer()
    const page = await open()
    expect((box(page).element as HTMLInputElement).checked).toBe(true)
    await box(page).setValue(false)
    await flushPromises()
    // The shared answer starts the reminder as on, so a checked box here means the change to false
    // was undone.
    expect((box(page).element as HTMLInputElement).checked).toBe(true)
    expect(fake.toasts.map((t) => t.title)).not.toContain('已关闭交易短信提醒')
  })
})
