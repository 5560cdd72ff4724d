/*
 * Drives the post endpoints of a started server: publishing, editing, deleting, favourites,
 * contact logs, consultations and reports. The hook before the tests starts one server, turns
 * automatic approval off and makes the two users and the category that the tests share through
 * module variables. Posts stored by one test stay in the database for the next, so the order of
 * the publishing tests matters: the one that expects an empty feed needs a category with nothing
 * published in it yet. Where a test needs a published post it calls the review service directly,
 * then reads the result back through the API. Tests that count a user's own rows make fresh users
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting } from '../../src/services/settings.js'
import { PNG_1x1, insertPost, insertUser, multipart, startServer, type TestServer } from '../helpers.js'

/**
 * Set in beforeAll. The helpers below read it when they are called, so none of them can run while
 * the file is being loaded.
 */
let s: TestServer
let owner: { id: number; token: string }
let other: { id: number; token: string }
/**
 * Ids of the shared category, its two attributes and their options. foreignOpt is the odd one out:
 * an option that belongs to an attribute outside this category.
 */
let cat: { id: number; radio: number; radioOpts: number[]; check: number; checkOpts: number[]; foreignOpt: number }

async function user(fields: Record<string, unknown> = {}) {
  // The 100 coins come before the spread, so a test can pass its own gold or any other user
  // column.
  const id = await insertUser(s.db, { gold: 100, ...fields })
  return { id, token: await s.tokenFor(id) }
}

async function upload(token: string): Promise<string> {
  // The token travels as a form field of the multipart body, not in a header. The picture then
  // counts as uploaded by that token's user, which is what the picture checks of the post
  // endpoints depend on.
  const { payload, headers } = multipart({ user_token: token }, { name: 'a.png', content: PNG_1x1, type: 'image/png' })
  const res = await s.app.inject({ method: 'POST', url: '/api/upload', headers, payload })
  return res.json().data.url
}

/** A category of its own: a required radio of 2 options and an optional checkbox of 4. */
async function fixtureCategory() {
  const c = await s.db.insertInto('categories').values({ name: '测试分类', sort: 99 }).returning('id').executeTakeFirstOrThrow()
  // Adds one attribute and its n options, and returns their ids. Options are inserted one after
  // another and named by index, so opts[0] of 合作方式 is the option with the value 合作方式0.
  const attr = async (name: string, type: 'radio' | 'checkbox', required: number, n: number) => {
    const a = await s.db
      .insertInto('category_attributes')
      .values({ category_id: c.id, name, type, required })
      .returning('id')
      .executeTakeFirstOrThrow()
    const opts = []
    for (let i = 0; i < n; i++) {
      const o = await s.db
        .insertInto('attribute_options')
        .values({ attribute_id: a.id, value: `${name}${i}` })
        .returning('id')
        .executeTakeFirstOrThrow()
      opts.push(o.id)
    }
    return { id: a.id, opts }
  }
  const radio = await attr('合作方式', 'radio', 1, 2)
  // Four options are one more than the three a checkbox accepts, so sending all of checkOpts is
  // enough to go over the limit.
  const check = await attr('行业', 'checkbox', 0, 4)
  // Takes the lowest option id in the table. It lies outside this category because the started
  // database already holds options, and the six just inserted have higher ids.
  const foreign = await s.one<{ id: number }>('SELECT id FROM attribute_options ORDER BY id LIMIT 1')
  return { id: c.id, radio: radio.id, radioOpts: radio.opts, check: check.id, checkOpts: check.opts, foreignOpt: foreign.id }
}

/**
 * Builds a body that the store endpoint accepts, so each test overrides only the field it is
 * about. It must be called after beforeAll, since it reads cat. attributes is a JSON object from
 * attribute id to a list of option ids; the radio's id is sent as a string and the checkbox's as
 * numbers, so the server has to take both.
 */
const form = (over: Record<string, string | number> = {}) => ({
  category_id: cat.id,
  title: '寻找渠道合作',
  brand_name: '维多',
  content: '<p>详细介绍</p>',
  weixin: 'wx_partner',
  phone: '',
  qq: '',
  telphone: '',
  consult_status: 0,
  attributes: JSON.stringify({ [cat.radio]: [String(cat.radioOpts[0])], [cat.check]: [cat.checkOpts[0], cat.checkOpts[1]] }),
  images: '',
  ...over,
})

beforeAll(async () => {
  s = await startServer()
  // With this at 0 a stored post waits at status 0. The tests of the review step rely on it, and a
  // test that changes it has to put it back.
  await setSetting(s.db, 'post_auto_approve', 0)
  owner = await user()
  other = await user()
  // Runs after startServer because it inserts through s.db.
  cat = await fixtureCategory()
})
afterAll(() => s.close())

describe('publishing', () => {
  it('answers the category with its attributes, and refuses an unknown one', async () => {
    const r = await s.api('/post/getCategory', { id: cat.id })
    expect(r.data.attributes.map((a: any) => [a.type, a.required, a.options.length])).toEqual([
      ['radio', 1, 2],
      ['checkbox', 0, 4],
    ])
    expect(await s.api('/post/getCategory', { id: 99999 })).toMatchObject({ code: 400, message: '未知发布类型' })
  })

  // The second column holds functions because it.each reads this table while the file loads,
  // before beforeAll has filled cat; a plain object using cat.radio would fail there. The long
  // texts sit just past their limits, 51 characters against 50 and 21 against 20, and ten pictures
  // are one over nine. Each case breaks one rule of an otherwise valid form, so the message shows
  // which check answered.
  it.each<[string, () => Record<string, string | number>, string]>([
    ['no title', () => ({ title: ' ' }), '请输入合作标题'],
    ['a long title', () => ({ title: '长'.repeat(51) }), '合作标题不能超过50个字'],
    ['a long brand', () => ({ brand_name: '长'.repeat(21) }), '品牌名称不能超过20个字'],
    ['no description', () => ({ content: '' }), '请输入详细介绍'],
    ['no required attribute', () => ({ attributes: '{}' }), '请选择合作方式'],
    ['two options of a radio', () => ({ attributes: JSON.stringify({ [cat.radio]: cat.radioOpts }) }), '合作方式只能选择一项'],
    [
      'an option of another attribute',
      () => ({ attributes: JSON.stringify({ [cat.radio]: [cat.checkOpts[0]] }) }),
      '合作方式的选项不正确',
    ],
    [
      'four checkbox options',
      () => ({ attributes: JSON.stringify({ [cat.radio]: [cat.radioOpts[0]], [cat.check]: cat.checkOpts }) }),
      '行业最多只能选择三个',
    ],
    [
      'an attribute of another category',
      () => ({ attributes: JSON.stringify({ 1: [cat.foreignOpt], [cat.radio]: [cat.radioOpts[0]] }) }),
      '所选属性不属于该分类',
    ],
    ['attributes that are not JSON', () => ({ attributes: '{oops' }), '属性选项格式不正确'],
    ['no contact', () => ({ weixin: '' }), '联系方式最少需填写一项'],
    ['a phone of the wrong form', () => ({ phone: '12345' }), '手机号格式不正确'],
    ['a qq of the wrong form', () => ({ qq: 'abc' }), 'QQ号格式不正确'],
    ['free consultation without VIP', () => ({ consult_status: 1 }), '开启免费咨询需开通VIP'],
    [
      'a picture from elsewhere',
      () => ({ images: JSON.stringify([{ id: 0, image: 'https://evil.example/uploads/202501/x.png' }]) }),
      '图片介绍中有不是您上传的图片，请删除后重新上传',
    ],
    [
      'an unfinished picture',
      () => ({ images: JSON.stringify([{ id: 0, image: 'blob:http://x/1' }]) }),
      '图片介绍中有未上传完成或无效的图片，请删除后重新上传',
    ],
    [
      'ten pictures',
      () => ({ images: JSON.stringify(Array.from({ length: 10 }, () => ({ id: 0, image: '/uploads/x/a.png' }))) }),
      '图片介绍最多9张',
    ],
  ])('refuses %s', async (_label, over, message) => {
    // The count is taken before and after, so a refusal that had already written its post would
    // fail here. The two results are compared whole, which works whether the driver returns the
    // count as a number or as text.
    const before = await s.one<{ n: number }>('SELECT count(*) AS n FROM posts')
    expect(await s.api('/post/store', form(over()), owner.token)).toMatchObject({ code: 400, message })
    expect(await s.one<{ n: number }>('SELECT count(*) AS n FROM posts')).toEqual(before)
  })

  it("refuses another user's upload", async () => {
    // The address is a real upload, only by the wrong user, so the refusal must come from who
    // uploaded it and not from the form of the address.
    const url = await upload(other.token)
    const r = await s.api('/post/store', form({ images: JSON.stringify([{ id: 0, image: url }]) }), owner.token)
    expect(r).toMatchObject({ code: 400, message: '图片介绍中有不是您上传的图片，请删除后重新上传' })
  })

  it('stores a post under review, lists it only to its owner, and lists it publicly once approved', async () => {
    const pics = [await upload(owner.token), await upload(owner.token)]
    const r = await s.api('/post/store', form({ images: JSON.stringify(pics.map((image) => ({ id: 0, image }))) }), owner.token)
    // This wording belongs to the setting 0; with automatic approval on, the same call answers
    // 发布成功.
    expect(r).toMatchObject({ code: 200, message: '提交成功，等待审核' })
    const id = r.data.id
    // Asks without a token, as a signed-out visitor would, and keeps only the ids in this
    // category.
    const feed = () => s.api('/post/getPostsPaginate', { category_id: cat.id }).then((x) => x.data.data.map((p: any) => p.id))
    // Holds only while no earlier test has published into this category; the refused forms above
    // stored nothing.
    expect(await feed()).toEqual([])
    // For a post the caller may not see, the answer still has a post object, but one without an
    // id.
    expect((await s.api('/post/getPost', { id }, other.token)).data.post.id).toBeUndefined()
    const mine = await s.api('/post/getPostsPaginate_my', { category_id: cat.id, status: 0 }, owner.token)
    // The exact list works because this is the owner's first stored post in the category.
    expect(mine.data.data.map((p: any) => [p.id, p.status])).toEqual([[id, 0]])
    // the screen opens with category_id 0: every category
    const all = await s.api('/post/getPostsPaginate_my', { category_id: 0, page_size: 15, page: 1 }, owner.token)
    expect(all.code).toBe(200)
    expect(all.data.data.map((p: any) => p.id)).toContain(id)

    const { approve } = await import('../../src/services/review.js')
    await approve(s.db, 'post', id)
    expect(await feed()).toEqual([id])
    const detail = (await s.api('/post/getPost', { id }, other.token)).data.post
    // The pictures must come back in the order in which they were sent.
    expect(detail.images.map((i: any) => i.image)).toEqual(pics)
    // Readers get option texts instead of ids. The form chose radioOpts[0] and the first two of
    // checkOpts, which were created as 合作方式0, 行业0 and 行业1.
    expect(detail.attributes.map((a: any) => a.values)).toEqual([['合作方式0'], ['行业0', '行业1']])
  })

  it('sends a description as written to its editor and sanitised to readers', async () => {
    // Holds four things that must not reach a reader: an event handler attribute, a script
    // element, a javascript: link and an iframe.
    const hostile =
      '<p onclick="x()">hi<script>alert(1)</script><a href="javascript:alert(1)">l</a><iframe src="https://x"></iframe></p>'
    const id = (await s.api('/post/store', form({ content: hostile }), owner.token)).data.id
    const { approve } = await import('../../src/services/review.js')
    // Another user can read the post only once it is approved.
    await approve(s.db, 'post', id)
    const shown = (await s.api('/post/getPost', { id }, other.token)).data.post.content as string
    expect(shown).not.toMatch(/script|onclick|javascript:|iframe/i)
    // The harmless text has to survive, so answering an empty description would not pass.
    expect(shown).toContain('hi')
    // The editor gets exactly the string that was sent. Sanitising therefore has to happen on the
    // way to readers and must not replace the stored text, or the owner would edit an altered
    // copy.
    expect((await s.api('/post/getPost_edit', { id }, owner.token)).data.post.content).toBe(hostile)
  })

  it('edits only for the owner and sends the edited post back to review', async () => {
    const pic = await upload(owner.token)
    const id = (await s.api('/post/store', form({ images: JSON.stringify([{ id: 0, image: pic }]) }), owner.token)).data.id
    const { approve } = await import('../../src/services/review.js')
    // Published first, so that status 0 after the update proves the edit sent it back and not that
    // it had never left review.
    await approve(s.db, 'post', id)

    const edit = await s.api('/post/getPost_edit', { id }, owner.token)
    // The choices return in the shape in which they were sent, the radio as a string and the
    // checkbox as numbers, so the edit form can be filled from them directly.
    expect(edit.data.post).toMatchObject({
      id,
      title: '寻找渠道合作',
      contact: { weixin: 'wx_partner' },
      attributes_edit_data: { [cat.radio]: [String(cat.radioOpts[0])], [cat.check]: [cat.checkOpts[0], cat.checkOpts[1]] },
    })
    expect(edit.data.category.id).toBe(cat.id)

    const foreign = await s.api('/post/getPost_edit', { id }, other.token)
    expect(foreign).toMatchObject({ code: 400, message: '内容不存在或无权编辑' })
    // The refusal must not carry the post's contact along in its data either.
    expect(JSON.stringify(foreign.data)).not.toContain('wx_partner')
    expect(await s.api('/post/update', { ...form(), id, title: '改' }, other.token)).toMatchObject({ code: 400 })

    // These are the picture entries as the edit endpoint answered them, sent back unchanged. The
    // update must accept pictures already attached to the post, and the last check of this test
    // sees that the single picture is neither lost nor doubled.
    const kept = edit.data.post.images
    const r = await s.api('/post/update', { ...form({ title: '新标题', images: JSON.stringify(kept) }), id }, owner.token)
    expect(r.code).toBe(200)
    const row = await s.one<any>('SELECT title, status FROM posts WHERE id = ?', id)
    expect(row).toEqual({ title: '新标题', status: 0 })
    expect((await s.api('/post/getPost_edit', { id }, owner.token)).data.post.images.map((i: any) => i.image)).toEqual([pic])
  })

  it('approves at once when post_auto_approve is 1', async () => {
    await setSetting(s.db, 'post_auto_approve', 1)
    // The setting is in the database that all tests here share, so it is reset in finally.
    // Otherwise a failed expectation would leave later posts being published at once.
    try {
      const r = await s.api('/post/store', form(), owner.token)
      expect(r.message).toBe('发布成功')
      expect((await s.one<any>('SELECT status FROM posts WHERE id = ?', r.data.id)).status).toBe(1)
    } finally {
      await setSetting(s.db, 'post_auto_approve', 0)
    }
  })
})

describe('own posts, deletion and favourites', () => {
  it("deletes only for the owner; a deleted post leaves the lists and stays in its viewers' contact log", async () => {
    // A fresh user, so the total of favourites can drop to exactly 0 and the first row of the
    // contact log is the one made here.
    const viewer = await user()
    const id = await insertPost(s.db, { user_id: owner.id, title: '将删除' })
    // Obtaining the contact writes the log entry checked at the end, so it has to happen before
    // the deletion.
    expect((await s.api('/post/getContact', { id, way: 2, message: '你好' }, viewer.token)).code).toBe(200)
    await s.api('/post/collect', { post_id: id }, viewer.token)

    expect(await s.api('/post/delete', { id }, other.token)).toMatchObject({ code: 400, message: '内容不存在或不是您发布的' })
    expect((await s.api('/post/delete', { id }, owner.token)).code).toBe(200)

    // A page of 100 makes it unlikely that the post is missing merely because it fell on a later
    // page.
    const feedIds = (await s.api('/post/getPostsPaginate', { page_size: 100 })).data.data.map((p: any) => p.id)
    expect(feedIds).not.toContain(id)
    expect((await s.api('/post/getPostsPaginate_my', {}, owner.token)).data.data.map((p: any) => p.id)).not.toContain(id)
    // The favourite was never removed by the viewer; the list and its total leave it out because
    // the post is deleted.
    expect((await s.api('/post/getPostsPaginate_collect', {}, viewer.token)).data.total).toBe(0)
    expect((await s.api('/post/getPost', { id }, owner.token)).data.post.id).toBeUndefined()
    const log = await s.api('/account/getContactlogsPaginate', { type: 1 }, viewer.token)
    // Deletion keeps the row and moves it to status 3. Whoever obtained the contact earlier still
    // sees the title and the contact, so removing the row for real would break this log.
    expect(log.data.data[0].post).toMatchObject({ id, title: '将删除', status: 3, contact: { weixin: 'wx_fixture' } })
    const { approve } = await import('../../src/services/review.js')
    // Approval must fail for a deleted post, or it would bring the post back into the public feed.
    await expect(approve(s.db, 'post', id)).rejects.toThrow()
  })

  it('removes a favourite and refuses one that is not there', async () => {
    const viewer = await user()
    const id = await insertPost(s.db, {})
    await s.api('/post/collect', { post_id: id }, viewer.token)
    const list = await s.api('/post/getPostsPaginate_collect', {}, viewer.token)
    // toEqual compares the full set of keys, so a favourite may carry just these four fields; an
    // added one, such as a contact, fails here.
    expect(list.data.data).toEqual([{ id, title: '测试信息', category_name: expect.any(String), created_at: expect.any(String) }])
    expect(await s.api('/post/deleteCollect', { post_id: id }, viewer.token)).toMatchObject({ code: 200, message: '已移除收藏' })
    // The first call removed the row, so the same request now finds nothing and is refused.
    expect(await s.api('/post/deleteCollect', { post_id: id }, viewer.token)).toMatchObject({ code: 400 })

    // Written directly to the table so that the collecting time is a known value, which the list
    // must answer unchanged. It relies on the started database having a company with id 1.
    await s.run(
      'INSERT INTO company_collects (user_id, company_id, created_at) VALUES (?, 1, ?)',
      viewer.id,
      '2025-06-15 09:00:00',
    )
    const companies = await s.api('/company/getCompanysPaginate_collect', {}, viewer.token)
    expect(companies.data.data[0]).toMatchObject({
      id: 1,
      created_at: '2025-06-15 09:00:00',
      logo: expect.stringMatching(/^http/),
    })
    expect((await s.api('/company/deleteCollect', { company_id: 1 }, viewer.token)).code).toBe(200)
    expect(await s.api('/company/deleteCollect', { company_id: 1 }, viewer.token)).toMatchObject({ code: 400 })
  })

  it("lists each field of both contact logs from its own table: the post's contact, the viewer's own", async () => {
    // The account's phone differs from the one on the post below, so reading the contact from the
    // wrong table gives a visibly different value.
    const poster = await user({ phone: '13700001111' })
    const viewer = await user({ phone: '13911113333', realname_auth: 1 })
    const id = await insertPost(s.db, {
      user_id: poster.id,
      phone: '13655556666',
      weixin: 'wx_poster',
      qq: '8801',
      telphone: '010-1',
    })
    expect((await s.api('/post/getContact', { id, way: 2, message: '你好' }, viewer.token)).code).toBe(200)
    // The poster has to be verified before the second log shows the phone of the person who asked.
    await s.run('UPDATE users SET realname_auth = 1 WHERE id = ?', poster.id)
    // The expected values are read from the three tables themselves, so each field of the answer
    // is compared with the row it should come from.
    const post = await s.one<any>('SELECT id, title, status, weixin, phone, qq, telphone FROM posts WHERE id = ?', id)
    const log = await s.one<any>('SELECT id, created_at FROM post_contact_logs WHERE post_id = ? AND user_id = ?', id, viewer.id)
    const who = await s.one<any>('SELECT id, nickname, phone FROM users WHERE id = ?', viewer.id)

    // Type 1 lists the contacts the caller has obtained; type 2, used below, lists who obtained
    // the contact of the caller's own posts.
    const mine = (await s.api('/account/getContactlogsPaginate', { type: 1 }, viewer.token)).data.data[0]
    expect(mine).toMatchObject({ id: log.id, created_at: log.created_at })
    expect(mine.post).toMatchObject({
      id: post.id,
      title: post.title,
      status: post.status,
      contact: { weixin: post.weixin, phone: post.phone, qq: post.qq, telphone: post.telphone },
    })
    const theirs = (await s.api('/account/getContactlogsPaginate', { type: 2 }, poster.token)).data.data[0]
    expect(theirs.post.id).toBe(post.id)
    expect(theirs.user).toMatchObject({ id: who.id, nickname: who.nickname, phone: who.phone })
  })

  it('shows the other side of a contact log and of consultations only to a verified viewer', async () => {
    // Here the poster is the one who looks at the lists, and starts out unverified. Consultation
    // is open only to VIPs when publishing, so the poster is one.
    const poster = await user({ vip: 1, member_end_date: '2030-01-01' })
    const viewer = await user({ phone: '13911112222' })
    const id = await insertPost(s.db, { user_id: poster.id, consult_status: 1 })
    await s.api('/post/getContact', { id, way: 2, message: '你好' }, viewer.token)
    await s.api('/post/consult', { post_id: id, message: '想了解' }, viewer.token)

    // Both are functions so that the same request can be made before and after the poster is
    // verified.
    const theirs = async () => (await s.api('/account/getContactlogsPaginate', { type: 2 }, poster.token)).data.data[0].user
    const consults = async () => (await s.api('/post/getConsultsPaginate', { id }, poster.token)).data.data[0]
    // Without verification the entry is still listed with its nickname; only the phone is blanked.
    expect(await theirs()).toMatchObject({ nickname: expect.any(String), phone: '' })
    expect(await consults()).toMatchObject({ message: '想了解', contact: { phone: '' } })
    // Nothing but the flag changes here, and the existing entries then show the phone. It must
    // therefore be hidden when the list is read and not when the log is written.
    await s.run('UPDATE users SET realname_auth = 1 WHERE id = ?', poster.id)
    expect((await theirs()).phone).toBe('13911112222')
    expect((await consults()).contact.phone).toBe('13911112222')
    // The consultations of a post are for its publisher; even the user who sent one is refused.
    expect(await s.api('/post/getConsultsPaginate', { id }, viewer.token)).toMatchObject({ code: 400 })
  })
})

describe('reports', () => {
  it('takes one open report per user and post, with own screenshots only', async () => {
    const reporter = await user()
    const id = await insertPost(s.db, {})
    expect(await s.api('/post/jubao', { id, content: '' }, reporter.token)).toMatchObject({
      code: 400,
      message: '请输入举报原因',
    })
    expect(await s.api('/post/jubao', { id, content: '虚假' })).toMatchObject({ code: 401 })
    const shot = await upload(reporter.token)
    const r = await s.api(
      '/post/jubao',
      { id, content: '虚假信息', images: JSON.stringify([{ id: 0, image: shot }]) },
      reporter.token,
    )
    // Also shows that the two refused attempts above left no open report behind, since an open one
    // by this user would block this call.
    expect(r).toMatchObject({ code: 200 })
    // A different text makes no difference: the limit is on user and post while the first report
    // is still open.
    expect(await s.api('/post/jubao', { id, content: '再次' }, reporter.token)).toMatchObject({
      code: 400,
      message: '您已举报过该信息，请等待后台核实',
    })
    const { reports } = await import('../../src/admin/commands/reports.js')
    // Read through the admin command, so the report is shown to reach the people who handle it.
    expect(await reports.run(s.db, ['list'], new Date())).toContain('虚假信息')
  })
})
