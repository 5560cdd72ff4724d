import { sql, type DB } from '../db/connection.js'

/** Reads one setting (a JSON value in `settings`); a missing or unreadable value gives `fallback`. */
export function getSetting<T>(db: DB, key: string, fallback: T): T {
  const row = sql(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  if (!row) return fallback
  try {
    return JSON.parse(row.value) as T
  } catch {
    return fallback
  }
}

export function getNumberSetting(db: DB, key: string, fallback: number): number {
  const v = getSetting<unknown>(db, key, fallback)
  const n = typeof v === 'string' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback
}

export function setSetting(db: DB, key: string, value: unknown): void {
  sql(db, 
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value))
}
