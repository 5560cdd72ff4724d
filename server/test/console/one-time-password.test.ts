// A one-time password, from the command line or the console, signs in to a session that may only
// say who it is, change the password and sign out; the change lifts that, and an unused one-time
// password lapses after a day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMANDS } from '../../src/cli/commands/index.js'
import { startServer, type TestServer } from '../helpers.js'
import { operatorCaller, type AdminCaller } from './admin-helpers.js'
import { consoleClient } from './operator-client.js'
import { readyOperator } from './ready-operator.js'

let s: TestServer
let top: AdminCaller
beforeAll(async () => {
  s = await startServer()
  top = await operatorCaller(s, 'op-top')
})
afterAll(() => s.close())

/**
 * The client gets a function, not s itself, because s is still unset when this line runs;
 * beforeAll assigns it later.
 */
const client = consoleClient(() => s)
/**
 * Commands get the test server's clock, so a password's day is measured on the same clock that the
 * tests advance.
 */
const command = (name: string, ...args: string[]) => COMMANDS[name]!.run(s.db, args, s.clock.now())
/**
 * Takes the last unbroken run of characters after a full-width colon at the end of the output.
 * Output of another form gives no match, and the index on null throws.
 */
const printed = (out: string) => /：(\S+)\s*$/.exec(out)![1]!
const idOf = async (name: string) => ((await top('/operator/list')).data.items as any[]).find((o) => o.name === name).id as number

/** Each way a one-time password is given: it answers the name and the password. */
const sources: [string, (name: string) => Promise<string>][] = [
  ['created on the command line', async (name) => printed(await command('create-operator', name))],
  ['created in the console', async (name) => (await top('/operator/create', { name, role: 'super' })).data.password],
  [
    'reset on the command line',
    async (name) => {
      // The operator must exist before it can be reset. The password readyOperator answers is
      // dropped, since the reset one is what this source gives.
      await readyOperator(s, name)
      return printed(await command('reset-operator-password', name))
    },
  ],
  [
    'reset in the console',
    async (name) => {
      await readyOperator(s, name)
      return (await top('/operator/reset-password', { id: await idOf(name) })).data.password
    },
  ],
]

describe('a one-time password', () => {
  // The index gives each source an operator of its own, otp-0 to otp-3, so the four cases can't
  // collide on a name.
  it.each(sources.map(([how, give], i) => [how, give, `otp-${i}`] as const))(
    '%s: signs in to a session that must change the password before anything else',
    async (_how, give, name) => {
      const password = await give(name)
      const cookie = await client.signIn(name, password)
      const me = (await client.call('/me', {}, { cookie })).body
      // The array must match in full, so a third path in it would fail the test. Signing out is
      // not listed, though it works below.
      expect(me.data).toMatchObject({ name, must_change_password: true, paths: ['/me', '/change-password'] })
      for (const path of ['/dashboard', '/operator/list', '/audit/list']) {
        const refused = (await client.call(path, {}, { cookie })).body
        expect([refused.code, refused.message], path).toEqual([403, '请先修改初始密码'])
      }
      expect((await client.call('/sign-out', {}, { cookie })).body.code).toBe(200)
      // The same cookie is sent again, so this shows that the session ended on the server, not
      // just that a browser was told to forget it.
      expect((await client.call('/me', {}, { cookie })).body.code).toBe(401)
    },
  )

  it('is replaced by the change of password: the mark is gone and the other sessions end', async () => {
    const password = printed(await command('create-operator', 'otp-change'))
    const here = await client.signIn('otp-change', password)
    // Signing in does not use the password up: it opens a second session, which the change made
    // from the first one must end.
    const there = await client.signIn('otp-change', password)
    const changed = await client.call(
      '/change-password',
      { old_password: password, new_password: 'my-own-password' },
      { cookie: here },
    )
    expect(changed.body.code, changed.body.message).toBe(200)
    const me = (await client.call('/me', {}, { cookie: here })).body.data
    expect(me.must_change_password).toBe(false)
    expect(me.paths).toContain('/operator/list')
    expect((await client.call('/dashboard', {}, { cookie: here })).body.code).toBe(200)
    expect((await client.call('/me', {}, { cookie: there })).body.code).toBe(401)
    const later = await client.signIn('otp-change', 'my-own-password')
    expect((await client.call('/me', {}, { cookie: later })).body.data.must_change_password).toBe(false)
  })

  it('lapses when not replaced within a day; a new one signs in again, an own password never lapses', async () => {
    const password = printed(await command('create-operator', 'otp-late'))
    const own = await readyOperator(s, 'otp-own')
    // 86,340 seconds on, one minute short of a day, the password still signs in. Another 60 make
    // exactly 86,400, and it is refused; the sign-in in between did not extend it.
    s.clock.advance(24 * 3600 - 60)
    await client.signIn('otp-late', password)
    s.clock.advance(60)
    const late = (await client.call('/sign-in', { name: 'otp-late', password }, {})).body
    expect([late.code, late.message]).toEqual([400, '初始密码已过期（须在一天内登录并修改），请联系管理员重新获取'])
    // A wrong password gets the ordinary refusal, so the message about lapsing appears just for
    // someone who gave the right one.
    const wrong = (await client.call('/sign-in', { name: 'otp-late', password: 'not-it' }, {})).body
    expect(wrong.message).toBe('名称或密码错误')
    // The reset goes through the command line, which needs no console session, and the new
    // password's day starts at the advanced clock.
    const fresh = printed(await command('reset-operator-password', 'otp-late'))
    await client.signIn('otp-late', fresh)
    // By now otp-own's password is four days old and still signs in.
    s.clock.advanceDays(3)
    await client.signIn('otp-own', own)
  })
})
