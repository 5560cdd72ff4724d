// Refunds of paid orders, in full. One operator asks (an approval row and a refund row 'asked'); a
// second one approves, and in that transaction the order stops being paid, what it gave is taken
// back unless the operator chose to refund the money only, and the money goes to the wallet at once
// ('done') or is handed to the order's provider ('sending'). The provider is called after the commit
// with the refund's own number, which it refunds once however often it is sent, so a lost answer is
// simply sent again. Referral commissions paid on the order stay with their earners: they are paid
// into third parties' wallets, which may be withdrawn, and a refund is between the platform and the buyer.
import { inTransaction, lockKey } from '../db/dialect.js'
import type { DB, OrderRefundRow, OrderRow, Tx } from '../db/schema.js'
import { ApiError, badRequest } from './errors.js'
import { changeGold, changeWallet } from './ledger.js'
import { MessageRoutes, notify } from './messages.js'
import { yuanText } from './money.js'
import type { Payments } from './payments/index.js'
import type { OrderKind } from './payments/orders.js'
import { ProviderFailure, type PaymentProvider } from './payments/provider.js'
import { formatDateTime } from './time.js'

export type RefundWay = OrderRefundRow['way']

export const ORDER_STATES: Record<OrderRow['status'], string> = {
  created: '未支付',
  paid: '已支付',
  closed: '已关闭',
  refunding: '退款中',
  refunded: '已退款',
}

export const ORDER_KINDS: Record<OrderKind, string> = {
  gold: '金币充值',
  wallet: '钱包充值',
  distribution: '代理级别',
  danbao: '担保交易',
}

/** What a refund of each kind of order takes back, as the refund form says it. */
export const TAKE_BACK: Record<OrderKind, string> = {
  gold: '扣回所购金币（金币已花掉时不能扣回，可选“仅退款”）',
  wallet: '扣回充值到钱包的金额（余额不足时不能扣回，可选“仅退款”）；钱包充值只能原路退回',
  distribution: '代理级别回到此前已付费的级别（没有则回到普通级别）',
  danbao: '担保交易的付款不在这里退款：请在担保交易中退款或结算',
}

const WALLET_ROUTE = '/pages/account/wallet'

/** The order's own provider where it can refund, or null. */
export function refundingProvider(payments: Payments, order: Pick<OrderRow, 'provider'>): PaymentProvider | null {
  const entry = payments.plugins.find((e) => e.plugin.name === order.provider && e.provider?.refund)
  return entry?.provider ?? null
}

/** Whether a refund the way asked may be filed for the order; a refusal says why, for the operator. */
export async function checkRefundable(db: DB | Tx, payments: Payments, order: OrderRow, way: RefundWay): Promise<void> {
  if (order.status !== 'paid') throw badRequest(`订单当前为“${ORDER_STATES[order.status]}”，只有已支付的订单可以退款`)
  if (order.kind === 'danbao') throw badRequest('担保交易的付款请在担保交易中退款或结算')
  if (order.kind === 'wallet' && way === 'wallet') throw badRequest('钱包充值只能原路退回')
  if (way === 'original' && order.provider !== 'wallet' && !refundingProvider(payments, order))
    throw badRequest('该订单的支付方式当前不能原路退款，请选择退回钱包')
  // A level bought twice went back to the wallet when it was paid: that money is back already.
  const returned = await db
    .selectFrom('wallet_logs')
    .select('id')
    .where('order_id', '=', order.id)
    .where('user_id', '=', order.user_id)
    .where('change_cents', '=', order.amount_cents)
    .executeTakeFirst()
  if (order.kind === 'distribution' && returned) throw badRequest('该订单的金额在支付时已退回钱包，无需退款')
  const live = await db
    .selectFrom('order_refunds')
    .select('approval_id')
    .where('order_id', '=', order.id)
    .where('state', '<>', 'rejected')
    .executeTakeFirst()
  if (live) throw badRequest(`该订单已有退款申请（审批 #${live.approval_id}）`)
}

/** Files the refund of an approval just made, in the caller's transaction. An order paid from the wallet goes back there. */
export async function openRefund(tx: Tx, order: OrderRow, approvalId: number, way: RefundWay, takeBack: boolean, now: Date) {
  await tx
    .insertInto('order_refunds')
    .values({
      order_id: order.id,
      approval_id: approvalId,
      refund_no: `R${order.order_no}${approvalId}`,
      way: order.provider === 'wallet' ? 'wallet' : way,
      take_back: takeBack ? 1 : 0,
      amount_cents: order.amount_cents,
      created_at: formatDateTime(now),
    })
    .execute()
}

export const refundOfApproval = (db: DB | Tx, approvalId: number) =>
  db.selectFrom('order_refunds').selectAll().where('approval_id', '=', approvalId).executeTakeFirst()

/** Takes back what a paid order gave its buyer; refuses when it is no longer there. */
async function takeBack(tx: Tx, order: OrderRow, now: Date): Promise<void> {
  const short = (err: unknown, message: string) => {
    if (err instanceof ApiError) throw badRequest(message)
    throw err
  }
  if (order.kind === 'gold' && order.gold > 0) {
    await changeGold(tx, order.user_id, -order.gold, `订单退款，扣回${order.gold}金币`, now, { orderId: order.id }).catch((e) =>
      short(e, `用户的金币已不足 ${order.gold}，不能扣回；可选择“仅退款”`),
    )
  } else if (order.kind === 'wallet') {
    await changeWallet(tx, order.user_id, -order.amount_cents, '订单退款，扣回钱包充值', now, { orderId: order.id }).catch((e) =>
      short(e, `用户的钱包余额已不足 ${yuanText(order.amount_cents)} 元，不能扣回；可选择“仅退款”`),
    )
  } else if (order.kind === 'distribution') {
    // Back to the highest level still paid for by another order, else the first; a level bought
    // since (higher than this one) stays.
    const level = Number(order.ref_id)
    const other = await tx
      .selectFrom('orders')
      .select((eb) => eb.fn.max<number | string | null>('ref_id').as('level'))
      .where('user_id', '=', order.user_id)
      .where('kind', '=', 'distribution')
      .where('status', '=', 'paid')
      .where('id', '<>', order.id)
      .where('ref_id', '<', level)
      .executeTakeFirst()
    await tx
      .updateTable('users')
      .set({ distribution_level: Math.max(1, Number(other?.level ?? 1)) })
      .where('id', '=', order.user_id)
      .where('distribution_level', '=', level)
      .execute()
  }
}

/**
 * Carries out the refund of an approved approval, in the approval's transaction: the order leaves
 * `paid` (a conditional update, so it is refunded once), what it gave is taken back unless asked
 * not to, and a wallet refund is credited. Answers the refund, and whether its provider is to be called.
 */
export async function carryOutRefund(tx: Tx, approvalId: number, now: Date): Promise<{ refund: OrderRefundRow; send: boolean }> {
  const refund = await refundOfApproval(tx, approvalId)
  if (!refund || refund.state !== 'asked') throw badRequest('退款申请不存在或已处理')
  const order = await tx.selectFrom('orders').selectAll().where('id', '=', refund.order_id).executeTakeFirstOrThrow()
  const toWallet = refund.way === 'wallet'
  const moved = await tx
    .updateTable('orders')
    .set({ status: toWallet ? 'refunded' : 'refunding' })
    .where('id', '=', order.id)
    .where('status', '=', 'paid')
    .returning('id')
    .executeTakeFirst()
  if (!moved) throw badRequest(`订单 ${order.order_no} 已不是已支付状态，不能退款`)
  if (refund.take_back) await takeBack(tx, order, now)
  if (toWallet) {
    await changeWallet(tx, order.user_id, order.amount_cents, `订单退款：${order.subject}`, now, { orderId: order.id })
    await notify(
      tx,
      order.user_id,
      'system',
      `您的订单“${order.subject}”已退款${yuanText(order.amount_cents)}元到钱包`,
      WALLET_ROUTE,
      now,
    )
  }
  await tx
    .updateTable('order_refunds')
    .set(toWallet ? { state: 'done', done_at: formatDateTime(now), detail: '已退回钱包' } : { state: 'sending' })
    .where('id', '=', refund.id)
    .execute()
  return { refund, send: !toWallet }
}

/** A rejected (or withdrawn) approval's refund, in its transaction: nothing moved. */
export async function dropRefund(tx: Tx, approvalId: number): Promise<void> {
  await tx
    .updateTable('order_refunds')
    .set({ state: 'rejected' })
    .where('approval_id', '=', approvalId)
    .where('state', '=', 'asked')
    .execute()
}

export interface SendOutcome {
  done: boolean
  detail: string
}

/**
 * Sends an approved refund to the order's provider (again, after a failure: the same number refunds
 * once). Done: the refund and the order are marked so and the buyer told; failed: the reason is kept
 * and the refund waits to be sent again.
 */
export async function sendRefund(db: DB, payments: Payments, refundId: number, reason: string, now: Date): Promise<SendOutcome> {
  const refund = await db.selectFrom('order_refunds').selectAll().where('id', '=', refundId).executeTakeFirst()
  if (!refund) throw badRequest('退款不存在')
  if (refund.state === 'done') return { done: true, detail: refund.detail }
  if (refund.state !== 'sending') throw badRequest('该退款尚未批准')
  const order = await db.selectFrom('orders').selectAll().where('id', '=', refund.order_id).executeTakeFirstOrThrow()
  const provider = refundingProvider(payments, order)
  const fail = async (detail: string) => {
    await db.updateTable('order_refunds').set({ detail }).where('id', '=', refund.id).where('state', '=', 'sending').execute()
    return { done: false, detail }
  }
  if (!provider?.refund) return fail('该订单的支付方式当前不能原路退款（未配置）')
  let accepted
  try {
    accepted = await provider.refund({ order, refundNo: refund.refund_no, amountCents: refund.amount_cents, reason, now })
  } catch (err) {
    if (err instanceof ProviderFailure) return fail(err.message)
    throw err
  }
  await inTransaction(db, async (tx) => {
    await lockKey(tx, `refund:${refund.id}`)
    const marked = await tx
      .updateTable('order_refunds')
      .set({
        state: 'done',
        done_at: formatDateTime(now),
        provider_refund_no: accepted.providerRefundNo,
        detail: accepted.detail,
      })
      .where('id', '=', refund.id)
      .where('state', '=', 'sending')
      .returning('id')
      .executeTakeFirst()
    if (!marked) return
    await tx
      .updateTable('orders')
      .set({ status: 'refunded' })
      .where('id', '=', order.id)
      .where('status', '=', 'refunding')
      .execute()
    const text = `您的订单“${order.subject}”已原路退款${yuanText(order.amount_cents)}元`
    await notify(tx, order.user_id, 'system', text, order.kind === 'gold' ? MessageRoutes.gold : WALLET_ROUTE, now)
  })
  return { done: true, detail: accepted.detail }
}
