// Shared parts of the console's route schemas and queries. `errorMessage` is the text beside the field.
import type { FastifyRequest } from 'fastify'
import { addDays, startOfDay } from '../domain/time'
import { Id, LongText, Text } from '../plugins/schemas'
import type { Actor } from './audit'
import { refuseField } from './refusals'

export const IdParams = {
  type: 'object',
  properties: { id: { ...Id, errorMessage: '记录不存在' } },
  required: ['id'],
} as const

export interface IdParam {
  id: number
}

export const Reason = { ...LongText(200, '请填写原因（最多200字）'), minLength: 1 } as const

export const Day = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  errorMessage: '日期格式不正确',
} as const

/** Text of a filter typed on one line. */
export const Filter = (max: number) => Text(max, '筛选条件过长')

const PAGING = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1, errorMessage: '页码不正确' },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20, errorMessage: '每页条数须为1-100' },
  sort: { type: 'string', maxLength: 32 },
  order: { type: 'string', enum: ['asc', 'desc'], errorMessage: '排序方向不正确' },
} as const

/** A paged list's querystring: page, size, sort, order and the route's filters. */
export function pagedQuery<P extends Record<string, object>>(filters: P) {
  return { type: 'object', properties: { ...PAGING, ...filters } } as const
}

export interface PageParams {
  page: number
  size: number
  sort?: string
  order?: 'asc' | 'desc'
}

/** The sort the operator asked for when the route knows it, else the route's default; with its direction. */
export function sortOf<S extends string>(
  query: PageParams,
  sorts: readonly S[],
  fallback: { sort: S; order: 'asc' | 'desc' },
): { sort: S; order: 'asc' | 'desc' } {
  const sort = (sorts as readonly string[]).includes(query.sort ?? '') ? (query.sort as S) : fallback.sort
  return { sort, order: query.order ?? (sort === fallback.sort ? fallback.order : 'desc') }
}

/** The days `from` and `to` (inclusive) as epoch ms, `to` exclusive; refused when they are no calendar days. */
export function dayRange(query: { from?: string; to?: string }): { from?: number; to?: number } {
  return {
    from: query.from ? startOfDay(checkDay(query.from, 'from')) : undefined,
    to: query.to ? startOfDay(addDays(checkDay(query.to, 'to'), 1)) : undefined,
  }
}

export function checkDay(day: string, field: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const date = new Date(Date.UTC(y!, m! - 1, d!))
  if (date.toISOString().slice(0, 10) !== day) refuseField(field, '日期不正确')
  return day
}

/** The operator's token from the Authorization header ("Bearer <token>"), or the empty text. */
export function bearer(req: FastifyRequest): string {
  const header = req.headers.authorization
  const match = typeof header === 'string' ? /^Bearer ([\w-]+)$/.exec(header) : null
  return match?.[1] ?? ''
}

/** The operator of a request, for the audit log. */
export function actor(req: FastifyRequest): Actor {
  return { id: req.operator.id, name: req.operator.name, ip: req.ip }
}
