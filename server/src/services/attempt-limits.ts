// Bounds on sign-in abuse, per phone number and per client address: SMS sends, and wrong passwords
// or codes. The counts are rows of `attempt_limits`, so every server instance shares them. A key is
// refused once its count reaches the limit, until its window has passed; the message says how long.
import { sql } from 'kysely'
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { loadSettings } from './settings.js'
import { addSeconds, formatDateTime } from './time.js'

/** SMS sends, wrong passwords or codes of users, wrong passwords of operators (`phone` is then the operator's name). */
export type LimitKind = 'send' | 'fail' | 'operator'

export interface LimitSubject {
  phone: string
  address: string
}

interface Rule {
  key: string
  limit: number
}

async function rules(db: DB, kind: LimitKind, who: LimitSubject): Promise<{ windowSeconds: number; rules: Rule[] }> {
  const { sign_in_limits: s } = await loadSettings(db, ['sign_in_limits'])
  const perPhone = kind === 'send' ? s.sends_per_phone : s.failures_per_phone
  const perAddress = kind === 'send' ? s.sends_per_address : s.failures_per_address
  const list: Rule[] = [{ key: `${kind}:phone:${who.phone}`, limit: perPhone }]
  if (who.address) list.push({ key: `${kind}:ip:${who.address}`, limit: perAddress })
  return { windowSeconds: Math.max(60, Math.floor(s.window_minutes * 60)), rules: list }
}

const REFUSALS: Record<LimitKind, string> = {
  send: '验证码发送次数过多',
  fail: '密码或验证码错误次数过多',
  operator: '密码错误次数过多',
}

/** Refuses while any key of the subject has reached its limit within the window. */
export async function checkLimits(db: DB, kind: LimitKind, who: LimitSubject, now: Date): Promise<void> {
  const { windowSeconds, rules: list } = await rules(db, kind, who)
  const since = formatDateTime(addSeconds(now, -windowSeconds))
  const rows = await db
    .selectFrom('attempt_limits')
    .select(['key', 'window_start', 'count'])
    .where(
      'key',
      'in',
      list.map((r) => r.key),
    )
    .where('window_start', '>', since)
    .execute()
  let waitSeconds = 0
  for (const row of rows) {
    const rule = list.find((r) => r.key === row.key)
    if (!rule || row.count < rule.limit) continue
    const ends = new Date(row.window_start.replace(' ', 'T')).getTime() + windowSeconds * 1000
    waitSeconds = Math.max(waitSeconds, Math.ceil((ends - now.getTime()) / 1000))
  }
  if (waitSeconds > 0) throw badRequest(`${REFUSALS[kind]}，请${Math.max(1, Math.ceil(waitSeconds / 60))}分钟后再试`)
}

/** Counts one event for every key of the subject; a key whose window has passed starts a new one. */
export async function countAttempt(db: DB, kind: LimitKind, who: LimitSubject, now: Date): Promise<void> {
  const { windowSeconds, rules: list } = await rules(db, kind, who)
  const at = formatDateTime(now)
  const since = formatDateTime(addSeconds(now, -windowSeconds))
  for (const { key } of list) {
    await db
      .insertInto('attempt_limits')
      .values({ key, window_start: at, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when attempt_limits.window_start <= ${since} then 1 else attempt_limits.count + 1 end`,
          window_start: sql<string>`case when attempt_limits.window_start <= ${since} then ${at} else attempt_limits.window_start end`,
        }),
      )
      .execute()
  }
}

/** A successful sign-in clears the failures of its phone (the address keeps its count). */
export async function clearFailures(db: DB, phone: string, kind: Exclude<LimitKind, 'send'> = 'fail'): Promise<void> {
  await db.deleteFrom('attempt_limits').where('key', '=', `${kind}:phone:${phone}`).execute()
}
