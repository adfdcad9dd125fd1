import { ElMessageBox } from 'element-plus'
import type { BatchOutcome } from '@/api'
import { showSuccess } from './toast'

/** Tells how a batch went: a success when every row went through, else each refused row with its reason. */
export async function showBatch<K>(outcome: BatchOutcome<K>, nameOf: (key: K) => string): Promise<void> {
  if (outcome.failed === 0) return showSuccess(`已完成 ${outcome.succeeded} 项`)
  const lines = outcome.rows.filter((r) => !r.ok).map((r) => `${nameOf(r.key)}：${r.msg}`)
  await ElMessageBox.alert(lines.join('\n'), `成功 ${outcome.succeeded} 项，失败 ${outcome.failed} 项`, {
    confirmButtonText: '知道了',
    type: outcome.succeeded ? 'warning' : 'error',
    customStyle: { whiteSpace: 'pre-line' },
  }).catch(() => {})
}
