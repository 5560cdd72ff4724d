import type { TokenAnswer } from '../../../app/src/common/records.js'
import { Answer, type OpCall, type Operations } from '../api.js'
import type { DB } from '../db/connection.js'
import { hashPassword, issueToken, verifyPassword } from '../services/auth.js'
import { badRequest } from '../services/errors.js'
import { changeGold } from '../services/ledger.js'
import { getNumberSetting } from '../services/settings.js'
import { PHONE_RE, sendSignInCode, withSignInCode } from '../services/smscode.js'
import { formatDate, formatDateTime } from '../services/time.js'
import type { UserRow } from '../services/users.js'

export const MIN_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 32
export const MAX_NICKNAME_LENGTH = 20

function phoneParam(call: OpCall): string {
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
    let v = ''
    try {
      v = call.p.raw1(name).trim()
    } catch {
      continue
    }
    if (/^[1-9]\d{0,14}$/.test(v)) return Number(v)
  }
  return null
}

/** Records the inviter of a new account: only when none is recorded, the inviter exists and is someone else. */
function recordInviter(db: DB, userId: number, inviterId: number | null): void {
  if (inviterId === null || inviterId === userId) return
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(inviterId)) return
  db.prepare('UPDATE users SET invited_by = ? WHERE id = ? AND invited_by IS NULL').run(inviterId, userId)
}

/** Keeps the WeChat web openid that the sign-in forms carry inside WeChat's browser. */
function recordOpenid(call: OpCall, userId: number): void {
  if (call.p.text('type') !== 'wxmp') return
  const openid = call.p.text('wxmp_openid', { max: 128 })
  if (openid) call.db.prepare('UPDATE users SET wxmp_openid = ? WHERE id = ?').run(openid, userId)
}

function createUser(db: DB, fields: { phone: string; nickname?: string; password_hash?: string; invited_by?: number | null }, now: Date): number {
  return Number(
    db
      .prepare('INSERT INTO users (phone, nickname, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(fields.phone, fields.nickname || `用户${fields.phone.slice(-4)}`, fields.password_hash ?? '', formatDateTime(now))
      .lastInsertRowid,
  )
}

/** Signs in the owner of a phone number, opening an account for a new number. */
function signInByPhone(call: OpCall, phone: string): TokenAnswer {
  const { db, now } = call
  const existing = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined
  const userId = existing?.id ?? createUser(db, { phone }, now)
  // An invitation belongs to the opening of an account; an existing one keeps its inviter (or none),
  // so nobody can re-parent an account or make two accounts invite each other.
  if (!existing) recordInviter(db, userId, inviterParam(call))
  recordOpenid(call, userId)
  return { user_token: issueToken(db, userId, now) }
}

export function registerAccount({ op }: Operations) {
  op('/account/sendCode', async (call) => {
    const phone = phoneParam(call)
    await sendSignInCode(call.db, call.ctx.sms, phone, call.now)
    return new Answer(null, '验证码已发送')
  })

  op('/account/login', (call) => {
    const phone = phoneParam(call)
    const code = call.p.text('code')
    const answer = withSignInCode(call.db, phone, code, call.now, () => signInByPhone(call, phone))
    return new Answer(answer, '登录成功')
  })

  op('/account/login_password', async (call) => {
    const { db, now, p } = call
    const phone = phoneParam(call)
    const password = p.raw1('password')
    if (!password) throw badRequest('请输入密码')
    const user = db.prepare('SELECT id, password_hash FROM users WHERE phone = ?').get(phone) as
      | Pick<UserRow, 'id' | 'password_hash'>
      | undefined
    if (!user) throw badRequest('该手机号尚未注册')
    if (!user.password_hash) throw badRequest('该账号尚未设置密码，请使用验证码登录')
    if (password.length > 256 || !(await verifyPassword(password, user.password_hash))) throw badRequest('密码错误')
    recordOpenid(call, user.id)
    return new Answer({ user_token: issueToken(db, user.id, now) }, '登录成功')
  })

  op('/account/register', async (call) => {
    const { db, now, p } = call
    const nickname = p.text('nickname', { max: MAX_NICKNAME_LENGTH, label: '昵称' })
    if (!nickname) throw badRequest('请输入昵称')
    const phone = phoneParam(call)
    if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) throw badRequest('该手机号已注册，请直接登录')
    const code = p.text('code')
    if (!code) throw badRequest('请输入验证码')
    if (!/^\d{6}$/.test(code)) throw badRequest('验证码为6位数字')
    const password = p.raw1('password')
    if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(`密码不能少于${MIN_PASSWORD_LENGTH}位`)
    if (password.length > MAX_PASSWORD_LENGTH) throw badRequest(`密码不能超过${MAX_PASSWORD_LENGTH}位`)
    if (p.raw1('password_confirm') !== password) throw badRequest('两次输入的密码不一致')
    const passwordHash = await hashPassword(password)
    const answer = withSignInCode(db, phone, code, now, () => {
      // Checked again inside the transaction: the number may have been taken meanwhile.
      if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) throw badRequest('该手机号已注册，请直接登录')
      const userId = createUser(db, { phone, nickname, password_hash: passwordHash }, now)
      recordInviter(db, userId, inviterParam(call))
      recordOpenid(call, userId)
      return { user_token: issueToken(db, userId, now) }
    })
    return new Answer(answer, '注册成功')
  })

  op('/account/wxapp_login1', async (call) => {
    const code = call.p.text('code', { max: 256 })
    if (!code) throw badRequest('参数错误：缺少 code')
    return call.ctx.wechat.login1(code)
  })

  op('/account/wxapp_login2', async (call) => {
    const { p } = call
    const input = {
      code2seesion: p.text('code2seesion', { max: 512 }),
      iv: p.text('iv', { max: 512 }),
      encryptedData: p.text('encryptedData', { max: 8192 }),
    }
    const { phone } = await call.ctx.wechat.phoneNumber(input)
    if (!PHONE_RE.test(phone)) throw badRequest('手机号格式不正确')
    return new Answer(signInByPhone(call, phone), '登录成功')
  })

  op('/account/qiandao', (call) => {
    const { db, now } = call
    // The personal centre shows this message in a dialog, signed in or not.
    const user = call.user
    if (!user) throw badRequest('请先登录后再签到')
    const gold = Math.max(0, Math.floor(getNumberSetting(db, 'qiandao_gold', 5)))
    db.transaction(() => {
      const done = db
        .prepare('INSERT OR IGNORE INTO qiandao_logs (user_id, day, gold, created_at) VALUES (?, ?, ?, ?)')
        .run(user.id, formatDate(now), gold, formatDateTime(now))
      if (done.changes === 0) throw badRequest('今天已经签到过了')
      if (gold > 0) changeGold(db, user.id, gold, '每日签到', now)
    })()
    return new Answer(null, `签到成功，获得${gold}金币`)
  })
}
