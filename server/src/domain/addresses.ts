import { perDb, removeEach, type Db } from '../db/connection'
import { refuse } from './errors'
import { paged } from './paging'
import { regionText } from './regions'

export interface AddressRow {
  id: number
  member_id: number
  name: string
  mobile: string
  province_id: string
  city_id: string
  area_id: string
  region: string
  details: string
  status: number
}

export interface AddressForm {
  id?: number
  name: string
  mobile: string
  status: number
  province_id: string
  city_id: string
  area_id: string
  details: string
}

const COLUMNS = 'id, member_id, name, mobile, province_id, city_id, area_id, region, details, status'

const q = perDb((db: Db) => ({
  count: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?'),
  page: db.prepare<[number, number, number], AddressRow>(
    `SELECT ${COLUMNS} FROM addresses WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  ),
  one: db.prepare<[number, number], AddressRow>(
    `SELECT ${COLUMNS} FROM addresses WHERE id = ? AND member_id = ?`,
  ),
  clearDefault: db.prepare<[number]>('UPDATE addresses SET status = 0 WHERE member_id = ? AND status = 1'),
  makeDefault: db.prepare<[number, number, number]>(
    'UPDATE addresses SET status = 1, updated_at = ? WHERE id = ? AND member_id = ?',
  ),
  insert: db.prepare<
    [number, string, string, string, string, string, string, string, number, number, number]
  >(
    `INSERT INTO addresses (member_id, name, mobile, province_id, city_id, area_id, region, details, status, created_at,
       updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  update: db.prepare<
    [string, string, string, string, string, string, string, number, number, number, number]
  >(
    `UPDATE addresses SET name = ?, mobile = ?, province_id = ?, city_id = ?, area_id = ?, region = ?, details = ?,
       status = ?, updated_at = ? WHERE id = ? AND member_id = ?`,
  ),
  remove: db.prepare<[number, number]>('DELETE FROM addresses WHERE id = ? AND member_id = ?'),
}))

/** The address as the screens read it. */
export function addressRecord(row: AddressRow) {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    status: row.status,
    region: row.region,
    details: row.details,
    province_id: row.province_id,
    city_id: row.city_id,
    area_id: row.area_id,
  }
}

/** The member's addresses, newest first. */
export function addressPage(db: Db, memberId: number, page: number, limit: number) {
  const s = q(db)
  return paged(s.count.get(memberId)!.n, page, limit, (offset) =>
    s.page.all(memberId, limit, offset).map(addressRecord),
  )
}

/** One of the member's own addresses; another member's reads as none. */
export function findAddress(db: Db, memberId: number, id: number): AddressRow {
  return q(db).one.get(id, memberId) ?? refuse('收货地址不存在')
}

export function showAddress(db: Db, memberId: number, id: number) {
  return addressRecord(findAddress(db, memberId, id))
}

/** Adds (no `id`) or edits an address; a default one takes the default from the member's others. */
export function storeAddress(db: Db, memberId: number, form: AddressForm): number {
  const name = form.name.trim()
  const details = form.details.trim()
  if (!name) refuse('请输入姓名')
  if (!/^1\d{10}$/.test(form.mobile)) refuse('请输入正确的手机号')
  if (!details) refuse('请输入详细地址')
  const region = regionText(form.province_id, form.city_id, form.area_id)
  const status = form.status === 1 ? 1 : 0
  const s = q(db)
  return db.transaction(() => {
    const now = Date.now()
    if (form.id !== undefined) findAddress(db, memberId, form.id)
    if (status === 1) s.clearDefault.run(memberId)
    const codes = [form.province_id, form.city_id, form.area_id] as const
    if (form.id === undefined) {
      return Number(
        s.insert.run(memberId, name, form.mobile, ...codes, region, details, status, now, now)
          .lastInsertRowid,
      )
    }
    s.update.run(name, form.mobile, ...codes, region, details, status, now, form.id, memberId)
    return form.id
  })()
}

/** Makes one of the member's addresses the default. */
export function makeDefault(db: Db, memberId: number, id: number): void {
  const s = q(db)
  db.transaction(() => {
    findAddress(db, memberId, id)
    s.clearDefault.run(memberId)
    s.makeDefault.run(Date.now(), id, memberId)
  })()
}

/** Deletes those of the addresses that are the member's; refuses when none is. Orders keep their own copy. */
export function deleteAddresses(db: Db, memberId: number, ids: number[]): number {
  const s = q(db)
  const removed = removeEach(db, ids, (id) => s.remove.run(id, memberId).changes)
  if (removed === 0) refuse('收货地址不存在')
  return removed
}
