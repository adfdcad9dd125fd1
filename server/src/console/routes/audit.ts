/*
 * Registers the audit log's list at /audit, for roles holding audit.read. One listRoute call takes
 * both the query that yields a page and the columns for the file, so AuditRow is the shape they
 * share. Filters are checked by schema, then handed to auditPage.
 */
import type { FastifyInstance } from 'fastify'
import { auditPage, type AuditRow } from '../audit'
import { timeCell, type ExportColumn } from '../export'
import { Day, dayRange, Filter, type PageParams } from '../http'
import { listRoute } from '../list-route'

type AuditQuery = PageParams & {
  operator?: string
  action?: string
  target?: string
  from?: string
  to?: string
}

/**
 * An absent value gives an empty cell; false and 0 still print, and a string keeps its JSON
 * quotes.
 */
const json = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value))

const AUDIT_COLUMNS: ExportColumn<AuditRow>[] = [
  { header: 'ID', value: (r) => r.id },
  { header: '时间', value: (r) => timeCell(r.at) },
  { header: '操作员', value: (r) => r.operator },
  { header: 'IP', value: (r) => r.ip },
  { header: '操作', value: (r) => r.action },
  { header: '对象', value: (r) => r.target },
  { header: '修改前', value: (r) => json(r.before) },
  { header: '修改后', value: (r) => json(r.after) },
]

export default async function auditRoutes(app: FastifyInstance) {
  listRoute<AuditQuery, unknown, AuditRow>(app, '/audit', {
    permission: 'audit.read',
    filters: { operator: Filter(64), action: Filter(64), target: Filter(64), from: Day, to: Day },
    // A query that names no order gets desc, set after page is spread.
    list: (req, page, db) => {
      const { operator, action, target } = req.query
      return auditPage(db, {
        ...page,
        order: req.query.order ?? 'desc',
        operator,
        action,
        target,
        ...dayRange(req.query),
      })
    },
    file: { list: 'audit', title: '操作日志', columns: AUDIT_COLUMNS },
  })
}
