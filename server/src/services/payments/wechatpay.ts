// WeChat Pay API v3 with node:crypto: requests signed with the merchant's key (RSA-SHA256), answers
// and notifications verified with the platform's public key, notification resources decrypted with
// the APIv3 key (AES-256-GCM).
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { JsApiParams } from '@weldora/contract'
import { pem, type PaymentEnv } from './keys.js'
import { REFUND_PATH, refundAnswer, refundRequest } from './wechatpay-refund.js'
import { ProviderFailure, type NoticeReading, type PaymentPlugin, type PaymentProvider } from './provider.js'

/**
 * Settings read from the environment become one keys object, and the provider built over it passes
 * that object to each call. Outgoing calls for payments and refunds go through one gateway
 * function that signs the body, posts it, and checks status and signature before parsing the
 * answer. Incoming notifications run the other way: time, signature, decryption, then the
 * transaction's own fields, each step relying on the one before. No state is kept between calls,
 * and the timestamps come from the `now` handed in.
 */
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
  /**
   * Base address without a trailing slash, because the request paths appended to it begin with
   * one.
   */
  gateway: string
  /** how long a gateway call may take */
  timeoutMs: number
}

/**
 * Used both for the `notify_url` sent with an order and for the plugin's notice path, so the two
 * cannot drift apart.
 */
const NOTIFY_PATH = '/pay/notify/weixinpay'

/** The WECHATPAY_… settings; null unless every key is set and the APIv3 key has its 32 characters. */
export function wechatPayKeys(env: PaymentEnv): WechatPayKeys | null {
  // Missing settings become empty strings, which the check below treats as not set. The timeout
  // falls back when it is not a positive number: "2500" gives 2500, while "abc" gives NaN, fails
  // the comparison and yields 10,000 ms.
  const keys: WechatPayKeys = {
    appId: (env.WECHATPAY_APP_ID ?? '').trim(),
    mchId: (env.WECHATPAY_MCH_ID ?? '').trim(),
    serialNo: (env.WECHATPAY_SERIAL_NO ?? '').trim(),
    privateKey: pem(env.WECHATPAY_PRIVATE_KEY),
    apiV3Key: (env.WECHATPAY_API_V3_KEY ?? '').trim(),
    platformPublicKey: pem(env.WECHATPAY_PLATFORM_PUBLIC_KEY),
    gateway: ((env.WECHATPAY_GATEWAY ?? '').trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    timeoutMs: Number(env.WECHATPAY_TIMEOUT_MS) > 0 ? Number(env.WECHATPAY_TIMEOUT_MS) : 10_000,
  }
  // Gateway and timeout are not checked, since both have defaults. AES-256 takes a 32-byte key,
  // which 32 ASCII characters provide.
  const ready =
    keys.appId && keys.mchId && keys.serialNo && keys.privateKey && keys.apiV3Key.length === 32 && keys.platformPublicKey
  return ready ? keys : null
}

/** A notification older or newer than this is refused as a replay. */
export const NOTICE_WINDOW_SECONDS = 300

const rsaSign = (message: string, privateKey: string) =>
  createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')

function rsaVerify(message: string, signature: string, publicKey: string): boolean {
  try {
    // Node throws on a public key it cannot parse; the catch turns that into a failed
    // verification, so callers handle one result only.
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** The Authorization header of one request: method, path with query, time, nonce and body, signed. */
export function authorization(keys: WechatPayKeys, method: string, urlPath: string, body: string, now: Date): string {
  const timestamp = String(Math.floor(now.getTime() / 1000))
  const nonce = randomBytes(16).toString('hex')
  // Every part, the body included, ends with a newline. The nonce and timestamp signed here must
  // be the ones placed in the header below, and the body must be the exact string that is sent.
  const signature = rsaSign(`${method}\n${urlPath}\n${timestamp}\n${nonce}\n${body}\n`, keys.privateKey)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.serialNo}"`
}

/** Whether an answer or notification carries the platform's signature over "timestamp\nnonce\nbody\n". */
export function verifyPlatformSignature(keys: WechatPayKeys, headers: Record<string, unknown>, body: string): boolean {
  // Names are looked up in lower case, and a header that is not a single string counts as absent.
  const h = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : '')
  const timestamp = h('wechatpay-timestamp')
  const nonce = h('wechatpay-nonce')
  const signature = h('wechatpay-signature')
  if (!timestamp || !nonce || !signature) return false
  return rsaVerify(`${timestamp}\n${nonce}\n${body}\n`, signature, keys.platformPublicKey)
}

/** The parameters of WeChat's in-browser payment for one prepay id, signed with the merchant's key. */
export function jsApiParams(keys: WechatPayKeys, prepayId: string, now: Date): JsApiParams {
  const timeStamp = String(Math.floor(now.getTime() / 1000))
  const nonceStr = randomBytes(16).toString('hex')
  const pkg = `prepay_id=${prepayId}`
  // Signs app id, time, nonce and the whole package string with its `prepay_id=` prefix. The same
  // four values are returned unchanged, since altering one would invalidate the signature.
  const paySign = rsaSign(`${keys.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, keys.privateKey)
  return { appId: keys.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
}

async function callGateway(keys: WechatPayKeys, urlPath: string, payload: unknown, now: Date): Promise<Record<string, unknown>> {
  // Serialised once, so that the signed text and the sent text are identical.
  const body = JSON.stringify(payload)
  let res: Response
  let text: string
  try {
    res = await fetch(`${keys.gateway}${urlPath}`, {
      method: 'POST',
      headers: {
        Authorization: authorization(keys, 'POST', urlPath, body, now),
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body,
      signal: AbortSignal.timeout(keys.timeoutMs),
    })
    // Read inside the try because the timeout can also strike while the body is still arriving.
    text = await res.text()
  } catch (err) {
    throw new ProviderFailure('wechatpay gateway unreachable', { cause: err })
  }
  if (res.status !== 200) throw new ProviderFailure(`wechatpay answered ${res.status}: ${text.slice(0, 200)}`)
  // Iterating `Headers` yields lower-case names, which is how the signature check looks them up.
  const headers: Record<string, string> = {}
  res.headers.forEach((v, k) => (headers[k] = v))
  if (!verifyPlatformSignature(keys, headers, text)) throw new ProviderFailure('wechatpay answer without a valid signature')
  try {
    // Null, arrays and bare values parse as JSON but end in the same failure as broken text.
    const data = JSON.parse(text)
    if (data && typeof data === 'object' && !Array.isArray(data)) return data
  } catch {
    // falls through
  }
  throw new ProviderFailure('wechatpay answer is not JSON')
}

export function wechatPayProvider(keys: WechatPayKeys): PaymentProvider {
  return {
    name: 'weixinpay',
    // In-browser payment needs the payer's openid of the official account.
    refusal: (way, payer) => (way === 'weixinpay_jsapi_wxmp' && !payer.wxmp_openid ? '请在微信中授权登录后再使用微信支付' : null),
    readNotice: ({ headers, body }, now) => readWechatNotice(keys, headers, typeof body === 'string' ? body : '', now),
    refund: async (request) => refundAnswer(await callGateway(keys, REFUND_PATH, refundRequest(request), request.now)),
    async start({ order, way, base, clientIp, openid, now }) {
      // Fields shared by both kinds of payment. The total is in cents, so 12.34 yuan goes out as
      // 1234, and `out_trade_no` is what the notification later brings back as the order number.
      const common = {
        appid: keys.appId,
        mchid: keys.mchId,
        description: order.subject,
        out_trade_no: order.order_no,
        notify_url: `${base}${NOTIFY_PATH}`,
        amount: { total: order.amount_cents, currency: 'CNY' },
      }
      if (way === 'weixinpay_h5') {
        const data = await callGateway(
          keys,
          '/v3/pay/transactions/h5',
          { ...common, scene_info: { payer_client_ip: clientIp || '127.0.0.1', h5_info: { type: 'Wap' } } },
          now,
        )
        if (typeof data.h5_url !== 'string' || !/^https?:\/\//.test(data.h5_url))
          throw new ProviderFailure('wechatpay h5 answer without h5_url')
        return { url: data.h5_url }
      }
      // Every way other than H5 ends up here. The prepay id obtained is then signed a second time
      // for the browser.
      const data = await callGateway(keys, '/v3/pay/transactions/jsapi', { ...common, payer: { openid } }, now)
      if (typeof data.prepay_id !== 'string' || !data.prepay_id)
        throw new ProviderFailure('wechatpay jsapi answer without prepay_id')
      return { jsApiParams: jsApiParams(keys, data.prepay_id, now) }
    },
  }
}

/** Decrypts a notification resource (AEAD_AES_256_GCM: the ciphertext ends with its 16-byte tag). */
export function decryptResource(
  apiV3Key: string,
  resource: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  // The last 16 bytes are the tag, so 116 bytes hold 100 of ciphertext; 16 or fewer leave nothing
  // to decrypt.
  if (data.length <= 16) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  // `final()` throws when the tag does not match the data, nonce, key or associated data, so no
  // unauthenticated text is returned. Tag and associated data therefore have to be set beforehand.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * Reads a payment notification: fresh timestamp, platform signature over the raw body, then the
 * decrypted transaction (merchant, app, state and amount in cents).
 */
export function readWechatNotice(
  keys: WechatPayKeys,
  headers: Record<string, unknown>,
  rawBody: string,
  now: Date,
): NoticeReading {
  // The order number stays empty for failures that occur before the transaction is decrypted.
  const fail = (outcome: 'forged' | 'malformed' | 'not_paid', detail: string, orderNo = ''): NoticeReading => ({
    ok: false,
    outcome,
    orderNo,
    detail,
  })
  // A missing header becomes NaN and is refused. The difference counts in both directions: 300
  // seconds passes, 301 does not.
  const ts = Number(headers['wechatpay-timestamp'])
  if (!Number.isFinite(ts) || Math.abs(now.getTime() / 1000 - ts) > NOTICE_WINDOW_SECONDS)
    return fail('forged', 'stale timestamp')
  if (!verifyPlatformSignature(keys, headers, rawBody)) return fail('forged', 'signature')
  let transaction: Record<string, unknown>
  try {
    const body = JSON.parse(rawBody)
    const resource = isRecord(body) ? body.resource : null
    if (!isRecord(resource) || resource.algorithm !== 'AEAD_AES_256_GCM') return fail('malformed', 'resource')
    if (typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return fail('malformed', 'resource')
    const plain = JSON.parse(
      decryptResource(keys.apiV3Key, {
        ciphertext: resource.ciphertext,
        nonce: resource.nonce,
        associated_data: typeof resource.associated_data === 'string' ? resource.associated_data : '',
      }),
    )
    if (!isRecord(plain)) return fail('malformed', 'transaction')
    transaction = plain
  } catch {
    // Reached when decryption throws, and also when either JSON text does not parse.
    return fail('forged', 'decryption')
  }
  const orderNo = typeof transaction.out_trade_no === 'string' ? transaction.out_trade_no : ''
  // A valid platform signature does not say whose payment it is, so merchant and app must both
  // match ours before the state is considered.
  if (transaction.mchid !== keys.mchId || transaction.appid !== keys.appId) return fail('forged', 'merchant', orderNo)
  if (transaction.trade_state !== 'SUCCESS') return fail('not_paid', `trade_state ${String(transaction.trade_state)}`, orderNo)
  const amount = isRecord(transaction.amount) ? transaction.amount.total : undefined
  const tradeNo = typeof transaction.transaction_id === 'string' ? transaction.transaction_id : ''
  // Amounts such as 0, 12.5 or the string "100" are refused, as are empty order or trade numbers.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0 || !orderNo || !tradeNo) {
    return fail('malformed', 'amount or numbers', orderNo)
  }
  return { ok: true, notice: { provider: 'weixinpay', orderNo, tradeNo, amountCents: amount } }
}

export const wechatPayments: PaymentPlugin = {
  name: 'weixinpay',
  ways: ['weixinpay_h5', 'weixinpay_jsapi_wxmp'],
  notice: {
    path: NOTIFY_PATH,
    rawJsonBody: true,
    // "received" is a 204; anything else makes WeChat Pay send again.
    reply: (acknowledged, outcome) =>
      acknowledged ? { status: 204 } : { status: 400, body: { code: 'FAIL', message: outcome } },
  },
  configure(env) {
    const keys = wechatPayKeys(env)
    // Incomplete settings give null here instead of a provider.
    return keys && wechatPayProvider(keys)
  },
}
