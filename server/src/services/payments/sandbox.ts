// The local sandbox: stands in for Alipay and WeChat Pay while their keys are not configured. The
// payment goes to this server's own cashier page; paying there sends an Alipay-style notification
// signed with the sandbox's key through the same verification as a real one.
import { createSign, randomBytes } from 'node:crypto'
import type { AlipaySdk } from 'alipay-sdk'
import type { OrderRow } from '../../db/schema.js'
import { yuanText } from '../money.js'
import { formatDateTime } from '../time.js'
import { alipaySdk } from './alipay.js'
import type { SandboxKeys } from './keys.js'
import { cashierPath, type PaymentProvider } from './provider.js'

export const SANDBOX_APP_ID = 'sandbox'

/** Signs notification fields as Alipay does: every field but `sign`, sorted, joined "k=v&…", RSA-SHA256. */
export function signAlipayFields(fields: Record<string, string>, privateKey: string): Record<string, string> {
  const all = { ...fields, sign_type: 'RSA2' }
  const content = Object.keys(all)
    .sort()
    .map((k) => `${k}=${all[k as keyof typeof all]}`)
    .join('&')
  return { ...all, sign: createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64') }
}

export function sandboxProvider(
  keys: SandboxKeys,
): PaymentProvider & { sdk: AlipaySdk; paidNotice(order: OrderRow, now: Date): Record<string, string> } {
  const sdk = alipaySdk({
    appId: SANDBOX_APP_ID,
    privateKey: keys.privateKey,
    alipayPublicKey: keys.publicKey,
    gateway: 'http://sandbox.invalid',
  })
  return {
    name: 'sandbox',
    sdk,
    async start({ order, way, base, now }) {
      const url = `${base}${cashierPath(order.order_no)}`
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
    /** The notification of a completed payment of this order, as the cashier sends it. */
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
