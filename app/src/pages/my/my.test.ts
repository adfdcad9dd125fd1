/*
 * Mounts the member's own tab and checks the profile card, the tiles that lead to other screens,
 * and logging out. The member record comes in as a prop, not from a request, so a test chooses the
 * record when it opens the page. Logging out goes through a confirmation popup, and its outcome
 * depends on whether the service answers at all, not on what it answers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, NO_ANSWER, useFakePlatform, type MountedPage } from '../../platform/testing'
import LazyPopup from '../../components/LazyPopup.vue'
import My from './my.vue'

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof My>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  // Stored as JSON text beside the token, because logging out has to clear both keys.
  fake.storage.set('userInfo', '{"mobile":"13800000001"}')
})

/**
 * Without a record the prop is left out altogether, as when the page is opened by its own route.
 */
const open = (userinfo?: Record<string, unknown>) =>
  mountPage(My, { pinia: fake.pinia, props: userinfo ? { userinfo } : {} })

/**
 * Matches the whole button text and throws an error naming it when absent, which is easier to read
 * than a failed click.
 */
async function tap(page: Screen, text: string) {
  const found = page.wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  await found.trigger('click')
  await flushPromises()
}

const member = {
  avatar: '/uploads/a.png',
  nickname: '阿花',
  mobile: '13800000001',
  level: '金牌会员',
  star_level: 2,
  code: 'HARVELA',
  task_points: '1200.00',
  task_coupons: '500.00',
  actives: '36.50',
}

describe('my tab: profile card and tiles', () => {
  it('should show the member record as the service sent it', async () => {
    const page = await open(member)
    const text = page.wrapper.text()
    for (const part of [
      '昵称：阿花',
      '手机：13800000001',
      '等级：金牌会员',
      '邀请码：HARVELA',
      '1200.00',
      '500.00',
      '36.50',
    ]) {
      expect(text).toContain(part)
    }
    expect(page.wrapper.find('img[alt="头像"]').attributes('src')).toMatch(/\/uploads\/a\.png$/)
    expect(page.wrapper.findAll('[data-star]')).toHaveLength(2)
  })

  // Each case lacks both a usable avatar and stars: star 0, an undefined star_level and a missing
  // record must all give the default picture and no star elements.
  it.each([
    ['empty avatar, star 0', { ...member, avatar: '', star_level: 0 }],
    ['no star_level', { ...member, avatar: '', star_level: undefined }],
    ['no record at all (stand-alone route)', undefined],
  ])('should show the default avatar and no star: %s', async (_name, record) => {
    const page = await open(record)
    expect(page.wrapper.find('img[alt="头像"]').attributes('src')).toBe('/static/images/default-tx.png')
    expect(page.wrapper.findAll('[data-star]')).toHaveLength(0)
  })

  it.each([
    ['任务券', '/pages/my/task-coupon/task-coupon'],
    ['已完成', '/pages/shengtai/order-list/order-list?type=3'],
    ['全部订单', '/pages/shengtai/order-list/order-list'],
    ['推广招募', '/pages/my/qrcode/qrcode'],
    ['实名认证', '/pages/my/realname/realname'],
  ])('should open the screen of "%s"', async (label, url) => {
    const page = await open(member)
    // Matched by its ending, so a tile that shows something before its label is still found, which
    // the exact match in tap would miss.
    const tile = page.wrapper.findAll('button').find((b) => b.text().endsWith(label))!
    await tile.trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('my tab: logging out', () => {
  it('should close the confirmation on cancel and do nothing else', async () => {
    const page = await open(member)
    await tap(page, '退出登录')
    expect(page.wrapper.text()).toContain('确定要退出登录吗？')
    await tap(page, '取消')
    // The popup component stays mounted when closed, so its show prop tells the state.
    expect(page.wrapper.findComponent(LazyPopup).props('show')).toBe(false)
    // No request at all has been recorded, so neither opening the page with a record nor
    // cancelling calls the service.
    expect(fake.requests).toEqual([])
  })

  // A refusal signs the member out just like an acceptance. The toast is the same in both cases
  // and differs from either msg, so it is the page's own text.
  it.each([
    ['accepted', { code: 0, msg: '已退出登录', data: null }],
    ['refused', { code: '50000', msg: '系统繁忙', data: null }],
  ])('should clear both keys and open the login screen when the service %s', async (_name, answer) => {
    fake.on('POST', '/api/user/logout', answer)
    const page = await open(member)
    await tap(page, '退出登录')
    await tap(page, '确定')
    expect(fake.lastToast()).toBe('成功退出登录~')
    expect(fake.storage.get('token')).toBe('')
    expect(fake.storage.get('userInfo')).toBe('')
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  // Unlike a refusal, a missing answer leaves the token in place, and the popup stays open so that
  // the member can try again.
  it('should keep the member signed in when the logout call gets no answer', async () => {
    fake.on('POST', '/api/user/logout', NO_ANSWER)
    const page = await open(member)
    await tap(page, '退出登录')
    await tap(page, '确定')
    expect(fake.storage.get('token')).toBe('tok')
    expect(fake.navigations).toEqual([])
    expect(page.wrapper.findComponent(LazyPopup).props('show')).toBe(true)
  })
})
