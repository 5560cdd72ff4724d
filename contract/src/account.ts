// The account area: SMS codes, sign-in, registration, WeChat sign-in and the daily sign-in.
import type { NoParams } from './envelope.js'

/** Sign-in and registration answers. */
export interface TokenAnswer {
  user_token: string
}

/** Fields every sign-in form may carry: an invitation, the WeChat login key (`code2seesion`, '' when
 * the host gave none) and, inside WeChat's browser, the web openid. */
export interface SignInExtras {
  code2seesion?: string
  invite_code?: string
  inviteUserId?: string
  type?: string
  wxmp_openid?: string
}

export interface AccountOperations {
  /** refused for the wait between two codes: `data.seconds` are left until the next send */
  '/account/sendCode': { params: { phone: string }; data: null | { seconds: number } }
  '/account/login': { params: SignInExtras & { phone: string; code: string }; data: TokenAnswer }
  '/account/login_password': { params: SignInExtras & { phone: string; password: string }; data: TokenAnswer }
  '/account/register': {
    params: SignInExtras & { nickname: string; phone: string; code: string; password: string; password_confirm: string }
    data: TokenAnswer
  }
  '/account/wxapp_login1': { params: { code: string }; data: { code2seesion: string } }
  '/account/wxapp_login2': {
    params: SignInExtras & { code2seesion: string; iv: string; encryptedData: string }
    data: TokenAnswer
  }
  '/account/qiandao': { params: NoParams; data: null }
}
