// The payment providers of this process, built once from the keys: Alipay and WeChat Pay where
// their keys are set, the sandbox in place of each one that is not.
import { alipayProvider } from './alipay.js'
import { paymentKeys, type PaymentEnv, type PaymentKeys } from './keys.js'
import type { ExternalWay, PaymentProvider } from './provider.js'
import { sandboxProvider } from './sandbox.js'
import { wechatPayProvider } from './wechatpay.js'

export interface Payments {
  keys: PaymentKeys
  alipay: ReturnType<typeof alipayProvider> | null
  weixinpay: PaymentProvider | null
  sandbox: ReturnType<typeof sandboxProvider> | null
  /** The provider that serves a way, or null when none can. */
  providerFor(way: ExternalWay): PaymentProvider | null
}

export function makePayments(env: PaymentEnv): Payments {
  const keys = paymentKeys(env)
  const alipay = keys.alipay ? alipayProvider(keys.alipay) : null
  const weixinpay = keys.weixinpay ? wechatPayProvider(keys.weixinpay) : null
  const sandbox = keys.sandbox ? sandboxProvider(keys.sandbox) : null
  return {
    keys,
    alipay,
    weixinpay,
    sandbox,
    providerFor: (way) => (way === 'alipay_jsapi' ? alipay : weixinpay) ?? sandbox,
  }
}
