import type { FastifyInstance } from 'fastify'
import { refuse } from '../domain/errors'
import { onlineCheck, stepRecord, storeDetails, type DetailsForm } from '../domain/identity'
import { withMsg } from '../plugins/envelope'
import { body, Text } from '../plugins/schemas'

/** A record id as the screen sends it: empty until it has one, then a number (or its text). */
const RecordId = {
  type: ['integer', 'string'],
  minimum: 0,
  maximum: Number.MAX_SAFE_INTEGER,
  pattern: '^\\d{0,15}$',
  errorMessage: '认证记录不存在',
} as const

const StoreBody = body(
  {
    id: RecordId,
    identity_name: Text(40, '请输入2-20个字的真实姓名'),
    identity_number: { type: 'string', maxLength: 32, errorMessage: '请输入18位身份证号码' },
  },
  ['id'],
)
const CheckBody = body({ id: RecordId })

export default async function identificationRoutes(app: FastifyInstance) {
  const { db, settings } = app

  app.get('/api/identification/step', async (req) => stepRecord(db, req.member.id))

  app.post<{ Body: DetailsForm }>('/api/identification/store', { schema: { body: StoreBody } }, async (req) =>
    withMsg(storeDetails(db, req.member.id, req.body, settings.verificationFee), '提交成功'),
  )

  app.post<{ Body: { id: number | string } }>(
    '/api/identification/onlineCheck',
    { schema: { body: CheckBody } },
    async (req) => {
      const record = await onlineCheck(db, app.identity, req.member.id, Number(req.body.id))
      // A failed check stays recorded (the screen then offers to correct the details), but it is a refusal:
      // the member must see why, and only a refusal's message reaches them.
      if (record.step !== 4) refuse('姓名与身份证号码不一致，请修改后重新提交')
      return withMsg(record, '你已通过实名认证')
    },
  )
}
