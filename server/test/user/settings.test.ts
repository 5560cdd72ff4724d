// Profile, password and contact details of the signed-in user; signing out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, insertUser, startServer, type TestServer } from '../helpers.js'
import { uploadPicture } from './uploads.js'

/**
 * A's token makes most of the calls, down to the logout test, so no test may sign that session out
 * or change A's password. B serves as the other user.
 */
let s: TestServer
let tokenA: string
let tokenB: string

beforeAll(async () => {
  s = await startServer()
  tokenA = await s.signIn(DEMO_USERS.A.phone, DEMO_USERS.A.password)
  tokenB = await s.signIn(DEMO_USERS.B.phone, DEMO_USERS.B.password)
})
afterAll(() => s?.close())

/**
 * The form the cases start from. Each refusal overrides one field, so the expected message can be
 * traced to that field alone.
 */
const profile = { avatar: '', nickname: '焊工老王', sex: '男', city_id: '', job_title: '', introduce: '' }

describe('/user/update', () => {
  it('keeps the profile and shows it in the signed-in user', async () => {
    const avatar = await uploadPicture(s, tokenA)
    // Looked up by name, so the test does not depend on the number this city has.
    const cityId = (await s.one<{ id: number }>("select id from cities where shortname = '苏州'")).id
    const answer = await s.api(
      '/user/update',
      { ...profile, avatar, sex: '女', city_id: cityId, job_title: '经理', introduce: '你好' },
      tokenA,
    )
    expect(answer).toMatchObject({ code: 200, message: '操作成功' })
    const me = (await s.api('/user/getLoginUser', {}, tokenA)).data
    expect(me).toMatchObject({
      nickname: '焊工老王',
      sex: '女',
      city_id: cityId,
      city_shortname: '苏州',
      job_title: '经理',
      introduce: '你好',
    })
    // The address returned by the upload comes back unchanged.
    expect(me.avatar).toBe(avatar)
    // Saving again with the avatar it already has keeps it.
    expect((await s.api('/user/update', { ...profile, avatar }, tokenA)).code).toBe(200)
  })

  // The long nickname has 21 characters, one over the limit. The last two avatars differ in kind:
  // one points to another site, the other to a path on this server that this user never uploaded.
  it.each([
    ['an empty nickname', { nickname: '' }, '请输入昵称'],
    ['a long nickname', { nickname: '字'.repeat(21) }, '昵称不能超过20个字'],
    ['an unknown sex', { sex: '未知' }, '性别只能是男或女'],
    ['a city not in the list', { city_id: 999999 }, '请选择有效的地区'],
    ['an avatar from elsewhere', { avatar: 'https://evil.example.com/a.png' }, '头像无效，请重新上传'],
    ['a demo picture the user did not upload', { avatar: '/uploads/seed/avatar2.png' }, '头像无效，请重新上传'],
  ])('refuses %s', async (_, change, message) => {
    expect(await s.api('/user/update', { ...profile, ...change }, tokenA)).toMatchObject({ code: 400, message })
  })

  it("refuses another user's upload as avatar", async () => {
    // A genuine upload with a valid address, so its owner is the only thing left to refuse it for.
    const hers = await uploadPicture(s, tokenB)
    expect(await s.api('/user/update', { ...profile, avatar: hers }, tokenA)).toMatchObject({ code: 400 })
  })

  it('needs a signed-in user', async () => {
    expect((await s.api('/user/update', profile)).code).toBe(401)
  })
})

describe('/user/user_password_update', () => {
  it('changes the password with the old one and ends every other session', async () => {
    // A user of its own, because changing a password ends sessions and the shared tokens must
    // survive.
    const id = await insertUser(s.db, { phone: '13911110001' })
    // This user has no password yet, so the first one is set without password_old; signIn needs
    // it.
    await s.api('/user/user_password_update', { password: 'first1', password_confirm: 'first1' }, await s.tokenFor(id))
    const here = await s.signIn('13911110001', 'first1')
    // Two sessions of the same user: the change is made from `here`, and `elsewhere` is the one
    // that has to end.
    const elsewhere = await s.signIn('13911110001', 'first1')
    // The failed attempt comes first; the change below still accepts 'first1', so the refusal
    // altered nothing.
    expect(
      await s.api(
        '/user/user_password_update',
        { password_old: 'wrong1', password: 'second2', password_confirm: 'second2' },
        here,
      ),
    ).toMatchObject({
      code: 400,
      message: '旧密码错误',
    })
    const ok = await s.api(
      '/user/user_password_update',
      { password_old: 'first1', password: 'second2', password_confirm: 'second2' },
      here,
    )
    expect(ok).toMatchObject({ code: 200, message: '操作成功' })
    expect((await s.api('/user/getLoginUser', {}, here)).data.id).toBe(id)
    // getLoginUser does not refuse an ended session; it answers without an id, which is how the
    // tests here recognise one.
    expect((await s.api('/user/getLoginUser', {}, elsewhere)).data.id).toBeUndefined()
    expect((await s.api('/account/login_password', { phone: '13911110001', password: 'first1' })).message).toBe(
      '手机号或密码错误',
    )
    expect((await s.api('/account/login_password', { phone: '13911110001', password: 'second2' })).code).toBe(200)
  })

  it('sets a first password without an old one, and reports that one is set', async () => {
    const id = await insertUser(s.db, { phone: '13911110002' })
    const token = await s.tokenFor(id)
    // The field tells whether a password is set: empty for none, something non-empty otherwise.
    // What it then holds is not checked.
    expect((await s.api('/user/getLoginUser', {}, token)).data.password).toBe('')
    expect((await s.api('/user/user_password_update', { password: 'abcdef', password_confirm: 'abcdef' }, token)).code).toBe(200)
    expect((await s.api('/user/getLoginUser', {}, token)).data.password).not.toBe('')
  })

  // B already has a password, so leaving out the old one is refused here, unlike in the test
  // above. 'abc12' has five characters, one short of the minimum. As all four are refused, B's
  // password and session stay as they were.
  it.each([
    [{ password_old: DEMO_USERS.B.password, password: '', password_confirm: '' }, '请输入新密码'],
    [{ password: 'abcdef', password_confirm: 'abcdef' }, '请输入旧密码'],
    [{ password_old: DEMO_USERS.B.password, password: 'abc12', password_confirm: 'abc12' }, '密码不能少于6位'],
    [{ password_old: DEMO_USERS.B.password, password: 'abcdef', password_confirm: 'abcdeg' }, '两次输入的密码不一致'],
  ])('refuses %o', async (params, message) => {
    expect(await s.api('/user/user_password_update', params, tokenB)).toMatchObject({ code: 400, message })
  })
})

describe('contact details', () => {
  it('keeps them for the user only', async () => {
    const id = await insertUser(s.db, { phone: '13911110003' })
    const token = await s.tokenFor(id)
    // Details never filled in come back as empty strings, not as missing keys.
    expect((await s.api('/user/getUserContact', {}, token)).data).toEqual({ weixin: '', phone: '', qq: '', telphone: '' })
    const contact = { weixin: 'wx_laowang', phone: '13700001111', qq: '12345678', telphone: '010-12345678' }
    expect(await s.api('/user/user_contact_update', contact, token)).toMatchObject({ code: 200, message: '保存成功' })
    expect((await s.api('/user/getUserContact', {}, token)).data).toEqual(contact)
    // The request carries no user id, so the token alone decides whose details are returned; A's
    // must not show the other user's.
    expect((await s.api('/user/getUserContact', {}, tokenA)).data.weixin).not.toBe('wx_laowang')
    expect((await s.api('/user/getUserContact')).code).toBe(401)
  })

  it.each([
    ['weixin', '12', '微信号格式不正确'],
    ['phone', '1234', '手机号格式不正确'],
    ['qq', '0123', 'QQ号格式不正确'],
    ['telphone', 'abc', '座机电话格式不正确'],
  ])('refuses a %s of %s', async (field, value, message) => {
    // Sends just the one field under a computed key, so no other field can cause the refusal.
    const answer = await s.api('/user/user_contact_update', { [field]: value }, tokenA)
    expect(answer.code).toBe(400)
    expect(answer.message).toContain(message)
  })
})

describe('/account/logout', () => {
  it('revokes the token on the server', async () => {
    // Signs in again instead of using tokenA, since this session is about to be ended.
    const token = await s.signIn(DEMO_USERS.A.phone, DEMO_USERS.A.password)
    expect((await s.api('/user/getLoginUser', {}, token)).data.id).toBeDefined()
    expect((await s.api('/account/logout', {}, token)).code).toBe(200)
    expect((await s.api('/user/getLoginUser', {}, token)).data.id).toBeUndefined()
    // A's other session goes on: signing out ends only the session whose token was sent.
    expect((await s.api('/user/getLoginUser', {}, tokenA)).data.id).toBeDefined()
  })
})

describe('/common/getCitys', () => {
  it('lists provinces with their cities, keeping the ids users already have', async () => {
    const list = (await s.api('/common/getCitys')).data as Record<string, { id: number; shortname: string }[]>
    // Objects keep the insertion order of such keys, so this checks the order in which the server
    // lists the provinces.
    expect(Object.keys(list).slice(0, 3)).toEqual(['北京', '天津', '河北'])
    // Beijing is listed as a province whose only city is itself. The ids are compared exactly
    // because user rows store them; renumbering would move users to another city.
    expect(list['北京']).toEqual([{ id: 1, shortname: '北京' }])
    expect(list['广东']).toContainEqual({ id: 4, shortname: '深圳' })
    expect(Object.keys(list)).toHaveLength(34)
    expect(Object.values(list).flat().length).toBeGreaterThan(330)
  })
})
