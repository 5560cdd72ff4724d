// `npm run bench`: the app's size and speed figures, printed as a table. It measures and
// prints; it never fails (a part that cannot run prints "n/a" with the reason).
//
//   a. gzip size of the JavaScript and CSS that the home screen loads (with what it fetches ahead for
//      the post detail), and for every screen the first chunk set it needs before it can render
//   b. navigation → first feed card, app vs a plain-DOM page on the same data (4x CPU slow-down)
//   c. tap on a feed card → post detail shown, app vs the plain page
//   d. req/s and latency of the feed operation on 1,000,000 posts (BENCH_POSTS) and 100,000 users
//      (BENCH_USERS), from a bounded local load loop asking as a browser does (compressed answers,
//      the first ten pages and pages beyond them), on SQLite and on a throwaway PostgreSQL cluster,
//      beside the floor (bench-floor-server.mjs: the same answers from memory, same loop, same run)
//   e. keyword search over the same posts: the feed's count and first page for a keyword, with the
//      plain containment scan and as the feed finds them (keyword indexes), and the search operation
//      under load
//   f. Lighthouse's mobile audit of eight screens (bench-lighthouse.mjs)
//   g. the post detail, anonymous and signed in, and the paid contact view, each beside its floor
//   h. the mixed workload (bench-mixed.mjs): readers on the feed, searches and details while posts
//      are published, contacts obtained and payments notified at fixed rates, on each database and
//      on two instances sharing PostgreSQL; the server's RSS at rest and under it; BENCH_SOAK=1 adds
//      a five-minute run that prints the RSS every 30 s
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { register, tsImport } from 'tsx/esm/api'
import { FLOOR_PATH, floorHtml, inlineBlock } from './bench-floor.mjs'
import { lighthousePart } from './bench-lighthouse.mjs'
import { BULK_USERS, LOAD_PROCESSES, beside, detailFigures, loadPlan, mixedWorkload, seedAccounts, soak } from './bench-mixed.mjs'
import { BROWSER_ENCODING, feedBody, loadLoop, loadLoopIn } from './load-loop.mjs'
import { ensureChromium } from './ensure-chromium.mjs'
import { ensureInstalled, npm, root, run, step } from './lib.mjs'
import { ensurePostgres, startPostgres } from './postgres.mjs'
import { onSupportedNode } from './node-runtime.mjs'

await onSupportedNode()

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CPU_SLOWDOWN = 4
const BULK_POSTS = Number(process.env.BENCH_POSTS ?? 1_000_000)
// BENCH_ONLY=bd runs only those parts.
const ONLY = (process.env.BENCH_ONLY ?? 'abcdefgh').toLowerCase()
const LOAD = { connections: 64, durationMs: 10_000, warmupMs: 1_000, maxRequests: 400_000 }
// The server as it is deployed (DEPLOY.md): several processes on one port (WORKERS), BENCH_WORKERS
// of them here; the floor beside it stays one process.
const SERVER_WORKERS = Number(process.env.BENCH_WORKERS ?? 4)

// Keywords like the ones people type: a poster's words that few posts share (each a different
// number, so that no answer comes from the feed's memory), words in no post, and words of one and two
// characters (shorter than a trigram: found through the table of characters and pairs), some in
// every post and some in none.
const SEARCH = { connections: 16, durationMs: 5_000, warmupMs: 500, maxRequests: 100_000 }
function keywordOf(kind, i) {
  if (kind === 'long') return i % 4 === 3 ? `焊机配件${i}` : `合作信息 ${1 + ((i * 7919) % BULK_POSTS)}`
  return ['合作', '伙伴', '焊', 'x'][i % 4]
}
const KINDS = [
  ['long', '3+ chars'],
  ['short', '1-2 chars'],
]

const likePattern = (k) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const results = []
const fmt = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a')
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function report(name, value, target, ok) {
  results.push({ name, value, target, verdict: ok === undefined ? '' : ok ? 'met' : 'missed' })
  console.log(`  ${name}: ${value}  (target ${target})`)
}
function unavailable(names, err) {
  const why = (err instanceof Error ? err.message : String(err)).split('\n')[0].slice(0, 120)
  console.log(`  n/a: ${why}`)
  for (const name of names) results.push({ name, value: `n/a (${why})`, target: '', verdict: '' })
}
async function guarded(names, fn) {
  try {
    await fn()
  } catch (err) {
    unavailable(names, err)
  }
}

let harness
let chromiumOk = false
/** The server's own modules, loaded once for seeding (see seedBulk). */
let serverModules

// ---- Preparation -------------------------------------------------------------------------
try {
  await ensureInstalled()
  harness = await tsImport('../e2e/harness.ts', import.meta.url)
} catch (err) {
  console.error(`cannot prepare: ${err instanceof Error ? err.message : err}`)
}
try {
  process.env.CHROMIUM_PATH = ensureChromium()
  chromiumOk = true
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
}
step('Building the app')
// With the manifest, so that part a can name each screen's first chunk set.
const built =
  (await run(npm, ['run', 'build', '-w', 'app', '--', '--manifest'])) === 0 && existsSync(join(root, 'app/dist/index.html'))
// Read at once and removed, so that the served folder does not list the build's files.
const manifestDir = join(root, 'app/dist/.vite')
const manifest = built && existsSync(manifestDir) ? JSON.parse(readFileSync(join(manifestDir, 'manifest.json'), 'utf8')) : null
rmSync(manifestDir, { recursive: true, force: true })

/**
 * From the build's manifest: for each screen (`pages/…`), the JavaScript and CSS it needs before it
 * can render, i.e. the main script with its static imports and the screen's chunk with its static
 * imports, and their gzip size in KB.
 */
function firstChunkSets() {
  const dist = join(root, 'app/dist')
  if (!manifest) throw new Error('the build wrote no manifest')
  const gz = new Map()
  const sizeOf = (file) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024)
    return gz.get(file)
  }
  const collect = (key, files) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of chunk.imports ?? []) collect(next, files)
  }
  const main = new Set()
  collect('index.html', main)
  const sets = [{ route: 'pages/index/index (in the main script)', files: main }]
  for (const key of Object.keys(manifest)) {
    const m = /^src\/(pages\/.+)\.vue$/.exec(key)
    if (!m || !manifest[key].isDynamicEntry) continue
    const files = new Set(main)
    collect(key, files)
    sets.push({ route: m[1], files })
  }
  return sets
    .map(({ route, files }) => ({ route, files, kb: [...files].reduce((sum, f) => sum + sizeOf(f), 0), count: files.size }))
    .sort((x, y) => y.kb - x.kb)
}

// Records, inside every page, when the first feed card and the post detail appear, and when
// the user touched the screen; times are performance.now(), i.e. ms since navigation start.
function marksScript() {
  const marks = { card: null, detail: null, tap: null }
  window.__benchMarks = marks
  const shown = (sel) => {
    const e = document.querySelector(sel)
    return e !== null && e.getClientRects().length > 0
  }
  const look = () => {
    if (marks.card === null && shown('.post-card')) marks.card = performance.now()
    if (marks.tap !== null && marks.detail === null && shown('.post-detail')) marks.detail = performance.now()
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
  addEventListener(
    'touchstart',
    () => {
      if (marks.tap === null) marks.tap = performance.now()
    },
    { capture: true },
  )
  addEventListener(
    'mousedown',
    () => {
      if (marks.tap === null) marks.tap = performance.now()
    },
    { capture: true },
  )
}

async function newPhoneContext(browser, origin) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: harness.PHONE_UA,
  })
  await context.addInitScript(marksScript)
  // the privacy consent of a first launch is given, so the figures measure the screens
  await context.addInitScript(() => localStorage.setItem('privacy_consent', '1'))
  // the plain page with the first answers of that moment, as the server writes them into the app's
  await context.route(`${origin}${FLOOR_PATH}`, async (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorHtml(await inlineBlock(origin)) }),
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

const MARK_SELECTOR = { card: '.post-card', detail: '.post-detail' }
async function waitMark(page, name, timeout = 30_000) {
  try {
    await page.waitForFunction((n) => window.__benchMarks && window.__benchMarks[n] !== null, name, { timeout })
  } catch {
    throw new Error(`no ${MARK_SELECTOR[name]} showed within ${timeout / 1000} s on ${page.url()}`)
  }
  return page.evaluate(() => window.__benchMarks)
}

/** One cold load of `url`: ms from navigation start to the first card. */
async function timeFirstCard(browser, origin, url) {
  const { context, page } = await newPhoneContext(browser, origin)
  try {
    await page.goto(url, { waitUntil: 'commit' })
    return (await waitMark(page, 'card')).card
  } finally {
    await context.close()
  }
}

/** Loads `url`, waits for the feed to settle, taps the first card: ms from touch to detail shown. */
async function timeOpenDetail(browser, origin, url) {
  const { context, page } = await newPhoneContext(browser, origin)
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await waitMark(page, 'card')
    await page.waitForLoadState('networkidle').catch(() => {})
    await page.tap('.post-card')
    const m = await waitMark(page, 'detail')
    return m.detail - m.tap
  } finally {
    await context.close()
  }
}

// ---- a, b, c: in Chromium against a server with the demo data ----------------------------
step('Browser figures (a, b, c)')
const browserFigures = ['a. home JS+CSS (gzip)', 'a. first chunk set per screen', 'b. first feed card', 'c. open post detail']
if (!/[abc]/.test(ONLY)) console.log('  skipped')
else if (!harness) unavailable(browserFigures, 'the harness could not be loaded')
else if (!chromiumOk) unavailable(browserFigures, 'Chromium is missing')
else if (!built) unavailable(browserFigures, 'the app did not build')
else {
  let server
  let browser
  await guarded(browserFigures, async () => {
    server = await harness.startServer()
    const { chromium } = await import('playwright-core')
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
    const home = `${server.url}/#/pages/index/index`
    const floor = `${server.url}${FLOOR_PATH}`

    if (ONLY.includes('a'))
      await guarded(browserFigures.slice(0, 2), async () => {
        const context = await browser.newContext({
          viewport: { width: 375, height: 812 },
          isMobile: true,
          hasTouch: true,
          userAgent: harness.PHONE_UA,
        })
        await context.addInitScript(() => localStorage.setItem('privacy_consent', '1'))
        const page = await context.newPage()
        const bodies = []
        page.on('response', (res) => {
          const type = res.request().resourceType()
          const path = new URL(res.url()).pathname
          if (type === 'script' || type === 'stylesheet' || /\.(m?js|css)$/.test(path)) {
            bodies.push(
              res.body().then(
                (b) => ({ path, raw: b.length, gz: gzipSync(b, { level: 9 }).length }),
                () => null,
              ),
            )
          }
        })
        await page.goto(home, { waitUntil: 'load' })
        await page.waitForSelector('.post-card', { timeout: 30_000 }).catch(() => {})
        await page.waitForLoadState('networkidle').catch(() => {})
        const files = (await Promise.all(bodies)).filter(Boolean)
        await context.close()
        if (files.length === 0) throw new Error('the home screen loaded no JavaScript or CSS')
        const sets = firstChunkSets()
        const own = new Set([...sets.find((x) => x.route.startsWith('pages/index/index')).files].map((f) => `/${f}`))
        const kb = (list) => list.reduce((sum, f) => sum + f.gz, 0) / 1024
        const gz = kb(files)
        const raw = files.reduce((sum, f) => sum + f.raw, 0) / 1024
        for (const f of files.sort((x, y) => y.gz - x.gz)) {
          const ahead = own.has(f.path) ? '' : '  (ahead, for the post detail)'
          console.log(`    ${fmt(f.gz / 1024, 1).padStart(7)} KB gz  ${f.path}${ahead}`)
        }
        const first = files.filter((f) => own.has(f.path))
        report(
          browserFigures[0],
          `${fmt(gz, 1)} KB in ${files.length} files (${fmt(raw, 0)} KB raw); before the detail's: ${fmt(kb(first), 1)} KB`,
          '≤ 80 KB',
          gz <= 80,
        )
        for (const set of sets.slice(0, 8))
          console.log(`    ${fmt(set.kb, 1).padStart(7)} KB gz in ${String(set.count).padStart(2)} files  ${set.route}`)
        const heaviest = sets[0]
        report(
          browserFigures[1],
          `largest ${fmt(heaviest.kb, 1)} KB (${heaviest.route}) of ${sets.length} screens`,
          '≤ 120 KB each',
          heaviest.kb <= 120,
        )
      })

    if (ONLY.includes('b'))
      await guarded([browserFigures[2]], async () => {
        const app = []
        const plain = []
        for (let i = 0; i < RUNS; i++) {
          app.push(await timeFirstCard(browser, server.url, home))
          plain.push(await timeFirstCard(browser, server.url, floor))
        }
        const a = median(app)
        const p = median(plain)
        console.log(`    app   ${app.map((x) => fmt(x)).join(', ')} ms\n    plain ${plain.map((x) => fmt(x)).join(', ')} ms`)
        report(browserFigures[2], `app ${fmt(a)} ms, plain ${fmt(p)} ms, ratio ${fmt(a / p, 2)}`, 'ratio ≤ 1.15', a / p <= 1.15)
      })

    if (ONLY.includes('c'))
      await guarded([browserFigures[3]], async () => {
        const app = []
        const plain = []
        for (let i = 0; i < RUNS; i++) {
          app.push(await timeOpenDetail(browser, server.url, home))
          plain.push(await timeOpenDetail(browser, server.url, floor))
        }
        const a = median(app)
        const p = median(plain)
        console.log(`    app   ${app.map((x) => fmt(x)).join(', ')} ms\n    plain ${plain.map((x) => fmt(x)).join(', ')} ms`)
        report(browserFigures[3], `app ${fmt(a)} ms, plain ${fmt(p)} ms, ratio ${fmt(a / p, 2)}`, 'ratio ≤ 1.3', a / p <= 1.3)
      })
  })
  await browser?.close().catch(() => {})
  await server?.stop().catch(() => {})
}

// ---- d, e, g, h: the server under load, on each database -------------------------------
// BENCH_DB=sqlite or BENCH_DB=postgres measures one of them only.
const BACKENDS = [
  { key: 'sqlite', label: 'SQLite' },
  { key: 'postgres', label: 'PostgreSQL' },
].filter((b) => !process.env.BENCH_DB || process.env.BENCH_DB.toLowerCase() === b.key)

// The sandbox's signing key, shared by every server the bench starts (two instances on one
// database must both verify the notices the bench signs as the sandbox's provider would).
const sandboxKey = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
}).privateKey

for (const backend of BACKENDS) {
  step(
    `The server under load (d, e, g, h) on ${backend.label}: ${BULK_POSTS.toLocaleString('en')} posts, ${BULK_USERS.toLocaleString('en')} users, ` +
      `${SERVER_WORKERS} server processes, ${LOAD_PROCESSES} load processes`,
  )
  const loadFigures = [`d. feed req/s (${backend.label})`, `d. feed latency (${backend.label})`]
  if (!/[degh]/.test(ONLY)) console.log('  skipped')
  else if (!harness) unavailable(loadFigures, 'the harness could not be loaded')
  else await serverUnderLoad(backend, loadFigures)
}

async function serverUnderLoad(backend, loadFigures) {
  const dataDir = mkdtempSync(join(tmpdir(), 'weldora-bench-'))
  const servers = []
  let cluster
  await guarded(loadFigures, async () => {
    let databaseUrl = ''
    if (backend.key === 'postgres') {
      const got = ensurePostgres()
      if (got.reason) throw new Error(`PostgreSQL unavailable: ${got.reason}`)
      cluster = await startPostgres()
      databaseUrl = cluster.url
    }
    const t0 = Date.now()
    const { plan, signNotice } = await seedBulk(dataDir, BULK_POSTS, databaseUrl)
    console.log(`    seeded in ${fmt((Date.now() - t0) / 1000, 1)} s`)
    // The same server process as for SQLite, pointed at the cluster.
    // A start on a million posts can take a while (the database settles after the bulk insert).
    const env = { DATABASE_URL: databaseUrl, SANDBOX_PAY_PRIVATE_KEY: sandboxKey, WORKERS: String(SERVER_WORKERS) }
    const start = () => harness.startServer({ dataDir, env, timeoutMs: 180_000 })
    const server = await start()
    servers.push(server)
    const context = { label: backend.label, server, plan, tmp: dataDir, report, guarded, signNotice }
    if (ONLY.includes('d')) await feedFigures(backend, loadFigures, server, dataDir)
    if (ONLY.includes('g')) await detailFigures(context)
    if (ONLY.includes('e')) await keywordSearch(backend, dataDir, databaseUrl, server)
    if (ONLY.includes('h')) {
      await mixedWorkload({ ...context, servers: [server], offset: 0 })
      if (backend.key === 'postgres') {
        // A second instance on the same database (and the same data folder, as instances share
        // their uploads); the readers and writers split over both.
        const second = await start()
        servers.push(second)
        await mixedWorkload({ ...context, label: 'two instances on PostgreSQL', servers: [server, second], offset: 200_000 })
      }
      if (process.env.BENCH_SOAK === '1') await soak(context)
    }
  })
  for (const s of servers) await s.stop().catch(() => {})
  await cluster?.stop().catch(() => {})
  rmSync(dataDir, { recursive: true, force: true })
}

/**
 * The feed operation under load as a browser asks (compressed answers, the first ten pages and
 * pages beyond them), then the floor: the same answers from memory, same load loop, same run.
 */
async function feedFigures(backend, loadFigures, server, tmp) {
  const requests = Array.from({ length: 40 }, (_, i) => ({ path: '/api/post/getPostsPaginate', body: feedBody(i) }))
  const opts = { ...LOAD, requests, headers: { 'accept-encoding': BROWSER_ENCODING } }
  const r = await loadLoopIn(LOAD_PROCESSES, server.port, opts)
  console.log(`    ${r.count} requests in ${fmt(r.seconds, 1)} s over ${LOAD.connections} connections, ${r.failed} failed`)
  console.log(`    answers ${JSON.stringify(r.encodings)}, mean ${fmt(r.meanBytes)} bytes`)
  if (r.count === 0) throw new Error('no request succeeded')
  const rps = r.count / r.seconds
  const floorText = await beside(r, server.url, requests, tmp, (port) => loadLoopIn(LOAD_PROCESSES, port, opts))
  report(loadFigures[0], `${fmt(rps)} req/s; ${floorText}`, '≥ 5,000 req/s', rps >= 5000)
  report(loadFigures[1], `p50 ${fmt(r.p50, 1)} ms, p99 ${fmt(r.p99, 1)} ms`, 'p99 < 25 ms', r.p99 < 25)
}

/**
 * The feed's two keyword queries (the total, then the first page in the default order) through the
 * server's own condition with the index (`postContainsText`) and the plain containment of before
 * (`containsText` on title or content), `connections` at a time for a few seconds; then the search
 * operation itself under load (index).
 */
async function keywordSearch(backend, dataDir, databaseUrl, server) {
  const load = (file) => serverModules.import(file, import.meta.url)
  const { openDatabase } = await load('../server/src/db/database.ts')
  const { containsText } = await load('../server/src/db/dialect.ts')
  const { countFeed, FEW_MATCHES, feedIds, fewMatches, keptCount, manyMatchesCount } = await load(
    '../server/src/services/feed-query.ts',
  )
  const { sql } = await load('kysely')
  const { db } = openDatabase({ dataDir, databaseUrl: databaseUrl || undefined })
  const ways = {
    // The containment of before; on PostgreSQL with the columns wrapped (`|| ''`, the same text) so
    // that the trigram indexes, which the plain ILIKE uses now, stay out of it.
    scan: async (k) => {
      const cond =
        backend.key === 'postgres'
          ? sql`((p.title || '') ilike ${likePattern(k)} escape '\\' or (p.content || '') ilike ${likePattern(k)} escape '\\')`
          : sql`(${containsText(db, 'p.title', k)} or ${containsText(db, 'p.content', k)})`
      await sql`select count(*) as n from posts as p where p.status = 1 and ${cond}`.execute(db)
      await sql`select p.id from posts as p where p.status = 1 and ${cond}
        order by p.refresh_date desc, p.id desc limit 15`.execute(db)
    },
    // As the feed finds them (services/feed-cache.ts, without its memory): all at once when they
    // are few, else the count and then the first page; a short keyword's kept count comes first.
    index: async (k) => {
      const f = { k, categoryId: null, userId: null, attributes: [], order: 1 }
      const now = new Date()
      const kept = await keptCount(db, f)
      if ((kept === null || kept <= FEW_MATCHES) && (await fewMatches(db, f, now))) return
      await feedIds(db, f, 0, 15, now, kept ?? (await countFeed(db, f, manyMatchesCount(db, f))))
    },
  }
  try {
    for (const [kind, label] of KINDS) {
      for (const [way, search] of Object.entries(ways)) {
        const name = `e. keyword ${label}, ${way} (${backend.label})`
        await guarded([name], async () => {
          const latencies = []
          let i = 0
          const start = Date.now()
          // The scan of a large table can take seconds a query: a bounded number of rounds.
          const stopAt = start + SEARCH.durationMs
          await Promise.all(
            Array.from({ length: backend.key === 'postgres' ? 8 : 1 }, async () => {
              while (Date.now() < stopAt && latencies.length < 5_000) {
                const k = keywordOf(kind, i++)
                const t0 = performance.now()
                await search(k)
                latencies.push(performance.now() - t0)
              }
            }),
          )
          const seconds = (Date.now() - start) / 1000
          const sorted = latencies.sort((a, b) => a - b)
          const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
          report(
            name,
            `${fmt(sorted.length / seconds)} searches/s, p50 ${fmt(pct(50), 1)} ms, p99 ${fmt(pct(99), 1)} ms (${sorted.length})`,
            way === 'index' ? 'p99 < 50 ms' : '',
            way === 'index' ? pct(99) < 50 : undefined,
          )
        })
      }
    }
  } finally {
    await db.destroy()
  }
  const name = `e. keyword search operation req/s (${backend.label})`
  await guarded([name], async () => {
    const body = (i) =>
      `page=1&page_size=15&k=${encodeURIComponent(keywordOf('long', i + 1_000_003))}&user_token=&request_client=android`
    const r = await loadLoop(server.port, { ...SEARCH, body, headers: { 'accept-encoding': BROWSER_ENCODING } })
    if (r.count === 0) throw new Error('no search succeeded')
    report(
      name,
      `${fmt(r.count / r.seconds)} req/s, p50 ${fmt(r.p50, 1)} ms, p99 ${fmt(r.p99, 1)} ms (3+ chars, ${r.failed} failed)`,
      'p99 < 50 ms',
      r.p99 < 50,
    )
  })
}

/**
 * The demo data plus BULK_USERS extra users (sessions for some of them) and `count` extra posts,
 * made with the server's own code: in the data folder's SQLite file, or in the PostgreSQL database
 * at `databaseUrl`. Answers what the load needs (posts to open, accounts, publish forms) and how
 * to sign a payment notice as the sandbox's provider.
 */
async function seedBulk(dataDir, count, databaseUrl) {
  // One namespace for the modules, so that they share one copy of the query builder (the dialect
  // is told apart by its classes).
  serverModules ??= register({ namespace: 'weldora-bench-seed' })
  const load = (file) => serverModules.import(file, import.meta.url)
  const { buildApp } = await load('../server/src/app.ts')
  const app = await buildApp({ dataDir, databaseUrl: databaseUrl || undefined, logger: false })
  await app.ready()
  await app.close()
  const { seedBulkPosts } = await load('../server/src/demo/bulk.ts')
  const { openDatabase } = await load('../server/src/db/database.ts')
  const { signAlipayFields } = await load('../server/src/services/payments/sandbox.ts')
  const { formatDateTime } = await load('../server/src/services/time.ts')
  const { db } = openDatabase({ dataDir, databaseUrl: databaseUrl || undefined })
  try {
    // the users first, so that the bulk posts are spread over them
    const sessions = await seedAccounts(load, db)
    await seedBulkPosts(db, count)
    const plan = await loadPlan(db, sessions)
    const signNotice = (order) => {
      const now = formatDateTime(new Date())
      return signAlipayFields(
        {
          app_id: 'sandbox',
          notify_time: now,
          notify_type: 'trade_status_sync',
          notify_id: randomBytes(16).toString('hex'),
          charset: 'utf-8',
          version: '1.0',
          out_trade_no: order.orderNo,
          trade_no: `SB${order.orderNo}`,
          total_amount: order.amount,
          trade_status: 'TRADE_SUCCESS',
          gmt_payment: now,
        },
        sandboxKey,
      )
    }
    return { plan, signNotice }
  } finally {
    await db.destroy()
  }
}

// ---- f: Lighthouse's mobile audit of four screens ------------------------------------------
step('Lighthouse (f)')
if (!ONLY.includes('f')) console.log('  skipped')
else if (!harness || !chromiumOk || !built)
  unavailable(
    ['f. lighthouse'],
    !harness ? 'the harness could not be loaded' : !chromiumOk ? 'Chromium is missing' : 'the app did not build',
  )
else await lighthousePart({ harness, chromiumPath: process.env.CHROMIUM_PATH, report, guarded })

// ---- Table -------------------------------------------------------------------------------
const w1 = Math.max(...results.map((r) => r.name.length), 6)
const w2 = Math.max(...results.map((r) => r.value.length), 5)
const w3 = Math.max(...results.map((r) => r.target.length), 6)
console.log('\nBenchmark')
console.log(`  ${'figure'.padEnd(w1)}  ${'value'.padEnd(w2)}  ${'target'.padEnd(w3)}  verdict`)
console.log(`  ${'-'.repeat(w1)}  ${'-'.repeat(w2)}  ${'-'.repeat(w3)}  -------`)
for (const r of results) console.log(`  ${r.name.padEnd(w1)}  ${r.value.padEnd(w2)}  ${r.target.padEnd(w3)}  ${r.verdict}`)
process.exit(0)
