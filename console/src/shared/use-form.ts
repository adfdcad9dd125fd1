import { reactive, ref } from 'vue'
import { ApiError, isRefusal } from '@/api'
import { showError } from './toast'

/**
 * Runs a form's submission: a refusal that names one of the form's fields is shown beside that field,
 * any other refusal as a message. Resolves whether the action succeeded.
 */
export function useFormAction<F extends object>(form: F) {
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
        if (err.field && err.field in form) errors[err.field] = err.message
        else showError(err.message)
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
