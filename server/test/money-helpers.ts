// Paying orders in tests the way a person does: through the sandbox cashier's notification.
import type { JsApiParams, PaymentAnswer } from '@weldora/contract'
import { expect } from 'vitest'
import type { AnyParams, TestServer } from './helpers.js'

/** The operations that start a payment of some way. */
export type PaymentPath = '/payment/pay_gold' | '/payment/pay_wallet' | '/payment/pay_distribution' | '/payment/pay_order_danbao'

/** The cashier address of a payment answer (a page of the provider or the sandbox); any other answer fails the test. */
export function cashierUrl(data: PaymentAnswer): URL {
  if (!data || typeof data !== 'object' || !('url' in data)) throw new Error(`no cashier address in ${JSON.stringify(data)}`)
  return new URL(data.url)
}

/** The order string of an app payment answer; any other answer fails the test. */
export function orderString(data: PaymentAnswer): string {
  if (typeof data !== 'string') throw new Error(`no order string in ${JSON.stringify(data)}`)
  return data
}

/** The parameters of WeChat's in-browser payment; any other answer fails the test. */
export function jsApiParamsOf(data: PaymentAnswer): JsApiParams {
  if (!data || typeof data !== 'object' || !('jsApiParams' in data)) throw new Error(`no jsApiParams in ${JSON.stringify(data)}`)
  return data.jsApiParams
}

/** Starts a payment with a provider way and pays it in the sandbox cashier; answers the order number. */
export async function payInSandbox(s: TestServer, path: PaymentPath, params: AnyParams, token: string) {
  const answer = await s.api(path, { ...params, payment_way: 'weixinpay_h5' }, token)
  expect(answer.code, answer.message).toBe(200)
  const url = cashierUrl(answer.data)
  const orderNo = url.pathname.split('/').pop()!
  await notifyPaid(s, url.href)
  return { orderNo, cashier: url.href }
}

/**
 * The cashier's "pay" button, as its buyer taps it: the cashier address with its key after `#`, or
 * its path alone (then with the buyer's token). Replaying it must change nothing.
 */
export async function notifyPaid(s: TestServer, cashier: string) {
  const url = new URL(cashier, 'http://test.local')
  const key = /^#key=(.+)$/.exec(url.hash)?.[1]
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (!key) {
    const order = await s.one<{ user_id: number }>('SELECT user_id FROM orders WHERE order_no = ?', url.pathname.split('/').pop())
    headers.authorization = `Bearer ${await s.tokenFor(order.user_id)}`
  }
  const res = await s.app.inject({
    method: 'POST',
    url: `${url.pathname}/pay`,
    headers,
    payload: new URLSearchParams(key ? { key } : {}).toString(),
  })
  expect(res.statusCode).toBe(200)
}

/** A user whose opening wallet balance has its ledger row. */
export async function withWallet(s: TestServer, id: number, cents: number) {
  await s.run('UPDATE users SET wallet_cents = wallet_cents + ? WHERE id = ?', cents, id)
  const { wallet_cents } = await s.one<any>('SELECT wallet_cents FROM users WHERE id = ?', id)
  await s.run(
    "INSERT INTO wallet_logs (user_id, change_cents, balance_after_cents, reason, created_at) VALUES (?, ?, ?, '开户', '2025-01-01 00:00:00')",
    id,
    cents,
    wallet_cents,
  )
}
