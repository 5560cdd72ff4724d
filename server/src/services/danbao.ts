// Escrow trades: the payer pays the platform first (the amount is then held, with a row in
// `danbao_logs`); when both sides have confirmed, the held amount goes to the payee's wallet in the
// same transaction as the state change. Only these functions move held money: payment, the two
// confirmations, the creator's cancelling of an unpaid trade, and the operator's resolution.
import type { DanbaoOrder } from '@weldora/contract'
import { inTransaction, lockKey } from '../db/dialect.js'
import type { DanbaoRow, DB, OrderRow, Tx } from '../db/schema.js'
import { badRequest } from './errors.js'
import { changeWallet } from './ledger.js'
import { notify } from './messages.js'
import { yuanText } from './money.js'
import { formatDateTime } from './time.js'

export const DanbaoStatus = { started: 0, paid: 1, finished: 2, closed: 3 } as const

export const NOT_FOUND = '交易不存在'
const route = (id: number) => `/pages/danbao/show?id=${id}`

const lockTrade = (tx: Tx, id: number) => lockKey(tx, `danbao:${id}`)

export interface NewDanbao {
  creatorId: number
  otherId: number
  creator: 'payer' | 'payee'
  amountCents: number
  content: string
}

export async function storeDanbao(db: DB, d: NewDanbao, now: Date): Promise<number> {
  const payer = d.creator === 'payer' ? d.creatorId : d.otherId
  const payee = d.creator === 'payer' ? d.otherId : d.creatorId
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('danbaos')
      .values({
        creator_user_id: d.creatorId,
        payer_user_id: payer,
        payee_user_id: payee,
        content: d.content,
        amount_cents: d.amountCents,
        created_at: formatDateTime(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await notify(
      tx,
      d.otherId,
      'system',
      `有用户向您发起了一笔担保交易（${yuanText(d.amountCents)}元），请查看`,
      route(row.id),
      now,
    )
    return row.id
  })
}

/** A trade that the user is one side of; strangers are told it does not exist. */
export async function tradeOf(db: DB, id: number, userId: number): Promise<DanbaoRow> {
  const row = await db.selectFrom('danbaos').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || (row.payer_user_id !== userId && row.payee_user_id !== userId)) throw badRequest(NOT_FOUND)
  return row
}

export function statusText(row: Pick<DanbaoRow, 'status' | 'close_reason'>): string {
  switch (row.status) {
    case DanbaoStatus.started:
      return '待付款'
    case DanbaoStatus.paid:
      return '待双方确认完成'
    case DanbaoStatus.finished:
      return '交易完成'
    default:
      return row.close_reason === 'refunded' ? '已退款' : '已取消'
  }
}

/** The trade as its caller sees it: the wording of the state and of their side is the server's. */
export function danbaoView(row: DanbaoRow, viewerId: number, phones: Map<number, string>): DanbaoOrder {
  const isPayer = row.payer_user_id === viewerId
  const mine = isPayer ? row.payer_finish_at : row.payee_finish_at
  return {
    id: row.id,
    content: row.content,
    price: row.amount_cents / 100,
    status: row.status,
    status_str: statusText(row),
    current_identity: isPayer ? '付款方' : '收款方',
    payer_user_phone: phones.get(row.payer_user_id) ?? '',
    payee_user_phone: phones.get(row.payee_user_id) ?? '',
    created_date: row.created_at,
    payer_user_finish_status: row.payer_finish_at ? 1 : 0,
    payer_user_finish_date: row.payer_finish_at ?? '',
    payee_user_finish_status: row.payee_finish_at ? 1 : 0,
    payee_user_finish_date: row.payee_finish_at ?? '',
    finish_ident: row.status === DanbaoStatus.paid && !mine ? 0 : 1,
    can_cancel: row.status === DanbaoStatus.started && row.creator_user_id === viewerId ? 1 : 0,
  }
}

export async function phonesOf(db: DB, rows: DanbaoRow[]): Promise<Map<number, string>> {
  const ids = [...new Set(rows.flatMap((r) => [r.payer_user_id, r.payee_user_id]))]
  if (!ids.length) return new Map()
  const users = await db.selectFrom('users').select(['id', 'phone']).where('id', 'in', ids).execute()
  return new Map(users.map((u) => [u.id, u.phone]))
}

/** Checks that the payer may pay the trade now (before an order is made). */
export async function payableTrade(db: DB, id: number, userId: number): Promise<DanbaoRow> {
  const row = await tradeOf(db, id, userId)
  if (row.payer_user_id !== userId) throw badRequest('只有付款方可以支付该交易')
  if (row.status !== DanbaoStatus.started) throw badRequest(row.status === DanbaoStatus.closed ? '该交易已关闭' : '该交易已支付')
  return row
}

async function hold(tx: Tx, danbaoId: number, changeCents: number, reason: string, orderId: number | null, now: Date) {
  await tx
    .insertInto('danbao_logs')
    .values({ danbao_id: danbaoId, change_cents: changeCents, reason, order_id: orderId, created_at: formatDateTime(now) })
    .execute()
}

/**
 * The creditor of a paid escrow order, in the transaction that marks it paid: the trade becomes paid
 * and the amount is held. When the trade was paid by another order or closed meanwhile, a wallet
 * payment is refused (and so undone); money that already arrived from a provider goes back to the
 * payer's wallet instead of being lost.
 */
export async function creditDanbaoOrder(tx: Tx, order: OrderRow, now: Date): Promise<void> {
  const id = Number(order.ref_id)
  await lockTrade(tx, id)
  const paid = await tx
    .updateTable('danbaos')
    .set({ status: DanbaoStatus.paid, held_cents: order.amount_cents, order_id: order.id, paid_at: formatDateTime(now) })
    .where('id', '=', id)
    .where('status', '=', DanbaoStatus.started)
    .where('payer_user_id', '=', order.user_id)
    .where('amount_cents', '=', order.amount_cents)
    .returningAll()
    .executeTakeFirst()
  if (paid) {
    await hold(tx, id, order.amount_cents, '付款方支付，平台托管', order.id, now)
    await notify(tx, paid.payee_user_id, 'system', `担保交易${id}已付款，合作完成后请确认`, route(id), now)
    await notify(tx, paid.payer_user_id, 'system', `担保交易${id}支付成功，款项由平台托管`, route(id), now)
    return
  }
  if (order.provider === 'wallet') throw badRequest('该交易已支付或已关闭')
  await changeWallet(tx, order.user_id, order.amount_cents, `担保交易${id}已支付或已关闭，退回余额`, now, { orderId: order.id })
  await notify(
    tx,
    order.user_id,
    'system',
    `担保交易${id}已支付或已关闭，本次付款${yuanText(order.amount_cents)}元已退回钱包`,
    route(id),
    now,
  )
}

/** Pays the held amount out to the payee or back to the payer, and ends the trade; in the caller's transaction. */
async function settle(tx: Tx, row: DanbaoRow, to: 'payee' | 'payer', now: Date) {
  const ended = await tx
    .updateTable('danbaos')
    .set({
      status: to === 'payee' ? DanbaoStatus.finished : DanbaoStatus.closed,
      close_reason: to === 'payee' ? '' : 'refunded',
      held_cents: 0,
      ended_at: formatDateTime(now),
    })
    .where('id', '=', row.id)
    .where('status', '=', DanbaoStatus.paid)
    .returning('held_cents')
    .executeTakeFirst()
  if (!ended) throw badRequest('该交易当前不能结算')
  const cents = row.held_cents
  const userId = to === 'payee' ? row.payee_user_id : row.payer_user_id
  const reason = to === 'payee' ? `担保交易${row.id}完成，交易款到账` : `担保交易${row.id}退款`
  await hold(tx, row.id, -cents, to === 'payee' ? '结算给收款方' : '退款给付款方', row.order_id, now)
  await changeWallet(tx, userId, cents, reason, now, { danbaoId: row.id })
  const text =
    to === 'payee'
      ? `担保交易${row.id}已完成，${yuanText(cents)}元已转入收款方钱包`
      : `担保交易${row.id}已退款，${yuanText(cents)}元已退回付款方钱包`
  await notify(tx, row.payer_user_id, 'system', text, route(row.id), now)
  await notify(tx, row.payee_user_id, 'system', text, route(row.id), now)
}

/** One side confirms completion, once and only after payment; the second confirmation pays out. */
export async function finishDanbao(db: DB, id: number, userId: number, now: Date): Promise<void> {
  await inTransaction(db, async (tx) => {
    await lockTrade(tx, id)
    const row = await tradeOf(tx, id, userId)
    if (row.status === DanbaoStatus.started) throw badRequest('该交易尚未付款，付款后才能确认完成')
    if (row.status !== DanbaoStatus.paid) throw badRequest('该交易已结束')
    const column = row.payer_user_id === userId ? 'payer_finish_at' : 'payee_finish_at'
    if (row[column]) throw badRequest('您已确认完成，请等待对方确认')
    const at = formatDateTime(now)
    const done = await tx
      .updateTable('danbaos')
      .set({ [column]: at })
      .where('id', '=', id)
      .where('status', '=', DanbaoStatus.paid)
      .where(column, 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (!done) throw badRequest('您已确认完成，请等待对方确认')
    if (done.payer_finish_at && done.payee_finish_at) {
      await settle(tx, done, 'payee', now)
    } else {
      const other = row.payer_user_id === userId ? row.payee_user_id : row.payer_user_id
      await notify(tx, other, 'system', `对方已确认担保交易${id}完成，请您确认`, route(id), now)
    }
  })
}

/** The creator withdraws a trade that nobody has paid yet. */
export async function cancelDanbao(db: DB, id: number, userId: number, now: Date): Promise<void> {
  await inTransaction(db, async (tx) => {
    await lockTrade(tx, id)
    const row = await tradeOf(tx, id, userId)
    if (row.creator_user_id !== userId) throw badRequest('只有发起人可以取消该交易')
    if (row.status !== DanbaoStatus.started) throw badRequest('该交易已付款或已结束，不能取消')
    await tx
      .updateTable('danbaos')
      .set({ status: DanbaoStatus.closed, close_reason: 'cancelled', ended_at: formatDateTime(now) })
      .where('id', '=', id)
      .where('status', '=', DanbaoStatus.started)
      .execute()
    const other = row.payer_user_id === userId ? row.payee_user_id : row.payer_user_id
    await notify(tx, other, 'system', `担保交易${id}已被发起人取消`, route(id), now)
  })
}

/** The operator's resolution of a disputed paid trade: refund to the payer or release to the payee. */
export async function resolveDanbao(db: DB, id: number, to: 'payer' | 'payee', now: Date): Promise<DanbaoRow> {
  return inTransaction(db, async (tx) => {
    await lockTrade(tx, id)
    const row = await tx.selectFrom('danbaos').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw badRequest(`担保交易 ${id} 不存在`)
    if (row.status !== DanbaoStatus.paid) throw badRequest(`担保交易 ${id} 当前为“${statusText(row)}”，不能处理`)
    await settle(tx, row, to, now)
    return row
  })
}

/** Trades with their payer (`p`) and payee (`q`) joined. */
export const tradesWithParties = (db: DB) =>
  db
    .selectFrom('danbaos as d')
    .innerJoin('users as p', 'p.id', 'd.payer_user_id')
    .innerJoin('users as q', 'q.id', 'd.payee_user_id')

/** Trades paid and not finished (the amount is held), oldest first: what the operator may resolve. */
export async function heldTrades(db: DB, limit = 1000, offset = 0) {
  return tradesWithParties(db)
    .select([
      'd.id',
      'd.content',
      'p.phone as payer',
      'q.phone as payee',
      'd.held_cents',
      'd.paid_at',
      'd.payer_finish_at',
      'd.payee_finish_at',
    ])
    .where('d.status', '=', DanbaoStatus.paid)
    .orderBy('d.id')
    .limit(limit)
    .offset(offset)
    .execute()
}
