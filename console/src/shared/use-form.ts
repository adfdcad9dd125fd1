import { nextTick, reactive, ref } from 'vue'
import { ApiError, isRefusal } from '@/api'
import { showError } from './toast'

/**
 * Brings the first field in error into view and into focus, and says in a message that the form was not saved:
 * a refusal beside a field far down a long form is otherwise never seen.
 */
export async function revealErrors(msg = '保存失败，请检查标出的内容'): Promise<void> {
  await nextTick()
  const item = document.querySelector<HTMLElement>('.el-form-item.is-error')
  showError(msg)
  if (!item) return
  item.scrollIntoView({ block: 'center' })
  item
    .querySelector<HTMLElement>(
      'input:not([type="hidden"]), textarea, [tabindex]:not([tabindex="-1"]), button',
    )
    ?.focus()
}

/**
 * Runs a form's submission: a refusal that names fields of the form shows each message beside its field,
 * any other refusal as a message. Resolves whether the action succeeded. `owns` says which field names
 * (paths such as "difference.2.price" included) the form shows itself; by default its own keys.
 */
export function useFormAction<F extends object>(
  form: F,
  owns: (field: string) => boolean = (field) => field in form,
) {
  const errors = reactive<Record<string, string>>({})
  const busy = ref(false)

  function clearErrors(): void {
    for (const key of Object.keys(errors)) delete errors[key]
  }

  async function run(action: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false
    clearErrors()
    busy.value = true
    try {
      await action()
      return true
    } catch (err) {
      if (isRefusal(err)) {
        const mine = Object.entries(err.fields).filter(([field]) => owns(field))
        for (const [field, msg] of mine) errors[field] = msg
        if (mine.length === 0) showError(err.message)
        else void revealErrors()
      } else if (!(err instanceof ApiError)) {
        // not the service's answer (the client has shown those): a fault here, which must not pass unseen
        console.error(err)
        showError('操作失败，请重试')
      }
      return false
    } finally {
      busy.value = false
    }
  }

  return { errors, busy, run, clearErrors }
}
