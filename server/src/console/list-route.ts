import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/types'
import { EXPORT_FORMATS, sendExport, type ExportColumn } from './export'
import { actor, pagedQuery, type PageParams } from './http'
import type { Permission } from './permissions'
import type { Paged, PageRequest } from './sql'

export interface ListRoute<Q, P, T> {
  permission: Permission
  /** the schemas of the list's filters; page, size, sort and order come with every list */
  filters: Record<string, object>
  /** filters the list cannot do without */
  required?: string[]
  params?: object
  /**
   * one page of the list as the request filters it, read with `db` (the service's database, or the snapshot an
   * export reads in: never another handle)
   */
  list: (req: FastifyRequest<{ Querystring: Q; Params: P }>, page: PageRequest, db: Db) => Promise<Paged<T>>
  /** the list as a file: its code in the audit log, its title and its columns */
  file: { list: string; title: string; columns: ExportColumn<T>[] }
}

const PAGING = new Set(['page', 'size', 'format'])

/**
 * A paged list and, at `<path>/export`, the same list as the same filters select it, streamed as a CSV or XLSX
 * file with the same permission. The lists operators filter are these, so each of them can leave as a file.
 */
export function listRoute<Q extends PageParams, P = unknown, T = unknown>(
  app: FastifyInstance,
  path: string,
  route: ListRoute<Q, P, T>,
): void {
  const config = { permission: route.permission }
  const params = route.params ? { params: route.params } : {}
  app.get<{ Querystring: Q; Params: P }>(
    path,
    {
      config,
      schema: {
        ...params,
        querystring: { ...pagedQuery(route.filters), ...(route.required && { required: route.required }) },
      },
    },
    (req) => route.list(req, req.query as PageParams, app.db),
  )
  app.get<{ Querystring: Q & { format: (typeof EXPORT_FORMATS)[number] }; Params: P }>(
    `${path}/export`,
    {
      config,
      schema: {
        ...params,
        querystring: {
          ...pagedQuery({
            ...route.filters,
            format: { type: 'string', enum: EXPORT_FORMATS, errorMessage: '请选择导出格式（CSV 或 XLSX）' },
          }),
          required: [...(route.required ?? []), 'format'],
        },
      },
    },
    (req, reply) => {
      const query = req.query as PageParams & { format: (typeof EXPORT_FORMATS)[number] }
      const filter = Object.fromEntries(Object.entries(query).filter(([key]) => !PAGING.has(key)))
      return sendExport(reply, {
        ...route.file,
        format: query.format,
        filter: { ...(req.params as object), ...filter },
        rows: (db, page) => route.list(req as FastifyRequest<{ Querystring: Q; Params: P }>, page, db),
        db: app.db,
        actor: actor(req),
      })
    },
  )
}
