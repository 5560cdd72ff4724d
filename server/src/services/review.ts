// Review of what users publish: a new or edited item waits in state 0 (under review) until an
// operator approves it (1) or refuses it (2) with a reason. One service for every kind of item; the
// operator reaches it through `npm run admin -- review …` (and later the console).
import { PostStatus } from '@weldora/contract'
import { inTransaction } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { MessageRoutes, notify } from './messages.js'

/** The kinds of reviewed items: the table each lives in (with `status` and `audit_message`). */
export const REVIEWED = {
  post: 'posts',
  qun: 'quns',
} as const satisfies Record<string, string>

/** The column that names an item in the operator's queue, by kind. */
const TITLE_COLUMN = {
  post: 'title',
  qun: 'name',
} as const satisfies Record<ReviewedKind, string>

export type ReviewedKind = keyof typeof REVIEWED

export function reviewedKind(name: string): ReviewedKind {
  if (!Object.prototype.hasOwnProperty.call(REVIEWED, name)) {
    throw badRequest(`未知的审核类型：${name}（可选：${Object.keys(REVIEWED).join('、')}）`)
  }
  return name as ReviewedKind
}

/** A deleted item is out of review: approving it must not bring it back. */
const REVIEW_STATES = [PostStatus.underReview, PostStatus.approved, PostStatus.refused]

/**
 * The states a decision may start from: any (an operator may change their mind on one item), or only
 * under review, for a decision taken on many at once, which must skip what was decided meanwhile.
 */
export type DecideFrom = 'any' | 'waiting'
const fromStates = (from: DecideFrom) => (from === 'waiting' ? [PostStatus.underReview] : REVIEW_STATES)
const notFound = (kind: ReviewedKind, id: number, from: DecideFrom) =>
  badRequest(from === 'waiting' ? `编号 ${id} 已不在审核中` : `没有编号为 ${id} 的${kind}`)

// Every reviewed table has these columns; the query builder is told so once, here.
const table = (kind: ReviewedKind) => REVIEWED[kind] as 'posts'
const titleOf = (kind: ReviewedKind) => TITLE_COLUMN[kind] as 'title'

/** The owner's message about a decision, written in the decision's transaction. */
async function tellOwner(db: DB, kind: ReviewedKind, id: number, reason: string | null): Promise<void> {
  const item = await db
    .selectFrom(table(kind))
    .select(['user_id', `${titleOf(kind)} as title`])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!item) return
  const what = kind === 'qun' ? '群' : '信息'
  const text =
    reason === null ? `您发布的${what}《${item.title}》已通过审核` : `您发布的${what}《${item.title}》未通过审核，原因：${reason}`
  const route = kind === 'qun' ? MessageRoutes.myQuns : reason === null ? MessageRoutes.post(id) : MessageRoutes.myPosts
  await notify(db, item.user_id, 'post', text, route)
}

export async function approve(db: DB, kind: ReviewedKind, id: number, from: DecideFrom = 'any'): Promise<void> {
  await inTransaction(db, async (tx) => {
    const r = await tx
      .updateTable(table(kind))
      .set({ status: PostStatus.approved, audit_message: '' })
      .where('id', '=', id)
      .where('status', 'in', fromStates(from))
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw notFound(kind, id, from)
    await tellOwner(tx, kind, id, null)
  })
}

export async function refuse(db: DB, kind: ReviewedKind, id: number, reason: string, from: DecideFrom = 'any'): Promise<void> {
  const text = reason.trim()
  if (!text) throw badRequest('请填写驳回原因')
  if ([...text].length > 200) throw badRequest('驳回原因不能超过200个字')
  await inTransaction(db, async (tx) => {
    const r = await tx
      .updateTable(table(kind))
      .set({ status: PostStatus.refused, audit_message: text })
      .where('id', '=', id)
      .where('status', 'in', fromStates(from))
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw notFound(kind, id, from)
    await tellOwner(tx, kind, id, text)
  })
}

/**
 * Takes a decision back: the item waits for review again, its reason cleared; only from the state
 * `was` the decision left it in. The owner is told it is being reviewed again.
 */
export async function reopen(db: DB, kind: ReviewedKind, id: number, was: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const r = await tx
      .updateTable(table(kind))
      .set({ status: PostStatus.underReview, audit_message: '' })
      .where('id', '=', id)
      .where('status', '=', was)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    const item = await tx
      .selectFrom(table(kind))
      .select(['user_id', `${titleOf(kind)} as title`])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const what = kind === 'qun' ? '群' : '信息'
    await notify(
      tx,
      item.user_id,
      'post',
      `您发布的${what}《${item.title}》的审核结果已撤回，正在重新审核`,
      kind === 'qun' ? MessageRoutes.myQuns : MessageRoutes.myPosts,
    )
    return true
  })
}

/** Items waiting for review, oldest first. */
export async function pending(db: DB, kind: ReviewedKind, limit = 100, offset = 0) {
  return db
    .selectFrom(table(kind))
    .select(['id', `${titleOf(kind)} as name` as 'title as name', 'user_id', 'created_at'])
    .where('status', '=', PostStatus.underReview)
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}
