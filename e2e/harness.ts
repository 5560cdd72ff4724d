// Browser-journey harness: a real server on a fresh data folder and a free port, and Debian's
// Chromium emulating a phone. Each test file starts its own server, so files run in parallel.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../scripts/ensure-chromium.mjs'

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)))
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots')

/** The answer envelope of every API operation. */
export interface Envelope<T = any> {
  code: number
  message: string
  data: T
}

export interface TestServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 */
  url: string
  port: number
  dataDir: string
  /** Path of the SQLite file inside dataDir. */
  dbFile: string
  /** What the server wrote to stdout and stderr so far (the last 2 MB). */
  output(): string
  /**
   * The next SMS code sent to `phone` that this call has not handed out yet, waiting for the
   * server's `[sms] code for <phone>: <code>` line when it has not been written yet.
   */
  smsCode(phone: string, timeoutMs?: number): Promise<string>
  /** POST /api<path> form-encoded, with user_token and request_client added like the app does. */
  api<T = any>(path: string, params?: Record<string, string | number>, token?: string): Promise<Envelope<T>>
  /** Runs SQL against the server's database file from the test (WAL lets both write). */
  sql<T = unknown>(statement: string, ...params: unknown[]): T[]
  stop(): Promise<void>
}

export interface StartOptions {
  /** Extra environment for the server process. */
  env?: Record<string, string>
  /** Milliseconds to wait for the server to listen. */
  timeoutMs?: number
  /** Use this data folder (kept at stop) instead of a new temp one (removed at stop). */
  dataDir?: string
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

// Servers still running when the test process exits without stopping them.
const live = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL')
})

const SMS_LINE = /\[sms\] code for ([^\s:]+): (\d+)/g
const LOG_KEEP = 2_000_000

/** Starts the real server (tsx server/src/main.ts) on a new temp data folder. */
export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dataDir
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'weldora-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let log = ''
  let partial = ''
  const codes = new Map<string, string[]>()
  const handedOut = new Map<string, number>()
  const waiters = new Set<() => void>()

  // Node with tsx as its loader (not tsx's own command, which runs the server as a process of its
  // own): a signal, SIGKILL included, reaches the server itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: join(repoRoot, 'app', 'dist'),
      NODE_ENV: 'test',
      PAYMENT_SANDBOX: '1',
      WELDORA_TEST_PARENT: String(process.pid),
      NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${pathToFileURL(join(repoRoot, 'e2e', 'die-with-parent.mjs')).href}`]
        .filter(Boolean)
        .join(' '),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const onData = (chunk: Buffer) => {
    const text = chunk.toString('utf8')
    // Keep the tail of the log only: a server under load writes a lot.
    log = (log + text).slice(-LOG_KEEP)
    const lines = (partial + text).split('\n')
    partial = lines.pop() ?? ''
    for (const line of lines) {
      for (const m of line.matchAll(SMS_LINE)) {
        // The provider writes the line to stdout and to the JSON log: count each code once.
        const list = codes.get(m[1]!) ?? []
        if (list[list.length - 1] !== m[2]) list.push(m[2]!)
        codes.set(m[1]!, list)
      }
    }
    for (const w of [...waiters]) w()
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  live.add(child)
  child.once('exit', () => live.delete(child))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  let db: import('better-sqlite3').Database | undefined

  const server: TestServer = {
    url,
    port,
    dataDir,
    dbFile: join(dataDir, 'weldora.sqlite'),
    output: () => log,
    smsCode(phone, timeoutMs = 15_000) {
      return waitFor(
        () => {
          const sent = codes.get(phone) ?? []
          const used = handedOut.get(phone) ?? 0
          if (sent.length > used) {
            handedOut.set(phone, used + 1)
            return sent[used]!
          }
          return undefined
        },
        timeoutMs,
        `no SMS code for ${phone} in the server log`,
      )
    },
    async api(path, params = {}, token = '') {
      // as the web build sends them; a test may ask as another client
      const body = new URLSearchParams({ request_client: 'h5' })
      for (const [k, v] of Object.entries(params)) body.set(k, String(v))
      body.set('user_token', token)
      const res = await fetch(`${url}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
      const text = await res.text()
      try {
        return JSON.parse(text)
      } catch {
        throw new Error(`${path} answered HTTP ${res.status} with no JSON: ${text.slice(0, 200)}`)
      }
    },
    sql(statement, ...params) {
      if (!db) {
        const Database = loadSqlite()
        db = new Database(server.dbFile)
        db.pragma('busy_timeout = 5000')
      }
      const stmt = db.prepare(statement)
      return (stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])) as any[]
    },
    async stop() {
      db?.close()
      db = undefined
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000)
        await exited
        clearTimeout(killer)
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }

  // Ready when the server says it listens, or when it answers HTTP at all.
  const timeoutMs = opts.timeoutMs ?? 30_000
  let ready = false
  const probe = setInterval(async () => {
    try {
      await fetch(url, { method: 'HEAD' })
      ready = true
      for (const w of [...waiters]) w()
    } catch {
      // not listening yet
    }
  }, 250)
  try {
    await waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${log}`)
        // A server of several processes (WORKERS) is ready once they all listen.
        if (Number(opts.env?.WORKERS ?? 1) > 1) return /\d+ server processes listening/.test(log) ? true : undefined
        return ready || /Server listening at/.test(log) ? true : undefined
      },
      timeoutMs,
      'the server did not start listening',
      () => log,
    )
  } catch (err) {
    clearInterval(probe)
    await server.stop()
    throw err
  }
  clearInterval(probe)
  return server

  function waitFor<T>(test: () => T | undefined, ms: number, what: string, extra?: () => string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        try {
          const v = test()
          if (v !== undefined) {
            done()
            resolve(v)
          }
        } catch (err) {
          done()
          reject(err)
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`${what} within ${ms} ms${extra ? `:\n${extra()}` : ''}`))
      }, ms)
      const done = () => {
        clearTimeout(timer)
        waiters.delete(check)
        child.off('exit', check)
      }
      waiters.add(check)
      child.on('exit', check)
      check()
    })
  }
}

// better-sqlite3 is a server dependency; loaded only by journeys that touch the database.
const requireHere = createRequire(import.meta.url)
function loadSqlite(): typeof import('better-sqlite3') {
  return requireHere('better-sqlite3')
}

/** A phone-sized Chromium page. */
export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Uncaught page errors, console errors and failed loads, for assertions and debugging. */
  errors: string[]
  close(): Promise<void>
}

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

export function chromiumPath(): string {
  const path = findChromium()
  if (!path) throw new Error('Chromium not found: run `node scripts/ensure-chromium.mjs` or set CHROMIUM_PATH')
  return path
}

/**
 * Launches Chromium with phone emulation (375x812, DPR 2, touch, zh-CN). The web pages' service
 * worker is blocked unless asked for: a journey's own routes (page.route) do not see the requests
 * a worker answers, and only the offline journey is about the worker. `firstLaunch`: the agreement
 * of the first launch is not given yet (every other journey starts with it given).
 */
export async function openPhone(
  opts: { baseURL?: string; serviceWorkers?: 'allow' | 'block'; firstLaunch?: boolean; userAgent?: string } = {},
): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const context = await browser.newContext({
    baseURL: opts.baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: opts.userAgent ?? PHONE_UA,
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  // The agreement of the first launch is given already, unless the journey is about the first launch.
  if (!opts.firstLaunch) await agreedBefore(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
  page.on('console', (msg) => {
    // failed loads are reported below with their address
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(`console: ${msg.text()}`)
  })
  page.on('response', (res) => {
    if (res.status() >= 400) errors.push(`http ${res.status()}: ${res.url()}`)
  })
  page.on('requestfailed', (req) => {
    // aborted by a test's own route, or left behind when the page goes away
    const failure = req.failure()?.errorText ?? ''
    if (!/ERR_ABORTED|cancelled/i.test(failure)) errors.push(`request failed (${failure}): ${req.url()}`)
  })
  return {
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close()
    },
  }
}

/** Every page of the context starts with the first launch's agreement given, as after an earlier start. */
export async function agreedBefore(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      localStorage.setItem('privacy_consent', '1')
    } catch {
      // a page without storage of its own (about:blank) has nothing to agree to
    }
  })
}

/** Saves a screenshot as e2e/screenshots/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true })
  const path = join(screenshotDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/**
 * A finger drag from one point to another, as real touch events through the DevTools protocol
 * (pull-down refresh and swipes listen to touchstart/touchmove/touchend).
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  opts: { steps?: number; holdMs?: number; whileHeld?: () => Promise<unknown> } = {},
): Promise<void> {
  const steps = opts.steps ?? 12
  const cdp = await page.context().newCDPSession(page)
  try {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps
      const y = from.y + ((to.y - from.y) * i) / steps
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
      await page.waitForTimeout(16)
    }
    if (opts.holdMs) await page.waitForTimeout(opts.holdMs)
    if (opts.whileHeld) await opts.whileHeld()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => {})
  }
}

/**
 * Waits until the loading indicator has gone, any pull-down has sprung back and no popup, dialog or
 * toast is still moving in or out, so a screenshot shows the screen itself.
 */
export async function settled(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const loading = [...document.querySelectorAll('.van-toast--loading')].some((e) => getComputedStyle(e).display !== 'none')
      const pulled = [...document.querySelectorAll('.pull-down__track')].some((e) => {
        const t = getComputedStyle(e).transform
        return t !== 'none' && t !== 'matrix(1, 0, 0, 1, 0, 0)'
      })
      // a popup, dialog or toast still fading or sliding in or out
      const moving = document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null
      return !loading && !pulled && !moving
    },
    undefined,
    { timeout: timeoutMs },
  )
}
