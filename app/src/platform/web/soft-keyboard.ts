const FIELDS = 'input, textarea, select, [contenteditable="true"]'

/**
 * Keeps a focused field above the soft keyboard and puts the page back when the keyboard goes. Phones shrink the visual
 * viewport for the keyboard; iOS also scrolls the whole page up and leaves it there after the field loses focus.
 */
export function followSoftKeyboard(root: Document = document): void {
  const view = globalThis.visualViewport
  let field: HTMLElement | null = null

  const reveal = () => {
    if (!field || !view) return
    const box = field.getBoundingClientRect()
    if (box.bottom > view.height - 8 || box.top < 0) field.scrollIntoView({ block: 'center' })
  }

  root.addEventListener('focusin', (e) => {
    const target = e.target as HTMLElement | null
    if (!target?.matches?.(FIELDS)) return
    field = target
    // The keyboard takes a moment to come up; the viewport's resize below catches the rest.
    setTimeout(reveal, 300)
  })
  root.addEventListener('focusout', () => {
    field = null
    setTimeout(() => {
      if (!root.activeElement?.matches?.(FIELDS)) globalThis.scrollTo?.(0, 0)
    }, 100)
  })
  view?.addEventListener('resize', reveal)
}
