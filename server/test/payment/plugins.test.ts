// A payment provider is one plug-in: given only this one, the checkout hands it its way, its
// notification route exists at the path it declares, and what it reads is settled like any other.
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAYMENT_PLUGINS } from '../../src/services/payments/index.js'
import type { PaymentPlugin } from '../../src/services/payments/provider.js'
import { insertUser, startServer, type TestServer } from '../helpers.js'
import { orderString } from '../money-helpers.js'

/**
 * Serves twice: as the setting that switches the plug-in on and as the HMAC secret.
 */
const KEY = 'plug-in test key'
const sign = (body: string) => createHmac('sha256', KEY).update(body).digest('hex')

/** A provider of the Alipay way that signs its JSON notices with an HMAC header. */
const plugin: PaymentPlugin = {
  name: 'alipay',
  ways: ['alipay_jsapi'],
  notice: {
    path: '/pay/notify/plugged',
    rawJsonBody: true,
    // A refusal has no body, which is why the tests below expect an empty string beside 409.
    reply: (acknowledged) => (acknowledged ? { status: 200, contentType: 'text/plain', body: 'OK' } : { status: 409 }),
  },
  // Null means the provider is not configured. A missing or different PLUGGED_KEY gives null; only
  // the exact key gives a working provider.
  configure: (env) =>
    env.PLUGGED_KEY !== KEY
      ? null
      : {
          name: 'alipay',
          // The order number ends the address, and the first test reads it back from there to
          // build its notices.
          start: async ({ order, base }) => `${base}/plugged/${order.order_no}`,
          // This only checks and translates the notice. Comparing the amount and crediting the
          // order happen in the server afterwards.
          readNotice({ headers, body }) {
            // The signature covers the exact text sent, so the body must arrive unparsed, as
            // `rawJsonBody` asks; parsing and writing it again could change the text.
            const raw = typeof body === 'string' ? body : ''
            // Checked before parsing, so unsigned text never reaches JSON.parse. The order number
            // is left empty because nothing in an unproven body can be relied on.
            if (headers['x-signature'] !== sign(raw)) return { ok: false, outcome: 'forged', orderNo: '', detail: 'signature' }
            const n = JSON.parse(raw)
            return { ok: true, notice: { provider: 'alipay', orderNo: n.order, tradeNo: n.trade, amountCents: n.cents } }
          },
        },
}

/**
 * Signs the very string it posts, unless the caller passes a signature of its own to play a
 * forger.
 */
async function notify(s: TestServer, fields: Record<string, unknown>, signature?: string) {
  const body = JSON.stringify(fields)
  const res = await s.app.inject({
    method: 'POST',
    url: '/pay/notify/plugged',
    headers: { 'content-type': 'application/json', 'x-signature': signature ?? sign(body) },
    payload: body,
  })
  return [res.statusCode, res.body] as const
}

/**
 * Takes the newest row whatever its order, so it must be read straight after the notice it is
 * about.
 */
const lastOutcome = async (s: TestServer) =>
  await s.one<{ outcome: string; detail: string }>('SELECT outcome, detail FROM payment_notifications ORDER BY id DESC LIMIT 1')

describe('a plugged-in provider', () => {
  let s: TestServer
  beforeAll(async () => {
    // The list holds this plug-in alone, which is why the second test finds the other ways
    // unserved and their routes gone.
    s = await startServer({ paymentEnv: { PLUGGED_KEY: KEY }, paymentPlugins: [plugin] })
  })
  afterAll(() => s.close())

  it('starts the payment of its way and credits the order its notice names, once', async () => {
    const id = await insertUser(s.db)
    const token = await s.tokenFor(id)
    const answer = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'alipay_jsapi' }, token)
    expect(answer.code).toBe(200)
    const order = String(answer.data).split('/').pop()!
    expect(answer.data).toBe(`http://test.local/plugged/${order}`)

    // The order costs 1000 cents. A bad signature is refused first, then a well-signed notice of
    // 999; neither may use the order up, since the right notice after them still has to pay it.
    expect(await notify(s, { order, trade: 'P1', cents: 1000 }, 'forged')).toEqual([409, ''])
    expect(await lastOutcome(s)).toMatchObject({ outcome: 'forged' })
    expect(await notify(s, { order, trade: 'P1', cents: 999 })).toEqual([409, ''])
    expect(await lastOutcome(s)).toMatchObject({ outcome: 'amount_mismatch' })
    expect(await notify(s, { order, trade: 'P1', cents: 1000 })).toEqual([200, 'OK'])
    // The repeat is acknowledged like the first, yet the balance below is 100, not 200.
    expect(await notify(s, { order, trade: 'P1', cents: 1000 })).toEqual([200, 'OK'])
    expect(await s.one<any>('SELECT gold FROM users WHERE id = ?', id)).toMatchObject({ gold: 100 })
    expect(await s.one<any>('SELECT status, provider FROM orders WHERE order_no = ?', order)).toEqual({
      status: 'paid',
      provider: 'alipay',
    })
  })

  it('leaves the ways it does not declare unserved, and the other providers have no route', async () => {
    const token = await s.tokenFor(await insertUser(s.db))
    const r = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'weixinpay_h5' }, token)
    expect(r).toMatchObject({ code: 400, message: '支付暂不可用，请选择其他支付方式' })
    expect((await s.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: {} })).statusCode).toBe(404)
  })
})

it('without its keys the sandbox stands in for its way, and its route refuses every notice', async () => {
  // PLUGGED_KEY is not set, so `configure` returns null. The test plug-in takes the place of the
  // first built-in one.
  const s = await startServer({ paymentEnv: { PAYMENT_SANDBOX: '1' }, paymentPlugins: [plugin, ...PAYMENT_PLUGINS.slice(1)] })
  try {
    const token = await s.tokenFor(await insertUser(s.db))
    const answer = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'alipay_jsapi' }, token)
    expect(answer.data).toMatch(/^http:\/\/test\.local\/pay\/sandbox\/\d+#key=[\w-]+$/)
    // `notify` signs correctly here, so the refusal comes from the missing configuration, as the
    // logged detail confirms.
    expect(
      await notify(s, { order: new URL(orderString(answer.data)).pathname.split('/').pop(), trade: 'P2', cents: 1000 }),
    ).toEqual([409, ''])
    expect(await lastOutcome(s)).toEqual({ outcome: 'forged', detail: 'alipay is not configured' })
  } finally {
    // This server belongs to this test alone and no afterAll closes it, so it is closed even when
    // a check fails.
    await s.close()
  }
})
