/*
 * Fills one server with twenty thousand posts and compares the feed's answers with plain SQL on
 * the same tables. The SQL in each test is the reference for totals, ids, order or attribute
 * values, so no expected number depends on the seed. The tests share the server and its data; the
 * last one rewrites the sort columns of attributes and options, which the tests before it do not
 * look at.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedBulkPosts } from '../../src/demo/bulk.js'
import { formatDateTime } from '../../src/services/time.js'
import { startServer, type TestServer } from '../helpers.js'

// The feed on a large table: counts, deep pages and filters stay right. How fast it answers is
// measured by `npm run bench`, not here.
const BULK = 20_000
let s: TestServer

beforeAll(async () => {
  s = await startServer()
  await seedBulkPosts(s.db, BULK, s.clock.now())
}, 120_000)
afterAll(() => s.close())

const feed = async (params: Record<string, string | number>) => {
  const r = await s.api('/post/getPostsPaginate', params)
  expect(r.code).toBe(200)
  return r.data
}

it('counts the bulk posts and pages them in order', async () => {
  const data = await feed({ page: 1 })
  const reviewed = (await s.one<{ n: number }>('SELECT COUNT(*) AS n FROM posts WHERE status = 1')).n
  expect(data.total).toBe(reviewed)
  expect(reviewed).toBeGreaterThan(BULK)
  // Page 1000 skips 14,985 posts and shows the 14,986th to the 15,000th, which exist because more
  // than 20,000 are approved.
  const deep = await feed({ page: 1000, page_size: 15 })
  expect(deep.data).toHaveLength(15)
  expect(deep.data.every((p: any, i: number, l: any[]) => i === 0 || l[i - 1].refresh_date >= p.refresh_date)).toBe(true)
})

it('answers many filters with their counts, the same from memory as fresh', async () => {
  // An option taken from a stored value, so that the attribute filter below is asked for one in
  // use.
  const attr = await s.one<{ attribute_id: number; option_id: number }>(
    'SELECT attribute_id, option_id FROM post_attribute_values ORDER BY post_id DESC LIMIT 1',
  )
  const queries: [Record<string, string | number>, string, unknown[]][] = [
    [{ page: 3 }, 'status = 1', []],
    [{ page: 1, order: 2 }, 'status = 1', []],
    [{ page: 1, category_id: 2 }, 'status = 1 AND category_id = 2', []],
    [{ page: 1, user_id: 3 }, 'status = 1 AND user_id = 3', []],
    [
      { page: 1, [`at_${attr.attribute_id}`]: attr.option_id },
      'status = 1 AND id IN (SELECT post_id FROM post_attribute_values WHERE attribute_id = ? AND option_id = ?)',
      [attr.attribute_id, attr.option_id],
    ],
  ]
  for (const [params, where, args] of queries) {
    const first = await feed(params)
    const expected = (await s.one<{ n: number }>(`SELECT COUNT(*) AS n FROM posts WHERE ${where}`, ...args)).n
    expect(first.total).toBe(expected)
    // The same parameters once more: the whole answer must be equal, not just the total.
    expect(await feed(params)).toEqual(first)
  }
})

it('pages a keyword search in feed order, whether it matches few posts or many', async () => {
  const nowText = formatDateTime(s.clock.now())
  // The id settles ties between equal times. Without it the ids could not be compared position by
  // position.
  const orderBy = {
    1: `CASE WHEN top_end_date > '${nowText}' THEN 0 ELSE 1 END, refresh_date DESC, id DESC`,
    2: 'created_at DESC, id DESC',
  }
  // 111 posts, 1,111 posts (paged from the index deeper in, by walking the feed order on the first
  // page), 11,111 posts, every bulk post.
  for (const k of ['合作信息 123', '合作信息 12', '合作信息 1', '合作']) {
    for (const order of [1, 2] as const) {
      // Page 7 skips 90 posts, so even the keyword with 111 matches fills it, with its 91st to
      // 105th.
      for (const page of [1, 7]) {
        const want = await s.all<{ id: number }>(
          `SELECT id FROM posts WHERE status = 1 AND (title LIKE ? OR content LIKE ?) ORDER BY ${orderBy[order]} LIMIT 15 OFFSET ?`,
          `%${k}%`,
          `%${k}%`,
          (page - 1) * 15,
        )
        const data = await feed({ k, order, page, page_size: 15 })
        // The message names keyword, order and page, since one test runs through all sixteen
        // combinations.
        expect(
          data.data.map((p: any) => p.id),
          `${k} order ${order} page ${page}`,
        ).toEqual(want.map((r) => Number(r.id)))
        const all = await s.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM posts WHERE status = 1 AND (title LIKE ? OR content LIKE ?)',
          `%${k}%`,
          `%${k}%`,
        )
        expect(data.total, `${k}: total`).toBe(Number(all.n))
      }
    }
  }
})

it("lists each post's attribute values in its category's order of attributes and options", async () => {
  // Orders other than the ids', so that a read in any other order shows.
  await s.run('UPDATE category_attributes SET sort = -id')
  await s.run('UPDATE attribute_options SET sort = -id')
  const data = await feed({ page: 2, page_size: 50 })
  const ids = data.data.map((p: any) => Number(p.id))
  const rows = await s.all<{ post_id: number; attribute_id: number; name: string; value: string; option_id: number }>(
    `SELECT v.post_id, a.id AS attribute_id, a.name, o.value, o.id AS option_id FROM post_attribute_values v
     JOIN category_attributes a ON a.id = v.attribute_id JOIN attribute_options o ON o.id = v.option_id
     WHERE v.post_id IN (${ids.join(', ')}) ORDER BY v.post_id, a.sort, a.id, o.sort, o.id`,
  )
  const expected = new Map<number, { name: string; values2: { name: string; rand_key: number }[]; id: number }[]>()
  // The rows come sorted by post and attribute, so a new entry starts only when the attribute
  // differs from the last one, and further options join that entry. Option 7 gets rand_key 7 % 3 +
  // 1 = 2.
  for (const r of rows) {
    const list = expected.get(Number(r.post_id)) ?? []
    expected.set(Number(r.post_id), list)
    if (list.at(-1)?.id !== Number(r.attribute_id)) list.push({ id: Number(r.attribute_id), name: r.name, values2: [] })
    list.at(-1)!.values2.push({ name: r.value, rand_key: (Number(r.option_id) % 3) + 1 })
  }
  // More values than posts means that at least one post has several, without which no order would
  // be tested.
  expect(rows.length).toBeGreaterThan(ids.length)
  for (const p of data.data) {
    // The attribute id served only for grouping and is dropped before comparing; a post without
    // values must give an empty list.
    expect(p.attributes).toEqual((expected.get(Number(p.id)) ?? []).map(({ name, values2 }) => ({ name, values2 })))
  }
})
