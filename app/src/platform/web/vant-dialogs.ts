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
      confirmButtonColor: '#F0503C',
      closeOnPopstate: false,
      beforeClose: (action) => {
        settle({ confirm: action === 'confirm', cancel: action !== 'confirm' })
        return true
      },
    }).catch(() => settle({ confirm: false, cancel: true }))
  })
}
