// The dashboard's figures on a small fixture with the fixed clock (today is 2025-06-15, local time).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { insertPost, insertUser, startServer, type TestServer } from '../helpers.js'
import { signedInOperator, type OperatorClient } from './operator-client.js'

let s: TestServer
let op: OperatorClient
// A single server and database serve the one long test below; seed: false leaves the figures to
// the rows it inserts itself.
beforeAll(async () => {
  s = await startServer({ seed: false })
  op = await signedInOperator(s)
})
afterAll(() => s.close())

const TODAY = '2025-06-15'
const YESTERDAY = '2025-06-14'

it('counts today, the last 30 days by local date, and the queues', async () => {
  await s.run(`INSERT INTO categories (id, name) VALUES (1, '资源')`)
  // Sign-ups: two today (one just after midnight), one yesterday, one before the 30 days.
  const a = await insertUser(s.db, { created_at: `${TODAY} 00:00:00`, gold: 100 })
  await insertUser(s.db, { created_at: `${TODAY} 09:59:59` })
  await insertUser(s.db, { created_at: `${YESTERDAY} 23:59:59` })
  // The 30 days include today, so they run from 2025-05-17 to 2025-06-15. This sign-up, on
  // 2025-05-16, misses the window by one day.
  await insertUser(s.db, { created_at: '2025-05-16 12:00:00' })
  const post = await insertPost(s.db, { user_id: a, created_at: `${TODAY} 08:00:00` })
  // The two posts with status 0 count twice over: as yesterday's posts in the day list, and as the
  // 2 waiting in the posts queue.
  await insertPost(s.db, { user_id: a, status: 0, created_at: `${YESTERDAY} 08:00:00` })
  await insertPost(s.db, { user_id: a, status: 0, created_at: `${YESTERDAY} 09:00:00` })
  // Contacts: a look again inside the window is no new contact.
  for (const [way, at] of [
    [2, `${TODAY} 09:00:00`],
    [1, `${TODAY} 09:30:00`],
    [3, `${TODAY} 09:40:00`],
  ] as const) {
    // Three rows go in for the same post and user, with ways 2, 1 and 3, but today's contacts are
    // expected to be 2.
    await s.run(
      'INSERT INTO post_contact_logs (post_id, user_id, way, gold, created_at) VALUES (?, ?, ?, 0, ?)',
      post,
      a,
      way,
      at,
    )
  }
  // Coins: only what was taken counts as spent.
  for (const [change, at] of [
    [-10, `${TODAY} 09:00:00`],
    [-5, `${TODAY} 09:10:00`],
    [30, `${TODAY} 09:20:00`],
    [-7, `${YESTERDAY} 10:00:00`],
  ] as const) {
    // Today's spending is 10 + 5 = 15: the gain of 30 neither counts nor offsets it. Yesterday's
    // is 7.
    await s.run(
      'INSERT INTO gold_logs (user_id, change, balance_after, reason, created_at) VALUES (?, ?, 0, ?, ?)',
      a,
      change,
      '测试',
      at,
    )
  }
  // Orders: paid ones by the day they were paid.
  let n = 0
  for (const [status, cents, paidAt] of [
    ['paid', 1000, `${TODAY} 09:00:00`],
    ['paid', 4550, `${TODAY} 09:05:00`],
    ['created', 9900, null],
    ['paid', 800, `${YESTERDAY} 20:00:00`],
  ] as const) {
    // All four orders are created yesterday at 20:00, so paid_at alone can put the first two under
    // today: 1000 + 4550 = 5550 cents. The unpaid 9900 appears in no day.
    await s.run(
      `INSERT INTO orders (order_no, user_id, kind, subject, amount_cents, payment_way, provider, status, created_at, expires_at, paid_at)
       VALUES (?, ?, 'gold', '充值', ?, 'alipay', 'sandbox', ?, ?, ?, ?)`,
      `T${++n}`,
      a,
      cents,
      status,
      `${YESTERDAY} 20:00:00`,
      `${TODAY} 23:00:00`,
      paidAt,
    )
  }
  await s.run(
    `INSERT INTO withdrawals (user_id, amount_cents, alipay_account, alipay_name, status, created_at) VALUES (?, 1000, 'a', 'b', 0, ?)`,
    a,
    `${TODAY} 09:00:00`,
  )
  await s.run(
    `INSERT INTO post_reports (post_id, user_id, content, status, created_at) VALUES (?, ?, '虚假', 0, ?)`,
    post,
    a,
    `${TODAY} 09:00:00`,
  )
  // This report differs from the one above in its status alone; with status 1 it stays out of the
  // queue, which therefore shows 1.
  await s.run(
    `INSERT INTO post_reports (post_id, user_id, content, status, created_at) VALUES (?, ?, '虚假', 1, ?)`,
    post,
    a,
    `${TODAY} 09:00:00`,
  )

  const { code, data } = await op.call('/dashboard')
  expect(code).toBe(200)
  expect(data.today).toEqual({ day: TODAY, signups: 2, posts: 1, contacts: 2, coins_spent: 15, paid_orders: 2, paid_cents: 5550 })
  expect(data.queues).toEqual({ posts: 2, quns: 0, realname: 0, company: 0, withdrawals: 1, reports: 1, danbaos: 0 })
  expect(data.days).toHaveLength(30)
  expect(data.days[0].day).toBe('2025-05-17')
  // The list runs from the oldest day to today, so index 29 is today and index 28 is yesterday.
  expect(data.days[28]).toEqual({
    day: YESTERDAY,
    signups: 1,
    posts: 2,
    contacts: 0,
    coins_spent: 7,
    paid_orders: 1,
    paid_cents: 800,
  })
  expect(data.days.slice(0, 28).every((d: any) => d.signups === 0 && d.paid_cents === 0)).toBe(true)

  // After midnight the day moves on (the morning's session has ended by then).
  s.clock.advance(14 * 3600)
  // Fourteen hours on, the date is 2025-06-16. The client op can't be used again, so a second
  // operator signs in under another name.
  const next = (await (await signedInOperator(s, 'bob')).call('/dashboard')).data
  expect(next.today).toMatchObject({ day: '2025-06-16', signups: 0, paid_cents: 0 })
  // The window has slid by one day, which moves 2025-06-15 from index 29 to index 28.
  expect(next.days[28].day).toBe(TODAY)
})
