// Health, readiness, the access log and Prometheus's numbers, through HTTP.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, insertPost, insertUser, startServer, type TestServer } from '../helpers.js'

let s: TestServer
const lines: Record<string, unknown>[] = []

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  s = await startServer({ logger: { level: 'info', stream }, accessLog: true, metricsToken: 'a-token-of-sixteen+' })
})
afterAll(() => s.close())

const get = (url: string, more: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  s.app.inject({ method: 'GET', url, ...more })

describe('health and readiness', () => {
  it('answers alive and ready on a migrated database, not ready without one', async () => {
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' })
    expect((await get('/readyz')).json()).toEqual({ status: 'ready' })
    await s.run('DELETE FROM kysely_migration WHERE name = (SELECT max(name) FROM kysely_migration)')
    const migrating = await get('/readyz')
    expect(migrating.statusCode).toBe(503)
    expect(migrating.json()).toMatchObject({ status: 'migrating', pending: [expect.any(String)] })
  })
})

describe('the access log', () => {
  it('has a line per request with method, path, status and time, and nothing a caller sent', async () => {
    const phone = DEMO_USERS.A.phone
    await s.app.inject({
      method: 'POST',
      url: '/api/account/login_password?user_token=tok-in-query',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer tok-in-header' },
      payload: `phone=${phone}&password=secret-password-1`,
    })
    const line = lines.find((l) => l.msg === 'request' && l.path === '/api/account/login_password')
    expect(line).toMatchObject({ method: 'POST', path: '/api/account/login_password', status: 200, ms: expect.any(Number) })
    const all = JSON.stringify(lines)
    for (const secret of ['tok-in-query', 'tok-in-header', 'secret-password-1', phone]) expect(all).not.toContain(secret)
  })
})

describe('metrics', () => {
  it('are served to this machine and to the token only', async () => {
    expect((await get('/metrics')).statusCode).toBe(200)
    const outside = { remoteAddress: '203.0.113.9' }
    expect((await get('/metrics', outside)).statusCode).toBe(403)
    expect((await get('/metrics', { ...outside, headers: { authorization: 'Bearer wrong-token-xxxxxxxx' } })).statusCode).toBe(
      403,
    )
    // A forwarded address cannot make a caller look local.
    expect((await get('/metrics', { ...outside, headers: { 'x-forwarded-for': '127.0.0.1' } })).statusCode).toBe(403)
    expect((await get('/metrics', { ...outside, headers: { authorization: 'Bearer a-token-of-sixteen+' } })).statusCode).toBe(200)
  })

  it('count requests by operation and the business as it happens', async () => {
    const value = async (name: string, labels = '') => {
      const text = (await get('/metrics')).body
      const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
      return line ? Number(line.split(' ').pop()) : 0
    }
    const before = {
      sold: await value('weldora_contacts_sold_total', 'way="gold"'),
      paid: await value('weldora_orders_paid_total', 'kind="gold",provider="wallet"'),
    }
    const buyer = await insertUser(s.db, { gold: 500, wallet_cents: 100_000 })
    const token = await s.tokenFor(buyer)
    const post = await insertPost(s.db)
    expect((await s.api('/post/getContact', { id: post, way: 2, message: '你好' }, token)).code).toBe(200)
    expect((await s.api('/payment/pay_gold', { gold: 100, payment_way: 'wallet' }, token)).code).toBe(200)
    expect(await value('weldora_contacts_sold_total', 'way="gold"')).toBe(before.sold + 1)
    expect(await value('weldora_orders_paid_total', 'kind="gold",provider="wallet"')).toBe(before.paid + 1)
    const text = (await get('/metrics')).body
    expect(text).toMatch(
      /weldora_request_duration_seconds_count\{route="\/api\/post\/getContact",method="POST",status="200"\} \d+/,
    )
    expect(text).toContain('weldora_posts_published_total')
  })

  it("tell each cache's entries and bytes, and never take a label from a path no route has", async () => {
    expect((await s.apiUnchecked('/post/getPostsPaginate', { page: 1 })).code).toBe(200)
    expect((await get('/no-such-page-4711')).statusCode).toBe(404)
    const text = (await get('/metrics')).body
    const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1])
    expect(value('weldora_cache_entries\\{cache="pages"\\}')).toBeGreaterThanOrEqual(1)
    expect(value('weldora_cache_bytes\\{cache="pages"\\}')).toBeGreaterThan(0)
    expect(text).not.toContain('4711')
  })
})
