import { onBeforeUnmount, reactive, watch, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import type { Api } from '@/api'
import type { MenuEntry } from '@/shared/area'

const EVERY_MS = 60_000

/**
 * The counts beside menu entries, by path: asked for when the menu shows, on every page change and once a
 * minute; a count that cannot be had keeps its last value.
 */
export function useBadges(api: Api, menu: Ref<MenuEntry[]>) {
  const counts = reactive<Record<string, number>>({})
  const route = useRoute()

  const entries = () => menu.value.flatMap((e) => [e, ...(e.children ?? [])]).filter((e) => e.badge && e.path)

  function refresh(): void {
    for (const entry of entries())
      entry.badge!(api).then(
        (n) => (counts[entry.path!] = n),
        () => {},
      )
  }

  watch([menu, () => route.path], refresh, { immediate: true })
  const timer = setInterval(refresh, EVERY_MS)
  onBeforeUnmount(() => clearInterval(timer))

  return counts
}
