/*
 * Registers the cart routes in two styles over the same domain functions: the mall routes answer
 * with the usual envelope and messages, the CartItem routes with a `result` field. Both hand over
 * the id of the signed-in member, so a request can't choose whose cart it works on. The schemas
 * check form and range; stock, shelf state and ownership are left to the domain.
 */
import type { FastifyInstance } from 'fastify'
import { cartAll, cartPage, deleteCartLines, setCartLine } from '../domain/mall'
import { asIs, withMsg } from '../plugins/envelope'
import { CartPage } from '../plugins/response-schemas'
import { body, Id, PageOnlyQuery, type Page } from '../plugins/schemas'

/**
 * Here `id` names the goods, whereas in `DeleteBody` and `LineBody` the ids are those of cart
 * lines.
 */
const AddBody = body(
  {
    id: { ...Id, errorMessage: '商品不存在' },
    num: { type: 'integer', minimum: 1, maximum: 1_000_000, errorMessage: '购买数量须为1以上的整数' },
    // the combination chosen in the picker; 0 or absent for a goods without options
    sku_id: { ...Id, minimum: 0, errorMessage: '该规格已下架，请重新选择' },
  },
  ['sku_id'],
)

const DeleteBody = body({
  ids: {
    type: 'array',
    items: Id,
    minItems: 1,
    maxItems: 200,
    errorMessage: '请选择你要删除的商品',
  },
})

const LineBody = body({ id: { ...Id, errorMessage: '购物车中没有这件商品' } })

export default async function cartRoutes(app: FastifyInstance) {
  const { db, settings } = app

  app.get<{ Querystring: Page }>(
    '/api/mall/cart/lists',
    { schema: { querystring: PageOnlyQuery, response: CartPage } },
    async (req) => cartPage(db, req.member.id, req.query.page, req.query.limit),
  )

  app.post<{ Body: { id: number; num: number; sku_id?: number } }>(
    '/api/mall/cart/add',
    { schema: { body: AddBody } },
    async (req) => {
      const { id, num, sku_id: skuId } = req.body
      // A `sku_id` of 0 and an absent one both become null, so goods without options reach the
      // domain in one form. The quantity replaces the one in the line, and the configured limit is
      // passed along for the check.
      await setCartLine(db, req.member.id, id, num, settings.cartMaxNum, skuId || null)
      return withMsg(null, '成功添加到购物车')
    },
  )

  app.delete<{ Body: { ids: number[] } }>(
    '/api/mall/cart/del',
    { schema: { body: DeleteBody } },
    async (req) => {
      await deleteCartLines(db, req.member.id, req.body.ids)
      return withMsg(null, '删除成功')
    },
  )

  // The cart store's own calls answer in the shape that store reads: the records under `result`.
  app.get('/api/services/public/CartItem/GetAll', async (req) => {
    const records = await cartAll(db, req.member.id)
    return asIs({ code: 0, msg: 'success', data: records, result: records })
  })

  app.post<{ Body: { id: number } }>(
    '/api/services/public/CartItem/Detlet',
    { schema: { body: LineBody } },
    async (req) => {
      // Wraps the single id in a list so that this route shares the ownership rule of the batch
      // delete: an id from another cart is refused.
      await deleteCartLines(db, req.member.id, [req.body.id])
      return asIs({ code: 0, msg: '删除成功', data: null, result: true })
    },
  )
}
