// The site's settings, read in one query per call and typed by their first values.
import { DEFAULT_SETTINGS, type SettingKey, type Settings } from '../db/defaults.js'
import type { DB } from '../db/schema.js'

/** A stored value counts only when it is of its setting's kind; numbers may be stored as text. */
function typed(key: SettingKey, text: string): unknown {
  const fallback = DEFAULT_SETTINGS[key]
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return fallback
  }
  if (typeof fallback === 'number') {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
    return typeof n === 'number' && Number.isFinite(n) ? n : fallback
  }
  if (Array.isArray(fallback)) return Array.isArray(v) ? v : fallback
  if (typeof fallback === 'object') return v && typeof v === 'object' && !Array.isArray(v) ? v : fallback
  return typeof v === typeof fallback ? v : fallback
}

/** All settings (or the named ones); a missing or unreadable value gives its first value. */
export async function loadSettings<K extends SettingKey = SettingKey>(db: DB, keys?: readonly K[]): Promise<Pick<Settings, K>> {
  let q = db.selectFrom('settings').select(['key', 'value'])
  if (keys) q = q.where('key', 'in', keys as readonly string[])
  return settingsOf(await q.execute(), keys)
}

/** The named settings (or all) from their stored rows, as `loadSettings` answers them. */
export function settingsOf<K extends SettingKey = SettingKey>(
  rows: readonly { key: string; value: string | null }[],
  keys?: readonly K[],
): Pick<Settings, K> {
  const out: Record<string, unknown> = {}
  for (const key of keys ?? (Object.keys(DEFAULT_SETTINGS) as K[])) out[key] = DEFAULT_SETTINGS[key]
  for (const row of rows)
    if (row.key in DEFAULT_SETTINGS && row.value !== null) out[row.key] = typed(row.key as SettingKey, row.value)
  return out as Pick<Settings, K>
}

export async function setting<K extends SettingKey>(db: DB, key: K): Promise<Settings[K]> {
  return (await loadSettings(db, [key]))[key]
}

export async function setSetting<K extends SettingKey>(db: DB, key: K, value: Settings[K]): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(value) }))
    .execute()
}
