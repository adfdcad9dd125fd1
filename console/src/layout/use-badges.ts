import { computed, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import type { Api, Pending } from '@/api'
import type { MenuEntry } from '@/shared/area'

const EVERY_MS = 60_000

/** One notice of waiting work: what it is, how many, and the list that shows exactly those. */
export interface Notice {
  key: keyof Pending
  text: string
  count: number
  to: string
}

const NOTICES: { key: keyof Pending; text: string; to: string }[] = [
  { key: 'mall_waiting_ship', text: '商城订单待发货', to: '/mall/orders?status=1' },
  { key: 'mall_reminded', text: '其中会员催发货', to: '/mall/orders?status=1&reminded=1' },
  { key: 'open_appeals', text: '交易申诉待处理', to: '/market/deals?appeal_status=1' },
  { key: 'failed_verifications', text: '实名认证未通过', to: '/verifications?state=failed' },
]

/**
 * The work waiting on the operator: one call answers every count the role may act on, asked for when the menu
 * shows, on every page change and once a minute; a count that cannot be had keeps its last value. Answers the
 * counts beside menu entries (by path) and the notices.
 */
export function useBadges(api: Api, menu: Ref<MenuEntry[]>) {
  const pending = shallowRef<Pending>({})
  const route = useRoute()

  function refresh(): void {
    api.pending().then(
      (p) => (pending.value = p),
      () => {},
    )
  }

  watch([menu, () => route.path], refresh, { immediate: true })
  const timer = setInterval(refresh, EVERY_MS)
  onBeforeUnmount(() => clearInterval(timer))

  const badges = computed(() => {
    const counts: Record<string, number> = {}
    for (const entry of menu.value.flatMap((e) => [e, ...(e.children ?? [])]))
      if (entry.badge && entry.path) counts[entry.path] = entry.badge(pending.value) ?? 0
    return counts
  })
  const notices = computed<Notice[]>(() =>
    NOTICES.filter((n) => (pending.value[n.key] ?? 0) > 0).map((n) => ({
      ...n,
      count: pending.value[n.key]!,
    })),
  )
  return { badges, notices }
}
