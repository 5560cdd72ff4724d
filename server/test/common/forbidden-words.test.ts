// Forbidden words through HTTP: a list saved in the console refuses every checked text on create and
// on edit with one message and writes nothing; review mode sends posts and groups to review and
// still refuses the texts that have no review; an empty list lets everything through.
import { PostStatus } from '@weldora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertPost, insertUser, startServer, type AnyParams, type TestServer } from '../helpers.js'
import { signedInOperator, type OperatorClient } from '../console/operator-client.js'
import { insertQun, uploadPicture } from '../qun/fixtures.js'

/**
 * Compared as an exact string on each refusal below, so a reworded server message fails these
 * tests even when the check itself still works.
 */
const HIT = '内容包含违规词'
let s: TestServer
let op: OperatorClient
let me: { id: number; token: string }
let other: { id: number; phone: string }
let categoryId: number
let qunForm: Record<string, string>

/**
 * The value travels as JSON text, so a list arrives as '["Spam","违禁品"]' and the word review with
 * its quotes. Expecting 200 here makes a rejected setting fail where it is saved rather than in a
 * later test. What is saved stays on the shared server until another save replaces it.
 */
const save = async (key: string, value: unknown) => {
  const r = await op.call('/settings/save', { key, value: JSON.stringify(value) })
  expect(r.code, r.message).toBe(200)
}
/**
 * A table name cannot be a bound parameter, so it is written into the SQL; pass only fixed names
 * from this code.
 */
const count = async (table: string) => Number((await s.one<{ n: number }>(`select count(*) as n from ${table}`)).n)

/**
 * The defaults hold none of the listed words, so whatever a test passes in over is the only
 * possible cause of a refusal. It is spread last and therefore wins over a default.
 */
const postForm = (over: AnyParams = {}): AnyParams => ({
  category_id: categoryId,
  title: '寻找渠道合作',
  brand_name: '维多',
  content: '详细介绍',
  weixin: 'wx_partner',
  consult_status: 0,
  attributes: '{}',
  images: '',
  ...over,
})

beforeAll(async () => {
  s = await startServer()
  op = await signedInOperator(s)
  const id = await insertUser(s.db, { gold: 100 })
  me = { id, token: await s.tokenFor(id) }
  const otherId = await insertUser(s.db)
  // insertUser gives back only the id, so the phone is read from the row; the escrow case names
  // its partner by phone.
  other = { id: otherId, phone: (await s.one<{ phone: string }>('select phone from users where id = ?', otherId)).phone }
  const c = await s.db.insertInto('categories').values({ name: '词表分类', sort: 99 }).returning('id').executeTakeFirstOrThrow()
  categoryId = c.id
  const qunCategories = (await s.api('/qun/getCategorys')).data.map((q: any) => q.id)
  // Built once and shared: tests spread it into a new object and never change it. The pictures are
  // uploaded under the same user who later sends the form.
  qunForm = {
    name: '周末徒步群',
    number: '120',
    type: '个人群',
    qrcode: await uploadPicture(s, me.token),
    number_jietu: await uploadPicture(s, me.token),
    category_ids: JSON.stringify([qunCategories[0]]),
  }
  // Stored with a capital S, while the texts below use SPAM, spam and sPaM, so the match has to
  // ignore case.
  await save('forbidden_words', ['Spam', '违禁品'])
})
afterAll(() => s.close())

describe('forbidden words, refused', () => {
  // Each checked text, on create and on edit, with a word inside a longer text or in another case.
  const cases: [string, () => Promise<[string, AnyParams, string]>][] = [
    ['a post title', async () => ['/post/store', postForm({ title: '出售SPAM工具' }), 'posts']],
    ['a post text', async () => ['/post/store', postForm({ content: '本店有违禁品出售' }), 'posts']],
    ['a group name', async () => ['/qun/store', { ...qunForm, name: 'spam交流群' }, 'quns']],
    [
      'a consultation',
      async () => {
        // The post belongs to the other user, while the request goes out with the token of me.
        const post = await insertPost(s.db, { user_id: other.id, consult_status: 1 })
        return ['/post/consult', { post_id: post, message: '你好 sPaM 吗' }, 'post_consults']
      },
    ],
    [
      'a report',
      async () => {
        const post = await insertPost(s.db, { user_id: other.id })
        return ['/post/jubao', { id: post, content: '他在卖违禁品', images: '' }, 'post_reports']
      },
    ],
    [
      'an escrow description',
      async () => ['/danbao/store', { phone: other.phone, price: '10', content: '代购Spam', creator: 'payer' }, 'danbaos'],
    ],
    [
      'a nickname on sign-up',
      async () => [
        '/account/register',
        { nickname: '卖spam的', phone: '13712345678', code: '123456', password: 'secret12', password_confirm: 'secret12' },
        'users',
      ],
    ],
  ]
  // The request is made before the first count, since making it may insert rows of its own. Only
  // rows written by the call itself can then change the number. The sign-up case also fixes an
  // order: no code was requested for that phone, yet the answer must be the word message and not
  // one about the code.
  it.each(cases)('refuses %s and writes nothing', async (_name, make) => {
    const [path, params, table] = await make()
    const before = await count(table)
    expect(await s.apiUnchecked(path, params, me.token)).toMatchObject({ code: 400, message: HIT })
    expect(await count(table)).toBe(before)
  })

  it('refuses an edited post, group or profile and keeps what was stored', async () => {
    // Both rows go straight into the database as approved, so a refused edit that still changed
    // the text or moved the row to review would show up afterwards.
    const post = await insertPost(s.db, { user_id: me.id, category_id: categoryId, title: '原标题', status: PostStatus.approved })
    const qun = await insertQun(s, { user_id: me.id, name: '原群名', status: PostStatus.approved })
    const edits: [string, AnyParams][] = [
      ['/post/update', postForm({ id: post, content: '违禁品' })],
      ['/qun/update', { ...qunForm, id: qun, name: '违禁品群' }],
      ['/user/update', { nickname: 'SPAMMER', sex: '' }],
      ['/user/update', { nickname: '好人', sex: '', introduce: '专卖违禁品' }],
    ]
    for (const [path, params] of edits) {
      expect(await s.apiUnchecked(path, params, me.token), path).toMatchObject({ code: 400, message: HIT })
    }
    // The status is compared along with the title: in refuse mode a hit must not send the stored
    // post to review either.
    expect(await s.one('select title, status from posts where id = ?', post)).toMatchObject({
      title: '原标题',
      status: PostStatus.approved,
    })
    expect(await s.one('select name, status from quns where id = ?', qun)).toMatchObject({
      name: '原群名',
      status: PostStatus.approved,
    })
    expect((await s.one('select nickname from users where id = ?', me.id)).nickname).not.toBe('SPAMMER')
  })

  it('lets a text without a word through', async () => {
    // "Spa 套餐" has the first three letters of the listed word but not the fourth, so a match on
    // part of a word would fail here.
    expect(await s.apiUnchecked('/post/store', postForm({ title: '出售 Spa 套餐' }), me.token)).toMatchObject({ code: 200 })
  })
})

describe('forbidden words, review mode', () => {
  // Automatic approval is switched on so that a text without a word is published at once. Without
  // it, underReview could come from the ordinary flow and would prove nothing about the words. The
  // list is still the one saved at the start.
  beforeAll(async () => {
    await save('post_auto_approve', 1)
    await save('qun_auto_approve', 1)
    await save('forbidden_words_mode', 'review')
  })
  // The server is shared with the tests that follow, and the last one expects a refusal again, so
  // the mode has to be put back.
  afterAll(() => save('forbidden_words_mode', 'refuse'))

  it('sends a post and a group with a word to review, and publishes those without at once', async () => {
    const status = async (table: string, id: number) => (await s.one(`select status from ${table} where id = ?`, id)).status
    const hit = await s.apiUnchecked('/post/store', postForm({ title: '出售spam' }), me.token)
    expect(hit).toMatchObject({ code: 200, message: '提交成功，等待审核' })
    expect(await status('posts', hit.data.id)).toBe(PostStatus.underReview)
    const clean = await s.apiUnchecked('/post/store', postForm(), me.token)
    expect(await status('posts', clean.data.id)).toBe(PostStatus.approved)
    // Edits the post just seen as approved, so the status read next shows a real move from
    // approved to underReview.
    const edited = await s.apiUnchecked('/post/update', postForm({ id: clean.data.id, content: '违禁品' }), me.token)
    expect(edited).toMatchObject({ code: 200, message: '修改成功，等待审核' })
    expect(await status('posts', clean.data.id)).toBe(PostStatus.underReview)

    const qun = await s.apiUnchecked('/qun/store', { ...qunForm, name: 'Spam群' }, me.token)
    expect(qun.code, qun.message).toBe(200)
    expect(await status('quns', qun.data.id)).toBe(PostStatus.underReview)
    const cleanQun = await s.apiUnchecked('/qun/store', qunForm, me.token)
    expect(await status('quns', cleanQun.data.id)).toBe(PostStatus.approved)
  })

  it('still refuses texts that have no review', async () => {
    expect(await s.apiUnchecked('/user/update', { nickname: 'spam', sex: '' }, me.token)).toMatchObject({
      code: 400,
      message: HIT,
    })
  })
})

describe('the list in the console', () => {
  it('refuses a mode that is neither refuse nor review, and lets everything through once emptied', async () => {
    // Calls the operation directly because save would fail on any code other than 200.
    const bad = await op.call('/settings/save', { key: 'forbidden_words_mode', value: JSON.stringify('block') })
    expect(bad).toMatchObject({ code: 400, message: expect.stringContaining('格式不正确') })
    // The same nickname is sent twice, first against an empty list and then against a refilled
    // one, so 200 followed by 400 shows that each save takes effect without a restart. The list
    // now has the lower-case spelling and the text the capital, the reverse of the earlier cases.
    await save('forbidden_words', [])
    expect(await s.apiUnchecked('/user/update', { nickname: 'Spam', sex: '' }, me.token)).toMatchObject({ code: 200 })
    await save('forbidden_words', ['spam'])
    expect(await s.apiUnchecked('/user/update', { nickname: 'Spam', sex: '' }, me.token)).toMatchObject({
      code: 400,
      message: HIT,
    })
  })
})
