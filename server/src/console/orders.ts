// The console's money screens: every order searched and viewed (with its ledger rows, refunds and
// notifications), a full refund asked for (a second operator's approval carries it out, see
// approvals.ts), an approved refund sent to its provider again, the books' check, and CSV files of
// the withdrawals waiting for payout and of the orders of a date range.
import type { OrderListed, OrderState, OrderView, RefundWay } from '@weldora/contract'
import { lockKey } from '../db/dialect.js'
import type { DB, OrderRow, Tx } from '../db/schema.js'
import { ApiError, badRequest } from '../services/errors.js'
import { yuanText } from '../services/money.js'
import { audited } from '../services/operators.js'
import type { Payments } from '../services/payments/index.js'
import { reconcile } from '../services/reconcile.js'
import { checkRefundable, openRefund, ORDER_KINDS, ORDER_STATES, sendRefund, TAKE_BACK } from '../services/refunds.js'
import { formatDateTime, parseDateTime } from '../services/time.js'
import { request } from './approvals.js'
import { csvText } from './csv.js'
import { contains } from './lists.js'
import { adminRoute, FINANCE, paged, type AdminCall } from './routes.js'

/**
 * Kept as a literal tuple so that oneOf can return these names as a type, where a plain string
 * array would lose them. An order paid from the user's own balance has the provider 'wallet'.
 */
const PROVIDERS = ['alipay', 'weixinpay', 'sandbox', 'wallet'] as const
const PROVIDER_TEXT: Record<string, string> = { alipay: '支付宝', weixinpay: '微信支付', sandbox: '沙箱', wallet: '余额' }
/**
 * Both lists come from the keys of the label tables, so a state or kind added there can be
 * filtered on without a change here. The casts are needed because Object.keys returns plain
 * strings.
 */
const STATES = Object.keys(ORDER_STATES) as OrderState[]
const KINDS = Object.keys(ORDER_KINDS) as (keyof typeof ORDER_KINDS)[]
/**
 * Labels for a refund's own state, which is separate from the order's status. orderView falls back
 * to the raw state name when it has no entry here.
 */
const REFUND_STATES: Record<string, string> = { asked: '待审批', sending: '待退款', done: '已退款', rejected: '已驳回' }

/** A chosen value of a fixed list, or '' when none is chosen. */
function oneOf<K extends string>(call: AdminCall, name: string, allowed: readonly K[], label: string): K | '' {
  const v = call.p.text(name, { max: 20, label })
  // An empty value means no choice and is not held against the list. A caller that needs a choice
  // has to test for '' itself, as askRefund does.
  if (!v) return ''
  // This check is what makes the cast below true, and also the casts ordersOf puts on provider,
  // state and kind.
  if (!(allowed as readonly string[]).includes(v)) throw badRequest(`${label}不正确`)
  return v as K
}

/** A date "YYYY-MM-DD" (a day of the business's time zone, as every stored time is), or ''. */
function dateOf(call: AdminCall, name: string, label: string): string {
  const v = call.p.text(name, { max: 10, label })
  if (!v) return ''
  // The pattern checks only the shape, so 2025-02-30 passes it. Formatting the parsed day back and
  // comparing it with the input refuses a day that does not exist, even if parsing rolls it over
  // into March.
  const d = /^\d{4}-\d{2}-\d{2}$/.test(v) ? parseDateTime(`${v} 00:00:00`) : null
  if (!d || formatDateTime(d).slice(0, 10) !== v) throw badRequest(`${label}应为“年-月-日”，例如 2025-01-31`)
  return v
}

/**
 * What an order search asks for. An empty string or null leaves that condition out, and the
 * conditions given must hold together. orderFilter sets at most one of userId and phone, since
 * both come from the same input field.
 */
interface OrderFilter {
  orderNo: string
  userId: number | null
  phone: string
  provider: string
  state: string
  kind: string
  from: string
  to: string
}

/**
 * The filter that selects every order with a buyer; orderView spreads it and fills in a single
 * field.
 */
const NO_FILTER: OrderFilter = { orderNo: '', userId: null, phone: '', provider: '', state: '', kind: '', from: '', to: '' }

function orderFilter(call: AdminCall): OrderFilter {
  const user = call.p.text('user', { max: 20, label: '用户' })
  let userId: number | null = null
  let phone = ''
  // One field takes either a phone or an ID. A phone has 11 digits and an ID at most 10, so no
  // input fits both patterns: 42 is read as user ID 42, while 042 fits neither because of its
  // leading zero and is refused.
  if (/^1\d{10}$/.test(user)) phone = user
  else if (/^[1-9]\d{0,9}$/.test(user)) userId = Number(user)
  else if (user) throw badRequest('用户请填写用户ID或11位手机号')
  const f = {
    orderNo: call.p.text('order_no', { max: 40, label: '订单号' }),
    userId,
    phone,
    provider: oneOf(call, 'provider', PROVIDERS, '支付方式'),
    state: oneOf(call, 'state', STATES, '订单状态'),
    kind: oneOf(call, 'kind', KINDS, '订单类型'),
    from: dateOf(call, 'from', '开始日期'),
    to: dateOf(call, 'to', '结束日期'),
  }
  // Dates of fixed width sort as text in calendar order, so no parsing is needed. Equal dates are
  // allowed and select that one day; with only one date given the range stays open at the other
  // end.
  if (f.from && f.to && f.from > f.to) throw badRequest('开始日期不能晚于结束日期')
  return f
}

/** The orders a filter selects, with their buyers, newest first. */
function ordersOf(db: DB, f: OrderFilter) {
  // The query is built here but not run: the list adds a page, the export its row limit and
  // orderView an id. The inner join supplies phone and nickname, so an order appears only together
  // with its user's row.
  let q = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
  // The order number matches on any part of it, while the user, phone, provider, state and kind
  // below must match exactly.
  if (f.orderNo) q = q.where(contains('o.order_no', f.orderNo))
  if (f.userId !== null) q = q.where('o.user_id', '=', f.userId)
  if (f.phone) q = q.where('u.phone', '=', f.phone)
  if (f.provider) q = q.where('o.provider', '=', f.provider as OrderRow['provider'])
  if (f.state) q = q.where('o.status', '=', f.state as OrderState)
  if (f.kind) q = q.where('o.kind', '=', f.kind as OrderRow['kind'])
  // Stored times are the business's local texts, which compare as strings.
  if (f.from) q = q.where('o.created_at', '>=', `${f.from} 00:00:00`)
  // The last second of the day is included, so from and to both set to 2025-06-01 cover 00:00:00
  // through 23:59:59 of that day.
  if (f.to) q = q.where('o.created_at', '<=', `${f.to} 23:59:59`)
  return q
    .select([
      'o.id',
      'o.order_no',
      'o.user_id',
      'u.phone',
      'u.nickname',
      'o.kind',
      'o.subject',
      'o.amount_cents',
      'o.provider',
      'o.payment_way',
      'o.status',
      'o.trade_no',
      'o.created_at',
      'o.paid_at',
    ])
    .orderBy('o.id', 'desc')
}

/**
 * Derived from the query itself, so a column added to the select above reaches `listed` without a
 * second declaration.
 */
type OrderJoined = Awaited<ReturnType<ReturnType<typeof ordersOf>['execute']>>[number]

/**
 * Takes amount_cents out and answers the amount as yuan text instead. The other selected columns
 * pass straight through, so whatever is added to the select in ordersOf also reaches the client.
 */
const listed = ({ amount_cents, ...r }: OrderJoined): OrderListed => ({
  ...r,
  kind_text: ORDER_KINDS[r.kind],
  amount: yuanText(amount_cents),
  status_text: ORDER_STATES[r.status],
})

/** The ways a refund of the order may take now, and why none may when none can. */
async function refundOffer(db: DB, payments: Payments, order: OrderRow): Promise<OrderView['refund']> {
  const ways: RefundWay[] = []
  let refusal = ''
  // An order paid from the wallet can only go back to the wallet. For the others 'original' is
  // tried first, so when both ways fail it is the reason against 'original' that is shown.
  for (const way of order.provider === 'wallet' ? (['wallet'] as const) : (['original', 'wallet'] as const)) {
    try {
      await checkRefundable(db, payments, order, way)
      ways.push(way)
    } catch (err) {
      // Only an ApiError means that this way is refused. Another failure, such as a lost database
      // connection, must not be shown as a refund that is not possible.
      if (!(err instanceof ApiError)) throw err
      refusal ||= err.message
    }
  }
  // A reason is answered only when no way is left. If 'original' is refused and 'wallet' passes,
  // ways is ['wallet'] and refusal is empty.
  return { ways, take_back: TAKE_BACK[order.kind], refusal: ways.length ? '' : refusal }
}

async function orderView(call: AdminCall, id: number): Promise<OrderView> {
  const db = call.db
  // The full row is needed beside the listed one: refundOffer takes an OrderRow, and gold, ref_id,
  // expires_at and closed_at are not among the columns ordersOf selects.
  const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order) throw badRequest(`订单 ${id} 不存在`)
  // Read through ordersOf to get the buyer's phone and nickname in the shape `listed` expects. The
  // id condition alone picks the row.
  const [row] = await ordersOf(db, { ...NO_FILTER, userId: order.user_id })
    .where('o.id', '=', id)
    .execute()
  // None of these reads needs another's result, so they are started together. If one fails the
  // whole view fails.
  const [gold, wallet, refunds, notices, refund] = await Promise.all([
    db
      .selectFrom('gold_logs')
      .select(['user_id', 'change', 'balance_after', 'reason', 'created_at'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('wallet_logs')
      .select(['user_id', 'change_cents', 'balance_after_cents', 'reason', 'created_at'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute(),
    db.selectFrom('order_refunds').selectAll().where('order_id', '=', id).orderBy('id', 'desc').execute(),
    db
      .selectFrom('payment_notifications')
      .select(['outcome', 'detail', 'created_at'])
      .where('order_no', '=', order.order_no)
      .orderBy('id')
      .limit(50)
      .execute(),
    refundOffer(db, call.ctx.payments, order),
  ])
  // Brings both ledgers into one shape, gold as whole numbers in text and wallet cents as yuan.
  // The sort is stable, so rows with the same time keep gold before wallet and their id order
  // within each ledger.
  const ledger = [
    ...gold.map((g) => ({ ledger: 'gold' as const, ...g, change: String(g.change), balance_after: String(g.balance_after) })),
    ...wallet.map(({ change_cents, balance_after_cents, ...w }) => ({
      ledger: 'wallet' as const,
      ...w,
      change: yuanText(change_cents),
      balance_after: yuanText(balance_after_cents),
    })),
  ].sort((a, b) => a.created_at.localeCompare(b.created_at))
  return {
    ...listed(row!),
    gold: order.gold,
    ref_id: order.ref_id,
    expires_at: order.expires_at,
    closed_at: order.closed_at,
    ledger,
    refunds: refunds.map((r) => ({
      approval_id: r.approval_id,
      way: r.way,
      take_back: r.take_back,
      amount: yuanText(r.amount_cents),
      state: r.state,
      state_text: REFUND_STATES[r.state] ?? r.state,
      detail: r.detail,
      provider_refund_no: r.provider_refund_no,
      created_at: r.created_at,
      done_at: r.done_at,
    })),
    notices,
    refund,
  }
}

/** Asks for the full refund of a paid order; a second operator's approval carries it out. */
async function askRefund(call: AdminCall) {
  const id = call.p.id()
  const way = oneOf(call, 'way', ['wallet', 'original'] as const, '退款方式')
  if (!way) throw badRequest('请选择退款方式')
  const keep = call.p.text('take_back', { max: 1, label: '扣回选项' })
  // Leaving take_back out counts as '1': only an explicit '0' refunds the money and lets the user
  // keep what the order gave.
  if (keep && keep !== '0' && keep !== '1') throw badRequest('扣回选项不正确')
  const takeBack = keep !== '0'
  const reason = call.p.text('reason', { max: 200, label: '原因' })
  if (!reason) throw badRequest('请填写退款原因')
  const order = await call.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order) throw badRequest(`订单 ${id} 不存在`)
  // The amount is the order's full amount in cents; no partial amount is read from the request.
  const approvalId = await request(call, 'order.refund', order.id, order.amount_cents, reason, {
    async check(tx: Tx) {
      // Taken before the order is read again, since a row read ahead of the lock could be out of
      // date by the time it is checked.
      await lockKey(tx, `refund:order:${order.id}`)
      // `order` was loaded outside this transaction and may have changed since, so the checks work
      // on a new read.
      const now = await tx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
      await checkRefundable(tx, call.ctx.payments, now, way)
      if (takeBack) await checkTakeBack(tx, now)
    },
    filed: (tx, approval) => openRefund(tx, order, approval, way, takeBack, call.now),
  })
  return { approval_id: approvalId }
}

/** Refuses early, when it is asked, a refund whose goods are gone (the approval checks again). */
async function checkTakeBack(tx: Tx, order: OrderRow): Promise<void> {
  const user = await tx
    .selectFrom('users')
    .select(['gold', 'wallet_cents'])
    .where('id', '=', order.user_id)
    .executeTakeFirstOrThrow()
  // For an order of 500 gold, a balance of 500 passes and 499 is refused. Kinds other than gold
  // and wallet pass without a balance check. Number() covers a driver that returns large integers
  // as text.
  if (order.kind === 'gold' && Number(user.gold) < order.gold)
    throw badRequest(`用户的金币已不足 ${order.gold}（现有 ${user.gold}），不能扣回；可选择“仅退款”`)
  if (order.kind === 'wallet' && Number(user.wallet_cents) < order.amount_cents)
    throw badRequest(`用户的钱包余额已不足 ${yuanText(order.amount_cents)} 元，不能扣回；可选择“仅退款”`)
}

async function sendAgain(call: AdminCall) {
  const id = call.p.id()
  // The id in the request is the order's, not the refund's. Only a refund in the state 'sending'
  // is picked up, so one still waiting for approval, rejected or done cannot be sent from here.
  // The reason comes from the approval.
  const refund = await call.db
    .selectFrom('order_refunds as r')
    .innerJoin('operator_approvals as a', 'a.id', 'r.approval_id')
    .select(['r.id', 'a.reason'])
    .where('r.order_id', '=', id)
    .where('r.state', '=', 'sending')
    .executeTakeFirst()
  if (!refund) throw badRequest('该订单没有待发送的退款')
  return sendRefund(call.db, call.ctx.payments, refund.id, refund.reason, call.now)
}

async function reconcileReport(db: DB) {
  // Adds up one column of a ledger. SUM over an empty table is NULL, which becomes 0, and drivers
  // may return a sum as text, hence Number().
  const sum = (table: 'gold_logs' | 'wallet_logs' | 'danbao_logs', column: 'change' | 'change_cents') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.sum<number | string | null>(column as never).as('t'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.t ?? 0))
  // Reads what users and trades hold now beside what their ledgers add up to, so each balance can
  // be compared with its log: gold with gold_logs, wallet_cents with wallet_logs, held_cents with
  // danbao_logs.
  const [balances, held, goldLedger, walletLedger, heldLedger, mismatches] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('users'),
        eb.fn.sum<number | string | null>('gold').as('gold'),
        eb.fn.sum<number | string | null>('wallet_cents').as('wallet'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('danbaos')
      .select((eb) => eb.fn.sum<number | string | null>('held_cents').as('t'))
      .executeTakeFirstOrThrow(),
    sum('gold_logs', 'change'),
    sum('wallet_logs', 'change_cents'),
    sum('danbao_logs', 'change_cents'),
    reconcile(db),
  ])
  // Gold stays a plain count, while the wallet and held sums are cents and are shown as yuan.
  return {
    users: Number(balances.users),
    totals: {
      gold: Number(balances.gold ?? 0),
      gold_ledger: goldLedger,
      wallet: yuanText(Number(balances.wallet ?? 0)),
      wallet_ledger: yuanText(walletLedger),
      held: yuanText(Number(held.t ?? 0)),
      held_ledger: yuanText(heldLedger),
    },
    mismatches,
  }
}

/** Most rows one file holds: a range with more is refused rather than cut short. */
const EXPORT_ROWS = 100_000

async function exportOrders(call: AdminCall) {
  const f = orderFilter(call)
  // orderFilter accepts an open range, which suits the paged list, but a file needs both ends.
  if (!f.from || !f.to) throw badRequest('请选择导出的开始日期和结束日期')
  // One row more than the limit is asked for, to tell a full file from one that is too large:
  // 100,000 rows are exported and 100,001 are refused, without loading the rest.
  const rows = await ordersOf(call.db, f)
    .limit(EXPORT_ROWS + 1)
    .execute()
  if (rows.length > EXPORT_ROWS) throw badRequest(`该时间段的订单超过 ${EXPORT_ROWS} 条，请缩短日期范围`)
  // Headings and values are matched by position alone, so a column has to be added or moved in
  // both arrays.
  const csv = csvText(
    ['订单号', '用户ID', '手机号', '类型', '商品', '支付方式', '状态', '金额（元）', '下单时间', '支付时间', '第三方交易号'],
    rows.map((r) => [
      r.order_no,
      r.user_id,
      r.phone,
      ORDER_KINDS[r.kind],
      r.subject,
      PROVIDER_TEXT[r.provider] ?? r.provider,
      ORDER_STATES[r.status],
      yuanText(r.amount_cents),
      r.created_at,
      r.paid_at ?? '',
      r.trade_no,
    ]),
  )
  // Awaited before the file is returned, so if writing the audit row fails no file is handed out.
  await exported(call, 'export.orders', `orders ${f.from}..${f.to}`, rows.length)
  return { filename: `orders-${f.from}-${f.to}.csv`, csv, rows: rows.length }
}

async function exportWithdrawals(call: AdminCall) {
  // Approved and not yet marked paid: what is to be paid out by hand.
  const rows = await call.db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'u.phone',
      'u.nickname',
      'w.amount_cents',
      'w.alipay_account',
      'w.alipay_name',
      'w.created_at',
      'w.reviewed_at',
    ])
    .where('w.status', '=', 1)
    .where('w.paid_at', 'is', null)
    .orderBy('w.id')
    .limit(EXPORT_ROWS)
    .execute()
  // Matched by position, as in the order export. The payment method is a fixed text because the
  // payee columns read here are those of an Alipay account.
  const csv = csvText(
    ['提现编号', '用户ID', '手机号', '昵称', '金额（元）', '收款方式', '收款账号', '收款人', '申请时间', '审核时间'],
    rows.map((r) => [
      r.id,
      r.user_id,
      r.phone,
      r.nickname,
      yuanText(r.amount_cents),
      '支付宝',
      r.alipay_account,
      r.alipay_name,
      r.created_at,
      r.reviewed_at ?? '',
    ]),
  )
  // Exporting marks nothing as paid: a withdrawal appears in each later file as well until its
  // paid_at is set.
  await exported(call, 'export.withdrawals', 'withdrawals', rows.length)
  const day = formatDateTime(call.now).slice(0, 10)
  return { filename: `withdrawals-${day}.csv`, csv, rows: rows.length }
}

/** An export carries users' phones and accounts: the audit log keeps who took which. */
const exported = (call: AdminCall, action: string, target: string, rows: number) =>
  audited(
    call.db,
    call.operator,
    action,
    target,
    async () => ({ rows }),
    async () => null,
    call.now,
  )

/**
 * Every route here asks for the finance role, the read-only ones included, since they show users'
 * phones and money.
 */
export const orderRoutes = [
  adminRoute(
    '/order/list',
    async (call) => {
      // Read before paging starts, so a bad filter is refused before the order query runs.
      const f = orderFilter(call)
      return paged(call, async (limit, offset) => (await ordersOf(call.db, f).limit(limit).offset(offset).execute()).map(listed))
    },
    FINANCE,
  ),
  adminRoute('/order/show', (call) => orderView(call, call.p.id()), FINANCE),
  adminRoute('/order/refund', askRefund, FINANCE),
  adminRoute('/order/refund-send', sendAgain, FINANCE),
  adminRoute(
    '/reconcile/report',
    async (call) => ({ checked_at: formatDateTime(call.now), ...(await reconcileReport(call.db)) }),
    FINANCE,
  ),
  adminRoute('/export/withdrawals', exportWithdrawals, FINANCE),
  adminRoute('/export/orders', exportOrders, FINANCE),
]
