// Money decisions of the console that may need a second operator: coins granted or deducted and
// wallet adjustments above the `approval_thresholds` setting, and every payout of a held escrow
// amount. Such a decision is first a pending approval (a row: who asked, what, amount, reason); a
// second operator approves it, and the money moves in the transaction that marks it approved, or
// rejects it. The operator who asked can never approve their own request.
import type { ApprovalItem, ApprovalKind, ApprovalState } from '@weldora/contract'
import { inTransaction, lockKey } from '../db/dialect.js'
import type { DB, Tx } from '../db/schema.js'
import { DanbaoStatus, resolveDanbao, statusText } from '../services/danbao.js'
import { ApiError, badRequest } from '../services/errors.js'
import type { Payments } from '../services/payments/index.js'
import { carryOutRefund, dropRefund, sendRefund } from '../services/refunds.js'
import { changeGold, changeWallet } from '../services/ledger.js'
import { MessageRoutes, notify } from '../services/messages.js'
import { yuanText } from '../services/money.js'
import { audited, type Operator } from '../services/operators.js'
import { setting } from '../services/settings.js'
import { formatDateTime } from '../services/time.js'
import { getUserById } from '../services/users.js'
import { stateFilter } from './lists.js'
import { adminRoute, FINANCE, paged, type AdminCall } from './routes.js'

/** What the audit log keeps of a user before and after a money decision. */
export const loadUserMoney = (id: number) => (tx: Tx) =>
  tx.selectFrom('users').select(['id', 'phone', 'nickname', 'gold', 'wallet_cents']).where('id', '=', id).executeTakeFirst()

const loadTrade = (id: number) => (tx: Tx) =>
  tx
    .selectFrom('danbaos')
    .select(['id', 'status', 'held_cents', 'close_reason', 'ended_at'])
    .where('id', '=', id)
    .executeTakeFirst()

const loadApproval = (id: number) => (tx: Tx) =>
  tx
    .selectFrom('operator_approvals')
    .select(['id', 'kind', 'target_id', 'amount', 'reason', 'state', 'decided_at', 'note'])
    .where('id', '=', id)
    .executeTakeFirst()

/** The audit action and target of each kind's money move. */
const MOVES: Record<ApprovalKind, { action: string; target: (id: number) => string }> = {
  gold: { action: 'user.grant-gold', target: (id) => `user ${id}` },
  wallet: { action: 'user.adjust-wallet', target: (id) => `user ${id}` },
  'danbao.refund': { action: 'danbao.refund', target: (id) => `danbao ${id}` },
  'danbao.release': { action: 'danbao.release', target: (id) => `danbao ${id}` },
  'order.refund': { action: 'order.refund', target: (id) => `order ${id}` },
}

const loadOrder = (id: number) => (tx: Tx) =>
  tx.selectFrom('orders').select(['id', 'order_no', 'status']).where('id', '=', id).executeTakeFirst()

export function approvalSummary(a: { kind: ApprovalKind; target_id: number; amount: number }): string {
  switch (a.kind) {
    case 'gold':
      return a.amount > 0 ? `向用户 ${a.target_id} 赠送 ${a.amount} 金币` : `扣除用户 ${a.target_id} ${-a.amount} 金币`
    case 'wallet':
      return a.amount > 0
        ? `向用户 ${a.target_id} 的钱包加入 ${yuanText(a.amount)} 元`
        : `从用户 ${a.target_id} 的钱包扣除 ${yuanText(-a.amount)} 元`
    case 'danbao.refund':
      return `担保交易 ${a.target_id} 退款给付款方（${yuanText(a.amount)} 元）`
    case 'danbao.release':
      return `担保交易 ${a.target_id} 结算给收款方（${yuanText(a.amount)} 元）`
    case 'order.refund':
      return `订单 ${a.target_id} 退款（${yuanText(a.amount)} 元）`
  }
}

// ---- the money moves, each in the caller's transaction

async function grantGold(tx: Tx, userId: number, gold: number, why: string, now: Date): Promise<number> {
  if (!(await getUserById(tx, userId))) throw badRequest(`用户 ${userId} 不存在`)
  const granted = gold > 0
  const after = await changeGold(tx, userId, gold, `${granted ? '平台赠送' : '平台扣除'}：${why}`, now).catch((err) => {
    // The ledger refuses a debit beyond the balance; say so in the operator's terms.
    if (err instanceof ApiError && !granted) throw badRequest('扣除数量超过该用户的金币余额')
    throw err
  })
  const text = granted ? `平台向您赠送了${gold}金币：${why}` : `您的账户被扣除了${-gold}金币：${why}`
  await notify(tx, userId, 'system', text, MessageRoutes.gold, now)
  return after
}

const WALLET_ROUTE = '/pages/account/wallet'

async function adjustWallet(tx: Tx, userId: number, cents: number, why: string, now: Date): Promise<number> {
  if (!(await getUserById(tx, userId))) throw badRequest(`用户 ${userId} 不存在`)
  const added = cents > 0
  const after = await changeWallet(tx, userId, cents, `${added ? '平台调整增加' : '平台调整扣除'}：${why}`, now).catch((err) => {
    if (err instanceof ApiError && !added) throw badRequest('扣除金额超过该用户的钱包余额')
    throw err
  })
  const text = added ? `平台向您的钱包加入了${yuanText(cents)}元：${why}` : `您的钱包被扣除了${yuanText(-cents)}元：${why}`
  await notify(tx, userId, 'system', text, WALLET_ROUTE, now)
  return after
}

/**
 * Moves the money of `kind` and writes its audit row (the target before and after), as `operator`.
 * A refund answers whether its provider is still to be called.
 */
function move(
  tx: Tx,
  operator: Operator,
  kind: ApprovalKind,
  targetId: number,
  amount: number,
  why: string,
  now: Date,
  approvalId = 0,
) {
  const { action, target } = MOVES[kind]
  const load =
    kind === 'gold' || kind === 'wallet'
      ? loadUserMoney(targetId)
      : kind === 'order.refund'
        ? loadOrder(targetId)
        : loadTrade(targetId)
  return audited(
    tx,
    operator,
    action,
    target(targetId),
    load,
    async (t): Promise<number | null> => {
      if (kind === 'gold') return grantGold(t, targetId, amount, why, now)
      if (kind === 'wallet') return adjustWallet(t, targetId, amount, why, now)
      if (kind === 'order.refund') return (await carryOutRefund(t, approvalId, now)).send ? approvalId : null
      await resolveDanbao(t, targetId, kind === 'danbao.refund' ? 'payer' : 'payee', now)
      return null
    },
    now,
  )
}

// ---- asking

/** Whether a change of coins (gold) or cents (wallet) needs a second operator. */
async function needsApproval(db: DB, kind: 'gold' | 'wallet', amount: number): Promise<boolean> {
  const limits = await setting(db, 'approval_thresholds')
  const limit = kind === 'gold' ? limits.gold : limits.wallet_cents
  return Math.abs(amount) > (Number.isFinite(limit) ? limit : 0)
}

/** Who asks, where and when: a console call, or the command line's operator. */
export type Asker = Pick<AdminCall, 'db' | 'now'> & { operator: Operator }

/**
 * Files a pending approval; `within` runs in its transaction first (checks under a lock) and after
 * the row is made (what the approval carries besides).
 */
export async function request(
  call: Asker,
  kind: ApprovalKind,
  targetId: number,
  amount: number,
  why: string,
  within?: { check(tx: Tx): Promise<void>; filed(tx: Tx, approvalId: number): Promise<void> },
): Promise<number> {
  return inTransaction(call.db, async (tx) => {
    await within?.check(tx)
    // One pending payout per trade: two would pay the held amount out twice if both were approved
    // (the second would be refused then, but it should not be asked for).
    if (kind.startsWith('danbao.')) {
      await lockKey(tx, `approval:danbao:${targetId}`)
      const open = await tx
        .selectFrom('operator_approvals')
        .select('id')
        .where('kind', 'in', ['danbao.refund', 'danbao.release'])
        .where('target_id', '=', targetId)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (open) throw badRequest(`担保交易 ${targetId} 已有待审批的申请（#${open.id}）`)
    }
    const row = await tx
      .insertInto('operator_approvals')
      .values({
        kind,
        target_id: targetId,
        amount,
        reason: why,
        requested_by: call.operator.id,
        requested_at: formatDateTime(call.now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await within?.filed(tx, row.id)
    await audited(tx, call.operator, 'approval.request', `approval ${row.id}`, loadApproval(row.id), async () => null, call.now)
    return row.id
  })
}

/** Grants (positive) or deducts coins: at once up to the threshold, else as an approval. */
export async function decideGold(call: AdminCall, userId: number, gold: number, why: string) {
  if (!(await getUserById(call.db, userId))) throw badRequest(`用户 ${userId} 不存在`)
  if (await needsApproval(call.db, 'gold', gold))
    return { gold: null, approval_id: await request(call, 'gold', userId, gold, why) }
  const after = await inTransaction(call.db, (tx) => move(tx, call.operator, 'gold', userId, gold, why, call.now))
  return { gold: after, approval_id: null }
}

/** Adds (positive) or deducts cents of the wallet: at once up to the threshold, else as an approval. */
export async function decideWallet(call: AdminCall, userId: number, cents: number, why: string) {
  if (!(await getUserById(call.db, userId))) throw badRequest(`用户 ${userId} 不存在`)
  if (await needsApproval(call.db, 'wallet', cents)) {
    return { wallet: null, approval_id: await request(call, 'wallet', userId, cents, why) }
  }
  const after = await inTransaction(call.db, (tx) => move(tx, call.operator, 'wallet', userId, cents, why, call.now))
  return { wallet: yuanText(after ?? 0), approval_id: null }
}

/** Asks for a held escrow amount to be refunded or released; a second operator approves it. */
export async function askTradePayout(call: Asker, tradeId: number, to: 'payer' | 'payee', why: string) {
  const trade = await call.db.selectFrom('danbaos').selectAll().where('id', '=', tradeId).executeTakeFirst()
  if (!trade) throw badRequest(`担保交易 ${tradeId} 不存在`)
  if (trade.status !== DanbaoStatus.paid) throw badRequest(`担保交易 ${tradeId} 当前为“${statusText(trade)}”，不能处理`)
  const kind = to === 'payer' ? 'danbao.refund' : 'danbao.release'
  return { approval_id: await request(call, kind, tradeId, trade.held_cents, why) }
}

// ---- deciding

const STATES: readonly ApprovalState[] = ['pending', 'approved', 'rejected']

async function approvalList(
  db: DB,
  viewer: Operator,
  state: ApprovalState,
  limit: number,
  offset: number,
): Promise<ApprovalItem[]> {
  const rows = await db
    .selectFrom('operator_approvals as a')
    .innerJoin('operators as r', 'r.id', 'a.requested_by')
    .leftJoin('operators as d', 'd.id', 'a.decided_by')
    .select([
      'a.id',
      'a.kind',
      'a.target_id',
      'a.amount',
      'a.reason',
      'a.state',
      'a.requested_by as requested_by_id',
      'r.name as requested_by',
      'a.requested_at',
      'd.name as decided_by',
      'a.decided_at',
      'a.note',
    ])
    .where('a.state', '=', state)
    .orderBy('a.id', state === 'pending' ? 'asc' : 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(({ requested_by_id, ...r }) => ({
    ...r,
    decided_by: r.decided_by ?? null,
    summary: approvalSummary(r),
    mine: requested_by_id === viewer.id ? 1 : 0,
  }))
}

/** Marks a pending approval decided by `operator`; refused when it is not pending (decided meanwhile). */
async function close(tx: Tx, id: number, operator: Operator, state: 'approved' | 'rejected', note: string, now: Date) {
  const done = await tx
    .updateTable('operator_approvals')
    .set({ state, decided_by: operator.id, decided_at: formatDateTime(now), note })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning('id')
    .executeTakeFirst()
  if (!done) throw badRequest(`审批 #${id} 已处理`)
}

async function pendingApproval(tx: Tx, id: number) {
  await lockKey(tx, `approval:${id}`)
  const row = await tx.selectFrom('operator_approvals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw badRequest(`审批 #${id} 不存在`)
  if (row.state !== 'pending') throw badRequest(`审批 #${id} 已处理`)
  return row
}

/** Asks for coins to be granted or deducted whatever the threshold (the command line, which has no second operator of its own). */
export async function askGold(call: Asker, userId: number, gold: number, why: string): Promise<number> {
  if (!(await getUserById(call.db, userId))) throw badRequest(`用户 ${userId} 不存在`)
  return request(call, 'gold', userId, gold, why)
}

/**
 * Approves: the approval and its money move commit together or not at all. A refund through a
 * provider is sent once that has committed; when the provider does not take it, the approval stands
 * and the refund waits to be sent again from the order's view, and the answer says so.
 */
export async function approve(db: DB, operator: Operator, id: number, now: Date, payments?: Payments): Promise<void> {
  const send = await inTransaction(db, async (tx) => {
    const row = await pendingApproval(tx, id)
    if (row.requested_by === operator.id) throw badRequest('不能审批自己提交的申请，请由另一位操作员审批')
    const moved = await audited(
      tx,
      operator,
      'approval.approve',
      `approval ${id}`,
      loadApproval(id),
      async (t) => {
        await close(t, id, operator, 'approved', '', now)
        return move(t, operator, row.kind, row.target_id, row.amount, row.reason, now, id)
      },
      now,
    )
    // a refund answers its approval's id while its provider is still to be called
    return row.kind === 'order.refund' && moved !== null
  })
  if (!send || !payments) return
  const refund = await db.selectFrom('order_refunds').select('id').where('approval_id', '=', id).executeTakeFirstOrThrow()
  const reason = (await loadApproval(id)(db as Tx))?.reason ?? ''
  const outcome = await sendRefund(db, payments, refund.id, reason, now)
  if (!outcome.done) throw badRequest(`已批准，但原路退款未完成：${outcome.detail}。请稍后在订单详情中重新发送退款`)
}

/** Rejects (the operator who asked may withdraw their own request this way); nothing moves. */
export function reject(db: DB, operator: Operator, id: number, note: string, now: Date): Promise<void> {
  return inTransaction(db, async (tx) => {
    await pendingApproval(tx, id)
    await audited(
      tx,
      operator,
      'approval.reject',
      `approval ${id}`,
      loadApproval(id),
      async (t) => {
        await close(t, id, operator, 'rejected', note, now)
        await dropRefund(t, id)
      },
      now,
    )
  })
}

export const approvalRoutes = [
  adminRoute(
    '/approval/list',
    async (call) => {
      const state = stateFilter(call, STATES, 'pending')
      return paged(call, (limit, offset) => approvalList(call.db, call.operator, state, limit, offset))
    },
    FINANCE,
  ),
  adminRoute(
    '/approval/approve',
    async (call) => {
      await approve(call.db, call.operator, call.p.id(), call.now, call.ctx.payments)
      return null
    },
    FINANCE,
  ),
  adminRoute(
    '/approval/reject',
    async (call) => {
      const id = call.p.id()
      const note = call.p.text('reason', { max: 200, label: '原因' })
      await reject(call.db, call.operator, id, note, call.now)
      return null
    },
    FINANCE,
  ),
]
