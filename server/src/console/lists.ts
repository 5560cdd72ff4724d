// The lists of the console's queues with their filters. A filter is a state chosen from a fixed list,
// a category id or a keyword; every value reaches the query as a bound parameter, and a keyword's
// own % and _ match themselves.
import { PostStatus, type ReviewItem } from '@weldora/contract'
import { sql, type Expression, type SqlBool } from 'kysely'
import type { DB, VerificationKind } from '../db/schema.js'
import { DanbaoStatus, tradesWithParties } from '../services/danbao.js'
import { badRequest } from '../services/errors.js'
import { ReportStatus } from '../services/reports.js'
import type { ReviewedKind } from '../services/review.js'
import { VerificationState } from '../services/verification.js'
import { WithdrawalStatus } from '../services/withdrawals.js'
import type { AdminCall } from './routes.js'

/** The state filter of a queue: its name in the request, or the queue's default. */
export function stateFilter<K extends string>(call: AdminCall, states: readonly K[], def: K): K {
  const v = call.p.text('state', { max: 16 })
  if (!v) return def
  if (!(states as readonly string[]).includes(v)) throw badRequest(`状态只能是 ${states.join('、')}`)
  return v as K
}

export const keywordFilter = (call: AdminCall) => call.p.text('keyword', { max: 50, label: '关键词' })

/** Submitted between two business days, both included; either end may be open. */
export interface DateRange {
  from: string | null
  to: string | null
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

function day(call: AdminCall, name: string, label: string): string | null {
  const v = call.p.text(name, { max: 10, label })
  if (!v) return null
  const m = DAY.exec(v)
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
    throw badRequest(`${label}应为 年-月-日，例如 2025-06-01`)
  }
  return v
}

/** The date filter of a queue: `from` and `to`, days of the business's calendar (times are kept in it). */
export const dateFilter = (call: AdminCall): DateRange => dateFilterOf(call, ['from', '开始日期'], ['to', '结束日期'])

/** Two days of the request as a range: each field's name and label. */
export function dateFilterOf(
  call: AdminCall,
  [fromName, fromLabel]: [string, string],
  [toName, toLabel]: [string, string],
): DateRange {
  const from = day(call, fromName, fromLabel)
  const to = day(call, toName, toLabel)
  if (from && to && from > to) throw badRequest(`${fromLabel}不能晚于${toLabel}`)
  return { from, to }
}

/** `column` within the range: local-time texts compare as times do. */
export function within(column: string, range: DateRange): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = []
  if (range.from) parts.push(sql<SqlBool>`${sql.ref(column)} >= ${`${range.from} 00:00:00`}`)
  if (range.to) parts.push(sql<SqlBool>`${sql.ref(column)} <= ${`${range.to} 23:59:59`}`)
  if (!parts.length) return sql<SqlBool>`1 = 1`
  return parts.length === 1 ? parts[0]! : sql<SqlBool>`${parts[0]!} AND ${parts[1]!}`
}

/** `column LIKE %keyword%`, the keyword taken literally. */
export function contains(column: string, keyword: string): Expression<SqlBool> {
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
}

// ---- posts and groups

export const REVIEW_STATES = ['review', 'approved', 'refused'] as const
export type ReviewState = (typeof REVIEW_STATES)[number]
const REVIEW_STATUS: Record<ReviewState, number> = {
  review: PostStatus.underReview,
  approved: PostStatus.approved,
  refused: PostStatus.refused,
}

export interface ReviewFilter {
  state: ReviewState
  categoryId: number | null
  keyword: string
  dates: DateRange
}

export async function reviewList(
  db: DB,
  kind: ReviewedKind,
  f: ReviewFilter,
  limit: number,
  offset: number,
): Promise<ReviewItem[]> {
  if (kind === 'post') {
    let q = db
      .selectFrom('posts as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.title as name', 'p.user_id', 'p.created_at', 'p.content', 'p.status', 'p.audit_message'])
      .select('c.name as category')
      .where('p.status', '=', REVIEW_STATUS[f.state])
      .where(within('p.created_at', f.dates))
    if (f.categoryId) q = q.where('p.category_id', '=', f.categoryId)
    if (f.keyword) q = q.where((eb) => eb.or([contains('p.title', f.keyword), contains('p.content', f.keyword)]))
    return q.orderBy('p.id').limit(limit).offset(offset).execute()
  }
  let q = db
    .selectFrom('quns as g')
    .select(['g.id', 'g.name', 'g.user_id', 'g.created_at', 'g.type', 'g.number', 'g.status', 'g.audit_message'])
    .where('g.status', '=', REVIEW_STATUS[f.state])
    .where('g.deleted', '=', 0)
    .where(within('g.created_at', f.dates))
  if (f.categoryId) {
    const id = f.categoryId
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('qun_category_links as l')
          .select('l.qun_id')
          .whereRef('l.qun_id', '=', 'g.id')
          .where('l.category_id', '=', id),
      ),
    )
  }
  if (f.keyword) q = q.where(contains('g.name', f.keyword))
  return q.orderBy('g.id').limit(limit).offset(offset).execute()
}

// ---- verifications

export const VERIFICATION_STATES = ['review', 'verified', 'refused'] as const
export type VerificationFilterState = (typeof VERIFICATION_STATES)[number]
const VERIFICATION_STATUS: Record<VerificationFilterState, number> = {
  review: VerificationState.underReview,
  verified: VerificationState.verified,
  refused: VerificationState.refused,
}

export async function verificationList(
  db: DB,
  kind: VerificationKind,
  f: { state: VerificationFilterState; keyword: string; dates: DateRange },
  limit: number,
  offset: number,
) {
  let q = db
    .selectFrom('verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    // The pictures only in the item's own view, at signed addresses.
    .select(['v.user_id', 'v.name', 'v.number', 'v.created_at', 'v.state', 'v.message'])
    .select(['u.nickname', 'u.phone'])
    .where('v.kind', '=', kind)
    // The user's own column is where the service keeps the state of each kind.
    .where(kind === 'realname' ? 'u.realname_auth' : 'u.company_auth', '=', VERIFICATION_STATUS[f.state])
    .where(within('v.created_at', f.dates))
  if (f.keyword) q = q.where((eb) => eb.or([contains('v.name', f.keyword), contains('u.phone', f.keyword)]))
  return q.orderBy('v.created_at').orderBy('v.user_id').limit(limit).offset(offset).execute()
}

// ---- withdrawals

/** open: what still needs an operator (under review, or approved and not yet paid out). */
export const WITHDRAWAL_STATES = ['open', 'review', 'approved', 'paid', 'refused'] as const
export type WithdrawalFilterState = (typeof WITHDRAWAL_STATES)[number]

export async function withdrawalList(db: DB, state: WithdrawalFilterState, dates: DateRange, limit: number, offset: number) {
  let q = db.selectFrom('withdrawals').selectAll().where(within('created_at', dates))
  if (state === 'review') q = q.where('status', '=', WithdrawalStatus.review)
  else if (state === 'approved') q = q.where('status', '=', WithdrawalStatus.approved).where('paid_at', 'is', null)
  else if (state === 'paid') q = q.where('paid_at', 'is not', null)
  else if (state === 'refused') q = q.where('status', '=', WithdrawalStatus.refused)
  else
    q = q.where((eb) =>
      eb.or([
        eb('status', '=', WithdrawalStatus.review),
        eb.and([eb('status', '=', WithdrawalStatus.approved), eb('paid_at', 'is', null)]),
      ]),
    )
  // What waits is taken oldest first; what is done, newest first.
  const done = state === 'paid' || state === 'refused'
  return q
    .orderBy('id', done ? 'desc' : 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
}

// ---- reports

export const REPORT_STATES = ['open', 'closed'] as const

export async function reportList(db: DB, state: (typeof REPORT_STATES)[number], dates: DateRange, limit: number, offset: number) {
  const rows = await db
    .selectFrom('post_reports as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .select([
      'r.id',
      'r.post_id',
      'r.user_id',
      'r.content',
      'r.images',
      'r.created_at',
      'r.status',
      'p.title',
      'p.status as post_status',
    ])
    .where('r.status', '=', state === 'open' ? ReportStatus.open : ReportStatus.handled)
    .where(within('r.created_at', dates))
    .orderBy('r.id', state === 'open' ? 'asc' : 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }))
}

// ---- escrow trades

/** held: paid and not finished, what may wait for an operator. */
export const TRADE_STATES = ['held', 'started', 'finished', 'closed'] as const
const TRADE_STATUS: Record<(typeof TRADE_STATES)[number], number> = {
  held: DanbaoStatus.paid,
  started: DanbaoStatus.started,
  finished: DanbaoStatus.finished,
  closed: DanbaoStatus.closed,
}

export async function tradeList(
  db: DB,
  f: { state: (typeof TRADE_STATES)[number]; keyword: string; dates: DateRange },
  limit: number,
  offset: number,
) {
  let q = tradesWithParties(db)
    .select([
      'd.id',
      'd.content',
      'd.amount_cents',
      'd.held_cents',
      'd.status',
      'd.paid_at',
      'd.payer_finish_at',
      'd.payee_finish_at',
    ])
    .select(['d.created_at', 'd.close_reason', 'p.phone as payer', 'q.phone as payee'])
    .where('d.status', '=', TRADE_STATUS[f.state])
    .where(within('d.created_at', f.dates))
  if (f.keyword)
    q = q.where((eb) => eb.or([contains('d.content', f.keyword), contains('p.phone', f.keyword), contains('q.phone', f.keyword)]))
  return q
    .orderBy('d.id', f.state === 'held' ? 'asc' : 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
