// Part f of `npm run bench`: Lighthouse's mobile audit (its defaults: a mid-range phone, 4x CPU
// slow-down, slow 4G, simulated) of eight screens of the built app against a server with the demo
// data, and of the group publish form. Each screen gets a fresh browser profile, so every audit is a
// cold first visit; the screens of an account are audited signed in as the first demo user. The
// privacy consent is given beforehand in every profile, so the audits see the screens themselves. Each screen is audited
// BENCH_LIGHTHOUSE_RUNS times (3) and the run of median performance reported;
// BENCH_LIGHTHOUSE_DIR=<folder> keeps those reports (JSON).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// The audit's modules load on first use, so that the other parts run without them.
let tools
async function loadTools() {
  tools ??= {
    launch: (await import('chrome-launcher')).launch,
    lighthouse: (await import('lighthouse')).default,
    puppeteer: (await import('puppeteer-core')).default,
  }
  return tools
}

const CATEGORIES = [
  ['performance', 'perf'],
  ['accessibility', 'a11y'],
  ['best-practices', 'bp'],
]
const TARGET = 0.95
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3))
const FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--disable-sync',
  '--disable-component-update',
]

async function demoTarget(server) {
  const feed = await server.api('/post/getPostsPaginate', { page: 1, page_size: 15 })
  const id = feed.data?.data?.[0]?.id ?? feed.data?.list?.[0]?.id
  if (!id) throw new Error('the demo data has no post to open')
  const cats = await server.api('/post/getCategorys', {})
  const list = Array.isArray(cats.data) ? cats.data : (cats.data?.data ?? [])
  const category = list.flatMap((c) => [c, ...(c.children ?? [])]).find((c) => c.id)?.id
  if (!category) throw new Error('the demo data has no category to publish in')
  const login = await server.api('/account/login_password', { phone: '13800000001', password: 'weldora123' })
  const token = login.data?.user_token
  if (!token) throw new Error(`the demo user cannot sign in: ${login.msg ?? login.code}`)
  return { id, category, token }
}

/** The audits that cost the most: weighted ones first, then the rest that failed, worst first. */
function failingAudits(lhr) {
  const seen = new Map()
  for (const [key] of CATEGORIES) {
    for (const ref of lhr.categories[key]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id]
      if (!audit || audit.score === null || audit.score >= 0.9 || audit.scoreDisplayMode === 'informative') continue
      const cost = (ref.weight || 0.01) * (1 - audit.score)
      const prev = seen.get(ref.id)
      if (!prev || prev.cost < cost)
        seen.set(ref.id, { cost, line: `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}` })
    }
  }
  return [...seen.values()].sort((a, b) => b.cost - a.cost).map((x) => x.line)
}

async function auditOne(chromePath, url, origin, token) {
  const { launch, lighthouse, puppeteer } = await loadTools()
  const chrome = await launch({ chromePath, chromeFlags: FLAGS, logLevel: 'silent' })
  try {
    {
      // The consent (and the token) go into the origin's storage from a page that loads none of the app.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(`${origin}/uploads/none`, { waitUntil: 'load' })
      await page.evaluate((t) => {
        localStorage.setItem('privacy_consent', '1')
        if (t) localStorage.setItem('user_token', t)
      }, token)
      await page.close()
      await browser.disconnect()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES.map(([key]) => key),
      // a fresh profile already starts cold; keeping storage keeps the consent and the sign-in
      disableStorageReset: true,
      locale: 'en-US',
    })
    if (!result) throw new Error('Lighthouse gave no result')
    if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message)
    return result.lhr
  } finally {
    await chrome.kill()
  }
}

/**
 * Audits the home, a post detail, the group tab, the personal centre, the publish form, the wallet,
 * the group hall, the message centre and the group publish form; reports each screen's three scores
 * and prints its costliest audits.
 */
export async function lighthousePart({ harness, chromiumPath, report, guarded }) {
  let server
  const names = [
    'home',
    'post detail',
    'group tab',
    'personal centre',
    'publish form',
    'wallet',
    'group hall',
    'message centre',
    'group publish form',
  ].map((s) => `f. lighthouse ${s}`)
  await guarded(names, async () => {
    server = await harness.startServer()
    const { id, category, token } = await demoTarget(server)
    const screens = [
      [names[0], '/#/pages/index/index', ''],
      [names[1], `/#/pages/post/show?id=${id}`, ''],
      [names[2], '/#/pages/qun/index', ''],
      [names[3], '/#/pages/account/index', token],
      [names[4], `/#/pages/post/create?category_id=${category}`, token],
      [names[5], '/#/pages/account/wallet', token],
      [names[6], '/#/pages/qun/list', ''],
      [names[7], '/#/pages/message/index', token],
      [names[8], '/#/pages/qun/create', token],
    ].filter(([name]) => !process.env.BENCH_SCREENS || process.env.BENCH_SCREENS.split(',').some((w) => name.includes(w)))
    for (const [name, hash, signedIn] of screens) {
      await guarded([name], async () => {
        // single audits wander by a few points: the run of median performance stands for the page
        const runs = []
        // a run whose trace Lighthouse could not record (a busy machine) is tried once more
        const audit = () => auditOne(chromiumPath, `${server.url}${hash}`, server.url, signedIn)
        for (let i = 0; i < RUNS; i++) runs.push(await audit().catch(audit))
        runs.sort((x, y) => (x.categories.performance?.score ?? 0) - (y.categories.performance?.score ?? 0))
        const lhr = runs[runs.length >> 1]
        if (RUNS > 1)
          console.log(
            `    ${name}: perf of the ${RUNS} runs ${runs.map((r) => r.categories.performance?.score?.toFixed(2)).join(', ')}`,
          )
        if (process.env.BENCH_LIGHTHOUSE_DIR) {
          mkdirSync(process.env.BENCH_LIGHTHOUSE_DIR, { recursive: true })
          writeFileSync(join(process.env.BENCH_LIGHTHOUSE_DIR, `${name.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr))
        }
        const scores = CATEGORIES.map(([key]) => lhr.categories[key]?.score ?? NaN)
        const value = CATEGORIES.map(([, short], i) => `${short} ${scores[i].toFixed(2)}`).join(', ')
        const m = (id) => lhr.audits[id]?.displayValue ?? 'n/a'
        console.log(
          `    ${name}: FCP ${m('first-contentful-paint')}, LCP ${m('largest-contentful-paint')}, TBT ${m('total-blocking-time')}, CLS ${m('cumulative-layout-shift')}`,
        )
        for (const line of failingAudits(lhr).slice(0, 8)) console.log(`      - ${line}`)
        report(
          name,
          value,
          `≥ ${TARGET} each`,
          scores.every((s) => s >= TARGET),
        )
      })
    }
  })
  await server?.stop().catch(() => {})
}
