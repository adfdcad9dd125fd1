import { assertTx, type Db, type Tx } from '../db/types'
import { pageOf, Where, type PageRequest, type Paged } from './sql'

/** Who made a change: an operator of the console, or the command line. */
export interface Actor {
  /** null for the command line */
  id: number | null
  name: string
  ip: string
}

/** The command line (`npm run ops`): its changes are recorded as operator "ops". */
export const OPS: Actor = { id: null, name: 'ops', ip: '' }

export interface AuditEntry {
  action: string
  /** "<kind>:<id>", e.g. "member:12" */
  target: string
  /** what the change touched, as it was and as it became; null where nothing was or is */
  before: unknown
  after: unknown
}

/**
 * Records a change. It must be written in the transaction of the change itself, so that a change that fails
 * leaves no row and a change that stands always has one.
 */
export async function writeAudit(tx: Tx, actor: Actor, entry: AuditEntry): Promise<void> {
  assertTx(tx, 'an audit row')
  const kind = entry.target.split(':')[0]!
  await tx.run(
    `INSERT INTO audit_log (at, operator_id, operator_name, ip, action, target_kind, target, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      Date.now(),
      actor.id,
      actor.name,
      actor.ip,
      entry.action,
      kind,
      entry.target,
      JSON.stringify(entry.before ?? null),
      JSON.stringify(entry.after ?? null),
    ],
  )
}

/** Runs `change` and records it in one transaction; `change` says what it changed, or throws and nothing is kept. */
export async function audited<R>(
  db: Db,
  actor: Actor,
  change: (tx: Tx) => Promise<AuditEntry & { result: R }>,
): Promise<R> {
  return db.tx(async (tx) => {
    const { result, ...entry } = await change(tx)
    await writeAudit(tx, actor, entry)
    return result
  })
}

export interface AuditRow {
  id: number
  at: number
  operator: string
  ip: string
  action: string
  target: string
  before: unknown
  after: unknown
}

export interface AuditQuery extends PageRequest {
  order: 'asc' | 'desc'
  operator?: string
  action?: string
  /** "member:12" exactly, or a kind ("member") for all of its targets */
  target?: string
  /** epoch ms, from inclusive, to exclusive */
  from?: number
  to?: number
}

type Row = {
  id: number
  at: number
  operator_name: string
  ip: string
  action: string
  target: string
  before: string
  after: string
}

const COLUMNS = 'id, at, operator_name, ip, action, target, before, after'

const auditRow = (r: Row): AuditRow => ({
  id: r.id,
  at: r.at,
  operator: r.operator_name,
  ip: r.ip,
  action: r.action,
  target: r.target,
  before: JSON.parse(r.before) as unknown,
  after: JSON.parse(r.after) as unknown,
})

export function auditPage(db: Db, query: AuditQuery): Promise<Paged<AuditRow>> {
  const where = new Where()
  if (query.operator) where.add('operator_name = ?', query.operator)
  if (query.action) where.add('action = ?', query.action)
  if (query.target) where.add(query.target.includes(':') ? 'target = ?' : 'target_kind = ?', query.target)
  if (query.from !== undefined) where.add('at >= ?', query.from)
  if (query.to !== undefined) where.add('at < ?', query.to)
  const direction = query.order === 'asc' ? 'ASC' : 'DESC'
  return pageOf(
    db,
    { select: COLUMNS, from: 'FROM audit_log', where, orderBy: `at ${direction}, id ${direction}` },
    query,
    auditRow,
  )
}

/** The latest audit row of one action on one target, e.g. who resolved a deal's appeal and with what note. */
export async function latestAudit(db: Db, action: string, target: string): Promise<AuditRow | undefined> {
  const row = await db.get<Row>(
    `SELECT ${COLUMNS} FROM audit_log WHERE target = ? AND action = ? ORDER BY at DESC, id DESC LIMIT 1`,
    [target, action],
  )
  return row && auditRow(row)
}
