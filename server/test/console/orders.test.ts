// The console's money screens through HTTP: the order search and its refusals, refunds (to the
// wallet, or back through Alipay's and WeChat Pay's stand-ins, which check each request's signature
// themselves) carried out only by a second operator and only once, the books' check, and the CSV files.
import { createSign, createVerify, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../../src/db/dialect.js'
import { createOrder, markPaidAndCredit, type OrderKind, type ProviderName } from '../../src/services/payments/orders.js'
import { reconcile } from '../../src/services/reconcile.js'
import { insertUser, startServer, type TestServer } from '../helpers.js'
import { withWallet } from '../money-helpers.js'
import { rsaPair } from '../payment/keys.js'
import { operatorCaller, type AdminCaller } from './admin-helpers.js'

const merchant = rsaPair()
const gatewayKey = rsaPair()

/** How each stand-in answers its next refund: accepted, or refused once. */
const next = { alipay: 'ok' as 'ok' | 'fail', wechat: 'ok' as 'ok' | 'fail' }
/** Money moved by each stand-in, by refund number: a number sent again moves nothing. */
const moved = new Map<string, number>()
const forged: string[] = []

const verify = (message: string, signature: string) =>
  createVerify('RSA-SHA256').update(message, 'utf8').verify(merchant.publicKey, signature, 'base64')

/**
 * Rebuilds the signed text from the query and the body together: the parameters without sign,
 * sorted by name, as "a=1&b=2". The values are the decoded ones, not their URL-encoded form.
 */
function alipayGateway(query: URLSearchParams, body: string) {
  const params: Record<string, string> = {}
  for (const [k, v] of [...query, ...new URLSearchParams(body)]) params[k] = v
  const { sign, ...rest } = params
  const content = Object.keys(rest)
    .sort()
    .map((k) => `${k}=${rest[k]}`)
    .join('&')
  if (!sign || !verify(content, sign) || rest.method !== 'alipay.trade.refund') {
    forged.push('alipay')
    return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
  }
  const biz = JSON.parse(rest.biz_content!)
  // Checked after the signature, so a badly signed request doesn't use up the planned failure. The
  // flag resets itself, and the next attempt goes through.
  if (next.alipay === 'fail') {
    next.alipay = 'ok'
    return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }
  }
  const again = moved.has(biz.out_request_no)
  // The amount arrives in yuan and is kept in cents. Rounding matters: 19.99 * 100 gives
  // 1998.9999999999998 in floating point, which must become 1999.
  if (!again) moved.set(biz.out_request_no, Math.round(Number(biz.refund_amount) * 100))
  // A repeated refund number still gets a success, with fund_change "N" to say that no money moved
  // this time.
  return { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: 'ALI-T1', fund_change: again ? 'N' : 'Y' }
}

function wechatGateway(authorization: string, path: string, body: string): [number, unknown] {
  // Collects the name="value" pairs of the authorization header into an object, among them
  // timestamp, nonce_str and signature.
  const fields = Object.fromEntries([...authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
  // Five parts, each closed by a newline, the last one included. The body must be the text as
  // received, because parsing it and writing it again could change the signed bytes.
  const message = `POST\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
  if (!authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ') || !verify(message, fields.signature ?? '')) {
    forged.push('wechat')
    return [401, { code: 'SIGN_ERROR', message: '签名错误' }]
  }
  const req = JSON.parse(body)
  if (next.wechat === 'fail') {
    next.wechat = 'ok'
    return [500, { code: 'SYSTEM_ERROR', message: '系统繁忙' }]
  }
  // This amount is already in cents, so it is stored without conversion, in the same unit as the
  // Alipay refunds.
  if (!moved.has(req.out_refund_no)) moved.set(req.out_refund_no, req.amount.refund)
  return [200, { refund_id: `WX-${req.out_refund_no}`, out_refund_no: req.out_refund_no, status: 'SUCCESS' }]
}

/**
 * One local server plays both providers: /gateway.do is answered as Alipay, and other paths as
 * WeChat Pay.
 */
const gateway = http.createServer((req, res) => {
  let body = ''
  req.on('data', (c) => (body += c))
  req.on('end', () => {
    const url = new URL(req.url!, 'http://x')
    if (url.pathname === '/gateway.do') {
      // The answer is turned into text once; that text is signed and then pasted unchanged into
      // the envelope, so the signature covers exactly the characters sent.
      const inner = JSON.stringify(alipayGateway(url.searchParams, body))
      const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(gatewayKey.privateKey, 'base64')
      res.writeHead(200, { 'content-type': 'application/json' })
      return res.end(`{"alipay_trade_refund_response":${inner},"sign":"${sign}"}`)
    }
    const [status, answer] = wechatGateway(String(req.headers.authorization), url.pathname, body)
    const text = JSON.stringify(answer)
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(8).toString('hex')
    // The signature covers the timestamp, the nonce and the body, each followed by a newline.
    // Error answers are signed in the same way as successes.
    res.writeHead(status, {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${text}\n`).sign(gatewayKey.privateKey, 'base64'),
    })
    res.end(text)
  })
})

/**
 * The tests below share this server and its database, so rows left by one are still there for the
 * next. Checks of the whole books depend on each test leaving its balances and ledgers in step.
 */
let s: TestServer
let asker: AdminCaller
let approver: AdminCaller
let reviewer: AdminCaller
beforeAll(async () => {
  // The gateway has to listen before the server starts: port 0 lets the system choose a free port,
  // and the chosen one goes into the payment settings.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
  s = await startServer({
    seed: false,
    paymentEnv: {
      PAYMENT_SANDBOX: '1',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: merchant.privateKey,
      ALIPAY_PUBLIC_KEY: gatewayKey.publicKey,
      ALIPAY_GATEWAY: `${base}/gateway.do`,
      WECHATPAY_APP_ID: 'wx0000000000000001',
      WECHATPAY_MCH_ID: '1900000001',
      WECHATPAY_SERIAL_NO: 'MERCHANT1',
      WECHATPAY_PRIVATE_KEY: merchant.privateKey,
      WECHATPAY_API_V3_KEY: 'k'.repeat(32),
      WECHATPAY_PLATFORM_PUBLIC_KEY: gatewayKey.publicKey,
      WECHATPAY_GATEWAY: base,
    },
  })
  asker = await operatorCaller(s, 'fin-a', 'finance')
  // A second operator with the same finance role as the asker, needed because nobody may approve a
  // request of their own.
  approver = await operatorCaller(s, 'fin-b', 'finance')
  reviewer = await operatorCaller(s, 'rev', 'reviewer')
})
afterAll(async () => {
  await s.close()
  // Idle keep-alive connections would otherwise hold the gateway open, so they are cut once the
  // server that used them has closed.
  gateway.closeAllConnections()
  gateway.close()
})

/**
 * The payment_way stored for each provider. Sandbox orders carry a WeChat Pay way, so the way
 * alone doesn't tell the two apart.
 */
const WAYS = { alipay: 'alipay_jsapi', weixinpay: 'weixinpay_h5', sandbox: 'weixinpay_h5', wallet: 'wallet' } as const

/** A paid order, credited as a verified notice credits it. */
async function paidOrder(userId: number, provider: ProviderName | 'wallet', kind: OrderKind = 'gold', cents = 1000) {
  const order = await createOrder(
    s.db,
    {
      userId,
      kind,
      subject: kind === 'gold' ? '100金币' : '钱包充值',
      amountCents: cents,
      gold: kind === 'gold' ? 100 : 0,
      paymentWay: WAYS[provider],
      provider,
      expireMinutes: 30,
    },
    s.clock.now(),
  )
  // Payment and credit share one transaction, so an order can't end up paid without its credit.
  // The trade number is "T" and the order number, or empty when the wallet paid.
  await inTransaction(s.db, (tx) =>
    markPaidAndCredit(tx, order, provider === 'wallet' ? '' : `T${order.order_no}`, s.clock.now()),
  )
  // This is the order as createOrder answered it; it is not read again from the database after the
  // payment.
  return order
}

const balances = (id: number) => s.one<any>('SELECT gold, wallet_cents FROM users WHERE id = ?', id)
const orderState = async (id: number) => (await s.one<any>('SELECT status FROM orders WHERE id = ?', id)).status

/** Asks for a refund as one operator and approves it as the other; answers the approval's answer. */
async function refund(orderId: number, way: 'wallet' | 'original', takeBack = 1) {
  // Filing must succeed, but the approval's answer is handed back unchecked, because one test
  // expects it to report a failure.
  const asked = await asker('/order/refund', { id: orderId, way, take_back: takeBack, reason: '用户申请退款' })
  expect(asked.code, asked.message).toBe(200)
  return {
    approval: asked.data.approval_id as number,
    answer: await approver('/approval/approve', { id: asked.data.approval_id }),
  }
}

describe('the order search', () => {
  it('filters by number, user (id or phone), way, state, kind and business day, newest first', async () => {
    const u = await insertUser(s.db, { phone: '13912345678' })
    const other = await insertUser(s.db)
    const a = await paidOrder(u, 'alipay')
    // a day earlier (moving the clock would end the operators' sessions)
    a.created_at = '2025-01-05 23:59:59'
    // The row and the object in memory get the same new date, as the date filter below is built
    // from a.created_at.
    await s.run('UPDATE orders SET created_at = ? WHERE id = ?', a.created_at, a.id)
    const b = await paidOrder(u, 'weixinpay', 'wallet', 500)
    const c = await paidOrder(other, 'sandbox')
    const day = (d: string) => d.slice(0, 10)
    const ids = async (params: Record<string, unknown>) => {
      const answer = await asker('/order/list', params)
      expect(answer.code, answer.message).toBe(200)
      return answer.data.items.map((o: any) => o.id)
    }
    expect(await ids({ user: String(u) })).toEqual([b.id, a.id])
    expect(await ids({ user: '13912345678', provider: 'alipay' })).toEqual([a.id])
    // The last 12 characters are enough to find the order; the full number is not required.
    expect(await ids({ order_no: c.order_no.slice(-12) })).toEqual([c.id])
    expect(await ids({ user: String(u), kind: 'wallet' })).toEqual([b.id])
    // With from and to on the same day, an order made at 23:59:59 is still found, so the end day
    // counts in full.
    expect(await ids({ user: String(u), from: day(a.created_at), to: day(a.created_at) })).toEqual([a.id])
    expect(await ids({ user: String(u), state: 'closed' })).toEqual([])
    expect((await asker('/order/list', { order_no: b.order_no })).data.items[0]).toMatchObject({
      phone: '13912345678',
      kind_text: '钱包充值',
      amount: '5.00',
      status: 'paid',
      status_text: '已支付',
      trade_no: `T${b.order_no}`,
    })
  })

  it('refuses malformed filters with a message, never a 500', async () => {
    // The inputs go wrong in different ways: unknown words, 2025-02-30, which has the right form
    // but is no real date, a range that runs backwards, and an array where a string belongs.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ user: 'abc' }, /用户ID或11位手机号/],
      [{ provider: 'paypal' }, /支付方式不正确/],
      [{ state: 'lost' }, /订单状态不正确/],
      [{ from: '2025-02-30' }, /开始日期应为/],
      [{ from: '2025-03-02', to: '2025-03-01' }, /不能晚于/],
      [{ order_no: ['a', 'b'] }, /订单号格式不正确/],
    ]
    for (const [params, message] of cases) expect(await asker('/order/list', params)).toMatchObject({ code: 400, message })
  })

  it('shows an order with what it bought, its ledger rows and what a refund may do', async () => {
    const u = await insertUser(s.db)
    const order = await paidOrder(u, 'alipay')
    const view = (await asker('/order/show', { id: order.id })).data
    expect(view).toMatchObject({ order_no: order.order_no, gold: 100, subject: '100金币', trade_no: `T${order.order_no}` })
    // The ledger shows the credit made on payment: 100 coins onto an empty balance. The figures
    // come as text.
    expect(view.ledger).toMatchObject([{ ledger: 'gold', user_id: u, change: '100', balance_after: '100' }])
    expect(view.refund).toMatchObject({ ways: ['original', 'wallet'], refusal: '' })
    expect(view.refund.take_back).toContain('扣回所购金币')
  })
})

describe('a refund', () => {
  it('waits for a second operator, then takes the coins back and credits the wallet, once', async () => {
    const u = await insertUser(s.db)
    const order = await paidOrder(u, 'sandbox')
    const asked = await asker('/order/refund', { id: order.id, way: 'wallet', reason: '重复购买' })
    expect(asked.data.approval_id).toBeGreaterThan(0)
    // Filing the request moves nothing: the user keeps the 100 coins and the wallet stays empty
    // until the approval.
    expect(await balances(u)).toEqual({ gold: 100, wallet_cents: 0 })
    expect(await asker('/approval/approve', { id: asked.data.approval_id })).toMatchObject({ code: 400, message: /不能审批自己/ })
    expect(await asker('/order/refund', { id: order.id, way: 'wallet', reason: '再点一次' })).toMatchObject({
      code: 400,
      message: `该订单已有退款申请（审批 #${asked.data.approval_id}）`,
    })
    // Two approvals of the same request are sent together. One gets 200 and the other 400, and the
    // balances below show a single refund: 100 coins gone, 1000 cents credited.
    const approvals = await Promise.all([1, 2].map(() => approver('/approval/approve', { id: asked.data.approval_id })))
    expect(approvals.map((a) => a.code).sort()).toEqual([200, 400])
    expect(await balances(u)).toEqual({ gold: 0, wallet_cents: 1000 })
    expect(await orderState(order.id)).toBe('refunded')
    expect(await s.all<any>('SELECT change_cents, reason FROM wallet_logs WHERE order_id = ?', order.id)).toEqual([
      { change_cents: 1000, reason: '订单退款：100金币' },
    ])
    expect(await asker('/order/refund', { id: order.id, way: 'wallet', reason: 'x' })).toMatchObject({
      code: 400,
      message: /已退款/,
    })
    expect(await reconcile(s.db)).toEqual([])
  })

  it('refuses when the coins are spent, unless the money only is refunded; a rejection moves nothing', async () => {
    const u = await insertUser(s.db)
    const order = await paidOrder(u, 'sandbox')
    await s.run('UPDATE users SET gold = 40 WHERE id = ?', u)
    // The balance was set by hand, so this row records the same spending: 100 - 60 = 40. Without
    // it the books would differ, and later tests that expect no mismatch would fail.
    await s.run(
      "INSERT INTO gold_logs (user_id, change, balance_after, reason, created_at) VALUES (?, -60, 40, '查看联系方式', '2025-01-02 00:00:00')",
      u,
    )
    expect(await asker('/order/refund', { id: order.id, way: 'wallet', reason: '投诉' })).toMatchObject({
      code: 400,
      message: '用户的金币已不足 100（现有 40），不能扣回；可选择“仅退款”',
    })
    // take_back 0 refunds the money and leaves the coins alone, so the 40 left are no obstacle.
    // After the rejection the order is free for a new request.
    const first = await asker('/order/refund', { id: order.id, way: 'wallet', take_back: 0, reason: '投诉' })
    await approver('/approval/reject', { id: first.data.approval_id, reason: '核实后不退' })
    expect(await orderState(order.id)).toBe('paid')
    const { answer } = await refund(order.id, 'wallet', 0)
    expect(answer.code).toBe(200)
    // The 40 coins stay with the user while the full 1000 cents go to the wallet.
    expect(await balances(u)).toEqual({ gold: 40, wallet_cents: 1000 })
  })

  it.each(['alipay', 'weixinpay'] as const)(
    'goes back through %s with its own refund number, sent again after a failure and refunded once',
    async (provider) => {
      const u = await insertUser(s.db)
      const order = await paidOrder(u, provider, 'wallet', 2500)
      next[provider === 'alipay' ? 'alipay' : 'wechat'] = 'fail'
      const { answer } = await refund(order.id, 'original')
      // The approval stands although the answer is a 400: the provider refused, and the order
      // waits as "refunding" to be sent again.
      expect(answer).toMatchObject({ code: 400, message: /已批准，但原路退款未完成/ })
      // Approved: the recharge is taken back from the wallet, the money not yet back with the provider.
      expect(await orderState(order.id)).toBe('refunding')
      expect(await balances(u)).toMatchObject({ wallet_cents: 0 })
      const view = (await asker('/order/show', { id: order.id })).data
      expect(view.refunds).toMatchObject([{ state: 'sending', state_text: '待退款' }])
      // While a refund is under way the order offers no way to refund it, so a second one can't be
      // started.
      expect(view.refund.ways).toEqual([])

      // Two operators' clicks at once: both answers must say done, whichever request reached the
      // provider first.
      const sent = await Promise.all([1, 2].map(() => asker('/order/refund-send', { id: order.id })))
      for (const r of sent) expect(r.data, r.message).toMatchObject({ done: true })
      expect(await orderState(order.id)).toBe('refunded')
      const [row] = await s.all<any>(
        'SELECT refund_no, state, provider_refund_no FROM order_refunds WHERE order_id = ?',
        order.id,
      )
      expect(row).toMatchObject({ state: 'done' })
      // The amount is found under the refund number stored in the row, so the retry used that
      // number. The failed first attempt had recorded nothing, and either provider's 2500 is in
      // cents.
      expect(moved.get(row.refund_no)).toBe(2500)
      expect(await asker('/order/refund-send', { id: order.id })).toMatchObject({ code: 400 })
      expect(forged).toEqual([])
      expect(await reconcile(s.db)).toEqual([])
    },
  )

  it('refuses what cannot be refunded here, naming why', async () => {
    const u = await insertUser(s.db)
    // The wallet holds 5000 cents besides the 1000 of the recharge, so a short balance is not what
    // causes these refusals.
    await withWallet(s, u, 5000)
    const recharge = await paidOrder(u, 'sandbox', 'wallet')
    // Created but never marked as paid, so it remains unpaid for the second case.
    const unpaid = await createOrder(
      s.db,
      {
        userId: u,
        kind: 'gold',
        subject: '100金币',
        amountCents: 1000,
        gold: 100,
        paymentWay: 'alipay_jsapi',
        provider: 'alipay',
        expireMinutes: 30,
      },
      s.clock.now(),
    )
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ id: recharge.id, way: 'wallet' }, '钱包充值只能原路退回'],
      [{ id: unpaid.id, way: 'wallet' }, '订单当前为“未支付”，只有已支付的订单可以退款'],
      [{ id: recharge.id, way: 'cash' }, '退款方式不正确'],
      [{ id: recharge.id, way: 'original', reason: '' }, '请填写退款原因'],
      [{ id: 999999, way: 'wallet' }, '订单 999999 不存在'],
    ]
    // The usual reason comes first and the case's own fields after it, so the case with an empty
    // reason can override it.
    for (const [params, message] of cases)
      expect(await asker('/order/refund', { reason: '退款', ...params })).toMatchObject({ code: 400, message })
    // The refusals must leave no trace: neither order has a refund row afterwards.
    expect(await s.one<any>('SELECT count(*) AS n FROM order_refunds WHERE order_id IN (?, ?)', recharge.id, unpaid.id)).toEqual({
      n: 0,
    })
  })
})

describe('roles', () => {
  it('keeps the money screens to finance and the top role', async () => {
    // The same id goes to each path, whether or not it fits; the role is refused with a 403 in
    // every case.
    for (const path of [
      '/order/list',
      '/order/show',
      '/order/refund',
      '/order/refund-send',
      '/reconcile/report',
      '/export/orders',
      '/export/withdrawals',
    ])
      expect(await reviewer(path, { id: 1 })).toMatchObject({ code: 403, message: '当前角色无权进行此操作' })
  })
})

describe('the books and the files', () => {
  it('reports every balance against its ledger, with the totals and each difference', async () => {
    const u = await insertUser(s.db)
    await withWallet(s, u, 300)
    const clean = (await approver('/reconcile/report')).data
    expect(clean.mismatches).toEqual([])
    expect(clean.totals.wallet).toBe(clean.totals.wallet_ledger)
    // One cent is added with no ledger row, so the balance reads 301 against a ledger of 300, and
    // the report must name exactly this user.
    await s.run('UPDATE users SET wallet_cents = wallet_cents + 1 WHERE id = ?', u)
    const report = (await approver('/reconcile/report')).data
    expect(report.mismatches).toEqual([{ kind: 'wallet', id: u, detail: 'balance 301 cents, ledger 300' }])
    // The totals are text in yuan, where one cent is 0.01; toBeCloseTo allows for the rounding of
    // the subtraction.
    expect(Number(report.totals.wallet) - Number(report.totals.wallet_ledger)).toBeCloseTo(0.01)
    // Takes the cent out again, so this user's balance is back at 300 and agrees with its ledger.
    await s.run('UPDATE users SET wallet_cents = wallet_cents - 1 WHERE id = ?', u)
  })

  it('writes the withdrawals to pay out and the orders of a date range as CSV a spreadsheet reads safely', async () => {
    // A spreadsheet could run a cell beginning with "=" as a formula. This nickname, and the
    // account beginning with "+" below, test that the export defuses both.
    const u = await insertUser(s.db, { nickname: '=HYPERLINK("http://x")', phone: '13700000001' })
    await s.run(
      "INSERT INTO withdrawals (user_id, amount_cents, alipay_account, alipay_name, status, created_at, reviewed_at) VALUES (?, 1234, '+8613700000001', '张,三\"', 1, '2025-01-03 10:00:00', '2025-01-03 11:00:00')",
      u,
    )
    // Still waiting with status 0, so it is left out; the file holds just the one with status 1.
    await s.run(
      "INSERT INTO withdrawals (user_id, amount_cents, alipay_account, alipay_name, status, created_at) VALUES (?, 99, 'a', 'b', 0, '2025-01-03 10:00:00')",
      u,
    )
    const file = (await approver('/export/withdrawals')).data
    expect(file.rows).toBe(1)
    // The file starts with a byte order mark, which slice(1) removes so that the header can be
    // compared as plain text.
    expect(file.csv.startsWith('\uFEFF')).toBe(true)
    const lines = file.csv.slice(1).split('\r\n')
    expect(lines[0]).toBe('提现编号,用户ID,手机号,昵称,金额（元）,收款方式,收款账号,收款人,申请时间,审核时间')
    // The cells starting with "=" and "+" get a leading apostrophe, while the plain phone number
    // does not. Cells with a comma or a quote are wrapped in quotes and their inner quotes
    // doubled; 1234 cents read 12.34.
    expect(lines[1]).toMatch(
      new RegExp(
        `^\\d+,${u},13700000001,"'=HYPERLINK\\(""http://x""\\)",12\\.34,支付宝,'\\+8613700000001,"张,三""",2025-01-03 10:00:00,2025-01-03 11:00:00$`,
      ),
    )

    const order = await paidOrder(u, 'alipay')
    const day = order.created_at.slice(0, 10)
    const orders = (await approver('/export/orders', { from: day, to: day })).data
    // trimEnd drops the line break that ends the file, which would otherwise give an empty last
    // row.
    const [header, ...rows] = orders.csv.slice(1).trimEnd().split('\r\n')
    expect(header).toBe('订单号,用户ID,手机号,类型,商品,支付方式,状态,金额（元）,下单时间,支付时间,第三方交易号')
    // The check is for one row among others, because orders paid in earlier tests on the same day
    // are in the export too.
    expect(rows).toContain(
      `${order.order_no},${u},13700000001,金币充值,100金币,支付宝,已支付,10.00,${order.created_at},${order.paid_at ?? order.created_at},T${order.order_no}`,
    )
    expect(orders.filename).toBe(`orders-${day}-${day}.csv`)
    expect(await approver('/export/orders', { from: day })).toMatchObject({
      code: 400,
      message: '请选择导出的开始日期和结束日期',
    })
    // Just the two successful exports are logged, in order: neither the one refused for its
    // missing end date nor the reviewer's attempts left an entry.
    expect(await s.all<any>("SELECT action FROM operator_audit WHERE action LIKE 'export.%' ORDER BY id")).toEqual([
      { action: 'export.withdrawals' },
      { action: 'export.orders' },
    ])
  })
})

describe('the command line', () => {
  it('files a coin grant as an approval that a console operator carries out', async () => {
    const { COMMANDS } = await import('../../src/cli/commands/index.js')
    const run = (...args: string[]) => COMMANDS['grant-gold']!.run(s.db, args, s.clock.now())
    const u = await insertUser(s.db)
    // The command files a request and credits nothing, so the balance is still 0 until the
    // approval brings it to 50.
    const answer = await run(String(u), '50', '活动', '奖励')
    expect(answer).toMatch(/^已提交审批 #\d+：/)
    expect(await balances(u)).toMatchObject({ gold: 0 })
    // The number after "#" in the command's answer is the approval's id, which links the command
    // line to the console.
    expect((await approver('/approval/approve', { id: Number(/#(\d+)/.exec(answer)![1]) })).code).toBe(200)
    expect(await balances(u)).toMatchObject({ gold: 50 })
    // A user id that is no number, a grant of zero coins and a missing reason each make the
    // command throw.
    for (const args of [
      ['x', '5', 'r'],
      [String(u), '0', 'r'],
      [String(u), '5'],
    ])
      await expect(run(...args)).rejects.toThrow()
  })
})
