/*
 * Exposes the home summary, the daily task, the task packages and the coupon exchange over HTTP.
 * Handlers take the member from the request and pass the work to the tasks domain, adding a
 * success message on the changes. Those that depend on operating rules fetch them first.
 */
import type { FastifyInstance } from 'fastify'
import * as tasks from '../domain/tasks'
import { withMsg } from '../plugins/envelope'
import { TaskPackagePage } from '../plugins/response-schemas'
import { body, Id, PageQuery, type Page } from '../plugins/schemas'

/**
 * A list request without a type gets 1, the packages on offer.
 */
const Kind = { type: 'integer', enum: [1, 2, 3], default: 1, errorMessage: '参数错误：type' } as const
const ListQuery = { type: 'object', properties: { ...PageQuery, type: Kind } } as const
// The amount comes as typed; the rules give the clearer refusal for an empty or odd value.
const AmountTyped = {
  type: ['string', 'number'],
  maxLength: 32,
  errorMessage: tasks.AMOUNT_MSG,
} as const
const Empty = { type: 'object', properties: {} } as const

export default async function taskRoutes(app: FastifyInstance) {
  const { db } = app
  // This is a function, awaited inside the handlers rather than once at registration, so the rules
  // are asked for at request time.
  const rules = app.rules.view(tasks.taskRules)

  app.get('/api/index', async (req) => tasks.home(db, await rules(), req.member.id))

  app.post('/api/task/match', { schema: { body: Empty } }, async (req) => {
    await tasks.match(db, req.member.id)
    return withMsg(null, '任务匹配成功')
  })

  app.post('/api/task/receive', { schema: { body: Empty } }, async (req) => {
    // The reward text goes out twice, inside the data and as the message of the reply.
    const reward = await tasks.receive(db, await rules(), req.member.id)
    return withMsg(reward, reward.msg)
  })

  app.get<{ Querystring: Page & { type: 1 | 2 | 3 } }>(
    '/api/task/lists',
    { schema: { querystring: ListQuery, response: TaskPackagePage } },
    async (req) => tasks.packages(db, req.member.id, req.query),
  )

  app.get('/api/task/lists/params', async (req) => tasks.packageFigures(db, req.member.id))

  app.post<{ Body: { id: number; transaction_password: string } }>(
    '/api/task/exchange',
    {
      schema: {
        body: body(
          {
            id: Id,
            transaction_password: { type: 'string', maxLength: 32, errorMessage: '交易密码为6位数字' },
          },
          ['transaction_password'],
        ),
      },
    },
    async (req) => {
      const id = await tasks.exchangePackage(db, req.member.id, req.body)
      return withMsg({ id }, '兑换成功')
    },
  )

  app.get('/api/task/exchange/points', async (req) => tasks.exchangeQuota(db, await rules(), req.member.id))

  // The amount is handed on unparsed as text or number, so format, rounding, balance and quotas
  // are decided in exchangePoints. An amount such as 1.234 passes the length check here and is
  // refused there.
  app.post<{ Body: { amount?: string | number } }>(
    '/api/task/exchange/points',
    { schema: { body: body({ amount: AmountTyped }, ['amount']) } },
    async (req) =>
      withMsg(await tasks.exchangePoints(db, await rules(), req.member.id, req.body.amount), '兑换成功'),
  )
}
