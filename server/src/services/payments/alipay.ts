// Alipay through its official SDK: the app-payment order string signed with the merchant's key
// (RSA2) for the phone's Alipay SDK, or the address of its mobile web payment page for every other
// client (signed the same way, with the page's return address back into the app), and the
// asynchronous notification verified with Alipay's public key. The sandbox speaks the same
// notification, signed with its own key.
import { AlipaySdk } from 'alipay-sdk'
import type { OrderRow } from '../../db/schema.js'
import type { PayerClient } from './payer-client.js'
import { yuanText } from '../money.js'
import { alipayRefund } from './alipay-refund.js'
import { pem, type PaymentEnv } from './keys.js'
import { ProviderFailure, type NoticeReading, type NoticeReply, type PaymentPlugin, type PaymentProvider } from './provider.js'

export interface AlipayKeys {
  appId: string
  /** the merchant's application private key (PEM or bare base64) */
  privateKey: string
  /** Alipay's public key, which notifications are verified with */
  alipayPublicKey: string
  gateway: string
}

const NOTIFY_PATH = '/pay/notify/alipay'

/** ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY (and ALIPAY_GATEWAY); null unless all three are set. */
export function alipayKeys(env: PaymentEnv): AlipayKeys | null {
  const keys: AlipayKeys = {
    appId: (env.ALIPAY_APP_ID ?? '').trim(),
    privateKey: pem(env.ALIPAY_PRIVATE_KEY),
    alipayPublicKey: pem(env.ALIPAY_PUBLIC_KEY),
    gateway: (env.ALIPAY_GATEWAY ?? '').trim() || 'https://openapi.alipay.com/gateway.do',
  }
  return keys.appId && keys.privateKey && keys.alipayPublicKey ? keys : null
}

export function alipaySdk(keys: Pick<AlipayKeys, 'appId' | 'privateKey' | 'alipayPublicKey' | 'gateway'>): AlipaySdk {
  return new AlipaySdk({
    appId: keys.appId,
    privateKey: keys.privateKey,
    keyType: keys.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    alipayPublicKey: keys.alipayPublicKey,
    gateway: keys.gateway,
    signType: 'RSA2',
  })
}

export function alipayProvider(keys: AlipayKeys): PaymentProvider {
  const sdk = alipaySdk(keys)
  return {
    name: 'alipay',
    async start({ order, base, client }) {
      try {
        return client.appPayment ? sdkExecute(sdk, order, base) : wapPayAddress(sdk, order, base, client)
      } catch (err) {
        throw new ProviderFailure('alipay payment could not be signed', { cause: err })
      }
    },
    readNotice: ({ body }) => readAlipayNotice(sdk, 'alipay', body),
    refund: (request) => alipayRefund(sdk, request),
  }
}

/** Alipay sends again until it reads "success". */
export function alipayStyleReply(acknowledged: boolean): NoticeReply {
  return { status: 200, contentType: 'text/plain; charset=utf-8', body: acknowledged ? 'success' : 'fail' }
}

export const alipayPayments: PaymentPlugin = {
  name: 'alipay',
  ways: ['alipay_jsapi'],
  notice: { path: NOTIFY_PATH, reply: alipayStyleReply },
  configure(env) {
    const keys = alipayKeys(env)
    return keys && alipayProvider(keys)
  },
}

function sdkExecute(sdk: AlipaySdk, order: OrderRow, base: string): string {
  return sdk.sdkExecute('alipay.trade.app.pay', {
    notifyUrl: `${base}${NOTIFY_PATH}`,
    bizContent: {
      out_trade_no: order.order_no,
      total_amount: yuanText(order.amount_cents),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: order.expires_at,
    },
  })
}

/**
 * The mobile web payment: the gateway's address with every field in its query, signed (GET), which
 * the app opens in the in-app browser or the page goes to. Alipay sends the payer back to the
 * return address (also where a payer who gives up goes) and the result to the notification path.
 */
function wapPayAddress(sdk: AlipaySdk, order: OrderRow, base: string, client: PayerClient): string {
  const back = client.returnUrl(order.order_no)
  return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
    notifyUrl: `${base}${NOTIFY_PATH}`,
    returnUrl: back,
    bizContent: {
      out_trade_no: order.order_no,
      total_amount: yuanText(order.amount_cents),
      subject: order.subject,
      product_code: 'QUICK_WAP_WAY',
      quit_url: back,
      time_expire: order.expires_at,
    },
  })
}

/** An amount as Alipay writes it ("10.00"), in cents; null for anything else. */
function amountCents(text: string): number | null {
  const m = /^(\d{1,10})\.(\d{2})$/.exec(text)
  return m ? Number(m[1]) * 100 + Number(m[2]) : null
}

/**
 * Reads an Alipay-style notification (the form's fields): the signature (with the SDK, over the
 * values as received), then the app id, the trade state and the amount. Only a verified notice of a
 * completed payment comes out as a PaidNotice.
 */
export function readAlipayNotice(sdk: AlipaySdk, provider: 'alipay' | 'sandbox', body: unknown): NoticeReading {
  const params = body && typeof body === 'object' && !Buffer.isBuffer(body) ? (body as Record<string, unknown>) : {}
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) {
    if (typeof v !== 'string') return { ok: false, outcome: 'malformed', orderNo: '', detail: `field ${k.slice(0, 40)}` }
    fields[k] = v
  }
  const orderNo = fields.out_trade_no ?? ''
  let verified: boolean
  try {
    verified = sdk.checkNotifySignV2(fields)
  } catch {
    verified = false
  }
  if (!verified) return { ok: false, outcome: 'forged', orderNo, detail: 'signature' }
  if (fields.app_id !== sdk.config.appId)
    return { ok: false, outcome: 'forged', orderNo, detail: `app_id ${fields.app_id ?? ''}` }
  if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') {
    return { ok: false, outcome: 'not_paid', orderNo, detail: `trade_status ${fields.trade_status ?? ''}` }
  }
  const cents = amountCents(fields.total_amount ?? '')
  if (cents === null || !orderNo || !fields.trade_no) {
    return { ok: false, outcome: 'malformed', orderNo, detail: `total_amount ${fields.total_amount ?? ''}` }
  }
  return { ok: true, notice: { provider, orderNo, tradeNo: fields.trade_no, amountCents: cents } }
}
