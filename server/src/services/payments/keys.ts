// The payment providers' keys, from the environment only: no key is built in, and none is kept in
// the database. Without a provider's keys the local sandbox cashier may stand in for it, only where
// PAYMENT_SANDBOX=1 says so (the demo and the tests): anywhere else it would hand out coins for nothing.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'

export interface AlipayKeys {
  appId: string
  /** the merchant's application private key (PEM or bare base64) */
  privateKey: string
  /** Alipay's public key, which notifications are verified with */
  alipayPublicKey: string
  gateway: string
}

export interface WechatPayKeys {
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate */
  serialNo: string
  /** the merchant's API private key (PEM) */
  privateKey: string
  /** the APIv3 key: 32 characters, for AES-256-GCM */
  apiV3Key: string
  /** WeChat Pay's platform public key (PEM), which answers and notifications are verified with */
  platformPublicKey: string
  gateway: string
  /** how long a gateway call may take */
  timeoutMs: number
}

export interface SandboxKeys {
  privateKey: string
  publicKey: string
}

export interface PaymentKeys {
  alipay: AlipayKeys | null
  weixinpay: WechatPayKeys | null
  /** null when the sandbox is switched off */
  sandbox: SandboxKeys | null
}

export type PaymentEnv = Record<string, string | undefined>

/** PEM text may come with its line breaks written as "\n" (one-line environment values). */
const pem = (v: string | undefined) => (v ?? '').replace(/\\n/g, '\n').trim()

export function paymentKeys(env: PaymentEnv): PaymentKeys {
  const alipay: AlipayKeys = {
    appId: (env.ALIPAY_APP_ID ?? '').trim(),
    privateKey: pem(env.ALIPAY_PRIVATE_KEY),
    alipayPublicKey: pem(env.ALIPAY_PUBLIC_KEY),
    gateway: (env.ALIPAY_GATEWAY ?? '').trim() || 'https://openapi.alipay.com/gateway.do',
  }
  const weixinpay: WechatPayKeys = {
    appId: (env.WECHATPAY_APP_ID ?? '').trim(),
    mchId: (env.WECHATPAY_MCH_ID ?? '').trim(),
    serialNo: (env.WECHATPAY_SERIAL_NO ?? '').trim(),
    privateKey: pem(env.WECHATPAY_PRIVATE_KEY),
    apiV3Key: (env.WECHATPAY_API_V3_KEY ?? '').trim(),
    platformPublicKey: pem(env.WECHATPAY_PLATFORM_PUBLIC_KEY),
    gateway: ((env.WECHATPAY_GATEWAY ?? '').trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    timeoutMs: Number(env.WECHATPAY_TIMEOUT_MS) > 0 ? Number(env.WECHATPAY_TIMEOUT_MS) : 10_000,
  }
  const alipayReady = !!(alipay.appId && alipay.privateKey && alipay.alipayPublicKey)
  const wechatReady = !!(
    weixinpay.appId &&
    weixinpay.mchId &&
    weixinpay.serialNo &&
    weixinpay.privateKey &&
    weixinpay.apiV3Key.length === 32 &&
    weixinpay.platformPublicKey
  )
  return {
    alipay: alipayReady ? alipay : null,
    weixinpay: wechatReady ? weixinpay : null,
    sandbox: env.PAYMENT_SANDBOX === '1' ? sandboxKeys(pem(env.SANDBOX_PAY_PRIVATE_KEY)) : null,
  }
}

/**
 * The sandbox's signing key: the one given, else a new one for this process (its cashier signs and
 * verifies its notifications itself, so no other process needs it).
 */
function sandboxKeys(privateKey: string): SandboxKeys {
  if (privateKey) {
    const key = createPrivateKey(privateKey)
    return { privateKey, publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString() }
  }
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  return { privateKey: pair.privateKey, publicKey: pair.publicKey }
}
