/*
 * Tests what a post's owner can buy for it through the HTTP API: moving it up the feed, pinning it
 * and opening its contact to viewers for free. The tests share one server with fixed prices and a
 * clock that is set back before each of them, so balances and end dates can be worked out by hand.
 * Each test makes its own users and posts, acts through the API and then checks the answer
 * together with the gold left. The last group calls the owner's endpoints as somebody else and
 * expects the post to stay as it was.
 */
import type { OpPath } from '@weldora/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setSetting } from '../../src/services/settings.js'
import { START, insertPost, insertUser, startServer, type AnyParams, type TestServer } from '../helpers.js'

let s: TestServer

// The amounts in the tests rest on these values: one free refresh a day, then 2 gold; 20 gold for
// one pinned day or 50 for three; 10 gold for two days of free view. Changing one means
// recalculating the expected balances.
beforeAll(async () => {
  s = await startServer()
  await setSetting(s.db, 'refresh_count_default_user', 1)
  await setSetting(s.db, 'vip_count_default_user', 0)
  await setSetting(s.db, 'refresh_gold', 2)
  await setSetting(s.db, 'top_data', [
    { day: 1, gold: 20 },
    { day: 3, gold: 50 },
  ])
  await setSetting(s.db, 'freeview', [{ day: 2, gold: 10 }])
})
afterAll(() => s.close())
// Tests move the clock forward, so it goes back to 10:00 on 2025-06-15 before each one. It gets a
// new Date, so START itself isn't handed out.
beforeEach(() => {
  s.clock.current = new Date(START.getTime())
})

/**
 * A new user with 100 gold, a token and one post of their own. `fields` is spread last, so a test
 * can override the gold or add a membership.
 */
async function poster(fields: Record<string, unknown> = {}) {
  const id = await insertUser(s.db, { gold: 100, ...fields })
  const token = await s.tokenFor(id)
  const post = await insertPost(s.db, { user_id: id })
  return { id, token, post }
}
const gold = async (id: number) => (await s.one<{ gold: number }>('SELECT gold FROM users WHERE id = ?', id)).gold
/**
 * Oldest first. The gold given by `poster` has no row here, so the list begins with the first
 * spend.
 */
const ledger = (id: number) => s.all<any>('SELECT change, balance_after FROM gold_logs WHERE user_id = ? ORDER BY id', id)

describe('refresh', () => {
  it('is free once a day for an ordinary user, then costs refresh_gold, and moves the post up the feed', async () => {
    const a = await poster()
    const r1 = await s.api('/post/refresh', { id: a.post }, a.token)
    expect(r1).toMatchObject({ code: 200 })
    expect(await gold(a.id)).toBe(100)
    expect((await s.api('/post/getPost_my', { id: a.post }, a.token)).data).toEqual({
      id: a.post,
      refresh_date: '2025-06-15 10:00:00',
    })
    // first after the pinned posts
    const feed = (await s.api('/post/getPostsPaginate', { page_size: 100 })).data.data
    // Pinned posts come first in the feed whatever their refresh date, so the first one that isn't
    // pinned is compared.
    expect(feed.find((p) => !p.top_status)?.id).toBe(a.post)

    // A minute later the free refresh of the day is used up, so this one costs 2 and leaves 98. It
    // also gives the two log entries different times, which shows that the newest is listed first.
    s.clock.advance(60)
    expect((await s.api('/post/refresh', { id: a.post }, a.token)).code).toBe(200)
    expect(await gold(a.id)).toBe(98)
    expect(await ledger(a.id)).toEqual([{ change: -2, balance_after: 98 }])
    const logs = await s.api('/post/getRefreshLogsPaginate', { id: a.post, page_size: 15, page: 1 }, a.token)
    expect(logs.data).toMatchObject({ total: 2, last_page: 1 })
    expect(logs.data.data.map((l: any) => l.created_at)).toEqual(['2025-06-15 10:01:00', '2025-06-15 10:00:00'])

    // On the next day the free refresh is back, so the balance stays at 98.
    s.clock.advanceDays(1)
    await s.api('/post/refresh', { id: a.post }, a.token)
    expect(await gold(a.id)).toBe(98)
  })

  it('is always free for a VIP when vip_count_default_user is 0', async () => {
    const v = await poster({ vip: 1, member_end_date: '2030-01-01' })
    // For a VIP the 0 set above means no limit: three refreshes on one day cost nothing, where an
    // ordinary user would have paid for two.
    for (let i = 0; i < 3; i++) expect((await s.api('/post/refresh', { id: v.post }, v.token)).code).toBe(200)
    expect(await gold(v.id)).toBe(100)
  })

  it('refuses without coins and changes nothing', async () => {
    const a = await poster({ gold: 1 })
    // This one is free, so it works with a single coin. The next costs 2, more than the 1 left,
    // and must leave neither a charge nor a second log entry.
    await s.api('/post/refresh', { id: a.post }, a.token)
    expect(await s.api('/post/refresh', { id: a.post }, a.token)).toMatchObject({ code: 400, message: '金币不足' })
    expect(await gold(a.id)).toBe(1)
    expect((await s.api('/post/getRefreshLogsPaginate', { id: a.post }, a.token)).data.total).toBe(1)
  })

  it('spends the free refresh once when two arrive at once', async () => {
    const a = await poster()
    const answers = await Promise.all([1, 2, 3].map(() => s.api('/post/refresh', { id: a.post }, a.token)))
    expect(answers.map((r) => r.code)).toEqual([200, 200, 200])
    // One of the three is free and two are paid: 100 - 2 × 2 = 96. Had two requests both taken the
    // free one, 98 would be left.
    expect(await gold(a.id)).toBe(96)
    const free = await s.one<{ n: number }>('SELECT count(*) AS n FROM post_refresh_logs WHERE user_id = ? AND free = 1', a.id)
    expect(Number(free.n)).toBe(1)
  })
})

describe('top and free view', () => {
  it('charges the option, extends from the later of now and the current end, and ends without a job', async () => {
    const a = await poster()
    expect(await s.api('/post/top', { post_id: a.post, day: 1 }, a.token)).toMatchObject({ code: 200, message: '操作成功' })
    expect((await s.api('/post/getPost_top', { id: a.post }, a.token)).data).toMatchObject({
      top_status: 1,
      top_end_date: '2025-06-16 10:00:00',
    })
    // Added to the running end, not to now: June 16 plus three days is June 19. Both purchases
    // together cost 20 + 50, which leaves 30.
    await s.api('/post/top', { post_id: a.post, day: 3 }, a.token)
    expect((await s.api('/post/getPost_top', { id: a.post }, a.token)).data.top_end_date).toBe('2025-06-19 10:00:00')
    expect(await gold(a.id)).toBe(30)
    const feed = (await s.api('/post/getPostsPaginate', { page_size: 100 })).data.data
    const at = feed.findIndex((p: any) => p.id === a.post)
    expect(feed[at]).toMatchObject({ top_status: 1, freeview_status: 0 })
    // The post needn't be the first of the pinned ones, but nothing unpinned may stand before it.
    expect(feed.slice(0, at).every((p: any) => p.top_status === 1)).toBe(true)

    // Now it is June 20, past the end, and the status reads 0 though nothing but the clock has
    // moved. The next purchase therefore counts from now and ends on June 21, not on June 20.
    s.clock.advanceDays(5)
    expect((await s.api('/post/getPost_top', { id: a.post }, a.token)).data).toMatchObject({ top_status: 0, top_end_date: '' })
    await s.api('/post/top', { post_id: a.post, day: 1 }, a.token)
    expect((await s.api('/post/getPost_top', { id: a.post }, a.token)).data.top_end_date).toBe('2025-06-21 10:00:00')
  })

  it('opens free view for the chosen days; other viewers then obtain the contact free', async () => {
    const a = await poster()
    expect(await s.api('/post/exchangeFreeview', { post_id: a.post, day: 2 }, a.token)).toMatchObject({ code: 200 })
    expect((await s.api('/post/getPost_freeview', { id: a.post }, a.token)).data).toMatchObject({
      freeview_status: 1,
      freeview_end_date: '2025-06-17 10:00:00',
    })
    expect(await gold(a.id)).toBe(90)
    // With 0 gold the viewer couldn't pay for a contact.
    const viewer = await insertUser(s.db, { gold: 0 })
    const r = await s.api('/post/getContact', { id: a.post, way: 2, message: '你好' }, await s.tokenFor(viewer))
    expect(r.code).toBe(200)
  })

  // Two days are on offer for free view but not for pinning, which has one and three. Zero fails
  // an earlier rule, with a message of its own.
  it.each([
    ['a day not offered', { day: 2 }, '请选择天数'],
    ['no day', { day: 0 }, '天数必须是正整数'],
  ])('refuses %s', async (_l, p, message) => {
    const a = await poster()
    expect(await s.api('/post/top', { post_id: a.post, ...p }, a.token)).toMatchObject({ code: 400, message })
    expect(await gold(a.id)).toBe(100)
  })

  it('refuses a post that is not approved, and a balance too small, without charging', async () => {
    const a = await poster({ gold: 10 })
    expect(await s.api('/post/top', { post_id: a.post, day: 1 }, a.token)).toMatchObject({ code: 400, message: '金币不足' })
    // From here on the gold isn't the obstacle: free view costs exactly the 10 the user has, and
    // the day's first refresh is free. Both refusals come from the status alone.
    await s.run('UPDATE posts SET status = 0 WHERE id = ?', a.post)
    expect(await s.api('/post/exchangeFreeview', { post_id: a.post, day: 2 }, a.token)).toMatchObject({
      code: 400,
      message: '信息审核通过后才能推广',
    })
    expect(await s.api('/post/refresh', { id: a.post }, a.token)).toMatchObject({ code: 400, message: '信息审核通过后才能推广' })
    expect(await gold(a.id)).toBe(10)
  })

  it('charges each of two tops at once and adds both durations', async () => {
    const a = await poster()
    const answers = await Promise.all([1, 2].map(() => s.api('/post/top', { post_id: a.post, day: 1 }, a.token)))
    expect(answers.map((r) => r.code)).toEqual([200, 200])
    expect(await gold(a.id)).toBe(60)
    // Two days after the start. If both requests had extended the same old end, the user would
    // have paid 40 for a pin ending on June 16.
    expect((await s.api('/post/getPost_top', { id: a.post }, a.token)).data.top_end_date).toBe('2025-06-17 10:00:00')
  })
})

describe("another user's post", () => {
  // The parameters are functions because the post's id is known only inside the test, and some
  // endpoints call it post_id. The days are ones on offer and the caller has 100 gold, so
  // ownership is what decides.
  it.each<[OpPath, (id: number) => AnyParams]>([
    ['/post/getPost_my', (id: number) => ({ id })],
    ['/post/refresh', (id: number) => ({ id })],
    ['/post/getRefreshLogsPaginate', (id: number) => ({ id })],
    ['/post/getPost_top', (id: number) => ({ id })],
    ['/post/top', (id: number) => ({ post_id: id, day: 1 })],
    ['/post/getPost_freeview', (id: number) => ({ id })],
    ['/post/exchangeFreeview', (id: number) => ({ post_id: id, day: 2 })],
    ['/post/getConsultsPaginate', (id: number) => ({ id })],
    ['/post/delete', (id: number) => ({ id })],
    ['/post/getPost_edit', (id: number) => ({ id })],
    ['/post/update', (id: number) => ({ id, title: 't', content: 'c', weixin: 'wx_12345' })],
  ])('%s is refused with a plain message and changes nothing', async (path, params) => {
    const a = await poster()
    const b = await poster()
    // The whole row is compared afterwards, so a change to any column fails the test, not just one
    // to the fields the endpoint deals with.
    const before = await s.one<any>('SELECT * FROM posts WHERE id = ?', a.post)
    const r = await s.api(path, params(a.post), b.token)
    expect(r.code).toBe(400)
    expect(r.message).toMatch(/内容不存在/)
    expect(JSON.stringify(r.data ?? {})).not.toContain('wx_fixture')
    expect(await s.one<any>('SELECT * FROM posts WHERE id = ?', a.post)).toEqual(before)
    expect(await gold(b.id)).toBe(100)
  })
})
