import type { FastifyInstance } from 'fastify'
import * as accounts from '../domain/accounts'
import { refuse } from '../domain/errors'
import { findMember, SEXES, updateProfile, userInfo } from '../domain/members'
import { recordConsent } from '../domain/privacy'
import { endSession } from '../domain/sessions'
import { isOwnUpload } from '../domain/uploads'
import { withMsg } from '../plugins/envelope'
import { LoginAnswer, UserInfoAnswer } from '../plugins/response-schemas'
import { body, Id, LoginPassword, Mobile, Password, SmsCode, Text, TradePassword } from '../plugins/schemas'

const InviterCode = {
  type: 'string',
  pattern: '^\\s*[A-Za-z0-9]{4,12}\\s*$',
  errorMessage: '推荐码不存在',
} as const

// the version of the privacy policy the member agreed to on the device, recorded with the member
const PrivacyVersion = { ...Id, errorMessage: '隐私政策版本无效' } as const
const RegisterBody = body(
  {
    mobile: Mobile,
    password: Password,
    mobile_code: SmsCode,
    code: InviterCode,
    privacy_version: PrivacyVersion,
  },
  ['privacy_version'],
)
const LoginBody = body(
  {
    mobile: Mobile,
    password: LoginPassword,
    privacy_version: PrivacyVersion,
    // signing in during the cooling-off period of a cancellation keeps the account only when asked to
    undo_cancellation: { type: 'boolean', errorMessage: '参数错误' },
  },
  ['privacy_version', 'undo_cancellation'],
)
const ProfileBody = body(
  {
    nickname: Text(16, '昵称最多16个字，且不能含特殊字符'),
    avatar: { type: 'string', maxLength: 200, errorMessage: '头像图片无效' },
    sex: { type: 'string', enum: ['', '0', '1', '2', ...SEXES], errorMessage: '请选择正确的性别' },
  },
  ['nickname', 'avatar', 'sex'],
)
const ProfileForm = { body: ProfileBody, response: UserInfoAnswer }
const ResetPasswordBody = body({
  mobile: Mobile,
  password: Password,
  repassword: { type: 'string', maxLength: 64, errorMessage: '请输入确认密码' },
  mobile_code: SmsCode,
})
const ResetTradeBody = body({
  mobile: Mobile,
  mobile_code: SmsCode,
  password: TradePassword,
  repassword: { type: 'string', maxLength: 64, errorMessage: '请再次输入交易密码' },
})

interface Profile {
  nickname?: string
  avatar?: string
  sex?: string
}

export default async function userRoutes(app: FastifyInstance) {
  const { db, settings } = app

  // Registration and recovery check an SMS code: a few per address, so that codes cannot be tried in bulk.
  const accountLimit = app.rateLimit('account', { perIp: settings.accountLimitPerIp })

  app.post<{ Body: accounts.Registration & { privacy_version?: number } }>(
    '/api/user/registered',
    { schema: { body: RegisterBody }, config: { public: true }, preHandler: accountLimit },
    async (req) => {
      const id = await accounts.register(app.accounts, req.body)
      if (req.body.privacy_version) await recordConsent(db, id, req.body.privacy_version)
      return withMsg(null, '注册成功')
    },
  )

  app.post<{
    Body: { mobile: string; password: string; privacy_version?: number; undo_cancellation?: boolean }
  }>(
    '/api/user/login',
    // failed logins are counted by the rule itself, per number and address
    { schema: { body: LoginBody, response: LoginAnswer }, config: { public: true } },
    async (req) => {
      const { mobile, password, privacy_version: version, undo_cancellation: undo } = req.body
      const outcome = await accounts.login(app.accounts, mobile, password, req.ip, { undoCancellation: undo })
      if ('cancellation' in outcome) return withMsg(outcome, '账号注销中')
      if (version) await recordConsent(db, outcome.user_info.id, version)
      return withMsg(outcome, '登录成功')
    },
  )

  // The most frequent call of the app: a response schema lets it be written by a compiled serializer.
  app.get('/api/user/info', { schema: { response: UserInfoAnswer } }, async (req) => ({
    user_info: await userInfo(db, req.member.id),
  }))

  app.post<{ Body: Profile }>('/api/user/info', { schema: ProfileForm }, async (req) => {
    const member = (await findMember(db, req.member.id)) ?? refuse('会员不存在')
    const { nickname = '', avatar = '', sex = '' } = req.body
    // empty fields stay as they are: the app sends every field, touched or not
    if (avatar !== '' && avatar !== member.avatar && !(await isOwnUpload(db, member.id, avatar)))
      refuse('请先上传头像图片')
    await updateProfile(db, member.id, {
      nickname: nickname.trim() || member.nickname,
      avatar: avatar || member.avatar,
      sex: sex === '' ? member.sex : (SEXES[Number(sex)] ?? sex),
    })
    return withMsg({ user_info: await userInfo(db, member.id) }, '资料修改成功')
  })

  app.post('/api/user/logout', async (req) => {
    await endSession(db, String(req.headers.token))
    return withMsg(null, '已退出登录')
  })

  app.post<{ Body: accounts.PasswordReset }>(
    '/api/user/reset_password',
    { schema: { body: ResetPasswordBody }, config: { public: true }, preHandler: accountLimit },
    async (req) => {
      await accounts.resetPassword(app.accounts, req.body, req.ip)
      return withMsg(null, '密码修改成功')
    },
  )

  app.post<{ Body: accounts.PasswordReset }>(
    '/api/user/reset_tp',
    { schema: { body: ResetTradeBody } },
    async (req) => {
      await accounts.resetTradePassword(app.accounts, req.member.id, req.body)
      return withMsg(null, '交易密码设置成功')
    },
  )
}
