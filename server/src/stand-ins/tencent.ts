// Test-only: Tencent Cloud API 3.0 (signature "TC3-HMAC-SHA256") with SMS SendSms of version 2021-01-11, as
// Tencent Cloud's documentation describes them.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { json, startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from './http'

export interface TencentSms {
  phone: string
  signName: string
  templateId: string
  params: string[]
}

export interface TencentStandInOptions {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  /** approved templates and the number of parameters each takes */
  templates: Record<string, number>
}

export interface TencentStandIn extends StandIn {
  /**
   * Live list, one entry per accepted number rather than per request, with the phone written as
   * the request gave it.
   */
  sent: TencentSms[]
  /** the next number's send status carries this code instead of being sent, or the request is never answered (`hold`) */
  nextSms(answer: string): void
}

// The default frequency policy: one message to a number in 30 seconds.
const THIRTY_SECONDS = 30_000
/**
 * In seconds, unlike the limit above, because x-tc-timestamp is compared in Unix seconds.
 */
const SKEW_SECONDS = 300

const MESSAGES: Record<string, string> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': '单个手机号30秒内下发短信条数超过设定的上限',
  'LimitExceeded.PhoneNumberDailyLimit': '单个手机号日下发短信条数超过设定的上限',
  'InvalidParameterValue.IncorrectPhoneNumber': '手机号格式错误',
  'FailedOperation.InsufficientBalanceInSmsPackage': '套餐包余量不足',
}

export async function tencentStandIn(options: TencentStandInOptions): Promise<TencentStandIn> {
  const sent: TencentSms[] = []
  const lastSent = new Map<string, number>()
  // Read in two places: handle takes 'hold' for the whole request, statusOf takes any other code
  // for a single number.
  let scripted: string | undefined

  // Checks up to the template parameters refuse the request as a whole through failure(); after
  // them each number gets a status of its own, so one answer can mix accepted and refused numbers.
  const handle = (req: StandInRequest): StandInAnswer | undefined => {
    const fault = signatureFault(req, options)
    if (fault) return failure(fault.code, fault.message)
    if (req.headers['x-tc-action'] !== 'SendSms') return failure('InvalidAction', '接口不存在。')
    if (req.headers['x-tc-version'] !== '2021-01-11') return failure('NoSuchVersion', '接口版本不存在。')
    let body: {
      PhoneNumberSet?: unknown
      SmsSdkAppId?: unknown
      SignName?: unknown
      TemplateId?: unknown
      TemplateParamSet?: unknown
    }
    try {
      body = JSON.parse(req.body) as typeof body
    } catch {
      return failure('InvalidParameter', '参数错误。')
    }
    if (!Array.isArray(body.PhoneNumberSet) || body.PhoneNumberSet.length === 0) {
      return failure('MissingParameter', '缺少参数 PhoneNumberSet。')
    }
    if (body.SmsSdkAppId !== options.sdkAppId)
      return failure('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId 不存在。')
    if (body.SignName !== options.signName) {
      return failure('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误。')
    }
    const count = options.templates[String(body.TemplateId)]
    // Compared with undefined because 0 is a valid count: a template without parameters is known,
    // and passes with TemplateParamSet left out.
    if (count === undefined)
      return failure('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配。')
    const params = Array.isArray(body.TemplateParamSet) ? (body.TemplateParamSet as unknown[]) : []
    if (params.length !== count || params.some((p) => typeof p !== 'string')) {
      return failure(
        'FailedOperation.TemplateParamSetNotMatchApprovedTemplate',
        '请求内容与审核通过的模板内容不匹配。',
      )
    }
    // Must come before the numbers are processed, or statusOf would report 'hold' as a send
    // status. A request refused by an earlier check leaves it waiting.
    if (scripted === 'hold') {
      scripted = undefined
      return undefined
    }
    // Numbers are handled in order and each acceptance is stored at once, so a number listed twice
    // in one request is accepted first and then meets the thirty-second limit.
    const statuses = (body.PhoneNumberSet as unknown[]).map((given) => {
      const phone = String(given)
      const code = statusOf(phone)
      if (code === 'Ok') {
        lastSent.set(phone, Date.now())
        sent.push({
          phone,
          signName: options.signName,
          templateId: String(body.TemplateId),
          params: params as string[],
        })
      }
      return {
        SerialNo: code === 'Ok' ? randomUUID() : '',
        PhoneNumber: phone,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : (MESSAGES[code] ?? code),
        IsoCode: 'CN',
      }
    })
    return json({ Response: { SendStatusSet: statuses, RequestId: randomUUID() } })
  }

  // Call once per number: it clears the scripted code. With a code scripted and three numbers
  // sent, the first gets that code, without format or frequency checks, and the other two are
  // judged normally.
  function statusOf(phone: string): string {
    const code = scripted
    scripted = undefined
    if (code) return code
    // E.164, or a domestic number without the country code
    if (!/^(\+86|0086|86)?1\d{10}$/.test(phone)) return 'InvalidParameterValue.IncorrectPhoneNumber'
    if (Date.now() - (lastSent.get(phone) ?? -Infinity) < THIRTY_SECONDS) {
      return 'LimitExceeded.PhoneNumberThirtySecondLimit'
    }
    return 'Ok'
  }

  const server = await startStandIn(handle)
  return { ...server, sent, nextSms: (answer) => void (scripted = answer) }
}

// Every failure of the request as a whole: HTTP 200 with an Error in the Response.
function failure(code: string, message: string): StandInAnswer {
  return json({ Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } })
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
/**
 * Returns raw bytes, since each result is the key of the next step; hex text would derive a
 * different key.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

function signatureFault(
  req: StandInRequest,
  options: TencentStandInOptions,
): { code: string; message: string } | undefined {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
  if (!auth)
    return {
      code: 'AuthFailure.InvalidAuthorization',
      message: '请求头部的 Authorization 不符合腾讯云标准。',
    }
  const [, secretId, date, service, signedList, signature] = auth as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ]
  if (secretId !== options.secretId) return { code: 'AuthFailure.SecretIdNotFound', message: '密钥不存在。' }
  const timestamp = Number(req.headers['x-tc-timestamp'])
  // A missing header gives NaN, which the integer test refuses. Passing here also keeps the
  // timestamp within the range toISOString accepts below.
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > SKEW_SECONDS) {
    return { code: 'AuthFailure.SignatureExpire', message: '签名过期。' }
  }
  const signed = signedList.split(';')
  // The host is signed without its port, as the SDK does: on the provider's own port 443 the two agree.
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
  // The service of the credential scope must be the product of the domain called: "sms" on Tencent's own host.
  const product = host.split('.')[0]
  if (!signed.includes('content-type') || !signed.includes('host') || service !== product) {
    return { code: 'AuthFailure.SignatureFailure', message: '签名错误。' }
  }
  // Values are trimmed and lower-cased before signing, so a client must do the same to reach the
  // same text.
  const headerValue = (h: string) => (h === 'host' ? host : String(req.headers[h] ?? '')).trim().toLowerCase()
  const headers = signed.map((h) => `${h}:${headerValue(h)}\n`).join('')
  // The query goes in as sent, without its '?', neither sorted nor encoded again.
  const canonical = [
    req.method,
    req.url.pathname,
    req.url.search.slice(1),
    headers,
    signedList,
    sha256(req.body),
  ].join('\n')
  // The scope's date must be the UTC day of the timestamp: 86400 gives 1970-01-02, whatever the
  // local time zone.
  const scopeDate = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  // The key is chained from the secret through date and service, so a signature made for another
  // day or service doesn't match.
  const key = hmac(hmac(hmac(`TC3${options.secretKey}`, date), service), 'tc3_request')
  const expected = createHmac('sha256', key).update(toSign, 'utf8').digest('hex')
  if (date !== scopeDate || !timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) {
    return { code: 'AuthFailure.SignatureFailure', message: '签名错误。' }
  }
  return undefined
}
