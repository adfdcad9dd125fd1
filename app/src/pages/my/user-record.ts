import { get, isRecord } from '../../utils/request'
import type { UserInfo } from '../../store'

/** The member record as the service holds it now; undefined without an answer or without a record. */
export async function getUserRecord(): Promise<UserInfo | undefined> {
  let res: unknown
  try {
    res = await get('/api/user/info')
  } catch {
    return undefined
  }
  const data = isRecord(res) && isRecord(res.data) ? res.data : undefined
  return data && isRecord(data.user_info) ? (data.user_info as UserInfo) : undefined
}
