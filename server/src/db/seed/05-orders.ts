/*
 * Gives the first demo member a finished purchase: an address, an order, its goods line and the
 * ledger posting that pays for it. The steps build on each other, since the order copies the
 * stored address and the goods line needs the order's id. Without that member nothing is written;
 * without goods on sale only the address is.
 */
import { storeAddress } from '../../domain/addresses'
import { post } from '../../domain/ledger'
import { findByMobile } from '../../domain/members'
import type { Db } from '../connection'
import type { SeedContext } from '../seed'

const DAY = 86_400_000

// The first demo member has a default address and one completed order; the others start without an
// address, so that checkout asks them to add one.
export function seed(db: Db, _ctx: SeedContext): void {
  const member = findByMobile(db, '13800000001')
  if (!member) return
  storeAddress(db, member.id, {
    name: '王小禾',
    mobile: '13800000001',
    status: 1,
    province_id: '110000',
    city_id: '110000',
    area_id: '110205',
    details: '建国路88号院3号楼1单元1201',
  })
  const goods = db
    .prepare<[], { id: number; name: string; cover_image: string; price: number; fare: number }>(
      'SELECT id, name, cover_image, price, fare FROM goods WHERE on_sale = 1 ORDER BY id LIMIT 1',
    )
    .get()
  if (!goods) return
  // Placed seven days ago, paid a minute later, shipped after one day and completed after three,
  // so completion lies four days back.
  const placed = Date.now() - 7 * DAY
  const price = goods.price + goods.fare
  // The UTC date as eight digits plus a fixed suffix of twelve.
  const orderNumber = `${new Date(placed).toISOString().slice(0, 10).replace(/-/g, '')}093000000001`
  // The receiver's fields come from the address with status 1, so without that row the SELECT
  // would insert no order.
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (order_number, member_id, status, total_price, fare, price, remark, address_id, receiver_name,
           receiver_mobile, receiver_region, receiver_details, pay_deadline, created_at, paid_at, shipped_at, completed_at)
         SELECT ?, ?, 3, ?, ?, ?, '麻烦尽快发货', id, name, mobile, region, details, ?, ?, ?, ?, ? FROM addresses
         WHERE member_id = ? AND status = 1`,
      )
      .run(
        orderNumber,
        member.id,
        goods.price,
        goods.fare,
        price,
        placed + 30 * 60_000,
        placed,
        placed + 60_000,
        placed + DAY,
        placed + 3 * DAY,
        member.id,
      ).lastInsertRowid,
  )
  db.prepare(
    'INSERT INTO order_goods (order_id, goods_id, name, cover_image, price, num) VALUES (?, ?, ?, ?, ?, 1)',
  ).run(orderId, goods.id, goods.name, goods.cover_image, goods.price)
  // Goods at 5000 with a fare of 800 post -5800; a free order posts nothing. The ref ties the
  // posting to its order.
  if (price > 0)
    post(db, {
      memberId: member.id,
      kind: 'task_coupons',
      amount: -price,
      title: '商城订单支付',
      ref: orderNumber,
    })
}
