// The queues of the console: what waits for an operator, a page at a time, and the decisions on it.
// Each decision calls the service the command line calls, and is written to the audit log.
import { PostStatus, type BulkResult, type ConsoleListPath, type QueueLengths } from '@weldora/contract'
import type { DB, Tx, VerificationKind } from '../db/schema.js'
import { queueLengths } from '../services/dashboard.js'
import { ApiError, badRequest } from '../services/errors.js'
import { audited } from '../services/operators.js'
import { closeReport, reopenReport, takeDownReported } from '../services/reports.js'
import * as review from '../services/review.js'
import { addSeconds, formatDateTime } from '../services/time.js'
import * as verification from '../services/verification.js'
import { approveWithdrawal, markWithdrawalPaid, refuseWithdrawal, reopenApprovedWithdrawal } from '../services/withdrawals.js'
import { reportView, reviewedView, tradeView, verificationView, withdrawalView } from './details.js'
import * as lists from './lists.js'
import { askTradePayout } from './approvals.js'
import { adminRoute, FINANCE, paged, REVIEWER, type AdminCall } from './routes.js'

/**
 * May be empty: single refusals of posts, groups and verifications, take-downs and trade payouts
 * pass it on as it is. Where a reason is required, givenReason is used instead.
 */
const reason = (call: AdminCall) => call.p.text('reason', { max: 200, label: '原因' })
/** A reason that must be given (a refusal: its owner reads it). */
const givenReason = (call: AdminCall) => {
  const why = reason(call)
  if (!why) throw badRequest('请填写驳回原因')
  return why
}

// ---- decisions on many items at once

/** At most one page of a list, and a little more, at once. */
const MAX_BULK = 100

/** The ids of a decision on many items: "3,5,8", each once. */
function idList(call: AdminCall, name = 'ids'): number[] {
  const text = call.p.text(name, { max: 2000, label: '所选条目' })
  // An empty field has to give an empty list. Splitting '' would give one empty part, and the
  // operator would be told the format is wrong instead of that nothing is chosen.
  const parts = text ? text.split(',').map((t) => t.trim()) : []
  if (!parts.length) throw badRequest('请先选择条目')
  // One bad part refuses the whole request before anything is decided. A trailing comma as in
  // "3,5," leaves an empty part and is refused too, as is a leading zero.
  if (parts.some((t) => !/^[1-9]\d{0,15}$/.test(t))) throw badRequest('所选条目格式不正确')
  // "3,5,3" becomes 3 and 5. Without this the second 3 would go through the decision again. The
  // limit below therefore counts distinct items, in the order they were first named.
  const ids = [...new Set(parts.map(Number))]
  if (ids.length > MAX_BULK) throw badRequest(`一次最多处理${MAX_BULK}条`)
  return ids
}

/** The decision chosen for many items, among the queue's own. */
function bulkDecision<D extends string>(call: AdminCall, decisions: readonly D[]): D {
  const v = call.p.text('decision', { max: 16, label: '处理方式' })
  // There is no default: an empty decision is not in the list either, so it is refused rather than
  // guessed.
  if (!(decisions as readonly string[]).includes(v)) throw badRequest('处理方式不正确')
  return v as D
}

/**
 * Decides each item in its own transaction, as a single decision would (its messages, its refunds,
 * its audit row). An item the decision refuses, one decided by someone else meanwhile among them,
 * is skipped with the reason, and the others go on.
 */
async function eachDecided(ids: number[], decideOne: (id: number) => Promise<unknown>): Promise<BulkResult> {
  const result: BulkResult = { done: [], skipped: [] }
  // One after another, each awaited, so the answer keeps the order of the request. With 3,5,8 and
  // 5 refused, done is [3, 8] and skipped holds 5 with its reason.
  for (const id of ids) {
    try {
      await decideOne(id)
      result.done.push(id)
    } catch (err) {
      // Only a refusal with code 400 concerns the single item. Anything else stops the run and
      // fails the request, while the items decided before it stay decided, since each had its own
      // transaction.
      if (!(err instanceof ApiError) || err.code !== 400) throw err
      result.skipped.push({ id, reason: err.message })
    }
  }
  return result
}

// ---- taking a decision back

/** How long a decision may be taken back. */
export const UNDO_MINUTES = 10

/** Undoes one kind of decision in the transaction, or refuses with the reason. */
type Undo = (tx: Tx, decidedAt: string) => Promise<void>

/**
 * Thrown inside the undo's transaction when the service reports that the item no longer is as the
 * decision left it.
 */
const changedSince = () => badRequest('该条目在决定之后已有变化，不能撤销')

/**
 * Takes back the last decision on `target` when it is recent and nothing has changed since; `undos`
 * names how each decision is undone. The undo is audited as `${area}.undo`.
 */
async function undoLast(
  call: AdminCall,
  area: string,
  target: string,
  undos: Record<string, Undo | string>,
  load: (tx: Tx) => Promise<unknown>,
) {
  const undoAction = `${area}.undo`
  // Finds the newest audit row for this target among the decisions in `undos` and the undo itself;
  // other actions on it are ignored. The target text must be exactly what the decision was logged
  // under, such as "post 12", or nothing is found.
  const last = await call.db
    .selectFrom('operator_audit')
    .select(['action', 'created_at'])
    .where('target', '=', target)
    .where('action', 'in', [...Object.keys(undos), undoAction])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // The undo's own action is part of the search so that a decision is not taken back twice: once
  // an undo is the newest row, there is nothing to undo until a new decision follows.
  if (!last || last.action === undoAction) throw badRequest('没有可撤销的决定')
  // Present for certain: the query returns only keys of `undos` or the undo action, and the latter
  // was refused above.
  const undo = undos[last.action]!
  // A text in place of a function marks a decision that cannot be undone at any age; the text
  // tells the operator why.
  if (typeof undo === 'string') throw badRequest(undo)
  // Both sides are texts in the same local format, so they compare as times. A decision made at
  // 10:00:00 can be taken back up to and including 10:10:00, and is refused from 10:10:01.
  if (last.created_at < formatDateTime(addSeconds(call.now, -UNDO_MINUTES * 60))) {
    throw badRequest(`决定已超过${UNDO_MINUTES}分钟，不能撤销`)
  }
  // The decision's time goes to the undo, so that it can look for use since then. The checks above
  // ran outside this transaction, which is why each undo tests the item's present state again
  // before changing it.
  await decide(call, undoAction, target, load, (tx) => undo(tx, last.created_at))
  return null
}

/** Whether anyone used an approved post or group since `since`: then its approval stands. */
async function usedSince(db: DB, kind: review.ReviewedKind, id: number, since: string, now: Date): Promise<boolean> {
  // Only whether a row exists matters, so the queries passed in select just an id and stop at one
  // row.
  const any = async (q: { executeTakeFirst(): Promise<unknown> }) => !!(await q.executeTakeFirst())
  // A group counts as used when someone looked up its contact, or when it stands on either side of
  // a qun_huan_logs row. The second query runs only if the first finds nothing.
  if (kind === 'qun') {
    return (
      (await any(
        db.selectFrom('qun_contact_logs').select('id').where('qun_id', '=', id).where('created_at', '>=', since).limit(1),
      )) ||
      (await any(
        db
          .selectFrom('qun_huan_logs')
          .select('id')
          .where((eb) => eb.or([eb('qun_id', '=', id), eb('qun_id2', '=', id)]))
          .where('created_at', '>=', since)
          .limit(1),
      ))
    )
  }
  // Holds the time of day as well as the date, so a promotion that has already ended does not
  // count.
  const today = formatDateTime(now)
  // These tables share the columns post_id and created_at, so one query serves them all. The
  // comparison includes `since` itself, so use within the same second as the approval blocks the
  // undo.
  const tables = ['post_contact_logs', 'post_consults', 'post_refresh_logs'] as const
  for (const t of tables) {
    if (await any(db.selectFrom(t).select('id').where('post_id', '=', id).where('created_at', '>=', since).limit(1))) return true
  }
  // A promotion bought for it.
  return any(
    db
      .selectFrom('posts')
      .select('id')
      .where('id', '=', id)
      .where((eb) => eb.or([eb('top_end_date', '>', today), eb('freeview_end_date', '>', today)]))
      .limit(1),
  )
}

// ---- how many wait in each queue

/** Each queue's count, by the list route that shows it. */
const TOTAL_ROUTES: Record<keyof QueueLengths, ConsoleListPath> = {
  posts: '/review/list',
  quns: '/review/list',
  realname: '/verification/list',
  company: '/verification/list',
  withdrawals: '/withdrawal/list',
  reports: '/report/list',
  danbaos: '/danbao/list',
}

const totalRoutes = [
  adminRoute(
    '/queue/totals',
    async (call) => {
      // Any signed-in operator may call this, so the restriction lies in the answer: a count is
      // kept only if the role may open the list behind it. Withdrawals, for example, need access
      // to /withdrawal/list.
      const allowed = call.allowedPaths()
      const all = await queueLengths(call.db)
      // Only the queues the operator's role works on.
      return Object.fromEntries(
        Object.entries(all).filter(([k]) => allowed.includes(TOTAL_ROUTES[k as keyof QueueLengths])),
      ) as Partial<QueueLengths>
    },
    'signed-in',
  ),
]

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

/**
 * Takes the kind and id first and returns the reader that decide passes on as `load`. The cast
 * lets one query serve both tables, so the columns selected must exist in posts and in quns.
 */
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
      // With no state given, the list shows what is waiting for review. The category is optional
      // and may be null.
      const filter = {
        state: lists.stateFilter(call, lists.REVIEW_STATES, 'review'),
        categoryId: call.p.optId('category_id'),
        keyword: lists.keywordFilter(call),
        dates: lists.dateFilter(call),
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
      // The action and the target text are what /review/undo searches the audit log by. Changing
      // either in one place only would leave the decision impossible to take back.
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
      // The reason is optional for a single refusal, while the bulk route below insists on one.
      const why = reason(call)
      await decide(call, `review.refuse`, `${kind} ${id}`, loadReviewed(kind, id), (tx) => review.refuse(tx, kind, id, why))
      return null
    },
    REVIEWER,
  ),
  adminRoute(
    '/review/bulk',
    async (call) => {
      const kind = reviewKind(call)
      const ids = idList(call)
      const decision = bulkDecision(call, ['approve', 'refuse'] as const)
      // Checked once, before the first item, so a missing reason refuses the request with nothing
      // decided. For an approval, a reason that was sent is ignored.
      const why = decision === 'refuse' ? givenReason(call) : ''
      // Each item is logged under the same action and target as a single decision, so /review/undo
      // works on it afterwards as well.
      return eachDecided(ids, (id) =>
        decide(call, `review.${decision}`, `${kind} ${id}`, loadReviewed(kind, id), (tx) =>
          decision === 'approve' ? review.approve(tx, kind, id, 'waiting') : review.refuse(tx, kind, id, why, 'waiting'),
        ),
      )
    },
    REVIEWER,
  ),
  adminRoute(
    '/review/undo',
    async (call) => {
      const kind = reviewKind(call)
      const id = call.p.id()
      // `was` is the status the decision left behind. When reopen reports that it did not apply,
      // throwing abandons the transaction.
      const back = (was: number) => async (tx: Tx) => {
        if (!(await review.reopen(tx, kind, id, was))) throw changedSince()
      }
      // Refusals go straight to reopening. Only an approval is first tested for use, because only
      // approved items can have been contacted, consulted or promoted on the strength of it.
      return undoLast(
        call,
        'review',
        `${kind} ${id}`,
        {
          'review.approve': async (tx, decidedAt) => {
            if (await usedSince(tx, kind, id, decidedAt, call.now)) {
              throw badRequest('通过后已有用户联系、咨询或推广，不能撤销')
            }
            await back(PostStatus.approved)(tx)
          },
          'review.refuse': (tx) => back(PostStatus.refused)(tx),
        },
        loadReviewed(kind, id),
      )
    },
    REVIEWER,
  ),
]

// ---- real-name and company verifications

const verificationKind = (call: AdminCall) => verification.verificationKind(call.p.text('kind', { max: 16 }))

/**
 * A verification is found by its user and kind, not by an id of its own, so each kind of a user is
 * decided separately.
 */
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
      const filter = {
        state: lists.stateFilter(call, lists.VERIFICATION_STATES, 'review'),
        keyword: lists.keywordFilter(call),
        dates: lists.dateFilter(call),
      }
      return paged(call, (limit, offset) => lists.verificationList(call.db, kind, filter, limit, offset))
    },
    REVIEWER,
  ),
  adminRoute(
    '/verification/show',
    async (call) => {
      const kind = verificationKind(call)
      // The view gets a signing function rather than the upload store, and so decides itself which
      // pictures need an address. All are signed as of the call's time.
      return verificationView(call.db, kind, call.p.id('user_id'), (p) => call.ctx.uploads.signedAddress(p, call.now))
    },
    REVIEWER,
  ),
  adminRoute(
    '/verification/approve',
    async (call) => {
      const kind = verificationKind(call)
      const userId = call.p.id('user_id')
      // The target reads like "realname user 7". The kind is part of it, so undoing one kind
      // cannot pick up a decision on the other for the same user.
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
  adminRoute(
    '/verification/bulk',
    async (call) => {
      const kind = verificationKind(call)
      // The ids are user ids here, unlike in the other bulk routes, and come back as such in done
      // and skipped.
      const ids = idList(call)
      const decision = bulkDecision(call, ['approve', 'refuse'] as const)
      // As for posts, the bulk refusal needs a reason, and it is read before the first user is
      // decided.
      const why = decision === 'refuse' ? givenReason(call) : ''
      return eachDecided(ids, (userId) =>
        decide(call, `verification.${decision}`, `${kind} user ${userId}`, loadVerification(kind, userId), (tx) =>
          decision === 'approve'
            ? verification.approve(tx, userId, kind, call.now)
            : verification.refuse(tx, userId, kind, why, call.now),
        ),
      )
    },
    REVIEWER,
  ),
  adminRoute(
    '/verification/undo',
    async (call) => {
      const kind = verificationKind(call)
      const userId = call.p.id('user_id')
      // Built for the state the decision produced, so a verification that has moved on, perhaps
      // because the user submitted it again, is not overwritten but refused.
      const back = (was: number) => async (tx: Tx) => {
        if (!(await verification.reopen(tx, userId, kind, was, call.now))) throw changedSince()
      }
      // The entry for an approval depends on the kind: for a company it is a text, so undoLast
      // refuses before it opens a transaction, while a real-name approval can be reopened.
      return undoLast(
        call,
        'verification',
        `${kind} user ${userId}`,
        {
          // A verified company has made the user a member of it, which stands.
          'verification.approve':
            kind === 'company' ? '公司认证通过后已加入公司，不能撤销' : back(verification.VerificationState.verified),
          'verification.refuse': back(verification.VerificationState.refused),
        },
        loadVerification(kind, userId),
      )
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

/**
 * Builds the route for one decision on a withdrawal. The name gives both path and audit action, so
 * 'paid' becomes /withdrawal/paid and withdrawal.paid, which the undo route lists by name. `as
 * const` keeps the path a literal type for the check in index.ts that each contract path has a
 * route.
 */
const withdrawalDecision = (name: 'approve' | 'refuse' | 'paid', act: (call: AdminCall, tx: Tx, id: number) => Promise<void>) =>
  adminRoute(
    `/withdrawal/${name}` as const,
    async (call) => {
      const id = call.p.id()
      // `act` runs inside the audited transaction. A refusal reads its reason there, so a missing
      // one abandons the decision.
      await decide(call, `withdrawal.${name}`, `withdrawal ${id}`, loadWithdrawal(id), (tx) => act(call, tx, id))
      return null
    },
    FINANCE,
  )

const withdrawalRoutes = [
  adminRoute(
    '/withdrawal/list',
    async (call) => {
      // The default is 'open', which covers approved withdrawals that still have to be paid out as
      // well as those under review.
      const state = lists.stateFilter(call, lists.WITHDRAWAL_STATES, 'open')
      const dates = lists.dateFilter(call)
      return paged(call, (limit, offset) => lists.withdrawalList(call.db, state, dates, limit, offset))
    },
    FINANCE,
  ),
  adminRoute('/withdrawal/show', async (call) => withdrawalView(call.db, call.p.id()), FINANCE),
  withdrawalDecision('approve', (call, tx, id) => approveWithdrawal(tx, id, call.now)),
  withdrawalDecision('refuse', (call, tx, id) => refuseWithdrawal(tx, id, givenReason(call), call.now)),
  withdrawalDecision('paid', (call, tx, id) => markWithdrawalPaid(tx, id, call.now)),
  adminRoute(
    '/withdrawal/bulk',
    async (call) => {
      const ids = idList(call)
      // Marking as paid is not offered in bulk; it goes through the single route only.
      const decision = bulkDecision(call, ['approve', 'refuse'] as const)
      const why = decision === 'refuse' ? givenReason(call) : ''
      return eachDecided(ids, (id) =>
        decide(call, `withdrawal.${decision}`, `withdrawal ${id}`, loadWithdrawal(id), (tx) =>
          decision === 'approve' ? approveWithdrawal(tx, id, call.now) : refuseWithdrawal(tx, id, why, call.now),
        ),
      )
    },
    FINANCE,
  ),
  adminRoute(
    '/withdrawal/undo',
    async (call) => {
      const id = call.p.id()
      // Only an approval can be taken back, and only while it is the newest decision: once the
      // withdrawal is marked paid, that is the row found, and its text refuses the undo.
      return undoLast(
        call,
        'withdrawal',
        `withdrawal ${id}`,
        {
          'withdrawal.approve': async (tx) => {
            // Tests the withdrawal again within the transaction, in case it was paid or changed
            // after the audit log was read.
            if (!(await reopenApprovedWithdrawal(tx, id, call.now))) throw badRequest('该提现已打款或已有变化，不能撤销')
          },
          // The held amount went back to the wallet, where it may be spent already.
          'withdrawal.refuse': '驳回时金额已退回用户余额，不能撤销',
          'withdrawal.paid': '已打款，不能撤销',
        },
        loadWithdrawal(id),
      )
    },
    FINANCE,
  ),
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
      // With no state given, the reports still open are listed, which reportList orders oldest
      // first.
      const state = lists.stateFilter(call, lists.REPORT_STATES, 'open')
      const dates = lists.dateFilter(call)
      return paged(call, (limit, offset) => lists.reportList(call.db, state, dates, limit, offset))
    },
    REVIEWER,
  ),
  adminRoute('/report/show', async (call) => reportView(call.db, call.p.id()), REVIEWER),
  adminRoute(
    '/report/dismiss',
    async (call) => {
      const id = call.p.id()
      // loadReport reads the post's status and message beside the report's own. Its left join
      // still returns the report when the post's row is gone, with the post's columns null.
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
  adminRoute(
    '/report/bulk',
    async (call) => {
      const ids = idList(call)
      const decision = bulkDecision(call, ['dismiss', 'take-down'] as const)
      // Dismissing needs no reason, since the post stays as it is; taking it down does.
      const why = decision === 'take-down' ? givenReason(call) : ''
      // Dismissing drops closeReport's result, so that both branches return a promise of the same
      // type.
      return eachDecided(ids, (id) =>
        decide(call, `report.${decision}`, `report ${id}`, loadReport(id), (tx) =>
          decision === 'dismiss' ? closeReport(tx, id, call.now).then(() => undefined) : takeDownReported(tx, id, why, call.now),
        ),
      )
    },
    REVIEWER,
  ),
  adminRoute(
    '/report/undo',
    async (call) => {
      const id = call.p.id()
      // Only a dismissal can be reversed here, and reopenReport has the last word on whether the
      // report can be opened again. For a take-down the text sends the operator to the review
      // queue instead.
      return undoLast(
        call,
        'report',
        `report ${id}`,
        {
          'report.dismiss': async (tx) => {
            if (!(await reopenReport(tx, id))) throw changedSince()
          },
          'report.take-down': '下架不能撤销：可在信息审核中重新通过该信息',
        },
        loadReport(id),
      )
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
      // The default state 'held' lists trades that are paid and unfinished. The keyword is matched
      // against the content and the phones of both parties.
      const filter = {
        state: lists.stateFilter(call, lists.TRADE_STATES, 'held'),
        keyword: lists.keywordFilter(call),
        dates: lists.dateFilter(call),
      }
      return paged(call, (limit, offset) => lists.tradeList(call.db, filter, limit, offset))
    },
    FINANCE,
  ),
  adminRoute('/danbao/show', async (call) => tradeView(call.db, call.p.id()), FINANCE),
  tradeDecision('refund', 'payer'),
  tradeDecision('release', 'payee'),
]

/**
 * Left without a type annotation because index.ts reads each route's literal path from the
 * inferred type; an annotation with a plain string path would defeat that check.
 */
export const queueRoutes = [
  ...totalRoutes,
  ...reviewRoutes,
  ...verificationRoutes,
  ...withdrawalRoutes,
  ...reportRoutes,
  ...danbaoRoutes,
]
