// The payment routes outside the operation table: the providers' notifications (the only path that
// credits an order) and the sandbox's cashier page.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../api.js'
import type { OrderRow } from '../../db/schema.js'
import { yuanText } from '../../services/money.js'
import { readAlipayNotice, type NoticeReading } from '../../services/payments/alipay.js'
import {
  ACKNOWLEDGED,
  closeOrder,
  findOrder,
  logNotice,
  settleNotice,
  type NoticeOutcome,
} from '../../services/payments/orders.js'
import { cashierPath, NOTIFY_PATHS } from '../../services/payments/provider.js'
import { readWechatNotice } from '../../services/payments/wechatpay.js'
import { formatDateTime } from '../../services/time.js'

const ORDER_NO = /^\d{14,40}$/

async function receive(
  ctx: AppContext,
  req: FastifyRequest,
  provider: string,
  read: () => NoticeReading,
): Promise<NoticeOutcome> {
  const now = ctx.now()
  const reading = read()
  const outcome = reading.ok ? await settleNotice(ctx.db, reading.notice, now) : reading.outcome
  if (!reading.ok) await logNotice(ctx.db, provider, reading.orderNo, reading.outcome, reading.detail, now)
  const orderNo = reading.ok ? reading.notice.orderNo : reading.orderNo
  if (outcome === 'credited') req.log.info({ provider, orderNo }, 'payment credited')
  else req.log.warn({ provider, orderNo, outcome }, 'payment notification changed nothing')
  return outcome
}

const formFields = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? { ...(req.body as Record<string, unknown>) } : {}

function alipayStyleRoute(app: FastifyInstance, ctx: AppContext, url: string, provider: 'alipay' | 'sandbox') {
  app.post(url, async (req, reply) => {
    const service = provider === 'alipay' ? ctx.payments.alipay : ctx.payments.sandbox
    const fields = formFields(req)
    const outcome = await receive(ctx, req, provider, () =>
      service
        ? readAlipayNotice(service.sdk, provider, fields)
        : { ok: false, outcome: 'forged', orderNo: '', detail: `${provider} is not configured` },
    )
    // Alipay sends again until it reads "success".
    return reply.type('text/plain; charset=utf-8').send(ACKNOWLEDGED.has(outcome) ? 'success' : 'fail')
  })
}

function wechatRoute(app: FastifyInstance, ctx: AppContext) {
  return app.register(async (scope) => {
    // The signature covers the body exactly as sent, so it is kept as text.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post(NOTIFY_PATHS.weixinpay, async (req, reply) => {
      const keys = ctx.payments.keys.weixinpay
      const raw = typeof req.body === 'string' ? req.body : ''
      const outcome = await receive(ctx, req, 'weixinpay', () =>
        keys
          ? readWechatNotice(keys, req.headers, raw, ctx.now())
          : { ok: false, outcome: 'forged', orderNo: '', detail: 'weixinpay is not configured' },
      )
      if (ACKNOWLEDGED.has(outcome)) return reply.code(204).send()
      return reply.code(400).send({ code: 'FAIL', message: outcome })
    })
  })
}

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

function cashierRoutes(app: FastifyInstance, ctx: AppContext) {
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
      await receive(ctx, req, 'sandbox', () => readAlipayNotice(sandbox.sdk, 'sandbox', fields))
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

export async function registerPaymentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { alipay, weixinpay, sandbox } = ctx.payments
  const standIns = [!alipay && 'alipay', !weixinpay && 'weixinpay'].filter(Boolean)
  if (sandbox && standIns.length) {
    app.log.warn(
      `payments: the local sandbox cashier stands in for ${standIns.join(' and ')} (no keys set, PAYMENT_SANDBOX=1: never in production)`,
    )
  }
  alipayStyleRoute(app, ctx, NOTIFY_PATHS.alipay, 'alipay')
  alipayStyleRoute(app, ctx, NOTIFY_PATHS.sandbox, 'sandbox')
  await wechatRoute(app, ctx)
  cashierRoutes(app, ctx)
}
