// The phone packages' pages run on an origin of their own and call the server across origins. Here
// the phone build (built for the real server's address) is served from a second local port standing
// in for the app's origin, which the server is told to allow; a third port is an origin it does
// not know. On the app's origin a person loads the home, signs in, uploads an avatar and buys coins
// through the sandbox cashier; a page of the foreign origin gets no answer from the server.
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, repoRoot, shot, type Phone, type TestServer, startServer } from './harness'
import { DEMO_USERS } from '../server/src/demo/users'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

/** A static server for one folder on a free local port; an unknown path is a 404. */
async function serveFolder(root: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('Not Found')
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

let api: TestServer
let appSite: { origin: string; server: Server }
let foreignSite: { origin: string; server: Server }
let build: string
let phone: Phone | undefined

beforeAll(async () => {
  build = mkdtempSync(join(tmpdir(), 'weldora-phone-origin-'))
  const phoneDir = join(build, 'phone')
  // The app's origin must be known before the server starts; its folder is filled once the server is up.
  appSite = await serveFolder(phoneDir)
  foreignSite = await serveFolder(phoneDir)
  api = await startServer({ env: { APP_ORIGINS: appSite.origin } })
  // As the phone build does: the app alone, built for the server's address, into a folder of its own.
  // into folders of its own: it may run beside the phone packages' build of another journey
  const done = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: join(repoRoot, 'app'),
    encoding: 'utf8',
    env: { ...process.env, VITE_API_ORIGIN: api.url, WELDORA_PHONE_OUT: join(build, 'out'), WELDORA_PHONE_WEB_DIR: phoneDir },
    timeout: 240_000,
  })
  expect(done.status, `${done.stdout}${done.stderr}`).toBe(0)
  expect(existsSync(join(phoneDir, 'index.html'))).toBe(true)
}, 300_000)

afterAll(async () => {
  await api?.stop()
  for (const site of [appSite, foreignSite]) await new Promise((resolve) => site?.server.close(resolve))
  if (build) rmSync(build, { recursive: true, force: true })
})

afterEach(async () => {
  await phone?.close()
  phone = undefined
})

/** A phone on one of the local origins, past the first launch's consent dialog. */
async function phoneAt(origin: string): Promise<Page> {
  phone = await openPhone({ baseURL: origin })
  await phone.context.addInitScript(() => localStorage.setItem('privacy_consent', '1'))
  return phone.page
}

describe('the phone build on an origin of its own', () => {
  test('loads the home, signs in, uploads an avatar and buys coins through the cashier', async () => {
    const page = await phoneAt(appSite.origin)
    const screen = (route: string) => page.locator(`.page[data-route="${route}"]`).last()
    const toast = () => page.locator('.van-toast:visible')
    const cashier = () => page.frameLocator('[data-test="sandbox-cashier"] iframe')
    const apiCalls: string[] = []
    page.on('request', (r) => r.url().startsWith(`${api.url}/api/`) && apiCalls.push(r.url()))

    await page.goto('/#/pages/index/index')
    const home = screen('pages/index/index')
    await expect.poll(() => home.locator('.post-card').count()).toBeGreaterThan(0)
    await expect
      .poll(() =>
        home
          .locator('.post-card img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    expect(apiCalls.length).toBeGreaterThan(0)
    await shot(page, 'phone-origin-01-home')

    await page.goto('/#/pages/account/login_password')
    const form = screen('pages/account/login_password')
    await form.locator('input[name="phone"]').fill(DEMO_USERS.A.phone)
    await form.locator('input[name="password"]').fill(DEMO_USERS.A.password)
    await form.locator('[data-test="agreement"]').tap()
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('登录成功')
    const centre = screen('pages/account/index')
    await expect.poll(() => centre.locator('[data-test="user-card"]').textContent()).toContain(DEMO_USERS.A.nickname)
    await shot(page, 'phone-origin-02-signed-in')

    await centre.locator('button', { hasText: '个人信息' }).tap()
    const info = screen('pages/account/user_info')
    await expect.poll(() => info.locator('[data-test="avatar"]').isVisible()).toBe(true)
    const chooser = page.waitForEvent('filechooser')
    await info.locator('[data-test="avatar"]').tap()
    await (
      await chooser
    ).setFiles({
      name: 'red.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGN4FmBDEmIY1TCqYfhqAABeSXIQotNGFQAAAABJRU5ErkJggg==',
        'base64',
      ),
    })
    const avatar = info.locator('[data-test="avatar"] img')
    await expect.poll(() => avatar.getAttribute('src')).toContain(`${api.url}/uploads/`)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16)
    await shot(page, 'phone-origin-03-avatar-uploaded')

    await page.goto('/#/pages/account/gold')
    const gold = screen('pages/account/gold')
    await expect.poll(() => gold.locator('[data-test="gold"]').textContent()).toBe(String(DEMO_USERS.A.gold))
    await gold.locator('[data-test="recharge"]').tap()
    const pay = screen('pages/account/gold_pay')
    await expect.poll(() => pay.locator('[data-test="package"]').count()).toBeGreaterThan(0)
    // In a phone browser Alipay pays on its own page; the sandbox cashier stands in for it here.
    expect(await pay.locator('[data-test="alipay-note"]').textContent()).toBe('将前往支付宝页面完成支付')
    await shot(page, 'phone-origin-04-gold-pay')
    await pay.locator('[data-test="pay"]').tap()
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
    await expect.poll(() => cashier().locator('[data-test="sandbox-pay"]').isVisible()).toBe(true)
    await cashier().locator('[data-test="sandbox-pay"]').tap()
    await expect.poll(() => cashier().locator('[data-test="sandbox-state"]').textContent()).toBe('支付成功')
    await shot(page, 'phone-origin-05-cashier-paid')
    await cashier().locator('[data-test="sandbox-back"]').tap()
    await expect.poll(() => page.locator('[data-test="sandbox-cashier"]').count()).toBe(0)
    await pay.locator('[data-test="goBack"]').tap()
    await expect.poll(() => gold.locator('[data-test="gold"]').textContent()).toBe(String(DEMO_USERS.A.gold + 100))
    await shot(page, 'phone-origin-06-gold-after')
    expect(phone!.errors).toEqual([])
  })

  test('a page of an origin the server does not list gets no answer from it', async () => {
    const page = await phoneAt(foreignSite.origin)
    const refused = page.waitForEvent('requestfailed', (r) => r.url().startsWith(`${api.url}/api/`))
    await page.goto('/#/pages/index/index')
    await refused
    const call = (origin: string) =>
      page.evaluate(
        (url) =>
          fetch(url, { method: 'POST', body: new URLSearchParams({ request_client: 'h5' }) }).then(
            (res) => `answered ${res.status}`,
            () => 'blocked',
          ),
        `${origin}/api/common/getConfig`,
      )
    expect(await call(api.url)).toBe('blocked')
    await shot(page, 'phone-origin-07-foreign-origin')
    // The server's side of it: no cross-origin headers for that origin, and its preflight refused.
    const preflight = await fetch(`${api.url}/api/upload`, {
      method: 'OPTIONS',
      headers: { origin: foreignSite.origin, 'access-control-request-method': 'POST' },
    })
    expect(preflight.status).toBe(403)
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
    const allowed = await fetch(`${api.url}/api/upload`, {
      method: 'OPTIONS',
      headers: { origin: appSite.origin, 'access-control-request-method': 'POST' },
    })
    expect(allowed.headers.get('access-control-allow-origin')).toBe(appSite.origin)
  })
})
