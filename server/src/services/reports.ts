// Reports of posts by users: open (0) until an operator dismisses them or takes the post down (1).
// Taking a post down is a refusal by review, so its owner is told the reason.
import { inTransaction } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { MessageRoutes, notify } from './messages.js'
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

/** Marks an open report handled; answers its post and who reported it. */
async function handle(db: DB, id: number) {
  const row = await db
    .updateTable('post_reports')
    .set({ status: ReportStatus.handled })
    .where('id', '=', id)
    .where('status', '=', ReportStatus.open)
    .returning(['post_id', 'user_id'])
    .executeTakeFirst()
  if (!row) throw badRequest(`没有编号为 ${id} 的待处理举报`)
  return row
}

/** Dismisses an open report (nothing wrong found); the reporter is told. Answers its post. */
export async function closeReport(db: DB, id: number, now = new Date()): Promise<number> {
  const row = await handle(db, id)
  const text = `您对信息（编号${row.post_id}）的举报已处理：经核实未发现违规，感谢您的反馈`
  await notify(db, row.user_id, 'system', text, MessageRoutes.post(row.post_id), now)
  return row.post_id
}

/**
 * Takes the reported post down with a reason (its owner is told) and closes every open report of
 * it; each reporter is told once.
 */
export async function takeDownReported(db: DB, id: number, reason: string, now = new Date()): Promise<void> {
  await inTransaction(db, async (tx) => {
    const first = await handle(tx, id)
    await refuse(tx, 'post', first.post_id, reason)
    const others = await tx
      .updateTable('post_reports')
      .set({ status: ReportStatus.handled })
      .where('post_id', '=', first.post_id)
      .where('status', '=', ReportStatus.open)
      .returning('user_id')
      .execute()
    const reporters = new Set([first.user_id, ...others.map((r) => r.user_id)])
    for (const userId of reporters) {
      await notify(tx, userId, 'system', `您举报的信息（编号${first.post_id}）已下架，感谢您的反馈`, '', now)
    }
  })
}

/** Takes a dismissal back: the report is open again. */
export async function reopenReport(db: DB, id: number): Promise<boolean> {
  const row = await db
    .updateTable('post_reports')
    .set({ status: ReportStatus.open })
    .where('id', '=', id)
    .where('status', '=', ReportStatus.handled)
    .returning('id')
    .executeTakeFirst()
  return !!row
}
