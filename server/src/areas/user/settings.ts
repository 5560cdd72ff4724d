// The signed-in user's own settings: profile, password and contact details.
import type { UserContact } from '@weldora/contract'
import { Answer, operation, requestToken } from '../../api.js'
import { inTransaction } from '../../db/dialect.js'
import { hashPassword, sha256, verifyPassword } from '../../services/auth.js'
import { badRequest } from '../../services/errors.js'
import { refuseForbiddenWords } from '../../services/forbidden-words.js'
import { PHONE_RE } from '../../services/smscode.js'
import { ownPicture } from '../../services/uploads-owned.js'
import { MAX_NICKNAME_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../account/register.js'

/**
 * The empty string passes too, so a user may leave the sex unset.
 */
const SEXES = ['', '男', '女']

/**
 * Each check, including the awaited picture and word checks, comes before the single UPDATE, so a
 * refusal leaves the profile row as it was. The update then writes all six columns together, not
 * just the changed ones.
 */
export const update = operation('/user/update', async ({ p, db, requireUser }) => {
  const user = requireUser()
  const nickname = p.text('nickname', { max: MAX_NICKNAME_LENGTH, label: '昵称' })
  if (!nickname) throw badRequest('请输入昵称')
  const sex = p.text('sex')
  if (!SEXES.includes(sex)) throw badRequest('性别只能是男或女')
  const cityId = p.optId('city_id')
  // A null id skips the lookup and is stored as null, which clears the city; any other id must
  // match a row in cities.
  if (cityId !== null && !(await db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst())) {
    throw badRequest('请选择有效的地区')
  }
  const fields = {
    avatar: await ownPicture(db, user.id, p.text('avatar', { max: 500 }), user.avatar, '头像'),
    nickname,
    sex,
    city_id: cityId,
    job_title: p.text('job_title', { max: 30, label: '担任职位' }),
    introduce: p.text('introduce', { max: 200, label: '个人简介' }),
  }
  // Takes the values from `fields`, so the text checked is exactly the text stored. It must stay
  // ahead of the update, because its refusal has to stop the write.
  await refuseForbiddenWords(db, fields.nickname, fields.job_title, fields.introduce)
  await db.updateTable('users').set(fields).where('id', '=', user.id).execute()
  return new Answer(null, '操作成功')
})

/**
 * Sets the first password, or changes it given the current one. Every other session of the user
 * ends: whoever knew the old password is signed out everywhere else.
 */
export const userPasswordUpdate = operation('/user/user_password_update', async (call) => {
  const { p, db } = call
  const user = call.requireUser()
  const password = p.raw1('password')
  // An account without a stored hash skips this block, which is how a first password is set
  // without an old one.
  if (user.password_hash) {
    const old = p.raw1('password_old')
    if (!old) throw badRequest('请输入旧密码')
    // The length is tested first, so an old password over 256 characters is refused without
    // running the hash comparison. Both failures give the same message.
    if (old.length > 256 || !(await verifyPassword(old, user.password_hash))) throw badRequest('旧密码错误')
  }
  if (!password) throw badRequest('请输入新密码')
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(`密码不能少于${MIN_PASSWORD_LENGTH}位`)
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest(`密码不能超过${MAX_PASSWORD_LENGTH}位`)
  if (p.raw1('password_confirm') !== password) throw badRequest('两次输入的密码不一致')
  // Hashed before the transaction opens, so that no transaction is held while the hash is
  // computed.
  const hash = await hashPassword(password)
  // user_tokens is matched by the SHA-256 of a token, so this request's own token is hashed to
  // find its row.
  const current = sha256(requestToken(call.req, p))
  // The new hash and the removal of the other sessions take effect together: if the delete fails,
  // the old password stays.
  await inTransaction(db, async (tx) => {
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
    await tx.deleteFrom('user_tokens').where('user_id', '=', user.id).where('token_hash', '<>', current).execute()
  })
  return new Answer(null, '操作成功')
})

export const getUserContact = operation('/user/getUserContact', async ({ requireUser }): Promise<UserContact> => {
  const u = requireUser()
  return { weixin: u.contact_weixin, phone: u.contact_phone, qq: u.contact_qq, telphone: u.contact_telphone }
})

// Each field may stay empty; what is given must look like what it claims to be.
const CONTACT_FORMS: [keyof UserContact, RegExp, string][] = [
  ['weixin', /^(?:[a-zA-Z][-_a-zA-Z0-9]{5,19}|1[3-9]\d{9})$/, '微信号格式不正确（6-20位字母、数字、下划线或减号，以字母开头）'],
  ['phone', PHONE_RE, '手机号格式不正确'],
  ['qq', /^[1-9]\d{4,11}$/, 'QQ号格式不正确'],
  ['telphone', /^0\d{2,3}-?\d{7,8}(?:-\d{1,6})?$/, '座机电话格式不正确（如 010-12345678）'],
]

/**
 * Stops at the first malformed contact, before anything is written; otherwise all four columns are
 * replaced in one update.
 */
export const userContactUpdate = operation('/user/user_contact_update', async ({ p, db, requireUser }) => {
  const user = requireUser()
  // The cast hides missing keys from the compiler: the object is complete only because
  // CONTACT_FORMS has a row for each contact.
  const values = {} as UserContact
  for (const [name, form, message] of CONTACT_FORMS) {
    const v = p.text(name, { max: 30 })
    // An empty value skips the pattern and is stored, so a contact can be cleared. For qq, 10000
    // passes, while 01234 fails on its leading zero.
    if (v && !form.test(v)) throw badRequest(message)
    values[name] = v
  }
  await db
    .updateTable('users')
    .set({ contact_weixin: values.weixin, contact_phone: values.phone, contact_qq: values.qq, contact_telphone: values.telphone })
    .where('id', '=', user.id)
    .execute()
  return new Answer(null, '保存成功')
})
