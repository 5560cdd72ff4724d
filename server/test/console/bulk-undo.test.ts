// The queues' totals and date filter, decisions on many items at once (each decided as one is, a row
// decided meanwhile skipped), and taking a decision back, through HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requestWithdrawal } from '../../src/services/withdrawals.js'
import { insertPost, insertUser, startServer, type TestServer } from '../helpers.js'
import { withWallet } from '../money-helpers.js'
import { operatorCaller, type AdminCaller } from './admin-helpers.js'

/**
 * Signs in a super, two reviewers and a finance operator on one shared server. Tests put waiting
 * items into the queues, decide them through HTTP, and read back statuses, audit rows, owner
 * messages and wallet balances. Because the database is shared, totals are compared with an
 * earlier reading and lists are narrowed by a title. The clock is moved forward once, to pass the
 * time allowed for an undo, and stays there for the tests that follow.
 */
let s: TestServer
let top: AdminCaller
let reviewer: AdminCaller
let other: AdminCaller
let finance: AdminCaller

beforeAll(async () => {
  s = await startServer()
  top = await operatorCaller(s, 'boss')
  reviewer = await operatorCaller(s, 'rita', 'reviewer')
  other = await operatorCaller(s, 'otto', 'reviewer')
  finance = await operatorCaller(s, 'fay', 'finance')
})
afterAll(() => s.close())

const statusOf = async (id: number) => Number((await s.one<any>('SELECT status FROM posts WHERE id = ?', id)).status)
/**
 * Gives only the action names for one target, oldest first, so a test can compare an item's whole
 * history.
 */
const auditRows = async (target: string) =>
  (await s.all<any>('SELECT action FROM operator_audit WHERE target = ? ORDER BY id', target)).map((r) => r.action)
const messagesOf = async (user: number) =>
  (await s.all<any>('SELECT content FROM messages WHERE user_id = ? ORDER BY id', user)).map((r) => r.content as string)
/**
 * For calls that must succeed: it checks the code, shows the server's message if that fails, and
 * hands back the data. Calls expected to fail compare the raw answer instead.
 */
const ok = <T>(answer: { code: number; message: string; data: T }) => {
  expect(answer.code, answer.message).toBe(200)
  return answer.data
}

describe('totals and the date filter', () => {
  it('counts what waits in each queue of the role, in one call', async () => {
    const before = ok(await top('/queue/totals'))
    expect(Object.keys(before).sort()).toEqual(['company', 'danbaos', 'posts', 'quns', 'realname', 'reports', 'withdrawals'])
    await insertPost(s.db, { status: 0 })
    // Compared with the earlier total, since other posts may be waiting too.
    expect(ok(await top('/queue/totals')).posts).toBe(before.posts! + 1)
    // The reviewer's five queues and the finance operator's two make up the seven a super sees,
    // with no overlap.
    expect(Object.keys(ok(await reviewer('/queue/totals'))).sort()).toEqual(['company', 'posts', 'quns', 'realname', 'reports'])
    expect(Object.keys(ok(await finance('/queue/totals'))).sort()).toEqual(['danbaos', 'withdrawals'])
  })

  it('lists what was submitted between two business days, both included', async () => {
    // The shared title is used as the keyword below, so posts from other tests stay out of the
    // lists.
    const at = (created_at: string) => insertPost(s.db, { status: 0, title: '按日期', created_at })
    const [early, first, last, late] = [
      await at('2031-03-31 23:59:59'),
      await at('2031-04-01 00:00:00'),
      await at('2031-04-02 23:59:59'),
      await at('2031-04-03 00:00:00'),
    ]
    const listed = async (f: Record<string, string>) =>
      ok(await reviewer('/review/list', { kind: 'post', keyword: '按日期', ...f })).items.map((r: any) => r.id)
    // The last day counts up to its final second: 04-02 23:59:59 is listed and 04-03 00:00:00 is
    // not, while 04-01 00:00:00 is already inside.
    expect(await listed({ from: '2031-04-01', to: '2031-04-02' })).toEqual([first, last])
    // Either bound may be left out, which leaves that side open.
    expect(await listed({ from: '2031-04-02' })).toEqual([last, late])
    expect(await listed({ to: '2031-03-31' })).toEqual([early])
    // 2031-04-31 has the right shape but is no day in the calendar, so checking the pattern alone
    // would not be enough.
    for (const [f, message] of [
      [{ from: '2031-04-31' }, /开始日期应为/],
      [{ to: '昨天' }, /结束日期应为/],
      [{ from: '2031-04-02', to: '2031-04-01' }, /开始日期不能晚于结束日期/],
    ] as const) {
      expect(await reviewer('/review/list', { kind: 'post', ...f })).toMatchObject({
        code: 400,
        message: expect.stringMatching(message),
      })
    }
  })
})

describe('decisions on many items', () => {
  it('approves each waiting post as one decision would, and skips one another operator decided meanwhile', async () => {
    const owner = await insertUser(s.db)
    const [a, b, c] = [
      await insertPost(s.db, { user_id: owner, status: 0, title: '批量甲' }),
      await insertPost(s.db, { user_id: owner, status: 0, title: '批量乙' }),
      await insertPost(s.db, { user_id: owner, status: 0, title: '批量丙' }),
    ]
    // Decided before the bulk call, this post plays the part of the one that another operator
    // reached first.
    ok(await other('/review/refuse', { kind: 'post', id: b, reason: '图片不清楚' }))
    // Post a is sent twice. It must be decided once, appear once in done, and not come back as
    // skipped.
    const result = ok(await reviewer('/review/bulk', { kind: 'post', ids: `${a},${b},${c},${a}`, decision: 'approve' }))
    expect(result).toEqual({ done: [a, c], skipped: [{ id: b, reason: `编号 ${b} 已不在审核中` }] })
    expect([await statusOf(a), await statusOf(b), await statusOf(c)]).toEqual([1, 2, 1])
    // One row for each post: the repeated id adds no second approval, and the skipped post keeps
    // only its refusal.
    expect(await auditRows(`post ${a}`)).toEqual(['review.approve'])
    expect(await auditRows(`post ${b}`)).toEqual(['review.refuse'])
    // The refusal of b comes first because it was made before the bulk call.
    expect(await messagesOf(owner)).toEqual([
      '您发布的信息《批量乙》未通过审核，原因：图片不清楚',
      '您发布的信息《批量甲》已通过审核',
      '您发布的信息《批量丙》已通过审核',
    ])
  })

  it('refuses withdrawals with one reason, each giving its amount back once', async () => {
    const u = await insertUser(s.db)
    await withWallet(s, u, 10_000)
    const req = () =>
      requestWithdrawal(s.db, { userId: u, amountCents: 1000, alipayAccount: '13800000000', alipayName: '张三' }, s.clock.now())
    const [w1, w2, w3] = [await req(), await req(), await req()]
    // Once approved, w2 can no longer be refused, so the bulk call has to skip it and still handle
    // w1 and w3.
    ok(await finance('/withdrawal/approve', { id: w2 }))
    const result = ok(await finance('/withdrawal/bulk', { ids: `${w1},${w2},${w3}`, decision: 'refuse', reason: '账户不符' }))
    expect(result.done).toEqual([w1, w3])
    expect(result.skipped).toEqual([{ id: w2, reason: expect.stringContaining('不能驳回') }])
    // Three requests hold 3000 of the 10,000 cents and two refusals give 2000 back, so only the
    // 1000 of w2 stays out of the wallet.
    expect(Number((await s.one<any>('SELECT wallet_cents FROM users WHERE id = ?', u)).wallet_cents)).toBe(10_000 - 1000)
  })

  it('refuses a request it cannot read, and a role the queue is not for', async () => {
    const id = await insertPost(s.db, { status: 0 })
    // Each body breaks one rule. The long list has 101 ids, one over the limit, and a reason made
    // of a single space counts as empty.
    for (const [body, message] of [
      [{ kind: 'post', ids: '', decision: 'approve' }, /请先选择条目/],
      [{ kind: 'post', ids: '1,x', decision: 'approve' }, /所选条目格式不正确/],
      [{ kind: 'post', ids: Array.from({ length: 101 }, (_, n) => n + 1).join(','), decision: 'approve' }, /一次最多处理100条/],
      [{ kind: 'post', ids: `${id}`, decision: 'delete' }, /处理方式不正确/],
      [{ kind: 'post', ids: `${id}`, decision: 'refuse', reason: ' ' }, /请填写驳回原因/],
    ] as const) {
      expect(await reviewer('/review/bulk', body)).toMatchObject({ code: 400, message: expect.stringMatching(message) })
    }
    // The last two bodies named this real post, so its status shows that a refused request decides
    // nothing.
    expect(await statusOf(id)).toBe(0)
    // These bodies are well formed, so the 403 comes from the role alone.
    expect(await finance('/review/bulk', { kind: 'post', ids: `${id}`, decision: 'approve' })).toMatchObject({ code: 403 })
    expect(await reviewer('/withdrawal/bulk', { ids: '1', decision: 'approve' })).toMatchObject({ code: 403 })
  })
})

describe('taking a decision back', () => {
  it('puts an approved post back under review, once, and only shortly after', async () => {
    const owner = await insertUser(s.db)
    const id = await insertPost(s.db, { user_id: owner, status: 0, title: '撤销' })
    ok(await reviewer('/review/approve', { kind: 'post', id }))
    // Another reviewer may take the decision back, not just the one who made it.
    ok(await other('/review/undo', { kind: 'post', id }))
    expect(await statusOf(id)).toBe(0)
    // The first undo used up the approval, so there is no decision left to take back.
    expect(await reviewer('/review/undo', { kind: 'post', id })).toMatchObject({ code: 400, message: '没有可撤销的决定' })
    ok(await reviewer('/review/refuse', { kind: 'post', id, reason: '重复发布' }))
    // Eleven minutes is just past the ten allowed, and the refusal therefore stands.
    s.clock.advance(11 * 60)
    expect(await reviewer('/review/undo', { kind: 'post', id })).toMatchObject({
      code: 400,
      message: expect.stringContaining('超过10分钟'),
    })
    expect(await statusOf(id)).toBe(2)
    // The two failed undos leave no audit row.
    expect(await auditRows(`post ${id}`)).toEqual(['review.approve', 'review.undo', 'review.refuse'])
    // Index 1 is the second message: the approval notice comes before it and the later refusal
    // after it.
    expect((await messagesOf(owner)).at(1)).toBe('您发布的信息《撤销》的审核结果已撤回，正在重新审核')
  })

  it('keeps an approval someone has used, a refused withdrawal and a paid one', async () => {
    const viewer = await insertUser(s.db)
    const id = await insertPost(s.db, { status: 0 })
    ok(await reviewer('/review/approve', { kind: 'post', id }))
    // Records that a user obtained the post's contact. The date in 2099 puts it after the
    // approval, which then counts as used.
    await s.run(
      'INSERT INTO post_contact_logs (post_id, user_id, way, created_at) VALUES (?, ?, 1, ?)',
      id,
      viewer,
      '2099-01-01 00:00:00',
    )
    expect(await reviewer('/review/undo', { kind: 'post', id })).toMatchObject({
      code: 400,
      message: expect.stringContaining('不能撤销'),
    })
    expect(await statusOf(id)).toBe(1)

    const u = await insertUser(s.db)
    await withWallet(s, u, 5000)
    const req = () =>
      requestWithdrawal(s.db, { userId: u, amountCents: 1000, alipayAccount: '13800000000', alipayName: '张三' }, s.clock.now())
    const [approved, paid, refused] = [await req(), await req(), await req()]
    // Both are approved first, because a withdrawal can be marked paid only after approval.
    for (const w of [approved, paid]) ok(await finance('/withdrawal/approve', { id: w }))
    ok(await finance('/withdrawal/paid', { id: paid }))
    ok(await finance('/withdrawal/refuse', { id: refused, reason: '账户不符' }))
    ok(await finance('/withdrawal/undo', { id: approved }))
    // Back in the waiting state, with the review time cleared as if it had not been decided.
    expect(await s.one<any>('SELECT status, reviewed_at FROM withdrawals WHERE id = ?', approved)).toMatchObject({
      status: 0,
      reviewed_at: null,
    })
    expect(await finance('/withdrawal/undo', { id: paid })).toMatchObject({ code: 400, message: '已打款，不能撤销' })
    // The refusal already returned the money to the user's balance, where it can be spent, so this
    // decision stays final.
    expect(await finance('/withdrawal/undo', { id: refused })).toMatchObject({
      code: 400,
      message: expect.stringContaining('已退回用户余额'),
    })
    // This withdrawal is waiting again and has nothing to undo, yet the answer is 403, so the role
    // is checked before the state.
    expect(await reviewer('/withdrawal/undo', { id: approved })).toMatchObject({ code: 403 })
  })
})
