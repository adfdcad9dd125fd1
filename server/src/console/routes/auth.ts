/*
 * Signs operators in by stages and serves the signed-in operator's own record. The three stages
 * carry signIn, so the console's session hook lets them through without a token; the later ones
 * take the ticket in place of a session. The remaining routes name no permission, so any role with
 * a session may use them.
 */
import type { FastifyInstance } from 'fastify'
import { body, LoginPassword } from '../../plugins/schemas'
import { bearer } from '../http'
import {
  changePassword,
  MAX_PASSWORD,
  setFirstPassword,
  signInWithCode,
  signInWithPassword,
  signOut,
  type Operator,
} from '../operators'

const Ticket = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  errorMessage: '登录已过期，请重新登录',
} as const
const Code = { type: 'string', pattern: '^\\d{6}$', errorMessage: '请输入6位动态验证码' } as const
/**
 * Only the upper bound is checked here: a 9-character password passes the schema and goes on to
 * setFirstPassword or changePassword.
 */
const NewPassword = {
  type: 'string',
  maxLength: MAX_PASSWORD,
  errorMessage: `新密码须为10-${MAX_PASSWORD}位`,
} as const
const Name = { type: 'string', minLength: 1, maxLength: 64, errorMessage: '请输入用户名' } as const

/**
 * Makes the session hook return early, so req.operator is still null in these handlers and must
 * not be read there.
 */
const signIn = { signIn: true } as const

// The sign-in in stages (password, then a new password or the authenticator), the operator's own record.
export default async function authRoutes(app: FastifyInstance) {
  // Shared by /auth/code and /me so that both answer the operator in one shape, time zone
  // included.
  const me = (op: Operator) => ({ ...op, time_zone: app.settings.timeZone })

  app.post<{ Body: { name: string; password: string } }>(
    '/auth/password',
    { config: signIn, schema: { body: body({ name: Name, password: LoginPassword }) } },
    (req) => signInWithPassword(app.operators, req.body, req.ip),
  )

  app.post<{ Body: { ticket: string; password: string } }>(
    '/auth/set-password',
    { config: signIn, schema: { body: body({ ticket: Ticket, password: NewPassword }) } },
    (req) => setFirstPassword(app.operators, req.body, req.ip),
  )

  app.post<{ Body: { ticket: string; code: string } }>(
    '/auth/code',
    { config: signIn, schema: { body: body({ ticket: Ticket, code: Code }) } },
    async (req) => {
      const session = await signInWithCode(app.operators, req.body, req.ip)
      return { token: session.token, me: me(session.me) }
    },
  )

  // Without signIn the hook has already matched this token to a live session, so an expired one is
  // refused before signOut runs.
  app.post('/auth/sign-out', async (req) => {
    await signOut(app.db, bearer(req))
    return null
  })

  app.get('/me', async (req) => me(req.operator))

  app.post<{ Body: { old_password: string; password: string; code: string } }>(
    '/me/password',
    {
      schema: {
        body: body({
          old_password: { ...LoginPassword, errorMessage: '请输入当前密码' },
          password: NewPassword,
          code: Code,
        }),
      },
    },
    async (req) => {
      await changePassword(app.operators, req.operator, req.body, req.ip)
      return null
    },
  )
}
