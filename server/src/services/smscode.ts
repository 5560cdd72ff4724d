import crypto from 'node:crypto'
import { inTransaction, lockKey } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { sha256 } from './auth.js'
import { ApiError, badRequest } from './errors.js'
import { loadSettings } from './settings.js'
import type { SmsProvider } from './sms.js'
import { addSeconds, formatDateTime, parseDateTime } from './time.js'

export const CODE_TTL_SECONDS = 10 * 60
export const MAX_CODE_ATTEMPTS = 5

export const PHONE_RE = /^1[3-9]\d{9}$/

// Codes, their send limit and their attempt counts live in the database, so that any server
// instance may send a code and any other check it.

/** The send limits around one send: taken inside its transaction, given back when nothing was sent. */
export interface SendLimit {
  take(tx: DB): Promise<void>
  giveBack(db: DB): Promise<void>
}

/**
 * Sends a new sign-in code to a phone. One live code per phone (a new one replaces the old), at
 * most one send per `sms_resend_seconds`; a send too soon is refused with the seconds left
 * (`data.seconds`), so that the screen counts them down. Only a salted hash of the code is kept.
 * `limit` takes its tries in the transaction that stores the code, so a refused send stores none.
 */
export async function sendSignInCode(db: DB, sms: SmsProvider, phone: string, now: Date, limit?: SendLimit): Promise<void> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = crypto.randomBytes(8).toString('hex')
  const id = await inTransaction(db, async (tx) => {
    await lockKey(tx, `sms:${phone}`)
    const { sms_resend_seconds } = await loadSettings(tx, ['sms_resend_seconds'])
    const wait = Math.max(0, Math.floor(sms_resend_seconds))
    const last = await tx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const sentAt = last ? parseDateTime(last.created_at) : null
    if (last && last.created_at > formatDateTime(addSeconds(now, -wait))) {
      const seconds = sentAt ? Math.ceil((sentAt.getTime() + wait * 1000 - now.getTime()) / 1000) : wait
      throw badRequest('发送太频繁，请稍后再试', { seconds: Math.min(wait, Math.max(1, seconds)) })
    }
    await limit?.take(tx)
    await tx
      .updateTable('sms_codes')
      .set({ consumed_at: formatDateTime(now) })
      .where('phone', '=', phone)
      .where('consumed_at', 'is', null)
      .execute()
    const row = await tx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: sha256(salt + code),
        salt,
        created_at: formatDateTime(now),
        expires_at: formatDateTime(addSeconds(now, CODE_TTL_SECONDS)),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.send(phone, code)
  } catch {
    // Nothing reached the phone: forget the code, so that the user may ask again at once.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    await limit?.giveBack(db)
    throw badRequest('短信发送失败，请稍后再试')
  }
}

type CodeCheck = 'ok' | 'none' | 'expired' | 'locked' | 'wrong'

const CHECK_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
}

/** Whether a refusal says the code was wrong, missing, expired or used up (a failed try of a sign-in). */
export function isCodeRefusal(err: unknown): boolean {
  return err instanceof ApiError && (Object.values(CHECK_MESSAGES) as string[]).includes(err.message)
}

/** Checks the phone's live code; a wrong code is counted. `consume`: an accepted code is used up. */
async function checkCode(db: DB, phone: string, code: string, now: Date, consume: boolean): Promise<CodeCheck> {
  await lockKey(db, `sms:${phone}`)
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'attempts', 'expires_at'])
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return 'none'
  if (row.expires_at <= formatDateTime(now)) return 'expired'
  if (row.attempts >= MAX_CODE_ATTEMPTS) return 'locked'
  const given = Buffer.from(sha256(row.salt + code), 'hex')
  const expected = Buffer.from(row.code_hash, 'hex')
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    return 'wrong'
  }
  if (consume) {
    await db
      .updateTable('sms_codes')
      .set({ consumed_at: formatDateTime(now) })
      .where('id', '=', row.id)
      .execute()
  }
  return 'ok'
}

/** Refuses a code that is missing or not six digits. */
export function checkCodeFormat(code: string): void {
  if (!code) throw badRequest('请输入验证码')
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码为6位数字')
}

/** Refuses unless the code is right, without using it up (a wrong code is counted). */
export async function requireSignInCode(db: DB, phone: string, code: string, now: Date): Promise<void> {
  checkCodeFormat(code)
  const check = await inTransaction(db, (tx) => checkCode(tx, phone, code, now, false))
  if (check !== 'ok') throw badRequest(CHECK_MESSAGES[check])
}

/**
 * Runs `action` only when the code is right, in one transaction with using the code up: a failing
 * action leaves the code usable, a wrong code is counted even though nothing else happens.
 */
export async function withSignInCode<T>(
  db: DB,
  phone: string,
  code: string,
  now: Date,
  action: (tx: DB) => Promise<T>,
): Promise<T> {
  checkCodeFormat(code)
  const outcome = await inTransaction(
    db,
    async (tx): Promise<{ ok: true; value: T } | { ok: false; check: Exclude<CodeCheck, 'ok'> }> => {
      const check = await checkCode(tx, phone, code, now, true)
      if (check !== 'ok') return { ok: false, check }
      return { ok: true, value: await action(tx) }
    },
  )
  if (!outcome.ok) throw badRequest(CHECK_MESSAGES[outcome.check])
  return outcome.value
}
