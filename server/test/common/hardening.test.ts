// Requests from a hostile or broken client, through HTTP: framework-level refusals, an insane Host,
// rich text that tries to cover the app, guessing sign-in codes, and which writes clear the feed caches.
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as auth from '../../src/services/auth.js'
import { DEMO_USERS, insertPost, startServer, type TestServer } from '../helpers.js'

// Pass-through, so that the tests can tell whether a request reached the slow password hash.
vi.mock('../../src/services/auth.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/services/auth.js')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword) }
})

let s: TestServer
let tokenA: string
let userA: number

beforeAll(async () => {
  s = await startServer()
  userA = (await s.one<{ id: number }>('select id from users where phone = ?', DEMO_USERS.A.phone)).id
  tokenA = await s.tokenFor(userA)
})
afterAll(() => s?.close())

async function injectJson(req: InjectOptions) {
  const res = await s.app.inject(req)
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; message: string; data: unknown }
}

describe('framework-level refusals under /api answer the envelope', () => {
  const big = 'x'.repeat(1024 * 1024 + 10)
  it.each<[string, InjectOptions, number, string]>([
    ['an address with bad percent-encoding', { method: 'POST', url: '/api/%ff/x' }, 400, '请求格式不正确'],
    ['bad percent-encoding in the query', { method: 'POST', url: '/api/common/getConfig?a=%ff%' }, 200, 'ok'],
    ['an unknown operation', { method: 'POST', url: '/api/nothing/here' }, 404, '接口不存在'],
    ['GET of an operation', { method: 'GET', url: '/api/common/getConfig' }, 404, '接口不存在'],
    [
      'an unsupported content type',
      { method: 'POST', url: '/api/common/getConfig', headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      400,
      '请求格式不正确',
    ],
    [
      'a JSON body over 1 MB',
      {
        method: 'POST',
        url: '/api/post/getPost',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ id: big }),
      },
      400,
      '请求内容过大',
    ],
    [
      'a form body over 1 MB',
      {
        method: 'POST',
        url: '/api/post/getPost',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `id=${big}`,
      },
      400,
      '请求内容过大',
    ],
    [
      'JSON that does not parse',
      { method: 'POST', url: '/api/post/getPost', headers: { 'content-type': 'application/json' }, payload: '{"id":' },
      400,
      '请求格式不正确',
    ],
    [
      'JSON that sets __proto__',
      {
        method: 'POST',
        url: '/api/post/getPost',
        headers: { 'content-type': 'application/json' },
        payload: '{"__proto__":{"id":1}}',
      },
      400,
      '请求格式不正确',
    ],
    [
      'a NUL character in a parameter',
      {
        method: 'POST',
        url: '/api/common/getAdver',
        headers: { 'content-type': 'application/json' },
        payload: '{"code":"a\\u0000"}',
      },
      400,
      '广告位含有无效字符',
    ],
  ])('%s', async (_name, req, code, message) => {
    const answer = await injectJson(req)
    expect(answer.code).toBe(code)
    expect(answer.message).toBe(message)
  })

  it('outside /api keeps plain HTTP answers', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/%ff' })).statusCode).toBe(400)
    expect((await s.app.inject({ method: 'GET', url: '/uploads/nothing.png' })).statusCode).toBe(404)
  })
})

describe('addresses and the Host header', () => {
  const insaneHost = `${'a'.repeat(2400)}.example`

  async function withServer(env: string | undefined, test: (t: TestServer) => Promise<void>) {
    const saved = process.env.PUBLIC_URL
    if (env === undefined) delete process.env.PUBLIC_URL
    else process.env.PUBLIC_URL = env
    let t: TestServer | undefined
    try {
      t = await startServer({ publicUrl: undefined })
      await test(t)
    } finally {
      if (saved === undefined) delete process.env.PUBLIC_URL
      else process.env.PUBLIC_URL = saved
      await t?.close()
    }
  }

  const call = (t: TestServer, path: string, host: string, payload: Record<string, unknown> = {}) =>
    t.app.inject({ method: 'POST', url: `/api${path}`, headers: { host }, payload })

  it('never echoes an insane Host; the share picture is still drawn', async () => {
    await withServer(undefined, async (t) => {
      const post = await t.one<{ id: number }>('select id from posts where status = 1 order by id limit 1')
      const config = await call(t, '/common/getConfig', insaneHost)
      expect(config.statusCode).toBe(200)
      expect(config.body).not.toContain('aaaaaaaaaa')
      const c = config.json().data
      expect(c.app_url).toBe('http://localhost')
      for (const bg of c.poster_bg_list) expect(bg.img).toMatch(/^http:\/\/localhost\/uploads\//)
      for (const [path, params] of [
        ['/post/getPostsPaginate', {}],
        ['/post/getPost', { id: post.id }],
        ['/common/getAdver', { code: 'home_banner' }],
      ] as const) {
        const res = await call(t, path, insaneHost, params)
        expect(res.json().code).toBe(200)
        expect(res.body).not.toContain('aaaaaaaaaa')
      }
      const picture = await call(t, '/post/createPyqImage_h5', insaneHost, { id: post.id })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      // A sane Host is the origin of the addresses when no public address is set.
      const sane = (await call(t, '/common/getConfig', 'shop.example:8080')).json().data
      expect(sane.app_url).toBe('http://shop.example:8080')
    })
  })

  it('with PUBLIC_URL set, uses it whatever Host says', async () => {
    await withServer('https://weldora.example.org/', async (t) => {
      for (const host of ['evil.example', insaneHost]) {
        const c = (await call(t, '/common/getConfig', host)).json().data
        expect(c.app_url).toBe('https://weldora.example.org')
        for (const bg of c.poster_bg_list) expect(bg.img).toMatch(/^https:\/\/weldora\.example\.org\/uploads\//)
        const feed = await call(t, '/post/getPostsPaginate', host)
        expect(feed.body).not.toMatch(/evil\.example|aaaaaaaaaa/)
      }
    })
  })
})

describe('rich text', () => {
  const hostile =
    '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;color:red">x</div>' +
    '<img src="/uploads/a.png" style="width:100px;position:absolute">' +
    '<script>alert(1)</script><a href="javascript:alert(1)">x</a>' +
    '<p style="background-color:url(javascript:x);color:blue">p</p><a href="//evil.example/x">y</a><a href="https://ok.example/">ok</a>' +
    '<span style="font-size:999px">big</span><span style="font-size:0.1em">small</span><span style="font-size:30vw;color:green">v</span>'

  function expectHarmless(html: string) {
    expect(html).not.toMatch(/position|z-index|top:|left:|height:100%|<script|alert|javascript:|url\(|evil/i)
    expect(html).toContain('<div style="color:red">x</div>')
    expect(html).toMatch(/<img src="[^"]*\/uploads\/a\.png" style="width:100px" \/>/)
    expect(html).toContain('<a>x</a>')
    expect(html).toContain('<p style="color:blue">p</p><a>y</a><a href="https://ok.example/">ok</a>')
    expect(html).toContain(
      '<span style="font-size:32px">big</span><span style="font-size:12px">small</span><span style="color:green">v</span>',
    )
  }

  it('a post comes back with only the harmless styles', async () => {
    const id = await insertPost(s.db, { content: hostile })
    const answer = await s.api('/post/getPost', { id })
    expect(answer.code).toBe(200)
    expectHarmless(answer.data.post.content)
  })

  it.each([
    [
      'keeps the lines of a plain-text description as paragraphs',
      '第一段\n\n第二段 a < b & c\r\n第三段',
      '<p>第一段</p><p>第二段 a &lt; b &amp; c</p><p>第三段</p>',
    ],
    ['leaves the line breaks of HTML to its tags', '<p>一</p>\n<p>二</p>', '<p>一</p>\n<p>二</p>'],
  ])('%s', async (_name, content, html) => {
    const id = await insertPost(s.db, { content })
    expect((await s.api('/post/getPost', { id })).data.post.content).toBe(html)
  })

  it('an article comes back with only the harmless styles, pictures made absolute', async () => {
    const row = await s.db
      .insertInto('articles')
      .values({ title: '测试文章', content: hostile, created_at: '2025-06-01 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const answer = await s.api('/article/getArticle', { id: row.id })
    expect(answer.code).toBe(200)
    expectHarmless(answer.data.content)
    expect(answer.data.content).toContain('src="http://test.local/uploads/a.png"')
  })
})

describe('registering', () => {
  const phone = '13600000123'
  const form = (code: string) => ({ nickname: '新同事', phone, code, password: 'secret123', password_confirm: 'secret123' })
  const hashed = vi.mocked(auth.hashPassword)

  it('checks the SMS code before hashing the password, counts wrong codes, then registers with a new code', async () => {
    expect((await s.api('/account/sendCode', { phone })).code).toBe(200)
    const code = s.sms.at(-1)!.code
    const wrong = code === '000000' ? '111111' : '000000'
    hashed.mockClear()
    for (let i = 0; i < 5; i++) {
      expect(await s.api('/account/register', form(wrong))).toMatchObject({ code: 400, message: '验证码错误' })
    }
    // Five wrong guesses use the code up, even for the right one.
    expect(await s.api('/account/register', form(code))).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' })
    expect(hashed).not.toHaveBeenCalled()
    expect(await s.one('select count(*) as n from users where phone = ?', phone)).toMatchObject({ n: 0 })

    s.clock.advance(61)
    expect((await s.api('/account/sendCode', { phone })).code).toBe(200)
    const ok = await s.api('/account/register', form(s.sms.at(-1)!.code))
    expect(ok).toMatchObject({ code: 200, message: '注册成功' })
    expect(hashed).toHaveBeenCalledTimes(1)
    const me = await s.api('/user/getLoginUser', {}, ok.data.user_token)
    expect(me.data).toMatchObject({ nickname: '新同事', password: '1' })
  })
})

describe('the feed caches', () => {
  const counters = () =>
    s.one<{ version: number; content_version: number }>('select version, content_version from feed_version where id = 1')

  it('are kept by a view, a coin spend and the daily sign-in; a nickname change clears them', async () => {
    const postId = await insertPost(s.db, { title: '缓存测试' })
    const start = await counters()

    expect((await s.api('/post/getPost', { id: postId }, tokenA)).code).toBe(200)
    expect(await counters()).toEqual(start)

    const goldBefore = (await s.one<{ gold: number }>('select gold from users where id = ?', userA)).gold
    const contact = await s.api('/post/getContact', { id: postId, way: 2 }, tokenA)
    expect(contact.code).toBe(200)
    expect((await s.one<{ gold: number }>('select gold from users where id = ?', userA)).gold).toBeLessThan(goldBefore)
    // Neither the post's contact count (read apart from the pages) nor the coins move the counters.
    const afterSpend = await counters()
    expect(afterSpend).toEqual(start)

    expect((await s.api('/account/qiandao', {}, tokenA)).code).toBe(200)
    expect(await counters()).toEqual(afterSpend)

    await s.run('update users set nickname = ? where id = ?', '改过的昵称', userA)
    const renamed = await counters()
    expect(renamed.content_version).toBeGreaterThan(afterSpend.content_version)
    expect(renamed.version).toBe(afterSpend.version)
  })
})
