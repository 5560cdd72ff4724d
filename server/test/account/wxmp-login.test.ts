/*
 * Walks through the WeChat sign-in page as a browser would, with injected requests and a provider
 * written for the test. Without a provider the page shows a notice with a link back. With one it
 * redirects to an authorize address, gets the browser back with a code and a state, and sends it
 * on to the app's screen with the openid in the query. The state and the cookie from the first
 * answer have to come back together. Each group starts its own server, because the provider is set
 * at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unavailableWechat, type WechatProvider } from '../../src/services/wechat.js'
import { startServer, type TestServer } from '../helpers.js'

// The site's WeChat sign-in page, run by the sign-in screens inside WeChat's browser.

describe('without a WeChat provider', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ seed: false })
  })
  afterAll(() => s.close())

  // A person sees this answer in a browser, so it is an HTML page with status 200. The link leads
  // to the sign-in screen although registration was asked for.
  it('says plainly that WeChat sign-in is not available and links back to the SMS sign-in', async () => {
    const res = await s.app.inject({ url: '/wxmp_login?url_ident=/pages/account/register?invite_code=7' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('当前环境不支持微信登录')
    // The empty openid stops the screen from sending the user here again.
    expect(res.body).toContain('href="http://test.local/#/pages/account/login?wxmp_openid="')
  })
})

describe('with a WeChat provider', () => {
  let s: TestServer
  // Records each code that reaches the provider, so that a test can tell whether it was asked at
  // all.
  const codes: string[] = []
  const wechat: WechatProvider = {
    ...unavailableWechat,
    web: {
      // URLSearchParams encodes the return address, which carries a query of its own, so it can be
      // read back whole below.
      authorizeUrl: (redirectUri, state) =>
        `https://wechat.test/authorize?${new URLSearchParams({ redirect_uri: redirectUri, state })}`,
      async openid(code) {
        codes.push(code)
        if (code === 'bad') throw new Error('refused by WeChat')
        return 'openid-' + code
      },
    },
  }
  beforeAll(async () => {
    s = await startServer({ seed: false, wechatProvider: wechat })
  })
  afterAll(() => s.close())

  /** Follows the page to WeChat; answers where WeChat would send the browser back, and the state cookie. */
  async function authorize(urlIdent: string) {
    const res = await s.app.inject({ url: `/wxmp_login?url_ident=${urlIdent}` })
    expect(res.statusCode).toBe(302)
    const to = new URL(String(res.headers.location))
    expect(to.origin).toBe('https://wechat.test')
    // Keeps only the name and value, as a browser sends them back, without the attributes that
    // follow the first semicolon.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!
    return { back: new URL(to.searchParams.get('redirect_uri')!), state: to.searchParams.get('state')!, cookie }
  }

  it('brings the user back to the screen with the openid in its query', async () => {
    // The value goes in unencoded, so url_ident ends at the & and wxmp_openid arrives as a
    // separate, empty parameter. The final address must still hold wxmp_openid once, filled with
    // the openid.
    const { back, state, cookie } = await authorize('/pages/account/login?invite_code=12&wxmp_openid=')
    expect(back.origin + back.pathname).toBe('http://test.local/wxmp_login/return')
    back.searchParams.set('code', 'c1')
    back.searchParams.set('state', state)
    const res = await s.app.inject({ url: back.pathname + back.search, headers: { cookie } })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('http://test.local/#/pages/account/login?invite_code=12&wxmp_openid=openid-c1')
  })

  it.each([
    ['a state that is not this browser’s', { state: 'forged' }, '微信授权已过期'],
    ['no code (authorisation declined)', { code: '' }, '微信授权未完成'],
    ['a code WeChat refuses', { code: 'bad' }, '微信授权失败'],
  ] as [string, Record<string, string>, string][])('refuses %s with a page that links back', async (_name, change, title) => {
    const { back, state, cookie } = await authorize('/pages/account/login')
    const values = { code: 'c2', state, ...change }
    // Does WeChat's part: adds the code and state to the return address while keeping the
    // url_ident already there.
    for (const [key, value] of Object.entries(values)) back.searchParams.set(key, value)
    const before = codes.length
    const res = await s.app.inject({ url: back.pathname + back.search, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(title)
    expect(res.body).toContain('href="http://test.local/#/pages/account/login?wxmp_openid="')
    // A forged state has to be refused before the code is passed on, so the provider's record must
    // not grow. The other cases keep the right state and skip this check.
    if (change.state) expect(codes.length).toBe(before)
  })

  // Another site, an address that merely leaves out the scheme, a route that tries to break out of
  // the link's quotes, and a script address. The third begins like a real route, so comparing the
  // beginning alone would not do.
  it.each(['https://evil.example/x', '//evil.example', '/pages/account/login"><script>alert(1)</script>', 'javascript:alert(1)'])(
    'sends the user only to a route of the app, never to %s',
    async (urlIdent) => {
      // Encoded here so that the whole text arrives as one value; what comes back must be the
      // plain sign-in screen.
      const { back } = await authorize(encodeURIComponent(urlIdent))
      expect(back.searchParams.get('url_ident')).toBe('/pages/account/login')
    },
  )
})
