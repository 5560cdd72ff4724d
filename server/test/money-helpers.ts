// Paying orders in tests the way a person does: through the sandbox cashier's notification.
import { expect } from 'vitest'
import type { TestServer } from './helpers.js'

/** Starts a payment with a provider way and pays it in the sandbox cashier; answers the order number. */
export async function payInSandbox(s: TestServer, path: string, params: Record<string, string | number>, token: string) {
  const answer = await s.api(path, { ...params, payment_way: 'weixinpay_h5' }, token)
  expect(answer.code, answer.message).toBe(200)
  const cashier = answer.data.url as string
  const orderNo = new URL(cashier).pathname.split('/').pop()!
  await notifyPaid(s, cashier)
  return { orderNo, cashier }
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
