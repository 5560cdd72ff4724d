// Publishing and managing one's groups: the form's checks, review, owner-only rules, pinning with a
// fixed clock, refreshing and deleting.
import type { OpPath } from '@weldora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startServer, type AnyParams, type TestServer } from '../helpers.js'
import { approve } from '../../src/services/review.js'
import { gold, insertQun, uploadPicture } from './fixtures.js'

/**
 * These are set once in beforeAll and shared by the whole file, so groups, coins and pinnings left
 * by one test are still there for the next. Tests that look at a public list give their groups a
 * name of their own and search for it, and tests that look at coins compare a balance before and
 * after.
 */
let s: TestServer
let owner: number
let token: string
let otherToken: string
let form: Record<string, string>
let categoryIds: number[]

beforeAll(async () => {
  s = await startServer()
  // With automatic approval off, a newly stored group gets status 0, which the review tests below
  // depend on.
  await s.run("update settings set value = '0' where key = 'qun_auto_approve'")
  // The pinning tests take 25 + 10 + 10 + 10 of these coins and the refresh test 2, so 200 leaves
  // room; a new test that spends the owner's coins has to fit in what remains.
  owner = await insertUser(s.db, { gold: 200 })
  token = await s.tokenFor(owner)
  otherToken = await s.tokenFor(await insertUser(s.db, { gold: 200 }))
  categoryIds = (await s.api('/qun/getCategorys')).data.map((c: any) => c.id)
  // A form that passes each check, which the tests copy with single fields changed. Its pictures
  // are uploaded with the owner's token, because another user's upload is refused. The categories
  // are the fifth and then the second of the server's answer, so a result put back into the
  // answer's own order would fail the order check.
  form = {
    name: '周末徒步群',
    number: '120',
    type: '个人群',
    qrcode: await uploadPicture(s, token),
    number_jietu: await uploadPicture(s, token),
    category_ids: JSON.stringify([categoryIds[4], categoryIds[1]]),
  }
})
afterAll(() => s.close())

describe('/qun/store', () => {
  // Each row is a title, the fields laid over the valid form, and the message expected. Only one
  // field is wrong per row, so the refusal has to come from that field's check. Limits are crossed
  // narrowly where it matters: 31 characters against 30 allowed. The generated rows are category
  // texts that parse as JSON but hold no plain whole ids, the last nested 20,000 deep; their
  // titles are cut to 20 characters.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['no name', { name: '' }, /请输入群名字/],
    ['a long name', { name: '群'.repeat(31) }, /群名字不能超过30个字/],
    ['no member count', { number: '' }, /请输入群人数/],
    ['a member count that is not whole', { number: '12.5' }, /群人数须为1到100000之间的整数/],
    ['a member count out of sense', { number: '1000001' }, /群人数须为/],
    ['no type', { type: '' }, /请选择群类型/],
    ['an unknown type', { type: '百人群' }, /群类型只能是/],
    ['no QR code', { qrcode: '' }, /请上传群主二维码/],
    ['a QR code from elsewhere', { qrcode: 'https://elsewhere.example/a.png' }, /群主二维码不是有效的上传图片/],
    ['a seed picture as QR code', { qrcode: '/uploads/seed/qun_card1.png' }, /群主二维码不是有效的上传图片/],
    ['a path out of the folder', { number_jietu: '/uploads/202506/../../weldora.sqlite' }, /群人数截图不是有效的上传图片/],
    ['an upload that does not exist', { number_jietu: `/uploads/202506/${'a'.repeat(32)}.png` }, /群人数截图不是有效的上传图片/],
    ['no category', { category_ids: '[]' }, /请选择群分类/],
    ['four categories', { category_ids: '[1,2,3,4]' }, /最多只能选择三个/],
    ['categories that are not a list', { category_ids: '{"a":1}' }, /群分类格式不正确/],
    ...['[{"toString":1}]', '[[1]]', '["1x"]', '[1.5]', '['.repeat(20_000) + ']'.repeat(20_000)].map(
      (text): [string, Record<string, string>, RegExp] => [
        `categories ${text.slice(0, 20)}`,
        { category_ids: text },
        /群分类格式不正确/,
      ],
    ),
    ['an unknown category', { category_ids: '[999999]' }, /所选群分类不存在/],
  ]
  it.each(refusals)('refuses %s with a message that names the field', async (_n, change, message) => {
    // The count covers the whole table, which works because the tests of this file run one after
    // another. Number() puts both counts in one type, since toBe converts nothing.
    const before = Number((await s.one<{ n: number }>('select count(*) as n from quns')).n)
    const answer = await s.api('/qun/store', { ...form, ...change }, token)
    expect(answer.code).toBe(400)
    expect(answer.message).toMatch(message)
    expect(Number((await s.one<{ n: number }>('select count(*) as n from quns')).n)).toBe(before)
  })

  it('refuses a signed-out caller', async () => {
    expect((await s.api('/qun/store', form)).code).toBe(401)
  })

  // The picture exists and its address is well formed; only its uploader differs from the caller,
  // so this reaches the ownership check alone.
  it("refuses another user's upload as the QR code", async () => {
    const answer = await s.api('/qun/store', { ...form, qrcode: await uploadPicture(s, otherToken) }, token)
    expect(answer).toMatchObject({ code: 400, message: expect.stringMatching(/群主二维码不是有效的上传图片/) })
  })

  it('stores a group under review, listed only once approved, categories in the order chosen', async () => {
    const answer = await s.api('/qun/store', form, token)
    expect(answer.code).toBe(200)
    const id = answer.data.id
    const mine = (await s.api('/qun/getQunsPaginate_my', { page: 1 }, token)).data
    // The total is exactly 1 because the refused forms above stored nothing and the owner has
    // published nothing else yet. A test placed earlier that adds a group for this owner would
    // break it, and the two status counts below as well.
    expect(mine.total).toBe(1)
    expect(mine.data[0]).toMatchObject({ id, status: 0, name: '周末徒步群', qrcode: form.qrcode })
    const names = (await s.api('/qun/getCategorys')).data
    // The answer carries category names while the form sent ids, so the ids are turned into names
    // in the order they were sent and compared as an ordered list.
    expect(mine.data[0].categorys.map((c: any) => c.category_name)).toEqual(
      [categoryIds[4], categoryIds[1]].map((cid) => names.find((c) => c.id === cid)?.name),
    )
    // The public list, asked without a token and by part of the name. It is called before and
    // after approval, so the only difference between the two answers is the review.
    const listed = async () => (await s.api('/qun/getQunsPaginate', { k: '周末徒步' })).data.data.map((r: any) => r.id)
    expect(await listed()).toEqual([])
    await approve(s.db, 'qun', id)
    expect(await listed()).toEqual([id])
    expect((await s.api('/qun/getQunsPaginate_my', { page: 1, status: 1 }, token)).data.total).toBe(1)
    expect((await s.api('/qun/getQunsPaginate_my', { page: 1, status: 0 }, token)).data.total).toBe(0)
  })

  it('approves at once when the site says so', async () => {
    await s.run("update settings set value = '1' where key = 'qun_auto_approve'")
    const answer = await s.api('/qun/store', { ...form, name: '即时通过的群' }, token)
    // The setting is put back before the assertion, so a wrong status cannot leave automatic
    // approval on for the tests that follow.
    await s.run("update settings set value = '0' where key = 'qun_auto_approve'")
    expect((await s.one<{ status: number }>('select status from quns where id = ?', answer.data.id)).status).toBe(1)
  })
})

describe('editing', () => {
  it('answers the owner’s group, keeps its pictures when unchanged and sends it back to review', async () => {
    // Status 2 and an old audit message are set so that both resets show: after the update the row
    // must hold status 0 and an empty message.
    const id = await insertQun(s, { user_id: owner, name: '旧名字', audit_message: '旧留言', status: 2 })
    const edit = await s.api('/qun/getQun_edit', { id }, token)
    expect(edit.data).toMatchObject({
      id,
      name: '旧名字',
      number: 50,
      type: '个人群',
      qrcode: 'http://test.local/uploads/seed/qun_card1.png',
    })
    expect(edit.data.category_ids).toHaveLength(1)
    // The record goes back as it was received, with the picture as a full address, and the row
    // must still hold the bare path. This seed picture is refused for a new group, yet passes here
    // because it is the one the group already has. The categories come as a list but are sent as
    // JSON text, hence the stringify.
    const answer = await s.api(
      '/qun/update',
      { ...edit.data, id, name: '新名字', category_ids: JSON.stringify(edit.data.category_ids) },
      token,
    )
    expect(answer.code).toBe(200)
    expect(await s.one('select name, status, audit_message, qrcode from quns where id = ?', id)).toEqual({
      name: '新名字',
      status: 0,
      audit_message: '',
      qrcode: '/uploads/seed/qun_card1.png',
    })
  })

  it('answers an empty record for a group that is not the caller’s', async () => {
    const id = await insertQun(s, { user_id: owner })
    // Another user's group and an id that does not exist get the same empty record, so the answer
    // does not reveal which ids are taken.
    expect((await s.api('/qun/getQun_edit', { id }, otherToken)).data).toEqual({})
    expect((await s.api('/qun/getQun_edit', { id: 999999 }, token)).data).toEqual({})
  })
})

describe('owner only', () => {
  // Parameters are built from the id because each run inserts a fresh group. They are otherwise
  // acceptable, with a full form and an offered duration, so ownership is the only ground for
  // refusal.
  const operations: [OpPath, (id: number) => AnyParams][] = [
    ['/qun/update', (id) => ({ ...form, id })],
    ['/qun/getQun_top', (id) => ({ id })],
    ['/qun/top', (id) => ({ id, day: 1 })],
    ['/qun/refresh', (id) => ({ id })],
    ['/qun/delete', (id) => ({ id })],
  ]
  it.each(operations)('%s refuses another user and changes nothing', async (path, params) => {
    const id = await insertQun(s, { user_id: owner })
    const before = await s.one('select * from quns where id = ?', id)
    const answer = await s.api(path, params(id), otherToken)
    expect(answer).toMatchObject({ code: 400, message: '该群不存在或不是您发布的' })
    expect(await s.one('select * from quns where id = ?', id)).toEqual(before)
    // With no token the answer is 401, before ownership matters; the 400 above is for a caller who
    // is signed in but not the owner.
    expect((await s.api(path, params(id))).code).toBe(401)
  })
})

describe('pinning', () => {
  it('runs from the later of now and the current end, by the options of the setting', async () => {
    const id = await insertQun(s, { user_id: owner })
    const before = await gold(s, owner)
    // top_data: 1 day 10 coins, 3 days 25, 7 days 50; the clock stands at 2025-06-15 10:00.
    expect((await s.api('/qun/top', { id, day: 3 }, token)).data.top_end_date).toBe('2025-06-18 10:00:00')
    // The second pinning is added to the running one: 15 June + 3 days = 18 June, then + 1 day =
    // 19 June. Counted from now it would have ended on 16 June.
    expect((await s.api('/qun/top', { id, day: 1 }, token)).data.top_end_date).toBe('2025-06-19 10:00:00')
    expect(await s.api('/qun/getQun_top', { id }, token)).toMatchObject({
      data: { id, top_status: 1, top_end_date: '2025-06-19 10:00:00' },
    })
    expect(before - (await gold(s, owner))).toBe(35)
    // Ten days on it is 25 June, past the end on 19 June, so the group reads as unpinned with an
    // empty date. The next day bought counts from now and ends on 26 June, not on 20 June.
    s.clock.advanceDays(10)
    expect((await s.api('/qun/getQun_top', { id }, token)).data).toMatchObject({ top_status: 0, top_end_date: '' })
    expect((await s.api('/qun/top', { id, day: 1 }, token)).data.top_end_date).toBe('2025-06-26 10:00:00')
    // The clock belongs to the shared server, and the refresh test below expects it to stand at 15
    // June again.
    s.clock.advanceDays(-10)
  })

  it('lists pinned groups first while the pinning lasts', async () => {
    // The group to be pinned has the older refresh date, so by date alone it would come second;
    // only the pinning can put it first. The other group is inserted right after it and is
    // expected to have the next id.
    const old = await insertQun(s, { user_id: owner, name: '置顶测试', refresh_date: '2025-01-01 00:00:00' })
    await insertQun(s, { user_id: owner, name: '置顶测试', refresh_date: '2025-06-10 00:00:00' })
    await s.api('/qun/top', { id: old, day: 1 }, token)
    const rows = (await s.api('/qun/getQunsPaginate', { k: '置顶测试' })).data.data
    expect(rows.map((r: any) => [r.id, r.top_status])).toEqual([
      [old, 1],
      [old + 1, 0],
    ])
  })

  // Each row gives the fields of the inserted group, then the call's parameters. The group under
  // review asks for 1 day, which is on offer, so only its status is at fault; 2 and 0 are not
  // among the offered 1, 3 and 7.
  const refusals: [string, Record<string, unknown>, Record<string, string | number>, RegExp][] = [
    ['a group under review', { status: 0 }, { day: 1 }, /审核通过后才能置顶/],
    ['a duration not offered', {}, { day: 2 }, /请选择置顶时长/],
    ['no duration', {}, { day: 0 }, /请选择置顶时长/],
  ]
  it.each(refusals)('refuses %s', async (_n, fields, params, message) => {
    const id = await insertQun(s, { user_id: owner, ...fields })
    expect(await s.api('/qun/top', { id, ...params }, token)).toMatchObject({
      code: 400,
      message: expect.stringMatching(message),
    })
  })

  it('refuses when the coins do not cover the option, charging nothing', async () => {
    // One coin short of the cheapest option, which costs 10.
    const poor = await insertUser(s.db, { gold: 9 })
    const id = await insertQun(s, { user_id: poor })
    expect(await s.api('/qun/top', { id, day: 1 }, await s.tokenFor(poor))).toMatchObject({ code: 400, message: '金币不足' })
    expect(await gold(s, poor)).toBe(9)
  })
})

describe('refresh and delete', () => {
  it('refresh charges refresh_gold and moves the group up', async () => {
    const id = await insertQun(s, { user_id: owner, name: '刷新测试', refresh_date: '2025-01-01 00:00:00' })
    // This group is newer than the other before the refresh (1 June against 1 January) and older
    // after it (1 June against 15 June), so the order has to change for the test to pass.
    await insertQun(s, { user_id: owner, name: '刷新测试', refresh_date: '2025-06-01 00:00:00' })
    const before = await gold(s, owner)
    expect(await s.api('/qun/refresh', { id }, token)).toMatchObject({ code: 200, data: { refresh_date: '2025-06-15 10:00:00' } })
    expect(before - (await gold(s, owner))).toBe(2)
    expect((await s.api('/qun/getQunsPaginate', { k: '刷新测试' })).data.data[0].id).toBe(id)
  })

  it('refresh refuses a group under review', async () => {
    const id = await insertQun(s, { user_id: owner, status: 0 })
    expect((await s.api('/qun/refresh', { id }, token)).message).toMatch(/审核通过后才能刷新/)
  })

  it('delete takes the group from every list but keeps the logs of those who obtained it', async () => {
    const id = await insertQun(s, { user_id: owner, name: '删除测试' })
    // The contact is obtained before the deletion so that a log exists. Afterwards the same user
    // is refused the contact, although the log still lists the group.
    await s.api('/qun/getContact', { id }, otherToken)
    expect((await s.api('/qun/delete', { id }, token)).code).toBe(200)
    expect((await s.api('/qun/getQunsPaginate', { k: '删除测试' })).data.total).toBe(0)
    expect((await s.api('/qun/getQuns_my', {}, token)).data.map((r: any) => r.id)).not.toContain(id)
    expect((await s.api('/qun/getContact', { id }, otherToken)).code).toBe(400)
    expect((await s.api('/qun/getContactLogsPaginate', {}, otherToken)).data.data.map((r: any) => r.id)).toContain(id)
  })
})
