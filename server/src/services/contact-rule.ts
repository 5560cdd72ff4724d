// Who may see a post's contact, and how a viewer obtained it.
import { ContactWay } from '@weldora/contract'
import type { DB, PostRow, UserRow } from '../db/schema.js'
import { isFreeView, isPinned } from './posts.js'
import { loadSettings } from './settings.js'
import { addDays, formatDateTime } from './time.js'

/**
 * True when this viewer obtained the post's contact within the last `contact_date` days. Looking
 * again inside that window does not start it anew.
 */
export async function obtainedRecently(db: DB, postId: number, userId: number, now: Date): Promise<boolean> {
  const { contact_date: days } = await loadSettings(db, ['contact_date'])
  if (days <= 0) return false
  const row = await db
    .selectFrom('post_contact_logs')
    .select('id')
    .where('user_id', '=', userId)
    .where('post_id', '=', postId)
    .where('way', '<>', ContactWay.again)
    .where('created_at', '>', formatDateTime(addDays(now, -days)))
    .limit(1)
    .executeTakeFirst()
  return !!row
}

export interface ContactStanding {
  isPoster: boolean
  pinned: boolean
  free: boolean
  obtained: boolean
}

export async function contactStanding(db: DB, post: PostRow, viewer: UserRow | null, now: Date): Promise<ContactStanding> {
  const nowText = formatDateTime(now)
  const isPoster = !!viewer && viewer.id === post.user_id
  return {
    isPoster,
    pinned: isPinned(post, nowText),
    free: isFreeView(post, nowText),
    obtained: !!viewer && !isPoster && (await obtainedRecently(db, post.id, viewer.id, now)),
  }
}

/** Whether the contact itself may be sent to this viewer. */
export const maySeeContact = (s: ContactStanding) => s.isPoster || s.obtained || s.pinned || s.free

/** The way a look that needs no payment is logged: free for the poster, pinned or free posts; again within the window. */
export const unpaidWay = (s: ContactStanding): ContactWay =>
  !s.isPoster && !s.pinned && !s.free && s.obtained ? ContactWay.again : ContactWay.free

export function contactOf(p: PostRow) {
  return { weixin: p.weixin, phone: p.phone, qq: p.qq, telphone: p.telphone }
}
