import { ref } from 'vue'

// The operator's choice on this computer: 'dark', 'light', or nothing to follow the system's setting.
const KEY = 'harvela.console.theme'
type Choice = 'dark' | 'light' | ''

const system = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined

function stored(): Choice {
  try {
    const v = localStorage.getItem(KEY)
    return v === 'dark' || v === 'light' ? v : ''
  } catch {
    return ''
  }
}

const choice = ref<Choice>(stored())
/** Whether the console shows dark now (Element Plus reads the `dark` class of the root element). */
export const isDark = ref(false)

function apply(): void {
  isDark.value = choice.value ? choice.value === 'dark' : !!system?.matches
  document.documentElement.classList.toggle('dark', isDark.value)
}

/** Starts following the system's setting, or the operator's own choice when there is one. */
export function startTheme(): void {
  apply()
  system?.addEventListener('change', apply)
}

/** The switch: the other theme than the one shown, kept as the operator's choice. */
export function toggleTheme(): void {
  choice.value = isDark.value ? 'light' : 'dark'
  try {
    localStorage.setItem(KEY, choice.value)
  } catch {
    // storage refused: the choice lasts as long as the page
  }
  apply()
}
