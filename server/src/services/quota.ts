import { sql, type DB } from '../db/connection.js'
import { getNumberSetting } from './settings.js'
import { formatDate } from './time.js'
import { isVip, type UserRow } from './users.js'

/** The number of free contact views a user has per day: one setting for VIP members, one for the rest. */
export function dailyFreeViews(db: DB, user: UserRow, now: Date): number {
  return isVip(user, now)
    ? getNumberSetting(db, 'free_views_vip', 20)
    : getNumberSetting(db, 'free_views_user', 3)
}

export function freeViewsUsedToday(db: DB, userId: number, now: Date): number {
  const row = sql(db, 'SELECT used FROM contact_quota_uses WHERE user_id = ? AND day = ?')
    .get(userId, formatDate(now)) as { used: number } | undefined
  return row?.used ?? 0
}

export function freeViewsLeft(db: DB, user: UserRow, now: Date): number {
  return Math.max(0, dailyFreeViews(db, user, now) - freeViewsUsedToday(db, user.id, now))
}

/** Spends one of today's free views; false when none is left. Call inside the caller's transaction. */
export function spendFreeView(db: DB, user: UserRow, now: Date): boolean {
  if (freeViewsLeft(db, user, now) <= 0) return false
  sql(db, 
    `INSERT INTO contact_quota_uses (user_id, day, used) VALUES (?, ?, 1)
     ON CONFLICT(user_id, day) DO UPDATE SET used = used + 1`,
  ).run(user.id, formatDate(now))
  return true
}
