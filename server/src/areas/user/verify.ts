// Submitting identity verification, and starting again after a refusal.
import { Answer, operation } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { validCreditCode, validIdCardNumber } from '../../services/id-numbers.js'
import { ownPicture } from '../../services/uploads-owned.js'
import type { UploadStorage } from '../../services/storage.js'
import { reset, submit, type MakePrivate } from '../../services/verification.js'

/**
 * Binds the upload storage and yields the callback that `submit` takes. The refusal is passed as a
 * function, so the error is built only if the storage calls for it.
 */
const makePrivate =
  (uploads: UploadStorage): MakePrivate =>
  (picture) =>
    uploads.makePrivate(picture, () => badRequest('认证照片已失效，请重新上传'))

/**
 * Text fields are checked first, then the photos, and `submit` comes last, so a refusal here means
 * nothing has been submitted.
 */
export const realnameAuth = operation('/user/realname_auth', async ({ p, db, ctx, now, requireUser }) => {
  const user = requireUser()
  const realname = p.text('realname', { max: 30, label: '真实姓名' })
  if (!realname) throw badRequest('请输入真实姓名')
  // Accepts 2 to 30 characters: Chinese characters in the given range, the middle dot, Latin
  // letters and spaces. A single character is refused.
  if (!/^[\u4e00-\u9fa5·A-Za-z ]{2,30}$/.test(realname)) throw badRequest('请输入正确的真实姓名')
  // Upper-cased before the check, so a final x typed in lower case is checked and submitted as X.
  const idcard = p.text('idcard', { max: 18, label: '身份证号' }).toUpperCase()
  if (!idcard) throw badRequest('请输入身份证号')
  if (!validIdCardNumber(idcard)) throw badRequest('身份证号不正确，请核对后重新输入')
  // Both photos are resolved before either is tested for being absent. The fourth argument is
  // empty here, where the avatar update passes the user's current picture.
  const front = await ownPicture(db, user.id, p.text('idcard_img1', { max: 500 }), '', '身份证正面照')
  const back = await ownPicture(db, user.id, p.text('idcard_img2', { max: 500 }), '', '身份证反面照')
  if (!front) throw badRequest('请上传身份证正面照')
  if (!back) throw badRequest('请上传身份证反面照')
  await submit(
    db,
    user.id,
    'realname',
    { name: realname, number: idcard, picture1: front, picture2: back },
    now,
    makePrivate(ctx.uploads),
  )
  return new Answer(null, '提交成功，请等待审核')
})

export const realnameAuthReset = operation('/user/realname_auth_reset', async ({ db, requireUser }) => {
  await reset(db, requireUser().id, 'realname')
  return new Answer(null, '操作成功')
})

export const companyAuth = operation('/user/company_auth', async ({ p, db, ctx, now, requireUser }) => {
  const user = requireUser()
  const name = p.text('company_name', { max: 60, label: '公司全称' })
  if (!name) throw badRequest('请输入公司全称')
  // Spreading counts code points, so a rare character that takes two UTF-16 units counts once;
  // three characters are refused, four pass.
  if ([...name].length < 4) throw badRequest('请输入完整的公司全称')
  const code = p.text('social_credit_code', { max: 18, label: '信用代码' }).toUpperCase()
  if (!code) throw badRequest('请输入信用代码')
  if (!validCreditCode(code)) throw badRequest('统一社会信用代码不正确，请核对后重新输入')
  const licence = await ownPicture(db, user.id, p.text('business_license', { max: 500 }), '', '营业执照')
  if (!licence) throw badRequest('请上传营业执照')
  // A company has one photo, so picture2 is empty; the `verify list` command drops empty columns
  // when it prints.
  await submit(db, user.id, 'company', { name, number: code, picture1: licence, picture2: '' }, now, makePrivate(ctx.uploads))
  return new Answer(null, '提交成功，请等待审核')
})

export const companyAuthReset = operation('/user/company_auth_reset', async ({ db, requireUser }) => {
  await reset(db, requireUser().id, 'company')
  return new Answer(null, '操作成功')
})
