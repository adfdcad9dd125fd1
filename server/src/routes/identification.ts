import type { FastifyInstance } from 'fastify'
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
  const { db } = app
  const checkRules = app.rules.view((s) => ({ checksPerFee: s.identityChecksPerFee, fee: s.verificationFee }))

  app.get('/api/identification/step', async (req) => stepRecord(db, req.member.id))

  app.post<{ Body: DetailsForm }>('/api/identification/store', { schema: { body: StoreBody } }, async (req) =>
    withMsg(
      await storeDetails(db, req.member.id, req.body, (await app.rules.now()).verificationFee),
      '提交成功',
    ),
  )

  app.post<{ Body: { id: number | string } }>(
    '/api/identification/onlineCheck',
    { schema: { body: CheckBody } },
    async (req) => {
      // a failed check is saved and then refused: the member must see why, and only a refusal's message shows
      const record = await onlineCheck(
        db,
        app.identity,
        await checkRules(),
        req.member.id,
        Number(req.body.id),
      )
      return withMsg(record, '你已通过实名认证')
    },
  )
}
