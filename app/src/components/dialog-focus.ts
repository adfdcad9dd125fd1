import { nextTick, onBeforeUnmount, watch } from 'vue'

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])'

/**
 * Keyboard focus for a dialog: it moves into the dialog when `isOpen` turns true, Tab and Shift+Tab stay inside it
 * (`onKeydown`), and it goes back to where it was when the dialog closes.
 */
export function useDialogFocus(isOpen: () => boolean, box: () => HTMLElement | null | undefined) {
  let returnTo: HTMLElement | null = null

  /** Moves the focus into the dialog once it has rendered, unless it is in there already. */
  async function moveIn(): Promise<void> {
    await nextTick()
    const el = box()
    if (isOpen() && el && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
  }

  function giveBack(): void {
    const target = returnTo
    returnTo = null
    const active = document.activeElement
    const lost = !active || active === document.body || !!box()?.contains(active)
    if (target?.isConnected && lost) target.focus({ preventScroll: true })
  }

  watch(
    isOpen,
    (open) => {
      if (open) {
        const active = document.activeElement
        returnTo = active instanceof HTMLElement && active !== document.body ? active : null
        void moveIn()
      } else {
        giveBack()
      }
    },
    // At once: a dialog that closes by going away altogether takes its watchers with it.
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(() => {
    if (returnTo) giveBack()
  })

  /** Keeps Tab inside the dialog. */
  function onKeydown(event: KeyboardEvent): void {
    const el = box()
    if (!el || event.key !== 'Tab') return
    const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (item) => !(item as HTMLButtonElement).disabled && item.getClientRects().length > 0,
    )
    if (!items.length) {
      event.preventDefault()
      return
    }
    const first = items[0]!
    const last = items[items.length - 1]!
    const active = document.activeElement
    if (event.shiftKey && (active === first || active === el)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && active === last) {
      event.preventDefault()
      first.focus()
    }
  }

  return { onKeydown, moveIn }
}
