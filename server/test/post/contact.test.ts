/*
 * Drives the post API through a started server and checks how a viewer gets a post's contact: free
 * while the post is promoted, by one of the day's free views (way 1) or for coins (way 2). Most
 * tests insert their own users and posts, call the API, then compare its answer with the detail,
 * the balance, the ledger and the contact log. Favourites and consultations are covered at the
 * end. One server and database serve the whole file, so rows pile up and changed settings must be
 * put back; the clock is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TOKEN_DAYS } from '../../src/services/auth.js'
import { START, at, daysFrom, insertPost, insertUser, startServer, type TestServer } from '../helpers.js'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())
beforeEach(() => {
  // Tests move the clock by days, and dates and daily quotas are reckoned from it. A new Date is
  // made so that START itself is not handed out.
  s.clock.current = new Date(START.getTime())
})

/**
 * What insertPost gives a post by default; the tests pass no contact of their own, so a changed
 * fixture must be changed here too.
 */
const CONTACT = { weixin: 'wx_fixture', phone: '13700009999', qq: '', telphone: '' }
const one = <T>(q: string, ...args: unknown[]) => s.one<T>(q, ...args)
const gold = async (userId: number) => (await one<{ gold: number }>('SELECT gold FROM users WHERE id = ?', userId)).gold
const ledger = (userId: number) =>
  s.all<any>('SELECT change, balance_after, reason FROM gold_logs WHERE user_id = ? ORDER BY id', userId)
/**
 * Reads the counter kept on the post, not the number of log rows.
 */
const logCount = async (postId: number) =>
  (await one<{ n: number }>('SELECT contact_log_count AS n FROM posts WHERE id = ?', postId)).n

/**
 * Starts with 100 coins; fields come after that default and so override it, as in viewer({ gold: 9
 * }).
 */
async function viewer(fields: Record<string, unknown> = {}) {
  const id = await insertUser(s.db, { gold: 100, ...fields })
  return { id, token: await s.tokenFor(id) }
}
/**
 * The flag alone does not make a member: a viewer with vip 1 and an end date of 2025-06-14 is
 * given the ordinary 3 views a day, not 20.
 */
const vipFields = { vip: 1, member_end_date: '2026-06-15' }
/**
 * Reads the server's clock at the moment of the call, so it can be used only once the server has
 * started.
 */
const future = (days = 3) => at(daysFrom(s.clock.now(), days))
const past = (days = 1) => at(daysFrom(s.clock.now(), -days))

const detail = (id: number, token: string) => s.api('/post/getPost', { id }, token).then((r) => r.data)
/**
 * The way may also be a string so that a test can send an empty one.
 */
const getContact = (id: number, token: string, way: number | string = 1, message = '合作') =>
  s.api('/post/getContact', { id, way, message }, token)

describe('obtaining a contact', () => {
  // The fields are functions because the table is built while tests are being collected, before
  // beforeAll has set s; future() would fail there.
  it.each([
    ['pinned', () => ({ top_end_date: future() })],
    ['open for free viewing', () => ({ freeview_end_date: future() })],
  ])('is free while the post is %s, and writes the greeting', async (_label, fields) => {
    const v = await viewer()
    const post = await insertPost(s.db, fields())
    const before = await detail(post, v.token)
    expect(before.post.contact).toEqual(CONTACT)
    // The contact is already visible, yet it does not count as obtained until the viewer asks for
    // it. Asking then turns the flag to 1 while the free views stay at 3.
    expect(before.contact).toEqual({ is_get_contact: 0, today_get_contact_count: 3 })

    const r = await getContact(post, v.token, 1, '你好，可以聊聊看')
    expect(r).toMatchObject({ code: 200, data: CONTACT })
    expect(await gold(v.id)).toBe(100)
    expect((await detail(post, v.token)).contact).toEqual({ is_get_contact: 1, today_get_contact_count: 3 })
    expect(await logCount(post)).toBe(1)
    const logs = await s.api('/post/getContactLogsPaginate', { post_id: post })
    expect(logs.data.data[0]).toMatchObject({
      message: '你好，可以聊聊看',
      nickname: expect.any(String),
      avatar: expect.any(String),
    })
  })

  it.each([
    ['pinning', () => ({ top_end_date: past() })],
    ['free viewing', () => ({ freeview_end_date: past() })],
  ])('is paid again once the %s has ended', async (_label, fields) => {
    const v = await viewer()
    const post = await insertPost(s.db, fields())
    expect((await detail(post, v.token)).post.contact).toBeUndefined()
    await getContact(post, v.token, 1)
    // The request spent a free view, 3 down to 2, which shows that an end date in the past no
    // longer counts.
    expect((await detail(post, v.token)).contact.today_get_contact_count).toBe(2)
  })

  it('is free for the poster, who always sees it', async () => {
    const poster = await viewer()
    const post = await insertPost(s.db, { user_id: poster.id })
    const d = await detail(post, poster.token)
    expect(d.post.contact).toEqual(CONTACT)
    // The flag is 1 before the poster has asked for anything.
    expect(d.contact.is_get_contact).toBe(1)
    expect((await getContact(post, poster.token, 1)).code).toBe(200)
    expect((await detail(post, poster.token)).contact.today_get_contact_count).toBe(3)
  })

  // Covers both a signed-out visitor, sent as an empty token, and a signed-in viewer who has not
  // asked.
  it('never sends the contact to others who have not obtained it', async () => {
    const post = await insertPost(s.db)
    expect((await detail(post, '')).post.contact).toBeUndefined()
    expect((await detail(post, (await viewer()).token)).post.contact).toBeUndefined()
  })

  it('way 1 spends a free view; it is free again within contact_date days, paid again after', async () => {
    const v = await viewer()
    const post = await insertPost(s.db)
    expect((await getContact(post, v.token, 1)).data).toEqual(CONTACT)
    expect((await detail(post, v.token)).contact).toEqual({ is_get_contact: 1, today_get_contact_count: 2 })

    s.clock.advanceDays(29)
    const within = await detail(post, v.token)
    expect(within.post.contact).toEqual(CONTACT)
    // Day 29 has its own 3 free views, and looking again takes none of them.
    expect(within.contact).toEqual({ is_get_contact: 1, today_get_contact_count: 3 })
    expect((await getContact(post, v.token, 1)).code).toBe(200)
    expect((await detail(post, v.token)).contact.today_get_contact_count).toBe(3)

    // 29 + 31 puts the clock 60 days after the first view, past the window. Way 2 then costs 10
    // coins: 100 down to 90.
    s.clock.advanceDays(31)
    const after = await detail(post, v.token)
    expect(after.post.contact).toBeUndefined()
    expect(after.contact.is_get_contact).toBe(0)
    expect((await getContact(post, v.token, 2)).code).toBe(200)
    expect(await gold(v.id)).toBe(90)
  })

  it('looking again within the window is free, adds nothing to the log, and does not make the window last longer', async () => {
    const v = await viewer()
    const post = await insertPost(s.db)
    await getContact(post, v.token, 1, '合作')
    s.clock.advanceDays(20)
    // Way 2 is tried as well, since it would take coins if the earlier view were not recognised.
    for (const way of [1, 2]) expect((await getContact(post, v.token, way, '再看一次')).data).toEqual(CONTACT)
    expect(await logCount(post)).toBe(1)
    const log = await s.api('/post/getContactLogsPaginate', { post_id: post })
    expect(log.data.data.map((e: any) => e.message)).toEqual(['合作'])
    expect(await gold(v.id)).toBe(100)
    // Now 35 days after the first view but only 15 after the second look. Had that look renewed
    // the window, the contact would still be open.
    s.clock.advanceDays(15)
    expect((await detail(post, v.token)).contact.is_get_contact).toBe(0)
    await getContact(post, v.token, 1)
    expect((await detail(post, v.token)).contact.today_get_contact_count).toBe(2)
  })

  it('keeps the contact log of a post under review to its poster', async () => {
    const poster = await viewer()
    const post = await insertPost(s.db, { user_id: poster.id, status: 0 })
    await getContact(post, poster.token, 1)
    // Others get an empty list, not an error.
    expect((await s.api('/post/getContactLogsPaginate', { post_id: post }, (await viewer()).token)).data.total).toBe(0)
    expect((await s.api('/post/getContactLogsPaginate', { post_id: post }, poster.token)).data.total).toBe(1)
  })

  it('way 1 answers 4001 when the daily free views are used up, and they come back the next day', async () => {
    const v = await viewer()
    const posts = [await insertPost(s.db), await insertPost(s.db), await insertPost(s.db), await insertPost(s.db)]
    for (const p of posts.slice(0, 3)) expect((await getContact(p, v.token, 1)).code).toBe(200)
    const refused = await getContact(posts[3]!, v.token, 1)
    expect(refused).toEqual({ code: 4001, message: '今日免费次数已用完', data: null })
    // A refused request must leave no trace in the log, and the fourth post stays unobtained.
    expect(await logCount(posts[3]!)).toBe(0)
    expect((await detail(posts[3]!, v.token)).contact).toEqual({ is_get_contact: 0, today_get_contact_count: 0 })

    s.clock.advanceDays(1)
    expect((await detail(posts[3]!, v.token)).contact.today_get_contact_count).toBe(3)
    expect((await getContact(posts[3]!, v.token, 1)).code).toBe(200)
  })

  it('VIP members get their own daily number, both from the settings', async () => {
    const vip = await viewer(vipFields)
    const lapsed = await viewer({ vip: 1, member_end_date: '2025-06-14' })
    const post = await insertPost(s.db)
    // Reading the detail spends no view, so this viewer still has the full number when the setting
    // changes below.
    expect((await detail(post, vip.token)).user_login).toEqual({ id: vip.id, vip: 1 })
    expect((await detail(post, vip.token)).contact.today_get_contact_count).toBe(20)
    expect((await detail(post, lapsed.token)).contact.today_get_contact_count).toBe(3)

    // Written straight to the table, so the test also relies on the server taking up the new value
    // without a restart. With 2 views a day the third request gets 4001.
    await s.run("UPDATE settings SET value = '2' WHERE key = 'free_views_vip'")
    try {
      const posts = [await insertPost(s.db), await insertPost(s.db), await insertPost(s.db)]
      expect((await getContact(posts[0]!, vip.token, 1)).code).toBe(200)
      expect((await getContact(posts[1]!, vip.token, 1)).code).toBe(200)
      expect((await getContact(posts[2]!, vip.token, 1)).code).toBe(4001)
    } finally {
      // Later tests use the same database, so the value goes back even when an expectation fails.
      await s.run("UPDATE settings SET value = '20' WHERE key = 'free_views_vip'")
    }
  })

  it('way 2 charges contact_gold coins with a ledger row, and leaves the free views alone', async () => {
    const v = await viewer({ gold: 15 })
    const post = await insertPost(s.db)
    expect(await getContact(post, v.token, 2)).toMatchObject({ code: 200, data: CONTACT })
    expect(await gold(v.id)).toBe(5)
    // 15 - 10 = 5: the row holds the signed change and the balance after it, and its reason names
    // the post by id.
    expect(await ledger(v.id)).toEqual([{ change: -10, balance_after: 5, reason: expect.stringContaining(String(post)) }])
    expect((await detail(post, v.token)).contact).toEqual({ is_get_contact: 1, today_get_contact_count: 3 })
  })

  it('way 2 with too few coins is refused and changes nothing', async () => {
    // One coin short of the price of 10, the closest case that must fail.
    const v = await viewer({ gold: 9 })
    const post = await insertPost(s.db)
    expect(await getContact(post, v.token, 2)).toEqual({ code: 400, message: '金币不足', data: null })
    expect(await gold(v.id)).toBe(9)
    expect(await ledger(v.id)).toEqual([])
    expect(await logCount(post)).toBe(0)
    expect((await detail(post, v.token)).contact.is_get_contact).toBe(0)
  })

  // Each case is a function, run inside the test, because it needs the started server for its own
  // post and viewer. An empty way and an unknown one have different messages, and 101 characters
  // is the first length over the limit.
  it.each([
    ['signed out', async () => getContact(await insertPost(s.db), '', 1), 401, '请先登录'],
    ['an unknown way', async () => getContact(await insertPost(s.db), (await viewer()).token, 3), 400, '查看方式不正确'],
    ['no way', async () => getContact(await insertPost(s.db), (await viewer()).token, ''), 400, '缺少查看方式'],
    [
      'a greeting over 100 characters',
      async () => getContact(await insertPost(s.db), (await viewer()).token, 2, '长'.repeat(101)),
      400,
      '留言不能超过100个字',
    ],
    ['a missing post', async () => getContact(999999, (await viewer()).token, 1), 400, '信息不存在或已下架'],
    [
      'a post under review',
      async () => getContact(await insertPost(s.db, { status: 0 }), (await viewer()).token, 1),
      400,
      '信息不存在或已下架',
    ],
  ])('refuses %s', async (_label, run, code, message) => {
    // Earlier tests have left rows in this table, so the count is compared with its value just
    // before the call, not with zero.
    const before = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM post_contact_logs')).n
    expect(await run()).toEqual({ code, message, data: null })
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM post_contact_logs')).n).toBe(before)
  })
})

describe('two requests at the same moment', () => {
  it('cannot both take the last free view', async () => {
    const v = await viewer()
    // Two of the three daily views are spent first, leaving one for the two requests below to
    // compete for.
    await getContact(await insertPost(s.db), v.token, 1)
    await getContact(await insertPost(s.db), v.token, 1)
    const [a, b] = await Promise.all([
      getContact(await insertPost(s.db), v.token, 1),
      getContact(await insertPost(s.db), v.token, 1),
    ])
    // Either request may win, so the codes are sorted before comparing.
    expect([a.code, b.code].sort()).toEqual([200, 4001])
    // The stored counter must stop at the limit; 4 would mean that the refused request was counted
    // too.
    expect((await one<{ used: number }>('SELECT used FROM contact_quota_uses WHERE user_id = ?', v.id)).used).toBe(3)
  })

  it('cannot both spend the same coins', async () => {
    // 10 coins pay for exactly one contact, so a balance read by both requests before either has
    // paid would show up as a second ledger row or a wrong balance.
    const v = await viewer({ gold: 10 })
    const [a, b] = await Promise.all([
      getContact(await insertPost(s.db), v.token, 2),
      getContact(await insertPost(s.db), v.token, 2),
    ])
    expect([a.code, b.code].sort()).toEqual([200, 400])
    expect(await gold(v.id)).toBe(0)
    expect(await ledger(v.id)).toHaveLength(1)
  })

  it('pay only once for the same post', async () => {
    const v = await viewer({ gold: 30 })
    const post = await insertPost(s.db)
    const answers = await Promise.all([getContact(post, v.token, 2), getContact(post, v.token, 2)])
    // Unlike the two cases above, neither request is refused: the loser finds the contact already
    // obtained and gets it free. With 30 coins it could have paid, so 20 left proves a single
    // charge.
    expect(answers.map((r) => r.code)).toEqual([200, 200])
    expect(await gold(v.id)).toBe(20)
    // the second is a look again, which the log does not show
    expect(await logCount(post)).toBe(1)
  })
})

describe("the detail's viewer", () => {
  it.each([
    ['an unknown token', async () => 'f'.repeat(64)],
    ['a text that cannot be a token', async () => 'not-a-token'],
    [
      'a token that has expired',
      async () => {
        const v = await viewer()
        // The token was issued at START, so one day beyond TOKEN_DAYS is past its life. The post
        // is inserted after this step, at the later time.
        s.clock.current = daysFrom(START, TOKEN_DAYS + 1)
        return v.token
      },
    ],
    [
      'the token of a disabled account',
      async () => {
        const v = await viewer()
        // The token is issued first and stays otherwise valid; what makes the viewer nobody is the
        // state of the account.
        await s.db.updateTable('users').set({ disabled: 1 }).where('id', '=', v.id).execute()
        return v.token
      },
    ],
  ])('is nobody for %s: the detail is the one everybody sees', async (_label, token) => {
    const post = await insertPost(s.db)
    const d = await detail(post, await token())
    // A bad token does not lead to a 401 here: the detail is still answered, with an empty id and
    // no free views, where a signed-in viewer would see 3.
    expect(d.user_login).toEqual({ id: '', vip: 0 })
    expect(d.contact).toEqual({ is_get_contact: 0, today_get_contact_count: 0 })
    expect(d.post.contact).toBeUndefined()
    expect(d.post.title).toBe('测试信息')
  })
})

describe('contact log, favourites and consultation', () => {
  it('pages the contact log newest first', async () => {
    const post = await insertPost(s.db)
    // Each greeting needs a new viewer, because a second look by the same one adds no log entry.
    for (const m of ['一', '二', '三']) await getContact(post, (await viewer()).token, 2, m)
    const p1 = await s.api('/post/getContactLogsPaginate', { post_id: post, page: 1, page_size: 2 })
    // Three entries at two a page make two pages.
    expect(p1.data).toMatchObject({ total: 3, current_page: 1, last_page: 2 })
    expect(p1.data.data.map((l: any) => l.message)).toEqual(['三', '二'])
    // The exact list of keys matters: an entry is public, so a field added to it, such as a user
    // id, should fail here.
    expect(Object.keys(p1.data.data[0]).sort()).toEqual(['avatar', 'created_at', 'message', 'nickname'])
  })

  it('toggles a favourite', async () => {
    const v = await viewer()
    const post = await insertPost(s.db)
    // The answer's data is the new state, 1 for added and 0 for removed, and the detail must agree
    // with it each time.
    expect(await s.api('/post/collect', { post_id: post }, v.token)).toMatchObject({ code: 200, data: 1 })
    expect((await detail(post, v.token)).post.collect).toBe(1)
    expect(await s.api('/post/collect', { post_id: post }, v.token)).toMatchObject({ code: 200, data: 0 })
    expect((await detail(post, v.token)).post.collect).toBe(0)
    expect(await s.api('/post/collect', { post_id: post })).toMatchObject({ code: 401 })
    expect(await s.api('/post/collect', { post_id: 999999 }, v.token)).toMatchObject({ code: 400 })
  })

  it('records a consultation only where the poster offers it', async () => {
    const v = await viewer()
    const off = await insertPost(s.db)
    // Starts at 4, so the 5 below shows that the stored counter is raised by one, not recounted
    // from the single row in post_consults.
    const on = await insertPost(s.db, { consult_status: 1, consult_count: 4 })
    expect(await s.api('/post/consult', { post_id: off, message: '已咨询，尽快联系我' }, v.token)).toEqual({
      code: 400,
      message: '该信息未开启免费咨询',
      data: null,
    })
    const r = await s.api('/post/consult', { post_id: on, message: '已咨询，尽快联系我' }, v.token)
    expect(r).toMatchObject({ code: 200, message: '咨询成功，商家将尽快与您联系' })
    expect((await detail(on, v.token)).post.consult_count).toBe(5)
    expect(
      (await one<{ n: number }>('SELECT COUNT(*) AS n FROM post_consults WHERE post_id = ? AND user_id = ?', on, v.id)).n,
    ).toBe(1)
    expect(await s.api('/post/consult', { post_id: on, message: 'x' })).toMatchObject({ code: 401 })
  })

  it("takes one consultation per user and post, even from a double tap, and none on one's own post", async () => {
    const v = await viewer()
    const on = await insertPost(s.db, { consult_status: 1 })
    const ask = () => s.api('/post/consult', { post_id: on, message: '已咨询，尽快联系我' }, v.token)
    // The three calls start together, before any answer is back. One must win, and both others get
    // the message for a repeated consultation, not a general error.
    const answers = await Promise.all([ask(), ask(), ask()])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
    expect(answers.filter((a) => a.code === 400).map((a) => a.message)).toEqual([
      '您已咨询过该信息，商家将尽快与您联系',
      '您已咨询过该信息，商家将尽快与您联系',
    ])
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM post_consults WHERE post_id = ?', on)).n).toBe(1)
    // The counter on the post and the rows must agree: a refused call may not raise the one
    // without adding the other.
    expect((await detail(on, v.token)).post.consult_count).toBe(1)

    // Consultation is switched on for this post, so the refusal can only come from the viewer
    // being its poster.
    const own = await insertPost(s.db, { user_id: v.id, consult_status: 1 })
    expect(await s.api('/post/consult', { post_id: own, message: 'x' }, v.token)).toMatchObject({
      code: 400,
      message: '不能咨询自己发布的信息',
    })
  })
})
