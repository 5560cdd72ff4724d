// The WeChat bridge. Inside a WeChat host (a mini-program web view or a page where the host has
// injected its JS bridge as `window.wx`) the host's own login and phone-number calls are used;
// everywhere else the bridge says plainly that they are not there.
import { isWebAddress } from './links'

/** The result of WeChat's phone-number button, as the host hands it over. */
export interface PhoneNumberResult {
  errMsg: string
  iv?: string
  encryptedData?: string
}

interface HostCallbacks<T> {
  success?: (result: T) => void
  fail?: (error: unknown) => void
}

interface WechatHost {
  login?: (options: HostCallbacks<{ code?: string }> & { timeout?: number }) => void
  getPhoneNumber?: (options: HostCallbacks<PhoneNumberResult>) => void
}

function host(): WechatHost | null {
  if (typeof window === 'undefined') return null
  const wx = (window as unknown as { wx?: unknown }).wx
  return wx && typeof wx === 'object' ? (wx as WechatHost) : null
}

/** True where the host can hand out a one-time login code. */
export function hasWechatLogin(): boolean {
  return typeof host()?.login === 'function'
}

/** Asks the host for a one-time login code; resolves "" where there is no host or it fails. */
export function wxLoginCode(timeoutMs = 10000): Promise<string> {
  const wx = host()
  if (!wx || typeof wx.login !== 'function') return Promise.resolve('')
  return new Promise<string>((resolve) => {
    let done = false
    const finish = (code: string) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(code)
    }
    // A host that never calls back must not leave the screen waiting.
    const timer = setTimeout(() => finish(''), timeoutMs)
    try {
      wx.login!({
        timeout: timeoutMs,
        success: (result) => finish(typeof result?.code === 'string' ? result.code : ''),
        fail: () => finish(''),
      })
    } catch {
      finish('')
    }
  })
}

/** True where the host offers WeChat's phone-number button. */
export function phoneNumberAvailable(): boolean {
  return typeof host()?.getPhoneNumber === 'function'
}

/** Asks the host for the user's phone number; where it cannot, the answer reads as a failure. */
export function requestPhoneNumber(): Promise<PhoneNumberResult> {
  const wx = host()
  if (!wx || typeof wx.getPhoneNumber !== 'function') return Promise.resolve({ errMsg: 'getPhoneNumber:fail unavailable' })
  return new Promise<PhoneNumberResult>((resolve) => {
    try {
      wx.getPhoneNumber!({
        success: (result) =>
          resolve({ errMsg: String(result?.errMsg ?? ''), iv: result?.iv, encryptedData: result?.encryptedData }),
        fail: (error) => resolve({ errMsg: String((error as { errMsg?: unknown })?.errMsg ?? 'getPhoneNumber:fail') }),
      })
    } catch {
      resolve({ errMsg: 'getPhoneNumber:fail' })
    }
  })
}

// WeChat's web sign-in is offered once a visit (a tab's session): coming back from it, declined or
// not, the other sign-in screens stay open to the user instead of sending them there again.
const SIGN_IN_OFFERED = 'wxmp_login_offered'

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}

export function wechatSignInOffered(): boolean {
  return session()?.getItem(SIGN_IN_OFFERED) === '1'
}

export function markWechatSignInOffered(): void {
  try {
    session()?.setItem(SIGN_IN_OFFERED, '1')
  } catch {
    /* storage refused: the offer may come again, nothing is lost */
  }
}

/** Sends the browser to an outside web page; anything but http(s) is refused and false returned. */
export function redirectTo(url: string): boolean {
  if (!isWebAddress(url)) return false
  window.location.href = url
  return true
}
