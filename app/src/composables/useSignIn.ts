// What the three sign-in screens share: the agreement gate, the send-code countdown, the submit
// rule (token stored, success toast, personal centre 1500 ms later), the WeChat-browser step and the
// two WeChat sign-in steps. Each screen keeps its own state record; this works on it.
import { onBeforeUnmount } from 'vue'
import type { OpParams } from '@weldora/contract'
import { post } from '@/common/request'
import { StorageKeys } from '@/common/storage-keys'
import { is_wx } from '@/common/util'
import { switchTab } from '@/frame/navigation'
import { returnAfterSignIn } from '@/frame/sign-in-return'
import { onLoad, onShow, onUnload, usePage, type Query } from '@/frame/page'
import { getStorage, setStorage } from '@/platform/storage'
import { afterSuccess, hideLoading, showLoading, showToast } from '@/platform/toast'
import { isOk, recordOf, showRefusal } from '@/common/answers'
import { fetchSiteConfig } from './site-config'
import {
  hasWechatLogin,
  markWechatSignInOffered,
  redirectTo,
  wechatSignInOffered,
  wxLoginCode,
  type PhoneNumberResult,
} from '@/platform/wechat'

export const AGREEMENT_TEXT = '请先阅读并同意协议'
export const ACCOUNT_HOME = '/pages/account/index'

export interface SignInState {
  /** the form's named inputs, sent as they stand */
  form: Record<string, string>
  read_agreement_status: boolean
  code2seesion: string
  wxmp_openid?: string
  luckSend_btnTxt?: string
  luckSend_seconds?: number
  luckSend_disabled?: boolean
}

/** The operations a sign-in form submits to. */
export type SignInPath = '/account/login' | '/account/login_password' | '/account/register'

export interface SignInOptions {
  /** the operation that the form submits to ("/account/login") */
  path: SignInPath
  /** success toast: "登录成功" or "注册成功" */
  successText: string
  /** whether the stored invitation code goes along */
  sendInviteCode: boolean
  /** where the send-code countdown starts (60 or 13); screens without a code leave it out */
  countdownFrom?: number
}

/** The agreement gate: true when the mark is ticked, else the toast and false. */
export function agreed(state: { read_agreement_status: boolean }): boolean {
  if (state.read_agreement_status) return true
  showToast(AGREEMENT_TEXT)
  return false
}

function queryText(query: Query): string {
  // Appended as it stands: the site's sign-in page hands the same text back.
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${value}`)
  return pairs.length ? '?' + pairs.join('&') : ''
}

export function useSignIn<S extends SignInState>(state: S, options: SignInOptions) {
  const ctx = usePage()
  let timer: ReturnType<typeof setInterval> | null = null
  const countsDown = options.countdownFrom !== undefined

  function stopCountdown() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick() {
    state.luckSend_btnTxt = `${state.luckSend_seconds}秒再重试`
    state.luckSend_seconds = Number(state.luckSend_seconds) - 1
    if (state.luckSend_seconds <= 0) {
      stopCountdown()
      state.luckSend_btnTxt = '发送验证码'
      state.luckSend_seconds = options.countdownFrom
      state.luckSend_disabled = false
    }
  }

  function startCountdown() {
    state.luckSend_disabled = true
    stopCountdown()
    timer = setInterval(tick, 1000)
  }

  /** Sends the SMS code to the phone as typed; ignored while the countdown runs. */
  async function luckSend() {
    if (state.luckSend_disabled) return
    showLoading()
    const answer = await post('/account/sendCode', { phone: state.form.phone })
    hideLoading()
    if (showRefusal(answer)) {
      // Refused for the wait between two codes: count down the seconds the server names, so the
      // control never offers a send that would be refused again.
      const seconds = Math.ceil(Number(recordOf(answer).seconds))
      if (seconds > 0 && countsDown) {
        state.luckSend_btnTxt = `${seconds}秒再重试`
        state.luckSend_seconds = seconds
        startCountdown()
      }
      return
    }
    if (!isOk(answer)) return
    startCountdown()
    showToast('验证码已发送')
  }

  /** Back to the screen that asked for a sign-in, else the personal centre. */
  function landAfterSignIn() {
    if (!returnAfterSignIn()) switchTab(ACCOUNT_HOME)
  }

  function signedIn(token: string) {
    setStorage(StorageKeys.user_token, token)
  }

  /** Submits the form: agreement gate, then the screen's operation. */
  async function formSubmit() {
    if (!agreed(state)) return
    showLoading()
    // The form's inputs are named after the operation's fields (phone, code or password…).
    const params = { ...state.form, code2seesion: state.code2seesion } as OpParams<SignInPath>
    if (options.sendInviteCode) {
      params.invite_code = getStorage(StorageKeys.invite_code)
      // The inviter stored by the home screen from a shared address goes along too, so that an
      // account opened by SMS or registration records who invited it (not only WeChat's sign-in).
      const inviter = getStorage(StorageKeys.inviteUserId)
      if (inviter) params.inviteUserId = inviter
    }
    if (is_wx()) {
      params.type = 'wxmp'
      params.wxmp_openid = getStorage(StorageKeys.wxmp_openid)
    }
    const answer = await post(options.path, params)
    hideLoading()
    if (isOk(answer)) {
      signedIn(answer.data?.user_token ?? '')
      afterSuccess(options.successText, landAfterSignIn)
      return
    }
    showRefusal(answer)
  }

  /** Exchanges the host's one-time login code for the WeChat login key. */
  async function wxapp_login1() {
    const code = await wxLoginCode()
    if (!code) {
      showToast('登录失败')
      return
    }
    showLoading()
    const answer = await post('/account/wxapp_login1', { code })
    hideLoading()
    if (showRefusal(answer)) return
    const key = answer?.data?.code2seesion
    if (typeof key === 'string') state.code2seesion = key
  }

  /** Signs in with the phone number that WeChat's phone-number button handed out. */
  async function getPhoneNumber(result: PhoneNumberResult) {
    if (result.errMsg === 'getPhoneNumber:fail user deny') {
      showToast('取消授权')
      return
    }
    showLoading('登录中')
    const answer = await post('/account/wxapp_login2', {
      inviteUserId: getStorage(StorageKeys.inviteUserId),
      iv: result.iv ?? '',
      encryptedData: result.encryptedData ?? '',
      code2seesion: state.code2seesion,
    })
    hideLoading()
    if (showRefusal(answer)) return
    // Without a token nothing was signed in, whatever the code says.
    const token = answer?.data?.user_token
    if (!token) {
      if (answer?.message) showToast(answer.message)
      return
    }
    signedIn(token)
    landAfterSignIn()
  }

  /**
   * Inside WeChat's browser: obtains the user's openid through the site's own sign-in page, where
   * the server offers it, once a visit; every sign-in screen stays usable without it.
   */
  async function wxmpStep() {
    if (!is_wx()) return
    const query = ctx?.query ?? {}
    if (query.wxmp_openid !== undefined) {
      setStorage(StorageKeys.wxmp_openid, query.wxmp_openid)
      markWechatSignInOffered()
      return
    }
    if (getStorage(StorageKeys.wxmp_openid) || wechatSignInOffered()) return
    const config = await fetchSiteConfig()
    // No official account on this server: its page could only say so, so the user stays here.
    if (config.wxmp_login !== 1) return
    markWechatSignInOffered()
    const route = ctx ? '/' + ctx.route + queryText(query) : ''
    redirectTo(String(config.app_url ?? '') + '/wxmp_login?url_ident=' + route)
  }

  onLoad((query) => {
    if (query.wxmp_openid !== undefined) state.wxmp_openid = query.wxmp_openid
    // Only a host that hands out login codes can give a login key; elsewhere it stays "".
    if (hasWechatLogin()) void wxapp_login1()
  })
  onShow(() => void wxmpStep())
  onUnload(stopCountdown)
  onBeforeUnmount(stopCountdown)

  return { luckSend, formSubmit, wxapp_login1, getPhoneNumber, wxmpStep, stopCountdown }
}
