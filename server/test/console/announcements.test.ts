// Announcements through HTTP: to a filtered set of users only, as a system message of their message
// centre, once per request key; the list with its reach; refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertPost, insertUser, startServer, type TestServer } from '../helpers.js'
import { operatorCaller, type AdminCaller } from './admin-helpers.js'

let s: TestServer
let top: AdminCaller

beforeAll(async () => {
  s = await startServer()
  top = await operatorCaller(s, 'boss')
})
afterAll(() => s.close())

/**
 * Reads the messages through the user's own message centre, so a message counts only if its owner
 * can really see it there.
 */
const systemMessages = async (user: number) =>
  (
    (await s.api('/common/getMessagesPaginate', { type: 'system', page: 1, page_size: 15 }, await s.tokenFor(user))).data as any
  ).data.map((m: any) => m.content)

describe('announcements', () => {
  it('reaches only the users of its filter, once per request key, and lists its reach', async () => {
    const city = await s.one<any>('SELECT id, province FROM cities WHERE province <> ? ORDER BY id LIMIT 1', '')
    const province = city.province
    // The first city of another province, for the user who must fall outside the province filter.
    const other = (await s.one<any>('SELECT id FROM cities WHERE province <> ? ORDER BY id LIMIT 1', province)).id
    const member = { vip: 1, member_end_date: '2099-01-01' }
    // `fields` comes last, so a user can override the shared date and city; otherwise all of them
    // match on both.
    const user = (fields: Record<string, unknown>) =>
      insertUser(s.db, { created_at: '2032-05-10 08:00:00', city_id: city.id, ...fields })
    // Only this user meets every condition. Each of the following ones misses exactly one, so a
    // condition that was ignored would raise the reach above 1.
    const picked = await user(member)
    await insertPost(s.db, { user_id: picked })
    const notPublished = await user(member)
    // The member flag is still set but the end date has passed, so the filter has to look at both.
    const lapsed = await user({ vip: 1, member_end_date: '2020-01-01' })
    await insertPost(s.db, { user_id: lapsed })
    const otherProvince = await user({ ...member, city_id: other })
    await insertPost(s.db, { user_id: otherProvince })
    // One second before the first day of the range begins.
    const earlier = await user({ ...member, created_at: '2032-05-08 23:59:59' })
    await insertPost(s.db, { user_id: earlier })

    // The matching users registered at 08:00 on the last day, so `registered_to` has to include
    // that whole day and not stop at its midnight.
    const audience = { vip: 'yes', province, registered_from: '2032-05-09', registered_to: '2032-05-10', published: 'yes' }
    expect((await top('/announcement/count', audience)).data).toEqual({ reach: 1 })
    // The request key is fixed, so calling this twice stands for one request sent again.
    const send = () =>
      top('/announcement/send', { ...audience, title: '平台公告', content: '五一期间客服时间调整', request_key: 'key-0001-abcd' })
    const first = await send()
    expect(first.data).toMatchObject({ reach: 1, repeated: false })
    // The repeat answers with the first announcement's id and reach, and the single message found
    // below shows that nothing was delivered twice.
    expect((await send()).data).toEqual({ ...first.data, repeated: true })

    expect(await systemMessages(picked)).toEqual(['【平台公告】五一期间客服时间调整'])
    // A tap on it stays in the message centre.
    expect(await s.all<any>('SELECT url FROM messages WHERE user_id = ?', picked)).toEqual([{ url: '/pages/message/index' }])
    for (const u of [notPublished, lapsed, otherProvince, earlier]) expect(await systemMessages(u)).toEqual([])

    const listed = (await top('/announcement/list')).data.items[0]
    expect(listed).toMatchObject({ id: first.data.id, title: '平台公告', reach: 1, operator: 'boss' })
    // The filter is put into words from its fields, with the conditions joined in a fixed order.
    expect(listed.audience).toBe(`会员，省份 ${province}，注册于 2032-05-09 至 2032-05-10，发布过信息：是`)
    const audit = await s.all<any>("SELECT target FROM operator_audit WHERE action = 'announcement.send'")
    // One entry for two calls: the repeated request is not audited again.
    expect(audit).toEqual([{ target: `announcement ${first.data.id}` }])
  })

  it('goes to every user not disabled when nothing narrows it', async () => {
    const disabled = await insertUser(s.db, { disabled: 1 })
    // Counted after the disabled user is added and before sending. The users of the previous test
    // are still there and belong to this number.
    const everyone = Number((await s.one<any>('SELECT count(*) AS n FROM users WHERE disabled = 0')).n)
    const sent = await top('/announcement/send', { title: '全体', content: '系统维护通知', request_key: 'key-0002-abcd' })
    expect(sent.data.reach).toBe(everyone)
    // Counts rows in the table directly, whatever their type, so the disabled user needs no
    // sign-in.
    const received = async (u: number) => Number((await s.one<any>('SELECT count(*) AS n FROM messages WHERE user_id = ?', u)).n)
    expect(await received(disabled)).toBe(0)
    // The newest announcement comes first, ahead of the one sent by the previous test. An empty
    // filter is shown as all users.
    expect((await top('/announcement/list')).data.items[0].audience).toBe('全部用户')
  })

  it('refuses what it cannot send, and any role but the top one', async () => {
    // Valid as it stands, so each row below breaks one field only. The content of 401 characters
    // is one past the limit, and a single space counts as empty.
    const base = { title: '标题', content: '内容', request_key: 'key-0003-abcd' }
    for (const [body, message] of [
      [{ ...base, title: '' }, '请填写标题'],
      [{ ...base, content: ' ' }, '请填写内容'],
      [{ ...base, request_key: 'x' }, /发送标识不正确/],
      [{ ...base, vip: 'maybe' }, /会员只能是/],
      [{ ...base, registered_from: '2032-13-01' }, /注册开始日期应为/],
      [{ ...base, content: '字'.repeat(401) }, /内容不能超过400个字/],
    ] as const) {
      // `stringMatching` takes a plain string as a pattern too, so both kinds of expected message
      // fit here.
      expect(await top('/announcement/send', body)).toMatchObject({ code: 400, message: expect.stringMatching(message) })
    }
    expect(Number((await s.one<any>("SELECT count(*) AS n FROM announcements WHERE request_key = 'key-0003-abcd'")).n)).toBe(0)
    const reviewer = await operatorCaller(s, 'rita', 'reviewer')
    // The body is the valid one, so the 403 is due to the role and not to a field.
    expect(await reviewer('/announcement/send', base)).toMatchObject({ code: 403 })
    expect(await reviewer('/announcement/list')).toMatchObject({ code: 403 })
  })
})
