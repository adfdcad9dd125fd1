import cloudauthModule, { Id2MetaVerifyRequest } from '@alicloud/cloudauth20190307'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { FastifyBaseLogger } from 'fastify'
import { IdentityUnanswered, type IdentityChecker } from '../domain/identity'
import { defaultExport, providerCode, withTimeout } from './call'
import type { IdentityProviderSettings } from './settings'

/** Aliyun's two-element check (Id2MetaVerify of 2019-03-07): the authority's verdict on a name and a number. */
export function aliyunChecker(
  chosen: Extract<IdentityProviderSettings, { provider: 'aliyun' }>,
  ms: number,
  log: FastifyBaseLogger,
): IdentityChecker {
  const Cloudauth = defaultExport(cloudauthModule)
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
