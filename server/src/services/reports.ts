// Reports of posts by users: open (0) until an operator dismisses them or takes the post down (1).
// Taking a post down is a refusal by review, so its owner is told the reason.
import { inTransaction } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { refuse } from './review.js'

export const ReportStatus = { open: 0, handled: 1 } as const

/** Open reports with their post, oldest first. */
export async function openReports(db: DB, limit = 100, offset = 0) {
  const rows = await db
    .selectFrom('post_reports as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .select(['r.id', 'r.post_id', 'r.user_id', 'r.content', 'r.images', 'r.created_at', 'p.title', 'p.status as post_status'])
    .where('r.status', '=', ReportStatus.open)
    .orderBy('r.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }))
}

/** Marks an open report handled; answers its post. */
export async function closeReport(db: DB, id: number): Promise<number> {
  const row = await db
    .updateTable('post_reports')
    .set({ status: ReportStatus.handled })
    .where('id', '=', id)
    .where('status', '=', ReportStatus.open)
    .returning('post_id')
    .executeTakeFirst()
  if (!row) throw badRequest(`没有编号为 ${id} 的待处理举报`)
  return row.post_id
}

/** Takes the reported post down with a reason (its owner is told) and closes every open report of it. */
export async function takeDownReported(db: DB, id: number, reason: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    const postId = await closeReport(tx, id)
    await refuse(tx, 'post', postId, reason)
    await tx
      .updateTable('post_reports')
      .set({ status: ReportStatus.handled })
      .where('post_id', '=', postId)
      .where('status', '=', ReportStatus.open)
      .execute()
  })
}
