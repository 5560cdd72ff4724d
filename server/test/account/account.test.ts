/*
 * Drives the sign-in, registration, daily sign-in, user, company and article endpoints of a
 * running test server and checks both the answers and the rows they leave in the database. One
 * server and one database serve the whole file, so tests that open accounts take a fresh phone or
 * insert a user of their own. The clock is put back before each test and then moved by hand, which
 * makes waits, expiry and day changes exact. The usual path asks for an SMS code, reads it from
 * the messages the server sent, signs in with it and uses the returned token to read the user
 * back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_USERS, START, insertUser, startServer, type TestServer } from '../helpers.js'

/**
 * Set in beforeAll, so the helpers below may use it only while they run, not while the module
 * loads.
 */
let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())
beforeEach(() => {
  // A new Date keeps START itself unchanged should the clock alter its date in place. Only the
  // time goes back: rows of earlier tests stay, and their times may then lie ahead of the clock,
  // so a phone that was sent a code must not be used again in another test.
  s.clock.current = new Date(START.getTime())
})

/**
 * Never reset, because the accounts and codes of earlier tests stay in the database. The four
 * padded digits complete an 11-digit number: the first is 15900000001, and past 9999 calls the
 * numbers would grow too long.
 */
let phoneSeq = 0
/** A phone number no test has used yet. */
const newPhone = () => `1590000${String(++phoneSeq).padStart(4, '0')}`
/**
 * Looks up s at each call, as it is still unset when this line runs. A query that matches nothing
 * answers undefined, which some tests expect.
 */
const one = <T>(q: string, ...args: unknown[]) => s.one<T>(q, ...args)

/**
 * Sends through the API and takes the newest message to this phone, since older ones stay in the
 * list. It expects the send to succeed, so asking twice for one phone fails here unless the clock
 * has first moved past the resend wait.
 */
async function codeFor(phone: string): Promise<string> {
  const r = await s.api('/account/sendCode', { phone })
  expect(r).toMatchObject({ code: 200 })
  return s.sms.filter((m) => m.phone === phone).at(-1)!.code
}
/**
 * A missing or expired token does not make this fail: the record then comes back without an id, so
 * callers look at the id.
 */
const me = (token: string) => s.api('/user/getLoginUser', {}, token).then((r) => r.data)

describe('SMS codes', () => {
  // Each value breaks the format in its own way: too short, a second digit of 2, a letter among
  // the digits, one digit too many, a country prefix.
  it.each(['12345', '12800000000', '1380000000a', '138000000001', '+8613800000000'])(
    'refuses the phone number %s',
    async (phone) => {
      expect(await s.api('/account/sendCode', { phone })).toEqual({ code: 400, message: '手机号格式不正确', data: null })
    },
  )

  it('sends a 6-digit code and keeps only its hash', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    expect(code).toMatch(/^\d{6}$/)
    const row = await one<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE phone = ?', phone)
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('allows one send per 60 seconds, telling the seconds left, and a new code replaces the old one', async () => {
    const phone = newPhone()
    const first = await codeFor(phone)
    // 13 of the 60 seconds leave 47; 46 more make 59 and leave 1; one more reaches 60 and the send
    // goes through. The refused sends in between must not restart the wait, or the last one would
    // fail.
    s.clock.advance(13)
    expect(await s.api('/account/sendCode', { phone })).toEqual({
      code: 400,
      message: '发送太频繁，请稍后再试',
      data: { seconds: 47 },
    })
    s.clock.advance(46)
    expect(await s.api('/account/sendCode', { phone })).toMatchObject({ code: 400, data: { seconds: 1 } })
    s.clock.advance(1)
    const second = await codeFor(phone)
    // Two random codes can happen to be equal, and the first would then rightly sign in, so the
    // old code is tried only when it differs. That wrong try must leave the new code usable.
    if (first !== second) {
      expect((await s.api('/account/login', { phone, code: first })).message).toBe('验证码错误')
    }
    expect((await s.api('/account/login', { phone, code: second })).code).toBe(200)
  })

  it('takes the wait between two sends from the settings', async () => {
    // Changed directly in the table while the server runs, and the next sends must follow it: with
    // a wait of 20 seconds, 5 gone leave 15.
    await s.run(`UPDATE settings SET value = '20' WHERE key = 'sms_resend_seconds'`)
    try {
      const phone = newPhone()
      await codeFor(phone)
      s.clock.advance(5)
      expect(await s.api('/account/sendCode', { phone })).toMatchObject({ code: 400, data: { seconds: 15 } })
      s.clock.advance(15)
      await codeFor(phone)
    } finally {
      // Put back even when an expectation fails, because later tests share this database and count
      // on 60 seconds.
      await s.run(`UPDATE settings SET value = '60' WHERE key = 'sms_resend_seconds'`)
    }
  })

  it('lasts 10 minutes', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    // At exactly 600 seconds the code has already expired, while 599 seconds still sign in. The
    // second send needs no further step of the clock, as the resend wait is long over.
    s.clock.advance(600)
    expect(await s.api('/account/login', { phone, code })).toMatchObject({ code: 400, message: '验证码已过期，请重新获取' })
    const fresh = await codeFor(phone)
    s.clock.advance(599)
    expect((await s.api('/account/login', { phone, code: fresh })).code).toBe(200)
  })

  it('is no longer accepted after 5 wrong tries, and is consumed by a sign-in', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    // Switches to another guess should the real code be 000000, so that the tries below are
    // certain to be wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(await s.api('/account/login', { phone, code: wrong })).toMatchObject({ code: 400, message: '验证码错误' })
    }
    // The sixth try carries the right code and is still refused: the count of wrong tries is what
    // decides, and the message differs from that of a wrong code.
    expect(await s.api('/account/login', { phone, code })).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' })

    s.clock.advance(60)
    // A new code starts with a count of its own, so the five wrong tries on the old one no longer
    // matter.
    const next = await codeFor(phone)
    expect((await s.api('/account/login', { phone, code: next })).code).toBe(200)
    // A used code is answered as if none had been requested, not as a wrong one.
    expect(await s.api('/account/login', { phone, code: next })).toMatchObject({ code: 400, message: '请先获取验证码' })
  })
})

describe('sign-in with a code', () => {
  it('opens an account for a new phone and signs in an existing one', async () => {
    const phone = newPhone()
    // codeFor is awaited while the parameters are built, so the code has been sent before the
    // sign-in request leaves.
    const r = await s.api('/account/login', { phone, code: await codeFor(phone) })
    expect(r.code).toBe(200)
    expect(r.data.user_token).toMatch(/^[0-9a-f]{64}$/)
    const user = await me(r.data.user_token)
    // The nickname takes the last four digits of the phone, so 15900000007 becomes 用户0007. An
    // empty password tells that none is set; an account registered with one answers '1'.
    expect(user).toMatchObject({ id: expect.any(Number), nickname: `用户${phone.slice(-4)}`, password: '' })
    // The token is kept hashed only.
    expect(await one('SELECT 1 AS x FROM user_tokens WHERE token_hash = ?', r.data.user_token)).toBeUndefined()

    // Gets past the resend wait for the same phone. The equal id below shows that the second
    // sign-in opened no second account.
    s.clock.advance(60)
    const again = await s.api('/account/login', { phone, code: await codeFor(phone) })
    expect((await me(again.data.user_token)).id).toBe(user.id)
  })

  // The order matters: a exists first, b joins with a as inviter, and then a signs in again naming
  // b. Storing that last one would close the circle a, b, a.
  it('never gives an existing account an inviter, so two accounts cannot invite each other', async () => {
    const a = newPhone()
    const aId = (await me((await s.api('/account/login', { phone: a, code: await codeFor(a) })).data.user_token)).id
    const b = newPhone()
    await s.api('/account/login', { phone: b, code: await codeFor(b), invite_code: String(aId) })
    const bId = (await one<{ id: number }>('SELECT id FROM users WHERE phone = ?', b)).id
    s.clock.advance(60)
    await s.api('/account/login', { phone: a, code: await codeFor(a), invite_code: String(bId) })
    expect((await one<{ invited_by: number | null }>('SELECT invited_by FROM users WHERE id = ?', aId)).invited_by).toBeNull()
    // b still has a as inviter, which shows that the parameter does work for a new account and
    // that the null above is not just an ignored field.
    expect((await one<{ invited_by: number | null }>('SELECT invited_by FROM users WHERE id = ?', bId)).invited_by).toBe(aId)
  })

  it('records the inviter once, only when that user exists and is someone else', async () => {
    const inviter = await insertUser(s.db)
    const other = await insertUser(s.db)
    const phone = newPhone()
    const first = await s.api('/account/login', { phone, code: await codeFor(phone), invite_code: String(inviter) })
    const id = (await me(first.data.user_token)).id
    // Reads the row anew at each call, so that it can be compared before and after the second
    // sign-in.
    const invitedBy = async () =>
      (await one<{ invited_by: number | null }>('SELECT invited_by FROM users WHERE id = ?', id)).invited_by
    expect(await invitedBy()).toBe(inviter)
    s.clock.advance(60)
    await s.api('/account/login', { phone, code: await codeFor(phone), invite_code: String(other) })
    expect(await invitedBy()).toBe(inviter)

    // An id that no user has, a text that is no number, and an empty value under the other
    // parameter name. A useless invitation must not hold up the sign-in; the account opens with no
    // inviter.
    const invites: Record<string, string>[] = [{ invite_code: '999999' }, { invite_code: 'abc' }, { inviteUserId: '' }]
    for (const invite of invites) {
      const p = newPhone()
      const r = await s.api('/account/login', { phone: p, code: await codeFor(p), ...invite })
      expect(r.code).toBe(200)
      expect((await one<{ invited_by: number | null }>('SELECT invited_by FROM users WHERE phone = ?', p)).invited_by).toBeNull()
    }
    // An account's own id is known only after its first sign-in, so naming oneself has to be tried
    // at a second one.
    const self = newPhone()
    const selfLogin = await s.api('/account/login', { phone: self, code: await codeFor(self) })
    const selfId = (await me(selfLogin.data.user_token)).id
    s.clock.advance(60)
    await s.api('/account/login', { phone: self, code: await codeFor(self), inviteUserId: String(selfId) })
    expect((await one<{ invited_by: number | null }>('SELECT invited_by FROM users WHERE id = ?', selfId)).invited_by).toBeNull()
  })

  it('keeps the WeChat web openid sent with type "wxmp"', async () => {
    const phone = newPhone()
    await s.api('/account/login', { phone, code: await codeFor(phone), type: 'wxmp', wxmp_openid: 'oABC123' })
    expect((await one<{ wxmp_openid: string }>('SELECT wxmp_openid FROM users WHERE phone = ?', phone)).wxmp_openid).toBe(
      'oABC123',
    )
  })
})

describe('password sign-in and registration', () => {
  it('signs the demo users in with their password', async () => {
    for (const u of [DEMO_USERS.A, DEMO_USERS.B]) {
      const r = await s.api('/account/login_password', { phone: u.phone, password: u.password })
      expect(r).toMatchObject({ code: 200, data: { user_token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    }
  })

  // The rows that share a message must keep sharing it word for word; a difference would tell a
  // caller which numbers have an account or a password.
  it.each([
    // A wrong password, an unknown number and a number without a password answer alike.
    [{ phone: '13800000001', password: 'wrong-password' }, '手机号或密码错误'],
    [{ phone: '13800000001', password: '' }, '请输入密码'],
    [{ phone: '13899999999', password: 'whatever1' }, '手机号或密码错误'],
    [{ phone: '13900000001', password: 'whatever1' }, '手机号或密码错误'],
    [{ phone: '1380000', password: 'whatever1' }, '手机号格式不正确'],
  ])('refuses %j: %s', async (params, message) => {
    expect(await s.api('/account/login_password', params)).toEqual({ code: 400, message, data: null })
  })

  it('registers with nickname, code and password; the password then signs in', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    // A form that is right in every field. Each case replaces only what it is about, so no other
    // check can be the one that refuses.
    const form = { nickname: '新朋友', phone, code, password: 'secret12', password_confirm: 'secret12' }
    // The lengths sit just beyond the limits: 21 characters against 20, and 5 against 6. The short
    // password changes its confirmation too, as otherwise the two would also differ and the
    // refusal could come from that.
    const cases: [Record<string, string>, string][] = [
      [{ nickname: '' }, '请输入昵称'],
      [{ nickname: '长'.repeat(21) }, '昵称不能超过20个字'],
      [{ phone: '123' }, '手机号格式不正确'],
      [{ phone: DEMO_USERS.A.phone }, '该手机号已注册，请直接登录'],
      [{ code: '' }, '请输入验证码'],
      [{ password: '12345', password_confirm: '12345' }, '密码不能少于6位'],
      [{ password_confirm: 'secret13' }, '两次输入的密码不一致'],
    ]
    for (const [change, message] of cases) {
      expect(await s.api('/account/register', { ...form, ...change })).toEqual({ code: 400, message, data: null })
    }
    // None of the refusals used up the code.
    const r = await s.api('/account/register', form)
    expect(r.code).toBe(200)
    // The password itself is never answered: '1' only tells that one is set.
    expect(await me(r.data.user_token)).toMatchObject({ nickname: '新朋友', password: '1' })
    expect((await s.api('/account/login_password', { phone, password: 'secret12' })).code).toBe(200)
    // The same form again is refused for its phone, which is now taken, and not for its code.
    expect(await s.api('/account/register', form)).toMatchObject({ code: 400, message: '该手机号已注册，请直接登录' })
  })

  it('refuses a wrong code at registration', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    // Avoids the rare case in which the guess is the real code.
    const wrong = code === '123456' ? '654321' : '123456'
    const r = await s.api('/account/register', {
      nickname: 'x',
      phone,
      code: wrong,
      password: 'secret12',
      password_confirm: 'secret12',
    })
    expect(r).toEqual({ code: 400, message: '验证码错误', data: null })
    // A refused registration must leave no account behind, or the phone would count as taken at
    // the next try.
    expect(await one('SELECT id FROM users WHERE phone = ?', phone)).toBeUndefined()
  })
})

describe('WeChat sign-in', () => {
  it('is refused plainly by the default provider', async () => {
    expect(await s.api('/account/wxapp_login1', { code: 'js-code' })).toEqual({
      code: 400,
      message: '当前环境不支持微信登录',
      data: null,
    })
    expect(await s.api('/account/wxapp_login2', { iv: 'x', encryptedData: 'y', code2seesion: 'z' })).toEqual({
      code: 400,
      message: '当前环境不支持微信登录',
      data: null,
    })
  })

  it('signs in through a provider that reads the phone number', async () => {
    const phone = newPhone()
    // The provider is handed over when a server starts, so this test needs a server of its own. It
    // has no seed data, which leaves the shared database out of it.
    const w = await startServer({
      seed: false,
      wechatProvider: {
        // The first step turns the app's code into a code2seesion, which the second step takes to
        // read the phone. Only 'good' gives a usable number here; any other value gives a text
        // that is no phone, and the sign-in must then answer 400.
        login1: async (code) => ({ code2seesion: `session-for-${code}` }),
        phoneNumber: async ({ code2seesion }) => ({ phone: code2seesion === 'good' ? phone : 'nonsense' }),
      },
    })
    try {
      expect((await w.api('/account/wxapp_login1', { code: 'c1' })).data).toEqual({ code2seesion: 'session-for-c1' })
      const r = await w.api('/account/wxapp_login2', { iv: 'i', encryptedData: 'e', code2seesion: 'good', inviteUserId: '77777' })
      expect(r.code).toBe(200)
      expect((await w.api('/user/getLoginUser', {}, r.data.user_token)).data.id).toEqual(expect.any(Number))
      expect((await w.api('/account/wxapp_login2', { code2seesion: 'bad' })).code).toBe(400)
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await w.close()
    }
  })
})

describe('daily sign-in', () => {
  it('credits qiandao_gold coins once a day, with a ledger row', async () => {
    // Starting from 3 coins, the 5 credited make 8, and the single ledger row must show the same
    // change and balance. The refused second try adds neither coins nor a row.
    const id = await insertUser(s.db, { gold: 3 })
    const token = await s.tokenFor(id)
    // Without a token this endpoint answers 400 with its own message, unlike /post/collect, which
    // answers 401 to a token that no longer counts.
    expect(await s.api('/account/qiandao', {}, '')).toMatchObject({ code: 400, message: '请先登录后再签到' })
    expect(await s.api('/account/qiandao', {}, token)).toEqual({ code: 200, message: '签到成功，获得5金币', data: null })
    expect(await s.api('/account/qiandao', {}, token)).toEqual({ code: 400, message: '今天已经签到过了', data: null })
    expect((await me(token)).gold).toBe(8)
    expect(await s.all('SELECT change, balance_after FROM gold_logs WHERE user_id = ?', id)).toEqual([
      { change: 5, balance_after: 8 },
    ])
    s.clock.advanceDays(1)
    expect((await s.api('/account/qiandao', {}, token)).code).toBe(200)
  })
})

describe('users, companies and articles', () => {
  it('answers a record without id when signed out or with a bad token', async () => {
    // No token, a malformed one, and one of the right form that nobody holds must all give the
    // same empty record with code 200, not an error.
    for (const token of ['', 'not-a-token', 'f'.repeat(64)]) {
      const r = await s.api('/user/getLoginUser', {}, token)
      expect(r.code).toBe(200)
      expect(r.data.id).toBeUndefined()
      expect(r.data).toMatchObject({ nickname: '', gold: 0, vip: 0 })
    }
  })

  it('answers every field of the signed-in user, and never the password hash', async () => {
    const tokenB = await s.signIn(DEMO_USERS.B.phone, DEMO_USERS.B.password)
    const r = await s.api('/user/getLoginUser', {}, tokenB)
    // Both lists are sorted because the order of fields does not matter, but the set must match
    // exactly: a column added to the answer by mistake fails here until it is listed.
    expect(Object.keys(r.data).sort()).toEqual(
      [
        'id',
        'nickname',
        'avatar',
        'sex',
        'city_id',
        'city_shortname',
        'company_shortname',
        'job_title',
        'introduce',
        'password',
        'vip',
        'member_end_date',
        'gold',
        'wallet',
        'realname_auth',
        'realname_auth_log',
        'company_auth',
        'company_auth_log',
        'distribution',
        'distribution_earnings_total',
      ].sort(),
    )
    expect(r.data).toMatchObject({
      id: 2,
      password: '1',
      vip: 1,
      gold: DEMO_USERS.B.gold,
      city_shortname: '上海',
      company_shortname: '青禾教育',
    })
    const hash = (await one<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = 2')).password_hash
    // Looks for one part of the stored value, whose parts are joined by $, so the hash would be
    // found even if it were answered in another shape.
    expect(JSON.stringify(r)).not.toContain(hash.split('$')[5])
    expect(JSON.stringify(r)).not.toContain('scrypt')

    // The column still says vip 1, but the membership's end date has passed, so the answer must
    // say 0. The wallet is stored in cents and answered in yuan: 1234 becomes 12.34.
    const lapsed = await insertUser(s.db, { vip: 1, member_end_date: '2025-06-14', wallet_cents: 1234 })
    expect(await me(await s.tokenFor(lapsed))).toMatchObject({ vip: 0, member_end_date: '2025-06-14', wallet: 12.34 })
  })

  it('stops accepting a token after 180 days', async () => {
    const token = await s.tokenFor(await insertUser(s.db))
    // 179 days still sign in; two more make 181 and do not. The same expired token then gives a
    // record without id from one endpoint and 401 from one that requires a user.
    s.clock.advanceDays(179)
    expect((await me(token)).id).toEqual(expect.any(Number))
    s.clock.advanceDays(2)
    expect((await me(token)).id).toBeUndefined()
    expect((await s.api('/post/collect', { post_id: 1 }, token)).code).toBe(401)
  })

  it('answers a public user, a company and an article', async () => {
    const user = await s.api('/user/getUser', { id: 3 })
    expect(user.data).toMatchObject({ id: 3, nickname: '张总', company_auth: 1, company_id: 1, company_shortname: '云帆科技' })
    // What other people may read of a user leaves out the phone number.
    expect(user.data).not.toHaveProperty('phone')
    expect(await s.api('/user/getUser', { id: 99999 })).toEqual({ code: 400, message: '用户不存在', data: {} })

    const company = await s.api('/company/getCompany', { id: 1 })
    expect(company.data).toMatchObject({ id: 1, shortname: '云帆科技', name: expect.any(String), industry: '互联网' })
    expect(company.data.user_count).toBeGreaterThan(0)
    // Upload addresses are answered in full, with the server's own base address in front; the
    // picture inside the help article below must follow the same rule.
    expect(company.data.logo).toMatch(/^http:\/\/test\.local\/uploads\/seed\//)
    expect((await s.api('/company/getCompany', { id: 999 })).code).toBe(400)

    for (const [id, title] of [
      [2, '联系我们'],
      [3, '用户协议'],
      [4, '隐私协议'],
      [9, '关于我们'],
      [84, '帮助中心'],
    ] as const) {
      expect((await s.api('/article/getArticle', { id })).data).toMatchObject({ id, title })
    }
    const help = (await s.api('/article/getArticle', { id: 84 })).data.content as string
    expect(help).toContain('<img src="http://test.local/uploads/seed/article_help.png"')
    expect(await s.api('/article/getArticle', { id: 5 })).toEqual({ code: 400, message: '文章不存在', data: {} })
  })
})
