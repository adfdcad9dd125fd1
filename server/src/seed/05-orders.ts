/*
 * Gives the first demo member an address and one finished order with its goods line, ledger
 * payment, tracking data and event history. It builds on the member and mall seeds, and stops
 * early when the member or any goods on sale is missing. The order number ties the order to its
 * ledger entry.
 */
import { storeAddress } from '../domain/addresses'
import { post } from '../domain/ledger'
import { findByMobile } from '../domain/members'
import type { Tx } from '../db/types'
import type { SeedContext } from './index'

const DAY = 86_400_000

// The first demo member has a default address and one completed order; the others start without an
// address, so that checkout asks them to add one.
export async function seed(tx: Tx, _ctx: SeedContext): Promise<void> {
  const member = await findByMobile(tx, '13800000001')
  if (!member) return
  // Must come before the order, whose insert copies the receiver from the address with status 1;
  // without such a row nothing would be inserted.
  await storeAddress(tx, member.id, {
    name: '王小禾',
    mobile: '13800000001',
    status: 1,
    province_id: '110000',
    city_id: '110000',
    area_id: '110205',
    details: '建国路88号院3号楼1单元1201',
  })
  const goods = await tx.get<{ id: number; name: string; cover_image: string; price: number; fare: number }>(
    'SELECT id, name, cover_image, price, fare FROM goods WHERE on_sale = 1 ORDER BY id LIMIT 1',
  )
  if (!goods) return
  const placed = Date.now() - 7 * DAY
  const price = goods.price + goods.fare
  // The UTC date as eight digits plus a fixed tail, so an order placed on 5 March 2024 starts with
  // 20240305.
  const orderNumber = `${new Date(placed).toISOString().slice(0, 10).replace(/-/g, '')}093000000001`
  const order = await tx.get<{ id: number }>(
    `INSERT INTO orders (order_number, member_id, status, total_price, fare, price, remark, address_id, receiver_name,
       receiver_mobile, receiver_region, receiver_details, pay_deadline, created_at, paid_at, shipped_at, completed_at)
     SELECT ?, ?, 3, ?, ?, ?, '麻烦尽快发货', id, name, mobile, region, details, ?, ?, ?, ?, ? FROM addresses
     WHERE member_id = ? AND status = 1
     RETURNING id`,
    [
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
    ],
  )
  await tx.run(
    'INSERT INTO order_goods (order_id, goods_id, name, cover_image, price, num) VALUES (?, ?, ?, ?, ?, 1)',
    [order!.id, goods.id, goods.name, goods.cover_image, goods.price],
  )
  // The payment is a negative amount of price plus fare; a free order posts nothing.
  if (price > 0)
    await post(tx, {
      memberId: member.id,
      kind: 'task_coupons',
      amount: -price,
      title: '商城订单支付',
      ref: orderNumber,
    })
  // Runs after the posting because it looks up that entry by member and order number; with no
  // entry, MAX gives NULL.
  await tx.run(
    `UPDATE orders SET courier = '顺丰速运', tracking_number = 'SF1000000001',
       pay_ledger_id = (SELECT MAX(id) FROM ledger_entries WHERE member_id = ? AND ref = ?) WHERE id = ?`,
    [member.id, orderNumber, order!.id],
  )
  // These times repeat paid_at, shipped_at and completed_at of the order, so change both together.
  const history: [number, string][] = [
    [placed + 60_000, 'paid'],
    [placed + DAY, 'shipped'],
    [placed + 3 * DAY, 'received'],
  ]
  for (const [at, event] of history)
    await tx.run('INSERT INTO order_events (order_id, at, event) VALUES (?, ?, ?)', [order!.id, at, event])
}
