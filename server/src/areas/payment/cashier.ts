// The sandbox's cashier page (`/pay/sandbox/<order>`): the order, 支付 and 取消, for its buyer only.
// The address handed to the buyer carries the order's payer key after `#` (never sent in a request
// line, so no access log keeps it); the page's script posts it back in the form's body, and every
// answer that shows the order or changes it checks it (or the buyer's own `Authorization: Bearer`
// token). Paying sends the sandbox's signed notification through the same verification as a
// provider's, which credits an order once however many taps arrive.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requestToken, type AppContext } from '../../api.js'
import type { OrderRow } from '../../db/schema.js'
import { userFromToken } from '../../services/auth.js'
import { yuanText } from '../../services/money.js'
import { closeOrder, findOrder } from '../../services/payments/orders.js'
import { payerKeyMatches } from '../../services/payments/payer-key.js'
import { cashierPath } from '../../services/payments/sandbox.js'
import { escapeHtml } from '../../services/rich-text.js'
import { formatDateTime } from '../../services/time.js'
import { receiveNotice } from './notices.js'

const ORDER_NO = /^\d{14,40}$/

/** What the page shows: the order to its buyer, the step that reads the key, or a refusal. */
type CashierView =
  | { kind: 'order'; order: OrderRow; expired: boolean; key: string }
  | { kind: 'opening'; order: OrderRow }
  | { kind: 'missing' }
  | { kind: 'refused' }

function cashierBody(view: CashierView): { body: string; status: string } {
  if (view.kind === 'missing') return { body: '<p class="state">订单不存在</p>', status: 'missing' }
  if (view.kind === 'refused') {
    return { body: '<p class="state" data-test="sandbox-state">收银台链接无效，请回到应用重新支付</p>', status: 'refused' }
  }
  const base = cashierPath(view.order.order_no)
  if (view.kind === 'opening') {
    // The key is read from the address by the script below and posted back; nothing is shown before.
    return {
      body: `<form method="post" action="${base}" id="open"><input type="hidden" name="key"></form>
      <p class="state" id="opening">正在打开收银台…</p>
      <noscript><p class="state">请允许网页运行脚本后再打开收银台</p></noscript>`,
      status: 'opening',
    }
  }
  const { order, expired, key } = view
  const status = order.status === 'created' && expired ? 'closed' : order.status
  const facts = `<p class="subject">${escapeHtml(order.subject)}</p>
      <p class="amount">¥${yuanText(order.amount_cents)}</p>
      <p class="no">订单号：${escapeHtml(order.order_no)}</p>`
  if (status === 'created') {
    const keyField = `<input type="hidden" name="key" value="${escapeHtml(key)}">`
    return {
      body: `${facts}
      <form method="post" action="${base}/pay">${keyField}<button class="pay" data-test="sandbox-pay">支付</button></form>
      <form method="post" action="${base}/cancel">${keyField}<button class="cancel" data-test="sandbox-cancel">取消</button></form>`,
      status,
    }
  }
  return {
    body: `${facts}<p class="state" data-test="sandbox-state">${status === 'paid' ? '支付成功' : '订单已关闭'}</p>
      <button class="cancel" id="back" data-test="sandbox-back">返回</button>`,
    status,
  }
}

function cashierHtml(view: CashierView, nonce: string): string {
  const { body, status } = cashierBody(view)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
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
var keyForm=document.getElementById('open');
if(keyForm){var m=/^#key=([A-Za-z0-9_-]{1,200})$/.exec(location.hash);history.replaceState(null,'',location.pathname);
if(m){keyForm.elements.key.value=m[1];keyForm.submit()}else document.getElementById('opening').textContent='收银台链接无效，请回到应用重新支付'}
var back=document.getElementById('back');
if(back)back.onclick=function(){if(window.parent!==window)window.parent.postMessage({type:'weldora-cashier',status:document.body.dataset.status},'*');else history.back()};
</script></body></html>`
}

/** `framers`: the origins whose pages show the cashier in a frame (the app's, `AppContext.appOrigins`). */
function sendCashier(reply: FastifyReply, view: CashierView, framers: readonly string[]) {
  const nonce = randomBytes(12).toString('base64')
  return reply
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; ` +
        `frame-ancestors ${["'self'", ...framers].join(' ')}`,
    )
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .code(view.kind === 'missing' ? 404 : view.kind === 'refused' ? 403 : 200)
    .send(cashierHtml(view, nonce))
}

type OrderRequest = FastifyRequest<{ Params: { no: string } }>

export function registerCashier(app: FastifyInstance, ctx: AppContext) {
  const sandboxOrder = async (orderNo: string) => {
    if (!ctx.payments.sandbox || !ORDER_NO.test(orderNo)) return undefined
    const order = await findOrder(ctx.db, orderNo)
    return order?.provider === 'sandbox' ? order : undefined
  }
  const isExpired = (order: OrderRow) => order.expires_at < formatDateTime(ctx.now())

  /** The key sent in the form, when it is the order's; else '' (or null when the caller is not its buyer). */
  async function buyerKey(req: OrderRequest, order: OrderRow): Promise<string | null> {
    const sent = (req.body as Record<string, unknown> | undefined)?.key
    if (payerKeyMatches(order.payer_key_hash, sent)) return sent as string
    const token = requestToken(req, null)
    const user = token ? await userFromToken(ctx.db, token, ctx.now()) : null
    return user?.id === order.user_id ? '' : null
  }

  /** Runs `step` on the order for its buyer only, then shows the order as it is now. */
  async function forBuyer(req: OrderRequest, reply: FastifyReply, step?: (order: OrderRow) => Promise<unknown>) {
    const order = await sandboxOrder(req.params.no)
    if (!order) return sendCashier(reply, { kind: 'missing' }, ctx.appOrigins)
    const key = await buyerKey(req, order)
    if (key === null) {
      req.log.warn({ orderNo: order.order_no }, 'sandbox cashier refused a caller who is not the buyer')
      return sendCashier(reply, { kind: 'refused' }, ctx.appOrigins)
    }
    if (step) await step(order)
    const now = (await findOrder(ctx.db, order.order_no)) ?? order
    return sendCashier(reply, { kind: 'order', order: now, expired: isExpired(now), key }, ctx.appOrigins)
  }

  app.get<{ Params: { no: string } }>('/pay/sandbox/:no', async (req, reply) => {
    const order = await sandboxOrder(req.params.no)
    return sendCashier(reply, order ? { kind: 'opening', order } : { kind: 'missing' }, ctx.appOrigins)
  })

  app.post<{ Params: { no: string } }>('/pay/sandbox/:no', (req, reply) => forBuyer(req, reply))

  app.post<{ Params: { no: string } }>('/pay/sandbox/:no/pay', (req, reply) =>
    forBuyer(req, reply, async (order) => {
      if (order.status !== 'created') return
      if (isExpired(order)) return closeOrder(ctx.db, order.id, ctx.now())
      const sandbox = ctx.payments.sandbox!
      const fields = sandbox.paidNotice(order, ctx.now())
      return receiveNotice(ctx, req, 'sandbox', () => sandbox.readNotice({ headers: {}, body: fields }, ctx.now()))
    }),
  )

  app.post<{ Params: { no: string } }>('/pay/sandbox/:no/cancel', (req, reply) =>
    forBuyer(req, reply, (order) => closeOrder(ctx.db, order.id, ctx.now())),
  )
}
