import crypto from 'node:crypto'
import type { DB } from '../db/connection.js'
import { sha256 } from './auth.js'
import { badRequest } from './errors.js'
import type { SmsProvider } from './sms.js'
import { addSeconds, formatDateTime } from './time.js'

export const CODE_TTL_SECONDS = 10 * 60
export const RESEND_SECONDS = 60
export const MAX_CODE_ATTEMPTS = 5

export const PHONE_RE = /^1[3-9]\d{9}$/

interface CodeRow {
  id: number
  code_hash: string
  salt: string
  attempts: number
  expires_at: string
}

/**
 * Sends a new sign-in code to a phone. One live code per phone (a new one replaces the old), at
 * most one send per minute; only a salted hash of the code is kept.
 */
export async function sendSignInCode(db: DB, sms: SmsProvider, phone: string, now: Date): Promise<void> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = crypto.randomBytes(8).toString('hex')
  const id = db.transaction(() => {
    const last = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
      | { created_at: string }
      | undefined
    if (last && last.created_at > formatDateTime(addSeconds(now, -RESEND_SECONDS))) {
      throw badRequest('发送太频繁，请稍后再试')
    }
    db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL').run(formatDateTime(now), phone)
    return Number(
      db
        .prepare('INSERT INTO sms_codes (phone, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, sha256(salt + code), salt, formatDateTime(now), formatDateTime(addSeconds(now, CODE_TTL_SECONDS)))
        .lastInsertRowid,
    )
  })()
  try {
    await sms.send(phone, code)
  } catch {
    // Nothing reached the phone: forget the code, so that the user may ask again at once.
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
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

function checkCode(db: DB, phone: string, code: string, now: Date): CodeCheck {
  const row = db
    .prepare('SELECT id, code_hash, salt, attempts, expires_at FROM sms_codes WHERE phone = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(phone) as CodeRow | undefined
  if (!row) return 'none'
  if (row.expires_at <= formatDateTime(now)) return 'expired'
  if (row.attempts >= MAX_CODE_ATTEMPTS) return 'locked'
  const given = Buffer.from(sha256(row.salt + code), 'hex')
  const expected = Buffer.from(row.code_hash, 'hex')
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    return 'wrong'
  }
  db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ?').run(formatDateTime(now), row.id)
  return 'ok'
}

/**
 * Runs `action` only when the code is right, in one transaction with consuming the code: a failing
 * action leaves the code usable, a wrong code is counted even though nothing else happens.
 */
export function withSignInCode<T>(db: DB, phone: string, code: string, now: Date, action: () => T): T {
  if (!code) throw badRequest('请输入验证码')
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码为6位数字')
  const outcome = db.transaction((): { ok: true; value: T } | { ok: false; check: Exclude<CodeCheck, 'ok'> } => {
    const check = checkCode(db, phone, code, now)
    if (check !== 'ok') return { ok: false, check }
    return { ok: true, value: action() }
  }).immediate()
  if (!outcome.ok) throw badRequest(CHECK_MESSAGES[outcome.check])
  return outcome.value
}
