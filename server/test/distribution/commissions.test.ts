// The referral scheme through HTTP: levels bought only upward and given on payment, commissions once
// per paid order on the platform's income, the team and earnings lists, and the invitation poster.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcile } from '../../src/services/reconcile.js'
import { insertUser, startServer, type TestServer } from '../helpers.js'
import { cashierUrl, notifyPaid, payInSandbox } from '../money-helpers.js'

/**
 * One server and database serve every test below, so rows pile up from test to test. Tests stay
 * apart by creating their own accounts and asking only about those ids; settings are shared too,
 * so a changed price or rate is seen by whatever runs next.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Accounts go straight into the database, which lets a test choose the inviter, level, phone or
 * creation time directly; the token then lets the same account call the API.
 */
async function person(fields: Record<string, unknown> = {}) {
  const id = await insertUser(s.db, fields)
  return { id, token: await s.tokenFor(id) }
}
/**
 * Balances are read from the table in whole cents, so expectations compare exact integers, while
 * the API answers below are in yuan.
 */
const wallet = async (id: number) => (await s.one<any>('SELECT wallet_cents FROM users WHERE id = ?', id)).wallet_cents
const level = async (id: number) => (await s.one<any>('SELECT distribution_level FROM users WHERE id = ?', id)).distribution_level

// Each earner's share follows their own level and their distance from the buyer. In the third case
// 500 coins cost 45 yuan, 4500 cents: the inviter at level 2 takes 20 %, 900, and the
// grand-inviter at level 3 takes the second-tier 15 %, 675.
describe('commissions', () => {
  // Default levels: 1 → 10 % / 5 %, 2 → 20 % / 10 %, 3 → 30 % / 15 %. 100 coins cost 10 yuan.
  it.each([
    {
      name: 'tier 1 at level 1',
      grand: null,
      inviterLevel: 1,
      buy: ['/payment/pay_gold', { gold: 100 }],
      inviter: 100,
      grandEarns: 0,
    },
    {
      name: 'tier 2 at the grand-inviter level',
      grand: 2,
      inviterLevel: 1,
      buy: ['/payment/pay_gold', { gold: 100 }],
      inviter: 100,
      grandEarns: 100,
    },
    {
      name: 'a level bought mid-way counts',
      grand: 3,
      inviterLevel: 2,
      buy: ['/payment/pay_gold', { gold: 500 }],
      inviter: 900,
      grandEarns: 675,
    },
    {
      name: 'a level purchase is income too',
      grand: 1,
      inviterLevel: 1,
      buy: ['/payment/pay_distribution', { level: 2 }],
      inviter: 990,
      grandEarns: 495,
    },
    {
      name: 'a wallet recharge is not income',
      grand: 1,
      inviterLevel: 3,
      buy: ['/payment/pay_wallet', { price: '100' }],
      inviter: 0,
      grandEarns: 0,
    },
  ] as const)('$name', async ({ grand, inviterLevel, buy, inviter, grandEarns }) => {
    // The chain is built from the top down, because each account needs the id of its inviter.
    // Without a grand-inviter, the inviter's own invited_by is null and the chain ends there.
    const g = grand === null ? null : await person({ distribution_level: grand })
    const a = await person({ invited_by: g?.id ?? null, distribution_level: inviterLevel })
    const b = await person({ invited_by: a.id })
    const { cashier } = await payInSandbox(s, buy[0], buy[1], b.token)
    await notifyPaid(s, cashier) // a replayed notification pays nothing twice
    expect(await wallet(a.id)).toBe(inviter)
    if (g) expect(await wallet(g.id)).toBe(grandEarns)
    // Only the recharge reaches the buyer's wallet, 100 yuan as 10,000 cents; coins and levels are
    // paid for through the cashier and leave it at 0.
    expect(await wallet(b.id)).toBe(buy[0] === '/payment/pay_wallet' ? 10_000 : 0)
    const rows = await s.all<any>(
      'SELECT user_id, tier, amount_cents FROM distribution_earnings WHERE from_user_id = ? ORDER BY tier',
      b.id,
    )
    // A share of 0 must leave no row at all, so the filter drops it from the expected list. That
    // also removes the entry with an undefined user_id, since grandEarns is 0 wherever there is no
    // grand-inviter.
    expect(rows).toEqual(
      [
        { user_id: a.id, tier: 1, amount_cents: inviter },
        { user_id: g?.id, tier: 2, amount_cents: grandEarns },
      ].filter((r) => r.amount_cents > 0),
    )
  })

  it('pays nobody for an order without inviter, and rounds shares down to the cent', async () => {
    const alone = await person()
    await payInSandbox(s, '/payment/pay_gold', { gold: 100 }, alone.token)
    expect(await s.all('SELECT id FROM distribution_earnings WHERE from_user_id = ?', alone.id)).toEqual([])

    // A price of 99 cents makes both shares fractional. Rounding to the nearest cent would give 29
    // and 5, so the expected 28 and 4 can only pass when shares are cut down.
    await s.run(
      `UPDATE settings SET value = ? WHERE key = 'gold_pay_data'`,
      JSON.stringify([
        { gold: 7, price: 0.99 },
        { gold: 100, price: 10 },
      ]),
    )
    await s.run(
      `UPDATE settings SET value = ? WHERE key = 'distribution'`,
      JSON.stringify([
        { level: 1, name: '普通会员', rate1: 0.29, rate2: 0.05, price: 0 },
        { level: 2, name: '高级合伙人', rate1: 0.2, rate2: 0.1, price: 99 },
      ]),
    )
    // The finally block puts the default prices and rates back even when an expectation fails;
    // later tests rely on them, for instance on level 3 at 299 yuan.
    try {
      const g = await person()
      const a = await person({ invited_by: g.id })
      const b = await person({ invited_by: a.id })
      await payInSandbox(s, '/payment/pay_gold', { gold: 7 }, b.token)
      expect(await wallet(a.id)).toBe(28) // 0.29 × 99 = 28.71
      expect(await wallet(g.id)).toBe(4) // 0.05 × 99 = 4.95
    } finally {
      await s.run(`DELETE FROM settings WHERE key IN ('gold_pay_data', 'distribution')`)
      await s.run(
        `INSERT INTO settings (key, value) VALUES ('gold_pay_data', ?), ('distribution', ?)`,
        JSON.stringify([
          { gold: 100, price: 10 },
          { gold: 500, price: 45 },
          { gold: 1000, price: 80 },
        ]),
        JSON.stringify([
          { level: 1, name: '普通会员', rate1: 0.1, rate2: 0.05, price: 0 },
          { level: 2, name: '高级合伙人', rate1: 0.2, rate2: 0.1, price: 99 },
          { level: 3, name: '城市合伙人', rate1: 0.3, rate2: 0.15, price: 299 },
        ]),
      )
    }
  })

  it('never pays around a loop of invitations, nor anyone for their own order', async () => {
    // Accounts cannot form a loop through the API; a hand-made one must still pay each person once.
    const a = await person()
    const b = await person({ invited_by: a.id })
    // The loop needs an update afterwards, as the first account exists before the second has an
    // id. When b pays, a is the first tier and earns 10 % of 1000 cents; the second tier would be
    // b, the buyer, who gets nothing.
    await s.run('UPDATE users SET invited_by = ? WHERE id = ?', b.id, a.id)
    await payInSandbox(s, '/payment/pay_gold', { gold: 100 }, b.token)
    expect(await wallet(a.id)).toBe(100)
    expect(await wallet(b.id)).toBe(0)
    const self = await person()
    await s.run('UPDATE users SET invited_by = ? WHERE id = ?', self.id, self.id)
    await payInSandbox(s, '/payment/pay_gold', { gold: 100 }, self.token)
    expect(await wallet(self.id)).toBe(0)
    // The reconciliation covers the whole database, so the orders and commissions of the tests
    // above must add up as well.
    expect(await reconcile(s.db)).toEqual([])
  })

  it('credits the earner with a ledger row and a message, shown in the earnings and the personal record', async () => {
    const a = await person()
    const b = await person({ invited_by: a.id, phone: '13912340001' })
    const { orderNo } = await payInSandbox(s, '/payment/pay_gold', { gold: 100 }, b.token)
    const order = await s.one<any>('SELECT id FROM orders WHERE order_no = ?', orderNo)
    const ledger = await s.one<any>('SELECT change_cents, order_id FROM wallet_logs WHERE user_id = ?', a.id)
    expect(ledger).toEqual({ change_cents: 100, order_id: order.id })
    const recent = await s.api('/user/getDistributionEarnings', {}, a.token)
    // The buyer's phone 13912340001 shows only its first three and last four digits, and the 100
    // cents of the ledger appear as a price of 1 yuan.
    expect(recent.data).toEqual([{ description: '直邀用户139****0001：充值100金币', price: 1, created_at: expect.any(String) }])
    const page = await s.api('/user/getDistributionEarningsPaginate', { page: 1, page_size: 15 }, a.token)
    expect(page.data).toMatchObject({ total: 1, last_page: 1, data: recent.data })
    const me = await s.api('/user/getLoginUser', {}, a.token)
    expect(me.data).toMatchObject({ distribution: { level: 1, name: '普通会员', rate1: 0.1 }, distribution_earnings_total: 1 })
    const msg = await s.one<any>('SELECT content FROM messages WHERE user_id = ?', a.id)
    expect(msg.content).toContain('1.00元')
  })
})

describe('buying a level', () => {
  it('is given only when paid, only upward, and a second paid order for it goes back to the wallet', async () => {
    const u = await person()
    // Level 1, which costs nothing, is refused with the same message as level 9, which is not in
    // the list. The last entry's payment_way replaces the default one, because params are spread
    // after it.
    const refusals = [
      [{ level: '' }, '请选择代理级别'],
      [{ level: 1 }, '该代理级别不存在'],
      [{ level: 9 }, '该代理级别不存在'],
      [{ level: 2, payment_way: 'wallet' }, '该订单不能使用余额支付'],
    ] as const
    for (const [params, message] of refusals) {
      const r = await s.api('/payment/pay_distribution', { payment_way: 'weixinpay_h5', ...params }, u.token)
      expect([r.code, r.message]).toEqual([400, message])
    }
    // Both orders are opened while the account is still at level 1, so both are accepted; the
    // check for a higher level cannot stop the second one from being paid later.
    const first = await s.api('/payment/pay_distribution', { level: 3, payment_way: 'weixinpay_h5' }, u.token)
    const second = await s.api('/payment/pay_distribution', { level: 3, payment_way: 'weixinpay_h5' }, u.token)
    expect(await level(u.id)).toBe(1) // nothing until the order is paid
    expect(await s.one<any>('SELECT amount_cents, kind FROM orders WHERE user_id = ? ORDER BY id LIMIT 1', u.id)).toEqual({
      amount_cents: 29_900,
      kind: 'distribution',
    })
    await notifyPaid(s, cashierUrl(first.data).pathname)
    expect(await level(u.id)).toBe(3)
    // The level is already 3 when the second payment arrives, so the full 29,900 cents are
    // credited to the wallet and the level stays.
    await notifyPaid(s, cashierUrl(second.data).pathname)
    expect(await level(u.id)).toBe(3)
    expect(await wallet(u.id)).toBe(29_900)
    const lower = await s.api('/payment/pay_distribution', { level: 2, payment_way: 'weixinpay_h5' }, u.token)
    expect([lower.code, lower.message]).toEqual([400, '只能开通比当前更高的代理级别'])
    expect(await reconcile(s.db)).toEqual([])
  })
})

describe('the team', () => {
  it('counts both tiers and lists the first with its second tier, phones masked', async () => {
    const a = await person()
    // Fixed creation times make the order of the list predictable: the later account, ending in
    // 0002, comes first.
    const b1 = await person({ invited_by: a.id, phone: '13800990001', created_at: '2025-02-01 00:00:00' })
    const b2 = await person({ invited_by: a.id, phone: '13800990002', created_at: '2025-02-02 00:00:00' })
    await person({ invited_by: b1.id, phone: '13800990003' })
    await person({ invited_by: b1.id, phone: '13800990004' })
    await payInSandbox(s, '/payment/pay_gold', { gold: 100 }, b2.token)
    const counts = await s.api('/user/getDistributionTeamCounts', {}, a.token)
    expect(counts.data).toEqual({ team_total_count: 4, team_count1: 2, team_count2: 2 })
    const page = await s.api('/user/getDistributionTeamsPaginate', { page: 1, page_size: 15 }, a.token)
    // The total counts first-tier members only; the two second-tier accounts appear nested under
    // their inviter.
    expect(page.data.total).toBe(2)
    expect(page.data.data.map((m: any) => [m.phone, m.earnings_total, m.invite_users2.map((x: any) => x.phone)])).toEqual([
      ['138****0002', 1, []],
      ['138****0001', 0, ['138****0004', '138****0003']],
    ])
    // All four phones begin with these eight digits, so searching the serialised answer finds an
    // unmasked number in whatever field it might sit.
    expect(JSON.stringify(page.data)).not.toContain('13800990')
    expect((await s.api('/user/getDistributionTeamCounts', {})).code).toBe(401)
  })
})

describe('the rules and the poster', () => {
  it('answers the rules article and draws a PNG poster on a known template only', async () => {
    const rules = await s.api('/article/getArticle_assign', { type: 'distribution' })
    expect(rules.code).toBe(200)
    expect(rules.data.content).toContain('收益')
    expect((await s.api('/article/getArticle_assign', { type: 'nothing' })).code).toBe(400)

    // The angle brackets in the nickname are markup characters in XML and HTML; a poster must
    // still come out with them in the name.
    const u = await person({ nickname: '海报<人>' })
    // The request is injected directly because a success answers with image bytes, and the test
    // needs the headers and the raw body.
    const draw = (id: number) =>
      s.app.inject({
        method: 'POST',
        url: '/api/account/createInviteCodeImage_h5',
        headers: { authorization: `Bearer ${u.token}` },
        payload: { id },
      })
    const png = await draw(2)
    expect(png.headers['content-type']).toBe('image/png')
    // Decoding the body shows that it really is a PNG 750 pixels wide, which the content type
    // alone would not prove.
    const meta = await sharp(png.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'png', width: 750 })
    const unknown = await draw(99)
    expect(JSON.parse(unknown.body)).toMatchObject({ code: 400, message: '该海报模板不存在' })
    // Template 5 is now in the list but its picture lies on another host. It is refused with a
    // different message from the unknown id 99, so the two cases stay distinguishable.
    await s.run(
      `UPDATE settings SET value = ? WHERE key = 'poster_bg_list'`,
      JSON.stringify([{ id: 5, img: 'https://elsewhere.example/x.png' }]),
    )
    expect(JSON.parse((await draw(5)).body)).toMatchObject({ code: 400, message: '该海报模板暂不可用' })
  })
})
