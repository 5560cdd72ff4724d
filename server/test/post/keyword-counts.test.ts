import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postContainsTextScan } from '../../src/db/dialect.js'
import { migrate } from '../../src/db/migrate.js'
import { seedBulkPosts } from '../../src/demo/bulk.js'
import { countFeed, FEW_MATCHES, type FeedFilter } from '../../src/services/feed-query.js'
import { approve, refuse } from '../../src/services/review.js'
import { insertPost, onPostgres, startServer, type TestServer } from '../helpers.js'

// A search for a keyword of one or two characters is counted from the kept number of approved posts
// per character and pair. Whatever moves a post in or out, that number must stay what counting the
// matching posts says.
let s: TestServer
let ownerToken: string

// Every bulk post's title holds 合作, so those keywords match more than FEW_MATCHES posts and their
// totals come from the kept counts; the others match few and are checked on the count itself.
const BULK = FEW_MATCHES + 100
const KEYWORDS = ['合作', '合', '作信', '焊', '焊接', 'x', 'X', 'ti', 'Ti', 'TI', 'jk', 'JK', 'qz', '鑫', '%', '_']

beforeAll(async () => {
  s = await startServer()
  await seedBulkPosts(s.db, BULK, s.clock.now())
  ownerToken = await s.tokenFor(3)
}, 60_000)
afterAll(() => s.close())

const filter = (k: string): FeedFilter => ({ k, categoryId: null, userId: null, attributes: [], order: 1 })

/** Approved posts whose title or content contains `k`, counted one by one. */
async function scanned(k: string): Promise<number> {
  const row = await s.db
    .selectFrom('posts as p')
    .where('p.status', '=', 1)
    .where(postContainsTextScan(s.db, 'p', k))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Every term with posts, counted anew from the approved posts. */
async function recounted(): Promise<Record<string, number>> {
  const rows = onPostgres
    ? await s.all<{ term: string; n: number }>(
        `SELECT t.term, count(*) AS n FROM posts AS p, LATERAL (SELECT DISTINCT unnest(post_grams(p.title, p.content)) AS term) AS t
         WHERE p.status = 1 GROUP BY t.term`,
      )
    : await s.all<{ term: string; n: number }>('SELECT term, count(*) AS n FROM post_term_rows WHERE status = 1 GROUP BY term')
  return Object.fromEntries(rows.map((r) => [r.term, Number(r.n)]))
}

async function kept(): Promise<Record<string, number>> {
  const rows = await s.db.selectFrom('post_term_counts').select(['term', 'posts']).where('posts', '<>', 0).execute()
  return Object.fromEntries(rows.map((r) => [r.term, Number(r.posts)]))
}

/** The kept counts are the recount, and every keyword's total is the scan's, also through the feed. */
async function expectCountsRight(step: string) {
  expect(await kept(), step).toEqual(await recounted())
  for (const k of KEYWORDS) expect(await countFeed(s.db, filter(k)), `${step}: ${k}`).toBe(await scanned(k))
  for (const k of ['合作', '作']) {
    const r = await s.api('/post/getPostsPaginate', { k, page_size: 5 })
    expect(r.data.total, `${step}: feed total of ${k}`).toBe(await scanned(k))
    expect(r.data.total).toBeGreaterThan(FEW_MATCHES)
  }
}

const setText = (id: number, title: string, content: string) =>
  s.db.updateTable('posts').set({ title, content }).where('id', '=', id).execute()

describe('kept counts of short keywords', () => {
  it('follow every move of a post in and out of the approved ones', async () => {
    await expectCountsRight('after the bulk seed')

    // A text longer than a piece of 65 characters, with pairs across the cut, repeated terms and
    // Latin letters in both cases.
    const long = `${'焊'.repeat(62)}jkQz合作 TIG 合作 x`
    const a = await insertPost(s.db, { title: 'TIG 焊接 合作', content: long })
    const b = await insertPost(s.db, { title: '合作 Ti 待审', content: 'X', status: 0 })
    await expectCountsRight('inserted, one approved and one under review')

    await approve(s.db, 'post', b)
    await expectCountsRight('approved')

    await setText(a, 'tig 焊机', '焊接 只换了大小写 JK')
    await expectCountsRight('edited')
    await setText(a, 'TIG 焊机', '焊接 只换了大小写 jk')
    await expectCountsRight('edited in case only')

    // A refresh, a view and a pin touch no text or status.
    await s.db.updateTable('posts').set({ refresh_date: '2025-06-15 09:00:00', click: 9 }).where('id', '=', a).execute()
    await expectCountsRight('refreshed')

    await refuse(s.db, 'post', b, '内容不符')
    await expectCountsRight('taken down')
    await approve(s.db, 'post', b)
    const del = await s.api('/post/delete', { id: a }, ownerToken)
    expect(del.code).toBe(200)
    await expectCountsRight('deleted by its owner')

    const bulkOne = await s.one<{ id: number }>("SELECT id FROM posts WHERE title LIKE '%合作信息%' ORDER BY id DESC LIMIT 1")
    await s.db.deleteFrom('post_attribute_values').where('post_id', '=', bulkOne.id).execute()
    await s.db.deleteFrom('posts').where('id', 'in', [b, bulkOne.id]).execute()
    await expectCountsRight('rows deleted')
  })

  it('stay right with writers in parallel on the same characters', async () => {
    const ids = await s.all<{ id: number }>("SELECT id FROM posts WHERE title LIKE '%合作信息%' ORDER BY id LIMIT 24")
    await Promise.all(
      ids.map(({ id }, i) =>
        i % 3 === 0
          ? s.db.updateTable('posts').set({ status: 0 }).where('id', '=', id).execute()
          : setText(id, `合作 焊接 ${i}`, i % 2 ? '伙伴 x' : '作信 X 合'),
      ),
    )
    await expectCountsRight('after parallel writes')
  })

  it('are counted by the migration on a table that has posts', async () => {
    await undoTermCounts()
    expect(await migrate(s.db)).toEqual(['015_term_counts'])
    await expectCountsRight('after the migration')
  })
})

/** Takes the kept counts away as they were before their migration, which then runs again. */
async function undoTermCounts() {
  const drops = onPostgres
    ? [
        'DROP TRIGGER post_term_counts_insert ON posts',
        'DROP TRIGGER post_term_counts_delete ON posts',
        'DROP TRIGGER post_term_counts_update ON posts',
        'DROP FUNCTION post_term_counts_move()',
        'DROP TABLE post_term_counts',
      ]
    : [
        'DROP TRIGGER post_term_counts_insert',
        'DROP TRIGGER post_term_counts_delete',
        'DROP TRIGGER post_term_counts_update_before',
        'DROP TRIGGER post_term_counts_update_after',
        'DROP VIEW post_term_rows',
        'DROP TABLE post_term_counts',
      ]
  for (const statement of drops) await sql.raw(statement).execute(s.db)
  await s.run("DELETE FROM kysely_migration WHERE name = '015_term_counts'")
}
