// The local sandbox: stands in for Alipay and WeChat Pay while their keys are not configured, and
// only with PAYMENT_SANDBOX=1, never where NODE_ENV=production. The payment goes to this server's
// own cashier page (areas/payment/cashier.ts), whose address carries the order's payer key after
// `#`, so that only the buyer can pay there and no request log keeps it; paying sends an
// Alipay-style notification signed with the sandbox's key through the same verification as a real one.
import { createPrivateKey, createPublicKey, createSign, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { OrderRow } from '../../db/schema.js'
import { yuanText } from '../money.js'
import { formatDateTime } from '../time.js'
import { alipaySdk, alipayStyleReply, readAlipayNotice } from './alipay.js'
import { pem, type PaymentEnv } from './keys.js'
import { EXTERNAL_WAYS, type PaymentPlugin, type PaymentProvider } from './provider.js'

export const SANDBOX_APP_ID = 'sandbox'

export interface SandboxKeys {
  privateKey: string
  publicKey: string
}

export interface SandboxProvider extends PaymentProvider {
  readonly name: 'sandbox'
  /** The notification of a completed payment of this order, as the cashier sends it. */
  paidNotice(order: OrderRow, now: Date): Record<string, string>
}

export const cashierPath = (orderNo: string) => `/pay/sandbox/${orderNo}`

/** The cashier address handed to the buyer: the key after `#` never reaches the server's request line. */
export const cashierAddress = (base: string, orderNo: string, payerKey: string) =>
  `${base}${cashierPath(orderNo)}#key=${payerKey}`

export const isSandbox = (provider: PaymentProvider | null): provider is SandboxProvider => provider?.name === 'sandbox'

/**
 * The sandbox's signing key, where PAYMENT_SANDBOX=1: SANDBOX_PAY_PRIVATE_KEY, else a new one for
 * this process (its cashier signs and verifies its notifications itself, so no other process needs it).
 */
export function sandboxKeys(env: PaymentEnv): SandboxKeys | null {
  if (env.PAYMENT_SANDBOX !== '1') return null
  const privateKey = pem(env.SANDBOX_PAY_PRIVATE_KEY)
  if (privateKey) {
    const key = createPrivateKey(privateKey)
    return { privateKey, publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString() }
  }
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  return { privateKey: pair.privateKey, publicKey: pair.publicKey }
}

/** Signs notification fields as Alipay does: every field but `sign`, sorted, joined "k=v&…", RSA-SHA256. */
export function signAlipayFields(fields: Record<string, string>, privateKey: string): Record<string, string> {
  const all = { ...fields, sign_type: 'RSA2' }
  const content = Object.keys(all)
    .sort()
    .map((k) => `${k}=${all[k as keyof typeof all]}`)
    .join('&')
  return { ...all, sign: createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64') }
}

export function sandboxProvider(keys: SandboxKeys): SandboxProvider {
  const sdk = alipaySdk({
    appId: SANDBOX_APP_ID,
    privateKey: keys.privateKey,
    alipayPublicKey: keys.publicKey,
    gateway: 'http://sandbox.invalid',
  })
  return {
    name: 'sandbox',
    async start({ order, way, base, payerKey, now }) {
      const url = cashierAddress(base, order.order_no, payerKey)
      if (way === 'alipay_jsapi') return url
      if (way === 'weixinpay_h5') return { url }
      const timeStamp = String(Math.floor(now.getTime() / 1000))
      const nonceStr = randomBytes(16).toString('hex')
      const pkg = `prepay_id=sandbox_${order.order_no}`
      const paySign = createSign('RSA-SHA256')
        .update(`${SANDBOX_APP_ID}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
        .sign(keys.privateKey, 'base64')
      return { jsApiParams: { appId: SANDBOX_APP_ID, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign } }
    },
    readNotice: ({ body }) => readAlipayNotice(sdk, 'sandbox', body),
    // Nothing left this server, so nothing goes back out: the refund is taken as done.
    refund: async ({ refundNo }) => ({ providerRefundNo: `SB${refundNo}`, detail: '沙箱退款成功' }),
    paidNotice(order, now) {
      return signAlipayFields(
        {
          app_id: SANDBOX_APP_ID,
          notify_time: formatDateTime(now),
          notify_type: 'trade_status_sync',
          notify_id: randomBytes(16).toString('hex'),
          charset: 'utf-8',
          version: '1.0',
          out_trade_no: order.order_no,
          trade_no: `SB${order.order_no}`,
          total_amount: yuanText(order.amount_cents),
          trade_status: 'TRADE_SUCCESS',
          gmt_payment: formatDateTime(now),
        },
        keys.privateKey,
      )
    },
  }
}

export const sandboxPayments: PaymentPlugin = {
  name: 'sandbox',
  ways: EXTERNAL_WAYS,
  standIn: true,
  notice: { path: '/pay/notify/sandbox', reply: alipayStyleReply },
  configure(env, note) {
    if (env.NODE_ENV === 'production') {
      if (env.PAYMENT_SANDBOX === '1') {
        note(
          'payments: PAYMENT_SANDBOX=1 is ignored because NODE_ENV=production: the sandbox cashier is off, and ways without keys are refused',
        )
      }
      return null
    }
    const keys = sandboxKeys(env)
    return keys && sandboxProvider(keys)
  },
}
