/*
 * Checks how a page address is signed for WeChat's `wx.config` and how long the ticket behind the
 * signature is kept. A local HTTP server answers the token and ticket requests and records them in
 * `hits`, which lets a test tell a kept ticket from a newly fetched one. Tests swap the `token`
 * and `ticket` functions to change the next answer, and `beforeEach` puts them back and moves the
 * clock past the kept ticket. The provider must run on the server's test clock for this to work. A
 * second server, started without a provider, covers the refusal.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { officialAccountWechat } from '../../src/services/wechat.js'
import { startServer, type TestServer } from '../helpers.js'

// WeChat's JS interface: the server signs a page's `wx.config` with the official account's
// jsapi_ticket, fetched through its access_token from a local stand-in of WeChat's API.

interface StandIn {
  base: string
  /**
   * Path and query of each request, in order of arrival.
   */
  hits: string[]
  /** What the stand-in answers next: WeChat's JSON, or an HTTP status it fails with. */
  token: () => object | number
  ticket: () => object | number
  close(): Promise<void>
}

async function wechatStandIn(): Promise<StandIn> {
  const standIn = {
    hits: [] as string[],
    token: (): object | number => ({ access_token: 'TOKEN-1', expires_in: 7200 }),
    ticket: (): object | number => ({ errcode: 0, errmsg: 'ok', ticket: 'TICKET-1', expires_in: 7200 }),
  }
  const server = http.createServer((req, res) => {
    // The base only lets `URL` parse the relative request path; its host is not used.
    const url = new URL(req.url!, 'http://x')
    standIn.hits.push(url.pathname + url.search)
    // The functions are looked up on `standIn` at each request, so a replacement takes effect from
    // the next call. Any other path gets 404.
    const answer =
      url.pathname === '/cgi-bin/token' ? standIn.token() : url.pathname === '/cgi-bin/ticket/getticket' ? standIn.ticket() : 404
    // A number is sent as the status with a body that is not JSON, so 200 here means a successful
    // answer that cannot be parsed.
    if (typeof answer === 'number') res.writeHead(answer).end('fault')
    else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // `Object.assign` returns the same object the request handler reads. With a copy, the answers
  // set by the tests would never reach the handler.
  return Object.assign(standIn, { base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) })
}

const sha1 = (text: string) => crypto.createHash('sha1').update(text).digest('hex')

describe('with an official account', () => {
  let s: TestServer
  let wechat: StandIn
  beforeAll(async () => {
    wechat = await wechatStandIn()
    // The provider has to be built before the server whose clock it needs. It gets a function that
    // reads this variable at each call, so the assignment after the start switches it from real
    // time to the test clock.
    let clock: () => Date = () => new Date()
    s = await startServer({
      seed: false,
      wechatProvider: officialAccountWechat('wx-app-id', 'the-secret', { apiBase: wechat.base, now: () => clock().getTime() }),
    })
    clock = s.clock.now
  })
  afterAll(async () => {
    await s.close()
    await wechat.close()
  })
  beforeEach(() => {
    // Each test starts after the kept ticket has lapsed.
    s.clock.advance(3 * 3600)
    // Cleared so that each test counts only its own requests.
    wechat.hits.length = 0
    wechat.token = () => ({ access_token: 'TOKEN-1', expires_in: 7200 })
    wechat.ticket = () => ({ errcode: 0, errmsg: 'ok', ticket: 'TICKET-1', expires_in: 7200 })
  })

  it('signs the page address without its # part, as WeChat computes it', async () => {
    const page = 'http://test.local/?from=singlemessage&isappinstalled=0'
    const res = await s.api('/common/wxJsConfig', { url: page + '#/pages/post/show?id=5' })
    expect(res.code).toBe(200)
    const { appId, timestamp, nonceStr, signature } = res.data
    expect(appId).toBe('wx-app-id')
    // In seconds, not the milliseconds of `getTime()`.
    expect(timestamp).toBe(Math.floor(s.clock.now().getTime() / 1000))
    expect(nonceStr).toMatch(/^[0-9a-z]{16,32}$/)
    // The signed text spells `noncestr` in lower case, unlike the `nonceStr` of the answer, and
    // keeps the query of the page.
    expect(signature).toBe(sha1(`jsapi_ticket=TICKET-1&noncestr=${nonceStr}&timestamp=${timestamp}&url=${page}`))
    // The ticket was asked for with the account's token, the token with its id and secret.
    expect(wechat.hits).toEqual([
      '/cgi-bin/token?grant_type=client_credential&appid=wx-app-id&secret=the-secret',
      '/cgi-bin/ticket/getticket?access_token=TOKEN-1&type=jsapi',
    ])
  })

  it('fetches token and ticket once for many callers, and again shortly before they expire', async () => {
    // All eight start while no valid ticket is kept, so they have to share one fetch: two requests
    // in all, not sixteen. Each answer still gets its own nonce.
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.api('/common/wxJsConfig', { url: 'http://test.local/' })))
    expect(answers.map((a) => a.code)).toEqual(Array(8).fill(200))
    expect(new Set(answers.map((a) => a.data.nonceStr)).size).toBe(8)
    await s.api('/common/wxJsConfig', { url: 'http://test.local/' })
    expect(wechat.hits).toHaveLength(2)

    // 6800 of 7200 seconds have passed and 400 remain, so the kept ticket still serves. The next
    // step leaves 200, and it is fetched anew: renewal starts somewhere between those two.
    s.clock.advance(7200 - 400)
    expect((await s.api('/common/wxJsConfig', { url: 'http://test.local/' })).code).toBe(200)
    expect(wechat.hits).toHaveLength(2)
    s.clock.advance(200)
    wechat.ticket = () => ({ errcode: 0, ticket: 'TICKET-2', expires_in: 7200 })
    const later = await s.api('/common/wxJsConfig', { url: 'http://test.local/' })
    const { nonceStr, timestamp } = later.data
    expect(later.data.signature).toBe(
      sha1(`jsapi_ticket=TICKET-2&noncestr=${nonceStr}&timestamp=${timestamp}&url=http://test.local/`),
    )
    // Two requests more than before, so the token was renewed along with the ticket.
    expect(wechat.hits).toHaveLength(4)
  })

  it.each([
    ['another site', 'https://evil.example/', '页面地址不属于本站'],
    ['this host on another port', 'http://test.local:8443/', '页面地址不属于本站'],
    ['a look-alike host', 'http://test.local.evil.example/', '页面地址不属于本站'],
    ['credentials in the address', 'http://a:b@test.local/', '页面地址不属于本站'],
    ['a script address', 'javascript:alert(1)//test.local/', '页面地址不属于本站'],
    ['no address', '', '页面地址不正确'],
  ])('refuses %s without asking WeChat', async (_name, url, message) => {
    const res = await s.api('/common/wxJsConfig', { url })
    expect([res.code, res.message]).toEqual([400, message])
    // The kept ticket has lapsed before each test, so an empty list really means the address was
    // refused before any fetch; a kept ticket would have hidden one.
    expect(wechat.hits).toEqual([])
  })

  it.each([
    ['a refused token', () => ({ errcode: 40125, errmsg: 'invalid appsecret' }), () => ({})],
    [
      'a refused ticket',
      () => ({ access_token: 'T', expires_in: 7200 }),
      () => ({ errcode: 40001, errmsg: 'invalid credential' }),
    ],
    ['a fault of the service', () => 502, () => ({})],
    ['an answer that is not JSON', () => ({ access_token: 'T' }), () => 200],
  ] as [string, () => object | number, () => object | number][])(
    'answers %s with a clear refusal, and tries again on the next call',
    async (_name, token, ticket) => {
      wechat.token = token
      wechat.ticket = ticket
      const res = await s.api('/common/wxJsConfig', { url: 'http://test.local/' })
      expect([res.code, res.message]).toEqual([400, '微信接口暂时不可用，请稍后再试'])
      wechat.token = () => ({ access_token: 'TOKEN-1', expires_in: 7200 })
      wechat.ticket = () => ({ errcode: 0, ticket: 'TICKET-1', expires_in: 7200 })
      // The clock has not moved since the failure, so this success shows that a failed fetch is
      // neither kept nor delays the next one.
      expect((await s.api('/common/wxJsConfig', { url: 'http://test.local/' })).code).toBe(200)
    },
  )

  it('offers WeChat sign-in in the site configuration', async () => {
    expect((await s.api('/common/getConfig')).data.wxmp_login).toBe(1)
  })
})

describe('without an official account', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ seed: false })
  })
  afterAll(() => s.close())

  it('refuses to sign, and the site configuration offers no WeChat sign-in', async () => {
    const res = await s.api('/common/wxJsConfig', { url: 'http://test.local/' })
    expect([res.code, res.message]).toEqual([400, '未配置微信公众号，无法使用微信分享'])
    // The same field is 1 with a provider, so the page can tell from the configuration whether to
    // offer the sign-in.
    expect((await s.api('/common/getConfig')).data.wxmp_login).toBe(0)
  })
})
