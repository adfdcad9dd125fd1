import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/button/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import type { ModalOptions, ModalResult, ToastOptions } from '../types'

const SUCCESS_ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 48 48'%3E%3Cpath d='M10 25l9 9 19-20' fill='none' stroke='%23fff' stroke-width='4' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E"

export function toast({ title, icon = 'success', duration = 1500, mask = false }: ToastOptions): void {
  const common = { message: title, duration, forbidClick: mask, wordBreak: 'break-word' as const }
  if (icon === 'none') showToast({ ...common, type: 'text' })
  else if (icon === 'loading') showLoadingToast({ ...common })
  else showToast({ ...common, icon: SUCCESS_ICON })
}

export function loading(title: string, mask: boolean): void {
  // No time limit of its own: it ends when the screen ends it or a toast takes its place.
  showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
}

export const close = (): void => closeToast()

export function modal({
  title = '',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<ModalResult> {
  return new Promise<ModalResult>((resolve) => {
    showDialog({
      title: title || undefined,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: '#F0503C',
      closeOnPopstate: false,
      beforeClose: (action) => {
        resolve({ confirm: action === 'confirm', cancel: action !== 'confirm' })
        return true
      },
    }).catch(() => resolve({ confirm: false, cancel: true }))
  })
}
