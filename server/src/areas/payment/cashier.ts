// The sandbox's cashier page (`/pay/sandbox/<order>`): the order, 支付 and 取消. Paying sends the
// sandbox's signed notification through the same verification as a provider's.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../../api.js'
import type { OrderRow } from '../../db/schema.js'
import { yuanText } from '../../services/money.js'
import { closeOrder, findOrder } from '../../services/payments/orders.js'
import { cashierPath } from '../../services/payments/sandbox.js'
import { formatDateTime } from '../../services/time.js'
import { receiveNotice } from './notices.js'

const ORDER_NO = /^\d{14,40}$/

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function cashierHtml(order: OrderRow | undefined, nonce: string, expired: boolean): string {
  let body: string
  let status = 'missing'
  if (!order) {
    body = '<p class="state">订单不存在</p>'
  } else {
    status = order.status === 'created' && expired ? 'closed' : order.status
    const facts = `<p class="subject">${escapeHtml(order.subject)}</p>
      <p class="amount">¥${yuanText(order.amount_cents)}</p>
      <p class="no">订单号：${escapeHtml(order.order_no)}</p>`
    if (status === 'created') {
      const base = cashierPath(order.order_no)
      body = `${facts}
      <form method="post" action="${base}/pay"><button class="pay" data-test="sandbox-pay">支付</button></form>
      <form method="post" action="${base}/cancel"><button class="cancel" data-test="sandbox-cancel">取消</button></form>`
    } else {
      body = `${facts}<p class="state" data-test="sandbox-state">${status === 'paid' ? '支付成功' : '订单已关闭'}</p>
      <button class="cancel" id="back" data-test="sandbox-back">返回</button>`
    }
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱收银台</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f6f8;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 20px;text-align:center}
h1{font-size:18px;margin:8px 0 4px}.note{font-size:12px;color:#999;margin:0 0 24px}
.subject{font-size:15px;margin:0 0 8px}.amount{font-size:34px;font-weight:600;margin:0 0 8px}
.no{font-size:12px;color:#999;margin:0 0 28px}.state{font-size:18px;margin:16px 0 24px}
button{width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-bottom:12px}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}
</style></head><body data-status="${status}"><main>
<h1>沙箱收银台</h1><p class="note">本地演示支付，不会产生真实扣款</p>
${body}
</main><script nonce="${nonce}">
var back=document.getElementById('back');
if(back)back.onclick=function(){if(window.parent!==window)window.parent.postMessage({type:'weldora-cashier',status:document.body.dataset.status},'*');else history.back()};
</script></body></html>`
}

function sendCashier(reply: FastifyReply, order: OrderRow | undefined, expired: boolean) {
  const nonce = randomBytes(12).toString('base64')
  return reply
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; ` +
        `frame-ancestors 'self' capacitor://localhost http://localhost https://localhost`,
    )
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .code(order ? 200 : 404)
    .send(cashierHtml(order, nonce, expired))
}

export function registerCashier(app: FastifyInstance, ctx: AppContext) {
  const sandboxOrder = async (orderNo: string) => {
    if (!ctx.payments.sandbox || !ORDER_NO.test(orderNo)) return undefined
    const order = await findOrder(ctx.db, orderNo)
    return order?.provider === 'sandbox' ? order : undefined
  }
  const isExpired = (order: OrderRow) => order.expires_at < formatDateTime(ctx.now())

  app.get<{ Params: { no: string } }>('/pay/sandbox/:no', async (req, reply) => {
    const order = await sandboxOrder(req.params.no)
    return sendCashier(reply, order, !!order && isExpired(order))
  })

  app.post<{ Params: { no: string } }>('/pay/sandbox/:no/pay', async (req, reply) => {
    const order = await sandboxOrder(req.params.no)
    if (!order) return sendCashier(reply, undefined, false)
    if (order.status === 'created' && isExpired(order)) await closeOrder(ctx.db, order.id, ctx.now())
    else if (order.status === 'created') {
      const sandbox = ctx.payments.sandbox!
      const fields = sandbox.paidNotice(order, ctx.now())
      await receiveNotice(ctx, req, 'sandbox', () => sandbox.readNotice({ headers: {}, body: fields }, ctx.now()))
    }
    return reply.redirect(cashierPath(order.order_no), 303)
  })

  app.post<{ Params: { no: string } }>('/pay/sandbox/:no/cancel', async (req, reply) => {
    const order = await sandboxOrder(req.params.no)
    if (!order) return sendCashier(reply, undefined, false)
    await closeOrder(ctx.db, order.id, ctx.now())
    return reply.redirect(cashierPath(order.order_no), 303)
  })
}
