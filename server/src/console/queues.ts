// The queues of the console: what waits for an operator, a page at a time, and the decisions on it.
// Each decision calls the service the command line calls, and is written to the audit log.
import type { Tx, VerificationKind } from '../db/schema.js'
import { badRequest } from '../services/errors.js'
import { audited } from '../services/operators.js'
import { closeReport, takeDownReported } from '../services/reports.js'
import * as review from '../services/review.js'
import * as verification from '../services/verification.js'
import { approveWithdrawal, markWithdrawalPaid, refuseWithdrawal } from '../services/withdrawals.js'
import { reportView, reviewedView, tradeView, verificationView, withdrawalView } from './details.js'
import * as lists from './lists.js'
import { askTradePayout } from './approvals.js'
import { adminRoute, FINANCE, paged, REVIEWER, type AdminCall } from './routes.js'

const reason = (call: AdminCall) => call.p.text('reason', { max: 200, label: '原因' })

/** Runs a decision under the audit log; `what` names the target, `load` reads it. */
const decide = <T>(
  call: AdminCall,
  action: string,
  what: string,
  load: (tx: Tx) => Promise<unknown>,
  act: (tx: Tx) => Promise<T>,
) => audited(call.db, call.operator, action, what, load, act, call.now)

// ---- posts and groups under review

const reviewKind = (call: AdminCall) => review.reviewedKind(call.p.text('kind', { max: 16 }))

const loadReviewed = (kind: review.ReviewedKind, id: number) => (tx: Tx) =>
  tx
    .selectFrom(review.REVIEWED[kind] as 'posts')
    .select(['id', 'status', 'audit_message'])
    .where('id', '=', id)
    .executeTakeFirst()

const reviewRoutes = [
  adminRoute(
    '/review/list',
    async (call) => {
      const kind = reviewKind(call)
      const filter = {
        state: lists.stateFilter(call, lists.REVIEW_STATES, 'review'),
        categoryId: call.p.optId('category_id'),
        keyword: lists.keywordFilter(call),
      }
      return paged(call, (limit, offset) => lists.reviewList(call.db, kind, filter, limit, offset))
    },
    REVIEWER,
  ),
  adminRoute(
    '/review/show',
    async (call) => {
      const kind = reviewKind(call)
      return reviewedView(call.db, kind, call.p.id())
    },
    REVIEWER,
  ),
  adminRoute(
    '/review/approve',
    async (call) => {
      const kind = reviewKind(call)
      const id = call.p.id()
      await decide(call, `review.approve`, `${kind} ${id}`, loadReviewed(kind, id), (tx) => review.approve(tx, kind, id))
      return null
    },
    REVIEWER,
  ),
  adminRoute(
    '/review/refuse',
    async (call) => {
      const kind = reviewKind(call)
      const id = call.p.id()
      const why = reason(call)
      await decide(call, `review.refuse`, `${kind} ${id}`, loadReviewed(kind, id), (tx) => review.refuse(tx, kind, id, why))
      return null
    },
    REVIEWER,
  ),
]

// ---- real-name and company verifications

const verificationKind = (call: AdminCall) => verification.verificationKind(call.p.text('kind', { max: 16 }))

const loadVerification = (kind: VerificationKind, userId: number) => (tx: Tx) =>
  tx
    .selectFrom('verifications')
    .select(['user_id', 'kind', 'state', 'message', 'decided_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst()

const verificationRoutes = [
  adminRoute(
    '/verification/list',
    async (call) => {
      const kind = verificationKind(call)
      const filter = { state: lists.stateFilter(call, lists.VERIFICATION_STATES, 'review'), keyword: lists.keywordFilter(call) }
      return paged(call, (limit, offset) => lists.verificationList(call.db, kind, filter, limit, offset))
    },
    REVIEWER,
  ),
  adminRoute(
    '/verification/show',
    async (call) => {
      const kind = verificationKind(call)
      return verificationView(call.db, kind, call.p.id('user_id'), (p) => call.ctx.uploads.signedAddress(p, call.now))
    },
    REVIEWER,
  ),
  adminRoute(
    '/verification/approve',
    async (call) => {
      const kind = verificationKind(call)
      const userId = call.p.id('user_id')
      await decide(call, 'verification.approve', `${kind} user ${userId}`, loadVerification(kind, userId), (tx) =>
        verification.approve(tx, userId, kind, call.now),
      )
      return null
    },
    REVIEWER,
  ),
  adminRoute(
    '/verification/refuse',
    async (call) => {
      const kind = verificationKind(call)
      const userId = call.p.id('user_id')
      const why = reason(call)
      await decide(call, 'verification.refuse', `${kind} user ${userId}`, loadVerification(kind, userId), (tx) =>
        verification.refuse(tx, userId, kind, why, call.now),
      )
      return null
    },
    REVIEWER,
  ),
]

// ---- withdrawals

const loadWithdrawal = (id: number) => (tx: Tx) =>
  tx
    .selectFrom('withdrawals')
    .select(['id', 'user_id', 'amount_cents', 'status', 'message', 'reviewed_at', 'paid_at'])
    .where('id', '=', id)
    .executeTakeFirst()

const withdrawalDecision = (name: 'approve' | 'refuse' | 'paid', act: (call: AdminCall, tx: Tx, id: number) => Promise<void>) =>
  adminRoute(
    `/withdrawal/${name}` as const,
    async (call) => {
      const id = call.p.id()
      await decide(call, `withdrawal.${name}`, `withdrawal ${id}`, loadWithdrawal(id), (tx) => act(call, tx, id))
      return null
    },
    FINANCE,
  )

const withdrawalRoutes = [
  adminRoute(
    '/withdrawal/list',
    async (call) => {
      const state = lists.stateFilter(call, lists.WITHDRAWAL_STATES, 'open')
      return paged(call, (limit, offset) => lists.withdrawalList(call.db, state, limit, offset))
    },
    FINANCE,
  ),
  adminRoute('/withdrawal/show', async (call) => withdrawalView(call.db, call.p.id()), FINANCE),
  withdrawalDecision('approve', (call, tx, id) => approveWithdrawal(tx, id, call.now)),
  withdrawalDecision('refuse', (call, tx, id) => {
    const why = reason(call)
    if (!why) throw badRequest('请填写驳回原因')
    return refuseWithdrawal(tx, id, why, call.now)
  }),
  withdrawalDecision('paid', (call, tx, id) => markWithdrawalPaid(tx, id, call.now)),
]

// ---- reports of posts

const loadReport = (id: number) => async (tx: Tx) =>
  tx
    .selectFrom('post_reports as r')
    .leftJoin('posts as p', 'p.id', 'r.post_id')
    .select(['r.id', 'r.status', 'r.post_id', 'p.status as post_status', 'p.audit_message'])
    .where('r.id', '=', id)
    .executeTakeFirst()

const reportRoutes = [
  adminRoute(
    '/report/list',
    async (call) => {
      const state = lists.stateFilter(call, lists.REPORT_STATES, 'open')
      return paged(call, (limit, offset) => lists.reportList(call.db, state, limit, offset))
    },
    REVIEWER,
  ),
  adminRoute('/report/show', async (call) => reportView(call.db, call.p.id()), REVIEWER),
  adminRoute(
    '/report/dismiss',
    async (call) => {
      const id = call.p.id()
      await decide(call, 'report.dismiss', `report ${id}`, loadReport(id), (tx) => closeReport(tx, id, call.now))
      return null
    },
    REVIEWER,
  ),
  adminRoute(
    '/report/take-down',
    async (call) => {
      const id = call.p.id()
      const why = reason(call)
      await decide(call, 'report.take-down', `report ${id}`, loadReport(id), (tx) => takeDownReported(tx, id, why, call.now))
      return null
    },
    REVIEWER,
  ),
]

// ---- escrow trades paid and not finished

/** Paying a held amount out waits for a second operator's approval (console/approvals.ts). */
const tradeDecision = (name: 'refund' | 'release', to: 'payer' | 'payee') =>
  adminRoute(`/danbao/${name}` as const, async (call) => askTradePayout(call, call.p.id(), to, reason(call)), FINANCE)

const danbaoRoutes = [
  adminRoute(
    '/danbao/list',
    async (call) => {
      const filter = { state: lists.stateFilter(call, lists.TRADE_STATES, 'held'), keyword: lists.keywordFilter(call) }
      return paged(call, (limit, offset) => lists.tradeList(call.db, filter, limit, offset))
    },
    FINANCE,
  ),
  adminRoute('/danbao/show', async (call) => tradeView(call.db, call.p.id()), FINANCE),
  tradeDecision('refund', 'payer'),
  tradeDecision('release', 'payee'),
]

export const queueRoutes = [...reviewRoutes, ...verificationRoutes, ...withdrawalRoutes, ...reportRoutes, ...danbaoRoutes]
