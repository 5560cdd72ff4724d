// Alipay's mobile web payment (keys made here): the payment page's address is signed with the
// merchant's key, names the order and both addresses, and comes back to the screen that paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startServer, type TestServer } from '../helpers.js'
import { alipaySigned, rsaPair, rsaVerify } from './keys.js'

const merchant = rsaPair()
const alipayPlatform = rsaPair()
const ALIPAY_APP_ID = '2021000000000002'
const GATEWAY = 'https://gateway.example.org/gateway.do'
const WEB = 'https://web.example.org'

let s: TestServer
beforeAll(async () => {
  s = await startServer({
    appOrigins: ['capacitor://localhost', WEB],
    paymentEnv: {
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY: merchant.privateKey,
      ALIPAY_PUBLIC_KEY: alipayPlatform.publicKey,
      ALIPAY_GATEWAY: GATEWAY,
    },
  })
})
afterAll(() => s.close())

async function buyer() {
  const id = await insertUser(s.db)
  return { id, token: await s.tokenFor(id) }
}
const gold = async (id: number) => (await s.one<{ gold: number }>('SELECT gold FROM users WHERE id = ?', id)).gold
const orderCount = async () => (await s.one<{ n: number }>('SELECT COUNT(*) AS n FROM orders')).n

/** A coin recharge of 500 coins (45 yuan) with Alipay, as a client sends it. */
async function payGold(token: string, fields: Record<string, string>, origin?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/payment/pay_gold',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
    payload: new URLSearchParams({ user_token: token, gold: '500', payment_way: 'alipay_jsapi', ...fields }).toString(),
  })
  return res.json() as { code: number; message: string; data: unknown }
}

/** The page address's fields, and whether the merchant's key signed them (checked without the SDK). */
function readPageAddress(address: string) {
  const url = new URL(address)
  const fields = Object.fromEntries(url.searchParams)
  const { sign, ...rest } = fields
  const content = Object.keys(rest)
    .sort()
    .map((k) => `${k}=${rest[k]}`)
    .join('&')
  return {
    gateway: `${url.origin}${url.pathname}`,
    fields,
    biz: JSON.parse(fields.biz_content ?? '{}'),
    signed: rsaVerify(content, sign ?? '', merchant.publicKey),
  }
}

describe('the mobile web payment', () => {
  it('answers a browser with the signed page address: the amount, the subject, and both addresses', async () => {
    const u = await buyer()
    const answer = await payGold(u.token, { request_client: 'h5', return_screen: '/pages/account/gold_pay' }, WEB)
    expect(answer.code, answer.message).toBe(200)
    const page = readPageAddress(String(answer.data))
    expect(page.signed).toBe(true)
    expect(page.gateway).toBe(GATEWAY)
    expect(page.fields).toMatchObject({
      app_id: ALIPAY_APP_ID,
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      notify_url: 'http://test.local/pay/notify/alipay',
    })
    const orderNo = page.biz.out_trade_no
    expect(page.biz).toMatchObject({ total_amount: '45.00', subject: '充值500金币', product_code: 'QUICK_WAP_WAY' })
    expect(page.fields.return_url).toBe(`${WEB}/#/pages/account/gold_pay?order_no=${orderNo}`)
    expect(page.biz.quit_url).toBe(page.fields.return_url)
    // A changed amount no longer carries the signature.
    const tampered = new URL(String(answer.data))
    tampered.searchParams.set('biz_content', JSON.stringify({ ...page.biz, total_amount: '0.01' }))
    expect(readPageAddress(tampered.href).signed).toBe(false)
  })

  it.each([
    [
      'the phone app without the Alipay SDK: back through the app scheme',
      { request_client: 'android', alipay_product: 'wap', return_screen: '/pages/account/wallet_pay?from=me' },
      undefined,
      'com.weldora.app://pages/account/wallet_pay?from=me&order_no=',
    ],
    [
      'a browser on the server itself, no screen named: its home',
      { request_client: 'h5' },
      undefined,
      'http://test.local/#/pages/index/index?order_no=',
    ],
    [
      'a page of an origin that may not call the server: the server’s own pages',
      { request_client: 'h5', return_screen: '/pages/account/gold_pay' },
      'https://evil.example',
      'http://test.local/#/pages/account/gold_pay?order_no=',
    ],
  ])('returns %s', async (_name, fields, origin, returnTo) => {
    const u = await buyer()
    const answer = await payGold(u.token, fields, origin)
    const page = readPageAddress(String(answer.data))
    expect(page.fields.return_url).toBe(`${returnTo}${page.biz.out_trade_no}`)
  })

  it.each([
    ['the phone app with the Alipay SDK', { request_client: 'ios' }],
    ['any client asking for it', { request_client: 'h5', alipay_product: 'app' }],
  ])('signs the app payment for %s', async (_name, fields) => {
    const u = await buyer()
    const answer = await payGold(u.token, fields)
    expect(String(answer.data)).toMatch(/^method=alipay\.trade\.app\.pay&/)
  })

  it.each([
    [{ alipay_product: 'qr' }, '不支持的支付宝支付方式'],
    [{ return_screen: 'https://evil.example/' }, '支付完成后的返回页面不正确'],
    [{ return_screen: '/pages/index/index#x' }, '支付完成后的返回页面不正确'],
    [{ return_screen: '/admin/' }, '支付完成后的返回页面不正确'],
  ])('refuses %j before any order is made', async (fields, message) => {
    const u = await buyer()
    const before = await orderCount()
    expect(await payGold(u.token, { request_client: 'h5', ...fields })).toMatchObject({ code: 400, message })
    expect(await orderCount()).toBe(before)
  })

  it('credits the order its verified notice names, once', async () => {
    const u = await buyer()
    const page = readPageAddress(String((await payGold(u.token, { request_client: 'h5' })).data))
    const notice = alipaySigned(
      {
        app_id: ALIPAY_APP_ID,
        out_trade_no: page.biz.out_trade_no,
        trade_no: 'T-wap-1',
        total_amount: '45.00',
        trade_status: 'TRADE_SUCCESS',
      },
      alipayPlatform.privateKey,
    )
    const send = async (fields: Record<string, string>) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/pay/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        })
      ).body
    expect(await send({ ...notice, total_amount: '0.01' })).toBe('fail')
    expect(await send(notice)).toBe('success')
    expect(await send(notice)).toBe('success')
    expect(await gold(u.id)).toBe(500)
    const outcomes = await s.all<{ outcome: string }>(
      'SELECT outcome FROM payment_notifications WHERE order_no = ? ORDER BY id',
      page.biz.out_trade_no,
    )
    expect(outcomes.map((o) => o.outcome)).toEqual(['forged', 'credited', 'duplicate'])
  })
})
