// A small keep-alive HTTP load loop for the benchmark. It only ever talks to 127.0.0.1 and is
// bounded both in time and in the number of requests.
import http from 'node:http'

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/**
 * A bounded keep-alive load loop against 127.0.0.1 only: `connections` requests in flight for
 * `durationMs` after a warm-up, never more than `maxRequests` in all. Asks for the first ten
 * feed pages in turn, or the bodies that `body(i)` answers.
 */
export async function loadLoop(
  port,
  { connections, durationMs, warmupMs, maxRequests, path = '/api/post/getPostsPaginate', body: bodyOf = null },
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies = []
  let sent = 0
  let failed = 0
  let measuring = false
  const one = (i) =>
    new Promise((resolve) => {
      const body = bodyOf ? bodyOf(i) : `page=${(i % 10) + 1}&page_size=15&user_token=&request_client=android`
      const t0 = process.hrtime.bigint()
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c) => {
            if (text.length < 64) text += c
          })
          res.on('end', () => {
            const ms = Number(process.hrtime.bigint() - t0) / 1e6
            const ok = res.statusCode === 200 && /"code":\s*200/.test(text)
            if (measuring) {
              if (ok) latencies.push(ms)
              else failed++
            }
            resolve()
          })
        },
      )
      req.on('error', () => {
        if (measuring) failed++
        resolve()
      })
      req.end(body)
    })
  let stopAt = Date.now() + warmupMs
  const worker = async () => {
    while (Date.now() < stopAt && sent < maxRequests) await one(sent++)
  }
  await Promise.all(Array.from({ length: connections }, worker))
  measuring = true
  sent = 0
  const start = Date.now()
  stopAt = start + durationMs
  await Promise.all(Array.from({ length: connections }, worker))
  const seconds = (Date.now() - start) / 1000
  agent.destroy()
  const sorted = latencies.sort((a, b) => a - b)
  return { count: sorted.length, failed, seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}
