// Test-only: Alipay's open platform gateway (OpenAPI 2.0 with RSA2 signatures) for app payment
// (alipay.trade.app.pay), phone-web payment (alipay.trade.wap.pay) and the trade query (alipay.trade.query),
// with its asynchronous notices, as Alipay's documentation describes them.
import { createSign, createVerify, generateKeyPairSync, randomInt } from 'node:crypto'
import { startStandIn, type StandIn, type StandInAnswer, type StandInRequest } from './http'

export interface AlipayTrade {
  trade_no: string
  out_trade_no: string
  total_amount: string
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notify_url: string
  return_url: string
}

export interface AlipayStandInOptions {
  appId: string
  /** the application's public key, as uploaded to Alipay's console (SPKI PEM) */
  appPublicKey: string
  sellerId: string
}

export interface AlipayStandIn extends StandIn {
  /** the gateway address, as the SDK takes it */
  gateway: string
  /** Alipay's public key (SPKI PEM), for the service's settings */
  publicKey: string
  trades: Map<string, AlipayTrade>
  /** whether paid trades are announced to their notify address (off: only the query tells); on at first */
  notices: boolean
  /** every notice sent and the text the service answered */
  acks: { out_trade_no: string; answer: string }[]
  /** What Alipay's app does with an order string: checks it, takes the payment, sends the notice. */
  payByApp(orderInfo: string): Promise<AlipayTrade>
  /** The fields of a notice for a trade, signed with Alipay's key after the changes are made. */
  notice(trade: AlipayTrade, changes?: Record<string, string>): Record<string, string>
  /** Posts a notice as Alipay does and gives the service's answer. */
  sendNotice(url: string, fields: Record<string, string>): Promise<string>
}

const now = () => new Date(Date.now() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)

export async function alipayStandIn(options: AlipayStandInOptions): Promise<AlipayStandIn> {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const publicKey = String(keys.publicKey.export({ format: 'pem', type: 'spki' }))
  const trades = new Map<string, AlipayTrade>()
  const acks: AlipayStandIn['acks'] = []

  const signWithAlipay = (content: string) =>
    createSign('RSA-SHA256').update(content, 'utf8').sign(keys.privateKey, 'base64')

  /** Fields signed as Alipay signs a notice or a return: all but sign and sign_type, sorted. */
  function signed(fields: Record<string, string>): Record<string, string> {
    const content = canonical(fields, ['sign', 'sign_type'])
    return { ...fields, sign_type: 'RSA2', sign: signWithAlipay(content) }
  }

  /** Checks a request of the application: app id, then its RSA2 signature over every field but sign. */
  function requestFault(fields: Record<string, string>): { sub_code: string; sub_msg: string } | undefined {
    if (fields.app_id !== options.appId) return { sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }
    if (fields.sign_type !== 'RSA2' || !fields.sign) {
      return { sub_code: 'isv.invalid-signature-type', sub_msg: '无效的签名类型' }
    }
    const content = canonical(fields, ['sign'])
    const good = createVerify('RSA-SHA256')
      .update(content, 'utf8')
      .verify(options.appPublicKey, fields.sign, 'base64')
    return good
      ? undefined
      : {
          sub_code: 'isv.invalid-signature',
          sub_msg: '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配',
        }
  }

  function openTrade(fields: Record<string, string>): AlipayTrade | { sub_code: string; sub_msg: string } {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    if (!biz.out_trade_no || !/^\d+(\.\d{1,2})?$/.test(biz.total_amount ?? '') || !biz.subject) {
      return { sub_code: 'isv.missing-parameter', sub_msg: '缺少必选参数' }
    }
    const known = trades.get(biz.out_trade_no)
    if (known?.status === 'TRADE_SUCCESS')
      return { sub_code: 'ACQ.TRADE_HAS_SUCCESS', sub_msg: '交易已被支付' }
    if (known && known.total_amount !== biz.total_amount) {
      return { sub_code: 'ACQ.CONTEXT_INCONSISTENT', sub_msg: '交易信息被篡改' }
    }
    const trade: AlipayTrade = known ?? {
      trade_no: `${now().replace(/\D/g, '').slice(0, 8)}22001${String(randomInt(1e9)).padStart(15, '0')}`,
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount!,
      subject: biz.subject,
      status: 'WAIT_BUYER_PAY',
      notify_url: '',
      return_url: '',
    }
    trade.notify_url = fields.notify_url ?? ''
    trade.return_url = fields.return_url ?? ''
    trades.set(trade.out_trade_no, trade)
    return trade
  }

  function notice(trade: AlipayTrade, changes: Record<string, string> = {}): Record<string, string> {
    return signed({
      notify_time: now(),
      notify_type: 'trade_status_sync',
      notify_id: `2024${String(randomInt(1e9)).padStart(12, '0')}`,
      app_id: options.appId,
      auth_app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_id: '2088102177846880',
      buyer_logon_id: '159****5620',
      seller_id: options.sellerId,
      trade_status: trade.status,
      total_amount: trade.total_amount,
      receipt_amount: trade.total_amount,
      buyer_pay_amount: trade.total_amount,
      subject: trade.subject,
      gmt_create: now(),
      gmt_payment: now(),
      fund_bill_list: JSON.stringify([{ amount: trade.total_amount, fundChannel: 'ALIPAYACCOUNT' }]),
      ...changes,
    })
  }

  async function sendNotice(url: string, fields: Record<string, string>): Promise<string> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
    const answer = await res.text()
    acks.push({ out_trade_no: fields.out_trade_no ?? '', answer })
    return answer
  }

  async function paid(trade: AlipayTrade): Promise<void> {
    trade.status = 'TRADE_SUCCESS'
    if (standIn.notices && trade.notify_url) await sendNotice(trade.notify_url, notice(trade))
  }

  // The gateway answers a query with the response node and its signature over that node's exact text.
  function gatewayAnswer(method: string, node: Record<string, unknown>): StandInAnswer {
    const text = JSON.stringify(node)
    const key = `${method.replaceAll('.', '_')}_response`
    return { body: `{"${key}":${text},"sign":"${signWithAlipay(text)}"}` }
  }

  function query(fields: Record<string, string>): StandInAnswer {
    const method = 'alipay.trade.query'
    const fault = requestFault(fields)
    if (fault) return gatewayAnswer(method, { code: '40002', msg: 'Invalid Arguments', ...fault })
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const trade = trades.get(biz.out_trade_no ?? '')
    if (!trade) {
      return gatewayAnswer(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_NOT_EXIST',
        sub_msg: '交易不存在',
      })
    }
    return gatewayAnswer(method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_logon_id: '159****5620',
      trade_status: trade.status,
      total_amount: trade.total_amount,
      buyer_pay_amount: trade.status === 'TRADE_SUCCESS' ? trade.total_amount : '0.00',
      send_pay_date: trade.status === 'TRADE_SUCCESS' ? now() : undefined,
    })
  }

  async function handle(req: StandInRequest): Promise<StandInAnswer> {
    const fields = Object.fromEntries(req.url.searchParams)
    if (req.url.pathname === '/gateway.do' && req.method === 'POST') {
      Object.assign(fields, Object.fromEntries(new URLSearchParams(req.body)))
      if (fields.method === 'alipay.trade.query') return query(fields)
      return gatewayAnswer(fields.method ?? 'error', {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'isv.invalid-method',
      })
    }
    if (req.url.pathname === '/gateway.do' && req.method === 'GET') {
      // a browser arriving with a phone-web payment request
      const fault =
        fields.method === 'alipay.trade.wap.pay'
          ? requestFault(fields)
          : { sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
      const trade = fault ?? openTrade(fields)
      if ('sub_code' in trade) return page(`<p id="error">${trade.sub_code}</p><p>${trade.sub_msg}</p>`)
      return page(
        `<p>订单 ${trade.out_trade_no}</p><p>¥${trade.total_amount}</p>` +
          `<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${trade.out_trade_no}"><button>确认付款</button></form>`,
      )
    }
    if (req.url.pathname === '/cashier/pay' && req.method === 'POST') {
      // the member confirms on the cashier page: paid, the notice goes out, the browser returns to the merchant
      const trade = trades.get(new URLSearchParams(req.body).get('out_trade_no') ?? '')
      if (!trade || trade.status !== 'WAIT_BUYER_PAY') return page('<p id="error">ACQ.TRADE_STATUS_ERROR</p>')
      await paid(trade)
      const back = new URL(trade.return_url)
      const returned = signed({
        charset: 'utf-8',
        out_trade_no: trade.out_trade_no,
        method: 'alipay.trade.wap.pay.return',
        total_amount: trade.total_amount,
        trade_no: trade.trade_no,
        auth_app_id: options.appId,
        version: '1.0',
        app_id: options.appId,
        seller_id: options.sellerId,
        timestamp: now(),
      })
      for (const [k, v] of Object.entries(returned)) back.searchParams.set(k, v)
      return { status: 302, type: 'text/plain', headers: { location: back.href }, body: '' }
    }
    return { status: 404, type: 'text/plain', body: 'not found' }
  }

  const server = await startStandIn(handle)
  const standIn: AlipayStandIn = {
    ...server,
    gateway: `${server.origin}/gateway.do`,
    publicKey,
    trades,
    notices: true,
    acks,
    async payByApp(orderInfo) {
      const fields = Object.fromEntries(new URLSearchParams(orderInfo))
      const fault =
        fields.method === 'alipay.trade.app.pay'
          ? requestFault(fields)
          : { sub_code: 'isv.invalid-method', sub_msg: '' }
      const trade = fault ?? openTrade(fields)
      if ('sub_code' in trade) throw new Error(`Alipay refused the order string: ${trade.sub_code}`)
      await paid(trade)
      return trade
    },
    notice,
    sendNotice,
  }
  return standIn
}

function canonical(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

function page(content: string): StandInAnswer {
  return {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><meta charset="utf-8"><title>支付宝</title>${content}`,
  }
}
