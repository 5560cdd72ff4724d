// Escrow trades through HTTP: creation checks, the state machine by (state, caller, action), the
// payout in the transaction of the second confirmation, cancelling, the operator's resolution, and
// that no money appears or vanishes over a random run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMANDS } from '../../src/cli/commands/index.js'
import { approve } from '../../src/console/approvals.js'
import { createOperator } from '../../src/services/operators.js'
import { prng } from '../../src/demo/common.js'
import { reconcile } from '../../src/services/reconcile.js'
import { insertUser, startServer, type TestServer } from '../helpers.js'
import { cashierUrl, notifyPaid, withWallet } from '../money-helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

interface Person {
  id: number
  token: string
  phone: string
}
async function person(walletCents = 0): Promise<Person> {
  const id = await insertUser(s.db)
  if (walletCents) await withWallet(s, id, walletCents)
  const { phone } = await s.one<any>('SELECT phone FROM users WHERE id = ?', id)
  return { id, token: await s.tokenFor(id), phone }
}
const wallet = async (id: number) => (await s.one<any>('SELECT wallet_cents FROM users WHERE id = ?', id)).wallet_cents

async function trade(creator: Person, other: Person, as: 'payer' | 'payee' = 'payer', price = '50') {
  const r = await s.api('/danbao/store', { phone: other.phone, price, content: '设计海报', creator: as }, creator.token)
  expect(r.code, r.message).toBe(200)
  return r.data.id as number
}

describe('starting a trade', () => {
  it('refuses what is wrong with a message, and words the trade for each side', async () => {
    const a = await person()
    const b = await person()
    await s.run(
      `UPDATE settings SET value = ? WHERE key = 'danbao'`,
      JSON.stringify({ min_cents: 100, max_cents: 100_000, content_max: 20 }),
    )
    const cases: [Record<string, string>, string][] = [
      [{ phone: '' }, '请输入交易手机号'],
      [{ phone: '12345' }, '请输入正确的交易手机号'],
      [{ phone: '13999999999' }, '该手机号尚未注册，请对方先注册'],
      [{ phone: a.phone }, '不能与自己发起交易'],
      [{ price: 'abc' }, '交易金额格式不正确，最多两位小数'],
      [{ price: '0.5' }, '交易金额不能少于1.00元'],
      [{ price: '1000.01' }, '交易金额不能超过1000.00元'],
      [{ content: '' }, '请输入交易内容'],
      [{ content: '长'.repeat(21) }, '交易内容不能超过20个字'],
      [{ creator: 'boss' }, '请选择买卖关系'],
    ]
    for (const [fields, message] of cases) {
      const r = await s.api('/danbao/store', { phone: b.phone, price: '10', content: 'x', creator: 'payer', ...fields }, a.token)
      expect([r.code, r.message]).toEqual([400, message])
    }
    await s.run(
      `UPDATE settings SET value = ? WHERE key = 'danbao'`,
      JSON.stringify({ min_cents: 100, max_cents: 5_000_000, content_max: 2000 }),
    )
    expect(await s.one<any>('SELECT count(*) AS n FROM danbaos WHERE creator_user_id = ?', a.id)).toEqual({ n: 0 })

    const id = await trade(a, b, 'payee', '12.5')
    const asA = (await s.api('/danbao/getDanbao', { id }, a.token)).data
    const asB = (await s.api('/danbao/getDanbao', { id }, b.token)).data
    expect(asA).toMatchObject({
      id,
      price: 12.5,
      status: 0,
      status_str: '待付款',
      current_identity: '收款方',
      payer_user_phone: b.phone,
      payee_user_phone: a.phone,
      content: '设计海报',
      finish_ident: 1,
      can_cancel: 1,
    })
    expect(asB).toMatchObject({ current_identity: '付款方', can_cancel: 0 })
    const list = await s.api('/danbao/getDanbaosPaginate', { page: 1, page_size: 15 }, b.token)
    expect(list.data).toMatchObject({ total: 1, data: [{ id, current_identity: '付款方' }] })
  })
})

describe('the state machine', () => {
  type Who = 'payer' | 'payee' | 'stranger'
  type Action = 'read' | 'pay' | 'finish' | 'cancel'
  // From a trade in the given state, what each caller's action answers.
  const table: [string, Who, Action, number | string][] = [
    ['unpaid', 'stranger', 'read', '交易不存在'],
    ['unpaid', 'stranger', 'pay', '交易不存在'],
    ['unpaid', 'payee', 'pay', '只有付款方可以支付该交易'],
    ['unpaid', 'payer', 'finish', '该交易尚未付款，付款后才能确认完成'],
    ['unpaid', 'payee', 'cancel', '只有发起人可以取消该交易'],
    ['unpaid', 'payer', 'cancel', 200],
    ['unpaid', 'payer', 'pay', 200],
    ['paid', 'payer', 'pay', '该交易已支付'],
    ['paid', 'payer', 'cancel', '该交易已付款或已结束，不能取消'],
    ['paid', 'stranger', 'finish', '交易不存在'],
    ['paid', 'payee', 'finish', 200],
    ['payer confirmed', 'payer', 'finish', '您已确认完成，请等待对方确认'],
    ['payer confirmed', 'payee', 'finish', 200],
    ['finished', 'payer', 'finish', '该交易已结束'],
    ['finished', 'payer', 'pay', '该交易已支付'],
    ['cancelled', 'payer', 'pay', '该交易已关闭'],
  ]
  it.each(table)('%s: %s %s → %s', async (state, who, action, expected) => {
    const payer = await person(100_000)
    const payee = await person()
    const stranger = await person(100_000)
    const id = await trade(payer, payee)
    const pay = (p: Person) => s.api('/payment/pay_order_danbao', { order_id: id, payment_way: 'wallet' }, p.token)
    if (state !== 'unpaid' && state !== 'cancelled') expect((await pay(payer)).code).toBe(200)
    if (state === 'payer confirmed' || state === 'finished')
      expect((await s.api('/danbao/finish', { order_id: id }, payer.token)).code).toBe(200)
    if (state === 'finished') expect((await s.api('/danbao/finish', { order_id: id }, payee.token)).code).toBe(200)
    if (state === 'cancelled') expect((await s.api('/danbao/cancel', { order_id: id }, payer.token)).code).toBe(200)
    const caller = { payer, payee, stranger }[who]
    const r =
      action === 'read'
        ? await s.api('/danbao/getDanbao', { id }, caller.token)
        : action === 'pay'
          ? await pay(caller)
          : await s.api(`/danbao/${action}`, { order_id: id }, caller.token)
    if (expected === 200) expect(r.code, r.message).toBe(200)
    else expect([r.code, r.message]).toEqual([400, expected])
    expect(await reconcile(s.db)).toEqual([])
  })

  it('holds the paid amount and pays it to the payee with the second confirmation', async () => {
    const payer = await person(10_000)
    const payee = await person()
    const id = await trade(payee, payer, 'payee', '66.60')
    expect((await s.api('/payment/pay_order_danbao', { order_id: id, payment_way: 'wallet' }, payer.token)).message).toBe(
      '支付成功',
    )
    expect(await wallet(payer.id)).toBe(10_000 - 6660)
    expect(await s.one<any>('SELECT status, held_cents FROM danbaos WHERE id = ?', id)).toEqual({ status: 1, held_cents: 6660 })
    let view = (await s.api('/danbao/getDanbao', { id }, payer.token)).data
    expect(view).toMatchObject({ status: 1, finish_ident: 0, payer_user_finish_status: 0 })
    await s.api('/danbao/finish', { order_id: id }, payer.token)
    view = (await s.api('/danbao/getDanbao', { id }, payer.token)).data
    expect(view).toMatchObject({
      finish_ident: 1,
      payer_user_finish_status: 1,
      payer_user_finish_date: expect.stringMatching(/^\d{4}-/),
    })
    expect((await s.api('/danbao/getDanbao', { id }, payee.token)).data.finish_ident).toBe(0)
    expect(await wallet(payee.id)).toBe(0)
    await s.api('/danbao/finish', { order_id: id }, payee.token)
    expect(await wallet(payee.id)).toBe(6660)
    view = (await s.api('/danbao/getDanbao', { id }, payee.token)).data
    expect(view).toMatchObject({ status: 2, status_str: '交易完成', finish_ident: 1, payee_user_finish_status: 1 })
    const ledger = await s.one<any>('SELECT change_cents, danbao_id FROM wallet_logs WHERE user_id = ?', payee.id)
    expect(ledger).toEqual({ change_cents: 6660, danbao_id: id })
    expect(await s.all<any>('SELECT change_cents FROM danbao_logs WHERE danbao_id = ? ORDER BY id', id)).toEqual([
      { change_cents: 6660 },
      { change_cents: -6660 },
    ])
    // Nobody earns a commission on an escrow amount.
    expect(await s.all('SELECT id FROM distribution_earnings WHERE from_user_id = ?', payer.id)).toEqual([])
  })

  it('pays through a provider once; a second order paid for the same trade goes back to the wallet', async () => {
    const payer = await person(500)
    const payee = await person()
    const id = await trade(payer, payee, 'payer', '50')
    const first = await s.api('/payment/pay_order_danbao', { order_id: id, payment_way: 'weixinpay_h5' }, payer.token)
    const second = await s.api('/payment/pay_order_danbao', { order_id: id, payment_way: 'weixinpay_h5' }, payer.token)
    expect((await s.api('/danbao/getDanbao', { id }, payer.token)).data.status).toBe(0)
    await notifyPaid(s, cashierUrl(first.data).pathname)
    await notifyPaid(s, cashierUrl(first.data).pathname)
    await notifyPaid(s, cashierUrl(second.data).pathname)
    expect(await s.one<any>('SELECT status, held_cents FROM danbaos WHERE id = ?', id)).toEqual({ status: 1, held_cents: 5000 })
    expect(await wallet(payer.id)).toBe(500 + 5000)
    // A wallet payment of a paid trade is refused and charges nothing.
    expect((await s.api('/payment/pay_order_danbao', { order_id: id, payment_way: 'wallet' }, payer.token)).code).toBe(400)
    expect(await wallet(payer.id)).toBe(5500)
    expect(await reconcile(s.db)).toEqual([])
  })
})

describe('the operator', () => {
  it('refunds a disputed paid trade to the payer or releases it to the payee once an operator approves, and nothing else', async () => {
    const run = (args: string[]) => COMMANDS.danbao!.run(s.db, args, new Date())
    await createOperator(s.db, 'danbao-approver', new Date(), 'finance')
    const operator = await s.db
      .selectFrom('operators')
      .select(['id', 'name', 'role'])
      .where('name', '=', 'danbao-approver')
      .executeTakeFirstOrThrow()
    const approveAsked = async (answer: string) => {
      const id = Number(/#(\d+)/.exec(answer)![1])
      await approve(s.db, operator, id, new Date())
    }
    const payer = await person(20_000)
    const payee = await person()
    const refund = await trade(payer, payee, 'payer', '100')
    const release = await trade(payer, payee, 'payer', '30')
    await expect(run(['refund', String(refund)])).rejects.toThrow('不能处理')
    for (const id of [refund, release])
      await s.api('/payment/pay_order_danbao', { order_id: id, payment_way: 'wallet' }, payer.token)
    expect(await run(['list'])).toContain(`${refund}\t`)
    // The command line only files the request: nothing moves before a second person approves it.
    const asked = [await run(['refund', String(refund), '买家', '申诉']), await run(['release', String(release)])]
    for (const answer of asked) expect(answer).toMatch(/已提交审批 #\d+/)
    await expect(run(['release', String(refund)])).rejects.toThrow('已有待审批的申请')
    expect(await wallet(payer.id)).toBe(20_000 - 13_000)
    for (const answer of asked) await approveAsked(answer)
    await expect(run(['release', String(refund)])).rejects.toThrow('已退款')
    expect(await wallet(payer.id)).toBe(20_000 - 3000)
    expect(await wallet(payee.id)).toBe(3000)
    expect((await s.api('/danbao/getDanbao', { id: refund }, payer.token)).data).toMatchObject({
      status: 3,
      status_str: '已退款',
    })
    expect((await s.api('/danbao/finish', { order_id: refund }, payer.token)).message).toBe('该交易已结束')
  })
})

describe('money conservation', () => {
  it('keeps every wallet equal to its ledger and the held amounts equal to the paid unfinished trades', async () => {
    const random = prng(7)
    const rnd = random.next
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!
    const people = await Promise.all([1, 2, 3, 4].map(() => person(30_000)))
    const trades: { id: number; payer: Person; payee: Person; cashier?: string }[] = []
    const start = await Promise.all(people.map((p) => wallet(p.id)))
    for (let step = 0; step < 150; step++) {
      const roll = rnd()
      if (roll < 0.25 || !trades.length) {
        const [a, b] = [pick(people), pick(people)]
        if (a === b) continue
        const as = rnd() < 0.5 ? 'payer' : 'payee'
        const r = await s.api(
          '/danbao/store',
          { phone: b.phone, price: String(1 + Math.floor(rnd() * 200)), content: 'x', creator: as },
          a.token,
        )
        trades.push({ id: r.data.id, payer: as === 'payer' ? a : b, payee: as === 'payer' ? b : a })
        continue
      }
      const t = pick(trades)
      const actor = pick([t.payer, t.payee, t.payer, t.payee, pick(people)])
      if (roll < 0.45) await s.api('/payment/pay_order_danbao', { order_id: t.id, payment_way: 'wallet' }, actor.token)
      else if (roll < 0.55) {
        const r = await s.api('/payment/pay_order_danbao', { order_id: t.id, payment_way: 'weixinpay_h5' }, actor.token)
        if (r.code === 200) t.cashier = cashierUrl(r.data).pathname
      } else if (roll < 0.65 && t.cashier) await notifyPaid(s, t.cashier)
      else if (roll < 0.9) await s.api('/danbao/finish', { order_id: t.id }, actor.token)
      else await s.api('/danbao/cancel', { order_id: t.id }, actor.token)
    }
    expect(await reconcile(s.db)).toEqual([])
    const ids = people.map((p) => p.id)
    const held = await s.one<any>(
      `SELECT coalesce(sum(held_cents), 0) AS held, coalesce(sum(CASE WHEN status = 1 THEN amount_cents ELSE 0 END), 0) AS open FROM danbaos WHERE payer_user_id IN (${ids.join(',')})`,
    )
    expect(Number(held.held)).toBe(Number(held.open))
    const now = await Promise.all(people.map((p) => wallet(p.id)))
    // Money only moved between these people and the holds: nothing appeared or vanished.
    expect(now.reduce((x, y) => x + y, 0) + Number(held.held)).toBe(start.reduce((x, y) => x + y, 0))
    expect(trades.length).toBeGreaterThan(5)
    const states = await s.all<any>(
      `SELECT DISTINCT status FROM danbaos WHERE payer_user_id IN (${ids.join(',')}) ORDER BY status`,
    )
    expect(states.map((r) => r.status)).toEqual([0, 1, 2, 3])
  })
})
