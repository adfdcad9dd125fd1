import { CODE_OK, get, isRecord, sameCode } from '../../../utils/request'

export interface CollectionAccount {
  /** The kind's own record (alipay carries the mobile the code goes to); null when the answer has none. */
  kind: Record<string, unknown> | null
  /** The bound account, empty when nothing is bound. */
  bind: Record<string, unknown>
}

/** The member's bound account of one kind; undefined without a good answer, so that the form keeps what it holds. */
export async function getCollectionAccount(kind: 'alipay' | 'wx'): Promise<CollectionAccount | undefined> {
  let res: unknown
  try {
    res = await get('/api/collection/account/lists')
  } catch {
    return undefined
  }
  if (!isRecord(res) || !sameCode(res.code, CODE_OK) || !isRecord(res.data)) return undefined
  const record = res.data[kind]
  if (!isRecord(record)) return { kind: null, bind: {} }
  return { kind: record, bind: isRecord(record.bind) ? record.bind : {} }
}
