// The payment services: Alipay's app payment through a native plugin, or its web payment page (in
// the in-app browser on the phone, the page itself in a browser); WeChat's in-browser payment
// bridge, WeChat Pay's web page, and the server's own sandbox cashier, which stands in for both
// gateways in a browser and in the demo. Where a service is not there, it says so plainly.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { AlipayProduct, JsApiParams } from '@weldora/contract'
import { is_wx } from '@/common/util'
import { isWebAddress } from './links'
import { isNative } from './native'
import { backFromPayment, leaveForPayment, paymentReturned } from './payment-return'
import { showToast } from './toast'
import { redirectTo } from './wechat'

export const ALIPAY_UNAVAILABLE = '当前环境不支持支付宝支付'
export const WXPAY_OK = 'get_brand_wcpay_request:ok'

/** The native side of Alipay's app payment (installed in the Android and iOS projects). */
export interface AlipayPlugin {
  pay(options: { orderString: string }): Promise<{ resultStatus?: string }>
}
export const Alipay = registerPlugin<AlipayPlugin>('Alipay')

/**
 * How Alipay pays here: `app`, its app payment, in the phone app whose native side has Alipay's SDK;
 * `wap`, its web payment page, in the phone app without it and in a phone browser; `none` inside
 * WeChat's browser, which does not open Alipay.
 */
export type AlipayPath = AlipayProduct | 'none'

export function alipayPath(): AlipayPath {
  if (isNative()) return Capacitor.isPluginAvailable('Alipay') ? 'app' : 'wap'
  return is_wx() ? 'none' : 'wap'
}

/** The line under "支付宝支付" that says where the payment happens. */
export function alipayPathNote(path: AlipayPath = alipayPath()): string {
  if (path === 'app') return '将打开支付宝App完成支付'
  if (path === 'none') return `${ALIPAY_UNAVAILABLE}，请在手机浏览器中打开`
  return isNative() ? '将在应用内打开支付宝页面完成支付' : '将前往支付宝页面完成支付'
}

/**
 * True for an address of the server's sandbox cashier. Its buyer's key comes after `#` and is kept:
 * the cashier's page reads it from its own address.
 */
export function isCashierAddress(text: string): boolean {
  return isWebAddress(text) && /^\/pay\/sandbox\/\d+$/.test(new URL(text).pathname)
}

let cashier: { close: () => void } | null = null

/**
 * Shows the sandbox cashier over the screen, as a payment service's own sheet would be; it closes
 * when the person is done there (or taps 关闭). The screen below is not told the outcome, only
 * that the person is back (`payment-return.ts`).
 */
export function openCashier(url: string): Promise<void> {
  cashier?.close()
  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'sandbox-cashier'
    sheet.setAttribute('data-test', 'sandbox-cashier')
    sheet.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#f5f6f8;display:flex;flex-direction:column'
    const bar = document.createElement('button')
    bar.textContent = '关闭'
    bar.setAttribute('data-test', 'sandbox-close')
    bar.style.cssText =
      'align-self:flex-end;margin:calc(env(safe-area-inset-top,0px) + 8px) 12px 0;border:0;background:none;font-size:15px;color:#646a73;padding:8px'
    const frame = document.createElement('iframe')
    frame.src = url
    frame.title = '沙箱收银台'
    frame.style.cssText = 'flex:1;border:0;width:100%'
    sheet.append(bar, frame)
    const origin = new URL(url).origin
    const onMessage = (event: MessageEvent) => {
      if (event.origin === origin && event.data && event.data.type === 'weldora-cashier') close()
    }
    const close = () => {
      window.removeEventListener('message', onMessage)
      sheet.remove()
      cashier = null
      resolve()
      backFromPayment()
    }
    bar.addEventListener('click', close)
    window.addEventListener('message', onMessage)
    document.body.append(sheet)
    cashier = { close }
  })
}

const isUnimplemented = (err: unknown) => {
  const code = (err as { code?: unknown })?.code
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE'
}

/**
 * Pays with the server's answer: the sandbox cashier's address, the address of Alipay's payment
 * page, or a signed order string for the app payment. Paid, failed or cancelled: nothing is shown;
 * the screen is told when the person is back (`payment-return.ts`).
 */
export async function alipayPay(answer: string): Promise<void> {
  if (isCashierAddress(answer)) return openCashier(answer)
  if (isWebAddress(answer)) return openAlipayPage(answer)
  if (!isNative()) return showToast(ALIPAY_UNAVAILABLE)
  try {
    await Alipay.pay({ orderString: answer })
  } catch (err) {
    if (isUnimplemented(err)) showToast(ALIPAY_UNAVAILABLE)
  }
  backFromPayment()
}

/**
 * Alipay's payment page: in the in-app browser on the phone, which closes once the page sends the
 * person back into the app (its return address is the app's own link) or the person closes it; in
 * a browser the page itself goes there and comes back to the screen that paid.
 */
async function openAlipayPage(url: string): Promise<void> {
  leaveForPayment()
  if (!isNative()) {
    redirectTo(url)
    return
  }
  const listeners = await Promise.all([
    App.addListener('appUrlOpen', () => void Browser.close().catch(() => {})),
    Browser.addListener('browserFinished', () => {
      for (const l of listeners) void l.remove()
      paymentReturned()
    }),
  ])
  try {
    await Browser.open({ url, presentationStyle: 'fullscreen' })
  } catch {
    for (const l of listeners) void l.remove()
    backFromPayment()
    showToast(ALIPAY_UNAVAILABLE)
  }
}

/**
 * Opens WeChat Pay's web payment page: the browser page goes there, or (`hidden`) it is loaded in a
 * view that is not shown, which sends the site's own origin as Referer as the page requires.
 */
export function openWeixinH5(url: string, how: 'page' | 'hidden'): void {
  if (isCashierAddress(url)) {
    void openCashier(url)
    return
  }
  if (!isWebAddress(url)) return
  if (how === 'page') {
    redirectTo(url)
    return
  }
  leaveForPayment()
  const view = document.createElement('iframe')
  view.referrerPolicy = 'origin'
  view.style.display = 'none'
  view.src = url
  document.body.append(view)
}

interface WeixinBridge {
  invoke(name: string, params: Record<string, string>, callback: (result: { err_msg?: string }) => void): void
}

export const WXPAY_FAIL = 'get_brand_wcpay_request:fail'
export const WXPAY_BRIDGE_MISSING = '微信支付未能启动，请在微信中重新打开页面后再试'
/** How long a tap waits for WeChat's bridge to become ready before saying so. */
export const WXPAY_BRIDGE_WAIT_MS = 10000

function readyBridge(): WeixinBridge | null {
  const bridge = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
  return bridge && typeof bridge.invoke === 'function' ? bridge : null
}

/** WeChat's bridge: at once when it is there, else when WeChat says it is ready (null if it never does). */
function whenBridgeReady(waitMs: number): Promise<WeixinBridge | null> {
  const now = readyBridge()
  if (now) return Promise.resolve(now)
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      document.removeEventListener('WeixinJSBridgeReady', done)
      resolve(readyBridge())
    }
    const timer = setTimeout(done, waitMs)
    document.addEventListener('WeixinJSBridgeReady', done)
  })
}

/**
 * WeChat's in-browser payment; answers its `err_msg`. The bridge is used only once WeChat has made
 * it ready; a tap before that waits for it, and where it never comes the payer is told so.
 */
export async function wxBrandPay(params: Partial<JsApiParams>, waitMs = WXPAY_BRIDGE_WAIT_MS): Promise<string> {
  const fields: Record<string, string> = {}
  for (const key of ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const)
    fields[key] = String(params[key] ?? '')
  const bridge = await whenBridgeReady(waitMs)
  if (!bridge) {
    showToast(WXPAY_BRIDGE_MISSING)
    return WXPAY_FAIL
  }
  return new Promise((resolve) => {
    try {
      bridge.invoke('getBrandWCPayRequest', fields, (result) => resolve(String(result?.err_msg ?? '')))
    } catch {
      showToast(WXPAY_BRIDGE_MISSING)
      resolve(WXPAY_FAIL)
    }
  })
}
