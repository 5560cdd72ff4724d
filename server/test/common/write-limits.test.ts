// Bounds on writing requests: per user and operation, per user, per client address, uploads per
// day and escrow invitations per person; reads are never counted, and a refusal writes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from '../../src/db/defaults.js'
import { setSetting } from '../../src/services/settings.js'
import { INVITES_SPENT, pruneWriteLimits, TOO_OFTEN, UPLOADS_SPENT } from '../../src/services/write-limits.js'
import { at, insertPost, insertUser, onPostgres, PNG_1x1, startServer, type TestServer } from '../helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Lays the change over the defaults, not over the current setting, so bounds from an earlier call
 * do not add up: `limits({})` restores them all.
 */
const limits = (change: Partial<typeof DEFAULT_SETTINGS.write_limits>) =>
  setSetting(s.db, 'write_limits', { ...DEFAULT_SETTINGS.write_limits, ...change })

// The tests share one server and database, so both the bounds and the counts already taken must be
// reset, or one test's writes would use up the next one's allowance. The clock is not set back.
beforeEach(async () => {
  await limits({})
  await s.run('delete from write_limits')
})

/**
 * The phone is read back from the row because escrow invitations name their target by phone, not
 * by id.
 */
async function person() {
  const id = await insertUser(s.db)
  const { phone } = await s.one<{ phone: string }>('select phone from users where id = ?', id)
  return { id, phone, token: await s.tokenFor(id) }
}

/**
 * `table` and `where` are spliced into the SQL text, so pass only literals there and hand values
 * over through `args`. `Number` is needed because a PostgreSQL driver may return a count as a
 * string.
 */
const count = async (table: string, where = '1 = 1', ...args: unknown[]) =>
  Number((await s.one<{ n: number }>(`select count(*) as n from ${table} where ${where}`, ...args)).n)

/**
 * Builds the multipart body by hand. The picture stays a Buffer, since passing it through a string
 * would corrupt its bytes. In the body each boundary gets two leading dashes, and the last one two
 * trailing dashes as well.
 */
function upload(token: string, address = '127.0.0.1') {
  const boundary = '----limits'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG_1x1,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return s.app
    .inject({
      method: 'POST',
      url: '/api/upload',
      remoteAddress: address,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      payload,
    })
    .then((r) => r.json())
}

/**
 * Sends a form from a chosen client address, with the token as the field `user_token` instead of a
 * header. An empty token stands for a caller who is not signed in.
 */
function fromAddress(path: string, params: Record<string, string | number>, address: string, token = '') {
  return s.app
    .inject({
      method: 'POST',
      url: `/api${path}`,
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        user_token: token,
        ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
      }).toString(),
    })
    .then((r) => r.json())
}

describe('write limits', () => {
  it('refuses the consultation past the bound of one operation, until the window has passed', async () => {
    await limits({ per_operation: 5 })
    const v = await person()
    // One consultation per post is the rule anyway: each try asks about another post.
    const posts: number[] = []
    // Nine posts cover the whole test: 0 to 6 for the loop, 7 for the exact refusal and 8 for the
    // try after the window.
    for (let i = 0; i < 9; i++) posts.push(await insertPost(s.db, { consult_status: 1 }))
    const ask = (i: number) => s.api('/post/consult', { post_id: posts[i]!, message: '请联系我' }, v.token)
    // Taken as a baseline, because the table may already hold messages; only the difference of
    // five counts.
    const messages = await count('messages')
    const codes: number[] = []
    for (let i = 0; i < 7; i++) codes.push((await ask(i)).code)
    expect(codes).toEqual([200, 200, 200, 200, 200, 400, 400])
    expect(await ask(7)).toEqual({ code: 400, message: TOO_OFTEN, data: null })
    // The posters got five messages, not eight.
    expect(await count('post_consults', 'user_id = ?', v.id)).toBe(5)
    expect(await count('messages')).toBe(messages + 5)
    // Another operation of the same user still goes through; after the window the operation too.
    expect((await s.api('/post/collect', { post_id: posts[0]! }, v.token)).code).toBe(200)
    // The clock moves by seconds, so 61 takes it just past a minute.
    s.clock.advance(61)
    expect((await ask(8)).code).toBe(200)
  })

  it('counts only the writes that happened: a form sent back takes nothing', async () => {
    await limits({ per_operation: 2 })
    const v = await person()
    const closed = await insertPost(s.db)
    const open = [
      await insertPost(s.db, { consult_status: 1 }),
      await insertPost(s.db, { consult_status: 1 }),
      await insertPost(s.db, { consult_status: 1 }),
    ]
    // Five refused tries are more than the bound of 2. If they counted, the first consultation of
    // an open post below would already fail.
    for (let i = 0; i < 5; i++)
      expect((await s.api('/post/consult', { post_id: closed, message: '你好' }, v.token)).code).toBe(400)
    expect((await s.api('/post/consult', { post_id: open[0]!, message: '你好' }, v.token)).code).toBe(200)
    expect((await s.api('/post/consult', { post_id: open[1]!, message: '你好' }, v.token)).code).toBe(200)
    expect(await s.api('/post/consult', { post_id: open[2]!, message: '你好' }, v.token)).toMatchObject({ message: TOO_OFTEN })
  })

  it('bounds all writes of one user, and all writes from one address, never reads', async () => {
    await limits({ per_user: 4, per_address: 5 })
    const [a, b] = [await person(), await person()]
    const post = await insertPost(s.db)
    const collect = (who: { token: string }, address = '10.0.0.1') =>
      fromAddress('/post/collect', { post_id: post }, address, who.token)
    // Four writes reach `per_user` for a, while the address stands at 4 of 5. The next refusal is
    // therefore due to the user's bound.
    for (let i = 0; i < 4; i++) expect((await collect(a)).code).toBe(200)
    expect(await collect(a)).toMatchObject({ code: 400, message: TOO_OFTEN })
    // b shares the address (a's refused write took nothing): one more write from it, then it is spent for everyone.
    expect((await collect(b)).code).toBe(200)
    // b has made only one write of its own, so this refusal comes from the address: 4 from a and 1
    // from b make 5.
    expect(await collect(b)).toMatchObject({ code: 400, message: TOO_OFTEN })
    // Sent without a token, so the address bound also holds where no user is known.
    expect(await fromAddress('/account/logout', {}, '10.0.0.1')).toMatchObject({ code: 400, message: TOO_OFTEN })
    // From a fresh address b goes on, as this is only the second of its four writes.
    expect((await collect(b, '10.0.0.2')).code).toBe(200)
    // Both a and this address are spent by now, so twenty answers in a row show that reads skip
    // both bounds.
    for (let i = 0; i < 20; i++) expect((await fromAddress('/post/getPost', { id: post }, '10.0.0.1', a.token)).code).toBe(200)
  })

  it('counts a contact obtained, never the same contact looked at again within its window', async () => {
    await limits({ per_operation: 2 })
    const v = await person()
    // Plenty of gold, so that a short balance cannot be the reason for a refusal.
    await s.run('update users set gold = 1000 where id = ?', v.id)
    const [first, second, third] = [await insertPost(s.db), await insertPost(s.db), await insertPost(s.db)]
    const look = (post: number) => s.api('/post/getContact', { id: post, way: 2, message: '你好' }, v.token)
    expect((await look(first)).code).toBe(200)
    // The first look took 1 of 2 and these five take nothing, which leaves room for the second
    // post. The third post would be the third write and is refused.
    for (let i = 0; i < 5; i++) expect((await look(first)).code).toBe(200)
    expect((await look(second)).code).toBe(200)
    expect(await look(third)).toMatchObject({ code: 400, message: TOO_OFTEN })
    // the look again still answers the contact, and wrote nothing
    expect((await look(second)).data).toHaveProperty('weixin')
    // One row for each of the two posts: the six repeated looks added none.
    expect(await count('post_contact_logs', 'user_id = ?', v.id)).toBe(2)
  })

  it('prunes counts a day past their window, leaving one another request holds', async () => {
    // Two days back lies beyond the day of grace, whereas `ip:new` ends its window right now and
    // has to stay.
    const old = at(new Date(s.clock.now().getTime() - 2 * 86_400_000))
    await s.run(
      `insert into write_limits (key, window_end, count) values ('ip:old-a', ?, 1), ('ip:old-b', ?, 1), ('ip:new', ?, 1)`,
      old,
      old,
      at(s.clock.now()),
    )
    // another request holds one of them (only PostgreSQL has row locks; SQLite's writer holds the file)
    let release = () => {}
    // Two promises with their resolvers pulled out order the steps: `isLocked` tells the test that
    // the row is held, and `released` keeps the transaction open until the test lets go.
    const released = new Promise<void>((resolve) => (release = resolve))
    let locked = () => {}
    const isLocked = new Promise<void>((resolve) => (locked = resolve))
    // Without PostgreSQL nothing is held: `locked()` runs at once as the argument, so the wait
    // below passes straight through.
    const held = onPostgres
      ? s.db.transaction().execute(async (tx) => {
          // The row lock lasts until the transaction ends, which is why the callback goes on to
          // wait for `released`.
          await tx.selectFrom('write_limits').select('key').where('key', '=', 'ip:old-a').forUpdate().execute()
          locked()
          await released
        })
      : Promise.resolve(locked())
    // Without this wait the pruning could run before the lock is taken and delete the row.
    await isLocked
    // Pruning has to finish while the lock is still held. If it waited for the row, this line
    // would never return, because `release()` comes only after it.
    await pruneWriteLimits(s.db, s.clock.now())
    release()
    // Lets the transaction end before the table is read and the server closed.
    await held
    const left = (await s.all<{ key: string }>(`select key from write_limits where key like 'ip:%' order by key`)).map(
      (r) => r.key,
    )
    expect(left).toEqual(onPostgres ? ['ip:new', 'ip:old-a'] : ['ip:new'])
  })

  it('refuses uploads past the day, storing nothing, and takes them again the next day', async () => {
    await limits({ uploads_per_day: 3 })
    const u = await person()
    for (let i = 0; i < 3; i++) expect((await upload(u.token)).code).toBe(200)
    expect(await upload(u.token)).toEqual({ code: 400, message: UPLOADS_SPENT, data: null })
    // Three rows for four tries: the refused upload left no record.
    expect(await count('uploads', 'user_id = ?', u.id)).toBe(3)
    s.clock.advanceDays(1)
    expect((await upload(u.token)).code).toBe(200)
  })

  it('bounds the escrow invitations one person receives in a day, from anyone', async () => {
    await limits({ invites_per_target: 2 })
    const victim = await person()
    // Three different senders, so no one of them comes near a bound of their own and only the
    // target's count can cause the refusal.
    const senders = [await person(), await person(), await person()]
    const invite = (from: { token: string }, phone = victim.phone) =>
      s.api('/danbao/store', { phone, price: '10', content: '设计海报', creator: 'payer' }, from.token)
    expect((await invite(senders[0]!)).code).toBe(200)
    expect((await invite(senders[1]!)).code).toBe(200)
    expect(await invite(senders[2]!)).toEqual({ code: 400, message: INVITES_SPENT, data: null })
    // Looks at both sides of the deal, so an invitation would be found whichever part the target
    // was given.
    expect(await count('danbaos', 'payee_user_id = ? or payer_user_id = ?', victim.id, victim.id)).toBe(2)
    // Someone else may still be invited.
    expect((await invite(senders[2]!, senders[0]!.phone)).code).toBe(200)
  })
})
