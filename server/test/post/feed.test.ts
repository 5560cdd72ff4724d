/*
 * Checks the feed, the post detail and the share picture through the API of one seeded server
 * whose clock the tests can move. Expected totals mostly come from SQL on the same database, so
 * they hold whatever earlier tests have inserted. Posts and users added by a test stay, while a
 * test that moves the clock by days moves it back. Views reach the database some time after the
 * request, so tests that look at them wait in real time.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { COUNTS_MAX_AGE_MS } from '../../src/services/feed-cache.js'
import { at, daysFrom, insertPost, insertUser, startServer, type TestServer } from '../helpers.js'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Asks for 100 posts unless the caller gives another size, since params are spread last. Tests
 * that take the last element for the end of the feed need everything to fit on that one page.
 */
const feed = async (params: Record<string, string | number> = {}) => {
  const r = await s.api('/post/getPostsPaginate', { page_size: 100, ...params })
  expect(r.code).toBe(200)
  return r.data as { total: number; current_page: number; last_page: number; data: any[] }
}
const count = async (where: string, ...args: unknown[]) =>
  (await s.one<{ n: number }>(`SELECT COUNT(*) AS n FROM posts WHERE ${where}`, ...args)).n
/**
 * The test clock in the text form of the date columns, so that SQL judges a pinning by the same
 * time as the server.
 */
const nowText = () => at(s.clock.now())

describe('feed', () => {
  it('lists only reviewed posts, with every field of a list item', async () => {
    const page = await feed()
    expect(page.total).toBe(await count('status = 1'))
    // Makes sure there are posts to leave out; otherwise the filter could be missing unnoticed.
    expect(await count('status <> 1')).toBeGreaterThan(0)
    expect(page.data.every((p) => p.status === 1)).toBe(true)
    // Both lists are sorted and compared whole, so an extra field fails the test as much as a
    // missing one.
    expect(Object.keys(page.data[0]).sort()).toEqual(
      [
        'id',
        'title',
        'brand_name',
        'category_name',
        'click',
        'contact_log_count',
        'top_status',
        'freeview_status',
        'attributes',
        'refresh_date',
        'created_at',
        'status',
        'audit_log',
        'user_avatar',
        'user_nickname',
        'user_vip',
        'user_realname_auth',
        'user_company_auth',
        'user_company_shortname',
        'user_job_title',
        'city_shortname',
      ].sort(),
    )
    const chips = page.data.flatMap((p) => p.attributes.flatMap((a: any) => a.values2))
    expect(chips.length).toBeGreaterThan(0)
    expect(chips.every((c: any) => typeof c.name === 'string' && [1, 2, 3].includes(c.rand_key))).toBe(true)
    expect(page.data.every((p) => p.user_avatar.startsWith('http://test.local/uploads/'))).toBe(true)
    // Together with the next line this shows that a post without a brand gives an empty string and
    // that brands do arrive.
    expect(page.data.some((p) => p.brand_name === '')).toBe(true)
    expect(page.data.some((p) => p.brand_name !== '')).toBe(true)
  })

  it('shows badges as flags: an ended membership is no VIP, a verification under review is 0', async () => {
    // This membership ended the day before the clock's date of 2025-06-15. The states 2 and 3 must
    // both come out as 0; only state 1 shows as verified.
    const expired = await insertUser(s.db, { vip: 1, member_end_date: '2025-06-14', company_auth: 2, realname_auth: 3 })
    const current = await insertUser(s.db, {
      vip: 1,
      member_end_date: '2025-06-15',
      company_auth: 1,
      realname_auth: 1,
      company_id: 1,
    })
    await insertPost(s.db, { user_id: expired })
    await insertPost(s.db, { user_id: current })
    // Each user is new and has one post, so the filter by user yields exactly that post.
    const [a] = (await feed({ user_id: expired })).data
    const [b] = (await feed({ user_id: current })).data
    expect(a).toMatchObject({ user_vip: 0, user_company_auth: 0, user_realname_auth: 0 })
    expect(b).toMatchObject({ user_vip: 1, user_company_auth: 1, user_realname_auth: 1, user_company_shortname: '云帆科技' })
    // On its last day the membership still counts; the next day it does not.
    s.clock.advanceDays(1)
    // Nothing is written in between: the flag has to follow the date alone.
    expect((await feed({ user_id: current })).data[0].user_vip).toBe(0)
    s.clock.advanceDays(-1)
  })

  it('default order: pinned posts first while the pinning lasts, then by refresh time', async () => {
    const { data } = await feed()
    const pinnedCount = await count('status = 1 AND top_end_date > ?', nowText())
    // At least two are needed for the order within the pinned group to mean anything.
    expect(pinnedCount).toBeGreaterThan(1)
    expect(data.slice(0, pinnedCount).every((p) => p.top_status === 1)).toBe(true)
    expect(data.slice(pinnedCount).every((p) => p.top_status === 0)).toBe(true)
    // Compares neighbours and allows equal times. The two groups are checked apart, because the
    // last pinned post may be older than the first that is not pinned.
    const sorted = (list: any[]) => list.every((p, i) => i === 0 || list[i - 1].refresh_date >= p.refresh_date)
    expect(sorted(data.slice(0, pinnedCount))).toBe(true)
    expect(sorted(data.slice(pinnedCount))).toBe(true)
    // A pinning that has ended does not count.
    expect(await count('status = 1 AND top_end_date IS NOT NULL AND top_end_date <= ?', nowText())).toBeGreaterThan(0)
  })

  it('newest order: by publication time only', async () => {
    const { data } = await feed({ order: 2 })
    expect(data.every((p, i) => i === 0 || data[i - 1].created_at >= p.created_at)).toBe(true)
  })

  it('pages through the pinned posts and the rest without gaps or repeats', async () => {
    // The feed in one piece is the reference that the small pages, joined together, must reproduce
    // exactly.
    const all = (await feed()).data.map((p) => p.id)
    const paged: number[] = []
    for (let page = 1; ; page++) {
      const r = await feed({ page, page_size: 3 })
      paged.push(...r.data.map((p) => p.id))
      if (page >= r.last_page) break
    }
    expect(paged).toEqual(all)
    // A page beyond the end is an empty list with code 200, not an error and not the last page
    // repeated.
    expect((await feed({ page: 999, page_size: 15 })).data).toEqual([])
  })

  // Parameters and counts are functions because this table is evaluated before beforeAll has
  // started the server. For the keyword "%" the expected total is 0; taken as a wildcard it would
  // match every post.
  it.each([
    [
      'category_id',
      () => ({ category_id: 2 }),
      () => count('status = 1 AND category_id = 2'),
      (p: any) => p.category_name === '项目招商',
    ],
    ['user_id', () => ({ user_id: 3 }), () => count('status = 1 AND user_id = 3'), (p: any) => p.user_nickname === '张总'],
    [
      'k in title or content',
      () => ({ k: '招商' }),
      () => count("status = 1 AND (title LIKE '%招商%' OR content LIKE '%招商%')"),
      () => true,
    ],
    ['k with a LIKE wildcard, taken literally', () => ({ k: '%' }), () => 0, () => true],
  ])('filters by %s', async (_label, params, expected, each) => {
    const page = await feed(params())
    expect(page.total).toBe(await expected())
    // This holds for an empty page as well, so the "%" case rests on the total above.
    expect(page.data.every(each)).toBe(true)
  })

  it('filters by attribute options; several must all hold', async () => {
    // The option used by the most approved posts, with ties settled by its id so that the choice
    // is repeatable.
    const opt = await s.one<{ attribute_id: number; option_id: number; value: string; n: number }>(
      `SELECT v.attribute_id, v.option_id, o.value, COUNT(*) AS n FROM post_attribute_values v
         JOIN attribute_options o ON o.id = v.option_id JOIN posts p ON p.id = v.post_id
         WHERE p.status = 1 GROUP BY v.attribute_id, v.option_id, o.value ORDER BY n DESC, v.option_id LIMIT 1`,
    )
    const one = await feed({ [`at_${opt.attribute_id}`]: opt.option_id })
    expect(one.total).toBe(opt.n)
    expect(one.data.every((p) => p.attributes.some((a: any) => a.values2.some((v: any) => v.name === opt.value)))).toBe(true)

    // A value of a different attribute, taken from an approved post that already has the first
    // option. At least one post therefore has both, which is why the combined total must be above
    // 0.
    const second = await s.one<{ attribute_id: number; option_id: number }>(
      `SELECT v.attribute_id, v.option_id FROM post_attribute_values v JOIN posts p ON p.id = v.post_id
         WHERE p.status = 1 AND v.attribute_id <> ? AND v.post_id IN (SELECT post_id FROM post_attribute_values WHERE option_id = ?)
         ORDER BY v.attribute_id, v.option_id LIMIT 1`,
      opt.attribute_id,
      opt.option_id,
    )
    const both = await feed({ [`at_${opt.attribute_id}`]: opt.option_id, [`at_${second.attribute_id}`]: second.option_id })
    const expected = await count(
      `status = 1 AND id IN (SELECT post_id FROM post_attribute_values WHERE option_id = ?)
       AND id IN (SELECT post_id FROM post_attribute_values WHERE option_id = ?)`,
      opt.option_id,
      second.option_id,
    )
    expect(both.total).toBe(expected)
    expect(both.total).toBeGreaterThan(0)
    // A second condition can only narrow the result, so the total is at most that of the first
    // filter.
    expect(both.total).toBeLessThan(one.total + 1)
    // An empty option means "any".
    expect((await feed({ [`at_${opt.attribute_id}`]: '' })).total).toBe(await count('status = 1'))
  })

  it('follows writes at once: pinning, unpinning, review state; views within seconds', async () => {
    const before = await feed()
    const last = before.data[before.data.length - 1]
    // Pinned for one day; the clock later moves two, which is past the end.
    await s.run('UPDATE posts SET top_end_date = ? WHERE id = ?', at(daysFrom(s.clock.now(), 1)), last.id)
    const pinned = await feed()
    // Other posts may be pinned too, so it need not come first, only within the number of posts
    // now pinned.
    expect(pinned.data.findIndex((p) => p.id === last.id)).toBeLessThan(await count('status = 1 AND top_end_date > ?', nowText()))

    // The pinning ends by time alone.
    s.clock.advanceDays(2)
    const ended = await feed()
    expect(ended.data[ended.data.length - 1].id).toBe(last.id)
    expect(ended.data[ended.data.length - 1].top_status).toBe(0)

    await s.run('UPDATE posts SET status = 0 WHERE id = ?', last.id)
    const hidden = await feed()
    expect(hidden.total).toBe(before.total - 1)
    expect(hidden.data.some((p) => p.id === last.id)).toBe(false)
    // Approved again, so that the views below and later tests find the feed complete.
    await s.run('UPDATE posts SET status = 1 WHERE id = ?', last.id)

    // A view clears no cached page; the count shows once it is written and the page's counts are read again.
    const first = (await feed()).data[0]
    await s.api('/post/getPost', { id: first.id })
    await vi.waitFor(
      async () => expect((await s.one('SELECT click FROM posts WHERE id = ?', first.id)).click).toBe(first.click + 1),
      {
        timeout: 5000,
      },
    )
    // The database already has the new count, as just waited for, but the kept page still answers
    // the old one.
    expect((await feed()).data[0].click).toBe(first.click)
    s.clock.advance(COUNTS_MAX_AGE_MS / 1000 + 1)
    expect((await feed()).data[0].click).toBe(first.click + 1)
    // Takes back the two days only; the seconds added for the counts stay.
    s.clock.advanceDays(-2)
  })
})

describe('post detail', () => {
  it('answers the post, its poster, the viewer and the category', async () => {
    // A post known to have an image, so that the image list below cannot be empty.
    const id = (await s.one<{ post_id: number }>('SELECT post_id FROM post_images LIMIT 1')).post_id
    const r = await s.api('/post/getPost', { id })
    expect(r.code).toBe(200)
    const { post, user, user_login, contact, category } = r.data
    expect(post).toMatchObject({ id, title: expect.any(String), collect: 0 })
    expect(post.images.length).toBeGreaterThan(0)
    expect(post.images[0].image).toMatch(/^http:\/\/test\.local\/uploads\/seed\//)
    // The detail gives option values as plain strings, unlike the feed, where each is an object
    // with a name and a rand_key.
    expect(post.attributes[0]).toEqual({ name: expect.any(String), values: expect.arrayContaining([expect.any(String)]) })
    expect(Object.keys(user).sort()).toEqual(
      expect.arrayContaining([
        'id',
        'avatar',
        'nickname',
        'vip',
        'realname_auth',
        'company_auth',
        'city_shortname',
        'company_shortname',
        'job_title',
      ]),
    )
    // The request carries no token, so the viewer is answered with an empty id.
    expect(user_login).toEqual({ id: '', vip: 0 })
    expect(contact).toEqual({ is_get_contact: 0, today_get_contact_count: 0 })
    expect(category.name).not.toBe('')
  })

  it("shows the poster's company name only once the company is verified", async () => {
    const { id: company } = await s.one<{ id: number }>(
      "INSERT INTO companies (name, shortname, created_at) VALUES ('测试公司', '测试', '2025-01-01 00:00:00') RETURNING id",
    )
    const names = []
    // The same company in three states of verification: only state 1 may reveal its name, the
    // others give an empty string.
    for (const company_auth of [1, 2, 3]) {
      const post = await insertPost(s.db, { user_id: await insertUser(s.db, { company_id: company, company_auth }) })
      names.push((await s.api('/post/getPost', { id: post })).data.user.company_shortname)
    }
    expect(names).toEqual(['测试', '', ''])
  })

  it('cuts an over-long keyword instead of refusing it', async () => {
    // The helper has already checked code 200, so a refusal would fail before the total is looked
    // at.
    expect((await feed({ k: '合'.repeat(80) })).total).toBe(0)
  })

  it('counts a view in click', async () => {
    const id = await insertPost(s.db, { click: 7 })
    await s.api('/post/getPost', { id })
    await s.api('/post/getPost', { id })
    // Views are written together, within a second.
    await vi.waitFor(
      async () => expect((await s.one<{ click: number }>('SELECT click FROM posts WHERE id = ?', id)).click).toBe(9),
      {
        timeout: 5000,
      },
    )
  })

  it('writes each post its own number of views, for more posts than one statement takes', async () => {
    // Each post starts with its index as count and gets one to three views: the fifth (index 4)
    // starts at 4, gets 2 and must end at 6. Views credited to the wrong post would therefore
    // show.
    const ids: number[] = []
    for (let i = 0; i < 130; i++) ids.push(await insertPost(s.db, { click: i }))
    const views = (i: number) => 1 + (i % 3)
    for (const [i, id] of ids.entries()) for (let v = 0; v < views(i); v++) await s.api('/post/getPost', { id })
    await vi.waitFor(
      async () => {
        // Sorted by id, which is the order of insertion, so the rows line up with the ids by
        // index.
        const rows = await s.all<{ id: number; click: number }>(
          `SELECT id, click FROM posts WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
          ...ids,
        )
        expect(rows.map((r) => r.click)).toEqual(ids.map((_, i) => i + views(i)))
      },
      { timeout: 5000 },
    )
  })

  it.each([
    ['a missing id', () => 999999],
    ['an empty id', () => ''],
    ['a post under review, for others', () => insertPost(s.db, { status: 0 })],
    ['a refused post, for others', () => insertPost(s.db, { status: 2 })],
  ])('answers %s with a post without id', async (_label, id) => {
    // Awaiting works for the plain values and for the inserts alike; the inserts run only now,
    // once the server is up.
    const r = await s.api('/post/getPost', { id: await id() })
    expect(r.code).toBe(200)
    expect(r.data.post.id).toBeUndefined()
  })

  it('shows a post under review to its poster', async () => {
    const id = await insertPost(s.db, { status: 0, user_id: 4 })
    const r = await s.api('/post/getPost', { id }, await s.tokenFor(4))
    expect(r.data.post.id).toBe(id)
  })

  it('lists related posts of the same category, and the categories', async () => {
    const related = await s.api('/post/getPosts_a', { category_id: 3 })
    expect(related.data.length).toBeGreaterThan(0)
    expect(related.data.length).toBeLessThanOrEqual(6)
    expect(related.data.every((p: any) => p.category_name === '渠道代理')).toBe(true)
    const [first] = related.data
    const without = await s.api('/post/getPosts_a', { category_id: 3, id: first.id })
    expect(without.data.map((p: any) => p.id)).not.toContain(first.id)
    // Leaving one out must not shorten the list: another post takes its place. This needs more
    // than six approved posts in the category.
    expect(without.data.length).toBe(Math.min(6, related.data.length))

    const plain = await s.api('/post/getCategorys')
    expect(plain.data[0]).toEqual({ id: 1, name: '资源合作' })
    const full = await s.api('/post/getCategorys', { get_attributes: 1 })
    expect(full.data.length).toBeGreaterThanOrEqual(5)
    const attrs = full.data.flatMap((c: any) => c.attributes)
    // Comparing sets demands that both types occur and that there is no third.
    expect(new Set(attrs.map((a: any) => a.type))).toEqual(new Set(['checkbox', 'radio']))
    expect(attrs[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      type: expect.any(String),
      required: expect.any(Number),
      options: expect.any(Array),
    })
    expect(attrs[0].options[0]).toEqual({ id: expect.any(Number), value: expect.any(String) })
  })

  it('draws the share picture as PNG, and refuses an unknown post in the envelope', async () => {
    // The title mixes markup characters with a length beyond one line; the result must still
    // decode as a PNG 750 pixels wide.
    const id = await insertPost(s.db, {
      title: '<script>&"测试"分享图片标题，很长很长很长很长很长很长很长很长很长很长很长很长很长很长</script>',
      brand_name: 'A&B',
    })
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/post/createPyqImage_h5',
      payload: `id=${id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.headers['content-type']).toBe('image/png')
    const meta = await sharp(res.rawPayload).metadata()
    expect(meta.format).toBe('png')
    expect(meta.width).toBe(750)

    const missing = await s.api('/post/createPyqImage_h5', { id: 999999 })
    // The refusal is a JSON answer with its code in the body, although a success is sent as an
    // image.
    expect(missing).toEqual({ code: 400, message: '信息不存在或已下架', data: null })
  })

  it.each([
    ['one line', '短标题'],
    ['three lines', '很长的标题'.repeat(20)],
  ])('lays the share picture out as a card without an empty band (title of %s)', async (_name, title) => {
    const id = await insertPost(s.db, { title })
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/post/createPyqImage_h5',
      payload: `id=${id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // Decoded to raw grey values with one byte per pixel, which the index y * width + x below
    // depends on.
    const { data, info } = await sharp(res.rawPayload).greyscale().raw().toBuffer({ resolveWithObject: true })
    // Longest run of blank rows inside the card, from the title down to the foot of the card.
    const blank = (y: number) => {
      // A row counts as blank when every pixel from 60 in from each side is at least 245, so
      // near-white passes and the card's edges are left out.
      for (let x = 60; x < info.width - 60; x++) if (data[y * info.width + x]! < 245) return false
      return true
    }
    let longest = 0
    let run = 0
    for (let y = 200; y < info.height - 80; y++) {
      // A row with content sets the run back to 0: 40 blank rows, a line of text and 25 more blank
      // rows give a longest run of 40.
      run = blank(y) ? run + 1 : 0
      longest = Math.max(longest, run)
    }
    expect(longest).toBeLessThan(60)
    // and the card ends soon after its last line
    expect(info.height).toBeLessThan(1000)
  })
})
