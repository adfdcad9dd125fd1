import { defineStore } from 'pinia'
import { ref } from 'vue'
import { removeStorageSync, setStorageSync } from '../../platform'
import { get, isRecord } from '../../utils/request'
import { TOKEN_KEY, USER_INFO_KEY } from '../keys'

/** The member record (`user_info`) as the screens read it. */
export interface UserInfo {
  mobile?: string
  nickname?: string
  /** Set only by `updataUser`. */
  nickName?: string
  avatar?: string
  /** The member's own invitation code. */
  code?: string
  level?: string | number
  star_level?: number | string
  task_points?: string | number
  task_coupons?: string | number
  actives?: string | number
  identity?: Record<string, unknown>
  sex?: string
  /** Spelled as the back end sends it. */
  referrer_nicknamme?: string
}

export interface LoginData {
  token: string
  user_info?: UserInfo | null
}

/** The signed-in member; `userInfo` is null after a record came without `user_info`. */
export const useUserStore = defineStore('user', () => {
  const loginStatus = ref(false)
  const token = ref<string | null>(null)
  const userInfo = ref<UserInfo | null>({})
  const commission = ref<Record<string, unknown>>({})
  const integral = ref<Record<string, unknown>>({})

  function keepUser(info: UserInfo | null | undefined): void {
    userInfo.value = info ?? null
    setStorageSync(USER_INFO_KEY, JSON.stringify(userInfo.value))
  }

  function initUser(record: { user_info?: UserInfo | null }): void {
    keepUser(record.user_info)
  }

  function updataUser(record: { avatar?: string; nickName?: string }): void {
    userInfo.value = { ...userInfo.value, avatar: record.avatar, nickName: record.nickName }
  }

  // The login screen replaces the JSON text under `token` with the plain token right after this.
  function login(data: LoginData): void {
    loginStatus.value = true
    token.value = data.token
    setStorageSync(TOKEN_KEY, JSON.stringify(data.token))
    keepUser(data.user_info)
  }

  // Only the record goes: the `token` key is cleared by sign-out or by the API client's token reset.
  function logout(): void {
    userInfo.value = {}
    loginStatus.value = false
    token.value = null
    removeStorageSync(USER_INFO_KEY)
  }

  function initCommission(record: Record<string, unknown>): void {
    commission.value = record
  }

  function initIntegral(record: Record<string, unknown>): void {
    integral.value = record
  }

  /** Fetches the member record again; whatever the code, a `data` that came replaces the record. */
  async function updateUserInfo(): Promise<void> {
    let res: unknown
    try {
      res = await get('/api/user/info')
    } catch {
      return
    }
    if (!isRecord(res) || res.data === undefined || res.data === null) return
    initUser(isRecord(res.data) ? res.data : {})
  }

  return {
    loginStatus,
    token,
    userInfo,
    commission,
    integral,
    initUser,
    updataUser,
    login,
    logout,
    initCommission,
    initIntegral,
    updateUserInfo,
  }
})
