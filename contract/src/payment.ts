// The payment area: the checkout of every real-money payment, and VIP membership bought with coins.
import type { Id } from './envelope.js'

/**
 * Every way of paying the server takes as `payment_way` (the app's list shows "weixinpay", which goes
 * out as one of the two WeChat ways). The wallet is charged on the spot; each other way is served by
 * a payment provider of the server.
 */
export const PAYMENT_WAYS = ['alipay_jsapi', 'weixinpay_h5', 'weixinpay_jsapi_wxmp', 'wallet'] as const

export type PaymentWay = (typeof PAYMENT_WAYS)[number]

/** The six fields of WeChat's in-browser payment ("getBrandWCPayRequest"), passed on unchanged. */
export interface JsApiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/**
 * The answer of a payment request, by way: the signed order string or the payment page's address
 * (alipay_jsapi, by `alipay_product`; the sandbox cashier's address in its place), `{ url }`
 * (weixinpay_h5), `{ jsApiParams }` (weixinpay_jsapi_wxmp), nothing (wallet, already charged).
 */
export type PaymentAnswer = string | { url: string } | { jsApiParams: JsApiParams } | null

/** A coin package of `gold_pay_data` (price in yuan). */
export interface GoldPackage {
  gold: number
  price: number
}

/** A membership duration of `vip_exchange_data` (price in coins). */
export interface VipExchangeOption {
  month: number
  date: string
  gold: number
}

/**
 * How Alipay is paid: `app`, its app payment (the answer is the signed order string the phone's
 * Alipay SDK takes); `wap`, its mobile web payment (the answer is the address of its payment page).
 * Without it, the phone packages (`request_client` android or ios) get `app` and browsers `wap`.
 */
export const ALIPAY_PRODUCTS = ['app', 'wap'] as const
export type AlipayProduct = (typeof ALIPAY_PRODUCTS)[number]

/**
 * What every paying operation takes besides its own parameters: the way, and for a payment page the
 * screen to come back to (a route such as "/pages/account/gold_pay"; the home when not given).
 */
export interface CheckoutParams {
  payment_way: PaymentWay
  alipay_product?: AlipayProduct
  return_screen?: string
}

export interface PaymentOperations {
  '/payment/pay_gold': { params: { gold: Id } & CheckoutParams; data: PaymentAnswer }
  '/payment/pay_wallet': { params: { price: string } & CheckoutParams; data: PaymentAnswer }
  '/payment/pay_distribution': { params: { level: Id } & CheckoutParams; data: PaymentAnswer }
  '/payment/pay_order_danbao': { params: { order_id: Id } & CheckoutParams; data: PaymentAnswer }
  '/payment/exchange_vip': { params: { month: Id }; data: null }
}
