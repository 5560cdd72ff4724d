import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startServer, type TestServer } from '../helpers.js'

const WAYS = ['alipay_jsapi', 'weixinpay_h5', 'weixinpay_jsapi_wxmp']

// Without provider keys, no way of paying opens a cashier that would credit coins for nothing: not
// without PAYMENT_SANDBOX=1 (a live server set up by mistake), and not in production whatever it says.
describe.each([
  ['without PAYMENT_SANDBOX', {}],
  ['in production', { NODE_ENV: 'production', PAYMENT_SANDBOX: '1' }],
])('%s', (_name, paymentEnv) => {
  let s: TestServer
  const logged: { level: number; msg: string }[] = []
  beforeAll(async () => {
    s = await startServer({
      paymentEnv,
      logger: { level: 'warn', stream: { write: (line: string) => void logged.push(JSON.parse(line)) } },
    })
  })
  afterAll(() => s.close())

  it.each(WAYS)('refuses %s and creates no order', async (way) => {
    const token = await s.tokenFor(await insertUser(s.db))
    const r = await s.api('/payment/pay_gold', { gold: 100, payment_way: way }, token)
    expect(r).toMatchObject({ code: 400, message: '支付暂不可用，请选择其他支付方式' })
    expect((await s.one<{ n: number }>('SELECT COUNT(*) AS n FROM orders')).n).toBe(0)
    expect((await s.app.inject({ method: 'GET', url: '/pay/sandbox/20250615100000123456' })).statusCode).toBe(404)
  })

  it('says in one log line why the sandbox is off only where it was asked for', () => {
    const lines = logged.filter((l) => /sandbox/i.test(l.msg)).map((l) => l.msg)
    if ('NODE_ENV' in paymentEnv)
      expect(lines).toEqual([expect.stringMatching(/PAYMENT_SANDBOX=1 is ignored because NODE_ENV=production/)])
    else expect(lines).toEqual([])
  })
})
