/*
 * Registers the routes that list, show, store, set as default and delete a member's addresses. The
 * schemas check the form of the input first; the handlers then pass the database and the id of the
 * signed-in member to the domain functions, so the owner is taken from the session and not from
 * the request. Ownership and the default are settled there, and the handlers add the message the
 * member sees.
 */
import type { FastifyInstance } from 'fastify'
import * as addresses from '../domain/addresses'
import { withMsg } from '../plugins/envelope'
import { AddressPage } from '../plugins/response-schemas'
import { body, Id, IdQuery, PageOnlyQuery, Text, type Page } from '../plugins/schemas'

// Region codes are checked against the region table by the rules; here only their form.
const RegionCode = {
  type: 'string',
  pattern: '^(\\d{6})?$',
  errorMessage: '所选地区不存在，请重新选择',
} as const

/**
 * The names in the second argument may be left out. Without an `id` the request adds an address;
 * without a `status` the default 0 applies, on an edit as well.
 */
const StoreBody = body(
  {
    id: { ...Id, errorMessage: '收货地址不存在' },
    name: Text(30, '姓名最多30个字，且不能含特殊字符'),
    mobile: { type: 'string', maxLength: 20, errorMessage: '请输入正确的手机号' },
    status: { type: 'integer', enum: [0, 1], default: 0, errorMessage: '参数错误：status' },
    province_id: RegionCode,
    city_id: RegionCode,
    area_id: RegionCode,
    details: Text(120, '详细地址最多120个字，且不能含特殊字符'),
  },
  ['id', 'status'],
)

const IdBody = body({ id: { ...Id, errorMessage: '收货地址不存在' } })
/**
 * An empty list is refused here, before the domain function runs, and one request can name at most
 * 100 addresses.
 */
const DeleteBody = body({
  ids: { type: 'array', items: Id, minItems: 1, maxItems: 100, errorMessage: '请选择要删除的地址' },
})

export default async function addressRoutes(app: FastifyInstance) {
  const { db } = app

  app.get<{ Querystring: Page }>(
    '/api/address/lists',
    { schema: { querystring: PageOnlyQuery, response: AddressPage } },
    async (req) => addresses.addressPage(db, req.member.id, req.query.page, req.query.limit),
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/address/show',
    { schema: { querystring: IdQuery('收货地址不存在') } },
    async (req) => addresses.showAddress(db, req.member.id, req.query.id),
  )

  app.post<{ Body: addresses.AddressForm }>(
    '/api/address/store',
    { schema: { body: StoreBody } },
    async (req) => {
      const id = await addresses.storeAddress(db, req.member.id, req.body)
      // The request's own id picks the wording, since `storeAddress` returns an id for adds and
      // edits alike: a body without one answers 添加成功, a body with id 7 answers 编辑成功.
      return withMsg({ id }, req.body.id === undefined ? '添加成功' : '编辑成功')
    },
  )

  app.put<{ Body: { id: number } }>('/api/address/change', { schema: { body: IdBody } }, async (req) => {
    await addresses.makeDefault(db, req.member.id, req.body.id)
    return withMsg(null, '默认地址设置成功')
  })

  app.delete<{ Body: { ids: number[] } }>(
    '/api/address/del',
    { schema: { body: DeleteBody } },
    async (req) => {
      await addresses.deleteAddresses(db, req.member.id, req.body.ids)
      return withMsg(null, '删除成功')
    },
  )
}
