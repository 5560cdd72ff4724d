// Real-name and company verification: field checks, the moves between states, privacy, and the
// operator's decisions with the messages they write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMANDS } from '../../src/cli/commands/index.js'
import { DEMO_USERS, insertUser, startServer, type TestServer } from '../helpers.js'
import { uploadPicture } from './uploads.js'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s?.close())

/**
 * Runs the operator's command directly on the server's database and test clock, with string
 * arguments as a shell would pass them. It gives back the printed text, or rejects when the
 * command fails, so the API calls see its effects at once.
 */
const verify = (...args: string[]) => COMMANDS.verify!.run(s.db, args, s.clock.now())

async function newUser(phone: string) {
  const id = await insertUser(s.db, { phone })
  const token = await s.tokenFor(id)
  // Uploaded with the user's own token, because the forms turn away a picture that the user did
  // not upload.
  return { id, token, picture: await uploadPicture(s, token) }
}

const state = async (token: string) => (await s.api('/user/getLoginUser', {}, token)).data

describe('real-name verification', () => {
  // In this walk 0 is nothing submitted, 2 waiting for a decision, 3 refused and 1 approved.
  it('goes 0 → 2 → 3 (with the reason) → reset 0 → 2 → 1, with a message at each decision', async () => {
    const u = await newUser('13922220001')
    // The number ends in a small x on purpose: the operator's list below shows it with a capital
    // X. One picture can serve as both sides of the card.
    const form = { realname: '张三', idcard: '11010519491231002x', idcard_img1: u.picture, idcard_img2: u.picture }
    // Tried in state 0 to show that a reset is accepted only after a refusal.
    expect(await s.api('/user/realname_auth_reset', {}, u.token)).toMatchObject({
      code: 400,
      message: '只有审核失败后才能重新提交',
    })
    expect(await s.api('/user/realname_auth', form, u.token)).toMatchObject({ code: 200 })
    expect(await state(u.token)).toMatchObject({ realname_auth: 2, realname_auth_log: { message: '' } })
    expect((await s.api('/user/realname_auth', form, u.token)).message).toBe('认证资料正在审核中，请耐心等待')
    expect(await verify('list', 'realname')).toContain('11010519491231002X')
    // The words after the user id are joined with a space to form the reason, so '照片' and '模糊'
    // reach the user as '照片 模糊'.
    expect(await verify('refuse', 'realname', String(u.id), '照片', '模糊')).toContain('已驳回')
    expect(await state(u.token)).toMatchObject({ realname_auth: 3, realname_auth_log: { message: '照片 模糊' } })
    // Even after a refusal the form is not taken directly; the reset has to bring the state back
    // to 0 first.
    expect((await s.api('/user/realname_auth', form, u.token)).code).toBe(400)
    expect((await s.api('/user/realname_auth_reset', {}, u.token)).code).toBe(200)
    expect((await state(u.token)).realname_auth).toBe(0)
    expect((await s.api('/user/realname_auth', form, u.token)).code).toBe(200)
    await verify('approve', 'realname', String(u.id))
    expect((await state(u.token)).realname_auth).toBe(1)
    // The approval used up the waiting request, so a second one finds nothing to decide.
    await expect(verify('approve', 'realname', String(u.id))).rejects.toThrow('没有待审核的实名认证')
    const messages = (await s.api('/common/getMessagesPaginate', { type: 'system' }, u.token)).data.data
    // Newest first, and exactly two: submitting and resetting write no message.
    expect(messages.map((m: { content: string }) => m.content)).toEqual([
      '您的实名认证已通过审核',
      '您的实名认证未通过审核，原因：照片 模糊',
    ])
    expect(messages[0].url).toBe('/pages/account/auth_realname')
    expect((await s.api('/user/getUser', { id: u.id })).data.realname_auth).toBe(1)
  })

  // The number cases each break one rule: the check digit is 1 where X belongs, the birth date has
  // month 13, and the third has 16 characters instead of 18. The last case names a demo picture
  // that this user did not upload.
  it.each([
    [{ realname: '' }, '请输入真实姓名'],
    [{ realname: '张' }, '请输入正确的真实姓名'],
    [{ idcard: '' }, '请输入身份证号'],
    [{ idcard: '110105194912310021' }, '身份证号不正确，请核对后重新输入'],
    [{ idcard: '11010519491331002X' }, '身份证号不正确，请核对后重新输入'],
    [{ idcard: '1101051949123100' }, '身份证号不正确，请核对后重新输入'],
    [{ idcard_img1: '' }, '请上传身份证正面照'],
    [{ idcard_img2: '' }, '请上传身份证反面照'],
    [{ idcard_img1: '/uploads/seed/post1.png' }, '身份证正面照无效，请重新上传'],
  ])('refuses %o', async (change, message) => {
    // Seven fixed digits and four random ones; the padding turns 42 into 0042, so the number
    // always has 11 digits.
    const u = await newUser(`1392223${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`)
    // The change is spread last and overrides a form that is otherwise valid.
    const form = { realname: '李四', idcard: '440524188001010014', idcard_img1: u.picture, idcard_img2: u.picture, ...change }
    expect(await s.api('/user/realname_auth', form, u.token)).toMatchObject({ code: 400, message })
    expect((await state(u.token)).realname_auth).toBe(0)
  })
})

describe('company verification', () => {
  it('checks the credit code, and an approval puts the user into the company, which the directory then lists', async () => {
    const u = await newUser('13922220002')
    const form = { company_name: '杭州焊花机械有限公司', social_credit_code: '91110000600037341L', business_license: u.picture }
    // Three ways to be wrong: a last character that does not match the checksum, 16 characters
    // instead of 18, and the letter I, which these codes do not use.
    for (const code of ['91110000600037341M', '9111000060003734', 'I1110000600037341L']) {
      expect(await s.api('/user/company_auth', { ...form, social_credit_code: code }, u.token)).toMatchObject({
        code: 400,
        message: '统一社会信用代码不正确，请核对后重新输入',
      })
    }
    expect((await s.api('/user/company_auth', { ...form, business_license: '' }, u.token)).message).toBe('请上传营业执照')
    expect((await s.api('/user/company_auth', form, u.token)).code).toBe(200)
    const before = await s.api('/company/getCompanysPaginate', { k: '焊花' })
    // A submission alone does not list the company. It also shows that no demo company matches the
    // search, so the one found later comes from the approval.
    expect(before.data.total).toBe(0)
    await verify('approve', 'company', String(u.id))
    const me = await state(u.token)
    expect(me).toMatchObject({ company_auth: 1, company_shortname: '杭州焊花机械有限公司' })
    const listed = (await s.api('/company/getCompanysPaginate', { k: '焊花' })).data
    expect(listed.data).toMatchObject([{ name: '杭州焊花机械有限公司', user_count: 1 }])
    expect((await s.api('/company/getCompany_edit', {}, u.token)).data).toMatchObject({
      name: '杭州焊花机械有限公司',
      introduction: '',
    })
  })

  it("shows no company as the user's own once its verification is refused", async () => {
    const u = await newUser('13922220009')
    // Puts the user into an existing company by hand, so there is a name to show while the request
    // waits and to lose once it is refused.
    await s.run('UPDATE users SET company_id = 1 WHERE id = ?', u.id)
    const form = { company_name: '杭州焊花机械有限公司', social_credit_code: '91110000600037341L', business_license: u.picture }
    expect((await s.api('/user/company_auth', form, u.token)).code).toBe(200)
    expect((await state(u.token)).company_shortname).not.toBe('')
    await verify('refuse', 'company', String(u.id), '执照不清晰')
    expect(await state(u.token)).toMatchObject({ company_auth: 3, company_shortname: '' })
  })

  it('keeps the identity number and licence to the owner and the operator', async () => {
    const u = await newUser('13922220003')
    await s.api(
      '/user/realname_auth',
      { realname: '王五', idcard: '11010119900307803X', idcard_img1: u.picture, idcard_img2: u.picture },
      u.token,
    )
    const other = await s.signIn(DEMO_USERS.A.phone, DEMO_USERS.A.password)
    // Joined into one string so that the number would be found in whatever field it appeared. The
    // owner's own answer is included: it does not carry the number either.
    const seen = JSON.stringify([
      await s.api('/user/getUser', { id: u.id }, other),
      await s.api('/user/getLoginUser', {}, u.token),
      await s.api('/user/getLoginUser', {}, other),
    ])
    expect(seen).not.toContain('11010119900307803X')
    // Compares the path alone, so the picture would be noticed with or without a host in front.
    expect(seen).not.toContain(new URL(u.picture).pathname)
    // Finding it here also proves that the form was stored; otherwise the checks above would pass
    // for lack of data.
    expect(await verify('list', 'realname')).toContain('11010119900307803X')
  })

  it('refuses an unknown kind or user at the command line', async () => {
    // Each call fails at a different check: the kind, the reason a refusal must have, and a
    // request that is actually waiting.
    await expect(verify('approve', 'passport', '1')).rejects.toThrow('未知的认证类型')
    await expect(verify('refuse', 'company', '1')).rejects.toThrow('请填写驳回原因')
    await expect(verify('approve', 'company', '999999')).rejects.toThrow('用户 999999 没有待审核的公司认证')
  })
})
