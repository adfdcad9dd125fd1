/*
 * Checks the user store together with what it leaves in device storage, since the member record
 * lives in both places and the two can differ. The first group covers login, logout and in-memory
 * edits; the second drives updateUserInfo through the request helper with prepared answers. Both
 * groups use the fake platform set up before each test, whose storage, requests and toasts are
 * then inspected.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { NO_ANSWER, useFakePlatform } from '../../platform/testing'
import { get } from '../../utils/request'
import { useAppStore } from '../index'
import { useUserStore } from './user'

let fake: ReturnType<typeof useFakePlatform>
const member = { mobile: '13812345678', nickname: '阿花', avatar: '/uploads/a.png' }

beforeEach(() => {
  fake = useFakePlatform()
})

describe('signing in and out', () => {
  it('should store the JSON text of the token and the member record on login', () => {
    const user = useUserStore()
    user.login({ token: 'abc123', user_info: member })
    // The quotes belong to the stored value, because login writes the token with JSON.stringify,
    // while user.token holds the plain text.
    expect(fake.storage.get('token')).toBe('"abc123"')
    expect(JSON.parse(fake.storage.get('userInfo') as string)).toEqual(member)
    expect(user.loginStatus).toBe(true)
    expect(user.token).toBe('abc123')
    expect(user.userInfo).toEqual(member)
  })

  it('should send the plain token after the sign-in order of the login screen', async () => {
    const user = useUserStore()
    const app = useAppStore()
    app.NavChange('my')
    user.login({ token: 'abc123', user_info: member })
    // Does the login screen's part: it overwrites the quoted text that login has just stored. The
    // order matters, as login run later would put the quotes back and the header would no longer
    // be the plain token.
    fake.storage.set('token', 'abc123')
    app.NavChange('home')
    fake.on('GET', '/api/user/info', { code: 0, data: {} })
    await get('/api/user/info')
    expect(fake.requests[0].header.token).toBe('abc123')
    expect(app.PageCur).toBe('home')
  })

  it('should remove the record on logout and leave the token key in place', () => {
    const user = useUserStore()
    user.login({ token: 'abc123', user_info: member })
    fake.storage.set('token', 'abc123')
    user.logout()
    expect(fake.storage.has('userInfo')).toBe(false)
    expect(fake.storage.get('token')).toBe('abc123')
    // After logout the record is an empty object, not null; null is what a record that came
    // without user_info leaves.
    expect(user.$state).toMatchObject({ loginStatus: false, token: null, userInfo: {} })
  })

  it('should change only the record in memory on updataUser', () => {
    const user = useUserStore()
    user.initUser({ user_info: member })
    // initUser has written the record to storage, so this snapshot shows whether updataUser writes
    // there too.
    const stored = fake.storage.get('userInfo')
    user.updataUser({ avatar: '/uploads/b.png', nickName: '小花' })
    // nickName is added beside the old nickname and does not replace it.
    expect(user.userInfo).toEqual({ ...member, avatar: '/uploads/b.png', nickName: '小花' })
    expect(fake.storage.get('userInfo')).toBe(stored)
  })
})

describe('updateUserInfo', () => {
  // Runs after the outer beforeEach, which has to create the fake first.
  beforeEach(() => {
    fake.storage.set('token', 'abc123')
  })

  it.each([
    ['code 0', 0],
    ['a code other than 0, since the code is not tested', 1],
  ])('should take the record of an answer with %s', async (_, code) => {
    const user = useUserStore()
    fake.on('GET', '/api/user/info', { code, msg: '', data: { user_info: { ...member, nickname: '新名' } } })
    await user.updateUserInfo()
    expect(user.userInfo?.nickname).toBe('新名')
    expect(JSON.parse(fake.storage.get('userInfo') as string).nickname).toBe('新名')
  })

  it('should set the record to none when data holds no user_info', async () => {
    const user = useUserStore()
    user.initUser({ user_info: member })
    fake.on('GET', '/api/user/info', { code: 0, msg: '', data: {} })
    await user.updateUserInfo()
    expect(user.userInfo).toBeNull()
    // The missing record is stored as the JSON text null; the key is not removed.
    expect(fake.storage.get('userInfo')).toBe('null')
  })

  // Three ways out before the record is touched: no data in the answer, a body that is text and
  // not a record, and a rejected call that updateUserInfo catches. Only the refusal brings a
  // toast, and that comes from the request layer.
  it.each([
    ['a refusal without data', { code: '50000', msg: '服务繁忙' }, ['服务繁忙']],
    ['a body that is not an envelope', { status: 502, body: 'Bad Gateway' }, []],
    ['no answer', NO_ANSWER, []],
  ])('should change nothing on %s', async (_, answer, toasts) => {
    const user = useUserStore()
    user.initUser({ user_info: member })
    fake.on('GET', '/api/user/info', answer)
    await expect(user.updateUserInfo()).resolves.toBeUndefined()
    expect(user.userInfo).toEqual(member)
    expect(JSON.parse(fake.storage.get('userInfo') as string)).toEqual(member)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })
})
