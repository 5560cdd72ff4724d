// Paying with the wallet, the VIP exchange, withdrawals and the books' check, through HTTP.
import type { OpPath } from '@weldora/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reconcile } from '../../src/services/reconcile.js'
import { refuseWithdrawal, approveWithdrawal, markWithdrawalPaid } from '../../src/services/withdrawals.js'
import { prng } from '../../src/demo/common.js'
import { START, insertUser, startServer, type AnyParams, type TestServer } from '../helpers.js'

/**
 * Shared by all tests here, so users and withdrawals left by one test are still there for the
 * next.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())
beforeEach(() => {
  // Each test starts from the same moment, which the fixed VIP dates below rely on. The copy keeps
  // START unchanged if the clock's date is altered.
  s.clock.current = new Date(START.getTime())
})

/** A user whose opening balances have their ledger rows, as every balance must. */
async function person(gold = 0, walletCents = 0, fields: Record<string, unknown> = {}) {
  const id = await insertUser(s.db, { gold, wallet_cents: walletCents, ...fields })
  // A zero balance needs no row. Otherwise the change equals the balance after it, as this is the
  // user's first entry; without it the books' check would find a balance with no ledger behind it.
  if (gold)
    await s.run(
      "INSERT INTO gold_logs (user_id, change, balance_after, reason, created_at) VALUES (?, ?, ?, '开户', '2025-01-01 00:00:00')",
      id,
      gold,
      gold,
    )
  if (walletCents)
    await s.run(
      "INSERT INTO wallet_logs (user_id, change_cents, balance_after_cents, reason, created_at) VALUES (?, ?, ?, '开户', '2025-01-01 00:00:00')",
      id,
      walletCents,
      walletCents,
    )
  return { id, token: await s.tokenFor(id) }
}
const balances = (id: number) => s.one<any>('SELECT gold, wallet_cents, vip, member_end_date FROM users WHERE id = ?', id)

describe('paying with the wallet', () => {
  it('buys coins at once, both ledgers naming the order', async () => {
    const u = await person(0, 5000)
    // 100 coins cost 1000 cents, so 5000 becomes 4000. `data` is null because the payment is
    // already done and there is no cashier to open.
    const r = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'wallet' }, u.token)
    expect(r).toMatchObject({ code: 200, message: '充值成功', data: null })
    expect(await balances(u.id)).toMatchObject({ gold: 100, wallet_cents: 4000 })
    const logs = await s.api('/account/getWalletLogsPaginate', { page: 1 }, u.token)
    // The ledger shows the amount without a sign; `ident` tells the direction.
    expect(logs.data.data[0]).toMatchObject({ description: '充值100金币', ident: 'dec', price: '10.00' })
    const order = await s.one<any>('SELECT id, status, provider FROM orders WHERE user_id = ?', u.id)
    expect(order).toMatchObject({ status: 'paid', provider: 'wallet' })
    expect(await s.one<any>('SELECT count(*) AS n FROM wallet_logs WHERE order_id = ?', order.id)).toMatchObject({ n: 1 })
    expect(await s.one<any>('SELECT count(*) AS n FROM gold_logs WHERE order_id = ?', order.id)).toMatchObject({ n: 1 })
  })

  it('refuses when short, and leaves no order behind', async () => {
    // One cent less than the 1000 that 100 coins cost, so this tests the exact limit.
    const u = await person(0, 999)
    expect(await s.api('/payment/pay_gold', { gold: 100, payment_way: 'wallet' }, u.token)).toMatchObject({
      code: 400,
      message: '钱包余额不足',
    })
    expect(await balances(u.id)).toMatchObject({ gold: 0, wallet_cents: 999 })
    expect(await s.one<any>('SELECT count(*) AS n FROM orders WHERE user_id = ?', u.id)).toMatchObject({ n: 0 })
  })

  it('never goes below zero when many purchases race for one balance', async () => {
    const u = await person(0, 2500)
    // 2500 cents pay for two purchases of 1000 and leave 500. The other ten must get an ordinary
    // 400, neither a server error nor a negative balance.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => s.api('/payment/pay_gold', { gold: 100, payment_way: 'wallet' }, u.token)),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 400)).toBe(true)
    expect(await balances(u.id)).toMatchObject({ gold: 200, wallet_cents: 500 })
  })
})

describe('bad payment requests', () => {
  // The last column is only a part of the message. `1e3` is a number to JavaScript but not a valid
  // price here, and 999999999999 fails on its form before the upper limit is reached. 0.99 and
  // 50000.01 lie one cent outside the allowed range.
  it.each<[OpPath, AnyParams, string]>([
    ['/payment/pay_gold', { payment_way: 'wallet' }, '请选择充值套餐'],
    ['/payment/pay_gold', { gold: 101, payment_way: 'wallet' }, '该充值套餐不存在'],
    ['/payment/pay_gold', { gold: '-100', payment_way: 'wallet' }, '金币必须是正整数'],
    ['/payment/pay_gold', { gold: '100.5', payment_way: 'wallet' }, '金币必须是正整数'],
    ['/payment/pay_gold', { gold: 100 }, '请选择支付方式'],
    ['/payment/pay_gold', { gold: 100, payment_way: 'weixinpay' }, '不支持的支付方式'],
    ['/payment/pay_wallet', { payment_way: 'alipay_jsapi' }, '请输入充值金额'],
    ['/payment/pay_wallet', { price: '0', payment_way: 'alipay_jsapi' }, '充值金额必须大于0'],
    ['/payment/pay_wallet', { price: '-5', payment_way: 'alipay_jsapi' }, '最多两位小数'],
    ['/payment/pay_wallet', { price: '1.005', payment_way: 'alipay_jsapi' }, '最多两位小数'],
    ['/payment/pay_wallet', { price: '1e3', payment_way: 'alipay_jsapi' }, '最多两位小数'],
    ['/payment/pay_wallet', { price: 'abc', payment_way: 'alipay_jsapi' }, '最多两位小数'],
    ['/payment/pay_wallet', { price: '999999999999', payment_way: 'alipay_jsapi' }, '最多两位小数'],
    ['/payment/pay_wallet', { price: '0.99', payment_way: 'alipay_jsapi' }, '不能少于1.00元'],
    ['/payment/pay_wallet', { price: '50000.01', payment_way: 'alipay_jsapi' }, '不能超过50000.00元'],
    ['/payment/pay_wallet', { price: '10', payment_way: 'wallet' }, '不能使用余额支付'],
    ['/payment/exchange_vip', {}, '请选择会员时长'],
    ['/payment/exchange_vip', { month: 2 }, '该会员时长不存在'],
  ])('%s %j is refused', async (path, params, message) => {
    // Rich in both coins and money, so a refusal comes from the request itself and not from a
    // short balance.
    const u = await person(10_000, 1_000_000)
    const r = await s.api(path, params, u.token)
    expect(r.code).toBe(400)
    expect(r.message).toContain(message)
    expect(await balances(u.id)).toMatchObject({ gold: 10_000, wallet_cents: 1_000_000, vip: 0 })
  })

  it('needs a signed-in user', async () => {
    for (const path of [
      '/payment/pay_gold',
      '/payment/pay_wallet',
      '/payment/exchange_vip',
      '/account/wallet_withdraw',
      '/account/getGoldLogsPaginate',
    ] as const) {
      // One set of parameters holds the fields of all these paths, and no token is passed. The
      // missing sign-in must be what is answered, before any complaint about the fields.
      expect((await s.api(path, { gold: 100, payment_way: 'wallet', month: 1, price: '10' })).code).toBe(401)
    }
  })
})

describe('VIP exchange', () => {
  it('answers 4001 when short of coins and changes nothing', async () => {
    // One coin short of the 300 that a month costs. The answer is 4001, a code of its own, not the
    // 400 of other refusals.
    const u = await person(299)
    expect(await s.api('/payment/exchange_vip', { month: 1 }, u.token)).toMatchObject({ code: 4001 })
    expect(await balances(u.id)).toMatchObject({ gold: 299, vip: 0, member_end_date: '' })
  })

  // Today is 2025-06-15. A membership that ended the day before counts from today, so three months
  // give 2025-09-15; one still running is extended from its end, so no paid days are lost.
  it.each([
    ['a new member from today', {}, 1, '2025-07-15'],
    ['a lapsed member from today', { vip: 1, member_end_date: '2025-06-14' }, 3, '2025-09-15'],
    ['a running member from the current end', { vip: 1, member_end_date: '2025-08-31' }, 12, '2026-08-31'],
  ])('extends %s', async (_label, fields, month, end) => {
    // 5000 coins cover even the dearest choice, twelve months for 2800, which leaves 2200.
    const u = await person(5000, 0, fields)
    expect(await s.api('/payment/exchange_vip', { month }, u.token)).toMatchObject({ code: 200, message: '兑换成功' })
    // The request names only the months, so these are the prices the server has to apply by
    // itself.
    const price = { 1: 300, 3: 800, 12: 2800 }[month]!
    expect(await balances(u.id)).toMatchObject({ gold: 5000 - price, vip: 1, member_end_date: end })
    const me = await s.api('/user/getLoginUser', {}, u.token)
    expect(me.data).toMatchObject({ vip: 1, member_end_date: end })
    const logs = await s.api('/account/getGoldLogsPaginate', {}, u.token)
    expect(logs.data.data[0]).toMatchObject({ ident: 'dec', gold: price })
  })

  it('clamps to the end of a shorter month', async () => {
    // A month after 31 January would be 31 February. Plain JavaScript date arithmetic rolls that
    // over to 3 March; the end date must stay in February, which has 28 days in 2026.
    const u = await person(5000, 0, { vip: 1, member_end_date: '2026-01-31' })
    await s.api('/payment/exchange_vip', { month: 1 }, u.token)
    expect((await balances(u.id)).member_end_date).toBe('2026-02-28')
  })
})

describe('withdrawals', () => {
  // The defaults are valid, so a test passes only the fields it is about.
  const ask = (token: string, price: string, account = '13900001111', name = '张三') =>
    s.api('/account/wallet_withdraw', { price, alipay_account: account, alipay_name: name }, token)

  it('holds the amount at once, so it cannot be asked for or spent twice', async () => {
    const u = await person(0, 15_000)
    // 15000 cents less 10000 leave 5000 at once, before anyone has approved anything. The next
    // request, for 6000, is therefore refused.
    expect(await ask(u.token, '100')).toMatchObject({ code: 200, message: '申请成功，等待系统审核~' })
    expect((await balances(u.id)).wallet_cents).toBe(5_000)
    expect(await ask(u.token, '60')).toMatchObject({ code: 400, message: '钱包余额不足' })
    const list = await s.api('/account/getWalletWithdrawalLogsPaginate', { page: 1 }, u.token)
    // The total of 1 also shows that the refused request left no row. Status 0 is a withdrawal
    // still waiting for a decision.
    expect(list.data).toMatchObject({ total: 1, data: [{ price: '100.00', status: 0, message: '' }] })
  })

  it('gives the amount back on refusal, with a ledger row and the note', async () => {
    const u = await person(0, 2_000)
    await ask(u.token, '20')
    const { id } = await s.one<any>('SELECT id FROM withdrawals WHERE user_id = ?', u.id)
    // The decisions are made by calling the service directly, with the test's clock as the time.
    await refuseWithdrawal(s.db, id, '账号与实名不符', s.clock.now())
    // A second refusal must throw, or the amount would be given back twice and the wallet would
    // hold 4000 instead of 2000.
    await expect(refuseWithdrawal(s.db, id, 'again', s.clock.now())).rejects.toThrow('审核失败')
    expect((await balances(u.id)).wallet_cents).toBe(2_000)
    const list = await s.api('/account/getWalletWithdrawalLogsPaginate', {}, u.token)
    expect(list.data.data[0]).toMatchObject({ status: 2, message: '账号与实名不符' })
    const logs = await s.api('/account/getWalletLogsPaginate', {}, u.token)
    // Newest first: the return stands before the original hold. The hold is not erased, so the
    // ledger still adds up to the balance.
    expect(logs.data.data.slice(0, 2)).toMatchObject([
      { ident: 'inc', price: '20.00', description: '提现驳回，退回余额' },
      { ident: 'dec', price: '20.00' },
    ])
  })

  it('keeps the amount on approval and is marked paid once', async () => {
    const u = await person(0, 2_000)
    // An e-mail address and a name in Latin letters are accepted as well as the phone number and
    // Chinese name used elsewhere.
    await ask(u.token, '15.5', 'pay@example.com', 'Li Lei')
    const { id } = await s.one<any>('SELECT id FROM withdrawals WHERE user_id = ?', u.id)
    // The order is fixed: approve, then mark as paid. Marking a withdrawal that is still waiting
    // throws.
    await expect(markWithdrawalPaid(s.db, id, s.clock.now())).rejects.toThrow('审核中')
    await approveWithdrawal(s.db, id, s.clock.now())
    // Once approved it can no longer be refused, which would return money that is about to be paid
    // out.
    await expect(refuseWithdrawal(s.db, id, '', s.clock.now())).rejects.toThrow('已审核')
    await markWithdrawalPaid(s.db, id, s.clock.now())
    await expect(markWithdrawalPaid(s.db, id, s.clock.now())).rejects.toThrow('已标记')
    // 2000 less the 1550 held at the request. Approval and payment take nothing more.
    expect((await balances(u.id)).wallet_cents).toBe(450)
  })

  // 9.99 and 5000.01 lie one cent outside the limits; the other rows each spoil one field and
  // leave the rest valid.
  it.each([
    ['9.99', '13900001111', '张三', '不能少于10.00元'],
    ['5000.01', '13900001111', '张三', '不能超过5000.00元'],
    ['10', '', '张三', '请输入支付宝账号'],
    ['10', '1390000', '张三', '支付宝账号格式不正确'],
    ['10', '13900001111', '', '请输入支付宝账号名字'],
    ['10', '13900001111', '<b>x</b>', '支付宝账号名字格式不正确'],
    ['ten', '13900001111', '张三', '最多两位小数'],
  ])('refuses %s / %s / %s', async (price, account, name, message) => {
    // 10000 yuan, more than the largest amount asked for, so the balance is never the reason for a
    // refusal.
    const u = await person(0, 1_000_000)
    const r = await ask(u.token, price, account, name)
    expect(r.code).toBe(400)
    expect(r.message).toContain(message)
    expect((await balances(u.id)).wallet_cents).toBe(1_000_000)
  })
})

describe('the books', () => {
  it('balance after a run of random operations, and a broken balance is found', async () => {
    // The fixed seed gives the same run of choices each time, so a failure can be repeated.
    const rnd = prng(7)
    const people = await Promise.all([person(500, 30_000), person(0, 5_000), person(3000, 0)])
    for (let i = 0; i < 60; i++) {
      const u = rnd.pick(people)
      // The answers are not checked: many operations may be refused for lack of coins or money,
      // and a refusal must leave the books balanced too.
      switch (rnd.int(0, 3)) {
        case 0:
          await s.api('/payment/pay_gold', { gold: rnd.pick([100, 500, 1000]), payment_way: 'wallet' }, u.token)
          break
        case 1:
          await s.api('/payment/exchange_vip', { month: rnd.pick([1, 3, 12]) }, u.token)
          break
        case 2:
          await s.api(
            '/account/wallet_withdraw',
            { price: String(rnd.int(10, 80)), alipay_account: '13900001111', alipay_name: '张三' },
            u.token,
          )
          break
        default: {
          // Takes the oldest waiting withdrawal of any user, so it may be one left by an earlier
          // test. With none waiting, this round does nothing.
          const w = await s.one<any>('SELECT id FROM withdrawals WHERE status = 0 ORDER BY id LIMIT 1')
          if (w) await refuseWithdrawal(s.db, w.id, '', s.clock.now())
        }
      }
    }
    // The check is given the whole database and no user, so the users of earlier tests have to
    // balance as well.
    expect(await reconcile(s.db)).toEqual([])
    // One cent added with no ledger row. Exactly one finding must come back, naming the wallet and
    // this user.
    await s.run('UPDATE users SET wallet_cents = wallet_cents + 1 WHERE id = ?', people[0]!.id)
    expect(await reconcile(s.db)).toEqual([expect.objectContaining({ kind: 'wallet', id: people[0]!.id })])
    // Takes the cent off again so the shared database is left balanced.
    await s.run('UPDATE users SET wallet_cents = wallet_cents - 1 WHERE id = ?', people[0]!.id)
  })
})
