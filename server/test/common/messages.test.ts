// The message centre: messages written where things happen, listed by kind, deleted by their owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMANDS } from '../../src/cli/commands/index.js'
import { notify } from '../../src/services/messages.js'
import { DEMO_USERS, insertPost, insertUser, startServer, type TestServer } from '../helpers.js'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
// The `?.` matters when `startServer` fails: `s` is then undefined, and a plain call would add a
// second error on top of the real one.
afterAll(() => s?.close())

/**
 * Unwraps the envelope's `data`, so callers get the page object itself: its rows are in `.data`
 * and its count in `.total`.
 */
const list = async (token: string, type: string, page = 1) =>
  (await s.api('/common/getMessagesPaginate', { type, page, page_size: 15 }, token)).data

describe('messages', () => {
  it('tells the poster of an approval, a refusal, a consultation and a contact obtained', async () => {
    const poster = await insertUser(s.db, { phone: '13933330001', nickname: '老板' })
    const viewer = await insertUser(s.db, { phone: '13933330002', nickname: '访客', gold: 100 })
    const posterToken = await s.tokenFor(poster)
    const viewerToken = await s.tokenFor(viewer)
    const postId = await insertPost(s.db, { user_id: poster, title: '寻找焊接代工', status: 0, consult_status: 1 })
    // The approval runs before the viewer acts, and every step is awaited, because the expected
    // list below is this sequence read backwards.
    await COMMANDS.review!.run(s.db, ['approve', 'post', String(postId)], s.clock.now())
    expect((await s.api('/post/consult', { post_id: postId, message: '有兴趣' }, viewerToken)).code).toBe(200)
    expect((await s.api('/post/getContact', { id: postId, way: 1, message: '你好' }, viewerToken)).code).toBe(200)
    const refused = await insertPost(s.db, { user_id: poster, title: '违规信息', status: 0 })
    await COMMANDS.review!.run(s.db, ['refuse', 'post', String(refused), '含有联系方式'], s.clock.now())
    const posts = await list(posterToken, 'post')
    expect(posts.data.map((m: { content: string; url: string }) => [m.content, m.url])).toEqual([
      ['您发布的信息《违规信息》未通过审核，原因：含有联系方式', '/pages/account/my_publish'],
      ['访客查看了您发布的信息《寻找焊接代工》的联系方式', `/pages/post/show?id=${postId}`],
      ['访客咨询了您发布的信息《寻找焊接代工》：有兴趣', `/pages/post/show?id=${postId}`],
      ['您发布的信息《寻找焊接代工》已通过审核', `/pages/post/show?id=${postId}`],
    ])
    // The poster's four messages all went under `post`, and the viewer's own consultation and
    // contact leave the viewer without any.
    expect((await list(posterToken, 'system')).total).toBe(0)
    expect((await list(viewerToken, 'post')).total).toBe(0)
  })

  it('pages newest first and deletes only the owner’s own', async () => {
    const a = await insertUser(s.db, { phone: '13933330003' })
    // Awaited one at a time so the messages are written in the order of their numbers. With 15 to
    // a page, 17 messages give two pages, and the second holds the two oldest, 第2条 and 第1条.
    for (let i = 1; i <= 17; i++) await notify(s.db, a, 'system', `第${i}条`, '/pages/account/index', s.clock.now())
    const token = await s.tokenFor(a)
    const first = await list(token, 'system')
    expect(first).toMatchObject({ total: 17, current_page: 1, last_page: 2 })
    expect(first.data[0].content).toBe('第17条')
    expect((await list(token, 'system', 2)).data.map((m: { content: string }) => m.content)).toEqual(['第2条', '第1条'])
    // This user is properly signed in, so the refusal comes from ownership alone. It is worded
    // like the one for a missing message, which does not tell the caller that the id exists.
    const other = await s.signIn(DEMO_USERS.B.phone, DEMO_USERS.B.password)
    const id = first.data[0].id
    expect(await s.api('/common/deleteMessage', { id }, other)).toMatchObject({ code: 400, message: '消息不存在或已删除' })
    expect((await s.api('/common/deleteMessage', { id }, token)).code).toBe(200)
    // 17 less the owner's one deletion is 16, so the stranger's attempt removed nothing.
    expect((await list(token, 'system')).total).toBe(16)
    expect((await s.api('/common/getMessagesPaginate', { type: 'system' })).code).toBe(401)
    expect((await s.api('/common/getMessagesPaginate', { type: 'money' }, token)).code).toBe(400)
  })
})
