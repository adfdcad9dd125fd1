/*
 * Registers the HTTP routes of the market, where members publish buy entries, sell into them, then
 * pay, confirm or appeal the resulting deals. Handlers hold no business rules: a request passes
 * its schema, then goes to a function of the domain module together with the database and, for the
 * member's own actions, the id from req.member. Writes are answered through withMsg with a fixed
 * success text, so a refusal has to leave the domain function as an exception. Besides the routes,
 * a timed job cancels expired deals.
 */
import type { FastifyInstance } from 'fastify'
import * as market from '../domain/market'
import { withMsg } from '../plugins/envelope'
import { BoardPage, DealPage, DealPayInfo, SellPreview } from '../plugins/response-schemas'
import { body, Id, LongText, PageQuery, Text, type Page } from '../plugins/schemas'

// Fields come as the member typed them; the rules give the clearer refusal for an empty or odd value.
const Typed = (msg: string) => ({ type: 'string', maxLength: 32, errorMessage: msg }) as const
/**
 * The schema checks only for text of at most 32 characters, so 12ab passes here in spite of the
 * message and is left to the domain function.
 */
const TradePasswordText = Typed('交易密码为6位数字')
const IdBody = body({ id: Id })
const AppealReason = LongText(500, '申诉内容最多500个字，且不能含特殊字符')

const ListQuery = {
  type: 'object',
  properties: { ...PageQuery, mobile: Text(20, '请输入正确的手机号') },
} as const
/**
 * The transaction handler types type as 1, 2 or 3 without undefined, so it relies on the validator
 * filling in 1 when the query omits it.
 */
const TransactionQuery = {
  type: 'object',
  properties: {
    ...PageQuery,
    type: { type: 'integer', enum: [1, 2, 3], default: 1, errorMessage: '参数错误：type' },
  },
} as const

export default async function marketRoutes(app: FastifyInstance) {
  const { db, settings } = app
  // rules is a function that handlers await per request; calling it once here would fix the values
  // at registration.
  const rules = app.rules.view(market.marketRules)

  // Unpaid deals are also cancelled lazily before every market rule; the sweep covers quiet times.
  await app.jobs.every('market deadline sweep', settings.marketSweepSeconds * 1000, () =>
    market.cancelExpired(db),
  )

  app.get('/api/market/index', async () => market.summary(db, await rules()))

  app.get<{ Querystring: Page & { mobile?: string } }>(
    '/api/market/lists',
    { schema: { querystring: ListQuery, response: BoardPage } },
    async (req) => market.board(db, req.query),
  )

  // Price and quantity reach publish as strings, not numbers. Their messages come from the domain
  // module, so schema and domain can share one wording.
  app.post<{ Body: market.PublishForm }>(
    '/api/market/publish',
    {
      schema: {
        body: body(
          {
            unit_price: Typed(market.PRICE_MSG),
            num: Typed(market.NUM_MSG),
            transaction_password: TradePasswordText,
          },
          ['unit_price', 'num', 'transaction_password'],
        ),
      },
    },
    async (req) =>
      withMsg({ id: await market.publish(db, await rules(), req.member.id, req.body) }, '发布买单成功'),
  )

  app.post<{ Body: { id: number } }>('/api/market/rollback', { schema: { body: IdBody } }, async (req) => {
    // The await must come first: if rollback throws, the success text below is not reached.
    await market.rollback(db, req.member.id, req.body.id)
    return withMsg(null, '撤回成功')
  })

  // Same path as the POST below, but this one only previews and asks for no trade password.
  app.get<{ Querystring: { id: number } }>(
    '/api/market/sell',
    { schema: { querystring: body({ id: Id }), response: SellPreview } },
    async (req) => market.sellPreview(db, await rules(), req.member.id, req.query.id),
  )

  // The answered id is the one sell returns, which need not be the posted id.
  app.post<{ Body: { id: number; transaction_password: string } }>(
    '/api/market/sell',
    { schema: { body: body({ id: Id, transaction_password: TradePasswordText }, ['transaction_password']) } },
    async (req) => withMsg({ id: await market.sell(db, await rules(), req.member.id, req.body) }, '出售成功'),
  )

  app.get<{ Querystring: Page & { type: 1 | 2 | 3 } }>(
    '/api/market/transaction/lists',
    { schema: { querystring: TransactionQuery, response: DealPage } },
    async (req) => market.transactions(db, req.member.id, req.query),
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/market/pay_info',
    { schema: { querystring: body({ id: Id }), response: DealPayInfo } },
    async (req) => market.payInfo(db, req.member.id, req.query.id),
  )

  // The payment proof travels as text of up to 200 characters, not as an upload in this request.
  app.post<{ Body: { id: number; pay_certificate_image: string; transaction_password: string } }>(
    '/api/market/pay',
    {
      schema: {
        body: body(
          {
            id: Id,
            pay_certificate_image: Text(200, '请上传付款截图'),
            transaction_password: TradePasswordText,
          },
          ['pay_certificate_image', 'transaction_password'],
        ),
      },
    },
    async (req) => {
      await market.pay(db, req.member.id, req.body)
      return withMsg(null, '提交成功')
    },
  )

  app.post<{ Body: { id: number; transaction_password: string } }>(
    '/api/market/confirm',
    { schema: { body: body({ id: Id, transaction_password: TradePasswordText }, ['transaction_password']) } },
    async (req) => {
      await market.confirm(db, req.member.id, req.body)
      return withMsg(null, '确认成功')
    },
  )

  // Reason and image are both required, and the reason has its own limit of 500 characters.
  app.post<{ Body: { id: number; reason: string; image: string } }>(
    '/api/market/appeal',
    {
      schema: {
        body: body(
          {
            id: Id,
            reason: AppealReason,
            image: Text(200, '请上传申诉图片'),
          },
          ['reason', 'image'],
        ),
      },
    },
    async (req) => {
      await market.appeal(db, req.member.id, req.body)
      return withMsg(null, '申诉成功')
    },
  )
}
