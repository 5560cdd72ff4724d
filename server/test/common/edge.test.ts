// The server's edge: security headers, which origins may call the operations, and the envelope for
// requests that reach no route, that the router cannot read or that the HTTP parser refuses.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appOriginsFrom, parseOrigins } from '../../src/edge.js'
import { readEnvironment } from '../../src/environment.js'
import { PNG_1x1, insertUser, multipart, startServer, type TestServer } from '../helpers.js'

let s: TestServer
let appDist: string

beforeAll(async () => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-edge-dist-'))
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><html><body><div id="app"></div></body></html>')
  s = await startServer({ appDist, appOrigins: ['https://phone.example.org', 'capacitor://localhost'] })
})
afterAll(async () => {
  await s?.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

const post = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: '' })

describe('security headers', () => {
  it('sends the policy with the start page, the operations and the pictures', async () => {
    for (const res of [await s.app.inject({ url: '/' }), await post('/api/common/getConfig')]) {
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self'")
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("form-action 'self'")
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'x-frame-options': 'SAMEORIGIN',
      })
    }
  })

  it('leaves the sandbox cashier its own frame rule', async () => {
    const res = await s.app.inject({ url: '/pay/sandbox/W000000000000000000' })
    expect(String(res.headers['content-security-policy'])).toMatch(/frame-ancestors 'self' https:\/\/phone/)
    expect(res.headers['x-frame-options']).toBeUndefined()
  })
})

describe('cross-origin calls', () => {
  it.each([
    ['a listed origin', 'https://phone.example.org', '/api/common/getConfig', 'https://phone.example.org'],
    ['a listed origin of a phone package', 'capacitor://localhost', '/api/common/getConfig', 'capacitor://localhost'],
    ['an origin not listed', 'https://evil.example', '/api/common/getConfig', undefined],
    ['a look-alike of a listed origin', 'https://phone.example.org.evil.example', '/api/upload', undefined],
    ['the console from a listed origin', 'https://phone.example.org', '/admin/api/me', undefined],
  ])('answers %s', async (_name, origin, url, allowed) => {
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed)
    // Refused outright, so the browser never sends the call itself.
    expect(preflight.statusCode).toBe(allowed ? 204 : 403)
    const res = await post(url, { origin })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i)
  })

  it('takes an upload from a listed origin, and serves its picture to any page', async () => {
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/upload',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.statusCode).toBe(204)
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST')
    const token = await s.tokenFor(await insertUser(s.db))
    const form = multipart({ user_token: token }, { name: 'a.png', content: PNG_1x1, type: 'image/png' })
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { ...form.headers, origin: 'capacitor://localhost' },
      payload: form.payload,
    })
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    const url = new URL(res.json().data.url)
    const picture = await s.app.inject({ url: url.pathname, headers: { origin: 'https://elsewhere.example' } })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('lets the listed origins frame the sandbox cashier, and no other', async () => {
    const csp = String((await s.app.inject({ url: '/pay/sandbox/20250101000000000000' })).headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self' https://phone.example.org capacitor://localhost")
    expect(csp).not.toContain('evil')
  })

  it.each([
    ['nothing set: the phone packages', {}, ['capacitor://localhost', 'https://localhost', 'http://localhost']],
    [
      'the public origin and a web origin',
      { PUBLIC_URL: 'https://M.example.org', APP_ORIGINS: 'https://web.example.org/' },
      ['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://m.example.org', 'https://web.example.org'],
    ],
    [
      'the phone packages turned off',
      { PHONE_ORIGINS: '0', APP_ORIGINS: 'https://web.example.org' },
      ['https://web.example.org'],
    ],
  ])('allows by default %s', (_name, env, origins) => {
    expect(appOriginsFrom(env)).toEqual(origins)
  })

  it('refuses to start on an origin list it cannot read', () => {
    expect(() => readEnvironment({ APP_ORIGINS: 'https://a.example.org/path' })).toThrow(
      /APP_ORIGINS: "https:\/\/a.example.org\/path"/,
    )
    expect(() => readEnvironment({ PHONE_ORIGINS: 'no' })).toThrow(/PHONE_ORIGINS must be 0/)
    expect(readEnvironment({ APP_ORIGINS: 'https://a.example.org' }).appOrigins).toContain('https://a.example.org')
  })

  it('reads APP_ORIGINS and refuses what is not an origin', () => {
    expect(parseOrigins('https://a.example.org/, capacitor://localhost  http://localhost:5173')).toEqual([
      'https://a.example.org',
      'capacitor://localhost',
      'http://localhost:5173',
    ])
    expect(parseOrigins(undefined)).toEqual([])
    expect(() => parseOrigins('https://a.example.org/path')).toThrow(/APP_ORIGINS/)
    expect(() => parseOrigins('*')).toThrow(/APP_ORIGINS/)
  })
})

describe('answers outside the routes', () => {
  it.each([
    ['an unknown operation', 'POST', '/api/nothing/here', { code: 404 }],
    ['an unknown console route', 'POST', '/admin/api/nothing', { code: 404 }],
    ['an unknown console route, read', 'GET', '/admin/api/nothing', { code: 404 }],
    ['a bad percent-encoding in an operation', 'POST', '/api/post/%E4%B8', { code: 400 }],
    ['a bad percent-encoding in the console', 'POST', '/admin/api/%E4%B8', { code: 400 }],
  ] as const)('answers %s with the envelope', async (_name, method, url, body) => {
    const res = await s.app.inject({ method, url, headers: { 'x-operator-request': '1' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ ...body, message: expect.any(String), data: null })
  })

  it('answers other unknown pages with plain text', async () => {
    const res = await s.app.inject({ url: '/nothing/here' })
    expect([res.statusCode, res.body]).toEqual([404, 'Not Found'])
  })

  it('answers an address past 16 KB with the envelope', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as net.AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /api/post/getPost?id=${'1'.repeat(17 * 1024)} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n`,
        )
      })
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString('utf8')))
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 431 /)
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, message: '请求地址或请求头过长', data: null })
  })
})
