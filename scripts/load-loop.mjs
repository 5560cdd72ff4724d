// A small keep-alive HTTP load loop for the benchmark. It only ever talks to 127.0.0.1 and is
// bounded both in time and in the number of requests. Two shapes: `loadLoop` keeps a number of
// requests in flight (readers: as fast as the server answers), `rateLoop` starts requests at a fixed
// rate whatever the answers take (writers: a pace the server must keep).
import { fork } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'

const percentile = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN

/** What browsers send: every answer may come compressed, and usually does. */
export const BROWSER_ENCODING = 'gzip, deflate, br'

const FORM = 'application/x-www-form-urlencoded'

/** The feed's pages in turn: the first ten, then pages beyond them (11 to 40). */
export const feedBody = (i) => {
  const page = i % 2 === 0 ? (i % 10) + 1 : 11 + (i % 30)
  return `page=${page}&page_size=15&user_token=&request_client=h5`
}

function decode(buf, encoding) {
  if (encoding === 'br') return brotliDecompressSync(buf)
  if (encoding === 'gzip') return gunzipSync(buf)
  if (encoding === 'deflate') return inflateSync(buf)
  return buf
}

/** An API answer succeeded: HTTP 200 with the envelope's code 200. */
export const apiOk = (status, text) => status === 200 && /^\{"code":\s*200[,}]/.test(text)

/**
 * One request on `agent`; resolves with its latency, the HTTP status and (when asked for, or when
 * the answer is small) the first characters of the decoded body.
 */
function send(agent, port, { path, body, headers = {} }, check) {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint()
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        const chunks = []
        let bytes = 0
        const encoding = res.headers['content-encoding']
        // An answer as it came is kept for its check; a compressed one is decoded only when asked.
        const keep = check || !encoding
        res.on('data', (c) => {
          // the whole answer is read (as a client must), only its start is kept
          bytes += c.length
          if (keep && chunks.length < 64) chunks.push(c)
        })
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - t0) / 1e6
          let text = ''
          if (keep) {
            try {
              text = decode(Buffer.concat(chunks), res.headers['content-encoding']).subarray(0, 200).toString('utf8')
            } catch {
              text = ''
            }
          }
          resolve({ ms, status: res.statusCode, text, bytes, encoding: res.headers['content-encoding'] ?? '' })
        })
        res.on('error', () =>
          resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, status: 0, text: '', bytes, encoding: '' }),
        )
      },
    )
    req.on('error', () => resolve({ ms: 0, status: 0, text: '', bytes: 0, encoding: '' }))
    req.end(body)
  })
}

function summary(latencies, failed, seconds, extra = {}) {
  const sorted = latencies.sort((a, b) => a - b)
  return { count: sorted.length, failed, seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99), ...extra }
}

/**
 * A bounded keep-alive load loop against 127.0.0.1 only: `connections` requests in flight for
 * `durationMs` after a warm-up, never more than `maxRequests` in all. Asks for the feed's pages
 * (`feedBody`), the bodies that `body(i)` answers, or the requests `request(i)` makes
 * (`{ path, body, headers, kind }`); every request also carries `headers`. With several ports the
 * connections are spread over them. Each answer is checked with `ok(status, text)` (`apiOk` by
 * default; a compressed answer is decoded to be checked, one in `checkEvery`). Answers the totals,
 * and the same per `kind` when the requests name one.
 */
export async function loadLoop(
  port,
  {
    connections,
    durationMs,
    warmupMs,
    maxRequests,
    path = '/api/post/getPostsPaginate',
    body: bodyOf = null,
    request = null,
    headers = {},
    ok = apiOk,
    checkEvery = 4,
    raw = false,
  },
) {
  const ports = Array.isArray(port) ? port : [port]
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }))
  const make = request ?? ((i) => ({ path, body: bodyOf ? bodyOf(i) : feedBody(i) }))
  const latencies = []
  const kinds = new Map()
  let failed = 0
  let sent = 0
  let measuring = false
  let bytes = 0
  const encodings = new Map()
  const one = async (i, c) => {
    const r = make(i)
    const check = i % checkEvery === 0
    const at = c % ports.length
    const got = await send(agents[at], ports[at], { ...r, headers: { ...headers, ...r.headers } }, check)
    if (!measuring) return
    const good = got.status === 200 && (!check && got.encoding ? true : ok(got.status, got.text))
    const kind = r.kind ?? ''
    if (!kinds.has(kind)) kinds.set(kind, { latencies: [], failed: 0 })
    const k = kinds.get(kind)
    if (good) {
      latencies.push(got.ms)
      k.latencies.push(got.ms)
      bytes += got.bytes
      encodings.set(got.encoding || 'identity', (encodings.get(got.encoding || 'identity') ?? 0) + 1)
    } else {
      failed++
      k.failed++
    }
  }
  let stopAt = Date.now() + warmupMs
  const worker = async (c) => {
    while (Date.now() < stopAt && sent < maxRequests) await one(sent++, c)
  }
  await Promise.all(Array.from({ length: connections }, (_, c) => worker(c)))
  measuring = true
  sent = 0
  const start = Date.now()
  stopAt = start + durationMs
  await Promise.all(Array.from({ length: connections }, (_, c) => worker(c)))
  const seconds = (Date.now() - start) / 1000
  for (const a of agents) a.destroy()
  const part = { latencies, failed, seconds, bytes, encodings: Object.fromEntries(encodings), kinds: Object.fromEntries(kinds) }
  return raw ? part : summed([part])
}

/** The figures of one or more loops run side by side (their latencies together, their time the longest). */
function summed(parts) {
  const seconds = Math.max(...parts.map((p) => p.seconds))
  const latencies = parts.flatMap((p) => p.latencies)
  const bytes = parts.reduce((s, p) => s + p.bytes, 0)
  const encodings = {}
  const kinds = new Map()
  for (const p of parts) {
    for (const [e, n] of Object.entries(p.encodings)) encodings[e] = (encodings[e] ?? 0) + n
    for (const [kind, k] of Object.entries(p.kinds)) {
      const all = kinds.get(kind) ?? { latencies: [], failed: 0 }
      // one by one: a spread of a long run's latencies passes the call stack's bound
      for (const ms of k.latencies) all.latencies.push(ms)
      all.failed += k.failed
      kinds.set(kind, all)
    }
  }
  const byKind = Object.fromEntries([...kinds].map(([kind, k]) => [kind, summary(k.latencies, k.failed, seconds)]))
  return summary(
    latencies,
    parts.reduce((s, p) => s + p.failed, 0),
    seconds,
    {
      byKind,
      meanBytes: latencies.length ? bytes / latencies.length : NaN,
      encodings,
    },
  )
}

/**
 * `loadLoop` from `processes` processes at once, the connections split among them, each walking
 * `requests` (a list of `{ path, body, headers, kind }`) from its own place: one process of the
 * load tool keeps up with about 4,000 answers a second, less than several server processes give.
 */
export async function loadLoopIn(processes, port, { requests, connections, ...opts }) {
  if (processes <= 1) return loadLoop(port, { ...opts, connections, request: (i) => requests[i % requests.length] })
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, k) => {
      const child = fork(fileURLToPath(import.meta.url), ['--child'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      return new Promise((resolve, reject) => {
        child.once('message', resolve)
        child.once('exit', (code) => reject(new Error(`a load process ended (${code})`)))
        const share = Math.floor(connections / processes) + (k < connections % processes ? 1 : 0)
        const maxRequests = Math.ceil(opts.maxRequests / processes)
        child.send({
          port,
          opts: { ...opts, connections: share, maxRequests },
          requests,
          offset: Math.floor((k * requests.length) / processes),
        })
      })
    }),
  )
  return summed(parts)
}

/** Checks of an answer that can be named to another process. */
const CHECKS = { api: apiOk, success: (status, text) => status === 200 && text.startsWith('success') }

/**
 * `rateLoop`s side by side in a process of their own, so that what the calling process does
 * meanwhile (reading a server's log) never delays a start or a measured answer. `loops`:
 * `{ name: { rate, durationMs, requests, check: 'api' | 'success' } }`; answers each loop's figures by name.
 */
export function rateLoopsApart(port, loops) {
  const child = fork(fileURLToPath(import.meta.url), ['--child'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', (code) => reject(new Error(`the writers' process ended (${code})`)))
    child.send({ rates: loops, port })
  })
}

if (process.argv[2] === '--child') {
  process.once('message', async ({ port, opts, requests, offset, rates }) => {
    if (rates) {
      const names = Object.keys(rates)
      const results = await Promise.all(
        names.map((name) => {
          const { requests: list, check = 'api', ...o } = rates[name]
          return rateLoop(port, { ...o, ok: CHECKS[check], request: (i) => list[i % list.length] })
        }),
      )
      process.send(Object.fromEntries(names.map((n, i) => [n, results[i]])), () => process.exit(0))
      return
    }
    const part = await loadLoop(port, { ...opts, raw: true, request: (i) => requests[(offset + i) % requests.length] })
    process.send(part, () => process.exit(0))
  })
}

/**
 * Starts `request(i)` (`{ path, body, headers, port }`) `rate` times a second for `durationMs`,
 * whether or not the earlier ones have answered (at most `maxInFlight` outstanding; a start that
 * finds them all busy is counted as missed). Answers how many succeeded (`count`; `rate`, those
 * answered within the window per second) and their latency.
 */
export function rateLoop(port, { rate, durationMs, request, ok = apiOk, maxInFlight = 256 }) {
  const ports = Array.isArray(port) ? port : [port]
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: maxInFlight }))
  const latencies = []
  let failed = 0
  let missed = 0
  let inTime = 0
  let inFlight = 0
  let i = 0
  const firstError = { text: '' }
  const start = Date.now()
  const pending = new Set()
  return new Promise((resolve) => {
    const tick = () => {
      const now = Date.now()
      // Every start that is due by now, so a late timer catches up instead of lowering the rate.
      const due = Math.min(Math.floor(((now - start) / 1000) * rate), Math.floor((durationMs / 1000) * rate))
      while (i < due) {
        const n = i++
        if (inFlight >= maxInFlight) {
          missed++
          continue
        }
        inFlight++
        const r = request(n)
        const at = (r.port ?? n) % ports.length
        const p = send(agents[at], ports[at], r, true).then((got) => {
          inFlight--
          if (ok(got.status, got.text)) {
            latencies.push(got.ms)
            if (Date.now() - start <= durationMs) inTime++
          } else {
            failed++
            if (!firstError.text) firstError.text = `HTTP ${got.status} ${got.text.slice(0, 120)}`
          }
          pending.delete(p)
        })
        pending.add(p)
      }
      if (now - start >= durationMs) {
        Promise.all(pending).then(() => {
          for (const a of agents) a.destroy()
          const seconds = (Date.now() - start) / 1000
          // the rate achieved: what succeeded within the window, not what the server caught up on later
          resolve(
            summary(latencies, failed, durationMs / 1000, {
              missed,
              rate: inTime / (durationMs / 1000),
              seconds,
              firstError: firstError.text,
            }),
          )
        })
        return
      }
      setTimeout(tick, Math.max(1, Math.min(50, 1000 / rate / 2)))
    }
    tick()
  })
}
