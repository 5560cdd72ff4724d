// Sign-in hardening: SMS sends and failed tries are bounded in the database, with a message that
// says how long to wait. Bursts sent at once are in test/fuzz/sign-in-bursts.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pruneAttemptLimits } from '../../src/services/attempt-limits.js'
import { DEMO_USERS, insertUser, startServer, type TestServer } from '../helpers.js'

/**
 * The clock is not put back between the tests of this file, and counts stay in the database. Each
 * test therefore uses addresses and phones of its own, so that it does not start with another's
 * failures.
 */
let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
// The question mark matters when the server failed to start: s is then undefined, and a second
// error here would only blur the first.
afterAll(() => s?.close())

/**
 * Sends the request with a chosen client address, since the limits count by address. It adds the
 * /api prefix itself, and the type of the answer is only asserted, not checked.
 */
const fromAddress = async (address: string, path: string, payload: Record<string, string>) => {
  const res = await s.app.inject({ method: 'POST', url: `/api${path}`, payload, remoteAddress: address })
  return res.json() as { code: number; message: string }
}

describe('sign-in limits', () => {
  it('slows wrong passwords down per phone and address, never locking the phone out elsewhere', async () => {
    // Copying the hash of user 1 gives this phone the demo user's password, while the failures
    // below are counted for a phone that no other test uses.
    await insertUser(s.db, {
      phone: '13955550001',
      password_hash: (await s.one<{ password_hash: string }>('select password_hash from users where id = 1')).password_hash,
    })
    const wrong = { phone: '13955550001', password: 'nope00' }
    const right = { phone: '13955550001', password: DEMO_USERS.A.password }
    // The tenth failure still gets the ordinary message. From then on even the right password is
    // refused, so the limit has to be looked at before the password.
    for (let i = 0; i < 10; i++)
      expect((await fromAddress('10.0.0.1', '/account/login_password', wrong)).message).toBe('手机号或密码错误')
    const slowed = { code: 400, message: '密码或验证码错误次数过多，请15分钟后再试', data: null }
    expect(await fromAddress('10.0.0.1', '/account/login_password', right)).toEqual(slowed)
    // Elsewhere the phone's owner signs in.
    expect((await fromAddress('10.0.0.2', '/account/login_password', right)).code).toBe(200)
    // The slowed pair waits out its window; a success then clears its count.
    s.clock.advance(10 * 60)
    // 10 of the 15 minutes are gone, so 5 are left. This refused try must not lengthen the wait,
    // or the right password would still be refused 5 minutes later.
    expect((await fromAddress('10.0.0.1', '/account/login_password', wrong)).message).toBe(
      '密码或验证码错误次数过多，请5分钟后再试',
    )
    s.clock.advance(5 * 60)
    expect((await fromAddress('10.0.0.1', '/account/login_password', right)).code).toBe(200)
    // Ten ordinary answers in a row show that the success cleared the count; a leftover failure
    // would bring the slowed message sooner. They also leave the pair slowed again for the next
    // step.
    for (let i = 0; i < 10; i++)
      expect((await fromAddress('10.0.0.1', '/account/login_password', wrong)).message).toBe('手机号或密码错误')
    // A right code proves the phone: it signs in from the slowed address and clears its count too.
    expect((await fromAddress('10.0.0.1', '/account/sendCode', { phone: '13955550001' })).code).toBe(200)
    const code = s.sms.at(-1)!.code
    expect((await fromAddress('10.0.0.1', '/account/login', { phone: '13955550001', code })).code).toBe(200)
    // With the count still standing, this would be the slowed message; the ordinary one shows that
    // signing in by code cleared it.
    expect((await fromAddress('10.0.0.1', '/account/login_password', wrong)).message).toBe('手机号或密码错误')
  })

  it('bounds wrong codes from one address across phones', async () => {
    // Each phone is tried once, so no count for a single phone can fill up; the thirty failures
    // add up only for the address. Trying a phone that never asked for a code counts as a failure
    // too.
    for (let i = 0; i < 30; i++) {
      const phone = `1396666${String(i).padStart(4, '0')}`
      expect((await fromAddress('10.0.0.9', '/account/login', { phone, code: '000000' })).message).toBe('请先获取验证码')
    }
    expect((await fromAddress('10.0.0.9', '/account/login', { phone: '13966669999', code: '000000' })).message).toMatch(
      /^密码或验证码错误次数过多，请\d+分钟后再试$/,
    )
    // The same phone from another address gets the ordinary answer, so the refusal above belonged
    // to the address.
    expect((await fromAddress('10.0.0.10', '/account/login', { phone: '13966669999', code: '000000' })).message).toBe(
      '请先获取验证码',
    )
  })

  it('bounds SMS sends per phone', async () => {
    const phone = '13977770001'
    // 61 seconds get past the resend wait each time. The sixth send comes 305 seconds after the
    // first and from another address, so only the count for this phone can refuse it.
    for (let i = 0; i < 5; i++) {
      expect((await fromAddress('10.0.1.1', '/account/sendCode', { phone })).code).toBe(200)
      s.clock.advance(61)
    }
    expect(await fromAddress('10.0.1.2', '/account/sendCode', { phone })).toMatchObject({
      code: 400,
      message: '验证码发送次数过多，请10分钟后再试',
    })
    expect((await fromAddress('10.0.1.2', '/account/sendCode', { phone: '13977770002' })).code).toBe(200)
  })

  it('forgets keys a day after their window began, and keeps the running ones', async () => {
    await fromAddress('10.0.1.3', '/account/sendCode', { phone: '13977770003' })
    // One second more than a day puts the first send's keys just over the age limit, while the
    // second send begins its window at the present time.
    s.clock.advanceDays(1)
    s.clock.advance(1)
    await fromAddress('10.0.1.4', '/account/sendCode', { phone: '13977770004' })
    await pruneAttemptLimits(s.db, s.clock.now(), 600)
    const keys = (await s.all<{ key: string }>('select key from attempt_limits')).map((r) => r.key)
    // A send is counted under two keys, one for the phone and one for the address, and both must
    // go. The filters pick out this test's own keys, so rows left by other tests cannot disturb
    // the result.
    expect(keys.filter((k) => k.includes('13977770003') || k.endsWith('10.0.1.3'))).toEqual([])
    expect(keys.filter((k) => k.includes('13977770004') || k.endsWith('10.0.1.4')).sort()).toEqual([
      'send:ip:10.0.1.4',
      'send:phone:13977770004',
    ])
  })
})

describe('what tells whether a number is registered', () => {
  it('counts tries at an unknown number like wrong passwords', async () => {
    const unknown = { phone: '13955559999', password: 'guess00' }
    // An unknown number must reach the limit at the same try as a real one, or the moment of
    // slowing down would give away which numbers exist.
    for (let i = 0; i < 10; i++)
      expect((await fromAddress('10.0.2.1', '/account/login_password', unknown)).message).toBe('手机号或密码错误')
    expect((await fromAddress('10.0.2.1', '/account/login_password', unknown)).message).toMatch(/^密码或验证码错误次数过多/)
  })

  it('answers registrations of taken numbers only within the address limit', async () => {
    const form = (i: number) => ({
      nickname: '探',
      phone: `1395555${String(i).padStart(4, '0')}`,
      code: '000000',
      password: 'secret12',
      password_confirm: 'secret12',
    })
    for (let i = 0; i < 30; i++) {
      // The account is inserted first so that the registration meets a taken number: 100 gives
      // 13955550100, and so on up to 13955550129.
      await insertUser(s.db, { phone: form(100 + i).phone })
      expect((await fromAddress('10.0.2.2', '/account/register', form(100 + i))).message).toBe('该手机号已注册，请直接登录')
    }
    // The number was already answered as taken, yet the thirty-first try from this address learns
    // only that it has to wait.
    expect((await fromAddress('10.0.2.2', '/account/register', form(100))).message).toMatch(/^密码或验证码错误次数过多/)
  })
})
