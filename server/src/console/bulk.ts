import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../domain/errors'
import { Id } from '../plugins/schemas'

/** The records one batch acts on: at most 100, each once. */
export const BatchIds = (message: string) =>
  ({
    type: 'array',
    items: Id,
    minItems: 1,
    maxItems: 100,
    uniqueItems: true,
    errorMessage: message,
  }) as const

/** The outcome of one row of a batch: done, or refused with the reason the single action would give. */
export interface RowOutcome<K> {
  key: K
  ok: boolean
  msg: string
}

export interface BatchOutcome<K> {
  rows: RowOutcome<K>[]
  succeeded: number
  failed: number
}

export const ROW_DONE = '成功'
export const ROW_FAILED = '处理失败，请重试'

/**
 * Runs `act` on each item in turn, each in its own transaction as the single action would: a row that is refused
 * answers its reason and the others go on. An unexpected fault is logged and answered for its row only, since the
 * rows before it stand.
 */
export async function eachRow<I, K>(
  items: readonly I[],
  key: (item: I) => K,
  act: (item: I) => Promise<unknown>,
  log: FastifyBaseLogger,
): Promise<BatchOutcome<K>> {
  const rows: RowOutcome<K>[] = []
  for (const item of items) {
    try {
      await act(item)
      rows.push({ key: key(item), ok: true, msg: ROW_DONE })
    } catch (err) {
      if (!(err instanceof Refusal)) log.error({ err }, 'a row of a batch failed')
      rows.push({ key: key(item), ok: false, msg: err instanceof Refusal ? err.message : ROW_FAILED })
    }
  }
  const succeeded = rows.filter((r) => r.ok).length
  return { rows, succeeded, failed: rows.length - succeeded }
}
