import { badRequest } from './errors.js'
import { DEFAULT_WECHAT_API_BASE, officialAccountJs, type WechatApiOptions, type WechatJsAccount } from './wechat-js.js'

/** WeChat's web authorisation inside its own browser: a page of WeChat's asks, then hands a one-time code back. */
export interface WechatWebAuth {
  /** WeChat's authorisation address that sends the browser back to `redirectUri` with `code` and `state`. */
  authorizeUrl(redirectUri: string, state: string): string
  /** The user's openid for the one-time code that WeChat handed back. */
  openid(code: string): Promise<string>
}

/** WeChat sign-in, behind one interface; a provider that talks to WeChat plugs in here. */
export interface WechatProvider {
  /** Exchanges the one-time login code for a session key handed back to the app as `code2seesion`. */
  login1(code: string): Promise<{ code2seesion: string }>
  /** Reads the phone number from the phone-number button's result. */
  phoneNumber(input: { code2seesion: string; iv: string; encryptedData: string }): Promise<{ phone: string; openid?: string }>
  /** The web authorisation step of the `/wxmp_login` page; absent where there is none. */
  web?: WechatWebAuth
  /** The official account's JS interface (signed `wx.config`); absent where no account is configured. */
  js?: WechatJsAccount
}

/** The default: there is no WeChat here, so both steps are refused plainly. */
export const unavailableWechat: WechatProvider = {
  async login1() {
    throw badRequest('当前环境不支持微信登录')
  },
  async phoneNumber() {
    throw badRequest('当前环境不支持微信登录')
  },
}

/**
 * The web authorisation of a WeChat official account (its app id and secret), silent scope: only
 * the openid is asked for; and its JS interface. The mini-program steps stay unavailable.
 */
export function officialAccountWechat(appId: string, secret: string, options: WechatApiOptions = {}): WechatProvider {
  const fetchImpl = options.fetchImpl ?? fetch
  const apiBase = (options.apiBase || DEFAULT_WECHAT_API_BASE).replace(/\/+$/, '')
  return {
    ...unavailableWechat,
    js: officialAccountJs(appId, secret, options),
    web: {
      authorizeUrl(redirectUri, state) {
        const q = new URLSearchParams({
          appid: appId,
          redirect_uri: redirectUri,
          response_type: 'code',
          scope: 'snsapi_base',
          state,
        })
        return `https://open.weixin.qq.com/connect/oauth2/authorize?${q}#wechat_redirect`
      },
      async openid(code) {
        const q = new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' })
        const answer = (await (await fetchImpl(`${apiBase}/sns/oauth2/access_token?${q}`)).json()) as {
          openid?: unknown
        }
        if (typeof answer.openid !== 'string' || !answer.openid) throw badRequest('微信授权失败，请重试')
        return answer.openid
      },
    },
  }
}
