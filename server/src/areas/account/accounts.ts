// The steps the sign-in forms share: reading the phone, opening an account, invitations, sessions.
import type { TokenAnswer } from '@weldora/contract'
import type { OpCall } from '../../api.js'
import type { DB } from '../../db/schema.js'
import { issueToken } from '../../services/auth.js'
import { ApiError, badRequest } from '../../services/errors.js'
import { returnAttempt, settleAttempt, takeAttempt } from '../../services/attempt-limits.js'
import { PHONE_RE } from '../../services/smscode.js'
import { formatDateTime } from '../../services/time.js'

export function phoneParam(call: OpCall): string {
  const phone = call.p.text('phone')
  if (!phone) throw badRequest('请输入手机号')
  if (!PHONE_RE.test(phone)) throw badRequest('手机号格式不正确')
  return phone
}

/**
 * The inviter named by the sign-in forms. An invitation code is the inviting user's id as text;
 * the forms send it as `invite_code` or `inviteUserId`. Anything unreadable is ignored, so that a
 * stale stored invitation never blocks a sign-in.
 */
function inviterParam(call: OpCall): number | null {
  for (const name of ['invite_code', 'inviteUserId']) {
    const v = readable(() => call.p.raw1(name).trim())
    if (v !== null && /^[1-9]\d{0,14}$/.test(v)) return Number(v)
  }
  return null
}

/** The text a reader answers, or null where it refuses. */
function readable(read: () => string): string | null {
  try {
    return read()
  } catch {
    return null
  }
}

/** Records the inviter of a new account: only when none is recorded, the inviter exists and is someone else. */
async function recordInviter(db: DB, userId: number, inviterId: number | null): Promise<void> {
  if (inviterId === null || inviterId === userId) return
  if (!(await db.selectFrom('users').select('id').where('id', '=', inviterId).executeTakeFirst())) return
  await db.updateTable('users').set({ invited_by: inviterId }).where('id', '=', userId).where('invited_by', 'is', null).execute()
}

/** Keeps the WeChat web openid that the sign-in forms carry inside WeChat's browser. */
async function recordOpenid(db: DB, call: OpCall, userId: number): Promise<void> {
  if (call.p.text('type') !== 'wxmp') return
  const openid = call.p.text('wxmp_openid', { max: 128 })
  if (openid) await db.updateTable('users').set({ wxmp_openid: openid }).where('id', '=', userId).execute()
}

/**
 * Opens an account (with its inviter, when the form names one) and its first session. An account
 * for a number taken meanwhile is refused, never a second one.
 */
export async function openAccount(
  db: DB,
  call: OpCall,
  fields: { phone: string; nickname?: string; password_hash?: string },
): Promise<TokenAnswer> {
  const row = await db
    .insertInto('users')
    .values({
      phone: fields.phone,
      nickname: fields.nickname || `用户${fields.phone.slice(-4)}`,
      password_hash: fields.password_hash ?? '',
      created_at: formatDateTime(call.now),
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) throw badRequest('该手机号已注册，请直接登录')
  // An invitation belongs to the opening of an account; an existing one keeps its inviter (or none),
  // so nobody can re-parent an account or make two accounts invite each other.
  await recordInviter(db, row.id, inviterParam(call))
  await recordOpenid(db, call, row.id)
  return { user_token: await issueToken(db, row.id, call.now) }
}

/** Signs in the owner of a phone number, opening an account for a new number. */
export async function signInByPhone(db: DB, call: OpCall, phone: string): Promise<TokenAnswer> {
  const existing = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!existing) return openAccount(db, call, { phone })
  await recordOpenid(db, call, existing.id)
  return { user_token: await issueToken(db, existing.id, call.now) }
}

export async function signInAs(db: DB, call: OpCall, userId: number): Promise<TokenAnswer> {
  await recordOpenid(db, call, userId)
  return { user_token: await issueToken(db, userId, call.now) }
}

/**
 * Runs a sign-in by SMS code (or a registration, which tells whether a number is taken) under the
 * per-address limit: the try is taken before the code is checked; a refusal keeps it, a success or
 * a fault of the server gives it back. The phone's wrong passwords never block it: the right code
 * proves the phone, and clears them for this address as a right password would.
 */
export async function guardedSignIn<T>(call: OpCall, phone: string, attempt: () => Promise<T>): Promise<T> {
  const who = { phone, address: call.req.ip }
  await takeAttempt(call.db, 'code', who, call.now)
  let answer: T
  try {
    answer = await attempt()
  } catch (err) {
    if (!(err instanceof ApiError)) await returnAttempt(call.db, 'code', who)
    throw err
  }
  await settleAttempt(call.db, 'fail', who)
  return answer
}
