// The web pages as an installed app: the manifest Chromium installs from, the service worker's
// offline screen once the server is gone, and a new build that replaces the kept shell at once.
// One server and one phone for the whole file: the steps follow one visitor in order. The server
// serves a copy of the build, so that the test can put a "new version" in its place.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { agreedBefore, chromiumPath, PHONE_UA, repoRoot, shot, startServer, type TestServer } from './harness'

let server: TestServer
let context: BrowserContext
let page: Page
let dist: string
let profile: string

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'weldora-pwa-dist-'))
  cpSync(join(repoRoot, 'app', 'dist'), dist, { recursive: true })
  server = await startServer({ env: { APP_DIST: dist } })
  // A profile of its own rather than the harness's incognito context: Chromium installs no app there.
  profile = mkdtempSync(join(tmpdir(), 'weldora-pwa-profile-'))
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    baseURL: server.url,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: PHONE_UA,
    serviceWorkers: 'allow',
  })
  await agreedBefore(context)
  page = context.pages()[0] ?? (await context.newPage())
})
afterAll(async () => {
  await context?.close()
  await server?.stop()
  for (const dir of [dist, profile]) if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The names of the worker's caches and the paths each holds. */
const cached = (p: Page) =>
  p.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
    }
    return out
  })

/** Waits until the page is controlled by an active worker of the given version (its cache alone). */
async function controlledBy(p: Page, version: string) {
  await expect
    .poll(() => p.evaluate(async () => (navigator.serviceWorker.controller ? await caches.keys() : [])), { timeout: 15_000 })
    .toEqual([`weldora-shell-${version}`])
}

const versionOf = (sw: string) => /"version":"([0-9a-f]+)"/.exec(sw)![1]!

describe('the web pages as an app', () => {
  test('the page is installable: its manifest, icons and worker satisfy Chromium', async () => {
    await page.goto('/')
    await page.locator('.page[data-route="pages/index/index"] .post-card').first().waitFor()
    await controlledBy(page, versionOf(readFileSync(join(dist, 'sw.js'), 'utf8')))

    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    const data = JSON.parse(manifest.data!)
    expect(data).toMatchObject({
      name: 'Weldora',
      short_name: 'Weldora',
      display: 'standalone',
      start_url: './',
      theme_color: '#ffffff',
    })
    const sizes = data.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])

    for (const href of [...data.icons.map((i: { src: string }) => `/${i.src}`), '/icons/apple-touch-icon.png']) {
      const res = await page.request.get(href)
      expect(res.status(), href).toBe(200)
      expect(res.headers()['content-type']).toBe('image/png')
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('./icons/apple-touch-icon.png')
  })

  test('the worker keeps only the shell and hashed assets, never the API, console, uploads or private pictures', async () => {
    // A screen that sends API requests and shows uploaded pictures, and the console's page.
    await page.goto('/#/pages/post/show?id=1')
    await page.locator('.page[data-route="pages/post/show"]').waitFor()
    await page.goto('/admin/')
    await page.goto('/')
    await page.locator('.page[data-route="pages/index/index"] .post-card').first().waitFor()
    const paths = Object.values(await cached(page)).flat()
    expect(paths).toEqual(expect.arrayContaining(['/offline.html', '/manifest.webmanifest']))
    expect(paths.filter((p) => /^\/(api|admin|uploads|private|pay)(\/|$)/.test(p) || p === '/')).toEqual([])
    expect(paths.every((p) => p.startsWith('/assets/') || p.startsWith('/icons/') || /^\/[\w.-]+$/.test(p))).toBe(true)
  })

  test('a new build replaces the old shell on the next load, and its worker drops the old cache', async () => {
    const oldVersion = versionOf(readFileSync(join(dist, 'sw.js'), 'utf8'))
    // "Deploy" a new build: another page and a worker of another version.
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    writeFileSync(join(dist, 'index.html'), html.replace('<title>', '<meta name="weldora-build" content="second" /><title>'))
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
    const newVersion = 'f'.repeat(12)
    writeFileSync(join(dist, 'sw.js'), sw.replace(`"version":"${oldVersion}"`, `"version":"${newVersion}"`))

    await page.reload()
    await expect.poll(() => page.locator('meta[name="weldora-build"]').count()).toBe(1)
    await page.locator('.page[data-route="pages/index/index"] .post-card').first().waitFor()
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    await controlledBy(page, newVersion)
  })

  test('with the server gone, the start page shows the offline screen instead of the browser’s error', async () => {
    await server.stop()
    await page.reload()
    await page.getByRole('heading', { name: '网络不可用' }).waitFor()
    await expect.poll(() => page.locator('.offline-retry').getAttribute('href')).toBe('./')
    // Its style sheet and icon come from the kept shell too.
    expect(await page.locator('.offline-retry').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(194, 65, 12)')
    expect(await page.locator('.offline-icon').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192)
    await shot(page, 'pwa-offline')
  })
})
