import type { Db } from '../db/types'
import { refuse } from '../domain/errors'
import { findByMobile } from '../domain/members'

/** The member an operator names by mobile number. */
export async function member(db: Db, mobile: string | undefined) {
  if (!mobile) refuse('请给出会员手机号')
  return (await findByMobile(db, mobile)) ?? refuse(`没有手机号为 ${mobile} 的会员`)
}

/** A whole number given in digits; refused with `message` when it is missing or anything else. */
export function digits(text: string | undefined, message: string): number {
  if (!text || !/^\d+$/.test(text)) refuse(message)
  return Number(text)
}

/**
 * Thrown by a command that did its work and found something wrong: its message (the report) is printed and
 * the exit status is 1. Here, not in ops.ts, which the commands must not import at run time.
 */
export class Unsound extends Error {
  override name = 'Unsound'
}
