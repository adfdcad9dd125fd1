import { ElMessageBox } from 'element-plus'

/** Asks before anything that moves coupons or ends something; resolves true only on the confirm button. */
export async function confirmAction(message: string, opts: { title?: string; confirm?: string } = {}) {
  try {
    await ElMessageBox.confirm(message, opts.title ?? '请确认', {
      confirmButtonText: opts.confirm ?? '确定',
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}
