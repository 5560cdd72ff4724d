import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { OpPath } from '@weldora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, PNG_1x1, multipart, startServer, type AnyParams, type TestServer } from '../helpers.js'

let s: TestServer
let tokenA: string

beforeAll(async () => {
  s = await startServer()
  tokenA = await s.signIn(DEMO_USERS.A.phone, DEMO_USERS.A.password)
})
afterAll(() => s.close())

describe('envelope', () => {
  it('answers unknown operations with code 404 inside HTTP 200', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/post/noSuchThing' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('takes operations by POST only, so no token or spending call sits in an address', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/common/getConfig' })
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it.each<[OpPath, AnyParams, string]>([
    ['/post/getPostsPaginate', { page: 'abc' }, '页码必须是正整数'],
    ['/post/getPostsPaginate', { page: '0' }, '页码必须是正整数'],
    ['/post/getPostsPaginate', { page: '-1' }, '页码必须是正整数'],
    ['/post/getPostsPaginate', { page: '1.5' }, '页码必须是正整数'],
    ['/post/getPostsPaginate', { page_size: '0' }, '每页条数必须是正整数'],
    ['/post/getPostsPaginate', { page_size: '1e3' }, '每页条数必须是正整数'],
    ['/post/getPostsPaginate', { category_id: 'x' }, '分类必须是正整数'],
    ['/post/getPostsPaginate', { user_id: '2; DROP TABLE posts' }, '用户编号必须是正整数'],
    ['/post/getPostsPaginate', { at_x: '3' }, '筛选条件不正确'],
    ['/post/getPostsPaginate', { at_1: 'y' }, '筛选条件不正确'],
    ['/post/getPostsPaginate', { order: '3' }, '排序不正确'],
    ['/post/getPost', { id: 'abc' }, '编号必须是正整数'],
    ['/post/getContactLogsPaginate', { post_id: '1', page: 'x' }, '页码必须是正整数'],
    ['/post/getContactLogsPaginate', {}, '缺少信息编号'],
    ['/user/getUser', { id: '' }, '缺少编号'],
    ['/company/getCompany', { id: '0' }, '编号必须是正整数'],
    ['/article/getArticle', { id: '3x' }, '编号必须是正整数'],
    ['/common/getAdver', {}, '缺少广告位'],
  ])('%s %j → 400', async (op, params, message) => {
    expect(await s.api(op, params)).toEqual({ code: 400, message, data: null })
  })

  it('treats an empty page and page_size as the defaults, and caps page_size at 100', async () => {
    const def = await s.api('/post/getPostsPaginate', { page: '', page_size: '' })
    expect(def.code).toBe(200)
    expect(def.data.current_page).toBe(1)
    expect(def.data.data).toHaveLength(15)
    const capped = await s.api('/post/getPostsPaginate', { page_size: 500 })
    expect(capped.data.data.length).toBe(Math.min(100, capped.data.total))
    expect(capped.data.last_page).toBe(Math.ceil(capped.data.total / 100))
  })

  it('accepts the same parameters as a JSON body and in the query string', async () => {
    const json = await s.app.inject({ method: 'POST', url: '/api/post/getPostsPaginate', payload: { page: 2, page_size: 5 } })
    expect(json.json().data.current_page).toBe(2)
    const query = await s.app.inject({ method: 'POST', url: '/api/post/getPostsPaginate?page=3&page_size=5' })
    expect(query.json().data.current_page).toBe(3)
  })

  it('refuses a malformed body with 400, not 500', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/common/getConfig',
      headers: { 'content-type': 'application/json' },
      payload: '{"broken',
    })
    expect(res.json()).toMatchObject({ code: 400, message: '请求格式不正确' })
  })

  it('answers an unexpected fault with 500 "服务异常"', async () => {
    const broken = await startServer({ seed: false })
    try {
      await broken.run('DROP TABLE articles')
      expect(await broken.api('/article/getArticle', { id: 2 })).toEqual({ code: 500, message: '服务异常', data: null })
    } finally {
      await broken.close()
    }
  })
})

describe('site configuration', () => {
  it('answers every field from the settings table, with absolute picture addresses', async () => {
    const r = await s.api('/common/getConfig')
    expect(r.code).toBe(200)
    expect(Object.keys(r.data).sort()).toEqual(
      [
        'app_name',
        'app_url',
        'company',
        'contact_date',
        'contact_gold',
        'distribution',
        'freeview',
        'gold_pay_data',
        'h5',
        'poster_bg_list',
        'qun',
        'refresh_count_default_user',
        'refresh_gold',
        'top_data',
        'vip_count_default_user',
        'vip_exchange_data',
        'wxapp',
        'wxmp',
        'wxmp_login',
      ].sort(),
    )
    expect(r.data).toMatchObject({ contact_gold: 10, contact_date: 30, app_url: 'http://test.local' })
    expect(r.data.wxmp.qrcode).toBe('http://test.local/uploads/seed/wxmp_qrcode.png')
    expect(r.data.poster_bg_list[0].img).toMatch(/^http:\/\/test\.local\/uploads\/seed\//)

    const appName = r.data.app_name
    await s.run("UPDATE settings SET value = ? WHERE key = 'contact_gold'", '25')
    await s.run("UPDATE settings SET value = ? WHERE key = 'app_name'", JSON.stringify('另一个名字'))
    try {
      const changed = await s.api('/common/getConfig')
      expect(changed.data).toMatchObject({ contact_gold: 25, app_name: '另一个名字' })
    } finally {
      await s.run("UPDATE settings SET value = '10' WHERE key = 'contact_gold'")
      await s.run("UPDATE settings SET value = ? WHERE key = 'app_name'", JSON.stringify(appName))
    }
  })

  it('serves stored pictures as pictures, never sniffed as pages', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/seed/banner1.png' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves the seeded pictures from /uploads/', async () => {
    const r = await s.api('/common/getAdver', { code: 'h5_index_banner' })
    expect(r.data.values).toHaveLength(3)
    const res = await s.app.inject({ method: 'GET', url: new URL(r.data.values[0].image).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('lists adverts per slot, with an empty list for an unknown slot', async () => {
    const tiles = await s.api('/common/getAdver', { code: 'h5_sudoku' })
    expect(tiles.data.values.length).toBeGreaterThanOrEqual(4)
    expect(tiles.data.values).toContainEqual(expect.objectContaining({ url: '/pages/account/publish', url_open_mode: 0 }))
    expect((await s.api('/common/getAdver', { code: 'h5_qun_sudoku' })).data.values).toHaveLength(4)
    expect(await s.api('/common/getAdver', { code: 'nothing_here' })).toEqual({ code: 200, message: 'ok', data: { values: [] } })
  })

  it('answers hot words, each of which finds demo posts, and publish entries', async () => {
    const hot: string[] = (await s.api('/common/getSearchHot')).data
    expect(hot).toHaveLength(6)
    const totals = await Promise.all(hot.map(async (k) => (await s.api('/post/getPostsPaginate', { k })).data.total as number))
    expect(hot.filter((_k, i) => totals[i]! === 0)).toEqual([])
    const entries = (await s.api('/common/getPublishData')).data
    expect(entries.length).toBeGreaterThanOrEqual(5)
    expect(entries[0]).toEqual({
      id: 1,
      name: '资源合作',
      description: expect.any(String),
      url_h5: '/pages/post/create?category_id=1',
    })
  })
})

describe('version check', () => {
  let stored = ''
  beforeAll(async () => {
    stored = (await s.one<{ value: string }>("SELECT value FROM settings WHERE key = 'app_versions'")).value
    await s.run(
      "UPDATE settings SET value = ? WHERE key = 'app_versions'",
      JSON.stringify({
        android: { version: '1.2.10', download_url: 'https://dl.example.com/a.apk', force: false },
        ios: { version: '2.0', download_url: 'https://dl.example.com/ios', force: true },
      }),
    )
  })
  afterAll(() => s.run("UPDATE settings SET value = ? WHERE key = 'app_versions'", stored))

  it.each([
    ['android', '1.2.10', 0],
    ['android', '1.3', 0],
    ['android', '1.2.9', 1],
    ['android', '1.0.1', 1],
    ['ios', '1.9.9', 2],
    ['ios', '2.0.0', 0],
    ['h5', '0.1', 0],
  ])('%s %s → update_type %i', async (client, version, type) => {
    const r = await s.api('/common/versionUpdate', { request_client: client, app_version: version })
    expect(r.code).toBe(200)
    expect(r.data.update_type).toBe(type)
    if (type) expect(r.data.new_version.download_url).toMatch(/^https:\/\/dl\.example\.com\//)
  })

  it('refuses a version that is not dotted numbers', async () => {
    const r = await s.api('/common/versionUpdate', { request_client: 'android', app_version: 'latest' })
    expect(r).toMatchObject({ code: 400, message: '版本号格式不正确' })
  })
})

describe('upload', () => {
  const upload = (fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) => {
    const { payload, headers } = multipart(fields, file)
    return s.app.inject({ method: 'POST', url: '/api/upload', payload, headers }).then((r) => r.json())
  }

  it('stores a picture under uploads/<yyyymm>/ and answers its absolute address', async () => {
    const r = await upload({ user_token: tokenA, type: 'user' }, { name: 'a.txt', content: PNG_1x1 })
    expect(r.code).toBe(200)
    expect(r.data.url).toMatch(/^http:\/\/test\.local\/uploads\/202506\/[0-9a-f]{32}\.png$/)
    const rel = new URL(r.data.url).pathname
    expect(fs.readFileSync(path.join(s.dataDir, rel))).toEqual(PNG_1x1)
    const served = await s.app.inject({ method: 'GET', url: rel })
    expect(served.statusCode).toBe(200)
  })

  it('refuses a token that comes only after the file, before reading the file; takes it from the header', async () => {
    const { payload, headers } = multipart({}, { name: 'x.png', content: PNG_1x1 })
    const withTokenLast = Buffer.concat([
      payload.subarray(0, payload.length - Buffer.byteLength('--' + headers['content-type'].split('=')[1] + '--\r\n')),
      Buffer.from(
        `--${headers['content-type'].split('=')[1]}\r\nContent-Disposition: form-data; name="user_token"\r\n\r\n${tokenA}\r\n`,
      ),
      Buffer.from(`--${headers['content-type'].split('=')[1]}--\r\n`),
    ])
    const r = await s.app.inject({ method: 'POST', url: '/api/upload', payload: withTokenLast, headers })
    expect(r.json()).toMatchObject({ code: 401, message: '请先登录' })
    const viaHeader = await s.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload,
      headers: { ...headers, authorization: `Bearer ${tokenA}` },
    })
    expect(viaHeader.json().code).toBe(200)
  })

  it.each([
    [
      'a file that is not a picture',
      { name: 'evil.png', content: Buffer.from('<?php echo 1; ?>'), type: 'image/png' },
      400,
      '只能上传图片（PNG、JPG、GIF、WEBP）',
    ],
    [
      'a page behind a picture header',
      { name: 'evil.gif', content: Buffer.from('GIF89a<html><script>alert(1)</script>') },
      400,
      '只能上传图片（PNG、JPG、GIF、WEBP）',
    ],
    [
      'a PNG header with nothing behind it',
      { name: 'cut.png', content: PNG_1x1.subarray(0, 20) },
      400,
      '只能上传图片（PNG、JPG、GIF、WEBP）',
    ],
    ['no file', undefined, 400, '请选择要上传的图片'],
    [
      'a picture over 10 MB',
      { name: 'big.png', content: Buffer.concat([PNG_1x1, Buffer.alloc(10 * 1024 * 1024)]) },
      400,
      '图片不能超过10MB',
    ],
  ])('refuses %s', async (_label, file, code, message) => {
    const dir = path.join(s.dataDir, 'uploads', '202506')
    const stored = () => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0)
    const before = stored()
    const r = await upload({ user_token: tokenA }, file)
    expect(r).toMatchObject({ code, message })
    expect(stored()).toBe(before)
  })

  it('needs a signed-in user', async () => {
    const r = await upload({ user_token: '' }, { name: 'a.png', content: PNG_1x1 })
    expect(r).toMatchObject({ code: 401, message: '请先登录' })
  })
})

describe('the built app', () => {
  it('answers "/" with a hint when the app is not built', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it('serves index.html from the app folder', async () => {
    const dist = fs.mkdtempSync(path.join(s.dataDir, 'dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Weldora</title>')
    const other = await startServer({ appDist: dist, seed: false })
    try {
      const res = await other.app.inject({ method: 'GET', url: '/' })
      expect(res.body).toContain('<title>Weldora</title>')
      expect((await other.api('/common/getConfig')).code).toBe(200)
      const unknown = await other.app.inject({ method: 'GET', url: '/api/nothing/here' })
      expect(unknown.json()).toEqual({ code: 404, message: '接口不存在', data: null })
      expect((await other.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404)
    } finally {
      await other.close()
    }
  })

  it('compresses an answer for a client that accepts it', async () => {
    const feed = (encoding?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/post/getPostsPaginate',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: 'page=1&page_size=15',
      })
    const plain = await feed()
    expect(plain.headers['content-encoding']).toBeUndefined()
    const br = await feed('gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())
  })

  it("sends an asset's compressed copy to a browser that accepts it, to be kept for good", async () => {
    const dist = fs.mkdtempSync(path.join(s.dataDir, 'dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Weldora</title>')
    const script = 'console.log("weldora");\n'.repeat(200)
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), script)
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js.gz'), zlib.gzipSync(script))
    const other = await startServer({ appDist: dist, seed: false })
    try {
      const get = (encoding: string) =>
        other.app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': encoding } })
      const gz = await get('gzip, deflate')
      expect(gz.headers['content-encoding']).toBe('gzip')
      expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(script)
      expect(gz.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const plain = await get('identity')
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(script)
      expect((await other.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).not.toMatch(/immutable/)
    } finally {
      await other.close()
    }
  })
})
