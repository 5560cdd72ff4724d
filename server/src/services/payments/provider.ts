// The payment providers behind one interface: each starts a payment for a created order and
// answers what the app hands to the platform's payment service.
import type { PaymentAnswer } from '@weldora/contract'
import type { OrderRow } from '../../db/schema.js'
import type { ProviderName } from './orders.js'

/** The ways that go to an outside payment service (the wallet is charged on the spot). */
export type ExternalWay = 'alipay_jsapi' | 'weixinpay_h5' | 'weixinpay_jsapi_wxmp'

export interface StartRequest {
  order: OrderRow
  way: ExternalWay
  /** this server's public origin, for the notification and cashier addresses */
  base: string
  clientIp: string
  /** the payer's WeChat web openid (in-browser payment only) */
  openid: string
  now: Date
}

export interface PaymentProvider {
  readonly name: Exclude<ProviderName, 'wallet'>
  /** Answers the `data` of the payment request; throws ProviderFailure when the service fails. */
  start(request: StartRequest): Promise<PaymentAnswer>
}

/** A provider that timed out, refused or answered something unreadable: logged, the order closed. */
export class ProviderFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ProviderFailure'
  }
}

export const NOTIFY_PATHS = {
  alipay: '/pay/notify/alipay',
  weixinpay: '/pay/notify/weixinpay',
  sandbox: '/pay/notify/sandbox',
} as const

export const cashierPath = (orderNo: string) => `/pay/sandbox/${orderNo}`
