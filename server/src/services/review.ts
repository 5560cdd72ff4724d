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

export async function approve(db: DB, kind: ReviewedKind, id: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    const r = await tx
      .updateTable(table(kind))
      .set({ status: PostStatus.approved, audit_message: '' })
      .where('id', '=', id)
      .where('status', 'in', REVIEW_STATES)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw badRequest(`没有编号为 ${id} 的${kind}`)
    await tellOwner(tx, kind, id, null)
  })
}

export async function refuse(db: DB, kind: ReviewedKind, id: number, reason: string): Promise<void> {
  const text = reason.trim()
  if (!text) throw badRequest('请填写驳回原因')
  if ([...text].length > 200) throw badRequest('驳回原因不能超过200个字')
  await inTransaction(db, async (tx) => {
    const r = await tx
      .updateTable(table(kind))
      .set({ status: PostStatus.refused, audit_message: text })
      .where('id', '=', id)
      .where('status', 'in', REVIEW_STATES)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw badRequest(`没有编号为 ${id} 的${kind}`)
    await tellOwner(tx, kind, id, text)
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
