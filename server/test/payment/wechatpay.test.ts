// WeChat Pay v3 against a local stand-in of its gateway: signed prepay requests, signed answers,
// and notifications decrypted (AES-256-GCM) and verified before anything is credited.
import { createCipheriv, createSign, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startServer, type TestServer } from '../helpers.js'
import { jsApiParamsOf } from '../money-helpers.js'
import { rsaPair, rsaVerify } from './keys.js'

/**
 * The server gets this pair's private half and the platform pair's public half. The test keeps the
 * other two: merchant.publicKey checks what the server signed, platform.privateKey signs what the
 * gateway and the notifications send.
 */
const merchant = rsaPair()
const platform = rsaPair()
/**
 * 16 + 16 characters make the 32 bytes AES-256 needs. The 'x'.repeat(32) of the wrong-key case has
 * the same length, so it is a usable key and decryption fails on the tag, not on the key size.
 */
const API_V3_KEY = 'k'.repeat(16) + 'e'.repeat(16)
const APP_ID = 'wx0000000000000001'
const MCH_ID = '1900000001'

/** How the stand-in answers the next prepay request. */
let mode: 'ok' | 'garbage' | 'unsigned' | 'slow' = 'ok'
/**
 * Requests pile up over the whole file and are not cleared, so a test reads its own with at(-1)
 * straight after its API call.
 */
const seen: { path: string; authorization: string; body: string }[] = []

const gateway = http.createServer((req, res) => {
  let body = ''
  req.on('data', (c) => (body += c))
  req.on('end', () => {
    seen.push({ path: req.url!, authorization: String(req.headers.authorization), body })
    if (mode === 'slow') return // never answers: the server's time-out ends it
    // 'garbage' carries a good platform signature over a body that is not JSON, while 'unsigned'
    // carries a good body under a signature made with the wrong key. Each mode thus breaks one
    // thing.
    const answer =
      mode === 'garbage'
        ? '<html>oops</html>'
        : JSON.stringify(
            req.url!.endsWith('/h5')
              ? { h5_url: 'https://wx.example.com/pay?x=1' }
              : { prepay_id: 'wx201410272009395522657a690389285100' },
          )
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(8).toString('hex')
    // The signed text is timestamp, nonce and body, each closed by a newline, the last one
    // included. The answer must be sent exactly as signed, which is why it is built once as a
    // string.
    const signature = createSign('RSA-SHA256')
      .update(`${ts}\n${nonce}\n${answer}\n`)
      .sign(mode === 'unsigned' ? merchant.privateKey : platform.privateKey, 'base64')
    res.writeHead(200, {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': 'PLAT1',
    })
    res.end(answer)
  })
})

let s: TestServer
beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once listening has begun. The server's
  // environment needs that port, so this has to finish before startServer.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
  s = await startServer({
    paymentEnv: {
      PAYMENT_SANDBOX: '1',
      WECHATPAY_APP_ID: APP_ID,
      WECHATPAY_MCH_ID: MCH_ID,
      WECHATPAY_SERIAL_NO: 'MERCHANT1',
      WECHATPAY_PRIVATE_KEY: merchant.privateKey,
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHATPAY_PLATFORM_PUBLIC_KEY: platform.publicKey,
      // long enough for a genuine answer on a busy machine; the slow case waits it out
      WECHATPAY_TIMEOUT_MS: '2000',
      WECHATPAY_GATEWAY: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`,
    },
  })
})
afterAll(async () => {
  await s.close()
  // The 'slow' request is left without a response, and close() alone would wait for a connection
  // still busy with one.
  gateway.closeAllConnections()
  gateway.close()
})

async function buyer() {
  const id = await insertUser(s.db, { wxmp_openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' })
  return { id, token: await s.tokenFor(id) }
}
const gold = async (id: number) => (await s.one<any>('SELECT gold FROM users WHERE id = ?', id)).gold

/** A notification as WeChat Pay sends it: the transaction encrypted, the body signed by the platform. */
function notification(
  transaction: Record<string, unknown>,
  opts: { key?: string; signer?: string; at?: number; tamper?: boolean } = {},
) {
  // Six random bytes give 12 hex characters, and the text itself is used as the IV: 12 bytes, the
  // usual length for GCM.
  const nonce = randomBytes(6).toString('hex')
  const aad = 'transaction'
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? API_V3_KEY), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(aad))
  // getAuthTag() works only after final(), and the order inside the array ensures that. The
  // 16-byte tag goes at the end of the ciphertext, as the v3 format has it.
  const data = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()])
  // One bit flips before the body is signed, so the RSA signature still holds and it is the GCM
  // tag that must catch the change.
  if (opts.tamper) data[0] = data[0]! ^ 1
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: aad },
  })
  // By default the time comes from the server's test clock, whereas the gateway above stamps its
  // answers with the machine's clock.
  const ts = String(opts.at ?? Math.floor(s.clock.now().getTime() / 1000))
  const sigNonce = randomBytes(8).toString('hex')
  const signature = createSign('RSA-SHA256')
    .update(`${ts}\n${sigNonce}\n${body}\n`)
    .sign(opts.signer ?? platform.privateKey, 'base64')
  // The payload is the very string that was signed; passing an object would have it serialised
  // again, and the signature depends on each byte.
  return s.app.inject({
    method: 'POST',
    url: '/pay/notify/weixinpay',
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': sigNonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': 'PLAT1',
    },
    payload: body,
  })
}

describe('WeChat Pay v3', () => {
  it('asks for an H5 payment with a signed request and answers its url', async () => {
    mode = 'ok'
    const u = await buyer()
    const r = await s.api('/payment/pay_gold', { gold: 500, payment_way: 'weixinpay_h5' }, u.token)
    expect(r).toMatchObject({ code: 200, data: { url: 'https://wx.example.com/pay?x=1' } })
    const req = seen.at(-1)!
    expect(req.path).toBe('/v3/pay/transactions/h5')
    // The total is in fen: 500 coins cost 4500, that is 45 yuan.
    expect(JSON.parse(req.body)).toMatchObject({
      appid: APP_ID,
      mchid: MCH_ID,
      amount: { total: 4500, currency: 'CNY' },
      notify_url: 'http://test.local/pay/notify/weixinpay',
    })
    // Collects the key="value" pairs of the header into an object. The scheme name in front has no
    // quoted value, so the pattern skips it and it is checked separately.
    const auth = Object.fromEntries([...req.authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(req.authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
    expect(auth).toMatchObject({ mchid: MCH_ID, serial_no: 'MERCHANT1' })
    // The signed text is rebuilt from what the gateway received, raw body included, so a server
    // that signs one text and sends another fails here.
    expect(
      rsaVerify(`POST\n${req.path}\n${auth.timestamp}\n${auth.nonce_str}\n${req.body}\n`, auth.signature!, merchant.publicKey),
    ).toBe(true)
  })

  it('answers the six in-browser fields, signed with the merchant key', async () => {
    mode = 'ok'
    const u = await buyer()
    const r = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'weixinpay_jsapi_wxmp' }, u.token)
    const p = jsApiParamsOf(r.data)
    expect(Object.keys(p).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(p).toMatchObject({ appId: APP_ID, package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA' })
    expect(rsaVerify(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign, merchant.publicKey)).toBe(true)
    // JSAPI payments name the payer, so the openid stored on the user has to reach the gateway.
    expect(JSON.parse(seen.at(-1)!.body).payer).toEqual({ openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' })
  })

  it.each(['garbage', 'unsigned', 'slow'] as const)('closes the order when the gateway answers %s', async (m) => {
    mode = m
    const u = await buyer()
    const r = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'weixinpay_h5' }, u.token)
    expect(r).toMatchObject({ code: 400, message: '支付服务暂不可用，请稍后再试' })
    // Each run has a new buyer with a single order, so the user id is enough to find it.
    expect(await s.one<any>('SELECT status FROM orders WHERE user_id = ?', u.id)).toMatchObject({ status: 'closed' })
    mode = 'ok'
  })

  // Columns: name, fields laid over a good transaction, options for notification(), expected
  // status, expected coins. An unpaid transaction is acknowledged with 204 like a valid one, yet
  // credits nothing.
  it.each([
    ['valid', {}, {}, 204, 500],
    ['forged signature', {}, { signer: merchant.privateKey }, 400, 0],
    ['wrong key', {}, { key: 'x'.repeat(32) }, 400, 0],
    ['tampered ciphertext', {}, { tamper: true }, 400, 0],
    ['stale', {}, { at: Math.floor(Date.now() / 1000) - 3600 * 24 * 400 }, 400, 0],
    ['wrong amount', { amount: { total: 1, currency: 'CNY' } }, {}, 400, 0],
    ['other merchant', { mchid: '1900000999' }, {}, 400, 0],
    ['not paid', { trade_state: 'NOTPAY' }, {}, 204, 0],
  ])('notification: %s', async (_name, over, opts, status, coins) => {
    mode = 'ok'
    const u = await buyer()
    await s.api('/payment/pay_gold', { gold: 500, payment_way: 'weixinpay_h5' }, u.token)
    const { order_no } = await s.one<any>('SELECT order_no FROM orders WHERE user_id = ?', u.id)
    // The spread comes last and is shallow: the wrong-amount case replaces the whole amount
    // object, payer_total included.
    const transaction = {
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: order_no,
      transaction_id: `42${order_no}`,
      trade_state: 'SUCCESS',
      amount: { total: 4500, payer_total: 4500, currency: 'CNY' },
      ...over,
    }
    const res = await notification(transaction, opts)
    expect(res.statusCode).toBe(status)
    expect(await gold(u.id)).toBe(coins)
    // Each call of notification() draws a new id, nonce and ciphertext, so only the transaction
    // inside is the same. The balance must stay at 500, not reach 1000.
    if (coins) {
      // The same notification again, and again later: credited once.
      expect((await notification(transaction)).statusCode).toBe(204)
      expect(await gold(u.id)).toBe(coins)
    }
  })
})
