import { defineStore } from 'pinia'
import { ref } from 'vue'
import { baseUrl } from '../config'

export type TabName = 'home' | 'zhihuan' | 'shengtai' | 'my'

/** The root of the store: the current tab and the flags several screens share. Modules are stores of their own. */
export const useAppStore = defineStore('app', () => {
  const PageCur = ref<TabName>('home')
  const imgUrl = ref(baseUrl() + '/assets')
  // Raised after a withdrawn deal; nothing lowers it.
  const Refresh = ref(false)

  function NavChange(name: TabName): void {
    PageCur.value = name
  }

  function refreshChange(flag: boolean): void {
    Refresh.value = flag
  }

  return { PageCur, imgUrl, Refresh, NavChange, refreshChange }
})

export { TOKEN_KEY, USER_INFO_KEY } from './keys'
export { useUserStore, type UserInfo, type LoginData } from './modules/user'
