// Bounds on sign-in abuse: SMS sends, and wrong passwords or codes. The counts are rows of
// `attempt_limits`, so every server instance shares them. A try is taken before the work it guards
// (one atomic upsert per key, all keys in one transaction), so that a burst of requests cannot all
// pass a check made before any of them is counted; a key refuses once it is at its limit, until its
// window has passed, and the message says how long.
//
// Keys: SMS sends per phone and per address; wrong passwords per (phone, address) pair and per
// address, so that nobody can lock another person's phone out from elsewhere; wrong codes per address
// (each code has its own few tries, and only the phone's owner reads it); operators per name and
// per address.
import { sql } from 'kysely'
import { inTransaction, unlockedOnly } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { loadSettings } from './settings.js'
import { addSeconds, formatDateTime, parseDateTime } from './time.js'

/**
 * SMS sends; wrong passwords of users; wrong SMS codes (and registrations, which tell whether a
 * number is taken); wrong passwords of operators (`phone` is then the operator's name).
 */
export type LimitKind = 'send' | 'fail' | 'code' | 'operator'

export interface LimitSubject {
  phone: string
  address: string
}

export interface LimitRule {
  key: string
  limit: number
}

async function rules(db: DB, kind: LimitKind, who: LimitSubject): Promise<{ windowSeconds: number; rules: LimitRule[] }> {
  const { sign_in_limits: s } = await loadSettings(db, ['sign_in_limits'])
  const list: LimitRule[] = []
  const perAddress = (key: string, limit: number) => {
    if (who.address) list.push({ key: `${key}:ip:${who.address}`, limit })
  }
  switch (kind) {
    case 'send':
      list.push({ key: `send:phone:${who.phone}`, limit: s.sends_per_phone })
      perAddress('send', s.sends_per_address)
      break
    case 'fail':
      list.push({ key: `fail:pair:${who.phone}|${who.address}`, limit: s.failures_per_phone })
      perAddress('fail', s.failures_per_address)
      break
    case 'code':
      // Wrong codes and wrong passwords share one budget per address.
      perAddress('fail', s.failures_per_address)
      break
    case 'operator':
      list.push({ key: `operator:phone:${who.phone}`, limit: s.failures_per_phone })
      perAddress('operator', s.failures_per_address)
      break
  }
  return { windowSeconds: Math.max(60, Math.floor(s.window_minutes * 60)), rules: list }
}

const REFUSALS: Record<LimitKind, string> = {
  send: '验证码发送次数过多',
  fail: '密码或验证码错误次数过多',
  code: '密码或验证码错误次数过多',
  operator: '密码错误次数过多',
}

function refusal(text: string, waitSeconds: number) {
  return badRequest(`${text}，请${Math.max(1, Math.ceil(waitSeconds / 60))}分钟后再试`)
}

function secondsLeft(windowStart: string, windowSeconds: number, now: Date): number {
  const start = parseDateTime(windowStart)
  if (!start) return windowSeconds
  return Math.ceil((start.getTime() + windowSeconds * 1000 - now.getTime()) / 1000)
}

/** One more event for a key; a key whose window has passed starts a new one. Answers the new count. */
async function bump(db: DB, key: string, windowSeconds: number, now: Date) {
  const at = formatDateTime(now)
  const since = formatDateTime(addSeconds(now, -windowSeconds))
  return db
    .insertInto('attempt_limits')
    .values({ key, window_start: at, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when attempt_limits.window_start <= ${since} then 1 else attempt_limits.count + 1 end`,
        window_start: sql<string>`case when attempt_limits.window_start <= ${since} then ${at} else attempt_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
}

/**
 * Takes one try from every key, or from none: when any key is past its limit the transaction is
 * undone and the refusal (`refusalText`, with the wait) thrown. Inside a caller's transaction the
 * refusal undoes the caller's work as well, unless the caller catches it.
 */
export async function takeSlots(db: DB, list: LimitRule[], windowSeconds: number, now: Date, refusalText: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    let waitSeconds = 0
    // Always in the order given, so that two transactions never wait on each other's keys.
    for (const { key, limit } of list) {
      const row = await bump(tx, key, windowSeconds, now)
      if (Number(row.count) > limit) waitSeconds = Math.max(waitSeconds, secondsLeft(row.window_start, windowSeconds, now), 1)
    }
    if (waitSeconds > 0) throw refusal(refusalText, waitSeconds)
  })
  // Now and then, rows nothing counts any more go.
  if (Math.random() < 0.01) await pruneAttemptLimits(db, now, windowSeconds)
}

/**
 * Removes the keys whose window began a day ago, or longer ago than the window if that is longer:
 * a try would start them again anyway. Rows another request holds stay (PostgreSQL), to go next time.
 */
export async function pruneAttemptLimits(db: DB, now: Date, windowSeconds: number): Promise<void> {
  const before = formatDateTime(addSeconds(now, -Math.max(windowSeconds, 86_400)))
  const ended = db.selectFrom('attempt_limits').select('key').where('window_start', '<', before)
  await db.deleteFrom('attempt_limits').where('key', 'in', unlockedOnly(db, ended)).execute()
}

/** Gives back one try of each key (a try that turned out not to count). */
export async function giveBack(db: DB, keys: string[]): Promise<void> {
  // One row a statement: a statement that held one while it waited for another, in an order of its
  // own, could deadlock with a transaction taking them in the given order (PostgreSQL).
  for (const key of keys) {
    await db
      .updateTable('attempt_limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute()
  }
}

/** Takes one try of the subject before the work it guards; refused (nothing taken) once a key is at its limit. */
export async function takeAttempt(db: DB, kind: LimitKind, who: LimitSubject, now: Date): Promise<void> {
  const { windowSeconds, rules: list } = await rules(db, kind, who)
  await takeSlots(db, list, windowSeconds, now, REFUSALS[kind])
}

/** A taken try that did not count after all (an SMS the provider could not send): every key gets it back. */
export async function returnAttempt(db: DB, kind: LimitKind, who: LimitSubject): Promise<void> {
  const { rules: list } = await rules(db, kind, who)
  await giveBack(
    db,
    list.map((r) => r.key),
  )
}

/**
 * A taken try that succeeded: a sign-in clears the count of its phone (or pair, or operator name) and
 * gives the try back to the address, so that an address many people share is not held to their successes.
 */
export async function settleAttempt(db: DB, kind: Exclude<LimitKind, 'send'>, who: LimitSubject): Promise<void> {
  const { rules: list } = await rules(db, kind, who)
  const address = list.filter((r) => r.key.includes(':ip:')).map((r) => r.key)
  const own = list.filter((r) => !r.key.includes(':ip:')).map((r) => r.key)
  if (own.length > 0) await db.deleteFrom('attempt_limits').where('key', 'in', own).execute()
  await giveBack(db, address)
}

/**
 * Refuses while any key of the subject has reached its limit within the window. A check apart from
 * the count is not atomic: sign-in takes its tries with `takeAttempt` instead.
 */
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
    waitSeconds = Math.max(waitSeconds, secondsLeft(row.window_start, windowSeconds, now))
  }
  if (waitSeconds > 0) throw refusal(REFUSALS[kind], waitSeconds)
}

/** Counts one event for every key of the subject; a key whose window has passed starts a new one. */
export async function countAttempt(db: DB, kind: LimitKind, who: LimitSubject, now: Date): Promise<void> {
  const { windowSeconds, rules: list } = await rules(db, kind, who)
  for (const { key } of list) await bump(db, key, windowSeconds, now)
}

/** Clears the failures of a phone or operator name (the address keeps its count). */
export async function clearFailures(db: DB, phone: string, kind: Exclude<LimitKind, 'send'> = 'fail'): Promise<void> {
  await db.deleteFrom('attempt_limits').where('key', '=', `${kind}:phone:${phone}`).execute()
}
