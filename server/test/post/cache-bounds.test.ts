// The feed's pages and the posts' details are kept under a budget of bytes: the least recently
// used go first, an answer built again is the same answer, and a write still shows at once in what
// is kept. Small budgets here, so that a few answers fill them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DetailCache } from '../../src/services/detail-cache.js'
import { FeedCache } from '../../src/services/feed-cache.js'
import { at, insertPost, startServer, type TestServer } from '../helpers.js'

let s: TestServer
let minute = 0
// Newer than every seeded post, so that it leads the feed.
const fresh = () => at(new Date(s.clock.now().getTime() + ++minute * 60_000))

beforeAll(async () => {
  s = await startServer()
  await s.run('UPDATE posts SET top_end_date = NULL')
  for (let i = 0; i < 12; i++) await insertPost(s.db, { title: `预算测试 ${i}`, refresh_date: fresh() })
}, 60_000)
afterAll(() => s.close())

/** The server's caches replaced by ones with these budgets. */
function caches(
  feedLimits: ConstructorParameters<typeof FeedCache>[1],
  detailLimits?: ConstructorParameters<typeof DetailCache>[1],
) {
  const feed = new FeedCache(undefined, feedLimits)
  const detail = new DetailCache(feed, detailLimits)
  Object.assign(s.app.weldora, { feed, detail })
  return { feed, detail }
}

const page = (n: number, headers: Record<string, string> = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/post/getPostsPaginate',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: `page=${n}&page_size=4`,
  })
const detail = async (id: number) => (await s.api('/post/getPost', { id })).data.post

describe('kept pages', () => {
  it('stay within their bytes, least recently used going first; one built again is the same; a write shows at once', async () => {
    const probe = caches({})
    const answers = [(await page(1)).body]
    const one = probe.feed.sizes().pages.bytes
    expect(one).toBeGreaterThan(answers[0]!.length)

    // Room for two pages of this size, not three.
    const budget = Math.floor(one * 2.5)
    const { feed } = caches({ pageBytes: budget })
    const built = () => feed.built.pages
    await page(1)
    answers[2] = (await page(2)).body
    await page(1) // kept, and now the most recently used
    expect(built()).toBe(2)
    await page(3) // page 2 goes
    expect(feed.sizes().pages.entries).toBe(2)
    expect(feed.sizes().pages.bytes).toBeLessThanOrEqual(budget)
    expect((await page(1)).body).toBe(answers[0])
    expect(built()).toBe(3)
    expect((await page(2)).body).toBe(answers[2])
    expect(built()).toBe(4)

    // A compressed form is charged too, and the budget still holds.
    const before = feed.sizes().pages.bytes
    expect((await page(2, { 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br')
    await page(2, { 'accept-encoding': 'br' })
    expect(feed.sizes().pages).toEqual({ entries: 2, bytes: expect.any(Number) })
    expect(feed.sizes().pages.bytes).toBeGreaterThan(before)
    expect(feed.sizes().pages.bytes).toBeLessThanOrEqual(budget)

    const id = await insertPost(s.db, { title: '刚刚发布', refresh_date: fresh() })
    expect((await page(1)).json().data.data[0]).toMatchObject({ id, title: '刚刚发布' })
  })
})

describe('kept details', () => {
  it('stay within their bytes; one built again is the same; an edit shows at once', async () => {
    const long = `<p>${'很长的说明文字'.repeat(300)}</p>`
    const [a, b] = [await insertPost(s.db, { content: long }), await insertPost(s.db, { content: long })]
    const probe = caches({}, {})
    const first = await detail(a)
    const one = probe.detail.sizes().details.bytes
    expect(one).toBeGreaterThan(2 * long.length)

    const { detail: cache } = caches({}, { bytes: Math.floor(one * 1.5) })
    await detail(a)
    await detail(b) // a goes
    expect(cache.sizes().details.entries).toBe(1)
    expect(cache.sizes().details.bytes).toBeLessThanOrEqual(one * 1.5)
    expect(cache.built).toBe(2)
    expect(await detail(a)).toEqual(first)
    expect(cache.built).toBe(3)

    await s.run('UPDATE posts SET title = ? WHERE id = ?', '改过的标题', a)
    expect((await detail(a)).title).toBe('改过的标题')
  })
})

describe('remembered changes', () => {
  it('stay within their bytes, and what is built across one forgotten still shows the writes at once', async () => {
    const { feed } = caches({ changeBytes: 50_000 })
    await page(1)
    const from = feed.lastSeq()
    // each change carries some 20 kB of text: the third pushes the first two out
    const long = `<p>${'很长的说明'.repeat(2000)}</p>`
    const ids: number[] = []
    for (let i = 0; i < 3; i++) ids.unshift(await insertPost(s.db, { content: long, refresh_date: fresh() }))
    const first = (await page(1)).json().data.data.map((p: { id: number }) => p.id)
    expect(first.slice(0, 3)).toEqual(ids)
    expect(feed.sizes().changes.bytes).toBeLessThanOrEqual(50_000)
    expect(feed.changesSince(from)).toBeNull()
    expect(feed.changesSince(feed.lastSeq() - 1)).toHaveLength(1)
    // a page built again after them is kept and answers as before
    const built = feed.built.pages
    expect((await page(1)).json().data.data.map((p: { id: number }) => p.id)).toEqual(first)
    expect(feed.built.pages).toBe(built)
  })
})
