/*
 * Two routes give members a copy of their own data. The POST asks issueDataCopy for a link within
 * the daily limit; the public GET turns the link's ticket into a member id and streams the copy as
 * a JSON attachment or an HTML page. A ticket that yields no member is answered in the shape of
 * the requested format.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { htmlCopy, issueDataCopy, jsonCopy, openDataCopy } from '../domain/data-copy'
import { escapeHtml } from '../domain/escape-html'
import { dayOf } from '../domain/time'
import { asIs, withMsg } from '../plugins/envelope'

const FileQuery = {
  type: 'object',
  properties: {
    format: { type: 'string', enum: ['json', 'html'], errorMessage: '文件格式无效' },
    ticket: { type: 'string', maxLength: 64, errorMessage: '下载链接已失效，请重新申请' },
  },
  required: ['format', 'ticket'],
} as const

const EXPIRED = '下载链接已失效，请重新申请'

export default async function dataCopyRoutes(app: FastifyInstance) {
  const { db, settings } = app

  app.post('/api/user/data-copy', async (req) =>
    withMsg(await issueDataCopy(db, req.member.id, settings.dataCopyDailyLimit), '已生成下载链接'),
  )

  // Opened by the browser from the link, with no token: the link itself is the proof, for a few minutes.
  app.get<{ Querystring: { format: 'json' | 'html'; ticket: string } }>(
    '/api/user/data-copy/file',
    { schema: { querystring: FileQuery }, config: { public: true } },
    async (req, reply) => {
      const { format, ticket } = req.query
      const memberId = await openDataCopy(db, ticket)
      if (format === 'json') {
        // Answered before the attachment headers are set, so a failed request is not saved as a
        // data file.
        if (memberId === undefined) return asIs({ code: '50000', msg: EXPIRED, data: null })
        return reply
          .type('application/json; charset=utf-8')
          .header('content-disposition', `attachment; filename="harvela-${dayOf(Date.now())}.json"`)
          .send(Readable.from(jsonCopy(db, memberId)))
      }
      // A fresh nonce for each response: the policy blocks inline styles that do not carry it, so
      // htmlCopy is given the same value.
      const nonce = randomBytes(16).toString('base64')
      reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
        )
      if (memberId === undefined)
        return reply.send(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>我的信息</title></head><body><p>${escapeHtml(EXPIRED)}</p></body></html>`,
        )
      return reply.send(Readable.from(htmlCopy(db, memberId, nonce)))
    },
  )
}
