// Bursts of sign-in tries sent at the same moment, spread over two server instances on one database
// (one PostgreSQL database when the run has a cluster, else one SQLite file): every limit holds
// exactly, because each try is taken before the work it guards, not counted after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator } from '../../src/services/operators.js'
import { DEMO_USERS, startTwoInstances, type Envelope, type TestServer } from '../helpers.js'

/**
 * Two servers on one database, so a limit counted in the memory of one process would let through
 * up to twice its number.
 */
let a: TestServer
let b: TestServer
/**
 * Does nothing until the servers are up, so afterAll also works when starting them failed.
 */
let close: () => Promise<void> = async () => {}

beforeAll(async () => {
  ;({ a, b, close } = await startTwoInstances())
}, 60_000)
// The arrow function reads `close` when it runs. Passing `close` itself would hand over the empty
// function from above, because beforeAll replaces it later.
afterAll(() => close())

interface Try {
  url: string
  payload: Record<string, string>
  /**
   * Passed to inject as the remote address, which stands for the caller in the limits per address.
   */
  address: string
  /**
   * Set for the console's sign-in, which gets a JSON body and the operator header; the user
   * operations do without both.
   */
  json?: boolean
}

/** Sends every try at once, alternating between the two instances; answers the messages in order. */
async function burst(tries: Try[]): Promise<string[]> {
  // Promise.all keeps the order of `tries`, whichever answer comes first. Even positions go to `a`
  // and odd ones to `b`, so each instance gets half of the burst.
  const answers = await Promise.all(
    tries.map((t, i) =>
      (i % 2 ? b : a).app.inject({
        method: 'POST',
        url: t.url,
        remoteAddress: t.address,
        ...(t.json
          ? { headers: { 'content-type': 'application/json', 'x-operator-request': '1' }, payload: JSON.stringify(t.payload) }
          : { payload: t.payload }),
      }),
    ),
  )
  return answers.map((r) => (r.json() as Envelope).message)
}

const tally = (messages: string[]) => {
  const counts: Record<string, number> = {}
  for (const m of messages) {
    // Cuts off the waiting time, so that refusals which differ only in their minutes count as one
    // message.
    const key = m.replace(/，请\d+分钟后再试$/, '')
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}

const times = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i))
/**
 * Seven digits and a padded index make eleven: phone('1370000', 7) is 13700000007. The numbers
 * stay distinct and of equal length up to index 9999.
 */
const phone = (prefix: string, i: number) => `${prefix}${String(i).padStart(4, '0')}`

describe('sign-in limits under bursts over two instances', () => {
  // This table is built while the tests are collected, before beforeAll runs, so it may use
  // constants but not `a` or `b`. The cases use different addresses, so one does not use up
  // another's allowance.
  it.each([
    {
      what: 'wrong passwords for one phone from one address (per phone and address: 10)',
      tries: times(400, () => ({
        url: '/api/account/login_password',
        payload: { phone: DEMO_USERS.A.phone, password: 'wrong-guess' },
        address: '10.3.0.1',
      })),
      checked: '手机号或密码错误',
      refused: '密码或验证码错误次数过多',
      limit: 10,
    },
    {
      what: 'wrong passwords for many phones, known or not, from one address (per address: 30)',
      tries: times(300, (i) => ({
        url: '/api/account/login_password',
        payload: { phone: i % 3 ? phone('1370000', i) : DEMO_USERS.B.phone, password: 'wrong-guess' },
        address: '10.3.0.2',
      })),
      checked: '手机号或密码错误',
      refused: '密码或验证码错误次数过多',
      limit: 30,
    },
    {
      what: 'wrong codes across phones from one address (per address: 30)',
      tries: times(300, (i) => ({
        url: '/api/account/login',
        payload: { phone: phone('1371111', i), code: '000000' },
        address: '10.3.0.3',
      })),
      checked: '请先获取验证码',
      refused: '密码或验证码错误次数过多',
      limit: 30,
    },
    {
      what: 'SMS codes to many numbers from one address (per address: 30)',
      tries: times(150, (i) => ({ url: '/api/account/sendCode', payload: { phone: phone('1372222', i) }, address: '10.3.0.4' })),
      checked: '验证码已发送',
      refused: '验证码发送次数过多',
      limit: 30,
    },
    {
      what: 'SMS codes to one number from many addresses (one per resend wait)',
      tries: times(40, (i) => ({ url: '/api/account/sendCode', payload: { phone: '13733330001' }, address: `10.3.1.${i}` })),
      checked: '验证码已发送',
      refused: '发送太频繁，请稍后再试',
      limit: 1,
    },
  ])('$what', async ({ tries, checked, refused, limit }) => {
    const sent = a.sms.length + b.sms.length
    // The numbers are exact: of 400 tries with a limit of 10, 10 are checked and 390 refused. A
    // third message would add a key and fail the comparison.
    expect(tally(await burst(tries))).toEqual({ [checked]: limit, [refused]: tries.length - limit })
    // Each server has its own `sms` list, so both are added up: the codes really handed over must
    // match the answers that claim it.
    if (checked === '验证码已发送') expect(a.sms.length + b.sms.length - sent).toBe(limit)
  })

  it('lets the owner sign in from elsewhere during a burst of wrong passwords', async () => {
    const wrong = times(300, () => ({
      url: '/api/account/login_password',
      payload: { phone: DEMO_USERS.B.phone, password: 'wrong-guess' },
      address: '10.3.2.1',
    }))
    const right = times(6, (i) => ({
      url: '/api/account/login_password',
      payload: { phone: DEMO_USERS.B.phone, password: DEMO_USERS.B.password },
      address: `10.3.2.${10 + i}`,
    }))
    // The right tries sit in the middle, so they compete with wrong ones on both sides.
    const answers = await burst([...wrong.slice(0, 150), ...right, ...wrong.slice(150)])
    expect(tally(answers)).toEqual({ 手机号或密码错误: 10, 密码或验证码错误次数过多: 290, 登录成功: 6 })
  })

  it('checks no more wrong operator passwords than the limit', async () => {
    // Created through `a` only; `b` finds the operator in the shared database.
    await createOperator(a.db, 'burst-op', a.clock.now())
    const tries = times(300, () => ({
      url: '/admin/api/sign-in',
      payload: { name: 'burst-op', password: 'wrong-guess' },
      address: '10.3.3.1',
      json: true,
    }))
    expect(tally(await burst(tries))).toEqual({ 名称或密码错误: 10, 密码错误次数过多: 290 })
  })
})
