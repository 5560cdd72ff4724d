import { PostStatus } from '@weldora/contract'
import type { DB, PostRow, UserRow } from '../db/schema.js'

export const isPinned = (p: Pick<PostRow, 'top_end_date'>, nowText: string) => !!p.top_end_date && p.top_end_date > nowText
export const isFreeView = (p: Pick<PostRow, 'freeview_end_date'>, nowText: string) =>
  !!p.freeview_end_date && p.freeview_end_date > nowText

/** A post as its viewer may see it: reviewed posts for everyone, the poster's own in any state. */
export async function visiblePost(db: DB, id: number, viewer: UserRow | null): Promise<PostRow | null> {
  const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.status === PostStatus.removed) return null
  if (row.status === PostStatus.approved || (viewer && viewer.id === row.user_id)) return row
  return null
}

export const GONE = '信息不存在或已下架'
