import { nextTick } from 'vue'
import { showDialog } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/dialog/index.css'
import 'vant/es/button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import type { ModalOptions, ModalResult } from '../types'

export function modal({
  title = '',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<ModalResult> {
  // The dialog takes the focus; it goes back where it was once the member has answered.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  return new Promise<ModalResult>((resolve) => {
    const settle = (result: ModalResult) => {
      if (before?.isConnected) before.focus({ preventScroll: true })
      resolve(result)
    }
    showDialog({
      title: title || undefined,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: '#cf3422',
      closeOnPopstate: false,
      beforeClose: (action) => {
        settle({ confirm: action === 'confirm', cancel: action !== 'confirm' })
        return true
      },
    }).catch(() => settle({ confirm: false, cancel: true }))
    void nextTick(nameDialog)
  })
}

// Vant names its dialog with aria-labelledby set to the title's text rather than to an element's id, which
// leaves it without a name: point it at the title (or the message) and describe it by the message.
function nameDialog(): void {
  const dialog = document.querySelector<HTMLElement>('.van-dialog')
  if (!dialog) return
  const title = dialog.querySelector<HTMLElement>('.van-dialog__header')
  const message = dialog.querySelector<HTMLElement>('.van-dialog__message')
  if (title) title.id = 'app-dialog-title'
  if (message) message.id = 'app-dialog-message'
  const label = title ?? message
  if (label) dialog.setAttribute('aria-labelledby', label.id)
  else dialog.removeAttribute('aria-labelledby')
  if (title && message) dialog.setAttribute('aria-describedby', message.id)
  else dialog.removeAttribute('aria-describedby')
}
