import { afterAll, beforeAll, expect, it } from 'vitest'
import { insertUser, startServer, type TestServer } from '../helpers.js'

// Without provider keys and without PAYMENT_SANDBOX=1 (a live server set up by mistake), no way of
// paying opens a cashier that would credit coins for nothing.
let s: TestServer
beforeAll(async () => {
  s = await startServer({ paymentEnv: {} })
})
afterAll(() => s.close())

it.each(['alipay_jsapi', 'weixinpay_h5', 'weixinpay_jsapi_wxmp'])('refuses %s and creates no order', async (way) => {
  const token = await s.tokenFor(await insertUser(s.db))
  const r = await s.api('/payment/pay_gold', { gold: 100, payment_way: way }, token)
  expect(r).toMatchObject({ code: 400, message: '支付暂不可用，请选择其他支付方式' })
  expect((await s.one<{ n: number }>('SELECT COUNT(*) AS n FROM orders')).n).toBe(0)
})
