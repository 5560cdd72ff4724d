// The console's queues filtered, each item's full view, the management of operators (command line
// and the operator's own password) and the audit log's filters, through HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMANDS } from '../../src/cli/commands/index.js'
import { readyOperator } from './ready-operator.js'
import { requestWithdrawal } from '../../src/services/withdrawals.js'
import { insertPost, insertUser, startServer, type TestServer } from '../helpers.js'
import { withWallet } from '../money-helpers.js'
import { insertQun } from '../qun/fixtures.js'
import { consoleClient, type ConsoleCall } from './operator-client.js'

/**
 * The server and alice's cookie are set once in beforeAll and shared by the whole file. Rows
 * written by one test therefore stay for the next, and the audit test at the end counts on what
 * the earlier ones did.
 */
let s: TestServer
let cookie: string
/**
 * The client gets a function rather than the server, because `s` has no value yet when this line
 * runs.
 */
const client = consoleClient(() => s)
/**
 * Acts as alice unless the third argument replaces her credentials as a whole: `{ cookie: his }`
 * speaks for another session and `{}` for nobody. The default is worked out at call time, so it
 * picks up the cookie that beforeAll assigns later.
 */
const admin = <T = any>(path: string, body: Record<string, unknown> = {}, c: ConsoleCall = { cookie }) =>
  client.call<T>(path, body, c)
/**
 * The code is checked before the items are read, so a refused call fails with the server's message
 * instead of a type error. Verifications are compared by user id, hence the fallback to `user_id`;
 * the order of the items is kept and matters to the callers using toEqual.
 */
const ids = async (path: string, body: Record<string, unknown>) => {
  const answer = await admin(path, body)
  expect(answer.body.code, answer.body.message).toBe(200)
  return answer.body.data.items.map((r: any) => r.id ?? r.user_id) as number[]
}
/**
 * Runs a command in this process on the server's own database and clock, so the next HTTP call
 * sees its effect. A name that is not in COMMANDS throws here.
 */
const command = (name: string, ...args: string[]) => COMMANDS[name]!.run(s.db, args, s.clock.now())

beforeAll(async () => {
  s = await startServer()
  cookie = await client.signIn('alice', await readyOperator(s, 'alice'))
})
afterAll(() => s.close())

describe('queue filters', () => {
  it('filters posts by state, category and a keyword taken literally; groups by keyword', async () => {
    const owner = await insertUser(s.db)
    // Two different categories are needed: with a single one the category filter could not tell
    // the first two posts apart.
    const [c1, c2] = (await s.all<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 2')).map((c) => c.id)
    // All three titles contain 筛选, which sets them apart from other posts in the shared database.
    // Two wait with status 0 and one is refused with status 2.
    const welder = await insertPost(s.db, { user_id: owner, status: 0, category_id: c1, title: '焊机筛选甲' })
    const percent = await insertPost(s.db, { user_id: owner, status: 0, category_id: c2, title: '打九折 100%筛选' })
    const refused = await insertPost(s.db, { user_id: owner, status: 2, category_id: c1, title: '焊机筛选乙' })
    // Without a state only waiting posts come back, so the first case leaves out the refused post
    // although its title matches. `%` and `_` are wildcards in SQL LIKE: unescaped, `%` would
    // match every waiting title and `_` any that is not empty. Taken literally, `%` finds just the
    // title with 100% and `_` finds none.
    const cases: [Record<string, unknown>, number[]][] = [
      [{ keyword: '筛选' }, [welder, percent]],
      [{ keyword: '筛选', category_id: c1 }, [welder]],
      [{ keyword: '筛选', state: 'refused' }, [refused]],
      [{ keyword: '100%' }, [percent]],
      [{ keyword: '%' }, [percent]],
      [{ keyword: '_' }, []],
    ]
    for (const [filter, expected] of cases) {
      // toEqual also fixes the order, in which the post inserted first comes first. The filter is
      // passed as the message so that a failure names its case.
      expect(await ids('/review/list', { kind: 'post', ...filter }), JSON.stringify(filter)).toEqual(expected)
    }
    // The keyword sits in the middle of this group's name, so a match on the beginning alone would
    // miss it; the second group must stay out.
    const group = await insertQun(s, { user_id: owner, status: 0, name: '焊工交流筛选群' })
    await insertQun(s, { user_id: owner, status: 0, name: '别的群' })
    expect(await ids('/review/list', { kind: 'qun', keyword: '交流筛选' })).toEqual([group])
  })

  it('filters withdrawals, reports, trades and verifications by state', async () => {
    const u = await insertUser(s.db)
    // 10,000 cents cover the four requests of 1,000 below.
    await withWallet(s, u, 10_000)
    const req = () =>
      requestWithdrawal(s.db, { userId: u, amountCents: 1000, alipayAccount: '13800000000', alipayName: '张三' }, s.clock.now())
    // The awaits in the list run one after another, so the ids follow the order of the names.
    const [waiting, approved, paid, refused] = [await req(), await req(), await req(), await req()]
    // One request ends in each state: the first is left waiting, the second stops at approved, the
    // third goes on from approval to paid, and the fourth is refused.
    await admin('/withdrawal/approve', { id: approved })
    await admin('/withdrawal/approve', { id: paid })
    await admin('/withdrawal/paid', { id: paid })
    await admin('/withdrawal/refuse', { id: refused, reason: '账户不符' })
    // Keeps only the four ids made here, so other withdrawals in the queue cannot disturb the
    // comparison. With no state the list is the open work, both waiting and approved, while paid
    // and refused ones must be asked for.
    const mine = async (state?: string) =>
      (await ids('/withdrawal/list', state ? { state } : {})).filter((id) => [waiting, approved, paid, refused].includes(id))
    expect([await mine(), await mine('review'), await mine('approved'), await mine('paid'), await mine('refused')]).toEqual([
      [waiting, approved],
      [waiting],
      [approved],
      [paid],
      [refused],
    ])

    const post = await insertPost(s.db, { user_id: u, title: '被举报' })
    const report = await s.one<any>(
      `INSERT INTO post_reports (post_id, user_id, content, created_at) VALUES (?, ?, '虚假', '2025-06-01 00:00:00') RETURNING id`,
      post,
      u,
    )
    // Dismissing closes the report, which moves it out of the default list and into the one for
    // `closed`.
    await admin('/report/dismiss', { id: report.id })
    expect(await ids('/report/list', {})).not.toContain(report.id)
    expect(await ids('/report/list', { state: 'closed' })).toContain(report.id)

    const v = await insertUser(s.db, { realname_auth: 1 })
    await s.run(
      `INSERT INTO verifications (user_id, kind, state, name, number, created_at) VALUES (?, 'realname', 1, '李四', '110101199003077777', '2025-06-01 00:00:00')`,
      v,
    )
    // A verification already decided is missing from the default list and appears only when its
    // state is asked for. The name as keyword narrows the answer to this one user.
    expect(await ids('/verification/list', { kind: 'realname' })).not.toContain(v)
    expect(await ids('/verification/list', { kind: 'realname', state: 'verified', keyword: '李四' })).toEqual([v])

    const payer = await s.tokenFor(u)
    // The other party is found by phone number, so it is read back from the user just inserted.
    const { phone } = await s.one<any>('SELECT phone FROM users WHERE id = ?', await insertUser(s.db))
    // The trade is stored but not paid, which is what leaves it in the `started` state.
    const started = (await s.api('/danbao/store', { phone, price: '5', content: '未付款的设计', creator: 'payer' }, payer)).data
      .id
    expect(await ids('/danbao/list', {})).not.toContain(started)
    // The keyword is the payee's phone, so the search reaches the other party of the trade and not
    // just its text.
    expect(await ids('/danbao/list', { state: 'started', keyword: phone })).toEqual([started])

    // Four malformed filters: a state name the queue lacks, a raw status number in place of a
    // name, a list in place of a string, and a keyword of 51 characters. They must be refused
    // rather than ignored, since an ignored filter would show the wrong queue as if it were the
    // right one.
    for (const [path, body] of [
      ['/withdrawal/list', { state: 'done' }],
      ['/review/list', { kind: 'post', state: '1' }],
      ['/danbao/list', { state: ['held'] }],
      ['/review/list', { kind: 'post', keyword: '字'.repeat(51) }],
    ] as const) {
      expect((await admin(path, body)).body).toMatchObject({ code: 400, message: expect.stringMatching(/状态|关键词/) })
    }
  })
})

describe('full views', () => {
  it('shows a post as the app does: sanitised description, attributes, pictures, its poster', async () => {
    const owner = await insertUser(s.db, { nickname: '发布人' })
    // Takes an attribute that has at least one option, together with its category, so that the
    // post below is filed where the attribute belongs.
    const [option] = await s.all<any>(
      `SELECT a.category_id, a.id AS attribute_id, a.name, o.id AS option_id, o.value
       FROM category_attributes a JOIN attribute_options o ON o.attribute_id = a.id ORDER BY a.id, o.id LIMIT 1`,
    )
    const id = await insertPost(s.db, {
      user_id: owner,
      status: 0,
      category_id: option.category_id,
      title: '全貌',
      content: '<p onclick="x()">好货<script>alert(1)</script><a href="javascript:alert(1)">链接</a></p>',
    })
    await s.run(
      'INSERT INTO post_attribute_values (post_id, attribute_id, option_id) VALUES (?, ?, ?)',
      id,
      option.attribute_id,
      option.option_id,
    )
    // The pictures go in with the higher `sort` first, so the expected order a, b can come only
    // from sorting and not from the order of insertion.
    await s.run(
      `INSERT INTO post_images (post_id, image, sort) VALUES (?, '/uploads/b.png', 2), (?, '/uploads/a.png', 1)`,
      id,
      id,
    )
    const view = (await admin('/review/show', { kind: 'post', id })).body.data
    // toMatchObject ignores extra fields of objects but compares lists in full, so a missing,
    // extra or swapped picture fails. `weixin` is not set above: it comes from insertPost.
    expect(view).toMatchObject({
      id,
      title: '全貌',
      status: 0,
      images: ['/uploads/a.png', '/uploads/b.png'],
      attributes: [{ name: option.name, values: [option.value] }],
      user: { id: owner, nickname: '发布人' },
      weixin: 'wx_fixture',
    })
    // Both halves are needed: an empty description would pass the second check alone.
    expect(view.content).toContain('好货')
    expect(view.content).not.toMatch(/script|onclick|javascript/)

    const group = await insertQun(s, { user_id: owner, status: 0 })
    expect((await admin('/review/show', { kind: 'qun', id: group })).body.data).toMatchObject({
      qrcode: '/uploads/seed/qun_card1.png',
      number_jietu: '/uploads/seed/qun_members1.png',
      categories: [expect.any(String)],
      user: { id: owner },
    })
  })

  it('shows a verification, a withdrawal with the wallet, a report with its post, a trade with its history', async () => {
    const u = await insertUser(s.db, { company_auth: 2 })
    // Only `picture1` is filled, and the view is expected to list exactly one picture, so unused
    // picture columns must not appear as empty entries.
    await s.run(
      `INSERT INTO verifications (user_id, kind, state, name, number, picture1, created_at) VALUES (?, 'company', 2, '某公司', '91110000000000000X', '/uploads/licence.png', '2025-06-01 00:00:00')`,
      u,
    )
    expect((await admin('/verification/show', { kind: 'company', user_id: u })).body.data).toMatchObject({
      name: '某公司',
      pictures: ['/uploads/licence.png'],
      user: { id: u },
    })

    // The request takes the money out of the wallet at once: 5000 − 2000 leaves 3000 before anyone
    // has approved it. The ledger is read newest first, so −2000 stands before 5000.
    await withWallet(s, u, 5000)
    const w = await requestWithdrawal(
      s.db,
      { userId: u, amountCents: 2000, alipayAccount: 'a@b.cn', alipayName: '王五' },
      s.clock.now(),
    )
    expect((await admin('/withdrawal/show', { id: w })).body.data).toMatchObject({
      alipay_account: 'a@b.cn',
      alipay_name: '王五',
      amount_cents: 2000,
      user: { id: u, wallet_cents: 3000 },
      ledger: [{ change_cents: -2000 }, { change_cents: 5000 }],
    })

    const post = await insertPost(s.db, { user_id: u, title: '被举报的信息' })
    // The images are stored as JSON text, and the view must return them as a list.
    const report = await s.one<any>(
      `INSERT INTO post_reports (post_id, user_id, content, images, created_at) VALUES (?, ?, '骗子', '["/uploads/proof.png"]', '2025-06-01 00:00:00') RETURNING id`,
      post,
      u,
    )
    expect((await admin('/report/show', { id: report.id })).body.data).toMatchObject({
      content: '骗子',
      images: ['/uploads/proof.png'],
      post: { id: post, title: '被举报的信息' },
    })

    const payee = await insertUser(s.db)
    const { phone } = await s.one<any>('SELECT phone FROM users WHERE id = ?', payee)
    const token = await s.tokenFor(u)
    // The price is given in yuan and kept in cents, so '10' becomes 1000.
    const trade = (await s.api('/danbao/store', { phone, price: '10', content: '装修', creator: 'payer' }, token)).data.id
    // The wallet still holds 3000 cents from the steps above, enough for the 1000. Without this
    // payment nothing would be held and the trade's ledger would have no entry.
    await s.api('/payment/pay_order_danbao', { order_id: trade, payment_way: 'wallet' }, token)
    const view = (await admin('/danbao/show', { id: trade })).body.data
    expect(view).toMatchObject({ amount_cents: 1000, held_cents: 1000, payer: { id: u }, payee: { id: payee } })
    expect(view.ledger.map((l: any) => l.change_cents)).toEqual([1000])
    // Both parties must appear among the messages; their order and number are left open.
    expect(view.messages.map((m: any) => m.user_id)).toEqual(expect.arrayContaining([u, payee]))

    // Ids that match nothing, and 0, must give an ordinary refusal with code 400 instead of an
    // empty view or a server error.
    for (const [path, body] of [
      ['/review/show', { kind: 'post', id: 999999 }],
      ['/verification/show', { kind: 'realname', user_id: 999999 }],
      ['/withdrawal/show', { id: 999999 }],
      ['/report/show', { id: 999999 }],
      ['/danbao/show', { id: 999999 }],
      ['/danbao/show', { id: 0 }],
    ] as const) {
      expect((await admin(path, body)).body.code, path).toBe(400)
    }
  })
})

describe('operators', () => {
  it('disables and enables an operator from the command line; its sessions end at once', async () => {
    const pw = await readyOperator(s, 'bob')
    // This session is opened before the command runs, to show that disabling reaches sessions
    // already in use.
    const his = await client.signIn('bob', pw)
    expect(await command('disable-operator', 'bob')).toBe('已停用操作员 bob')
    expect((await admin('/me', {}, { cookie: his })).body.code).toBe(401)
    // The refusal above could come from the disabled mark alone; this shows that the session rows
    // themselves are gone, so enabling bob later does not revive an old cookie.
    expect(
      await s.one<any>(
        `SELECT count(*) AS n FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE o.name = 'bob'`,
      ),
    ).toEqual({ n: 0 })
    expect((await admin('/sign-in', { name: 'bob', password: pw })).body.message).toBe('该操作员已停用')
    expect(await command('enable-operator', 'bob')).toBe('已启用操作员 bob')
    // Disabling leaves the password as it was, so it works again, with a new session.
    await client.signIn('bob', pw)
    await expect(command('disable-operator', 'nobody')).rejects.toThrow('没有名为 nobody 的操作员')
    // The command line has an operator entry of its own, used as the name in the audit log. The
    // command treats it as if it did not exist.
    await expect(command('disable-operator', '命令行')).rejects.toThrow('没有名为')
    await expect(command('disable-operator')).rejects.toThrow('用法')
  })

  it('resets a password: a new one-time password, the old one and its sessions gone', async () => {
    const pw = await readyOperator(s, 'carol')
    const hers = await client.signIn('carol', pw)
    const out = await command('reset-operator-password', 'carol')
    // The new password is given only in the printed text, so it is cut out of the message;
    // changing the wording breaks this line.
    const fresh = /新密码（只显示这一次）：(\S+)/.exec(out)![1]!
    expect((await admin('/me', {}, { cookie: hers })).body.code).toBe(401)
    expect((await admin('/sign-in', { name: 'carol', password: pw })).body.message).toBe('名称或密码错误')
    await client.signIn('carol', fresh)
  })

  it('changes the own password with the old one checked; the other sessions end, this one stays', async () => {
    const pw = await readyOperator(s, 'dave')
    // Two sessions of one account: `here` makes the change, `there` shows what happens to the
    // others.
    const here = await client.signIn('dave', pw)
    const there = await client.signIn('dave', pw)
    const change = (body: Record<string, unknown>) => admin('/change-password', body, { cookie: here })
    // Four refusals: wrong old password, a new one of 5 characters where 8 are needed, the same
    // one again, and none at all.
    expect((await change({ old_password: 'wrong', new_password: 'a-new-password' })).body.message).toBe('原密码错误')
    expect((await change({ old_password: pw, new_password: 'short' })).body.message).toBe('新密码须为8到128个字符')
    expect((await change({ old_password: pw, new_password: pw })).body.message).toBe('新密码不能与原密码相同')
    expect((await change({ old_password: pw })).body.message).toBe('请输入原密码和新密码')
    // The other session still works, so a refused change has ended nothing.
    expect((await admin('/me', {}, { cookie: there })).body.code).toBe(200)
    expect((await change({ old_password: pw, new_password: 'a-new-password' })).body.code).toBe(200)
    expect((await admin('/me', {}, { cookie: here })).body.data).toMatchObject({ name: 'dave' })
    expect((await admin('/me', {}, { cookie: there })).body.code).toBe(401)
    expect((await admin('/sign-in', { name: 'dave', password: pw })).body.code).toBe(400)
    await client.signIn('dave', 'a-new-password')
    // Without a cookie the answer is 401: the session is required before the passwords are looked
    // at.
    expect((await admin('/change-password', { old_password: pw, new_password: 'another-one' }, {})).body.code).toBe(401)
  })

  it('writes every change of an operator to the audit log, filtered by operator and action', async () => {
    // Relies on the tests above having run in this file, in this order. The newest entry comes
    // first, and exactly three are expected, so the commands that failed and the accounts made by
    // readyOperator have left nothing under this name.
    const rows = (await admin('/audit/list', { operator: '命令行' })).body.data.items
    expect(rows.map((r: any) => [r.action, r.target])).toEqual([
      ['operator.reset-password', 'operator carol'],
      ['operator.enable', 'operator bob'],
      ['operator.disable', 'operator bob'],
    ])
    expect(rows[2]).toMatchObject({ before: { disabled: 0 }, after: { disabled: 1 } })
    expect(JSON.stringify(rows)).not.toContain('password_hash')
    // Dave tried five changes with his session and one succeeded, so there is one entry.
    const own = (await admin('/audit/list', { action: 'operator.change-password' })).body.data.items
    expect(own.map((r: any) => [r.operator, r.target])).toEqual([['dave', 'operator dave']])
    // The one refusal is from the withdrawal filter test; the two filters apply together.
    expect((await admin('/audit/list', { operator: 'alice', action: 'withdrawal.refuse' })).body.data.items).toHaveLength(1)
    // The command line's own entry is no account: it cannot sign in.
    expect((await admin('/sign-in', { name: '命令行', password: '' })).body.code).toBe(400)
  })
})
