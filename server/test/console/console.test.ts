// The operator's console through HTTP: operator sign-in and sessions, the separation of operator
// and user credentials, and every queue decision with its audit row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_ROUTES } from '../../src/console/index.js'
import { readyOperator } from './ready-operator.js'
import { requestWithdrawal } from '../../src/services/withdrawals.js'
import { reconcile } from '../../src/services/reconcile.js'
import { allOperations } from '../../src/areas/index.js'
import { insertPost, insertUser, startServer, type TestServer } from '../helpers.js'
import { withWallet } from '../money-helpers.js'
import { consoleClient, type ConsoleCall } from './operator-client.js'

/**
 * Signs in one super operator, alice, and sends console requests with her cookie unless a test
 * passes its own. The tests depend on their order: those that move the clock sign alice in again
 * and store the new cookie for what follows, and the check that user tokens leave no audit row
 * needs an audit table still empty, so it must run before the queue decisions. Decisions go
 * through HTTP, and their effects are read from the database.
 */
let s: TestServer
/**
 * Kept beside the cookie because several tests sign alice in again.
 */
let password: string
let cookie: string
beforeAll(async () => {
  s = await startServer()
  password = await readyOperator(s, 'alice')
  cookie = await signIn('alice', password)
})
afterAll(() => s.close())

/**
 * Takes a function because the server is assigned only in beforeAll, after this line has run.
 */
const client = consoleClient(() => s)
/**
 * A third argument replaces the default as a whole, so a call that passes only an address or
 * headers sends no cookie unless it names one.
 */
const admin = <T = any>(path: string, body: Record<string, unknown> = {}, c: ConsoleCall = { cookie }) =>
  client.call<T>(path, body, c)
const signIn = client.signIn

const auditRows = () => s.all<any>('SELECT * FROM operator_audit ORDER BY id')

describe('sign-in and sessions', () => {
  it('sets a strict HttpOnly cookie for /admin only, Secure over https', async () => {
    const plain = await admin('/sign-in', { name: 'alice', password })
    // The pattern is anchored at both ends, so over plain http nothing, Secure included, may
    // follow Max-Age.
    expect(String(plain.res.headers['set-cookie'])).toMatch(
      /^weldora_operator=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
    )
    // Sent straight to the app to set the forwarded protocol, so the console header has to be
    // given by hand.
    const secure = await s.app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { 'content-type': 'application/json', 'x-operator-request': '1', 'x-forwarded-proto': 'https' },
      payload: JSON.stringify({ name: 'alice', password }),
    })
    // Without a trusted proxy the forwarded protocol is ignored; the server's own https sets Secure.
    expect(String(secure.headers['set-cookie'])).not.toContain('Secure')
    // Trusting the proxy is chosen when a server starts, so this needs a second one, with an
    // operator of its own.
    const proxied = await startServer({ trustProxy: true, seed: false })
    // The second server is closed even when an assertion fails, so it does not outlive the test.
    try {
      const pw = await readyOperator(proxied, 'bob')
      const r = await proxied.app.inject({
        method: 'POST',
        url: '/admin/api/sign-in',
        headers: { 'content-type': 'application/json', 'x-operator-request': '1', 'x-forwarded-proto': 'https' },
        payload: JSON.stringify({ name: 'bob', password: pw }),
      })
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await proxied.close()
    }
  })

  it('answers who is signed in, ends the session on sign-out, and expires it', async () => {
    // A session of its own, so that signing out does not end the one the other tests use.
    const mine = await signIn('alice', password)
    expect((await admin('/me', {}, { cookie: mine })).body.data).toMatchObject({ name: 'alice', role: 'super' })
    const out = await admin('/sign-out', {}, { cookie: mine })
    expect(String(out.res.headers['set-cookie'])).toContain('Max-Age=0')
    // The old cookie is sent again on purpose: sign-out has to end the session on the server, not
    // just clear the browser's copy.
    expect((await admin('/me', {}, { cookie: mine })).body.code).toBe(401)
    const later = await signIn('alice', password)
    // Thirteen hours is past the life of a session. The clock is shared and is not turned back.
    s.clock.advance(13 * 3600)
    expect((await admin('/me', {}, { cookie: later })).body.code).toBe(401)
    // The shared cookie is older than the one that just expired, so it is replaced for the tests
    // that follow.
    cookie = await signIn('alice', password)
  })

  it('refuses a disabled operator, its sessions too', async () => {
    // A separate operator, because the account stays disabled afterwards.
    const pw = await readyOperator(s, 'carol')
    const hers = await signIn('carol', pw)
    // Disabled after signing in, so the next call shows that an existing session is cut off and
    // not just new sign-ins.
    await s.run(`UPDATE operators SET disabled = 1 WHERE name = 'carol'`)
    expect((await admin('/me', {}, { cookie: hers })).body.code).toBe(401)
    // The password is right, and the answer gives the real reason instead of the one for a wrong
    // password.
    expect((await admin('/sign-in', { name: 'carol', password: pw })).body.message).toBe('该操作员已停用')
  })

  it('bounds wrong passwords per name and per address', async () => {
    const pw = await readyOperator(s, 'dave')
    const wrong = (name: string, address: string) => admin('/sign-in', { name, password: 'nope' }, { address })
    // Ten failures for one name, each from a different address, so only the count for the name can
    // reach its limit.
    for (let i = 0; i < 10; i++) expect((await wrong('dave', `10.0.0.${i}`)).body.message).toBe('名称或密码错误')
    // The right password is refused too, from any address, until the window has passed.
    expect((await admin('/sign-in', { name: 'dave', password: pw }, { address: '10.0.1.1' })).body.message).toMatch(
      /错误次数过多/,
    )
    // The reverse case: thirty names with one failure each, all from one address. Alice's password
    // is right and her name has no failures here, so the address alone gets her refused.
    for (let i = 0; i < 30; i++) await wrong(`nobody${i}`, '10.9.9.9')
    expect((await admin('/sign-in', { name: 'alice', password }, { address: '10.9.9.9' })).body.message).toMatch(/错误次数过多/)
    // Sixteen minutes is enough for both counts to lapse; without the wait neither sign-in below
    // would succeed.
    s.clock.advance(16 * 60)
    await signIn('dave', pw, '10.0.1.1')
    cookie = await signIn('alice', password)
  })

  it('refuses a request without the console header or from another site', async () => {
    // Each case keeps the valid cookie and changes one header, so the refusal can come only from
    // that header.
    const cases: Record<string, string>[] = [
      { 'x-operator-request': '' },
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
    ]
    for (const headers of cases) {
      const r = await admin('/me', {}, { cookie, headers })
      expect([r.body.code, r.body.message]).toEqual([403, '请求来源不正确'])
    }
    // The same headers with matching values pass, which shows that their mere presence is not what
    // gets a request refused.
    expect(
      (await admin('/me', {}, { cookie, headers: { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' } })).body.code,
    ).toBe(200)
  })
})

describe('operator and user credentials are apart', () => {
  it('refuses a user token on every console route', async () => {
    const token = await s.tokenFor(await insertUser(s.db))
    // Walks the route table itself, so a route added later is covered without changing this test.
    // Open routes are skipped because they need no session.
    for (const route of ADMIN_ROUTES) {
      if (route.open) continue
      const bearer = await admin(route.path, {}, { headers: { authorization: `Bearer ${token}` } })
      expect(bearer.body.code, route.path).not.toBe(200)
      // The token is also tried as a body field, in case a route reads it from there.
      const field = await admin(route.path, { user_token: token })
      expect(field.body.code, route.path).not.toBe(200)
      // A route may turn the request down for the missing session or for its parameters, but in no
      // other way.
      expect([401, 400]).toContain(field.body.code)
    }
    // Holds only while no decision has been made on this server: the tests before this one just
    // sign in and out. Moving it below the queue tests would break it.
    expect(await auditRows()).toEqual([])
  })

  it('refuses the operator session on user operations', async () => {
    for (const path of ['/account/wallet_withdraw', '/post/store', '/danbao/store']) {
      // Makes sure the path is a real operation, so the 401 below is not asserted for a route that
      // has been renamed or removed.
      expect(allOperations.some((o) => o.path === path)).toBe(true)
      const res = await s.app.inject({
        method: 'POST',
        url: `/api${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: 'request_client=android',
      })
      // The valid console cookie is sent, yet the user side answers as if nobody were signed in.
      expect(res.json().code, path).toBe(401)
    }
  })
})

describe('queues and decisions', () => {
  it('approves and refuses posts under review, tells the owner, and logs before and after', async () => {
    const owner = await insertUser(s.db)
    const a = await insertPost(s.db, { user_id: owner, status: 0, title: '待审一' })
    const b = await insertPost(s.db, { user_id: owner, status: 0, title: '待审二' })
    const list = await admin('/review/list', { kind: 'post' })
    // Other posts may be waiting too, so the list has to contain these two but need not equal
    // them.
    expect(list.body.data.items.map((r: any) => r.id)).toEqual(expect.arrayContaining([a, b]))
    expect((await admin('/review/approve', { kind: 'post', id: a })).body.code).toBe(200)
    // The empty reason is turned down before anything changes, so b is still waiting for the
    // proper refusal on the next line.
    expect((await admin('/review/refuse', { kind: 'post', id: b, reason: '' })).body.message).toBe('请填写驳回原因')
    expect((await admin('/review/refuse', { kind: 'post', id: b, reason: '图片不清楚' })).body.code).toBe(200)
    // An unknown kind is refused as bad input.
    expect((await admin('/review/approve', { kind: 'shop', id: a })).body.code).toBe(400)
    const statuses = await s.all<any>('SELECT id, status, audit_message FROM posts WHERE id IN (?, ?) ORDER BY id', a, b)
    expect(statuses).toEqual([
      { id: a, status: 1, audit_message: '' },
      { id: b, status: 2, audit_message: '图片不清楚' },
    ])
    const messages = await s.all<any>('SELECT content FROM messages WHERE user_id = ? ORDER BY id', owner)
    expect(messages.map((m) => m.content)).toEqual([
      '您发布的信息《待审一》已通过审核',
      '您发布的信息《待审二》未通过审核，原因：图片不清楚',
    ])
    // The audit list is newest first, so the refusal comes before the approval. The failed
    // attempts in between left no rows, or these two would not be next to each other.
    const audit = (await admin('/audit/list')).body.data.items.slice(0, 2)
    expect(audit).toMatchObject([
      {
        operator: 'alice',
        action: 'review.refuse',
        target: `post ${b}`,
        before: { status: 0 },
        after: { status: 2, audit_message: '图片不清楚' },
      },
      { operator: 'alice', action: 'review.approve', target: `post ${a}`, before: { status: 0 }, after: { status: 1 } },
    ])
  })

  it('pages a queue', async () => {
    const owner = await insertUser(s.db)
    // 25 posts are more than one page of 20 holds, so a second page exists whatever else is
    // waiting.
    for (let i = 0; i < 25; i++) await insertPost(s.db, { user_id: owner, status: 0, title: `页${i}` })
    const one = (await admin('/review/list', { kind: 'post', page: 1 })).body.data
    const two = (await admin('/review/list', { kind: 'post', page: 2 })).body.data
    expect([one.items.length, one.more]).toEqual([20, true])
    // Ids rise across the page boundary, so the second page starts after the last item of the
    // first and repeats none.
    expect(two.items[0].id).toBeGreaterThan(one.items[19].id)
    expect((await admin('/review/list', { kind: 'post', page: 'x' })).body.code).toBe(400)
  })

  it('decides verifications', async () => {
    // The waiting state 2 is stored twice, on the user and in the verification row, and the test
    // sets both to match.
    const u = await insertUser(s.db, { realname_auth: 2 })
    const v = await insertUser(s.db, { company_auth: 2 })
    await s.run(
      `INSERT INTO verifications (user_id, kind, state, name, number, created_at) VALUES (?, 'realname', 2, '张三', '110101199003077777', '2025-06-01 00:00:00')`,
      u,
    )
    await s.run(
      `INSERT INTO verifications (user_id, kind, state, name, number, created_at) VALUES (?, 'company', 2, '某公司', '91110000000000000X', '2025-06-01 00:00:00')`,
      v,
    )
    const list = await admin('/verification/list', { kind: 'realname' })
    expect(list.body.data.items.map((r: any) => r.user_id)).toContain(u)
    expect((await admin('/verification/approve', { kind: 'realname', user_id: u })).body.code).toBe(200)
    expect((await admin('/verification/refuse', { kind: 'company', user_id: v, reason: '执照模糊' })).body.code).toBe(200)
    // Approval gives 1 and refusal 3. This differs from posts, where a refused one has status 2.
    expect(await s.one<any>('SELECT realname_auth FROM users WHERE id = ?', u)).toEqual({ realname_auth: 1 })
    expect(await s.one<any>('SELECT company_auth FROM users WHERE id = ?', v)).toEqual({ company_auth: 3 })
    // Earlier tests have left rows in the table, so only the last two are compared.
    const last = (await auditRows()).slice(-2)
    expect(last.map((r) => [r.action, r.target])).toEqual([
      ['verification.approve', `realname user ${u}`],
      ['verification.refuse', `company user ${v}`],
    ])
    expect(JSON.parse(last[1].after)).toMatchObject({ state: 3, message: '执照模糊' })
  })

  it('approves and marks paid, or refuses and returns the held amount', async () => {
    const u = await insertUser(s.db)
    await withWallet(s, u, 10_000)
    const req = (cents: number) =>
      requestWithdrawal(s.db, { userId: u, amountCents: cents, alipayAccount: '13800000000', alipayName: '张三' }, s.clock.now())
    const paid = await req(3000)
    const refused = await req(2000)
    // The amount leaves the wallet when the withdrawal is requested: 10,000 - 3000 - 2000 = 5000.
    expect((await s.one<any>('SELECT wallet_cents FROM users WHERE id = ?', u)).wallet_cents).toBe(5000)
    expect((await admin('/withdrawal/list')).body.data.items.map((r: any) => r.id)).toEqual(
      expect.arrayContaining([paid, refused]),
    )
    // Paying comes only after approval, so the same call fails here and succeeds two lines below.
    expect((await admin('/withdrawal/paid', { id: paid })).body.code).toBe(400)
    expect((await admin('/withdrawal/approve', { id: paid })).body.code).toBe(200)
    expect((await admin('/withdrawal/paid', { id: paid })).body.code).toBe(200)
    expect((await admin('/withdrawal/refuse', { id: refused, reason: '' })).body.message).toBe('请填写驳回原因')
    expect((await admin('/withdrawal/refuse', { id: refused, reason: '账户名不符' })).body.code).toBe(200)
    // A second refusal has to fail, otherwise the 2000 cents would be returned twice.
    expect((await admin('/withdrawal/refuse', { id: refused, reason: '再来一次' })).body.code).toBe(400)
    // Only the refused 2000 comes back, so 5000 becomes 7000; the paid 3000 is gone for good.
    expect((await s.one<any>('SELECT wallet_cents FROM users WHERE id = ?', u)).wallet_cents).toBe(7000)
    expect(await reconcile(s.db)).toEqual([])
    const rows = (await auditRows()).filter((r) => r.target === `withdrawal ${paid}`)
    // Two rows, although paid was called twice: the call made before approval left none.
    expect(rows.map((r) => r.action)).toEqual(['withdrawal.approve', 'withdrawal.paid'])
    expect(JSON.parse(rows[1].after).paid_at).toBeTruthy()
  })

  it('dismisses a report, or takes the post down with a reason', async () => {
    const owner = await insertUser(s.db)
    const post = await insertPost(s.db, { user_id: owner, title: '可疑信息' })
    // Each report comes from a new user, so the join on user_id further down matches every message
    // to a single report.
    const report = async (content: string) =>
      s.one<any>(
        `INSERT INTO post_reports (post_id, user_id, content, created_at) VALUES (?, ?, ?, '2025-06-01 00:00:00') RETURNING id`,
        post,
        await insertUser(s.db),
        content,
      )
    const first = (await report('虚假')).id
    const second = (await report('骗子')).id
    const third = (await report('重复')).id
    expect((await admin('/report/list')).body.data.items.map((r: any) => r.id)).toEqual(expect.arrayContaining([first, second]))
    expect((await admin('/report/dismiss', { id: first })).body.code).toBe(200)
    // A report is handled once, and dismissing it again is an error.
    expect((await admin('/report/dismiss', { id: first })).body.code).toBe(400)
    expect((await admin('/report/take-down', { id: second, reason: '' })).body.message).toBe('请填写驳回原因')
    expect((await admin('/report/take-down', { id: second, reason: '虚假信息' })).body.code).toBe(200)
    expect(await s.one<any>('SELECT status, audit_message FROM posts WHERE id = ?', post)).toEqual({
      status: 2,
      audit_message: '虚假信息',
    })
    // Every open report of the post is handled with it.
    expect(await s.one<any>('SELECT status FROM post_reports WHERE id = ?', third)).toEqual({ status: 1 })
    // Each reporter hears how the report ended, once.
    const told = await s.all<any>(
      'SELECT r.id, m.content FROM post_reports r JOIN messages m ON m.user_id = r.user_id WHERE r.post_id = ? ORDER BY r.id',
      post,
    )
    // The first report was dismissed before the take-down and keeps that outcome. A second message
    // to the same reporter would show up as an extra row.
    expect(told.map((t) => [t.id, t.content])).toEqual([
      [first, `您对信息（编号${post}）的举报已处理：经核实未发现违规，感谢您的反馈`],
      [second, `您举报的信息（编号${post}）已下架，感谢您的反馈`],
      [third, `您举报的信息（编号${post}）已下架，感谢您的反馈`],
    ])
    const last = (await auditRows()).at(-1)
    // The audit row is about the report but also carries the post's status, which goes from 1 to
    // 2.
    expect([last.action, JSON.parse(last.before).post_status, JSON.parse(last.after).post_status]).toEqual([
      'report.take-down',
      1,
      2,
    ])
  })

  it('refunds or releases an escrow trade paid and not finished', async () => {
    const payer = await insertUser(s.db)
    const payee = await insertUser(s.db)
    await withWallet(s, payer, 20_000)
    const token = await s.tokenFor(payer)
    const { phone } = await s.one<any>('SELECT phone FROM users WHERE id = ?', payee)
    // Creates a trade of 50.00 as the payer and pays it from the wallet, so each call takes 5000
    // cents and leaves an escrow that is paid but not finished.
    const trade = async () => {
      const r = await s.api('/danbao/store', { phone, price: '50', content: '设计', creator: 'payer' }, token)
      await s.api('/payment/pay_order_danbao', { order_id: r.data.id, payment_way: 'wallet' }, token)
      return r.data.id as number
    }
    const refund = await trade()
    const release = await trade()
    expect((await admin('/danbao/list')).body.data.items.map((r: any) => r.id)).toEqual(expect.arrayContaining([refund, release]))
    // Each payout waits for a second operator, who approves it.
    const second = await signIn('erin', await readyOperator(s, 'erin', 'finance'))
    // Asked by alice with the shared cookie, while approve uses erin's, because an operator cannot
    // approve their own request.
    const ask = async (path: string, id: number) => (await admin(path, { id, reason: '纠纷处理' })).body
    const approve = async (answer: any) =>
      (await admin('/approval/approve', { id: answer.data.approval_id }, { cookie: second })).body.code
    const asked = await ask('/danbao/refund', refund)
    // A trade can have one open request at a time, even of the other kind, so it cannot be both
    // refunded and released.
    expect((await ask('/danbao/release', refund)).message).toMatch(/已有待审批的申请/)
    expect(await approve(asked)).toBe(200)
    // After the refund the trade is finished, so the release is now refused outright instead of
    // waiting for approval.
    expect((await ask('/danbao/release', refund)).code).toBe(400)
    expect(await approve(await ask('/danbao/release', release))).toBe(200)
    // Two trades take 10,000 of the payer's 20,000 cents and the refund returns 5000, leaving
    // 15,000. The other 5000 goes to the payee, so the total is still 20,000.
    expect((await s.one<any>('SELECT wallet_cents FROM users WHERE id = ?', payer)).wallet_cents).toBe(15_000)
    expect((await s.one<any>('SELECT wallet_cents FROM users WHERE id = ?', payee)).wallet_cents).toBe(5000)
    expect(await reconcile(s.db)).toEqual([])
    const rows = (await auditRows()).filter((r) => r.action.startsWith('danbao.'))
    // A refund ends in status 3 and a release in 2, both starting from 1. The two refused requests
    // add no danbao row.
    expect(rows.map((r) => [r.action, JSON.parse(r.before).status, JSON.parse(r.after).status])).toEqual([
      ['danbao.refund', 1, 3],
      ['danbao.release', 1, 2],
    ])
  })
})
