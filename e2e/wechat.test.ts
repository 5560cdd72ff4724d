// The pages inside WeChat's browser (a MicroMessenger user agent): every sign-in screen is reachable
// and signs in without an official account; with one (WeChat's API stood in for by a local server,
// WeChat's own pages by the test's routes, its JS bridge by a stub in the page), the share menu is
// configured with the server's signature and WeChat sign-in is offered once before the others.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot, startServer, type Phone, type TestServer } from './harness'
import { DEMO_USERS } from '../server/src/demo/users'

const WX_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI Language/zh_CN'

let phone: Phone
let page: Page
const screen = (route: string) => page.locator(`.page[data-route="${route}"]`)
const shown = (route: string) => expect.poll(() => screen(route).locator('[data-test="submit"]').isVisible(), WAIT).toBe(true)
const toast = () => page.locator('.van-toast:visible')
/** How long a wait may take on a busy machine before the journey fails. */
const WAIT = { timeout: 15_000 }

/** A phone in WeChat's browser whose person has already agreed to the privacy terms. */
async function wechatPhone(baseURL: string) {
  phone = await openPhone({ baseURL, userAgent: WX_UA })
  page = phone.page
  await page.addInitScript(() => localStorage.setItem('privacy_consent', '1'))
  // Nothing of WeChat's own is ever reached from a journey.
  await page.route(/^https?:\/\/([a-z0-9-]+\.)*(qq|weixin)\.com\//, (route) => route.abort())
}

afterEach(async () => {
  await phone?.close()
})

describe('without an official account', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.stop())

  test('walks to every sign-in screen and signs in with a password', async () => {
    await wechatPhone(server.url)
    const visited: string[] = []
    page.on('request', (req) => visited.push(new URL(req.url()).pathname))
    await page.goto('/#/pages/account/login_password')
    await shown('pages/account/login_password')
    await screen('pages/account/login_password').locator('[data-test="to-sms"]').tap()
    await shown('pages/account/login')
    await shot(page, 'wechat-01-sms-sign-in')
    await screen('pages/account/login').locator('[data-test="to-register"]').tap()
    await shown('pages/account/register')
    await shot(page, 'wechat-02-register')
    await screen('pages/account/register').locator('[data-test="to-password"]').tap()
    const form = screen('pages/account/login_password')
    await expect.poll(() => page.locator('.page[data-route="pages/account/login_password"]').count(), WAIT).toBe(2)
    await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe('#/pages/account/login_password')
    const top = form.last()
    await top.locator('input[name="phone"]').fill(DEMO_USERS.A.phone)
    await top.locator('input[name="password"]').fill(DEMO_USERS.A.password)
    await top.locator('[data-test="agreement"]').tap()
    await shot(page, 'wechat-03-password-filled')
    await top.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent(), WAIT).toContain('登录成功')
    await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe('#/pages/account/index')
    await expect
      .poll(() => screen('pages/account/index').locator('[data-test="user-card"]').textContent(), WAIT)
      .toContain(DEMO_USERS.A.nickname)
    await shot(page, 'wechat-04-signed-in')
    expect(visited).not.toContain('/wxmp_login')
    // The share menu was not configured: the server said there is no official account, once.
    expect(visited.filter((p) => p === '/api/common/wxJsConfig')).toHaveLength(1)
    expect(phone.errors).toEqual([])
  })
})

describe('with an official account', () => {
  let server: TestServer
  let wechat: http.Server
  const hits: string[] = []
  const TICKET = 'jsapi-ticket-of-the-stand-in'

  beforeAll(async () => {
    wechat = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://x')
      hits.push(url.pathname)
      const answers: Record<string, object> = {
        '/cgi-bin/token': { access_token: 'stand-in-token', expires_in: 7200 },
        '/cgi-bin/ticket/getticket': { errcode: 0, errmsg: 'ok', ticket: TICKET, expires_in: 7200 },
        '/sns/oauth2/access_token': { openid: 'openid-of-' + url.searchParams.get('code') },
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answers[url.pathname] ?? { errcode: 404 }))
    })
    await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve))
    server = await startServer({
      env: {
        WECHAT_MP_APPID: 'wx-stand-in-app',
        WECHAT_MP_SECRET: 'stand-in-secret',
        WECHAT_MP_API_BASE: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`,
      },
    })
  })
  afterAll(async () => {
    await server?.stop()
    await new Promise((resolve) => wechat?.close(resolve))
  })

  /** WeChat's bridge as the page sees it inside WeChat: every call is recorded and answered. */
  async function stubBridge() {
    await page.addInitScript(() => {
      const calls: { name: string; params: Record<string, unknown> }[] = []
      ;(window as any).bridgeCalls = calls
      const answered = ['preVerifyJSAPI', 'updateAppMessageShareData', 'updateTimelineShareData']
      ;(window as any).WeixinJSBridge = {
        invoke(name: string, params: Record<string, unknown>, callback: (r: { err_msg: string }) => void) {
          calls.push({ name, params })
          setTimeout(() => callback({ err_msg: `${name}:${answered.includes(name) ? 'ok' : 'fail'}` }))
        },
        on() {},
      }
    })
  }

  const calls = () => page.evaluate(() => (window as any).bridgeCalls as { name: string; params: Record<string, any> }[])

  test("configures the share menu with the server's signature and hands it the screen's cards", async () => {
    await wechatPhone(server.url)
    await stubBridge()
    await page.goto('/?from=singlemessage#/pages/index/index')
    await expect.poll(async () => (await calls()).some((c) => c.name === 'updateAppMessageShareData'), WAIT).toBe(true)
    const config = (await calls()).find((c) => c.name === 'preVerifyJSAPI')!.params
    const pageUrl = `${server.url}/?from=singlemessage`
    const expected = crypto
      .createHash('sha1')
      .update(`jsapi_ticket=${TICKET}&noncestr=${config.verifyNonceStr}&timestamp=${config.verifyTimestamp}&url=${pageUrl}`)
      .digest('hex')
    expect(config).toMatchObject({ verifyAppId: 'wx-stand-in-app', verifySignType: 'sha1', verifySignature: expected })
    expect(config.verifyJsApiList).toEqual(['updateAppMessageShareData', 'updateTimelineShareData'])

    const card = (await calls()).filter((c) => c.name === 'updateAppMessageShareData').at(-1)!.params
    expect(card).toMatchObject({
      title: '维多拉合作平台',
      // WeChat's own query (from=…) is left out of the link a card carries.
      link: `${server.url}/#/pages/index/index`,
      imgUrl: `${server.url}/icons/icon-192.png`,
    })
    // Another screen on top: the menu follows it.
    await page.evaluate(() => (location.hash = '#/pages/article/show?id=3'))
    await expect
      .poll(async () => (await calls()).filter((c) => c.name === 'updateTimelineShareData').at(-1)?.params.link, WAIT)
      .toBe(`${server.url}/#/pages/article/show?id=3`)
    await shot(page, 'wechat-05-share-configured')
    expect(hits.filter((p) => p === '/cgi-bin/ticket/getticket')).toHaveLength(1)
    expect(phone.errors).toEqual([])
  })

  test('offers WeChat sign-in first, then leaves the other sign-in screens open', async () => {
    await wechatPhone(server.url)
    // The site's sign-in page sends the browser on to WeChat's authorisation (only the first address
    // of a redirect reaches a route, so the route answers for it): the person agrees and WeChat
    // sends the browser back with a code and the state.
    let authorize: URL | null = null
    await page.route(/\/wxmp_login\?/, async (route) => {
      const res = await route.fetch({ maxRedirects: 0 })
      authorize = new URL(res.headers().location!)
      const back = new URL(authorize.searchParams.get('redirect_uri')!)
      back.searchParams.set('code', 'c-77')
      back.searchParams.set('state', authorize.searchParams.get('state')!)
      const html = `<!doctype html><title>微信授权</title><script>location.replace(${JSON.stringify(back.href)})</script>`
      const headers: Record<string, string> = { ...res.headers(), 'content-type': 'text/html; charset=utf-8' }
      delete headers.location
      delete headers['content-security-policy']
      return route.fulfill({ status: 200, headers, body: html })
    })
    await page.goto('/#/pages/account/login_password')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('wxmp_openid')), WAIT).toBe('openid-of-c-77')
    expect(authorize!.origin + authorize!.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(authorize!.searchParams.get('appid')).toBe('wx-stand-in-app')
    await shown('pages/account/login_password')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/account/login_password?wxmp_openid=openid-of-c-77')
    await screen('pages/account/login_password').locator('[data-test="to-register"]').tap()
    await shown('pages/account/register')
    await screen('pages/account/register').locator('[data-test="to-password"]').tap()
    await expect.poll(() => screen('pages/account/login_password').count(), WAIT).toBe(2)
    const top = screen('pages/account/login_password').last()
    await top.locator('input[name="phone"]').fill(DEMO_USERS.B.phone)
    await top.locator('input[name="password"]').fill(DEMO_USERS.B.password)
    await top.locator('[data-test="agreement"]').tap()
    await top.locator('[data-test="submit"]').tap()
    await expect.poll(() => page.evaluate(() => location.hash), WAIT).toBe('#/pages/account/index')
    await shot(page, 'wechat-06-signed-in-with-openid')
    expect(phone.errors).toEqual([])
    // The sign-in carried the openid, which the account now keeps.
    expect(server.sql<{ wxmp_openid: string }>('SELECT wxmp_openid FROM users WHERE phone = ?', DEMO_USERS.B.phone)).toEqual([
      { wxmp_openid: 'openid-of-c-77' },
    ])
  })
})
