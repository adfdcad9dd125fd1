/*
 * Lists a member's collection accounts and binds one of them. The schema checks types and lengths,
 * and the domain function applies the rules that depend on the account type.
 */
import type { FastifyInstance } from 'fastify'
import { accountLists, bindAccount, type BindForm } from '../domain/collection'
import { withMsg } from '../plugins/envelope'
import { body, Text } from '../plugins/schemas'

/**
 * Everything but `type` may be left out at this stage; `bindAccount` then refuses what is missing,
 * such as the code for Alipay, with a message of its own.
 */
const BindBody = body(
  {
    type: { type: 'integer', enum: [1, 2], errorMessage: '请选择账号类型' },
    account: Text(64, '账号最多64个字符，且不能含特殊字符'),
    name: Text(32, '姓名最多32个字，且不能含特殊字符'),
    image: Text(200, '请上传二维码截图'),
    // the loaded value sent back, or true/false once the member has flipped it
    status: { type: ['integer', 'boolean', 'string'], maxLength: 8, errorMessage: '参数错误：status' },
    mobile_code: Text(16, '请输入6位数字验证码'),
  },
  ['account', 'name', 'image', 'status', 'mobile_code'],
)

export default async function collectionRoutes(app: FastifyInstance) {
  const { db, settings } = app

  app.get('/api/collection/account/lists', async (req) => accountLists(db, req.member.id))

  app.post<{ Body: BindForm }>(
    '/api/collection/account/bind',
    { schema: { body: BindBody } },
    async (req) => {
      await bindAccount(db, settings, req.member.id, req.body)
      return withMsg(null, '设置成功')
    },
  )
}
