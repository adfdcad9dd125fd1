import type { ModalOptions, ModalResult } from '../types'
import './modal.css'

// Our own small dialog rather than Vant's, which would add its popup, overlay and button to the first load: the
// network notice must show from the first paint, with or without a network to fetch anything more.

/** Shows one modal and settles with the member's choice; Escape counts as cancel. */
export function modal({
  title = '',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<ModalResult> {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const mask = document.createElement('div')
  mask.className = 'app-modal-mask'
  const box = document.createElement('div')
  box.className = 'app-modal'
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-modal', 'true')
  box.tabIndex = -1
  const message = document.createElement('div')
  message.className = 'app-modal__message'
  message.id = 'app-modal-message'
  message.textContent = content
  if (title) {
    const heading = document.createElement('div')
    heading.className = 'app-modal__title'
    heading.id = 'app-modal-title'
    heading.textContent = title
    box.append(heading)
    box.setAttribute('aria-labelledby', heading.id)
    box.setAttribute('aria-describedby', message.id)
    message.classList.add('app-modal__message--titled')
  } else {
    box.setAttribute('aria-labelledby', message.id)
  }
  const actions = document.createElement('div')
  actions.className = 'app-modal__actions'
  const button = (text: string, kind: string) => {
    const el = document.createElement('button')
    el.type = 'button'
    el.className = `app-modal__button app-modal__${kind}`
    el.textContent = text
    actions.append(el)
    return el
  }
  const cancel = showCancel ? button(cancelText, 'cancel') : undefined
  const confirm = button(confirmText, 'confirm')
  box.append(message, actions)
  mask.append(box)

  return new Promise<ModalResult>((resolve) => {
    const settle = (confirmed: boolean) => {
      mask.remove()
      // The focus goes back where it was once the member has answered.
      if (before?.isConnected) before.focus({ preventScroll: true })
      resolve({ confirm: confirmed, cancel: !confirmed })
    }
    confirm.addEventListener('click', () => settle(true), { once: true })
    cancel?.addEventListener('click', () => settle(false), { once: true })
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault()
        event.stopPropagation()
        settle(false)
      } else if (event.key === 'Tab') {
        // Tab stays on the dialog's own buttons.
        const items = [...box.querySelectorAll<HTMLElement>('button')]
        const at = items.indexOf(document.activeElement as HTMLElement)
        event.preventDefault()
        const next = at < 0 ? 0 : (at + (event.shiftKey ? items.length - 1 : 1)) % items.length
        items[next]?.focus()
      }
    })
    document.body.append(mask)
    box.focus({ preventScroll: true })
  })
}
