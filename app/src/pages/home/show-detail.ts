import { ref, type Ref } from 'vue'
import { isLogin } from '@/common/mixin/mixin'
import { config } from '@/config'
import { onLoad } from '@/platform'
import { get, isRecord } from '@/utils/request'

/**
 * Loads the item of the route's `id` from a show endpoint when the page loads, for a signed-in member.
 * `domain` is the base address for the item's relative links.
 */
export function useShowDetail<T extends object>(getUrl: string, onData?: (data: T) => void) {
  const detail = ref({}) as Ref<T>
  const domain = ref('')

  onLoad(async (query) => {
    isLogin(true)
    domain.value = config.http + config.hostName
    let res: unknown
    try {
      res = await get<T>(getUrl, { id: query.id ?? '' })
    } catch {
      return
    }
    // whatever the code: a refusal carries no item, and the screen stays empty
    detail.value = isRecord(res) && isRecord(res.data) ? (res.data as T) : ({} as T)
    onData?.(detail.value)
  })

  return { detail, domain }
}
