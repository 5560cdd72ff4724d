/*
 * Checks the WeChat bridge by planting a fake `wx` object on `window` and reading what the bridge
 * functions return. Login failures come back as an empty code and a missing phone-number host as a
 * `getPhoneNumber:fail` message, so callers test values instead of catching rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hasWechatLogin, phoneNumberAvailable, redirectTo, requestPhoneNumber, wxLoginCode } from '@/platform/wechat'

const setHost = (wx: unknown) => ((window as unknown as { wx?: unknown }).wx = wx)

// Both globals outlive a case, so they are reset here even when an assertion fails midway.
afterEach(() => {
  delete (window as unknown as { wx?: unknown }).wx
  vi.useRealTimers()
})

describe('WeChat bridge', () => {
  it('without a host: no login code, no phone-number button', async () => {
    expect(hasWechatLogin()).toBe(false)
    expect(phoneNumberAvailable()).toBe(false)
    expect(await wxLoginCode()).toBe('')
    expect((await requestPhoneNumber()).errMsg).toMatch(/^getPhoneNumber:fail/)
  })

  it.each([
    ['a code', (o: any) => o.success({ code: 'abc' }), 'abc'],
    ['a failure', (o: any) => o.fail({ errMsg: 'login:fail' }), ''],
    [
      'a throw',
      () => {
        throw new Error('boom')
      },
      '',
    ],
  ])('login with %s', async (_name, login, code) => {
    setHost({ login })
    expect(hasWechatLogin()).toBe(true)
    expect(await wxLoginCode()).toBe(code)
  })

  it('a host that never answers gives "" after the time-out', async () => {
    vi.useFakeTimers()
    setHost({ login: () => {} })
    // The promise is left pending while the clock moves; awaiting it first would hang, since the
    // faked 500 ms pass only on the next line.
    const code = wxLoginCode(500)
    vi.advanceTimersByTime(500)
    expect(await code).toBe('')
  })

  it('passes the phone-number result on', async () => {
    setHost({ getPhoneNumber: (o: any) => o.success({ errMsg: 'getPhoneNumber:ok', iv: 'i', encryptedData: 'e' }) })
    expect(await requestPhoneNumber()).toEqual({ errMsg: 'getPhoneNumber:ok', iv: 'i', encryptedData: 'e' })
  })

  // Even a site-relative path is refused, with false returned and the address unchanged.
  it.each(['javascript:alert(1)', 'weixin://x', '/wxmp_login?url_ident=/pages/account/login', ''])(
    'redirectTo refuses %s',
    (url) => {
      const before = location.href
      expect(redirectTo(url)).toBe(false)
      expect(location.href).toBe(before)
    },
  )
})
