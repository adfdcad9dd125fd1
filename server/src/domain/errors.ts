/** What a member an operator has locked is told. */
export const MEMBER_LOCKED = '账号已被锁定，请联系客服'

/** A refusal of the member's request; `message` is the Chinese text shown to the member. */
export class Refusal extends Error {
  override name = 'Refusal'
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

/** The request needs a signed-in member and has none. */
export class NotSignedIn extends Error {
  override name = 'NotSignedIn'
  constructor(msg = '请先登录') {
    super(msg)
  }
}
