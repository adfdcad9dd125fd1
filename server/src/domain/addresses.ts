/*
 * Keeps each member's delivery addresses: paging through them, reading one, saving, choosing the
 * default and deleting. Statements that read, change or delete an address match on the member's id
 * as well as the address id, so a foreign id behaves like a missing one. Saving and choosing a
 * default first lock the member's row, then check ownership, then clear the old default before
 * setting the new one. Rows leave for the screens through one mapping that drops the owner's id.
 */
import type { Db } from '../db/types'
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

/**
 * Must stay in step with AddressRow: the query's type parameter is a cast, so a column missing
 * here would read as undefined without a compile error.
 */
const COLUMNS = 'id, member_id, name, mobile, province_id, city_id, area_id, region, details, status'

const SQL = {
  count: 'SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?',
  page: `SELECT ${COLUMNS} FROM addresses WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  one: `SELECT ${COLUMNS} FROM addresses WHERE id = ? AND member_id = ?`,
  // a member's address changes take turns: at most one default address per member (a unique index says so)
  lockMember: 'SELECT id FROM members WHERE id = ? FOR UPDATE',
  clearDefault: 'UPDATE addresses SET status = 0 WHERE member_id = ? AND status = 1',
  makeDefault: 'UPDATE addresses SET status = 1, updated_at = ? WHERE id = ? AND member_id = ?',
  insert: `INSERT INTO addresses (member_id, name, mobile, province_id, city_id, area_id, region, details, status,
      created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  update: `UPDATE addresses SET name = ?, mobile = ?, province_id = ?, city_id = ?, area_id = ?, region = ?,
      details = ?, status = ?, updated_at = ? WHERE id = ? AND member_id = ?`,
  remove: 'DELETE FROM addresses WHERE id = ? AND member_id = ?',
}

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
export async function addressPage(db: Db, memberId: number, page: number, limit: number) {
  const total = (await db.get<{ n: number }>(SQL.count, [memberId]))?.n ?? 0
  return paged(total, page, limit, async (offset) =>
    (await db.all<AddressRow>(SQL.page, [memberId, limit, offset])).map(addressRecord),
  )
}

/** One of the member's own addresses; another member's reads as none. */
export async function findAddress(db: Db, memberId: number, id: number): Promise<AddressRow> {
  return (await db.get<AddressRow>(SQL.one, [id, memberId])) ?? refuse('收货地址不存在')
}

export async function showAddress(db: Db, memberId: number, id: number) {
  return addressRecord(await findAddress(db, memberId, id))
}

/** Adds (no `id`) or edits an address; a default one takes the default from the member's others. */
export async function storeAddress(db: Db, memberId: number, form: AddressForm): Promise<number> {
  const name = form.name.trim()
  const details = form.details.trim()
  if (!name) refuse('请输入姓名')
  if (!/^1\d{10}$/.test(form.mobile)) refuse('请输入正确的手机号')
  if (!details) refuse('请输入详细地址')
  const region = regionText(form.province_id, form.city_id, form.area_id)
  // Anything other than 1 is stored as 0, so the default lookup by status = 1 sees just two
  // states.
  const status = form.status === 1 ? 1 : 0
  const codes = [form.province_id, form.city_id, form.area_id] as const
  return db.tx(async (tx) => {
    const now = Date.now()
    // The lock is on the member, not on an address, so it also serialises two first addresses
    // being added at once, when there is no address row to lock.
    await tx.get(SQL.lockMember, [memberId])
    // Without this check, an edit of a foreign id would update no rows yet still clear the
    // member's default and return the id as if saved.
    if (form.id !== undefined) await findAddress(tx, memberId, form.id)
    // Runs before the write because the unique index would reject a second default. Editing the
    // current default takes it from 1 to 0 and back to 1 within the transaction.
    if (status === 1) await tx.run(SQL.clearDefault, [memberId])
    if (form.id === undefined) {
      const row = await tx.get<{ id: number }>(SQL.insert, [
        memberId,
        name,
        form.mobile,
        ...codes,
        region,
        details,
        status,
        now,
        now,
      ])
      return row!.id
    }
    await tx.run(SQL.update, [name, form.mobile, ...codes, region, details, status, now, form.id, memberId])
    return form.id
  })
}

/** Makes one of the member's addresses the default. */
export function makeDefault(db: Db, memberId: number, id: number): Promise<void> {
  return db.tx(async (tx) => {
    await tx.get(SQL.lockMember, [memberId])
    await findAddress(tx, memberId, id)
    await tx.run(SQL.clearDefault, [memberId])
    await tx.run(SQL.makeDefault, [Date.now(), id, memberId])
  })
}

/** Deletes those of the addresses that are the member's; refuses when none is. Orders keep their own copy. */
export function deleteAddresses(db: Db, memberId: number, ids: number[]): Promise<number> {
  return db.tx(async (tx) => {
    let removed = 0
    // A repeated or foreign id adds 0: with [5, 5, 9], where only 5 is the member's, the sum is 1
    // + 0 + 0 = 1. An empty list ends at 0 and is refused. Deleting the default promotes no other
    // address.
    for (const id of ids) removed += (await tx.run(SQL.remove, [id, memberId])).changes
    if (removed === 0) refuse('收货地址不存在')
    return removed
  })
}
