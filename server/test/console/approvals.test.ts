// Two-operator approval through HTTP: coins and wallet changes above the thresholds and escrow
// payouts wait as an approval; the operator who asked cannot approve it, a second one can, and the
// money moves once, with its ledger row and its audit rows, in the approval's own transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcile } from '../../src/services/reconcile.js'
import { setSetting } from '../../src/services/settings.js'
import { insertUser, startServer, type TestServer } from '../helpers.js'
import { withWallet } from '../money-helpers.js'
import { operatorCaller, type AdminCaller } from './admin-helpers.js'

/**
 * Runs one server without seed data and signs in three operators against it, two with the finance
 * role and one super. Each test makes its own user, calls the console routes, then reads balances,
 * ledger rows and audit rows straight from the database, so that an answer is checked against what
 * was stored. The audit table is shared between the tests, so its assertions look only at rows
 * added after a count taken beforehand.
 */
let s: TestServer
let asker: AdminCaller
let approver: AdminCaller
let other: AdminCaller
beforeAll(async () => {
  s = await startServer({ seed: false })
  // Set before any request is made. The wallet limit is in cents, so 10_000 is 100.00, and the
  // amounts in the tests are picked around these two numbers.
  await setSetting(s.db, 'approval_thresholds', { gold: 100, wallet_cents: 10_000 })
  asker = await operatorCaller(s, 'fin-a', 'finance')
  approver = await operatorCaller(s, 'fin-b', 'finance')
  other = await operatorCaller(s, 'boss', 'super')
})
afterAll(() => s.close())

const balances = (id: number) => s.one<any>('SELECT gold, wallet_cents FROM users WHERE id = ?', id)
/**
 * Ids and times are left out and rows come oldest first, so whole lists can be compared and one
 * unexpected extra row fails the test.
 */
const ledger = async (id: number) => ({
  gold: await s.all<any>('SELECT change, reason FROM gold_logs WHERE user_id = ? ORDER BY id', id),
  wallet: await s.all<any>('SELECT change_cents, reason FROM wallet_logs WHERE user_id = ? ORDER BY id', id),
})
const actions = () =>
  s.all<any>('SELECT o.name, a.action, a.target FROM operator_audit a JOIN operators o ON o.id = a.operator_id ORDER BY a.id')

describe('below the threshold', () => {
  it('moves coins and wallet money at once, through the ledgers', async () => {
    const u = await insertUser(s.db)
    // 100 coins is exactly the threshold and still moves at once: only an amount above it waits.
    expect((await asker('/user/grant-gold', { id: u, gold: 100, reason: '活动奖励' })).data).toEqual({
      gold: 100,
      approval_id: null,
    })
    // 99.50 becomes 9950 cents, just under the 10,000 limit.
    expect((await asker('/user/adjust-wallet', { id: u, amount: '99.50', reason: '补偿' })).data).toEqual({
      wallet: '99.50',
      approval_id: null,
    })
    expect(await ledger(u)).toEqual({
      gold: [{ change: 100, reason: '平台赠送：活动奖励' }],
      wallet: [{ change_cents: 9950, reason: '平台调整增加：补偿' }],
    })
  })

  it('refuses malformed amounts and a deduction beyond the balance, moving nothing', async () => {
    const u = await insertUser(s.db)
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ amount: '', reason: '补偿' }, /请输入金额/],
      [{ amount: '1.234', reason: '补偿' }, /最多两位小数/],
      [{ amount: '0', reason: '补偿' }, /必须大于0/],
      [{ amount: '1e3', reason: '补偿' }, /格式不正确/],
      [{ amount: '10', reason: '' }, /请填写原因/],
      [{ amount: '-10', reason: '扣回' }, /超过该用户的钱包余额/],
    ]
    // The user's wallet is empty, so the well-formed -10 fails on the balance while the other
    // cases fail on their input. The parameters double as the assertion message, which names the
    // failing case.
    for (const [params, message] of cases) {
      const answer = await asker('/user/adjust-wallet', { id: u, ...params })
      expect([answer.code, answer.message], JSON.stringify(params)).toEqual([400, expect.stringMatching(message)])
    }
    expect((await asker('/user/adjust-wallet', { id: 999_999, amount: '1', reason: '补偿' })).message).toBe('用户 999999 不存在')
    expect(await balances(u)).toEqual({ gold: 0, wallet_cents: 0 })
    expect(await ledger(u)).toEqual({ gold: [], wallet: [] })
  })
})

describe('above the threshold', () => {
  it('waits for a second operator; the asker cannot approve; the money moves once', async () => {
    const u = await insertUser(s.db)
    // Rows already in the audit table are counted here and cut off by the slice below.
    const before = (await actions()).length
    const asked = await asker('/user/grant-gold', { id: u, gold: 5000, reason: '大客户补偿' })
    expect(asked.data).toEqual({ gold: null, approval_id: expect.any(Number) })
    const id = asked.data.approval_id
    expect(await balances(u)).toEqual({ gold: 0, wallet_cents: 0 })

    const pending = (await approver('/approval/list')).data.items.find((a: any) => a.id === id)
    expect(pending).toMatchObject({
      kind: 'gold',
      summary: `向用户 ${u} 赠送 5000 金币`,
      amount: 5000,
      requested_by: 'fin-a',
      mine: 0,
    })
    // The flag depends on who is asking: the same approval has mine 0 for fin-b and 1 for fin-a.
    expect((await asker('/approval/list')).data.items.find((a: any) => a.id === id).mine).toBe(1)

    expect((await asker('/approval/approve', { id })).message).toBe('不能审批自己提交的申请，请由另一位操作员审批')
    // Two operators approving at the same moment: one wins, the other is told it is done.
    const both = await Promise.all([approver('/approval/approve', { id }), other('/approval/approve', { id })])
    // Either request may win, so the codes are sorted before comparing.
    expect(both.map((a) => a.code).sort()).toEqual([200, 400])
    expect(both.find((a) => a.code === 400)!.message).toBe(`审批 #${id} 已处理`)
    expect(await balances(u)).toEqual({ gold: 5000, wallet_cents: 0 })
    expect((await ledger(u)).gold).toEqual([{ change: 5000, reason: '平台赠送：大客户补偿' }])

    // The winner is read from the answers, and the audit rows must then carry that name.
    const decidedBy = both[0]!.code === 200 ? 'fin-b' : 'boss'
    // The grant is logged under the operator who approved it, not the one who asked, and comes
    // before the row for the approval itself. The refused self-approval and the losing approval
    // leave no row.
    expect((await actions()).slice(before)).toEqual([
      { name: 'fin-a', action: 'approval.request', target: `approval ${id}` },
      { name: decidedBy, action: 'user.grant-gold', target: `user ${u}` },
      { name: decidedBy, action: 'approval.approve', target: `approval ${id}` },
    ])
    expect((await approver('/approval/list', { state: 'approved' })).data.items[0]).toMatchObject({ id, decided_by: decidedBy })
    expect(await reconcile(s.db)).toEqual([])
  })

  it('leaves an approval pending when its money cannot move, and a rejection moves nothing', async () => {
    const u = await insertUser(s.db)
    await withWallet(s, u, 50_000)
    // -300 is a deduction of 30,000 cents. It waits although it is negative, so the size of the
    // change is what counts against the 10,000 limit.
    const asked = await asker('/user/adjust-wallet', { id: u, amount: '-300', reason: '追回误充' })
    const id = asked.data.approval_id
    expect(id).toEqual(expect.any(Number))
    // The user spends meanwhile: the deduction no longer fits, nothing moves, the approval waits.
    await s.run('UPDATE users SET wallet_cents = 100 WHERE id = ?', u)
    // The balance is now 100 cents against a deduction of 30,000. The failure must leave the state
    // pending, otherwise the rejection below would find nothing to decide.
    expect((await approver('/approval/approve', { id })).message).toBe('扣除金额超过该用户的钱包余额')
    expect((await s.one<any>('SELECT state FROM operator_approvals WHERE id = ?', id)).state).toBe('pending')
    expect((await approver('/approval/reject', { id, reason: '余额已变化' })).code).toBe(200)
    expect((await approver('/approval/approve', { id })).message).toBe(`审批 #${id} 已处理`)
    expect(await s.one<any>('SELECT state, note FROM operator_approvals WHERE id = ?', id)).toEqual({
      state: 'rejected',
      note: '余额已变化',
    })
    // The one row is the funding at the start; the failed approval and the rejection add none.
    expect((await ledger(u)).wallet).toHaveLength(1)
  })
})
