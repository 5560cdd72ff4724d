import { sql, type DB } from '../db/connection.js'
import { badRequest } from './errors.js'
import { formatDateTime } from './time.js'

/**
 * Changes a user's gold coin balance and writes its ledger row, atomically. A debit larger than the
 * balance is refused ("金币不足") and changes nothing. Safe to call inside an outer transaction
 * (it then becomes a savepoint of it). Returns the balance after the change.
 */
export function changeGold(db: DB, userId: number, change: number, reason: string, now: Date): number {
  if (!Number.isSafeInteger(change) || change === 0) throw new Error(`invalid gold change ${change}`)
  return db.transaction(() => {
    const res = sql(db, 'UPDATE users SET gold = gold + ? WHERE id = ? AND gold + ? >= 0')
      .run(change, userId, change)
    if (res.changes !== 1) {
      const exists = sql(db, 'SELECT 1 FROM users WHERE id = ?').get(userId)
      if (!exists) throw new Error(`no user ${userId}`)
      throw badRequest('金币不足')
    }
    const { gold } = sql(db, 'SELECT gold FROM users WHERE id = ?').get(userId) as { gold: number }
    sql(db, 
      'INSERT INTO gold_logs (user_id, change, balance_after, reason, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, change, gold, reason, formatDateTime(now))
    return gold
  })()
}
