// Where the payer pays from, as a provider needs it: whether the client can take the provider's app
// payment (the phone app with the provider's SDK) or goes to its payment page, and the address the
// payment page sends the payer back to, on the screen that paid.
import { ALIPAY_PRODUCTS, type AlipayProduct } from '@weldora/contract'
import { badRequest } from '../errors.js'

/** The app's own link scheme; the phone app opens `com.weldora.app://pages/…` on that screen. */
export const APP_SCHEME = 'com.weldora.app'

export const HOME_SCREEN = '/pages/index/index'

/** A screen of the app, as its address hash names it: "/pages/<area>/<screen>" and a plain query. */
const SCREEN = /^\/pages\/[a-z0-9_]+\/[a-z0-9_]+(\?[A-Za-z0-9_.~%+=&-]*)?$/

export interface PayerClient {
  /** true: the provider's app payment (signed for the phone's SDK); false: its payment page */
  appPayment: boolean
  /** Where the payment page sends the payer back to once done, for this order. */
  returnUrl(orderNo: string): string
}

export interface PayerClientInput {
  /** `request_client`: "android", "ios" or "h5" */
  client: string
  /** `alipay_product` as sent ('' when not) */
  product: string
  /** `return_screen` as sent ('' when not) */
  screen: string
  /** the request's Origin header */
  origin: string | undefined
  /** this server's public origin */
  base: string
  /** the origins whose pages may call the operations */
  appOrigins: readonly string[]
}

const isPhone = (client: string) => client === 'android' || client === 'ios'

/**
 * The payer's client, checked: an unknown product or a screen that is no screen of the app is a 400.
 * The phone packages come back through the app's own scheme; a browser to the page that called,
 * when that page's origin may call the server, else to the server's own pages.
 */
export function payerClient(input: PayerClientInput): PayerClient {
  let product: AlipayProduct
  if (!input.product) product = isPhone(input.client) ? 'app' : 'wap'
  else {
    const known = ALIPAY_PRODUCTS.find((p) => p === input.product)
    if (!known) throw badRequest('不支持的支付宝支付方式')
    product = known
  }
  const screen = input.screen || HOME_SCREEN
  if (!SCREEN.test(screen)) throw badRequest('支付完成后的返回页面不正确')

  let front: string
  if (isPhone(input.client)) front = `${APP_SCHEME}:/`
  else {
    const origin = (input.origin ?? '').toLowerCase()
    const web = /^https?:\/\//.test(origin) && input.appOrigins.includes(origin) ? origin : input.base
    front = `${web}/#`
  }
  return {
    appPayment: product === 'app',
    returnUrl: (orderNo) => `${front}${screen}${screen.includes('?') ? '&' : '?'}order_no=${encodeURIComponent(orderNo)}`,
  }
}

/** For callers that name no client: the app payment, back to the server's home. */
export const defaultPayerClient = (base: string): PayerClient =>
  payerClient({ client: 'android', product: '', screen: '', origin: undefined, base, appOrigins: [] })
