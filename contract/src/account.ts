// The account area: SMS codes, sign-in, registration, WeChat sign-in and the daily sign-in.
import type { Id, NoParams, PageParams, PageResult } from './envelope.js'
import type { PostContact } from './post.js'

/**
 * One entry of the contact logs: type 1 the contacts I obtained (with the post's contact), type 2 who
 * obtained mine (with that user's contact, empty unless I have passed real-name verification).
 */
export interface ContactLogRow {
  id: number
  created_at: string
  post: { id: number; category_name: string; title: string; status: number; contact: PostContact }
  user: PostContact & { id: number; nickname: string }
}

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

/** One coin movement ("/account/getGoldLogsPaginate"). */
export interface GoldLogEntry {
  description: string
  /** "inc" for coins received, "dec" for coins spent */
  ident: string
  /** without sign */
  gold: number
  created_at: string
}

/** One wallet movement ("/account/getWalletLogsPaginate"). */
export interface WalletLogEntry {
  description: string
  ident: string
  /** yuan without sign, two decimals */
  price: string
  created_at: string
}

/** One withdrawal request ("/account/getWalletWithdrawalLogsPaginate"). */
export interface WithdrawalLogEntry {
  created_at: string
  /** yuan, two decimals */
  price: string
  /** 0 under review, 1 approved, 2 refused */
  status: number
  /** the reviewer's note on a refusal; '' when none */
  message: string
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
  '/account/getContactlogsPaginate': { params: PageParams & { type?: Id }; data: PageResult<ContactLogRow> }
  '/account/logout': { params: NoParams; data: null }
  '/account/getGoldLogsPaginate': { params: PageParams; data: PageResult<GoldLogEntry> }
  '/account/getWalletLogsPaginate': { params: PageParams; data: PageResult<WalletLogEntry> }
  '/account/getWalletWithdrawalLogsPaginate': { params: PageParams; data: PageResult<WithdrawalLogEntry> }
  '/account/wallet_withdraw': { params: { price: string; alipay_account: string; alipay_name: string }; data: null }
  /** the invitation poster (PNG) drawn on the template `id` of `poster_bg_list` */
  '/account/createInviteCodeImage_h5': { params: { id: Id }; data: ArrayBuffer }
}
