// The load parts of `npm run bench` that need many accounts: the post detail (anonymous and
// signed in) and the paid contact view, each beside its floor, and the mixed workload, where
// readers ask for the feed, searches and details as fast as the server answers while writers
// publish posts, obtain contacts and notify payments at fixed rates. Also the server's memory
// (VmRSS) at rest, under the mixed load and, with BENCH_SOAK=1, over a five-minute run.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { BROWSER_ENCODING, loadLoopIn, rateLoopsApart } from './load-loop.mjs'
import { root } from './lib.mjs'

export const BULK_USERS = Number(process.env.BENCH_USERS ?? 100_000)
/** Processes of the load tool for the readers (one keeps up with about 4,000 answers a second). */
export const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 3)
/** Accounts signed in for the bench (the readers' and writers' sessions). */
const SESSIONS = 30_000
const WRITES = { publish: 10, contacts: 100, notices: 20 }
const MIXED = { connections: 64, durationMs: 20_000, warmupMs: 2_000, maxRequests: 2_000_000 }
const SINGLE = { connections: 64, durationMs: 8_000, warmupMs: 1_000, maxRequests: 400_000 }
const SOAK_MS = 5 * 60_000
const BROWSER = { 'accept-encoding': BROWSER_ENCODING }
const ENC = encodeURIComponent

const sha256 = (text) => createHash('sha256').update(text).digest('hex')
const fmt = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a')
const form = (fields) =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${ENC(String(v))}`)
    .join('&')

/**
 * After the bulk posts: BULK_USERS more users with gold coins, sessions for SESSIONS of them (the
 * tokens are the bench's own, only their hashes are stored, as a sign-in stores them), and the
 * site's settings for a load from one address: new posts shown at once (as on a site that does not
 * review first), and the bounds on writing raised past what the bench sends (they are still
 * counted on every write).
 */
export async function seedAccounts(load, db, now = new Date()) {
  const { seedBulkUsers } = await load('../server/src/demo/bulk.ts')
  const { setSetting } = await load('../server/src/services/settings.ts')
  const { formatDateTime, addDays } = await load('../server/src/services/time.ts')
  const { first, last } = await seedBulkUsers(db, BULK_USERS, { gold: 100_000, now })
  const sessions = []
  for (let id = first; id <= last && sessions.length < SESSIONS; id++)
    sessions.push({ id, token: randomBytes(32).toString('hex') })
  const created = formatDateTime(now)
  const expires = formatDateTime(addDays(now, 30))
  for (let i = 0; i < sessions.length; i += 1000) {
    await db
      .insertInto('user_tokens')
      .values(
        sessions
          .slice(i, i + 1000)
          .map((s) => ({ user_id: s.id, token_hash: sha256(s.token), created_at: created, expires_at: expires })),
      )
      .execute()
  }
  await setSetting(db, 'post_auto_approve', 1)
  const big = 1_000_000_000
  await setSetting(db, 'write_limits', {
    window_minutes: 1,
    per_operation: big,
    per_user: big,
    per_address: big,
    uploads_per_day: 200,
    invites_per_target: 20,
  })
  return sessions
}

/** What the load needs from the database: posts to open, and a publish form per category. */
export async function loadPlan(db, sessions) {
  const posts = (await db.selectFrom('posts').select('id').where('status', '=', 1).orderBy('id', 'desc').limit(200_000).execute())
    .map((r) => r.id)
    .filter((_, i) => i % 37 === 0)
  const cats = await db.selectFrom('categories').select('id').orderBy('id').execute()
  const attrs = await db.selectFrom('category_attributes').select(['id', 'category_id', 'required']).orderBy('id').execute()
  const opts = await db.selectFrom('attribute_options').select(['id', 'attribute_id']).orderBy('id').execute()
  const forms = cats.map((c) => {
    const chosen = {}
    for (const a of attrs.filter((x) => x.category_id === c.id)) {
      const o = opts.find((x) => x.attribute_id === a.id)
      if (o) chosen[a.id] = [String(o.id)]
    }
    return { category_id: c.id, attributes: JSON.stringify(chosen) }
  })
  // The sessions split by use, so no writer meets another's day (free views) or purchases.
  const quarter = Math.floor(sessions.length / 4)
  return {
    posts,
    forms,
    readers: sessions.slice(0, quarter),
    viewers: sessions.slice(quarter, 2 * quarter),
    writers: sessions.slice(2 * quarter, 3 * quarter),
    buyers: sessions.slice(3 * quarter),
  }
}

// ---- the readers' requests --------------------------------------------------------------

function keyword(i) {
  return i % 4 === 3 ? `焊机配件${i}` : `合作信息 ${1 + ((i * 7919) % 1_000_000)}`
}

const anon = (fields) => form({ ...fields, user_token: '', request_client: 'h5' })
const signed = (fields, token) => form({ ...fields, user_token: token, request_client: 'h5' })

/**
 * The readers' requests, a fixed list walked in turn: feed first pages (1 to 3) and pages beyond
 * the tenth (11 to 40), keyword searches, and post details, anonymous and signed in.
 */
export function readerRequests(plan) {
  const list = []
  const post = (i) => plan.posts[(i * 7) % plan.posts.length]
  for (let i = 0; i < 1200; i++) {
    const slot = i % 20
    if (slot < 6)
      list.push({
        kind: 'feed first pages',
        path: '/api/post/getPostsPaginate',
        body: anon({ page: 1 + (i % 3), page_size: 15 }),
      })
    else if (slot < 9)
      list.push({
        kind: 'feed pages 11-40',
        path: '/api/post/getPostsPaginate',
        body: anon({ page: 11 + (i % 30), page_size: 15 }),
      })
    else if (slot < 12)
      list.push({ kind: 'search', path: '/api/post/getPostsPaginate', body: anon({ page: 1, page_size: 15, k: keyword(i) }) })
    else if (slot < 17) list.push({ kind: 'detail anonymous', path: '/api/post/getPost', body: anon({ id: post(i) }) })
    else
      list.push({
        kind: 'detail signed in',
        path: '/api/post/getPost',
        body: signed({ id: post(i) }, plan.readers[i % plan.readers.length].token),
      })
  }
  return list
}

// ---- the floor ---------------------------------------------------------------------------

/** Asks each request once (no compression) and keeps the answer's text for the floor. */
async function answersOf(origin, requests) {
  const seen = new Map()
  for (const r of requests) seen.set(`${r.path}\n${r.body}`, r)
  const out = []
  const todo = [...seen.values()]
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (todo.length) {
        const r = todo.pop()
        const res = await fetch(`${origin}${r.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'identity' },
          body: r.body,
        })
        out.push([r.path, r.body, await res.text()])
      }
    }),
  )
  return out
}

/** Starts the floor server with the answers the real server gave to `requests`. */
export async function startFloor(origin, requests, dir) {
  const file = join(dir, `floor-${Date.now()}-${Math.random().toString(36).slice(2)}.json`)
  writeFileSync(file, JSON.stringify(await answersOf(origin, requests)))
  const child = spawn(process.execPath, [join(root, 'scripts/bench-floor-server.mjs'), file], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const port = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (line) => {
      const m = /^listening (\d+)/.exec(line)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`the floor server ended (${code})`)))
  })
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * Runs `run(port)` against the floor for `requests` and words it beside `r`, the real server's
 * figures: the floor's req/s and p99, and the ratio of the two rates.
 */
export async function beside(r, origin, requests, tmp, run) {
  let floor
  try {
    floor = await startFloor(origin, requests, tmp)
    const f = await run(floor.port)
    return `floor ${fmt(f.count / f.seconds)} req/s p99 ${fmt(f.p99, 1)} ms, ratio ${fmt(r.count / r.seconds / (f.count / f.seconds), 2)}`
  } catch (err) {
    return `floor n/a (${err instanceof Error ? err.message : err})`
  } finally {
    await floor?.stop()
  }
}

// ---- memory ------------------------------------------------------------------------------

/** The process that listens on 127.0.0.1:`port` (the server, not the tsx launcher before it). */
export function pidListening(port) {
  const hex = port.toString(16).toUpperCase().padStart(4, '0')
  const inodes = new Set()
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text
    try {
      text = readFileSync(table, 'utf8')
    } catch {
      continue
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/)
      if (f.length > 9 && f[1].endsWith(`:${hex}`) && f[3] === '0A') inodes.add(f[9])
    }
  }
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let fds
    try {
      fds = readdirSync(`/proc/${pid}/fd`)
    } catch {
      continue
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))
        if (m && inodes.has(m[1])) return Number(pid)
      } catch {
        // gone meanwhile
      }
    }
  }
  return null
}

/** VmRSS of `pid` in MB, with that of the processes it started (a server of several processes). */
export function rssMb(pid) {
  const own = (p) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))
      return m ? Number(m[1]) / 1024 : 0
    } catch {
      return 0 // gone meanwhile
    }
  }
  return own(pid) + childrenOf(pid).reduce((s, c) => s + own(c), 0)
}

/** The processes `pid` started. */
function childrenOf(pid) {
  const out = []
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      // the parent is the field after the name, which stands in parentheses and may hold spaces
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/** Samples the RSS of `pids` every `everyMs` until stopped; answers the largest sum seen. */
function rssSampler(pids, everyMs = 500) {
  let peak = 0
  const sample = () => {
    const sum = pids.reduce((s, pid) => s + rssMb(pid), 0)
    if (sum > peak) peak = sum
  }
  sample()
  const timer = setInterval(sample, everyMs)
  return () => {
    clearInterval(timer)
    sample()
    return peak
  }
}

// ---- writers -----------------------------------------------------------------------------

/** Orders bought with the sandbox's way (a coin package each), to be paid by notices. */
async function createOrders(origin, buyers, count) {
  const orders = []
  const todo = Array.from({ length: count }, (_, i) => buyers[i % buyers.length])
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (todo.length) {
        const buyer = todo.pop()
        const res = await fetch(`${origin}/api/payment/pay_gold`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: signed({ gold: 100, payment_way: 'alipay_jsapi' }, buyer.token),
        })
        const answer = await res.json()
        const m = /\/pay\/sandbox\/(\d+)/.exec(JSON.stringify(answer.data ?? ''))
        if (answer.code !== 200 || !m) throw new Error(`no order: ${answer.message ?? res.status}`)
        orders.push({ orderNo: m[1], amount: '10.00' })
      }
    }),
  )
  return orders
}

/**
 * The three writers' requests for `durationMs` at their rates, for `rateLoopsApart`: publishes,
 * contacts obtained (paid and free in turn, each by another account on another post), and signed
 * payment notices for fresh orders. `offset` keeps a later run off the accounts and posts an
 * earlier one used.
 */
export function writerLoops(plan, { durationMs, offset, notices, signNotice }) {
  const publish = (i) => {
    const w = plan.writers[(offset + i) % plan.writers.length]
    const f = plan.forms[i % plan.forms.length]
    return {
      path: '/api/post/store',
      body: signed(
        {
          ...f,
          title: `求购焊接设备 第${offset + i}批`,
          brand_name: '',
          content: '长期合作，欢迎联系',
          weixin: 'wx_bench1',
          phone: '',
          qq: '',
          telphone: '',
          consult_status: 0,
          images: '',
        },
        w.token,
      ),
    }
  }
  const contact = (i) => {
    const n = offset + i
    const v = plan.viewers[n % plan.viewers.length]
    const id = plan.posts[(n * 13 + Math.floor(n / plan.viewers.length)) % plan.posts.length]
    return { path: '/api/post/getContact', body: signed({ id, way: n % 2 ? 2 : 1, message: '您好' }, v.token) }
  }
  // Every request made beforehand (the notices signed a moment before they are sent, as a provider
  // does), so that the writers' process only sends and measures.
  const list = (rate, make) => Array.from({ length: Math.ceil((rate * durationMs) / 1000) + 1 }, (_, i) => make(i))
  const notice = (i) => ({ path: '/pay/notify/sandbox', body: form(signNotice(notices[i % notices.length])) })
  return {
    publish: { rate: WRITES.publish, durationMs, requests: list(WRITES.publish, publish) },
    contacts: { rate: WRITES.contacts, durationMs, requests: list(WRITES.contacts, contact) },
    notices: { rate: WRITES.notices, durationMs, requests: list(WRITES.notices, notice), check: 'success' },
  }
}

const writerText = (name, r, target) =>
  `${name} ${fmt(r.rate, 1)}/${target} p99 ${fmt(r.p99, 1)} ms${r.failed ? ` (${r.failed} failed: ${r.firstError})` : ''}`

// ---- the parts ---------------------------------------------------------------------------

/**
 * The post detail, anonymous and signed in, and the paid contact view (a contact looked at again
 * by the account that paid for it), each under load beside its floor.
 */
export async function detailFigures({ label, server, plan, tmp, report, guarded }) {
  const ids = plan.posts.slice(0, 2000)
  // contacts paid beforehand, one account each
  const paid = []
  for (let i = 0; i < 1000; i++) {
    const b = plan.buyers[i % plan.buyers.length]
    const id = ids[(i * 11) % ids.length]
    const body = signed({ id, way: 2, message: '' }, b.token)
    const r = await fetch(`${server.url}/api/post/getContact`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    }).then((x) => x.json())
    if (r.code !== 200) throw new Error(`could not pay a contact: ${r.message}`)
    paid.push(body)
  }
  const cases = [
    ['detail anonymous', '/api/post/getPost', (i) => anon({ id: ids[i % ids.length] }), '≥ 5,000 req/s, p99 < 30 ms', 5000, 30],
    [
      'detail signed in',
      '/api/post/getPost',
      (i) => signed({ id: ids[i % ids.length] }, plan.readers[i % plan.readers.length].token),
      '≥ 3,000 req/s, p99 < 30 ms',
      3000,
      30,
    ],
    ['paid contact view', '/api/post/getContact', (i) => paid[i % paid.length], '≥ 2,000 req/s, p99 < 50 ms', 2000, 50],
  ]
  const half = label === 'PostgreSQL'
  for (const [what, path, body, target, rate, p99] of cases) {
    const name = `g. ${what} (${label})`
    await guarded([name], async () => {
      const requests = Array.from({ length: 2000 }, (_, i) => ({ path, body: body(i) }))
      const run = (port) => loadLoopIn(LOAD_PROCESSES, port, { ...SINGLE, requests, headers: BROWSER })
      const r = await run(server.port)
      if (r.count === 0) throw new Error(`no request succeeded (${r.failed} failed)`)
      const floorText = await beside(r, server.url, requests, tmp, run)
      const need = half ? rate / 2 : rate
      report(
        name,
        `${fmt(r.count / r.seconds)} req/s, p99 ${fmt(r.p99, 1)} ms (${r.failed} failed); ${floorText}`,
        half ? target.replace(/[\d,]+/, need.toLocaleString('en')) : target,
        r.count / r.seconds >= need && r.p99 < p99,
      )
    })
  }
}

/**
 * The mixed workload against one server or several sharing a database (`servers`), with the
 * server's RSS at rest before it and at its peak during it. Prints the "mixed" line.
 */
export async function mixedWorkload({
  label,
  servers,
  plan,
  tmp,
  report,
  guarded,
  signNotice,
  offset,
  durationMs = MIXED.durationMs,
}) {
  const name = `h. mixed (${label})`
  const ports = servers.map((s) => s.port)
  const pids = ports.map(pidListening)
  const readers = readerRequests(plan)
  await guarded([name], async () => {
    const atRest = pids.every(Boolean) ? pids.reduce((s, pid) => s + rssMb(pid), 0) : NaN
    const seconds = durationMs / 1000
    const notices = await createOrders(servers[0].url, plan.buyers, Math.ceil(WRITES.notices * seconds) + 50)
    const loops = writerLoops(plan, { durationMs, offset, notices, signNotice })
    // the floor's answers are taken before the writers change them
    const floor = await startFloor(servers[0].url, readers, tmp).catch((err) => err)
    const stopRss = pids.every(Boolean) ? rssSampler(pids) : () => NaN
    const [r, w] = await Promise.all([
      loadLoopIn(LOAD_PROCESSES, ports, { ...MIXED, durationMs, requests: readers, headers: BROWSER }),
      // the writers start with the readers' measured window, after their warm-up
      new Promise((resolve) => setTimeout(resolve, MIXED.warmupMs)).then(() => rateLoopsApart(ports, loops)),
    ])
    const peak = stopRss()
    let floorText = `floor n/a (${floor instanceof Error ? floor.message : ''})`
    if (!(floor instanceof Error)) {
      try {
        const f = await loadLoopIn(LOAD_PROCESSES, floor.port, {
          ...MIXED,
          durationMs: 8_000,
          requests: readers,
          headers: BROWSER,
        })
        floorText = `floor ${fmt(f.count / f.seconds)} req/s p99 ${fmt(f.p99, 1)} ms, ratio ${fmt(r.count / r.seconds / (f.count / f.seconds), 2)}`
      } finally {
        await floor.stop()
      }
    }
    const rps = r.count / r.seconds
    const line =
      `mixed ${label}: readers ${fmt(rps)} req/s p99 ${fmt(r.p99, 1)} ms; ` +
      `${writerText('publish', w.publish, WRITES.publish)}; ${writerText('contacts', w.contacts, WRITES.contacts)}; ` +
      `${writerText('notices', w.notices, WRITES.notices)}`
    console.log(line)
    console.log(
      `    readers ${r.failed} failed; ${floorText}; answers ${JSON.stringify(r.encodings)}, mean ${fmt(r.meanBytes)} bytes`,
    )
    for (const [kind, k] of Object.entries(r.byKind))
      console.log(`      ${kind}: ${fmt(k.count / k.seconds)} req/s, p99 ${fmt(k.p99, 1)} ms, ${k.failed} failed`)
    const writesMet = Object.entries(WRITES).every(([k, rate]) => w[k].rate >= rate * 0.98 && w[k].p99 < 50)
    report(
      name,
      `readers ${fmt(rps)} req/s p99 ${fmt(r.p99, 1)} ms (${floorText}); publish ${fmt(w.publish.rate, 1)}/10, contacts ${fmt(w.contacts.rate, 1)}/100, notices ${fmt(w.notices.rate, 1)}/20, write p99 ${fmt(Math.max(w.publish.p99, w.contacts.p99, w.notices.p99), 1)} ms`,
      '≥ 5,000 req/s p99 < 50 ms; writes at rate, p99 < 50 ms',
      rps >= 5000 && r.p99 < 50 && writesMet,
    )
    report(
      `h. server RSS (${label})`,
      `at rest ${fmt(atRest)} MB, under the mixed load ${fmt(peak)} MB${servers.length > 1 ? ` (${servers.length} instances together)` : ''}`,
      '',
    )
  })
}

/** The server's own account of its memory, from its Prometheus numbers: the heap, outside it, and each cache. */
async function memoryText(origin) {
  try {
    const text = await (await fetch(`${origin}/metrics`)).text()
    const value = (name) => Number(new RegExp(`^weldora_${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN) / 1e6
    const caches = [...text.matchAll(/^weldora_cache_(entries|bytes)\{cache="(\w+)"\} (\S+)$/gm)]
      .map(([, what, cache, v]) => `${cache} ${what === 'bytes' ? `${fmt(Number(v) / 1e6, 1)} MB` : v}`)
      .join(', ')
    return `heap ${fmt(value('nodejs_heap_size_used_bytes'))} MB used of ${fmt(value('nodejs_heap_size_total_bytes'))}, external ${fmt(value('nodejs_external_memory_bytes'))} MB; caches: ${caches}`
  } catch (err) {
    return `no metrics (${err.message})`
  }
}

/**
 * BENCH_SOAK=1: the mixed load for five minutes in rounds, the RSS printed every 30 s, and whether
 * it grew (the last minute's samples above the first minute's by more than a tenth).
 */
export async function soak({ label, server, plan, report, guarded, signNotice }) {
  const name = `h. memory over 5 minutes (${label})`
  await guarded([name], async () => {
    const pid = pidListening(server.port)
    if (!pid) throw new Error('the server process was not found')
    const samples = []
    const start = Date.now()
    const timer = setInterval(() => {
      const mb = rssMb(pid)
      samples.push(mb)
      const at = fmt((Date.now() - start) / 1000)
      void memoryText(server.url).then((text) => console.log(`    ${at} s: RSS ${fmt(mb)} MB; ${text}`))
    }, 30_000)
    const readers = readerRequests(plan)
    const ports = [server.port]
    let round = 0
    try {
      while (Date.now() - start < SOAK_MS) {
        const durationMs = Math.min(60_000, SOAK_MS - (Date.now() - start))
        if (durationMs < 5_000) break
        const notices = await createOrders(server.url, plan.buyers, Math.ceil((WRITES.notices * durationMs) / 1000) + 20)
        await Promise.all([
          loadLoopIn(LOAD_PROCESSES, ports, { ...MIXED, warmupMs: 0, durationMs, requests: readers, headers: BROWSER }),
          rateLoopsApart(ports, writerLoops(plan, { durationMs, offset: 1_000_000 + round * 100_000, notices, signNotice })),
        ])
        round++
      }
    } finally {
      clearInterval(timer)
    }
    if (samples.length < 4) throw new Error('too few samples')
    const first = Math.max(...samples.slice(0, 2))
    const last = Math.min(...samples.slice(-2))
    const grew = last > first * 1.1
    // A leak shows as a slope once the first minute's warming is over: the least-squares MB per minute after it.
    const after = samples.slice(2)
    const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length
    const xs = after.map((_, i) => i / 2)
    const slope =
      after.length > 1
        ? xs.reduce((s, x, i) => s + (x - mean(xs)) * (after[i] - mean(after)), 0) /
          xs.reduce((s, x) => s + (x - mean(xs)) ** 2, 0)
        : NaN
    report(
      name,
      `${samples.map((x) => fmt(x)).join(', ')} MB: ${grew ? 'grew' : 'did not grow'}; after the first minute ${fmt(slope, 1)} MB/min`,
      'no growth',
      !grew,
    )
  })
}
