// Closing one's own account: refused while money is on its way or the code is wrong; once done,
// the account is gone from every way in and every list, the books still add up and the number is free.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcile } from '../../src/services/reconcile.js'
import { DEMO_USERS, insertUser, startServer, type TestServer } from '../helpers.js'
import { withWallet } from '../money-helpers.js'

/**
 * One server with the demo data serves the whole file. The refusals work on fresh users, and the
 * closed account is the demo user A.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

async function sendCode(token: string): Promise<string> {
  const r = await s.api('/user/sendCancelCode', {}, token)
  // The second argument puts the server's message into the failure report, so an unexpected
  // refusal names its reason.
  expect(r.code, r.message).toBe(200)
  // Takes the newest recorded text message, so nothing else may send one between the request and
  // this line.
  return s.sms.at(-1)!.code
}
/**
 * Still six digits and different from the right code: '482913' gives '000000', and '000000' gives
 * '111111'. It therefore passes the format check and fails only on the comparison.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')
/**
 * A dead token gets an answer without an id; Number(undefined) is NaN, and NaN > 0 is false.
 */
const signedIn = async (token: string) => Number((await s.api('/user/getLoginUser', {}, token)).data.id) > 0

describe('refusals', () => {
  // Each case holds the words for the test's name, a step that brings a fresh user into the
  // blocking state, and the expected message.
  const cases: [string, (id: number) => Promise<void>, string][] = [
    [
      'a withdrawal under review',
      async (id) => {
        await withWallet(s, id, 10_000)
        const r = await s.api(
          '/account/wallet_withdraw',
          { price: '20', alipay_account: '13900001111', alipay_name: '张三' },
          await s.tokenFor(id),
        )
        // Checked here because a withdrawal that was itself refused would leave nothing to block
        // the closing.
        expect(r.code, r.message).toBe(200)
      },
      '您有提现申请尚未处理完成，完成后才能注销账号',
    ],
    [
      'an approved withdrawal not yet paid out',
      async (id) => {
        await withWallet(s, id, 10_000)
        await s.api(
          '/account/wallet_withdraw',
          { price: '20', alipay_account: '13900001111', alipay_name: '张三' },
          await s.tokenFor(id),
        )
        // Sets the approval directly in the table. The withdrawal is no longer under review but
        // the money has not gone out, so it must block with the same message.
        await s.run('UPDATE withdrawals SET status = 1 WHERE user_id = ?', id)
      },
      '您有提现申请尚未处理完成，完成后才能注销账号',
    ],
    [
      'an escrow trade started as its payee',
      async (id) => {
        // The other user is both creator and payer, so this account appears in the trade only as
        // payee and must be found through that column.
        const other = await insertUser(s.db)
        await s.run(
          "INSERT INTO danbaos (creator_user_id, payer_user_id, payee_user_id, content, amount_cents, status, created_at) VALUES (?, ?, ?, '一批货', 5000, 0, '2025-06-01 00:00:00')",
          other,
          other,
          id,
        )
      },
      '您有未完成的担保交易，交易完成或关闭后才能注销账号',
    ],
    ['a wrong code', async () => {}, '验证码错误'],
  ]

  it.each(cases)('refuses while there is %s, and changes nothing', async (_name, arrange, message) => {
    const id = await insertUser(s.db)
    const token = await s.tokenFor(id)
    await arrange(id)
    // Read after the arranging step, and limited to columns that a closing rewrites, so a
    // half-done closing would show as a difference.
    const before = await s.one('SELECT phone, nickname, disabled FROM users WHERE id = ?', id)
    // With nothing in the way of closing, this case does get a code, and it ends with the account
    // closed. It must return here, as the checks below expect an unchanged user.
    if (message === '验证码错误') {
      const code = await sendCode(token)
      expect(await s.api('/user/cancelAccount', { code: wrong(code) }, token)).toEqual({ code: 400, message, data: null })
      // the right code still works afterwards: the refusal used nothing up
      expect((await s.api('/user/cancelAccount', { code }, token)).code).toBe(200)
      return
    }
    // no code is sent for a closing that would be refused, and a closing asked for anyway is refused
    expect(await s.api('/user/sendCancelCode', {}, token)).toEqual({ code: 400, message, data: null })
    // No code was sent, so '123456' cannot be right; getting the blocking reason instead of the
    // wrong-code message shows that the block is checked before the code.
    expect(await s.api('/user/cancelAccount', { code: '123456' }, token)).toEqual({ code: 400, message, data: null })
    expect(await s.one('SELECT phone, nickname, disabled FROM users WHERE id = ?', id)).toEqual(before)
    expect(await signedIn(token)).toBe(true)
  })

  it('asks for a signed-in user and a six-digit code', async () => {
    expect((await s.api('/user/sendCancelCode', {})).code).toBe(401)
    expect((await s.api('/user/cancelAccount', { code: '123456' })).code).toBe(401)
    const token = await s.tokenFor(await insertUser(s.db))
    // No code was requested for this user, yet the answer is about the format: a malformed code is
    // turned away before it is compared.
    expect(await s.api('/user/cancelAccount', { code: '12ab' }, token)).toEqual({
      code: 400,
      message: '验证码为6位数字',
      data: null,
    })
  })
})

// The set-up gives the demo user A one of each thing a closing has to deal with, closes the
// account once, and the tests then look at the traces.
describe('a closed account', () => {
  const A = DEMO_USERS.A
  let id: number
  let oldToken: string
  const title = '注销前发布的独特信息'
  const qunName = '注销前发布的独特群'
  const privatePicture = '/private/cancel/idcard.png'
  const avatar = '/uploads/cancel/avatar.png'
  let postId: number

  beforeAll(async () => {
    id = (await s.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', A.phone)).id
    // Opened before the closing and kept, to show later that the closing ended an existing
    // session.
    oldToken = await s.signIn(A.phone, A.password)
    // the seed's trade of A is still unpaid: closed by its creator, as the screen would
    expect((await s.all('SELECT id FROM danbaos WHERE payer_user_id = ? AND status = 1', id)).length).toBe(0)
    await s.run('UPDATE danbaos SET status = 3 WHERE payer_user_id = ? AND status = 0', id)
    // a post, a group, an avatar and a verification picture of its own
    postId = (
      await s.db
        .insertInto('posts')
        .values({
          user_id: id,
          category_id: 1,
          title,
          status: 1,
          refresh_date: '2025-06-14 00:00:00',
          created_at: '2025-06-14 00:00:00',
          weixin: 'wx_a',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // The group uses the avatar's path for both of its pictures, so the same file is referred to
    // from two tables when the account is closed.
    await s.run(
      "INSERT INTO quns (user_id, name, number, type, qrcode, number_jietu, status, refresh_date, created_at) VALUES (?, ?, 300, '个人群', ?, ?, 1, '2025-06-14 00:00:00', '2025-06-14 00:00:00')",
      id,
      qunName,
      avatar,
      avatar,
    )
    for (const [dir, stored] of [
      ['private', privatePicture],
      ['uploads', avatar],
    ] as const) {
      // Turns a stored path into one below the data folder: '/uploads/cancel/avatar.png' splits
      // into '', 'uploads', 'cancel' and 'avatar.png', and dropping the first two leaves
      // 'cancel/avatar.png'.
      const file = path.join(s.dataDir, dir, stored.split('/').slice(2).join('/'))
      fs.mkdirSync(path.dirname(file), { recursive: true })
      // Only the file's existence is tested later, so the content need not be a picture.
      fs.writeFileSync(file, 'png')
    }
    // The file did not come through the upload route, so the row naming its owner is written by
    // hand.
    await s.run("INSERT INTO uploads (path, user_id, created_at) VALUES (?, ?, '2025-06-14 00:00:00')", avatar, id)
    // Filled in so that finding these columns empty after the closing proves something.
    await s.run('UPDATE users SET avatar = ?, contact_weixin = ?, wxmp_openid = ? WHERE id = ?', avatar, 'wx_a', 'openid-a', id)
    // an order of its own still waiting for its payment
    const unpaid = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'weixinpay_h5' }, oldToken)
    expect(unpaid.code, unpaid.message).toBe(200)
    await s.run(
      "INSERT INTO verifications (user_id, kind, state, name, number, picture1, created_at) VALUES (?, 'realname', 1, '张三', '110101199001011234', ?, '2025-06-14 00:00:00')",
      id,
      privatePicture,
    )
    // the lists are read before, so that their memory holds the post and the group
    expect((await s.api('/post/getPostsPaginate', { k: title, page: 1 })).data.data.map((p) => p.id)).toEqual([postId])
    expect((await s.api('/qun/getQunsPaginate', { k: qunName, page: 1 })).data.data).toHaveLength(1)
    expect((await s.api('/post/getPostsPaginate', { user_id: id, page: 1 })).data.total).toBeGreaterThan(0)
    // An empty list means no discrepancies. Checked before the closing too, so that a later one
    // can only come from what follows.
    expect(await reconcile(s.db)).toEqual([])

    const code = await sendCode(oldToken)
    expect(s.sms.at(-1)!.phone).toBe(A.phone)
    expect(await s.api('/user/cancelAccount', { code }, oldToken)).toEqual({ code: 200, message: '账号已注销', data: null })
  })

  it('has no session and no way of signing in', async () => {
    expect(await signedIn(oldToken)).toBe(false)
    expect((await s.api('/user/sendCancelCode', {}, oldToken)).code).toBe(401)
    // The same words a wrong password gets, so the answer does not tell that the account was
    // closed.
    expect((await s.api('/account/login_password', { phone: A.phone, password: A.password })).message).toBe('手机号或密码错误')
    expect(Number((await s.one<{ n: number }>('SELECT COUNT(*) AS n FROM user_tokens WHERE user_id = ?', id)).n)).toBe(0)
  })

  it('keeps none of its personal fields or private pictures', async () => {
    const row = await s.one('SELECT * FROM users WHERE id = ?', id)
    // The row stays, stripped of its details. Building the placeholder from the id, such as
    // cancelled-7 for user 7, keeps it distinct for each user and releases the real number.
    expect(row).toMatchObject({
      phone: `cancelled-${id}`,
      nickname: '已注销用户',
      avatar: '',
      password_hash: '',
      wxmp_openid: '',
      contact_weixin: '',
      vip: 0,
      realname_auth: 0,
      disabled: 1,
      disabled_reason: '用户注销账号',
    })
    expect(await s.all('SELECT * FROM verifications WHERE user_id = ?', id)).toEqual([])
    expect(fs.existsSync(path.join(s.dataDir, 'private/cancel/idcard.png'))).toBe(false)
    expect(fs.existsSync(path.join(s.dataDir, 'uploads/cancel/avatar.png'))).toBe(false)
    // The post is kept as a row too, with its contact blanked and its status moved from 1 to 3.
    expect(await s.one('SELECT weixin, status FROM posts WHERE id = ?', postId)).toEqual({ weixin: '', status: 3 })
  })

  it('leaves the feed, the search and the group lists', async () => {
    // The same searches found the post and the group before the closing, so an answer still served
    // from memory would fail here.
    expect((await s.api('/post/getPostsPaginate', { k: title, page: 1 })).data.data).toEqual([])
    expect((await s.api('/post/getPostsPaginate', { user_id: id, page: 1 })).data.total).toBe(0)
    const feed = (await s.api('/post/getPostsPaginate', { page: 1 })).data.data
    expect(feed.map((p) => p.id)).not.toContain(postId)
    expect((await s.api('/qun/getQunsPaginate', { k: qunName, page: 1 })).data.data).toEqual([])
    expect((await s.api('/qun/getQunsPaginate', { page: 1, order: 1 })).data.data.map((q) => q.name)).not.toContain(qunName)
  })

  it('closes its unpaid orders, so that a late payment credits no one', async () => {
    expect(await s.all("SELECT id FROM orders WHERE user_id = ? AND status = 'created'", id)).toEqual([])
    // Without this second check, deleting the orders would pass the first one as well; they have
    // to be closed and kept.
    expect((await s.all("SELECT id FROM orders WHERE user_id = ? AND status = 'closed'", id)).length).toBeGreaterThan(0)
  })

  it('keeps the books, which still reconcile', async () => {
    expect(Number((await s.one<{ n: number }>('SELECT COUNT(*) AS n FROM gold_logs WHERE user_id = ?', id)).n)).toBeGreaterThan(0)
    expect(await reconcile(s.db)).toEqual([])
  })

  it('frees the number for a new registration', async () => {
    // The closing code already went to this number, so the clock is moved on before another is
    // requested.
    s.clock.advance(61)
    const r0 = await s.api('/account/sendCode', { phone: A.phone })
    expect(r0.code, r0.message).toBe(200)
    // The number has received two codes by now, one for the closing and one for the registration;
    // the last is the one that counts.
    const code = s.sms.filter((m) => m.phone === A.phone).at(-1)!.code
    const r = await s.api('/account/register', {
      nickname: '新的我',
      phone: A.phone,
      code,
      password: 'newpass123',
      password_confirm: 'newpass123',
    })
    expect(r.code, r.message).toBe(200)
    const me = await s.api('/user/getLoginUser', {}, r.data.user_token)
    expect(me.data).toMatchObject({ nickname: '新的我' })
    // A new id and no gold: registering creates another user and does not bring the closed one
    // back.
    expect(me.data.id).not.toBe(id)
    expect(me.data.gold).toBe(0)
  })
})
