// The feed and detail caches follow the change log: a write shows at once, on every instance, in
// what it touches, and leaves the rest built. Two instances share one database (one PostgreSQL
// database when the run has a cluster, else one SQLite file).
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../../src/db/schema.js'
import { COUNTS_MAX_AGE_MS, FeedCache, SHIFTED_PAGE_MAX_AGE_MS } from '../../src/services/feed-cache.js'
import { COMPRESS_THRESHOLD } from '../../src/services/kept-body.js'
import { payInSandbox } from '../money-helpers.js'
import { at, insertPost, insertUser, startTwoInstances, type TestServer } from '../helpers.js'

let a: TestServer
let b: TestServer
/**
 * Stands in until beforeAll has assigned the real one, so that afterAll still has something to
 * call when the start of the instances fails.
 */
let close: () => Promise<void> = async () => {}

beforeAll(async () => {
  ;({ a, b, close } = await startTwoInstances())
  // No pinned posts: a new post leads the feed.
  await a.run('UPDATE posts SET top_end_date = NULL')
}, 60_000)
afterAll(() => close())

/**
 * Asks one instance for a page and insists on code 200, so a failed request stops the test here
 * rather than at a later comparison.
 */
const feed = async (s: TestServer, params: Record<string, string | number> = {}) => {
  const r = await s.apiUnchecked('/post/getPostsPaginate', params)
  expect(r.code).toBe(200)
  return r.data as { total: number; data: { id: number; title: string; brand_name: string; contact_log_count: number }[] }
}
const detail = (s: TestServer, id: number, token = '') => s.api('/post/getPost', { id }, token)
/**
 * The counters are spread into a new object, so a result kept as "before" stays fixed while the
 * instance goes on counting. Page and total builds come from the feed, detail reads from the
 * detail cache.
 */
const built = (s: TestServer) => ({ ...s.app.weldora.feed.built, details: s.app.weldora.detail.built })
/**
 * The condition is put into the SQL as text, while its values go through args; without a condition
 * it counts every approved post.
 */
const approved = async (where = '1 = 1', ...args: unknown[]) =>
  Number((await a.one<{ n: number }>(`SELECT count(*) AS n FROM posts WHERE status = 1 AND ${where}`, ...args)).n)
// Newer than every seeded post, so that it leads the feed.
let minute = 0
/**
 * Each call moves one minute further and the counter is never reset: the first gives the clock
 * plus one minute, the second plus two. Posts inserted one after another therefore never tie,
 * across tests too.
 */
const fresh = () => at(new Date(a.clock.now().getTime() + ++minute * 60_000))

/**
 * Takes the two categories with the most approved posts. The cast relies on the seed having two;
 * with one, the second value would be undefined.
 */
async function twoCategories() {
  const rows = await a.all<{ category_id: number }>(
    'SELECT category_id FROM posts WHERE status = 1 GROUP BY category_id ORDER BY count(*) DESC LIMIT 2',
  )
  return rows.map((r) => r.category_id) as [number, number]
}

describe('a publish', () => {
  it('shows on the first page at once on both instances, and leaves the pages it does not match built', async () => {
    const [mine, other] = await twoCategories()
    // The post inserted below matches three of these five: the unfiltered page, its own category
    // and the keyword in its title. That is where the "+ 3" comes from.
    const pages: Record<string, string | number>[] = [
      {},
      { category_id: mine },
      { category_id: other },
      { k: '焊接机器人' },
      { k: '无人问津的词' },
    ]
    // Every page is built on both instances before the counters are read, so that what is built
    // later is due to the insert alone.
    for (const s of [a, b]) for (const page of pages) await feed(s, page)
    const before = built(a)
    const totalBefore = (await feed(a)).total

    const id = await insertPost(a.db, { title: '焊接机器人出售', category_id: mine, refresh_date: fresh(), created_at: fresh() })
    for (const s of [a, b]) {
      const first = await feed(s)
      expect(first.data[0]!.id).toBe(id)
      expect(first.total).toBe(totalBefore + 1)
      expect((await feed(s, { category_id: mine })).data[0]!.id).toBe(id)
      expect((await feed(s, { k: '焊接机器人' })).data.map((p) => p.id)).toContain(id)
    }
    // The first page, its category and its keyword were built again; the total was moved, not counted.
    expect(built(a).pages).toBe(before.pages + 3)
    expect(built(a).totals).toBe(before.totals)
    // A total that is adjusted instead of counted could drift, so it is compared with a count
    // taken from the table.
    expect((await feed(a)).total).toBe(await approved())
    // The other category and keyword are answered as they were.
    await feed(a, { category_id: other })
    await feed(a, { k: '无人问津的词' })
    expect(built(a).pages).toBe(before.pages + 3)
  })

  // The page size of 5 makes these pages different from the ones the other tests ask for.
  it('moves a page beyond the first within its documented lag, building it once meanwhile', async () => {
    const size = { page_size: 5 }
    const first = await feed(a, { ...size, page: 1 })
    const second = await feed(a, { ...size, page: 2 })
    const id = await insertPost(a.db, { title: '新到的焊机', refresh_date: fresh(), created_at: fresh() })
    // Read after the insert but before any page is asked for, so both rebuilds below fall inside
    // the count.
    const before = built(a).pages
    expect((await feed(a, { ...size, page: 1 })).data[0]!.id).toBe(id)
    // The second page only moved by one place: answered as it was for a while.
    expect((await feed(a, { ...size, page: 2 })).data.map((p) => p.id)).toEqual(second.data.map((p) => p.id))
    // The clock is advanced in seconds, hence the division; the extra second takes the page just
    // past its permitted age.
    a.clock.advance(SHIFTED_PAGE_MAX_AGE_MS / 1000 + 1)
    // One new post at the front pushes the fifth post of page one to the head of page two, and the
    // fifth of page two off to page three.
    const moved = [first.data[4]!.id, ...second.data.slice(0, 4).map((p) => p.id)]
    // Polled, so the moved page may take more than one request to show; the build count below
    // still allows only one build of it.
    await expect.poll(async () => (await feed(a, { ...size, page: 2 })).data.map((p) => p.id)).toEqual(moved)
    // The first page and the second were each built once.
    expect(built(a).pages).toBe(before + 2)
    // A page holding the post that changed follows at once.
    await a.run('UPDATE posts SET status = 2 WHERE id = ?', moved[1])
    // No time passes here: the post is one the page holds, so the lag for merely shifted pages
    // does not apply.
    expect((await feed(a, { ...size, page: 2 })).data.map((p) => p.id)).not.toContain(moved[1])
  })

  it('is seen by an instance that missed part of the change log (rows trimmed meanwhile)', async () => {
    const [mine, other] = await twoCategories()
    // Gives b a built page that would go on being answered if the loss went unnoticed.
    await feed(b, { category_id: other })
    const missed = await insertPost(a.db, { category_id: other, refresh_date: fresh() })
    // Deleted before b asks again, so b can find no row that names this post.
    await a.run('DELETE FROM feed_changes WHERE post_id = ?', missed)
    // This post lies in the other category, so its own change row is no reason to build the page
    // asked for next. Only noticing that earlier rows are gone makes b build it again.
    await insertPost(a.db, { category_id: mine, refresh_date: fresh() })
    expect((await feed(b, { category_id: other })).data[0]!.id).toBe(missed)
  })
})

describe('an edit and a removal', () => {
  it('show at once in the feed and the detail of both instances', async () => {
    const id = await insertPost(a.db, { title: '旧标题', refresh_date: fresh() })
    // Both instances hold the page and the detail before the first write, so each check below has
    // to replace something already built.
    for (const s of [a, b]) {
      expect((await feed(s)).data[0]).toMatchObject({ id, title: '旧标题' })
      expect((await detail(s, id)).data.post).toMatchObject({ title: '旧标题' })
    }
    // Each case is a statement, its arguments and what an instance must show afterwards. They run
    // in order on the same post and build on one another; the removal comes last because nothing
    // can be checked on the post after it.
    const cases: [string, unknown[], (s: TestServer) => Promise<void>][] = [
      [
        'UPDATE posts SET title = ? WHERE id = ?',
        ['新标题', id],
        async (s) => {
          expect((await feed(s)).data[0]).toMatchObject({ id, title: '新标题' })
          expect((await detail(s, id)).data.post.title).toBe('新标题')
        },
      ],
      [
        'UPDATE posts SET brand_name = ?, phone = ? WHERE id = ?',
        ['新品牌', '13700001111', id],
        async (s) => {
          expect((await feed(s)).data[0]).toMatchObject({ id, brand_name: '新品牌' })
          expect((await detail(s, id)).data.post.brand_name).toBe('新品牌')
        },
      ],
      [
        "UPDATE posts SET content = '<p>换了说明</p>' WHERE id = ?",
        [id],
        async (s) => {
          expect((await detail(s, id)).data.post.content).toContain('换了说明')
          // Lets the feed catch up with this write now. Otherwise a rebuild still due from it
          // would be counted in the next case, which expects none.
          await feed(s)
        },
      ],
      [
        'UPDATE posts SET consult_count = 5 WHERE id = ?',
        [id],
        async (s) => {
          // Only the detail shows it: the feed's pages stay built.
          const pages = built(s).pages
          await feed(s)
          expect(built(s).pages).toBe(pages)
          expect((await detail(s, id)).data.post.consult_count).toBe(5)
        },
      ],
      [
        "INSERT INTO post_images (post_id, image, sort) VALUES (?, 'uploads/x.png', 0)",
        [id],
        async (s) => expect((await detail(s, id)).data.post.images).toHaveLength(1),
      ],
      [
        'UPDATE posts SET status = 3 WHERE id = ?',
        [id],
        async (s) => {
          expect((await feed(s)).data.some((p) => p.id === id)).toBe(false)
          expect((await detail(s, id)).data.post).toEqual({})
        },
      ],
    ]
    for (const [statement, args, check] of cases) {
      await a.run(statement, ...args)
      await check(a)
      await check(b)
    }
  })

  it("shows a poster's new name on the pages and details holding their posts", async () => {
    const poster = await insertUser(a.db, { nickname: '旧名字' })
    const id = await insertPost(a.db, { user_id: poster, refresh_date: fresh() })
    expect((await detail(b, id)).data.user.nickname).toBe('旧名字')
    // b holds both the detail and the page before the rename, and the write goes to the users
    // table, not to the post.
    await feed(b)
    await a.run('UPDATE users SET nickname = ? WHERE id = ?', '新名字', poster)
    expect((await detail(b, id)).data.user.nickname).toBe('新名字')
    expect(((await feed(b)).data[0] as unknown as { user_nickname: string }).user_nickname).toBe('新名字')
  })
})

describe('the end of a pinning or free view', () => {
  type Item = { id: number; top_status: number; freeview_status: number }
  it.each([
    ['a pinning', 'top_status', 'UPDATE posts SET top_end_date = ? WHERE id = ?'],
    [
      'a free view written with a new title',
      'freeview_status',
      "UPDATE posts SET freeview_end_date = ?, title = title || '！' WHERE id = ?",
    ],
  ] as const)('%s written after other pages were built ends on time on both instances', async (_, badge, update) => {
    // The pinned post is in one category and the page built beforehand in the other. The sizes 7
    // and 8 differ by case, since the second case would otherwise find the page of the first
    // already built.
    const [mine, other] = await twoCategories()
    // Built before the write (a page not asked for before), while no end lay ahead in the next minutes.
    for (const s of [a, b]) await feed(s, { category_id: other, page_size: badge === 'top_status' ? 7 : 8 })
    const { id } = await a.one<{ id: number }>(
      'SELECT id FROM posts WHERE status = 1 AND category_id = ? ORDER BY refresh_date DESC, id DESC LIMIT 1',
      mine,
    )
    // The end lies 240 seconds ahead and the clocks later move by 300, so the badge is a minute
    // past its end at the second look.
    await a.run(update, at(new Date(a.clock.now().getTime() + 240_000)), id)
    const shown = async (s: TestServer) =>
      ((await feed(s, { category_id: mine })).data as unknown as Item[]).find((p) => p.id === id)
    try {
      for (const s of [a, b]) expect((await shown(s))?.[badge]).toBe(1)
      // Within the age at which a page is built again anyway.
      for (const s of [a, b]) s.clock.advance(300)
      // Nothing was written since the badge showed 1, so only the passing of time can turn it to
      // 0.
      for (const s of [a, b]) expect((await shown(s))?.[badge]).toBe(0)
    } finally {
      // Later tests share these clocks and this post, so the time is taken back and both ends are
      // cleared even when an expectation fails. A pinning left in place could lead the feed
      // instead of a fresh post.
      for (const s of [a, b]) s.clock.advance(-300)
      await a.run('UPDATE posts SET top_end_date = NULL, freeview_end_date = NULL WHERE id = ?', id)
    }
  })
})

describe('a contact bought', () => {
  it('leaves the pages built, as a payment does; shows the buyer the contact at once, and the count within the documented lag', async () => {
    const id = await insertPost(a.db, { refresh_date: fresh() })
    const buyer = await insertUser(a.db, { gold: 100 })
    const token = await a.tokenFor(buyer)
    const page = await feed(a)
    expect(page.data[0]!.id).toBe(id)
    expect((await detail(a, id, token)).data).toMatchObject({ contact: { is_get_contact: 0 } })
    expect((await detail(a, id, token)).data.post.contact).toBeUndefined()
    const before = built(a)
    // The number of the latest change; if it stays the same, the purchase has logged nothing for
    // the caches to follow.
    const seq = async () => Number((await a.one<{ s: number }>('SELECT change_seq AS s FROM feed_version')).s)
    const seqBefore = await seq()

    expect((await a.api('/post/getContact', { id, way: 2, message: '你好' }, token)).code).toBe(200)
    const seen = await detail(a, id, token)
    expect(seen.data.contact.is_get_contact).toBe(1)
    expect(seen.data.post.contact).toMatchObject({ weixin: 'wx_fixture' })
    // Neither the coins nor the count wrote a change: nothing was built again.
    expect(await seq()).toBe(seqBefore)
    expect((await feed(a)).data[0]!.contact_log_count).toBe(page.data[0]!.contact_log_count)
    // The snapshot includes the detail reads, so the buyer's contact details were added to an
    // answer without reading the shared detail again.
    expect(built(a)).toEqual(before)
    // Nor does a payment notice crediting coins.
    await payInSandbox(a, '/payment/pay_gold', { gold: 100 }, token)
    expect(await seq()).toBe(seqBefore)
    for (const s of [a, b]) s.clock.advance(COUNTS_MAX_AGE_MS / 1000 + 1)
    for (const s of [a, b]) expect((await feed(s)).data[0]!.contact_log_count).toBe(page.data[0]!.contact_log_count + 1)
    // The counts are newer now, yet no page was built: they are refreshed apart from the pages.
    expect(built(a).pages).toBe(before.pages)
  })
})

describe('concurrent readers', () => {
  it('of a cold page build it once, and of a cold detail read it once', async () => {
    const [, other] = await twoCategories()
    const before = built(b)
    // All twenty requests are started before any is awaited, so they meet while the page is still
    // being built.
    const pages = await Promise.all(Array.from({ length: 20 }, () => feed(b, { category_id: other, page: 2 })))
    expect(new Set(pages.map((p) => JSON.stringify(p))).size).toBe(1)
    expect(built(b).pages).toBe(before.pages + 1)
    // At most one, because the total of this category may already be held from an earlier page
    // with the same filter.
    expect(built(b).totals).toBeLessThanOrEqual(before.totals + 1)

    const id = await insertPost(a.db, { refresh_date: fresh() })
    const details = await Promise.all(Array.from({ length: 20 }, () => detail(b, id)))
    expect(details.every((d) => d.data.post.id === id)).toBe(true)
    expect(built(b).details).toBe(before.details + 1)
  })
})

describe('kept answers', () => {
  // In the last row brotli is named but refused by its quality of 0, so gzip must be chosen.
  it.each([
    ['br', (x: Buffer) => zlib.brotliDecompressSync(x)],
    ['gzip', (x: Buffer) => zlib.gunzipSync(x)],
    ['gzip;q=1, br;q=0', (x: Buffer) => zlib.gunzipSync(x)],
  ])('decode from %s to the same JSON as the plain text', async (accept, decode) => {
    // Four characters repeated 200 times make 2,400 bytes in UTF-8, meant to lift the detail over
    // the compression threshold; the length check below confirms it.
    const id = await insertPost(a.db, { content: `<p>${'长的说明'.repeat(200)}</p>`, refresh_date: fresh() })
    for (const [url, payload] of [
      ['/api/post/getPostsPaginate', 'page_size=20'],
      ['/api/post/getPost', `id=${id}`],
    ] as const) {
      const ask = (headers: Record<string, string>) =>
        a.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload,
        })
      const plain = await ask({})
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
      const packed = await ask({ 'accept-encoding': accept })
      // Only the first row starts with "br"; the row that refuses brotli starts with "gzip" and so
      // expects gzip.
      expect(packed.headers['content-encoding']).toBe(accept.startsWith('br') ? 'br' : 'gzip')
      // Without this header a shared cache could hand a packed body to a client that did not ask
      // for one.
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/i)
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
    }
  })
})

// Requests share reads of the change log, yet none is answered from a read that began before it came.
it('gives a request that comes during a change read the next read, shared with the others waiting', async () => {
  // Each query leaves its resolver here, so the length counts the reads begun and the test decides
  // when each one ends.
  const pending: (() => void)[] = []
  const chain = { selectAll: () => chain, select: () => chain, where: () => chain, orderBy: () => chain, limit: () => chain }
  const db = {
    isTransaction: false,
    selectFrom: () => ({ ...chain, compile: () => ({ parameters: [] }) }),
    executeQuery: () => new Promise((resolve) => pending.push(() => resolve({ rows: [{ change_seq: 1 }] }))),
  } as unknown as DB
  // After one builder call the code holds chain itself and no longer the copy made in selectFrom,
  // so chain needs compile as well.
  Object.assign(chain, { compile: () => ({ parameters: [] }) })
  const cache = new FeedCache()
  const first = cache.sync(db)
  // These two came after the first read began: a write committed meanwhile must be seen.
  const second = cache.sync(db)
  const third = cache.sync(db)
  expect(pending).toHaveLength(1)
  pending[0]!()
  await first
  // Gives the promise callbacks a turn, so that the read the two waiters share can begin before it
  // is counted.
  await new Promise((r) => setImmediate(r))
  expect(pending).toHaveLength(2)
  pending[1]!()
  await Promise.all([second, third])
  // Nothing under way: the next request starts its own read.
  const fourth = cache.sync(db)
  expect(pending).toHaveLength(3)
  pending[2]!()
  await fourth
})
