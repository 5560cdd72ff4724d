/*
 * Opens an account from a nickname, phone, SMS code and password. The form is checked field by
 * field before `guardedSignIn` takes a try, so a malformed form does not use one up. Inside the
 * guard come the lookup of the number, the code check, the password hash and the opening of the
 * account.
 */
import { Answer, operation } from '../../api.js'
import { ACCOUNT_DISABLED, hashPassword } from '../../services/auth.js'
import { badRequest } from '../../services/errors.js'
import { refuseForbiddenWords } from '../../services/forbidden-words.js'
import { checkCodeFormat, requireSignInCode, withSignInCode } from '../../services/smscode.js'
import { guardedSignIn, openAccount, phoneParam } from './accounts.js'

/**
 * Both password limits are compared with `length`, which counts UTF-16 units, so one emoji counts
 * as at least 2.
 */
export const MIN_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 32
export const MAX_NICKNAME_LENGTH = 20

export const register = operation('/account/register', async (call) => {
  const { db, now, p } = call
  const nickname = p.text('nickname', { max: MAX_NICKNAME_LENGTH, label: '昵称' })
  if (!nickname) throw badRequest('请输入昵称')
  await refuseForbiddenWords(db, nickname)
  const phone = phoneParam(call)
  const code = p.text('code')
  checkCodeFormat(code)
  const password = p.raw1('password')
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(`密码不能少于${MIN_PASSWORD_LENGTH}位`)
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest(`密码不能超过${MAX_PASSWORD_LENGTH}位`)
  if (p.raw1('password_confirm') !== password) throw badRequest('两次输入的密码不一致')
  // Whether the number is taken is told only within the address's limit. The code is checked
  // before the slow password hash, so that guesses cost the server little.
  const answer = await guardedSignIn(call, phone, async () => {
    // This early lookup does not settle the matter: another request may take the number while the
    // hash runs. `openAccount` then inserts no row and refuses.
    const taken = await db.selectFrom('users').select('disabled').where('phone', '=', phone).executeTakeFirst()
    if (taken) throw badRequest(taken.disabled ? ACCOUNT_DISABLED : '该手机号已注册，请直接登录')
    await requireSignInCode(db, phone, code, now)
    const passwordHash = await hashPassword(password)
    // The code is presented again here, after the hash, and the account is opened on the `tx` this
    // call hands over.
    return withSignInCode(db, phone, code, now, (tx) => openAccount(tx, call, { phone, nickname, password_hash: passwordHash }))
  })
  return new Answer(answer, '注册成功')
})
