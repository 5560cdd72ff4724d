// The checkout of every real-money payment: confirm, one request to the caller's payment path,
// then the payment service the chosen way names. The app computes no amount. For Alipay it says
// which payment it can take here and which screen the payment page comes back to.
import type { ApiResponse, OpParams, PaymentAnswer, PaymentWay } from '@weldora/contract'
import { post } from '@/common/request'
import { is_wx } from '@/common/util'
import { topPage } from '@/frame/page'
import { ALIPAY_UNAVAILABLE, alipayPath, alipayPay, openWeixinH5, wxBrandPay, WXPAY_OK } from '@/platform/payment'
import { afterSuccess, hideLoading, showLoading, showModal, showToast } from '@/platform/toast'
import { recordOf, showRefusal } from '@/common/answers'

/** WeChat Pay's two ways, one of which "weixinpay" is sent as. */
type WeixinWay = Extract<PaymentWay, 'weixinpay_h5' | 'weixinpay_jsapi_wxmp'>

/** The values of a payment way list: the contract's ways, with "weixinpay" for WeChat Pay's two. */
export type ChosenWay = Exclude<PaymentWay, WeixinWay> | 'weixinpay'

/** The payment paths; each takes `payment_way` besides its own parameters. */
export type PaymentPath = '/payment/pay_gold' | '/payment/pay_wallet' | '/payment/pay_distribution' | '/payment/pay_order_danbao'

export function sentWay(way: string): PaymentWay {
  if (way === 'weixinpay') return is_wx() ? 'weixinpay_jsapi_wxmp' : 'weixinpay_h5'
  return way as PaymentWay
}

/** The screen on top, as the address hash names it, for a payment page to come back to. */
export function returnScreen(): string {
  const page = topPage()
  if (!page) return ''
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(page.query)) if (key !== 'order_no') query.append(key, String(value ?? ''))
  const text = query.toString()
  return `/${page.route.replace(/^\/+/, '')}${text ? `?${text}` : ''}`
}

export interface CheckoutCaller<P extends PaymentPath> {
  confirmText: string
  path: P
  params: () => Omit<OpParams<P>, 'payment_way' | 'alipay_product' | 'return_screen'>
  successText: string
  afterSuccess: () => void
  /** how WeChat Pay's web page is opened (the wallet recharge loads it out of sight) */
  weixinH5?: 'page' | 'hidden'
}

export async function checkout<P extends PaymentPath>(state: { payment_way: string }, caller: CheckoutCaller<P>): Promise<void> {
  const way = sentWay(state.payment_way)
  // Alipay's app payment where the phone app has its SDK, else its payment page; none in WeChat.
  const alipay = way === 'alipay_jsapi' ? alipayPath() : null
  if (alipay === 'none') return showToast(ALIPAY_UNAVAILABLE)
  if (!(await showModal({ title: '提示', content: caller.confirmText }))) return
  showLoading()
  const extra = alipay ? { alipay_product: alipay, return_screen: returnScreen() } : {}
  const answer: ApiResponse<PaymentAnswer> = await post(caller.path, {
    ...caller.params(),
    ...extra,
    payment_way: way,
  } as OpParams<P>)
  hideLoading()
  if (showRefusal(answer)) return
  switch (way) {
    case 'alipay_jsapi':
      await alipayPay(typeof answer?.data === 'string' ? answer.data : '')
      return
    case 'weixinpay_h5':
      openWeixinH5(String(recordOf(answer).url ?? ''), caller.weixinH5 ?? 'page')
      return
    case 'weixinpay_jsapi_wxmp': {
      const params = recordOf(answer).jsApiParams ?? {}
      if ((await wxBrandPay(params)) === WXPAY_OK) afterSuccess(caller.successText, caller.afterSuccess)
      return
    }
    case 'wallet':
      afterSuccess(caller.successText, caller.afterSuccess)
  }
}
