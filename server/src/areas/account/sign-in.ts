import { Answer, operation } from '../../api.js'
import { inTransaction } from '../../db/dialect.js'
import { hashPassword, verifyPassword } from '../../services/auth.js'
import { badRequest } from '../../services/errors.js'
import { checkCodeFormat, PHONE_RE, sendSignInCode, withSignInCode } from '../../services/smscode.js'
import { returnAttempt, settleAttempt, takeAttempt } from '../../services/attempt-limits.js'
import { guardedSignIn, phoneParam, signInAs, signInByPhone } from './accounts.js'

export const sendCode = operation('/account/sendCode', async (call) => {
  const phone = phoneParam(call)
  const who = { phone, address: call.req.ip }
  await sendSignInCode(call.db, call.ctx.sms, phone, call.now, {
    take: (tx) => takeAttempt(tx, 'send', who, call.now),
    giveBack: (db) => returnAttempt(db, 'send', who),
  })
  return new Answer(null, '验证码已发送')
})

/** Sign-in by SMS code; a new number opens an account. */
export const login = operation('/account/login', async (call) => {
  const phone = phoneParam(call)
  const code = call.p.text('code')
  checkCodeFormat(code)
  const answer = await guardedSignIn(call, phone, () =>
    withSignInCode(call.db, phone, code, call.now, (tx) => signInByPhone(tx, call, phone)),
  )
  return new Answer(answer, '登录成功')
})

/** The same words for an unknown number, a number without a password and a wrong password. */
export const WRONG_PASSWORD = '手机号或密码错误'

// Checked against when the number has no password, so that the answer takes as long either way.
let standIn: Promise<string> | null = null
const standInHash = () => (standIn ??= hashPassword('no account has this password'))

export const loginPassword = operation('/account/login_password', async (call) => {
  const { db, p } = call
  const phone = phoneParam(call)
  const password = p.raw1('password')
  if (!password) throw badRequest('请输入密码')
  // The try is taken before the slow check: a burst gets no more checks than the limit.
  const who = { phone, address: call.req.ip }
  await takeAttempt(db, 'fail', who, call.now)
  const user = await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
  const right =
    password.length <= 256 &&
    (await verifyPassword(password, user?.password_hash || (await standInHash()))) &&
    !!user?.password_hash
  if (!user || !right) throw badRequest(WRONG_PASSWORD)
  await settleAttempt(db, 'fail', who)
  return new Answer(await signInAs(db, call, user.id), '登录成功')
})

export const wxappLogin1 = operation('/account/wxapp_login1', async (call) => {
  const code = call.p.text('code', { max: 256 })
  if (!code) throw badRequest('缺少微信授权码')
  return call.ctx.wechat.login1(code)
})

export const wxappLogin2 = operation('/account/wxapp_login2', async (call) => {
  const { p } = call
  const input = {
    code2seesion: p.text('code2seesion', { max: 512 }),
    iv: p.text('iv', { max: 512 }),
    encryptedData: p.text('encryptedData', { max: 8192 }),
  }
  const { phone } = await call.ctx.wechat.phoneNumber(input)
  if (!PHONE_RE.test(phone)) throw badRequest('手机号格式不正确')
  return new Answer(await inTransaction(call.db, (tx) => signInByPhone(tx, call, phone)), '登录成功')
})
