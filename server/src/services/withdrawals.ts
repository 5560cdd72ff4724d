// Withdrawals from the wallet: the amount is held (taken from the balance, with its ledger row) the
// moment the request is made, so it cannot be spent twice while it is under review. A refusal gives
// it back with a ledger row; an approval keeps it, and the operator pays it out and marks it paid.
import { inTransaction, lockUser } from '../db/dialect.js'
import { MessageRoutes, notify } from './messages.js'
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { changeWallet } from './ledger.js'
import { yuanText } from './money.js'
import { formatDateTime } from './time.js'

export const WithdrawalStatus = { review: 0, approved: 1, refused: 2 } as const

export interface WithdrawalRequest {
  userId: number
  amountCents: number
  alipayAccount: string
  alipayName: string
}

export async function requestWithdrawal(db: DB, r: WithdrawalRequest, now: Date): Promise<number> {
  return inTransaction(db, async (tx) => {
    await lockUser(tx, r.userId)
    const row = await tx
      .insertInto('withdrawals')
      .values({
        user_id: r.userId,
        amount_cents: r.amountCents,
        alipay_account: r.alipayAccount,
        alipay_name: r.alipayName,
        created_at: formatDateTime(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // "钱包余额不足" undoes the request with the hold.
    await changeWallet(tx, r.userId, -r.amountCents, `提现申请（${yuanText(r.amountCents)}元）`, now, { withdrawalId: row.id })
    return row.id
  })
}

async function decide(db: DB, id: number, from: number, set: Record<string, unknown>) {
  return db.updateTable('withdrawals').set(set).where('id', '=', id).where('status', '=', from).returningAll().executeTakeFirst()
}

async function refusal(db: DB, id: number, what: string): Promise<never> {
  const row = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
  if (!row) throw badRequest(`提现申请 ${id} 不存在`)
  const state = ['审核中', '已审核', '审核失败'][row.status] ?? String(row.status)
  throw badRequest(`提现申请 ${id} 当前为“${state}”，不能${what}`)
}

export async function approveWithdrawal(db: DB, id: number, now: Date): Promise<void> {
  await inTransaction(db, async (tx) => {
    const done = await decide(tx, id, WithdrawalStatus.review, {
      status: WithdrawalStatus.approved,
      reviewed_at: formatDateTime(now),
    })
    if (!done) return refusal(tx, id, '通过')
    await notify(
      tx,
      done.user_id,
      'system',
      `您的提现申请（¥${yuanText(done.amount_cents)}）已通过审核，将尽快打款`,
      MessageRoutes.withdrawals,
      now,
    )
  })
}

/** Refuses a request under review and returns the held amount, in one transaction. */
export async function refuseWithdrawal(db: DB, id: number, message: string, now: Date): Promise<void> {
  await inTransaction(db, async (tx) => {
    const done = await decide(tx, id, WithdrawalStatus.review, {
      status: WithdrawalStatus.refused,
      message: message.slice(0, 200),
      reviewed_at: formatDateTime(now),
    })
    if (!done) return refusal(tx, id, '驳回')
    await changeWallet(tx, done.user_id, done.amount_cents, '提现驳回，退回余额', now, { withdrawalId: done.id })
    const reason = done.message ? `，原因：${done.message}` : ''
    await notify(
      tx,
      done.user_id,
      'system',
      `您的提现申请（¥${yuanText(done.amount_cents)}）未通过审核${reason}，金额已退回余额`,
      MessageRoutes.withdrawals,
      now,
    )
  })
}

/** Marks an approved request as paid out (done outside the system). */
export async function markWithdrawalPaid(db: DB, id: number, now: Date): Promise<void> {
  const done = await db
    .updateTable('withdrawals')
    .set({ paid_at: formatDateTime(now) })
    .where('id', '=', id)
    .where('status', '=', WithdrawalStatus.approved)
    .where('paid_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  if (!done) {
    const row = await db.selectFrom('withdrawals').select(['status', 'paid_at']).where('id', '=', id).executeTakeFirst()
    if (row?.paid_at) throw badRequest(`提现申请 ${id} 已标记为已打款`)
    await refusal(db, id, '标记打款')
  }
}

export function pendingWithdrawals(db: DB, limit = 1000, offset = 0) {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('status', '=', WithdrawalStatus.review),
        eb.and([eb('status', '=', WithdrawalStatus.approved), eb('paid_at', 'is', null)]),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Takes an approval back while nothing was paid out: the request is under review again. */
export async function reopenApprovedWithdrawal(db: DB, id: number, now: Date): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const done = await tx
      .updateTable('withdrawals')
      .set({ status: WithdrawalStatus.review, reviewed_at: null })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.approved)
      .where('paid_at', 'is', null)
      .returning(['user_id', 'amount_cents'])
      .executeTakeFirst()
    if (!done) return false
    const text = `您的提现申请（¥${yuanText(done.amount_cents)}）的审核结果已撤回，正在重新审核`
    await notify(tx, done.user_id, 'system', text, MessageRoutes.withdrawals, now)
    return true
  })
}
