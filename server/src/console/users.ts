// Users in the console: finding an account, its full view with the lists behind its balances, and
// the decisions on it (disable, enable, coins granted or deducted), each under the audit log.
import crypto from 'node:crypto'
import { PostStatus } from '@weldora/contract'
import { containsText } from '../db/dialect.js'
import type { Tx } from '../db/schema.js'
import { statusText, tradesWithParties } from '../services/danbao.js'
import { badRequest } from '../services/errors.js'
import { hashPassword } from '../services/auth.js'
import { notify } from '../services/messages.js'
import { MAX_CENTS, parseYuan, yuanText } from '../services/money.js'
import { audited } from '../services/operators.js'
import { isPinned } from '../services/posts.js'
import { topStatus } from '../services/quns.js'
import { formatDateTime } from '../services/time.js'
import { absUrl, baseUrl } from '../services/urls.js'
import { disableUser, enableUser, getUserById, isVip, placeNames } from '../services/users.js'
import { decideGold, decideWallet } from './approvals.js'
import { adminRoute, FINANCE, paged, REVIEWER, TOP, USER_VIEW, type AdminCall } from './routes.js'

/**
 * Passed to notify by setVip as the route that goes with the membership message.
 */
const VIP_ROUTE = '/pages/account/vip'

/** A calendar date "YYYY-MM-DD" that exists. */
function isDate(text: string): boolean {
  // The pattern fixes the shape only, zero padding included: 2026-2-3 fails here, while 2026-02-30
  // gets through to the calendar check below.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  // Date takes months from 0 and rolls impossible days over instead of failing, so comparing the
  // parts afterwards exposes them: 2026-02-30 becomes 2 March, the month no longer matches, and
  // the text is refused. Years 0000 to 0099 fail as well, because Date maps them to the 1900s.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
}

/** 12 characters a person can read out and type: no 0/O, 1/l/I. */
function oneTimePassword(): string {
  // 55 characters drawn 12 times give about 69 bits. crypto.randomInt is unpredictable and evenly
  // spread, which Math.random would not guarantee for a password.
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from({ length: 12 }, () => letters[crypto.randomInt(letters.length)]).join('')
}

/** The most coins one decision may grant or deduct. */
export const MAX_GRANT = 1_000_000

/**
 * Shared by the post and qun lists. Both fall back to the bare number for a status that has no
 * entry here.
 */
const POST_STATES: Record<number, string> = {
  [PostStatus.underReview]: '审核中',
  [PostStatus.approved]: '已通过',
  [PostStatus.refused]: '已驳回',
  [PostStatus.removed]: '已删除',
}

// ---- finding and viewing

const search = adminRoute(
  '/user/search',
  async (call) => {
    const q = call.p.text('q', { max: 32, label: '搜索内容' })
    const now = call.now
    return paged(call, async (limit, offset) => {
      let query = call.db
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'gold', 'wallet_cents', 'vip', 'member_end_date', 'disabled', 'created_at'])
      // An empty search adds no condition, so the result is every account, newest first.
      if (q) {
        // Digits such as 138 are tried against the phone, the nickname and id 138 together. The id
        // clause joins only for 1 to 15 digits without a leading zero, because 15 digits stay
        // below Number.MAX_SAFE_INTEGER and convert exactly.
        query = query.where((eb) =>
          eb.or([
            containsText(call.db, 'phone', q),
            containsText(call.db, 'nickname', q),
            ...(/^[1-9]\d{0,14}$/.test(q) ? [eb('id', '=', Number(q))] : []),
          ]),
        )
      }
      const rows = await query.orderBy('id', 'desc').limit(limit).offset(offset).execute()
      // The stored cents and end date are taken out of the row and do not reach the console. vip
      // has to come after the spread: it replaces the stored flag with isVip's answer, which also
      // takes the end date and the current time into account.
      return rows.map(({ wallet_cents, member_end_date, ...r }) => ({
        ...r,
        wallet: yuanText(wallet_cents),
        vip: isVip({ vip: r.vip, member_end_date }, now) ? 1 : 0,
      }))
    })
  },
  USER_VIEW,
)

/**
 * Turns a missing row into a request error, so the caller can use the result without a null check.
 */
async function existingUser(call: AdminCall, id: number) {
  const user = await getUserById(call.db, id)
  if (!user) throw badRequest(`用户 ${id} 不存在`)
  return user
}

const show = adminRoute(
  '/user/show',
  async (call) => {
    const u = await existingUser(call, call.p.id())
    const names = await placeNames(call.db, u)
    // Fields are named one by one rather than spread, so a new column on users stays out of the
    // answer until it is added here. The password hash leaves only as password_set, 0 or 1.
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
  },
  USER_VIEW,
)

/** A paged list of one user's rows, newest first. */
const userList =
  <T>(load: (call: AdminCall, userId: number, limit: number, offset: number) => Promise<T[]>) =>
  async (call: AdminCall) => {
    // The id is not looked up in users, so an id with no matching rows gives an empty list rather
    // than the error that show raises.
    const userId = call.p.id()
    return paged(call, (limit, offset) => load(call, userId, limit, offset))
  }

/**
 * userList only hands over limit and offset. Each loader must apply them itself, together with the
 * descending id order and the condition that keeps the rows to this one user.
 */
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
    USER_VIEW,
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
    USER_VIEW,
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
      // Taken once per page, so every row is judged against the same moment.
      const nowText = formatDateTime(call.now)
      return rows.map(({ top_end_date, ...r }) => ({
        ...r,
        status_text: POST_STATES[r.status] ?? String(r.status),
        top: isPinned({ top_end_date }, nowText) ? 1 : 0,
      }))
    }),
    USER_VIEW,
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
      // deleted is tested first and outranks the status: an approved but deleted row reads 已删除.
      // top is topStatus's own result, not reduced to 0 or 1 as it is for posts.
      return rows.map(({ top_end_date, ...r }) => ({
        ...r,
        status_text: r.deleted ? '已删除' : (POST_STATES[r.status] ?? String(r.status)),
        top: topStatus({ top_end_date }, nowText),
      }))
    }),
    USER_VIEW,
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
    USER_VIEW,
  ),
  adminRoute(
    '/user/danbaos',
    userList(async (call, userId, limit, offset) => {
      // The d, p and q aliases are set up inside tradesWithParties, so a change to them there has
      // to be followed here.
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
      // The where clause admits only trades with this user on one side, so anyone who is not the
      // payer must be the payee. For a trade paid by user 7 to user 9, the list of 7 shows 付款方 and
      // the list of 9 shows 收款方.
      return rows.map(({ amount_cents, close_reason, payer_user_id, ...r }) => ({
        ...r,
        amount: yuanText(amount_cents),
        side: payer_user_id === userId ? '付款方' : '收款方',
        status_text: statusText({ status: r.status, close_reason }),
      }))
    }),
    USER_VIEW,
  ),
]

// ---- decisions

/** What the audit log keeps of the account before and after a decision. */
const loadUser = (id: number) => (tx: Tx) =>
  tx
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'gold', 'vip', 'member_end_date', 'disabled', 'disabled_reason'])
    .where('id', '=', id)
    .executeTakeFirst()

/**
 * Binds a decision to the log: audited receives the target as text such as "user 42", loadUser for
 * the snapshots, and act for the change itself. act should read and write through the tx it is
 * given, not call.db, so that its work belongs to the same transaction.
 */
const decideOnUser = <T>(call: AdminCall, action: string, id: number, act: (tx: Tx) => Promise<T>) =>
  audited(call.db, call.operator, action, `user ${id}`, loadUser(id), act, call.now)

/**
 * The caller supplies the message for an empty reason, so each action can word its own refusal.
 */
function requiredReason(call: AdminCall, missing: string): string {
  const why = call.p.text('reason', { max: 100, label: '原因' })
  if (!why) throw badRequest(missing)
  return why
}

/** The coins of a grant: a whole number, positive to grant, negative to deduct. */
function grantAmount(call: AdminCall): number {
  const text = call.p.text('gold')
  // NaN and 0 are both falsy, so !n refuses malformed text and zero in one test. "-500" gives
  // -500; "", "0", "1.5" and "+5" are refused; "2000000" fits the pattern but exceeds MAX_GRANT.
  const n = /^-?\d{1,8}$/.test(text) ? Number(text) : NaN
  if (!n || Math.abs(n) > MAX_GRANT) throw badRequest(`金币数须为1到${MAX_GRANT}之间的整数（扣除时为负数）`)
  return n
}

/** The cents of a wallet adjustment: yuan with at most two decimals, negative to deduct. */
function walletAmount(call: AdminCall): number {
  const text = call.p.text('amount', { label: '金额' })
  // The sign is taken off before parsing and put back at the end, so the upper limit is checked on
  // the size alone and holds in both directions: "-12.50" is parsed as 12.50, that is 1250 cents,
  // and returned as -1250.
  const negative = text.startsWith('-')
  const cents = parseYuan(negative ? text.slice(1) : text, '金额')
  if (cents > MAX_CENTS) throw badRequest(`金额最多${yuanText(MAX_CENTS)}元`)
  return negative ? -cents : cents
}

const disable = adminRoute(
  '/user/disable',
  async (call) => {
    const id = call.p.id()
    const why = requiredReason(call, '请填写停用原因')
    // The id and reason are read before this call, so bad input is refused before the audited
    // change begins.
    await decideOnUser(call, 'user.disable', id, (tx) => disableUser(tx, id, why, call.now))
    return null
  },
  REVIEWER,
)

const enable = adminRoute(
  '/user/enable',
  async (call) => {
    const id = call.p.id()
    await decideOnUser(call, 'user.enable', id, (tx) => enableUser(tx, id))
    return null
  },
  REVIEWER,
)

/** Coins granted or deducted; above the approval threshold it waits for a second operator. */
const grantGold = adminRoute(
  '/user/grant-gold',
  async (call) => {
    const id = call.p.id()
    const gold = grantAmount(call)
    const why = requiredReason(call, '请填写原因')
    // Does not pass through decideOnUser: decideGold gets the signed amount and the reason, and
    // its result is the response, so the operator sees what came of the request.
    return decideGold(call, id, gold, why)
  },
  FINANCE,
)

/** The wallet adjusted through its ledger, with a reason; above the threshold it waits for approval. */
const adjustWallet = adminRoute(
  '/user/adjust-wallet',
  async (call) => {
    const id = call.p.id()
    const cents = walletAmount(call)
    const why = requiredReason(call, '请填写原因')
    return decideWallet(call, id, cents, why)
  },
  FINANCE,
)

/** The membership's end date set by hand: a member until that day, or no longer a member ('' ). */
const setVip = adminRoute(
  '/user/set-vip',
  async (call) => {
    const id = call.p.id()
    const date = call.p.text('member_end_date', { max: 10, label: '会员到期日' })
    // An empty date skips this check on purpose, since it means the membership is being cancelled.
    if (date && !isDate(date)) throw badRequest('会员到期日须为有效日期，如 2026-12-31')
    await decideOnUser(call, 'user.set-vip', id, async (tx) => {
      // An update that matches no row does not fail by itself. Without this check an unknown id
      // would pass silently and a message would still be addressed to it.
      const user = await getUserById(tx, id)
      if (!user) throw badRequest(`用户 ${id} 不存在`)
      // Cancelling clears only the flag; member_end_date keeps its earlier value.
      await tx
        .updateTable('users')
        .set(date ? { vip: 1, member_end_date: date } : { vip: 0 })
        .where('id', '=', id)
        .execute()
      const text = date ? `您的会员有效期已调整至${date}` : '您的会员资格已被取消'
      // Sent through tx, so the message and the membership change are kept or rolled back
      // together.
      await notify(tx, id, 'system', text, VIP_ROUTE, call.now)
    })
    return null
  },
  FINANCE,
)

/**
 * A new one-time password for the user, answered once to the operator (never stored in the clear
 * nor written to the audit log); every session of the user ends.
 */
const resetPassword = adminRoute(
  '/user/reset-password',
  async (call) => {
    const id = call.p.id()
    const password = oneTimePassword()
    // Hashing is slow by design, so it is finished before decideOnUser starts and no transaction
    // stays open waiting for it.
    const hash = await hashPassword(password)
    await decideOnUser(call, 'user.reset-password', id, async (tx) => {
      // Without this check an unknown id would update nothing, yet the operator would be handed a
      // password that opens no account.
      if (!(await getUserById(tx, id))) throw badRequest(`用户 ${id} 不存在`)
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
      // Uses the same tx as the new hash, so the old tokens cannot outlive the old password if one
      // of the two steps fails.
      await tx.deleteFrom('user_tokens').where('user_id', '=', id).execute()
    })
    // The only place the plain password leaves this handler. If it is lost, another reset has to
    // generate a new one.
    return { password }
  },
  TOP,
)

/**
 * A route defined above is exported only if it is listed here. Access narrows by effect: USER_VIEW
 * for reading, REVIEWER to disable or enable, FINANCE for coins, wallet and membership, TOP for
 * passwords.
 */
export const userRoutes = [search, show, ...lists, disable, enable, grantGold, adjustWallet, setVip, resetPassword]
