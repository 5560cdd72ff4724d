// Users in the console: finding an account, its full view with the lists behind its balances, and
// the decisions on it (disable, enable, coins granted or deducted), each under the audit log.
import { PostStatus } from '@weldora/contract'
import { containsText } from '../db/dialect.js'
import type { Tx } from '../db/schema.js'
import { statusText, tradesWithParties } from '../services/danbao.js'
import { ApiError, badRequest } from '../services/errors.js'
import { changeGold } from '../services/ledger.js'
import { MessageRoutes, notify } from '../services/messages.js'
import { yuanText } from '../services/money.js'
import { audited } from '../services/operators.js'
import { isPinned } from '../services/posts.js'
import { topStatus } from '../services/quns.js'
import { formatDateTime } from '../services/time.js'
import { absUrl, baseUrl } from '../services/urls.js'
import { disableUser, enableUser, getUserById, isVip, placeNames } from '../services/users.js'
import { adminRoute, paged, type AdminCall } from './routes.js'

/** The most coins one decision may grant or deduct. */
export const MAX_GRANT = 1_000_000

const POST_STATES: Record<number, string> = {
  [PostStatus.underReview]: '审核中',
  [PostStatus.approved]: '已通过',
  [PostStatus.refused]: '已驳回',
  [PostStatus.removed]: '已删除',
}

// ---- finding and viewing

const search = adminRoute('/user/search', async (call) => {
  const q = call.p.text('q', { max: 32, label: '搜索内容' })
  const now = call.now
  return paged(call, async (limit, offset) => {
    let query = call.db
      .selectFrom('users')
      .select(['id', 'phone', 'nickname', 'gold', 'wallet_cents', 'vip', 'member_end_date', 'disabled', 'created_at'])
    if (q) {
      query = query.where((eb) =>
        eb.or([
          containsText(call.db, 'phone', q),
          containsText(call.db, 'nickname', q),
          ...(/^[1-9]\d{0,14}$/.test(q) ? [eb('id', '=', Number(q))] : []),
        ]),
      )
    }
    const rows = await query.orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map(({ wallet_cents, member_end_date, ...r }) => ({
      ...r,
      wallet: yuanText(wallet_cents),
      vip: isVip({ vip: r.vip, member_end_date }, now) ? 1 : 0,
    }))
  })
})

async function existingUser(call: AdminCall, id: number) {
  const user = await getUserById(call.db, id)
  if (!user) throw badRequest(`用户 ${id} 不存在`)
  return user
}

const show = adminRoute('/user/show', async (call) => {
  const u = await existingUser(call, call.p.id())
  const names = await placeNames(call.db, u)
  return {
    id: u.id,
    phone: u.phone,
    nickname: u.nickname,
    avatar: absUrl(baseUrl(call.req, call.ctx.publicUrl), u.avatar),
    sex: u.sex,
    city: names.city_shortname,
    company: names.company_shortname,
    job_title: u.job_title,
    created_at: u.created_at,
    gold: u.gold,
    wallet: yuanText(u.wallet_cents),
    vip: isVip(u, call.now) ? 1 : 0,
    member_end_date: u.member_end_date,
    realname_auth: u.realname_auth,
    company_auth: u.company_auth,
    distribution_level: u.distribution_level,
    invited_by: u.invited_by,
    password_set: u.password_hash ? 1 : 0,
    disabled: u.disabled,
    disabled_reason: u.disabled_reason,
    disabled_at: u.disabled_at,
  }
})

/** A paged list of one user's rows, newest first. */
const userList =
  <T>(load: (call: AdminCall, userId: number, limit: number, offset: number) => Promise<T[]>) =>
  async (call: AdminCall) => {
    const userId = call.p.id()
    return paged(call, (limit, offset) => load(call, userId, limit, offset))
  }

const lists = [
  adminRoute(
    '/user/gold-logs',
    userList((call, userId, limit, offset) =>
      call.db
        .selectFrom('gold_logs')
        .select(['id', 'change', 'balance_after', 'reason', 'order_id', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    ),
  ),
  adminRoute(
    '/user/wallet-logs',
    userList(async (call, userId, limit, offset) => {
      const rows = await call.db
        .selectFrom('wallet_logs')
        .select(['id', 'change_cents', 'balance_after_cents', 'reason', 'order_id', 'withdrawal_id', 'danbao_id', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(({ change_cents, balance_after_cents, ...r }) => ({
        ...r,
        change: yuanText(change_cents),
        balance_after: yuanText(balance_after_cents),
      }))
    }),
  ),
  adminRoute(
    '/user/posts',
    userList(async (call, userId, limit, offset) => {
      const rows = await call.db
        .selectFrom('posts')
        .select(['id', 'title', 'status', 'audit_message', 'click', 'contact_log_count', 'top_end_date', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      const nowText = formatDateTime(call.now)
      return rows.map(({ top_end_date, ...r }) => ({
        ...r,
        status_text: POST_STATES[r.status] ?? String(r.status),
        top: isPinned({ top_end_date }, nowText) ? 1 : 0,
      }))
    }),
  ),
  adminRoute(
    '/user/quns',
    userList(async (call, userId, limit, offset) => {
      const rows = await call.db
        .selectFrom('quns')
        .select(['id', 'name', 'number', 'type', 'status', 'audit_message', 'deleted', 'top_end_date', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      const nowText = formatDateTime(call.now)
      return rows.map(({ top_end_date, ...r }) => ({
        ...r,
        status_text: r.deleted ? '已删除' : (POST_STATES[r.status] ?? String(r.status)),
        top: topStatus({ top_end_date }, nowText),
      }))
    }),
  ),
  adminRoute(
    '/user/orders',
    userList(async (call, userId, limit, offset) => {
      const rows = await call.db
        .selectFrom('orders')
        .select([
          'id',
          'order_no',
          'kind',
          'subject',
          'amount_cents',
          'provider',
          'payment_way',
          'status',
          'created_at',
          'paid_at',
        ])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(({ amount_cents, ...r }) => ({ ...r, amount: yuanText(amount_cents) }))
    }),
  ),
  adminRoute(
    '/user/danbaos',
    userList(async (call, userId, limit, offset) => {
      const rows = await tradesWithParties(call.db)
        .select([
          'd.id',
          'd.content',
          'd.amount_cents',
          'd.status',
          'd.close_reason',
          'd.payer_user_id',
          'p.phone as payer',
          'q.phone as payee',
          'd.created_at',
        ])
        .where((eb) => eb.or([eb('d.payer_user_id', '=', userId), eb('d.payee_user_id', '=', userId)]))
        .orderBy('d.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(({ amount_cents, close_reason, payer_user_id, ...r }) => ({
        ...r,
        amount: yuanText(amount_cents),
        side: payer_user_id === userId ? '付款方' : '收款方',
        status_text: statusText({ status: r.status, close_reason }),
      }))
    }),
  ),
]

// ---- decisions

/** What the audit log keeps of the account before and after a decision. */
const loadUser = (id: number) => (tx: Tx) =>
  tx
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'gold', 'disabled', 'disabled_reason'])
    .where('id', '=', id)
    .executeTakeFirst()

const decideOnUser = <T>(call: AdminCall, action: string, id: number, act: (tx: Tx) => Promise<T>) =>
  audited(call.db, call.operator, action, `user ${id}`, loadUser(id), act, call.now)

function requiredReason(call: AdminCall, missing: string): string {
  const why = call.p.text('reason', { max: 100, label: '原因' })
  if (!why) throw badRequest(missing)
  return why
}

/** The coins of a grant: a whole number, positive to grant, negative to deduct. */
function grantAmount(call: AdminCall): number {
  const text = call.p.text('gold')
  const n = /^-?\d{1,8}$/.test(text) ? Number(text) : NaN
  if (!n || Math.abs(n) > MAX_GRANT) throw badRequest(`金币数须为1到${MAX_GRANT}之间的整数（扣除时为负数）`)
  return n
}

const disable = adminRoute('/user/disable', async (call) => {
  const id = call.p.id()
  const why = requiredReason(call, '请填写停用原因')
  await decideOnUser(call, 'user.disable', id, (tx) => disableUser(tx, id, why, call.now))
  return null
})

const enable = adminRoute('/user/enable', async (call) => {
  const id = call.p.id()
  await decideOnUser(call, 'user.enable', id, (tx) => enableUser(tx, id))
  return null
})

const grantGold = adminRoute('/user/grant-gold', async (call) => {
  const id = call.p.id()
  const gold = grantAmount(call)
  const why = requiredReason(call, '请填写原因')
  const gold_after = await decideOnUser(call, 'user.grant-gold', id, async (tx) => {
    if (!(await getUserById(tx, id))) throw badRequest(`用户 ${id} 不存在`)
    const granted = gold > 0
    const after = await changeGold(tx, id, gold, `${granted ? '平台赠送' : '平台扣除'}：${why}`, call.now).catch((err) => {
      // The ledger refuses a debit beyond the balance; say so in the operator's terms.
      if (err instanceof ApiError && !granted) throw badRequest('扣除数量超过该用户的金币余额')
      throw err
    })
    const text = granted ? `平台向您赠送了${gold}金币：${why}` : `您的账户被扣除了${-gold}金币：${why}`
    await notify(tx, id, 'system', text, MessageRoutes.gold, call.now)
    return after
  })
  return { gold: gold_after }
})

export const userRoutes = [search, show, ...lists, disable, enable, grantGold]
