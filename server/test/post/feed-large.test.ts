import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedBulkPosts } from '../src/db/seed.js'
import { startServer, type TestServer } from './helpers.js'

// The feed on a table of 100,000 posts: every answer must come from indexes, never from sorting
// or counting the whole table per request.
const BULK = 100_000
let s: TestServer

beforeAll(async () => {
  s = await startServer()
  seedBulkPosts(s.db, BULK, s.clock.now())
}, 60_000)
afterAll(() => s.close())

async function timed(params: Record<string, string | number>) {
  const t0 = performance.now()
  const r = await s.api('/post/getPostsPaginate', params)
  expect(r.code).toBe(200)
  return { ms: performance.now() - t0, data: r.data }
}

it('counts the bulk posts and pages them in order', async () => {
  const { data } = await timed({ page: 1 })
  const reviewed = (s.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE status = 1').get() as { n: number }).n
  expect(data.total).toBe(reviewed)
  expect(reviewed).toBeGreaterThan(BULK)
  const deep = await timed({ page: 2000, page_size: 15 })
  expect(deep.data.data).toHaveLength(15)
  expect(deep.data.data.every((p: any, i: number, l: any[]) => i === 0 || l[i - 1].refresh_date >= p.refresh_date)).toBe(true)
})

it('answers first requests for many filters quickly, and repeated ones from memory', async () => {
  const attr = s.db.prepare('SELECT attribute_id, option_id FROM post_attribute_values LIMIT 1').get() as { attribute_id: number; option_id: number }
  const queries: Record<string, string | number>[] = [
    { page: 3 },
    { page: 1, order: 2 },
    { page: 5, page_size: 30 },
    { page: 1, category_id: 2 },
    { page: 2, category_id: 4, order: 2 },
    { page: 1, user_id: 3 },
    { page: 1, [`at_${attr.attribute_id}`]: attr.option_id },
  ]
  const first: number[] = []
  for (const q of queries) first.push((await timed(q)).ms)
  const avgFirst = first.reduce((a, b) => a + b, 0) / first.length
  expect(avgFirst).toBeLessThan(40)

  const again: number[] = []
  for (let i = 0; i < 50; i++) again.push((await timed(queries[i % queries.length]!)).ms)
  const avgAgain = again.reduce((a, b) => a + b, 0) / again.length
  expect(avgAgain).toBeLessThan(5)
})
