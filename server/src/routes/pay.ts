/*
 * Serves the sandbox way of paying: it gives the app an order string, shows a cashier page for
 * that string and takes the settlement the page posts. The settlement is worked out on the server
 * from the order string, embedded in the page as JSON and posted as it stands when the member
 * confirms. The page then tells the window that frames it how the payment ended.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import { Refusal } from '../domain/errors'
import { escapeHtml } from '../domain/escape-html'
import { orderString, readOrderString, settle, type Settlement } from '../domain/payments'
import { withMsg } from '../plugins/envelope'
import { body } from '../plugins/schemas'

const PayBody = body({
  order_number: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$', errorMessage: '订单信息不存在' },
})
const CashierQuery = { type: 'object', properties: { order: { type: 'string', maxLength: 2000 } } } as const

/**
 * Whichever field is malformed, the answer is the same message about the signature.
 */
const Field = (pattern: string) => ({ type: 'string', pattern, errorMessage: '支付签名无效' }) as const
/**
 * Amounts are text with exactly two decimals: "1.00" passes, "1" and "1.0" do not.
 */
const SettleBody = body({
  out_trade_no: Field('^[A-Za-z0-9]{1,40}$'),
  member_id: Field('^\\d{1,15}$'),
  total_amount: Field('^\\d{1,13}\\.\\d{2}$'),
  trade_no: Field('^[A-Za-z0-9]{1,40}$'),
  sign: Field('^[A-Za-z0-9_-]{1,100}$'),
})

/**
 * The Alipay routes register `/api/pay/alipay` as well, and Fastify refuses a duplicate route, so
 * the provider checks of the two plugins must stay mutually exclusive.
 */
export default async function payRoutes(app: FastifyInstance) {
  // a real provider replaces the sandbox whole: no cashier that pays without money stays reachable
  if (app.settings.providers.pay.provider !== 'sandbox') return
  const { db, settings } = app

  app.post<{ Body: { order_number: string } }>(
    '/api/pay/alipay',
    { schema: { body: PayBody } },
    async (req) => withMsg(await orderString(db, settings, req.member.id, req.body.order_number), 'success'),
  )

  // The sandbox provider's cashier, shown by the app in a frame; it reports the outcome to the app by message.
  app.get<{ Querystring: { order?: string } }>(
    '/pay/sandbox',
    { schema: { querystring: CashierQuery, produces: ['text/html'] }, config: { public: true } },
    async (req, reply) => {
      // The member sees this answer in a frame, so a refusal is shown as a cashier page with its
      // message instead of a JSON envelope. Other errors go on to the service's error handling.
      try {
        const { fields, settlement } = await readOrderString(db, settings, req.query.order ?? '')
        return cashier(reply, {
          order: fields.out_trade_no,
          amount: fields.total_amount,
          subject: fields.subject,
          settlement,
        })
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        return cashier(reply, { error: err.message })
      }
    },
  )

  // The provider's notice: only a settlement carrying its signature marks the order paid.
  app.post<{ Body: Settlement }>(
    '/pay/sandbox/settle',
    { schema: { body: SettleBody }, config: { public: true } },
    async (req) => withMsg(await settle(db, settings, req.body), '支付成功'),
  )
}

/**
 * The presence of `error` tells the two views apart; an error view has no settlement and so no pay
 * button.
 */
type CashierView =
  { order: string; amount: string; subject: string; settlement: Settlement } | { error: string }

function cashier(reply: FastifyReply, view: CashierView) {
  // A fresh value for each response. The header and the style and script tags must carry the same
  // one, or the browser blocks them.
  const nonce = randomBytes(16).toString('base64')
  const ok = !('error' in view)
  const data = JSON.stringify(ok ? view.settlement : null).replace(/</g, '\\u003c')
  // In the page's script the pay button is disabled on the first press, against double sending. It
  // is enabled again only when the request or the handling of its answer throws; after a refusal
  // it stays disabled and the message is shown.
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>收银台</title>
<style nonce="${nonce}">
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
.card{margin:16px;padding:20px;border-radius:12px;background:#fff}
h1{margin:0 0 4px;font-size:18px;text-align:center}
.tag{margin:0 0 16px;color:#999;font-size:12px;text-align:center}
.amount{margin:8px 0 16px;font-size:32px;font-weight:600;text-align:center}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0 0 20px;font-size:14px}
dt{color:#999}dd{margin:0;word-break:break-all}
button{display:block;width:100%;height:44px;margin-top:10px;border:0;border-radius:22px;font-size:16px}
.pay{background:#1677ff;color:#fff}.pay:disabled{opacity:.6}.cancel{background:#f0f0f0;color:#666}
.msg{min-height:1.5em;margin:8px 0 0;color:#e54d42;font-size:14px;text-align:center}
</style></head><body>
<main class="card">
<h1>支付宝收银台</h1><p class="tag">沙箱环境，不会产生真实扣款</p>
${
  ok
    ? `<p class="amount">¥${escapeHtml(view.amount)}</p>
<dl><dt>订单号</dt><dd id="order">${escapeHtml(view.order)}</dd><dt>商品</dt><dd>${escapeHtml(view.subject)}</dd></dl>
<button type="button" class="pay" id="pay">确认支付</button>`
    : ''
}
<button type="button" class="cancel" id="cancel">取消</button>
<p class="msg" id="msg" role="status">${ok ? '' : escapeHtml(view.error)}</p>
</main>
<script id="settlement" type="application/json">${data}</script>
<script nonce="${nonce}">
(function () {
  var notice = JSON.parse(document.getElementById('settlement').textContent)
  var msg = document.getElementById('msg')
  function tell(result, text) {
    parent.postMessage({ kind: 'harvela-cashier', result: result, order: notice ? notice.out_trade_no : '', msg: text || '' }, location.origin)
  }
  document.getElementById('cancel').onclick = function () { tell('cancel') }
  var pay = document.getElementById('pay')
  if (!pay) return
  pay.onclick = function () {
    pay.disabled = true
    msg.textContent = ''
    fetch('/pay/sandbox/settle', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notice) })
      .then(function (res) { return res.json() })
      .then(function (body) {
        if (body.code === 0) { msg.textContent = ''; tell('success') }
        else { msg.textContent = body.msg; tell('fail', body.msg) }
      })
      .catch(function () { msg.textContent = '网络异常，请重试'; pay.disabled = false })
  }
})()
</script>
</body></html>`
  // The policy starts from nothing allowed, so whatever the page gains later needs its own entry.
  // `connect-src 'self'` is what lets the script post the settlement. The JSON block needs no
  // nonce because it is data and is not executed. `no-store` keeps the signed settlement out of
  // caches.
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // the app shows the cashier in a frame of its own origin; every other page refuses to be framed
      .header('x-frame-options', 'SAMEORIGIN')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
      )
      .send(html)
  )
}
