import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import Login from '@/pages/account/login.vue'
import LoginPassword from '@/pages/account/login_password.vue'
import Register from '@/pages/account/register.vue'
import { push, switchTab } from '@/frame/navigation'
import { afterSuccess, hideLoading, showLoading, showToast } from '@/platform/toast'
import { redirectTo } from '@/platform/wechat'
import type { SignInPath } from '@/composables/useSignIn'
import { fakeServer, flushPromises, mountScreen, ok } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return {
    ...(await importOriginal<typeof import('@/frame/navigation')>()),
    push,
    jumpPage: push,
    switchTab: vi.fn(),
  }
})
vi.mock('@/platform/wechat', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/wechat')>()),
  redirectTo: vi.fn(() => true),
}))

const WX_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile MicroMessenger/8.0.40'
const token = ok({ user_token: 'tok-1' })

interface ScreenCase {
  name: string
  screen: Component
  route: string
  path: SignInPath
  fields: Record<string, string>
  success: string
  invite: boolean
}

const screens: ScreenCase[] = [
  {
    name: 'login',
    screen: Login,
    route: 'pages/account/login',
    path: '/account/login',
    fields: { phone: '13900000009', code: '123456' },
    success: '登录成功',
    invite: true,
  },
  {
    name: 'login_password',
    screen: LoginPassword,
    route: 'pages/account/login_password',
    path: '/account/login_password',
    fields: { phone: '13800000001', password: 'weldora123' },
    success: '登录成功',
    invite: false,
  },
  {
    name: 'register',
    screen: Register,
    route: 'pages/account/register',
    path: '/account/register',
    fields: { nickname: '小张', phone: '13900000009', code: '123456', password: 'pw123456', password_confirm: 'pw123456' },
    success: '注册成功',
    invite: true,
  },
]

async function open(c: ScreenCase, query: Record<string, string> = {}) {
  const mounted = await mountScreen(c.screen, query, c.route)
  for (const [name, value] of Object.entries(c.fields)) await mounted.wrapper.find(`input[name="${name}"]`).setValue(value)
  return mounted
}

let mountedWrappers: { unmount: () => void }[] = []
async function openTracked(c: ScreenCase, query: Record<string, string> = {}) {
  const mounted = await open(c, query)
  mountedWrappers.push(mounted.wrapper)
  return mounted
}

// A sign-in that succeeds lands on the personal centre 1500 ms after its toast. Every case runs on
// fake timers, so that no such landing outlives its case and reaches the next one.
const TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] } as const
beforeEach(() => {
  vi.useFakeTimers({ toFake: [...TIMERS.toFake] })
})

afterEach(() => {
  for (const w of mountedWrappers) w.unmount()
  mountedWrappers = []
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe.each(screens)('pages/account/$name', (c) => {
  it('sends nothing until the agreement is ticked; clearing it restores the gate', async () => {
    const server = fakeServer({ [c.path]: token })
    const { wrapper } = await openTracked(c)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await wrapper.find('form').trigger('submit')
    expect(showToast).toHaveBeenCalledWith('请先阅读并同意协议')
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.sent).toHaveLength(0)
    expect(showToast).toHaveBeenCalledTimes(3)
  })

  it('submits the form, stores the token and lands on the personal centre 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const server = fakeServer({ [c.path]: token })
    const { wrapper } = await openTracked(c)
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    const expected: Record<string, string> = { ...c.fields, code2seesion: '', user_token: '', request_client: 'h5' }
    if (c.invite) expected.invite_code = ''
    expect(server.sent).toEqual([{ path: c.path, params: expected }])
    expect(showLoading).toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
    expect(localStorage.getItem('user_token')).toBe('tok-1')
    expect(afterSuccess).toHaveBeenCalledWith(c.success, expect.any(Function))
    vi.advanceTimersByTime(1499)
    expect(switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/account/index')
  })

  it('a refusal shows the server message, keeps the typed form and stores nothing', async () => {
    fakeServer({ [c.path]: { code: 400, message: '手机号或密码错误', data: null } })
    const { wrapper } = await openTracked(c)
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('手机号或密码错误')
    expect(afterSuccess).not.toHaveBeenCalled()
    expect(localStorage.getItem('user_token')).toBeNull()
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe(c.fields.phone)
  })

  it('inside WeChat\'s browser sends type "wxmp" with the stored openid', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    const server = fakeServer({ [c.path]: token })
    const { wrapper } = await openTracked(c, { wxmp_openid: 'oid-7' })
    expect(localStorage.getItem('wxmp_openid')).toBe('oid-7')
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.last(c.path)!.params).toMatchObject({ type: 'wxmp', wxmp_openid: 'oid-7' })
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('lays out the hidden quick phone block, gated by the agreement', async () => {
    fakeServer({})
    const { wrapper } = await openTracked(c)
    const block = wrapper.find('[data-test="quick-phone"]')
    expect(block.exists()).toBe(true)
    expect(block.isVisible()).toBe(false)
    expect(block.text()).toContain('手机号快捷登录')
    await wrapper.find('[data-test="get-phone"]').trigger('click')
    expect(showToast).toHaveBeenCalledWith('请先阅读并同意协议')
  })
})

describe('links between the screens', () => {
  it.each([
    [screens[0], 'to-password', '/pages/account/login_password'],
    [screens[0], 'to-register', '/pages/account/register'],
    [screens[1], 'to-sms', '/pages/account/login'],
    [screens[1], 'to-register', '/pages/account/register'],
    [screens[2], 'to-password', '/pages/account/login_password'],
    [screens[2], 'user-agreement', '/pages/article/show?id=3'],
    [screens[2], 'privacy-agreement', '/pages/article/show?id=4'],
  ])('%# pushes %s', async (c, test, url) => {
    fakeServer({})
    const { wrapper } = await openTracked(c)
    await wrapper.find(`[data-test="${test}"]`).trigger('click')
    expect(push).toHaveBeenCalledWith(url)
  })
})

describe('send-code countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })

  it.each([
    [screens[0], 60],
    [screens[2], 13],
  ])('$name counts down from %i, ignores taps meanwhile, then offers "发送验证码"', async (c, from) => {
    const server = fakeServer({ '/account/sendCode': ok(null, '') })
    const { wrapper } = await openTracked(c)
    const button = () => wrapper.find('[data-test="send-code"]')
    expect(button().text()).toBe('获取验证码')
    await button().trigger('click')
    await flushPromises()
    expect(server.to('/account/sendCode').map((r) => r.params.phone)).toEqual([c.fields.phone])
    expect(showToast).toHaveBeenCalledWith('验证码已发送')
    expect(button().text()).toBe('获取验证码')
    const seen: string[] = []
    for (let s = 1; s <= from; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(button().text())
      if (s === 1) {
        await button().trigger('click')
        await flushPromises()
        expect(server.to('/account/sendCode')).toHaveLength(1)
      }
    }
    const expected = Array.from({ length: from - 1 }, (_, i) => `${from - i}秒再重试`)
    expect(seen).toEqual([...expected, '发送验证码'])
    await button().trigger('click')
    await flushPromises()
    expect(server.to('/account/sendCode')).toHaveLength(2)
    // The second countdown starts from the same number again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe(`${from}秒再重试`)
  })

  it('a refused send shows the message and starts no countdown; sending is not gated', async () => {
    fakeServer({ '/account/sendCode': { code: 400, message: '手机号格式不正确', data: null } })
    const { wrapper } = await openTracked(screens[0])
    await wrapper.find('[data-test="send-code"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('手机号格式不正确')
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('[data-test="send-code"]').text()).toBe('获取验证码')
  })

  it('a send refused for the wait counts down the seconds the server names, then offers "发送验证码"', async () => {
    const server = fakeServer({ '/account/sendCode': { code: 400, message: '发送太频繁，请稍后再试', data: { seconds: 47 } } })
    const { wrapper } = await openTracked(screens[2])
    const button = () => wrapper.find('[data-test="send-code"]')
    await button().trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('发送太频繁，请稍后再试')
    expect(button().text()).toBe('47秒再重试')
    await vi.advanceTimersByTimeAsync(46_000)
    expect(button().text()).toBe('2秒再重试')
    await button().trigger('click')
    expect(server.to('/account/sendCode')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('发送验证码')
    // The screen's own countdown starts from 13 again after the next send.
    server.routes['/account/sendCode'] = ok(null)
    await button().trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('13秒再重试')
  })

  it('a closed screen stops its countdown', async () => {
    fakeServer({ '/account/sendCode': ok(null) })
    const { wrapper, ctx } = await open(screens[0])
    await wrapper.find('[data-test="send-code"]').trigger('click')
    await flushPromises()
    const running = vi.getTimerCount()
    ctx.fire('unload')
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(running - 1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.text()).not.toContain('秒再重试')
  })
})

describe('invitation code', () => {
  it('registration stores its invite_code, and a later SMS sign-in sends it', async () => {
    const server = fakeServer({ '/account/register': token, '/account/login': token })
    const reg = await openTracked(screens[2], { invite_code: 'INV42' })
    expect(localStorage.getItem('invite_code')).toBe('INV42')
    await reg.wrapper.find('[data-test="agreement"]').trigger('click')
    await reg.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.last('/account/register')!.params.invite_code).toBe('INV42')
    const login = await openTracked(screens[0])
    await login.wrapper.find('[data-test="agreement"]').trigger('click')
    await login.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.last('/account/login')!.params.invite_code).toBe('INV42')
  })

  it('registration also sends the inviter that the home screen stored from a shared address', async () => {
    localStorage.setItem('inviteUserId', '15')
    const server = fakeServer({ '/account/register': token })
    const reg = await openTracked(screens[2])
    await reg.wrapper.find('[data-test="agreement"]').trigger('click')
    await reg.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.last('/account/register')!.params.inviteUserId).toBe('15')
    localStorage.removeItem('inviteUserId')
  })

  it('a registration opened without one leaves the stored code alone', async () => {
    localStorage.setItem('invite_code', 'OLD')
    fakeServer({})
    await openTracked(screens[2])
    expect(localStorage.getItem('invite_code')).toBe('OLD')
  })
})

describe('WeChat-browser step', () => {
  const withAccount = ok({ app_url: 'https://m.weldora.test', wxmp_login: 1 })
  beforeEach(() => sessionStorage.clear())

  it('outside WeChat asks nothing and goes nowhere', async () => {
    const server = fakeServer({ '/common/getConfig': withAccount })
    await openTracked(screens[1])
    expect(server.sent).toHaveLength(0)
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('without a known openid sends the browser to the site sign-in with the route and query unchanged', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    fakeServer({ '/common/getConfig': withAccount })
    await openTracked(screens[2], { invite_code: 'A1', from: 'x y' })
    expect(redirectTo).toHaveBeenCalledWith(
      'https://m.weldora.test/wxmp_login?url_ident=/pages/account/register?invite_code=A1&from=x y',
    )
  })

  it('with a stored openid stays', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    localStorage.setItem('wxmp_openid', 'oid-1')
    const server = fakeServer({})
    await openTracked(screens[0])
    expect(server.sent).toHaveLength(0)
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it.each([
    ['without an official account', ok({ app_url: 'https://m.weldora.test', wxmp_login: 0 }), {}],
    ['after coming back from WeChat sign-in without an openid', withAccount, { wxmp_openid: '' }],
  ])('%s every sign-in screen stays and signs in', async (_name, config, firstQuery) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    for (const [i, c] of screens.entries()) {
      const server = fakeServer({ '/common/getConfig': config, [c.path]: token })
      const { wrapper } = await openTracked(c, i === 0 ? firstQuery : {})
      await wrapper.find('[data-test="agreement"]').trigger('click')
      await wrapper.find('[data-test="submit"]').trigger('click')
      await flushPromises()
      expect(server.last(c.path)!.params).toMatchObject({ ...c.fields, type: 'wxmp', wxmp_openid: '' })
      expect(afterSuccess).toHaveBeenLastCalledWith(c.success, expect.any(Function))
    }
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('offers WeChat sign-in once a visit: the next sign-in screen opened stays', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    fakeServer({ '/common/getConfig': withAccount })
    await openTracked(screens[1])
    expect(redirectTo).toHaveBeenCalledTimes(1)
    await openTracked(screens[0])
    await openTracked(screens[2])
    expect(redirectTo).toHaveBeenCalledTimes(1)
  })
})

describe('WeChat sign-in steps', () => {
  afterEach(() => {
    delete (window as unknown as { wx?: unknown }).wx
  })

  it('a host with a login code fetches the login key on load and sends it with the form', async () => {
    ;(window as unknown as { wx: unknown }).wx = {
      login: ({ success }: { success: (r: { code: string }) => void }) => success({ code: 'js-code-1' }),
    }
    const server = fakeServer({ '/account/wxapp_login1': ok({ code2seesion: 'sess-9' }), '/account/login_password': token })
    const { wrapper } = await openTracked(screens[1])
    expect(server.last('/account/wxapp_login1')!.params.code).toBe('js-code-1')
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.last('/account/login_password')!.params.code2seesion).toBe('sess-9')
  })

  it('a host that gives no code shows "登录失败"', async () => {
    ;(window as unknown as { wx: unknown }).wx = { login: ({ fail }: { fail: (e: unknown) => void }) => fail({}) }
    const server = fakeServer({})
    await openTracked(screens[0])
    expect(showToast).toHaveBeenCalledWith('登录失败')
    expect(server.sent).toHaveLength(0)
  })

  it.each([
    ['a declined request', { errMsg: 'getPhoneNumber:fail user deny' }, null, '取消授权', null],
    [
      'a refusal',
      { errMsg: 'getPhoneNumber:ok', iv: 'iv1', encryptedData: 'enc1' },
      { code: 400, message: '授权失败', data: null },
      '授权失败',
      null,
    ],
    [
      'a success',
      { errMsg: 'getPhoneNumber:ok', iv: 'iv1', encryptedData: 'enc1' },
      ok({ user_token: 'tok-wx' }),
      null,
      'tok-wx',
    ],
    [
      'an answer without a token',
      { errMsg: 'getPhoneNumber:ok', iv: 'iv1', encryptedData: 'enc1' },
      { code: 404, message: '', data: null },
      null,
      null,
    ],
  ])('phone-number sign-in: %s', async (_name, result, answer, toast, stored) => {
    ;(window as unknown as { wx: unknown }).wx = {
      getPhoneNumber: ({ success }: { success: (r: unknown) => void }) => success(result),
    }
    localStorage.setItem('inviteUserId', '17')
    const server = fakeServer(answer ? { '/account/wxapp_login2': answer } : {})
    const { wrapper } = await openTracked(screens[0])
    await wrapper.find('[data-test="agreement"]').trigger('click')
    await wrapper.find('[data-test="get-phone"]').trigger('click')
    await flushPromises()
    if (toast) expect(showToast).toHaveBeenCalledWith(toast)
    expect(localStorage.getItem('user_token')).toBe(stored)
    if (!answer) {
      expect(server.sent).toHaveLength(0)
      return
    }
    expect(showLoading).toHaveBeenCalledWith('登录中')
    expect(server.last('/account/wxapp_login2')!.params).toMatchObject({
      inviteUserId: '17',
      iv: 'iv1',
      encryptedData: 'enc1',
      code2seesion: '',
    })
    if (stored) expect(switchTab).toHaveBeenCalledWith('/pages/account/index')
    else expect(switchTab).not.toHaveBeenCalled()
  })
})
