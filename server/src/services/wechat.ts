import { badRequest } from './errors.js'

/** WeChat sign-in, behind one interface; a provider that talks to WeChat plugs in here. */
export interface WechatProvider {
  /** Exchanges the one-time login code for a session key handed back to the app as `code2seesion`. */
  login1(code: string): Promise<{ code2seesion: string }>
  /** Reads the phone number from the phone-number button's result. */
  phoneNumber(input: { code2seesion: string; iv: string; encryptedData: string }): Promise<{ phone: string; openid?: string }>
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
