// Paying orders in tests the way a person does: through the sandbox cashier's notification.
import { expect } from 'vitest'
import type { TestServer } from './helpers.js'

/** Starts a payment with a provider way and pays it in the sandbox cashier; answers the order number. */
export async function payInSandbox(s: TestServer, path: string, params: Record<string, string | number>, token: string) {
  const answer = await s.api(path, { ...params, payment_way: 'weixinpay_h5' }, token)
  expect(answer.code, answer.message).toBe(200)
  const url = new URL(answer.data.url)
  const orderNo = url.pathname.split('/').pop()!
  await notifyPaid(s, url.pathname)
  return { orderNo, cashier: url.pathname }
}

/** The cashier's "pay" button: the sandbox's signed notification. Replaying it must change nothing. */
export async function notifyPaid(s: TestServer, cashier: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: `${cashier}/pay`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  })
  expect(res.statusCode).toBe(303)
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
