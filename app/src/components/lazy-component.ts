import { defineComponent, h, shallowRef, type Component } from 'vue'
import { onShow } from '../platform'
import { lazyPart } from '../platform/lazy'

/**
 * A component whose code is fetched on first use. The component itself exists at once (a tab is created with its
 * host); its code is fetched when it is created while `ready()` holds, or else at a later show of its screen once it
 * does. A fetch that failed has been told to the member and is tried again at the next show.
 */
export function lazyComponent(
  load: () => Promise<{ default: Component }>,
  ready: () => boolean = () => true,
): Component {
  const part = lazyPart(load)
  let resolved: Component | undefined
  return defineComponent({
    name: 'LazyPart',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const inner = shallowRef<Component>()
      inner.value = resolved
      let fetching = false
      const fetch = () => {
        if (inner.value || fetching || !ready()) return
        fetching = true
        void part()
          .then(
            (mod) => {
              resolved = mod.default
              inner.value = resolved
            },
            () => {},
          )
          .finally(() => (fetching = false))
      }
      fetch()
      onShow(fetch)
      return () => (inner.value ? h(inner.value, attrs, slots) : null)
    },
  })
}
