// Users in the console through HTTP: finding an account, its full view and lists, disabling it
// (every session ends, every way of signing in refuses it) and enabling it, and coins granted or
// deducted through the ledger, each decision with its audit row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/services/auth.js'
import { changeGold } from '../../src/services/ledger.js'
import { reconcile } from '../../src/services/reconcile.js'
import { insertPost, insertUser, startServer, type TestServer } from '../helpers.js'
import { withWallet } from '../money-helpers.js'
import { operatorCaller, type AdminCaller } from './admin-helpers.js'

/**
 * One server for the whole file. Tests make their own users and check balances, logs and audit
 * rows by user id, so they do not disturb each other.
 */
let s: TestServer
let admin: AdminCaller
/**
 * Hashed once in the setup and stored on the users that need a known password, which is secret1.
 */
let passwordHash: string
beforeAll(async () => {
  // A WeChat provider that reads the phone number from the session key, so that its sign-in is reachable.
  s = await startServer({
    wechatProvider: {
      // The code sent by the test becomes the session key and the session key becomes the phone
      // number, so a test signs in as any user by sending that user's phone.
      login1: async (code) => ({ code2seesion: code }),
      phoneNumber: async ({ code2seesion }) => ({ phone: code2seesion }),
    },
  })
  admin = await operatorCaller(s, 'alice')
  passwordHash = await hashPassword('secret1')
})
afterAll(() => s.close())

const phoneOf = async (id: number) => (await s.one<any>('SELECT phone FROM users WHERE id = ?', id)).phone as string
/**
 * The target is stored as text, such as "user 7". Oldest first, so the rows line up with the order
 * of the operator's decisions.
 */
const auditOf = (id: number) => s.all<any>(`SELECT * FROM operator_audit WHERE target = ? ORDER BY id`, `user ${id}`)

describe('finding a user', () => {
  it('searches by phone, nickname or id, literally, a page at a time', async () => {
    const a = await insertUser(s.db, { phone: '13912345678', nickname: '焊工老王' })
    const b = await insertUser(s.db, { phone: '13987654321', nickname: '100%老李' })
    // Keeps the order of the results, so the exact comparisons below also fail on any extra match.
    const ids = async (q: string) => ((await admin('/user/search', { q })).data.items as any[]).map((r) => r.id)
    // These digits lie in the middle of the first phone number, so the search is not limited to
    // its beginning.
    expect(await ids('1234567')).toEqual([a])
    expect(await ids('老王')).toEqual([a])
    // Only asks that the user is among the results: a short id such as 2 can also occur as a digit
    // in other users' phone numbers.
    expect(await ids(String(b))).toContain(b)
    expect(await ids('100%')).toEqual([b])
    expect(await ids('0%老')).toEqual([b])
    // Taken as a wildcard, a lone percent sign would match both users. Only the nickname 100%老李
    // contains one.
    expect(await ids('%')).toEqual([b])
    const [row] = (await admin('/user/search', { q: '13912345678' })).data.items
    expect(row).toMatchObject({ id: a, nickname: '焊工老王', gold: 0, wallet: '0.00', vip: 0, disabled: 0 })
    // With the two users above there are at least 22, so an empty search fills a page of 20 and
    // reports that more follow.
    for (let i = 0; i < 20; i++) await insertUser(s.db)
    const all = await admin('/user/search', { q: '' })
    expect([all.data.items.length, all.data.more]).toEqual([20, true])
    expect((await admin('/user/search', { q: 'x'.repeat(33) })).message).toBe('搜索内容不能超过32个字')
  })

  it('shows one user with balances, VIP and the lists behind them', async () => {
    const u = await insertUser(s.db, { nickname: '全貌', vip: 1, member_end_date: '2099-01-01' })
    const other = await insertUser(s.db)
    // Goes through the ledger and not straight into the user row, so the balance of 30 has a log
    // entry behind it.
    await changeGold(s.db, u, 30, '注册赠送', s.clock.now())
    // The amount is in hundredths: 10,000 appears as 100.00 in the wallet log below.
    await withWallet(s, u, 10_000)
    const post = await insertPost(s.db, { user_id: u, title: '出售焊机', status: 0 })
    await s.run(
      `INSERT INTO quns (user_id, name, number, type, qrcode, number_jietu, refresh_date, created_at)
       VALUES (?, '焊工群', 200, '百人群', 'q.png', 'j.png', '2025-06-01 00:00:00', '2025-06-01 00:00:00')`,
      u,
    )
    const token = await s.tokenFor(u)
    // The viewed user creates the trade as its payer and the other user is named by phone, so one
    // trade can be looked at from both sides.
    const trade = await s.api(
      '/danbao/store',
      { phone: await phoneOf(other), price: '20', content: '焊接', creator: 'payer' },
      token,
    )
    // Paying 20 from the wallet supplies three of the later checks at once: the balance of 80.00,
    // the wallet entry of -20.00 and the paid order.
    expect((await s.api('/payment/pay_order_danbao', { order_id: trade.data.id, payment_way: 'wallet' }, token)).code).toBe(200)

    const view = await admin('/user/show', { id: u })
    expect(view.data).toMatchObject({ id: u, nickname: '全貌', gold: 30, wallet: '80.00', vip: 1, disabled: 0 })
    const list = async (path: string) => (await admin(path, { id: u })).data.items as any[]
    expect(await list('/user/gold-logs')).toMatchObject([{ change: 30, balance_after: 30, reason: '注册赠送' }])
    // Newest first, and each row carries the balance after it: 100.00 after the top-up, then 80.00
    // after the payment.
    expect((await list('/user/wallet-logs')).map((r) => [r.change, r.balance_after])).toEqual([
      ['-20.00', '80.00'],
      ['100.00', '100.00'],
    ])
    expect(await list('/user/posts')).toMatchObject([{ id: post, title: '出售焊机', status_text: '审核中' }])
    expect(await list('/user/quns')).toMatchObject([{ name: '焊工群', status_text: '审核中' }])
    expect(await list('/user/orders')).toMatchObject([{ kind: 'danbao', amount: '20.00', status: 'paid' }])
    expect(await list('/user/danbaos')).toMatchObject([{ id: trade.data.id, side: '付款方', amount: '20.00' }])
    // The other side sees the same trade from its side.
    expect((await admin('/user/danbaos', { id: other })).data.items).toMatchObject([{ side: '收款方' }])
    expect((await admin('/user/show', { id: 999_999 })).message).toBe('用户 999999 不存在')
    expect((await admin('/user/gold-logs', { id: 'x' })).code).toBe(400)
  })
})

describe('disabling an account', () => {
  it('ends its sessions, refuses every way of signing in, and lets it in again once enabled', async () => {
    const u = await insertUser(s.db, { password_hash: passwordHash })
    const phone = await phoneOf(u)
    // A real sign-in with the password, which shows that it worked before the account was
    // disabled.
    const token = await s.signIn(phone, 'secret1')
    expect((await s.api('/user/getLoginUser', {}, token)).data.id).toBe(u)

    expect((await admin('/user/disable', { id: u, reason: '' })).message).toBe('请填写停用原因')
    expect((await admin('/user/disable', { id: u, reason: '发布虚假信息' })).code).toBe(200)
    // A second disabling is refused and does not replace the reason; the user's view further down
    // still shows the first one.
    expect((await admin('/user/disable', { id: u, reason: '再次' })).message).toBe('该账号已停用')
    // With the dead token this call still answers, only no longer as this user. The withdrawal
    // after it requires a signed-in user and gives 401.
    expect((await s.api('/user/getLoginUser', {}, token)).data.id).not.toBe(u)
    expect((await s.api('/account/wallet_withdraw', { price: '1' }, token)).code).toBe(401)

    // The list of sent messages is shared by all phones, so it is filtered by this one and the
    // latest is taken.
    const smsCode = async () => {
      expect((await s.api('/account/sendCode', { phone })).code).toBe(200)
      s.clock.advance(61)
      return s.sms.filter((m) => m.phone === phone).at(-1)!.code
    }
    const code = await smsCode()
    // Functions and not promises, so nothing is sent until the loop calls them, and the SMS
    // sign-in can be tried again after enabling. Password, code and phone are all valid, which
    // leaves the disabled account as the reason for each refusal.
    const attempts = {
      password: () => s.api('/account/login_password', { phone, password: 'secret1' }),
      sms: () => s.api('/account/login', { phone, code }),
      register: () =>
        s.api('/account/register', { nickname: '新号', phone, code, password: 'secret2', password_confirm: 'secret2' }),
      wechat: () => s.api('/account/wxapp_login2', { code2seesion: phone, iv: 'i', encryptedData: 'e' }),
    }
    for (const [way, attempt] of Object.entries(attempts)) {
      expect(await attempt(), way).toEqual({ code: 400, message: '该账号已被停用', data: null })
    }
    // Counts the rows themselves: the old sessions are gone and none of the four refused attempts
    // left a new one.
    expect(await s.one<any>('SELECT count(*) AS n FROM user_tokens WHERE user_id = ?', u)).toEqual({ n: 0 })
    expect((await admin('/user/show', { id: u })).data).toMatchObject({ disabled: 1, disabled_reason: '发布虚假信息' })

    expect((await admin('/user/enable', { id: u })).code).toBe(200)
    expect((await admin('/user/enable', { id: u })).message).toBe('该账号未被停用')
    // The refused SMS sign-in did not use up the code.
    expect((await attempts.sms()).code).toBe(200)
    expect((await s.api('/user/getLoginUser', {}, await s.signIn(phone, 'secret1'))).data.id).toBe(u)

    const audit = await auditOf(u)
    // Five calls were made to disable or enable this user, but only the two that changed something
    // have a row, each with the state before and after.
    expect(audit.map((r) => [r.action, JSON.parse(r.before).disabled, JSON.parse(r.after).disabled])).toEqual([
      ['user.disable', 0, 1],
      ['user.enable', 1, 0],
    ])
    expect(JSON.parse(audit[0].after).disabled_reason).toBe('发布虚假信息')
    expect((await admin('/user/disable', { id: 999_999, reason: '无' })).message).toBe('用户 999999 不存在')
  })
})

describe('granting coins', () => {
  it('grants and deducts through the ledger, tells the user, and never goes below zero', async () => {
    const u = await insertUser(s.db)
    expect(await admin('/user/grant-gold', { id: u, gold: 50, reason: '活动奖励' })).toMatchObject({
      code: 200,
      data: { gold: 50 },
    })
    // The amount may also come as a string, and a minus sign makes it a deduction: 50 - 20 leaves
    // 30.
    expect(await admin('/user/grant-gold', { id: u, gold: '-20', reason: '误发收回' })).toMatchObject({ data: { gold: 30 } })
    // One coin more than the balance of 30, the smallest deduction that has to be refused.
    expect((await admin('/user/grant-gold', { id: u, gold: -31, reason: '超额' })).message).toBe('扣除数量超过该用户的金币余额')

    const logs = await s.all<any>('SELECT change, balance_after, reason FROM gold_logs WHERE user_id = ? ORDER BY id', u)
    // The sign of the amount picks the wording in front of the operator's reason. The refused
    // deduction has left no entry.
    expect(logs).toEqual([
      { change: 50, balance_after: 50, reason: '平台赠送：活动奖励' },
      { change: -20, balance_after: 30, reason: '平台扣除：误发收回' },
    ])
    expect(await s.one<any>('SELECT gold FROM users WHERE id = ?', u)).toEqual({ gold: 30 })
    const messages = await s.all<any>('SELECT content, url FROM messages WHERE user_id = ? ORDER BY id', u)
    expect(messages).toEqual([
      { content: '平台向您赠送了50金币：活动奖励', url: '/pages/account/gold' },
      { content: '您的账户被扣除了20金币：误发收回', url: '/pages/account/gold' },
    ])
    const audit = await auditOf(u)
    expect(audit.map((r) => [r.action, JSON.parse(r.before).gold, JSON.parse(r.after).gold])).toEqual([
      ['user.grant-gold', 0, 50],
      ['user.grant-gold', 50, 30],
    ])
    // An empty list means that the reconciliation has nothing to report after the grant and the
    // deduction.
    expect(await reconcile(s.db)).toEqual([])
  })

  it('refuses a bad amount, a missing reason or an unknown user, writing nothing', async () => {
    const u = await insertUser(s.db)
    // The amounts fail for being zero, a fraction, not a number, too large or empty. A reason of
    // one space counts as missing, and 101 characters is one over the limit.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ gold: 0, reason: '零' }, /金币数须为/],
      [{ gold: '1.5', reason: '小数' }, /金币数须为/],
      [{ gold: 'abc', reason: '字母' }, /金币数须为/],
      [{ gold: 1_000_001, reason: '太多' }, /金币数须为/],
      [{ gold: '', reason: '空' }, /金币数须为/],
      [{ gold: 5, reason: ' ' }, /请填写原因/],
      [{ gold: 5, reason: '长'.repeat(101) }, /原因不能超过100个字/],
    ]
    for (const [params, message] of cases) {
      const r = await admin('/user/grant-gold', { id: u, ...params })
      expect([r.code, r.message], JSON.stringify(params)).toEqual([400, expect.stringMatching(message)])
    }
    expect((await admin('/user/grant-gold', { id: 999_999, gold: 5, reason: '无人' })).message).toBe('用户 999999 不存在')
    // A refusal must leave neither a ledger entry nor an audit row, and that includes an audit row
    // for the user id that does not exist.
    expect(await s.all('SELECT * FROM gold_logs WHERE user_id = ?', u)).toEqual([])
    expect(await auditOf(u)).toEqual([])
    expect(await auditOf(999_999)).toEqual([])
  })
})

describe('membership and password', () => {
  it('sets the membership end date, ends it, and refuses a date that does not exist', async () => {
    const u = await insertUser(s.db)
    // Reads the row afresh on each call, so the same helper serves before and after a change.
    const vip = () => s.one<any>('SELECT vip, member_end_date FROM users WHERE id = ?', u)
    expect((await admin('/user/set-vip', { id: u, member_end_date: '2026-12-31' })).code).toBe(200)
    expect(await vip()).toEqual({ vip: 1, member_end_date: '2026-12-31' })
    expect((await admin('/user/show', { id: u })).data).toMatchObject({ vip: 1, member_end_date: '2026-12-31' })
    // The first has the right form but names a day February does not have, so checking the pattern
    // alone would let it through.
    for (const bad of ['2026-02-30', '2026/12/31', 'tomorrow']) {
      expect((await admin('/user/set-vip', { id: u, member_end_date: bad })).message, bad).toMatch(/会员到期日须为有效日期/)
    }
    expect((await admin('/user/set-vip', { id: u, member_end_date: '' })).code).toBe(200)
    expect((await vip()).vip).toBe(0)
    // Ending the membership clears the flag but keeps the date: the second row has vip 0 with
    // 2026-12-31 still in place. The three refused dates have no rows.
    const audit = (await auditOf(u)).map((r) => [r.action, JSON.parse(r.after).vip, JSON.parse(r.after).member_end_date])
    expect(audit).toEqual([
      ['user.set-vip', 1, '2026-12-31'],
      ['user.set-vip', 0, '2026-12-31'],
    ])
  })

  it('resets the password to a one-time password shown once, ending every session', async () => {
    const u = await insertUser(s.db, { password_hash: passwordHash })
    const token = await s.tokenFor(u)
    const reset = await admin('/user/reset-password', { id: u })
    // Twelve letters and digits, without 0 and 1.
    expect(reset.data.password).toMatch(/^[A-Za-z2-9]{12}$/)
    expect((await s.api('/account/wallet_withdraw', { price: '1' }, token)).code).toBe(401)
    const phone = await phoneOf(u)
    expect((await s.api('/account/login_password', { phone, password: 'secret1' })).code).toBe(400)
    expect((await s.api('/account/login_password', { phone, password: reset.data.password })).code).toBe(200)
    const rows = await auditOf(u)
    expect(rows.map((r) => r.action)).toEqual(['user.reset-password'])
    // The audit row records that a reset took place but must not contain the new password, since
    // the answer to the operator is the only place it is shown.
    expect(JSON.stringify(rows)).not.toContain(reset.data.password)
    expect((await admin('/user/reset-password', { id: 999_999 })).message).toBe('用户 999999 不存在')
  })
})
