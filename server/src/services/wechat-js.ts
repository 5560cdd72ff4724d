// The official account's JS interface: the signed `wx.config` that lets a page of this site use
// WeChat's share menu inside WeChat's browser. WeChat hands out an access_token for the account's
// app id and secret, and with it a jsapi_ticket; the page's configuration is signed with SHA-1 over
// the ticket, a random text, the time and the page's address.
//
// Both are kept in this process until shortly before WeChat says they expire, and callers that come
// while one is being fetched wait for that fetch. Several instances each keep their own: WeChat
// lets an account fetch its token far more often than instances restart (and an older token stays
// valid for a while after a newer one is issued), so nothing is shared through the database.
import crypto from 'node:crypto'
import { badRequest } from './errors.js'

export const DEFAULT_WECHAT_API_BASE = 'https://api.weixin.qq.com'

/** Refetched this long before WeChat's own expiry, so that a ticket in use never lapses mid-way. */
const EARLY_SECONDS = 300
const FETCH_TIMEOUT_MS = 8000

/** The account's side of the JS interface: its app id and its current jsapi_ticket. */
export interface WechatJsAccount {
  appId: string
  ticket(): Promise<string>
}

export interface WechatApiOptions {
  /** WeChat's API origin (a setting, so that tests point it at a local stand-in). */
  apiBase?: string
  fetchImpl?: typeof fetch
  now?: () => number
}

/** WeChat's refusal of a step, or a step that did not answer: the caller is told to try later. */
export class WechatApiFailure extends Error {
  constructor(
    message: string,
    readonly errcode?: number,
  ) {
    super(message)
    this.name = 'WechatApiFailure'
  }
}

interface Kept {
  value: string
  until: number
}

/** One value kept until its expiry, with at most one fetch of it under way. */
class KeptValue {
  private kept: Kept | null = null
  private pending: Promise<string> | null = null

  constructor(
    private readonly fetchOne: () => Promise<{ value: string; expiresIn: number }>,
    private readonly now: () => number,
  ) {}

  get(): Promise<string> {
    if (this.kept && this.now() < this.kept.until) return Promise.resolve(this.kept.value)
    this.pending ??= this.fetchOne()
      .then(({ value, expiresIn }) => {
        const keepFor = expiresIn > 2 * EARLY_SECONDS ? expiresIn - EARLY_SECONDS : expiresIn / 2
        this.kept = { value, until: this.now() + keepFor * 1000 }
        return value
      })
      .finally(() => {
        this.pending = null
      })
    return this.pending
  }

  drop() {
    this.kept = null
  }
}

async function getJson(fetchImpl: typeof fetch, url: string, step: string): Promise<Record<string, unknown>> {
  let res: Response
  try {
    res = await fetchImpl(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) })
  } catch (err) {
    throw new WechatApiFailure(`${step}: ${(err as Error).message}`)
  }
  if (!res.ok) throw new WechatApiFailure(`${step}: HTTP ${res.status}`)
  try {
    const body = (await res.json()) as unknown
    if (body && typeof body === 'object') return body as Record<string, unknown>
  } catch {
    /* not JSON: refused below */
  }
  throw new WechatApiFailure(`${step}: not a JSON object`)
}

function expiry(body: Record<string, unknown>): number {
  const seconds = Number(body.expires_in)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 7200
}

function refusal(body: Record<string, unknown>, step: string): WechatApiFailure {
  const errcode = Number(body.errcode)
  // errmsg is WeChat's own text about the request; it never carries the secret or a token.
  return new WechatApiFailure(`${step}: errcode ${body.errcode ?? '?'} ${String(body.errmsg ?? '')}`.trim(), errcode)
}

/** Codes with which WeChat says the access_token is no longer good. */
const STALE_TOKEN = new Set([40001, 40014, 42001])

/** The official account's jsapi_ticket, fetched through its access_token, both kept until near expiry. */
export function officialAccountJs(appId: string, secret: string, options: WechatApiOptions = {}): WechatJsAccount {
  const base = (options.apiBase || DEFAULT_WECHAT_API_BASE).replace(/\/+$/, '')
  const fetchImpl = options.fetchImpl ?? fetch
  const now = options.now ?? Date.now
  const token = new KeptValue(async () => {
    const q = new URLSearchParams({ grant_type: 'client_credential', appid: appId, secret })
    const body = await getJson(fetchImpl, `${base}/cgi-bin/token?${q}`, 'access_token')
    if (typeof body.access_token !== 'string' || !body.access_token) throw refusal(body, 'access_token')
    return { value: body.access_token, expiresIn: expiry(body) }
  }, now)
  const ticket = new KeptValue(async () => {
    const accessToken = await token.get()
    const q = new URLSearchParams({ access_token: accessToken, type: 'jsapi' })
    const body = await getJson(fetchImpl, `${base}/cgi-bin/ticket/getticket?${q}`, 'jsapi_ticket')
    if (typeof body.ticket !== 'string' || !body.ticket || (body.errcode !== undefined && Number(body.errcode) !== 0)) {
      const failure = refusal(body, 'jsapi_ticket')
      // A token WeChat no longer takes is fetched anew by the next caller.
      if (failure.errcode !== undefined && STALE_TOKEN.has(failure.errcode)) token.drop()
      throw failure
    }
    return { value: body.ticket, expiresIn: expiry(body) }
  }, now)
  return { appId, ticket: () => ticket.get() }
}

/** The text WeChat signs: the four fields in this order, the values as they are (the url not encoded). */
export function jsSignatureText(fields: { ticket: string; nonceStr: string; timestamp: number; url: string }): string {
  return `jsapi_ticket=${fields.ticket}&noncestr=${fields.nonceStr}&timestamp=${fields.timestamp}&url=${fields.url}`
}

export interface JsConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

/** The signed configuration for one page address (its `#` part already cut off). */
export async function signJsConfig(account: WechatJsAccount, url: string, now: Date): Promise<JsConfig> {
  const ticket = await account.ticket()
  const nonceStr = crypto.randomBytes(12).toString('hex')
  const timestamp = Math.floor(now.getTime() / 1000)
  const signature = crypto.createHash('sha1').update(jsSignatureText({ ticket, nonceStr, timestamp, url })).digest('hex')
  return { appId: account.appId, timestamp, nonceStr, signature }
}

/**
 * The page address to sign: an http(s) address of this site's own origin, without its `#` part.
 * Anything else is refused, so this server never signs a configuration for someone else's page.
 */
export function ownPageAddress(text: string, ownOrigin: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw badRequest('页面地址不正确')
  }
  let own: URL
  try {
    own = new URL(ownOrigin)
  } catch {
    throw badRequest('页面地址不属于本站')
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.origin !== own.origin) {
    throw badRequest('页面地址不属于本站')
  }
  const at = text.indexOf('#')
  return at < 0 ? text : text.slice(0, at)
}
