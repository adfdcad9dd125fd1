import cloudauthModule, { Id2MetaVerifyRequest } from '@alicloud/cloudauth20190307'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/connection'
import { IdentityUnanswered, sandboxChecker, type IdentityChecker } from '../domain/identity'
import type { Settings } from '../settings'
import { defaultExport, providerCode, withTimeout } from './call'

/** The checker the settings choose: the sandbox register by default, else Aliyun's two-element check. */
export function identityChecker(settings: Settings, db: Db, log: FastifyBaseLogger): IdentityChecker {
  const chosen = settings.providers.identity
  if (chosen.provider === 'sandbox') return sandboxChecker(db)

  const Cloudauth = defaultExport(cloudauthModule)
  const ms = settings.providers.timeoutMs
  const client = new Cloudauth(
    new $OpenApiUtil.Config({
      accessKeyId: chosen.key.accessKeyId,
      accessKeySecret: chosen.key.accessKeySecret,
      endpoint: chosen.endpoint.host,
      protocol: chosen.endpoint.protocol,
      connectTimeout: ms,
      readTimeout: ms,
    }),
  )
  const unanswered = (reason: string): never => {
    log.warn({ provider: 'aliyun', reason }, 'identity check unanswered')
    throw new IdentityUnanswered()
  }

  return {
    async check(name, number) {
      let body
      try {
        const answer = await withTimeout(ms, 'aliyun Id2MetaVerify', () =>
          client.id2MetaVerify(
            new Id2MetaVerifyRequest({ paramType: 'normal', identifyNum: number, userName: name }),
          ),
        )
        body = answer.body
      } catch (err) {
        return unanswered(providerCode(err))
      }
      const code = String(body?.code ?? '')
      // 401: the authority's rules reject the name or number as given, a verdict on the details
      if (code === '401') return false
      if (code !== '200') return unanswered(providerCode({ code }))
      // 1 the name belongs to the number, 2 it does not, 3 the authority has no such number
      const verdict = String(body?.resultObject?.bizCode ?? '')
      if (verdict === '1') return true
      if (verdict === '2' || verdict === '3') return false
      return unanswered(`bizCode ${providerCode({ code: verdict })}`)
    },
  }
}
