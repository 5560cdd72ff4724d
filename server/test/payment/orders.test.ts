// Orders through the sandbox cashier and through Alipay (keys made here): what credits an order,
// what changes nothing, and that every notification is logged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startServer, type TestServer } from '../helpers.js'
import { cashierUrl, orderString } from '../money-helpers.js'
import { alipaySigned, rsaPair, rsaVerify } from './keys.js'

/**
 * The server signs its Alipay order strings with the private half; readOrderString checks them
 * with the public half.
 */
const merchant = rsaPair()
/**
 * Plays Alipay's side: the server is given only the public key, while the tests sign notices with
 * the private one.
 */
const alipayPlatform = rsaPair()
/**
 * The server holds this private key, and order() signs sandbox notices with the same one, so they
 * pass the signature check.
 */
const sandboxKey = rsaPair()
/**
 * No half of this pair reaches the server, so a notice signed with it has the right form but must
 * be logged as forged.
 */
const stranger = rsaPair()
const ALIPAY_APP_ID = '2021000000000001'

/**
 * One server and database serve all tests here, so rows pile up. Each test makes its own buyer and
 * looks up rows by user id or order number.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer({
    paymentEnv: {
      PAYMENT_SANDBOX: '1',
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY: merchant.privateKey,
      ALIPAY_PUBLIC_KEY: alipayPlatform.publicKey,
      SANDBOX_PAY_PRIVATE_KEY: sandboxKey.privateKey,
    },
  })
})
afterAll(() => s.close())

async function buyer(fields: Record<string, unknown> = {}) {
  const id = await insertUser(s.db, fields)
  return { id, token: await s.tokenFor(id) }
}
const balances = (id: number) =>
  s.one<{ gold: number; wallet_cents: number }>('SELECT gold, wallet_cents FROM users WHERE id = ?', id)
const orderOf = (no: string) => s.one<any>('SELECT * FROM orders WHERE order_no = ?', no)
/**
 * Percent-encoding matters for `sign`: base64 can hold `+`, which a form parser would otherwise
 * read as a space, breaking the signature.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
async function post(url: string, fields: Record<string, string> = {}) {
  return s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  })
}

/** The order string's fields, and whether it carries the merchant's signature. */
function readOrderString(text: string) {
  // URLSearchParams undoes the percent-encoding, since the signature covers the plain values, not
  // the encoded ones.
  const fields = Object.fromEntries(new URLSearchParams(text))
  // A signature can't cover itself, so `sign` is taken out; `sign_type` stays in, just as
  // alipaySigned leaves it in.
  const { sign, ...rest } = fields
  const content = Object.keys(rest)
    .sort()
    .map((k) => `${k}=${rest[k]}`)
    .join('&')
  return { fields, signed: rsaVerify(content, sign ?? '', merchant.publicKey) }
}

/** A cashier address as handed to the buyer: its path and the payer key after `#`. */
function cashierOf(address: string) {
  const url = new URL(address)
  // The pattern is anchored at both ends: a key of any other length, or anything after it, gives
  // an empty key, and the tests that post it then fail. The order number is the last path segment.
  return { path: url.pathname, key: /^#key=([\w-]{43})$/.exec(url.hash)?.[1] ?? '', orderNo: url.pathname.split('/').pop()! }
}
/**
 * The two proofs of being the buyer: the payer key in the form body, or the sign-in token in a
 * header.
 */
const asBuyer = (key: string) => ({ key })
const withToken = (token: string) => ({ headers: { authorization: `Bearer ${token}` } })

describe('the sandbox cashier', () => {
  // With the Alipay keys set, the sandbox stands in for WeChat Pay only.
  it('shows the order to its buyer, credits it once under two taps at once, and the history names it', async () => {
    const u = await buyer()
    const answer = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'weixinpay_h5' }, u.token)
    expect(answer.code).toBe(200)
    expect(cashierUrl(answer.data).href).toMatch(/^http:\/\/test\.local\/pay\/sandbox\/\d+#key=[\w-]{43}$/)
    const { path, key, orderNo } = cashierOf(cashierUrl(answer.data).href)
    // The order keeps only the key's hash.
    const stored = await orderOf(orderNo)
    // 64 hex digits cannot be the 43-character key itself; the next check searches the whole row
    // as JSON, so the key may not sit in any other column either.
    expect(stored.payer_key_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(stored)).not.toContain(key)

    // The address's page reads the key after `#` (which the request never carries) and posts it.
    const opening = await s.app.inject({ method: 'GET', url: path })
    // The bare GET succeeds but must not show the amount, because at that point the server cannot
    // tell who is asking.
    expect(opening.statusCode).toBe(200)
    expect(opening.body).not.toContain('¥10.00')
    expect(opening.headers['content-security-policy']).toContain("default-src 'none'")
    // Viewing with the key is a POST too, but it must only show the order: the balance is still 0
    // after it.
    const page = await post(path, asBuyer(key))
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('¥10.00')
    expect(page.body).toContain('data-test="sandbox-pay"')
    expect((await balances(u.id)).gold).toBe(0)

    // Both requests are under way before either is awaited, so they can meet inside the server.
    // The buyer must see success for both, yet get 100 coins, not 200.
    const taps = await Promise.all([post(`${path}/pay`, asBuyer(key)), post(`${path}/pay`, asBuyer(key))])
    for (const tap of taps) expect([tap.statusCode, tap.body.includes('支付成功')]).toEqual([200, true])
    expect(await balances(u.id)).toMatchObject({ gold: 100 })
    expect(await orderOf(orderNo)).toMatchObject({ status: 'paid', provider: 'sandbox', amount_cents: 1000 })
    const outcomes = await s.all<any>('SELECT outcome FROM payment_notifications WHERE order_no = ?', orderNo)
    // Only the credited rows are counted; how the second tap is logged is left open.
    expect(outcomes.filter((r) => r.outcome === 'credited')).toHaveLength(1)
    const logs = await s.api('/account/getGoldLogsPaginate', { page: 1, page_size: 15 }, u.token)
    expect(logs.data).toMatchObject({ total: 1, data: [{ description: '充值100金币', ident: 'inc', gold: 100 }] })
    // The ledger row must carry the order's internal id, which ties the coins to the payment that
    // bought them.
    const ledger = await s.one<any>('SELECT order_id FROM gold_logs WHERE user_id = ?', u.id)
    expect(ledger.order_id).toBe((await orderOf(orderNo)).id)
    expect((await post(path, asBuyer(key))).body).toContain('支付成功')
  })

  it('lets no one but the buyer see, pay or cancel an order, whatever they know of it', async () => {
    // Within this test `stranger` is a second buyer and hides the key pair of that name.
    const owner = await buyer()
    const stranger = await buyer()
    const { path, key, orderNo } = cashierOf(
      cashierUrl((await s.api('/payment/pay_wallet', { price: '50', payment_way: 'weixinpay_h5' }, owner.token)).data).href,
    )
    // An order of the same price gives the stranger a real key of the right shape, so only its
    // belonging to another order can get it refused.
    const strangers = cashierOf(
      cashierUrl((await s.api('/payment/pay_wallet', { price: '50', payment_way: 'weixinpay_h5' }, stranger.token)).data).href,
    )
    // Each attempt is a label, the form fields and extra request options. The wrong key differs
    // from the real one in its last character alone: A becomes B, anything else becomes A.
    const attempts: [string, Record<string, string>, object][] = [
      ['the order number alone', {}, {}],
      ['a wrong key', asBuyer(`${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`), {}],
      ["the key of the stranger's own order", asBuyer(strangers.key), {}],
      ['the key in the query', {}, { query: { key } }],
      ["the stranger's sign-in", {}, withToken(stranger.token)],
      ['a malformed key', { key: 'x'.repeat(5000) }, {}],
    ]
    for (const [what, fields, extra] of attempts) {
      // The empty step is viewing the order, so six attempts at three steps make 18 requests, all
      // of which must be refused.
      for (const step of ['', '/pay', '/cancel']) {
        // `extra` is spread last and replaces options of the same name: the sign-in attempt brings
        // its own `headers`, and so goes without the form content type.
        const res = await s.app.inject({
          method: 'POST',
          url: `${path}${step}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form(fields),
          ...extra,
        })
        // The refusal must not give away the price either. The label tells which attempt and step
        // failed.
        expect([res.statusCode, res.body.includes('¥50.00')], `${what}: ${step || 'view'}`).toEqual([403, false])
      }
    }
    // Still `created` after the cancel attempts as well, which is what lets the owner pay it
    // below.
    expect(await orderOf(orderNo)).toMatchObject({ status: 'created' })
    expect(await balances(owner.id)).toMatchObject({ wallet_cents: 0 })
    // The buyer's own sign-in pays, as the key does.
    const paid = await s.app.inject({ method: 'POST', url: `${path}/pay`, ...withToken(owner.token) })
    expect([paid.statusCode, paid.body.includes('支付成功')]).toEqual([200, true])
    expect(await balances(owner.id)).toMatchObject({ wallet_cents: 5000 })
  })

  it('closes the order on 取消, after which paying changes nothing', async () => {
    const u = await buyer()
    const answer = await s.api('/payment/pay_wallet', { price: '12.5', payment_way: 'weixinpay_h5' }, u.token)
    const { path, key, orderNo } = cashierOf(cashierUrl(answer.data).href)
    expect((await post(`${path}/cancel`, asBuyer(key))).body).toContain('订单已关闭')
    // The late payment gets the closed page instead of success, and the wallet stays at 0.
    expect((await post(`${path}/pay`, asBuyer(key))).body).toContain('订单已关闭')
    expect(await balances(u.id)).toMatchObject({ wallet_cents: 0 })
    expect((await orderOf(orderNo)).status).toBe('closed')
  })

  it('treats an order past its time as closed', async () => {
    const u = await buyer()
    const answer = await s.api('/payment/pay_wallet', { price: '20', payment_way: 'weixinpay_h5' }, u.token)
    const { path, key } = cashierOf(cashierUrl(answer.data).href)
    // The clock moves on by 31 * 60 = 1860 and back by the same amount, since later tests share
    // it. The balance is read after that, so it shows what the payment did while the order was out
    // of time.
    s.clock.advance(31 * 60)
    await post(`${path}/pay`, asBuyer(key))
    s.clock.advance(-31 * 60)
    expect(await balances(u.id)).toMatchObject({ wallet_cents: 0 })
  })

  it('serves no cashier for unknown or non-sandbox orders', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/pay/sandbox/20250615000000123' })).statusCode).toBe(404)
    // The encoded slashes keep this one path segment, so it reaches the server as an odd order
    // number and must get the same 404.
    expect((await s.app.inject({ method: 'GET', url: '/pay/sandbox/..%2F..%2Fetc' })).statusCode).toBe(404)
    const u = await buyer()
    const alipay = await s.api('/payment/pay_gold', { gold: 100, payment_way: 'alipay_jsapi' }, u.token)
    const no = readOrderString(orderString(alipay.data)).fields.biz_content!.match(/"out_trade_no":"(\d+)"/)![1]!
    // The token belongs to the order's own buyer, so this is not the 403 of a stranger: an Alipay
    // order simply has no cashier.
    expect((await s.app.inject({ method: 'POST', url: `/pay/sandbox/${no}/pay`, ...withToken(u.token) })).statusCode).toBe(404)
    expect(await balances(u.id)).toMatchObject({ gold: 0 })
  })
})

describe('notifications', () => {
  /** A new order of 500 coins (45 yuan) and a notice builder for it. */
  async function order(provider: 'alipay' | 'sandbox') {
    const u = await buyer()
    // With this server's keys, the first way goes to Alipay and the second to the sandbox.
    const way = provider === 'alipay' ? 'alipay_jsapi' : 'weixinpay_h5'
    const answer = await s.api('/payment/pay_gold', { gold: 500, payment_way: way }, u.token)
    expect(answer.code).toBe(200)
    // Alipay's number sits in the JSON of `biz_content`; the sandbox's is the end of the cashier
    // path.
    const orderNo =
      provider === 'alipay'
        ? JSON.parse(readOrderString(orderString(answer.data)).fields.biz_content!).out_trade_no
        : cashierUrl(answer.data).pathname.split('/').pop()!
    // Overrides go in before signing, so a changed field still has a valid signature and tests the
    // check behind it. `trade_no` depends only on the order, so calling this twice gives the same
    // trade.
    const notice = (over: Record<string, string> = {}, key = provider === 'alipay' ? alipayPlatform : sandboxKey) =>
      alipaySigned(
        {
          app_id: provider === 'alipay' ? ALIPAY_APP_ID : 'sandbox',
          out_trade_no: orderNo,
          trade_no: `T${orderNo}`,
          total_amount: '45.00',
          trade_status: 'TRADE_SUCCESS',
          notify_time: '2025-06-15 10:00:00',
          ...over,
        },
        key.privateKey,
      )
    return { u, orderNo, notice }
  }

  // The client sends only the number of coins, so the 80.00 for 1000 coins must come from the
  // server's own prices.
  it('signs the Alipay order string with the merchant key and the server-computed amount', async () => {
    const u = await buyer()
    const answer = await s.api('/payment/pay_gold', { gold: 1000, payment_way: 'alipay_jsapi' }, u.token)
    const { fields, signed } = readOrderString(orderString(answer.data))
    expect(signed).toBe(true)
    expect(fields).toMatchObject({
      app_id: ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'http://test.local/pay/notify/alipay',
    })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ total_amount: '80.00', subject: '充值1000金币' })
  })

  // Each case has a name, the notices to send, the coins expected at the end and the last outcome
  // logged. A wrong app id counts as forged even with a good signature, while a wrong amount has
  // its own outcome.
  const cases: [string, (o: Awaited<ReturnType<typeof order>>) => Promise<string[]>, number, string][] = [
    ['valid', async (o) => [await send(o, o.notice())], 500, 'credited'],
    ['replayed', async (o) => [await send(o, o.notice()), await send(o, o.notice())], 500, 'duplicate'],
    [
      'finished after success',
      async (o) => [await send(o, o.notice()), await send(o, o.notice({ trade_status: 'TRADE_FINISHED' }))],
      500,
      'duplicate',
    ],
    ['forged signature', async (o) => [await send(o, o.notice({}, stranger))], 0, 'forged'],
    ['tampered after signing', async (o) => [await send(o, { ...o.notice(), total_amount: '0.01' })], 0, 'forged'],
    ['wrong app id', async (o) => [await send(o, o.notice({ app_id: '2021000000009999' }))], 0, 'forged'],
    ['wrong amount', async (o) => [await send(o, o.notice({ total_amount: '4.50' }))], 0, 'amount_mismatch'],
    ['unknown order', async (o) => [await send(o, o.notice({ out_trade_no: '20990101000000000001' }))], 0, 'unknown_order'],
    ['not paid yet', async (o) => [await send(o, o.notice({ trade_status: 'WAIT_BUYER_PAY' }))], 0, 'not_paid'],
    [
      'closed order',
      async (o) => {
        // Closed directly in the database, because the cashier's cancel step would not work for
        // the Alipay orders that run this case too.
        await s.run("UPDATE orders SET status = 'closed' WHERE order_no = ?", o.orderNo)
        return [await send(o, o.notice())]
      },
      0,
      'closed',
    ],
  ]
  // `send` reads this when called, so a test must set it first or it posts to the route the
  // previous test used.
  let provider: 'alipay' | 'sandbox' = 'alipay'
  // The cases above may use this before its definition because they run only once the tests do.
  const send = async (_o: unknown, fields: Record<string, string>) => (await post(`/pay/notify/${provider}`, fields)).body

  for (const p of ['alipay', 'sandbox'] as const) {
    it.each(cases)(`${p}: %s`, async (_name, run, coins, outcome) => {
      provider = p
      const o = await order(p)
      const answers = await run(o)
      // Only the first answer is checked. An unpaid notice is genuine and needs no resending, so
      // it is acknowledged with `success` though it brings no coins.
      expect(answers[0]).toBe(outcome === 'credited' || outcome === 'duplicate' || outcome === 'not_paid' ? 'success' : 'fail')
      expect((await balances(o.u.id)).gold).toBe(coins)
      const logged = await s.all<any>('SELECT outcome FROM payment_notifications WHERE order_no = ? ORDER BY id', o.orderNo)
      // The unknown-order notice carries another number, so the query by this order's number
      // cannot find its row.
      if (outcome !== 'unknown_order') expect(logged.at(-1)?.outcome).toBe(outcome)
    })
  }

  it('credits once when the same notice arrives many times at once', async () => {
    provider = 'alipay'
    const o = await order('alipay')
    const fields = o.notice()
    // Eight identical notices at once: each must be acknowledged, but the balance must be 500, not
    // 4000, with one credited row.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(o, fields)))
    expect(answers.every((a) => a === 'success')).toBe(true)
    expect((await balances(o.u.id)).gold).toBe(500)
    const outcomes = await s.all<any>('SELECT outcome FROM payment_notifications WHERE order_no = ?', o.orderNo)
    expect(outcomes.filter((r) => r.outcome === 'credited')).toHaveLength(1)
  })

  it('never lets a sandbox notice pay an Alipay order', async () => {
    provider = 'sandbox'
    const o = await order('alipay')
    // App id and key are both the sandbox's, so the notice is valid on that route; what must stop
    // it is that the order belongs to Alipay.
    expect(await send(o, o.notice({ app_id: 'sandbox' }, sandboxKey))).toBe('fail')
    expect((await balances(o.u.id)).gold).toBe(0)
  })

  it('answers garbage with "fail" and no fault', async () => {
    // In turn: nothing at all, no signature, a broken percent escape, and a field given twice,
    // which a parser may turn into an array.
    for (const body of ['', 'a=1', 'sign=%%%', 'out_trade_no=1&out_trade_no=2&sign=x']) {
      // Sent raw, because `post` would encode the broken escape into a valid one and cannot repeat
      // a field.
      const res = await s.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      })
      expect(res.body).toBe('fail')
    }
  })
})
