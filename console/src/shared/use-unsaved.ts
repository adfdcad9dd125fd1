import { onBeforeRouteLeave } from 'vue-router'
import { confirmAction } from './confirm'

/**
 * Asks before leaving a form whose state differs from what was last loaded or saved. `current` gives the
 * form's state as text; `mark` records it as saved.
 */
export function useUnsaved(current: () => string, noun: string) {
  let saved: string | null = null
  const mark = () => {
    saved = current()
  }
  onBeforeRouteLeave(async () => {
    if (saved === null || current() === saved) return true
    return confirmAction(`${noun}有未保存的修改，确定离开吗？`, { confirm: '离开' })
  })
  return { mark }
}
