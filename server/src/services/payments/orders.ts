// Payment orders and their one-way life: created → paid (credited once) or closed. Crediting runs
// only here, on a verified notification or a wallet charge, never because the app says so.
import { randomInt } from 'node:crypto'
import type { PaymentWay } from '@weldora/contract'
import { inTransaction } from '../../db/dialect.js'
import type { DB, OrderRow, OrdersTable, Tx } from '../../db/schema.js'
import { creditDanbaoOrder } from '../danbao.js'
import { creditCommissions, creditLevel } from '../distribution.js'
import { changeGold, changeWallet } from '../ledger.js'
import { yuanText } from '../money.js'
import { formatDateTime } from '../time.js'
import { ordersPaid } from '../metrics.js'
import type { NoticeOutcome, NoticeReading, PaidNotice } from './provider.js'

export type OrderKind = OrdersTable['kind']
export type ProviderName = OrdersTable['provider']

/** What a paid order of each kind gives its buyer, in the transaction that marks it paid. */
export type OrderCreditor = (tx: Tx, order: OrderRow, now: Date) => Promise<void>

// Coin packages and levels are the platform's income, so the buyer's inviters earn their share of
// them; wallet recharges and escrow amounts are the users' own money and earn nobody anything.
export const ORDER_CREDITORS: Partial<Record<OrderKind, OrderCreditor>> = {
  gold: async (tx, order, now) => {
    await changeGold(tx, order.user_id, order.gold, `充值${order.gold}金币`, now, { orderId: order.id })
    await creditCommissions(tx, order, now)
  },
  distribution: async (tx, order, now) => {
    if (await creditLevel(tx, order, now)) await creditCommissions(tx, order, now)
  },
  danbao: creditDanbaoOrder,
  wallet: async (tx, order, now) => {
    await changeWallet(tx, order.user_id, order.amount_cents, '钱包充值', now, { orderId: order.id })
  },
}

export interface NewOrder {
  userId: number
  kind: OrderKind
  subject: string
  amountCents: number
  gold?: number
  refId?: number | null
  paymentWay: PaymentWay
  provider: ProviderName
  expireMinutes: number
  /** SHA-256 of the payer's key, where a page of this server pays the order (payer-key.ts) */
  payerKeyHash?: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** An order number: the moment and ten random digits (28 characters at most, as both gateways allow). */
export function newOrderNo(now: Date): string {
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  return `${stamp}${String(randomInt(0, 1e10)).padStart(10, '0')}`
}

export async function createOrder(db: DB, o: NewOrder, now: Date): Promise<OrderRow> {
  const expires = new Date(now.getTime() + Math.max(1, o.expireMinutes) * 60_000)
  return db
    .insertInto('orders')
    .values({
      order_no: newOrderNo(now),
      user_id: o.userId,
      kind: o.kind,
      subject: o.subject,
      amount_cents: o.amountCents,
      gold: o.gold ?? 0,
      ref_id: o.refId ?? null,
      payment_way: o.paymentWay,
      provider: o.provider,
      created_at: formatDateTime(now),
      expires_at: formatDateTime(expires),
      payer_key_hash: o.payerKeyHash ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Marks a created order paid and credits it, in the caller's transaction; false when it was not
 * `created` any more (paid or closed meanwhile), and then nothing is credited.
 */
export async function markPaidAndCredit(tx: Tx, order: OrderRow, tradeNo: string, now: Date): Promise<boolean> {
  const done = await tx
    .updateTable('orders')
    .set({ status: 'paid', trade_no: tradeNo, paid_at: formatDateTime(now) })
    .where('id', '=', order.id)
    .where('status', '=', 'created')
    .returning('id')
    .executeTakeFirst()
  if (!done) return false
  const creditor = ORDER_CREDITORS[order.kind]
  if (!creditor) throw new Error(`no creditor for orders of kind ${order.kind}`)
  await creditor(tx, order, now)
  return true
}

/** Closes an order that is still unpaid; answers whether it did. */
export async function closeOrder(db: DB, orderId: number, now: Date): Promise<boolean> {
  const done = await db
    .updateTable('orders')
    .set({ status: 'closed', closed_at: formatDateTime(now) })
    .where('id', '=', orderId)
    .where('status', '=', 'created')
    .returning('id')
    .executeTakeFirst()
  return !!done
}

export const findOrder = (db: DB, orderNo: string) =>
  db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()

/** A payment that a provider reports, after its signature has been verified. */
/** Outcomes the provider is told "received" for, so that it stops sending them. */
export const ACKNOWLEDGED: ReadonlySet<NoticeOutcome> = new Set(['credited', 'duplicate', 'not_paid'])

export async function logNotice(db: DB, provider: string, orderNo: string, outcome: NoticeOutcome, detail: string, now: Date) {
  await db
    .insertInto('payment_notifications')
    .values({ provider, order_no: orderNo.slice(0, 64), outcome, detail: detail.slice(0, 500), created_at: formatDateTime(now) })
    .execute()
}

/**
 * Settles a verified notification: the order must exist, belong to the notifying provider, be
 * unpaid and open, and the amount must match to the cent. Then it is paid and credited, once.
 * Every notification is logged with its outcome.
 */
export async function settleNotice(db: DB, notice: PaidNotice, now: Date): Promise<NoticeOutcome> {
  const outcome = await inTransaction(db, async (tx): Promise<[NoticeOutcome, string, string?]> => {
    const order = await findOrder(tx, notice.orderNo)
    if (!order) return ['unknown_order', '']
    if (order.provider !== notice.provider) return ['wrong_provider', `order is ${order.provider}`]
    if (order.amount_cents !== notice.amountCents) {
      return ['amount_mismatch', `order ${yuanText(order.amount_cents)}, notice ${yuanText(notice.amountCents)}`]
    }
    if (order.status === 'paid') return ['duplicate', order.trade_no === notice.tradeNo ? '' : `other trade ${notice.tradeNo}`]
    if (order.status === 'closed') return ['closed', `trade ${notice.tradeNo}: paid after closing, refund by hand`]
    const credited = await markPaidAndCredit(tx, order, notice.tradeNo, now)
    return credited ? ['credited', `trade ${notice.tradeNo}`, order.kind] : ['duplicate', '']
  })
  await logNotice(db, notice.provider, notice.orderNo, outcome[0], outcome[1], now)
  if (outcome[0] === 'credited') ordersPaid.inc({ kind: outcome[2], provider: notice.provider })
  return outcome[0]
}

/**
 * Takes a notification as its provider read it: a verified payment is settled, anything else only
 * logged. Answers the outcome and the order it named.
 */
export async function takeNotice(
  db: DB,
  provider: string,
  reading: NoticeReading,
  now: Date,
): Promise<{ outcome: NoticeOutcome; orderNo: string }> {
  if (reading.ok) return { outcome: await settleNotice(db, reading.notice, now), orderNo: reading.notice.orderNo }
  await logNotice(db, provider, reading.orderNo, reading.outcome, reading.detail, now)
  return { outcome: reading.outcome, orderNo: reading.orderNo }
}
