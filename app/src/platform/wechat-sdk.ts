// WeChat's JS interface inside WeChat's browser: the SDK is loaded on first need (never in the phone
// app or another browser), configured with the server's signature of this page's address, and once
// ready it carries the share menu's cards of the screen on top (`share.ts`).
//
// The address WeChat checks the signature against is the page's address without its `#` part. The
// screens change only the `#` part, so it stays the same; should it change, the interface is
// configured again for it, except on iOS, where WeChat keeps checking against the address the page
// was first opened at.
import type { WxJsConfig } from '@weldora/contract'
import { post } from '@/common/request'
import { isOk } from '@/common/answers'
import { is_wx } from '@/common/util'
import { isNative } from './native'
import { getStorage } from './storage'
import { useShareMenu, type ShareMenu } from './share'

/** The storage key of the privacy consent; the interface starts only once it reads '1'. */
export const PRIVACY_CONSENT_KEY = 'privacy_consent'

export const JS_API_LIST = ['updateAppMessageShareData', 'updateTimelineShareData'] as const

/** What this module uses of the SDK. */
export interface WechatSdk extends ShareMenu {
  config(options: WxJsConfig & { debug: boolean; jsApiList: string[] }): void
  ready(callback: () => void): void
  error(callback: (err: { errMsg?: string }) => void): void
}

const pageAddress = () => location.href.split('#')[0]!
/** The address the page was opened at, the one iOS's WeChat checks signatures against. */
const entryAddress = typeof location === 'undefined' ? '' : pageAddress()

const isIos = () => /iPhone|iPad|iPod/i.test(navigator.userAgent || '')

/** The address to sign now. */
export function signingAddress(): string {
  return isIos() ? entryAddress : pageAddress()
}

let loading: Promise<WechatSdk | null> | null = null
let configuredFor = ''
let configuring: Promise<void> | null = null

/** The SDK module, loaded once; tests hand in their own. */
let loadSdk: () => Promise<WechatSdk> = async () => (await import('weixin-js-sdk')).default as unknown as WechatSdk

export function setSdkLoader(loader: () => Promise<WechatSdk>): void {
  loadSdk = loader
}

/** Whether the interface may start here: WeChat's browser, not the phone app, after the privacy consent. */
export function wechatSdkWanted(): boolean {
  return !isNative() && is_wx() && getStorage(PRIVACY_CONSENT_KEY) === '1'
}

async function configure(sdk: WechatSdk): Promise<void> {
  const url = signingAddress()
  const answer = await post('/common/wxJsConfig', { url })
  // Asked once per address: a refusal (no official account here, WeChat's side down) leaves the
  // page without the interface, as in any other browser.
  configuredFor = url
  if (!isOk(answer) || !answer.data?.signature) return
  const { appId, timestamp, nonceStr, signature } = answer.data
  sdk.ready(() => useShareMenu(sdk))
  sdk.error(() => useShareMenu(null))
  sdk.config({ debug: false, appId, timestamp, nonceStr, signature, jsApiList: [...JS_API_LIST] })
}

/**
 * Starts WeChat's JS interface where it is wanted; called at start and by the privacy consent once
 * it is given. Later calls configure it again only when the address to sign has changed.
 */
export function startWechatSdk(): Promise<void> {
  if (!wechatSdkWanted()) return Promise.resolve()
  loading ??= loadSdk().catch(() => null)
  return loading.then(async (sdk) => {
    if (!sdk) return
    if (configuring) return configuring
    if (configuredFor === signingAddress()) return
    configuring = configure(sdk).finally(() => (configuring = null))
    return configuring
  })
}

/** Forgets the started interface (tests). */
export function resetWechatSdk(): void {
  loading = null
  configuredFor = ''
  configuring = null
  useShareMenu(null)
}
