// Test-only: Aliyun's OpenAPI (RPC style, signature V3 "ACS3-HMAC-SHA256") with two actions, SMS SendSms
// (2017-05-25) and the real-name service's Id2MetaVerify (2019-03-07), as Aliyun's documentation describes them.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { json, startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from './http'

export interface AliyunSms {
  phone: string
  signName: string
  templateCode: string
  params: Record<string, string>
}

export interface AliyunStandInOptions {
  accessKeyId: string
  accessKeySecret: string
  /** the approved sign name */
  signName: string
  /** approved templates and the variables each takes */
  templates: Record<string, string[]>
  /** the authority's register: identity number to name */
  identities: Record<string, string>
}

export interface AliyunStandIn extends StandIn {
  /** messages accepted, oldest first */
  sent: AliyunSms[]
  /** the next SendSms answers this business code instead of sending, or never answers (`hold`) */
  nextSms(answer: string): void
  /** the next Id2MetaVerify answers this code instead of a verdict, or never answers (`hold`) */
  nextCheck(answer: { code: string } | 'hold'): void
}

// Default flow control of verification codes: one a minute per number and sign name.
const MINUTE = 60_000
/**
 * Allowed distance of x-acs-date from this clock, in milliseconds and in either direction: 15
 * minutes.
 */
const SKEW = 15 * 60_000

/**
 * Texts that business() puts beside a code; a code without an entry serves as its own message, so
 * tests can script codes that are not listed here.
 */
const MESSAGES: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': '触发分钟级流控Permits:1',
  'isv.MOBILE_NUMBER_ILLEGAL': '非法手机号',
  'isv.AMOUNT_NOT_ENOUGH': '账户余额不足',
  'isv.SMS_SIGNATURE_ILLEGAL': '签名不合法',
  'isv.SMS_TEMPLATE_ILLEGAL': '模板不合法',
  'isv.TEMPLATE_MISSING_PARAMETERS': '模板变量缺少对应参数值',
  'isv.INVALID_JSON_PARAM': 'JSON参数不合法，只接受字符串值',
  '401': '参数非法',
  '402': '权威源服务异常',
  '500': '系统错误',
}

export async function aliyunStandIn(options: AliyunStandInOptions): Promise<AliyunStandIn> {
  const sent: AliyunSms[] = []
  // Time of the last accepted message, keyed by phone and sign name. Refusals don't touch it, so a
  // refused retry doesn't lengthen the wait.
  const lastSent = new Map<string, number>()
  const nonces = new Set<string>()
  // One slot, not a queue: a second nextSms before a request arrives replaces the first.
  let smsAnswer: string | undefined
  let checkAnswer: { code: string } | 'hold' | undefined

  // The signature is judged before the action, so a request refused there leaves scripted answers
  // in place for the next one. Returning undefined keeps the connection open without a reply.
  const handle = (req: StandInRequest): StandInAnswer | undefined => {
    const fault = signatureFault(req, options, nonces)
    if (fault) return fault
    const action = `${req.headers['x-acs-action']}@${req.headers['x-acs-version']}`
    const form = new URLSearchParams(req.body)
    // The query string wins over the form body, and an absent parameter reads as '', so the checks
    // below treat missing and empty alike.
    const param = (name: string) => req.url.searchParams.get(name) ?? form.get(name) ?? ''
    if (action === 'SendSms@2017-05-25') return sendSms(param)
    if (action === 'Id2MetaVerify@2019-03-07') return id2MetaVerify(param)
    return error(
      404,
      'InvalidAction.NotFound',
      'Specified api is not found, please check your url and method.',
    )
  }

  function sendSms(param: (name: string) => string): StandInAnswer | undefined {
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!param(name)) return error(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    const phone = param('PhoneNumbers')
    // Taken and cleared before it is used, so it serves one request. It comes after the mandatory
    // parameters but ahead of the phone, sign name and template checks, which a scripted answer
    // therefore skips.
    const scripted = smsAnswer
    smsAnswer = undefined
    if (scripted === 'hold') return undefined
    if (scripted) return business(scripted)
    if (!/^1\d{10}$/.test(phone)) return business('isv.MOBILE_NUMBER_ILLEGAL')
    if (param('SignName') !== options.signName) return business('isv.SMS_SIGNATURE_ILLEGAL')
    const variables = options.templates[param('TemplateCode')]
    if (!variables) return business('isv.SMS_TEMPLATE_ILLEGAL')
    let params: Record<string, unknown>
    try {
      // An empty TemplateParam counts as no variables, which suits a template registered with an
      // empty list.
      params = JSON.parse(param('TemplateParam') || '{}') as Record<string, unknown>
    } catch {
      return business('isv.INVALID_JSON_PARAM')
    }
    if (Object.values(params).some((v) => typeof v !== 'string')) return business('isv.INVALID_JSON_PARAM')
    // Only missing variables are refused; extra ones pass and are recorded in `sent` with the
    // rest.
    if (variables.some((v) => !(v in params))) return business('isv.TEMPLATE_MISSING_PARAMETERS')
    const key = `${phone}:${options.signName}`
    // A number not seen before gives an infinite difference and passes. After a message at 0 ms,
    // one at 59,999 ms is refused and one at 60,000 ms goes through.
    if (Date.now() - (lastSent.get(key) ?? -Infinity) < MINUTE) return business('isv.BUSINESS_LIMIT_CONTROL')
    lastSent.set(key, Date.now())
    sent.push({
      phone,
      signName: options.signName,
      templateCode: param('TemplateCode'),
      params: params as Record<string, string>,
    })
    return json({ Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomUUID() })
  }

  function id2MetaVerify(param: (name: string) => string): StandInAnswer | undefined {
    // Consumed before the parameters are looked at, so even a malformed check uses up the scripted
    // answer.
    const answer = checkAnswer
    checkAnswer = undefined
    if (answer === 'hold') return undefined
    if (answer) return business(answer.code)
    const number = param('IdentifyNum')
    const name = param('UserName')
    if (param('ParamType') !== 'normal' || !/^\d{17}[\dX]$/.test(number) || !/^[\p{L}·]{2,}$/u.test(name)) {
      return business('401')
    }
    const listed = options.identities[number]
    // '1' when the register holds this name for the number, '2' when it holds another name, '3'
    // when the number isn't listed. All three are successful calls with Code '200'; the verdict is
    // in BizCode alone.
    const bizCode = listed === undefined ? '3' : listed === name ? '1' : '2'
    return json({
      RequestId: randomUUID(),
      Code: '200',
      Message: 'success',
      ResultObject: { BizCode: bizCode },
    })
  }

  const server = await startStandIn(handle)
  return {
    ...server,
    sent,
    // The setters write the closure variables that sendSms and id2MetaVerify read, so they take
    // effect on the running server at once.
    nextSms: (answer) => void (smsAnswer = answer),
    nextCheck: (answer) => void (checkAnswer = answer),
  }
}

// A refusal of the business kind: HTTP 200 with the code in the body.
function business(code: string): StandInAnswer {
  return json({ RequestId: randomUUID(), Code: code, Message: MESSAGES[code] ?? code })
}

function error(status: number, code: string, message: string): StandInAnswer {
  return json(
    { RequestId: randomUUID(), HostId: 'stand-in', Code: code, Message: message, Recommend: '' },
    status,
  )
}

// RFC 3986 percent-encoding, as the signature's canonical query string takes it.
function encode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so these are escaped by hand: '*' is code 42,
  // hex 2a, and becomes %2A.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/** Checks the V3 signature of a request; an answer when it fails, undefined when it holds. */
function signatureFault(
  req: StandInRequest,
  options: AliyunStandInOptions,
  nonces: Set<string>,
): StandInAnswer | undefined {
  // Demanding exactly 64 lower-case hex digits also protects the comparison further down:
  // timingSafeEqual throws when its two buffers differ in length.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  )
  if (!auth)
    return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  const [, accessKeyId, signedList, signature] = auth as unknown as [string, string, string, string]
  if (accessKeyId !== options.accessKeyId) {
    return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
  }
  const signed = signedList.split(';')
  const mustSign = ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce']
  if (req.headers['content-type']) mustSign.push('content-type')
  // The list must name every mandatory header and already be in sorted order. content-type is
  // mandatory just when the request carries one.
  if (mustSign.some((h) => !signed.includes(h)) || [...signed].sort().join(';') !== signedList) {
    return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  }
  const payloadHash = sha256(req.body)
  if (req.headers['x-acs-content-sha256'] !== payloadHash) {
    return error(400, 'SignatureDoesNotMatch', 'The request body does not match its x-acs-content-sha256.')
  }
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''))
  // A missing or unreadable date parses to NaN, and NaN > SKEW is false, so without the finite
  // test it would pass as current.
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > SKEW) {
    return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
  }
  // searchParams holds decoded text, so names and values are encoded again. Sorting follows the
  // encoding because the order is that of the encoded names; the sort is stable, so repeated names
  // keep the order they were sent in.
  const query = [...req.url.searchParams.entries()]
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Each header line ends with its own newline, and the join below adds another, which leaves the
  // blank line between the headers and the signed list that the client's text must also have.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, req.url.pathname, query, headers, signedList, payloadHash].join('\n')
  const expected = createHmac('sha256', options.accessKeySecret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex')
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) {
    return error(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
  }
  // a nonce is good for one request only (replay protection)
  const nonce = String(req.headers['x-acs-signature-nonce'] ?? '')
  if (nonces.has(nonce))
    return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
  nonces.add(nonce)
  return undefined
}
