import type { DB, UserRow } from '../db/schema.js'
import { loadSettings } from './settings.js'
import { formatDate } from './time.js'
import { isVip } from './users.js'

/** The number of free contact views a user has per day: one setting for VIP members, one for the rest. */
export async function dailyFreeViews(db: DB, user: UserRow, now: Date): Promise<number> {
  const s = await loadSettings(db, ['free_views_vip', 'free_views_user'])
  return Math.max(0, Math.floor(isVip(user, now) ? s.free_views_vip : s.free_views_user))
}

export async function freeViewsLeft(db: DB, user: UserRow, now: Date): Promise<number> {
  const row = await db
    .selectFrom('contact_quota_uses')
    .select('used')
    .where('user_id', '=', user.id)
    .where('day', '=', formatDate(now))
    .executeTakeFirst()
  return Math.max(0, (await dailyFreeViews(db, user, now)) - (row?.used ?? 0))
}

/**
 * Spends one of today's free views; false when none is left. One conditional upsert: the count
 * moves only while it is below the day's limit, whoever else spends at the same moment.
 */
export async function spendFreeView(db: DB, user: UserRow, now: Date): Promise<boolean> {
  const limit = await dailyFreeViews(db, user, now)
  if (limit <= 0) return false
  const row = await db
    .insertInto('contact_quota_uses')
    .values({ user_id: user.id, day: formatDate(now), used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ used: eb('contact_quota_uses.used', '+', 1) }))
        .where('contact_quota_uses.used', '<', limit),
    )
    .returning('used')
    .executeTakeFirst()
  return !!row
}
