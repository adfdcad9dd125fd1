import { reactive, ref } from 'vue'
import { ApiError, isRefusal } from '@/api'
import { showError } from './toast'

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
