// The payment area: the checkout of every real-money payment, and VIP membership bought with coins.
import type { Id } from './envelope.js'

/** What the app sends as `payment_way`: "weixinpay" goes out as one of the two WeChat ways. */
export type PaymentWay = 'alipay_jsapi' | 'weixinpay_h5' | 'weixinpay_jsapi_wxmp' | 'wallet'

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
 * The answer of a payment request, by way: the signed order string (alipay_jsapi), `{ url }`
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

export interface PaymentOperations {
  '/payment/pay_gold': { params: { gold: Id; payment_way: string }; data: PaymentAnswer }
  '/payment/pay_wallet': { params: { price: string; payment_way: string }; data: PaymentAnswer }
  '/payment/pay_distribution': { params: { level: Id; payment_way: string }; data: PaymentAnswer }
  '/payment/pay_order_danbao': { params: { order_id: Id; payment_way: string }; data: PaymentAnswer }
  '/payment/exchange_vip': { params: { month: Id }; data: null }
}
