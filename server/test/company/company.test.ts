// The company directory, the company page with its members and posts, favourites and the company form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS, insertUser, startServer, type TestServer } from '../helpers.js'
import { uploadPicture } from '../user/uploads.js'

let s: TestServer
let tokenA: string
let tokenB: string

beforeAll(async () => {
  s = await startServer()
  tokenA = await s.signIn(DEMO_USERS.A.phone, DEMO_USERS.A.password)
  tokenB = await s.signIn(DEMO_USERS.B.phone, DEMO_USERS.B.password)
})
afterAll(() => s?.close())

describe('directory and page', () => {
  it('lists companies with verified members, by keyword, and shows members and their posts', async () => {
    const all = (await s.api('/company/getCompanysPaginate', { page_size: 15, page: 1 })).data
    // Ids of the demo companies, so a change to the demo data or to the order of the directory
    // shows up here.
    expect(all.data.map((c: { id: number }) => c.id)).toEqual([1, 2, 3])
    expect((await s.api('/company/getCompanysPaginate', { k: '星河' })).data.data).toMatchObject([
      { id: 3, shortname: '星河供应链' },
    ])
    const members = (await s.api('/user/getUsers', { company_id: 2 })).data
    expect(members.map((m: { nickname: string }) => m.nickname)).toEqual(['演示会员B', '李经理'])
    // The exact set of fields, sorted because their order does not matter: a further one, such as
    // a phone number, would fail the test.
    expect(Object.keys(members[0]).sort()).toEqual(['avatar', 'city_shortname', 'id', 'job_title', 'nickname'])
    const posts = (await s.api('/post/getPostsPaginate', { company_id: 2, page_size: 100 })).data
    const company = (await s.api('/company/getCompany', { id: 2 })).data
    expect(posts.total).toBe(company.post_count)
    // Keeps the loop below from passing on an empty list.
    expect(posts.total).toBeGreaterThan(0)
    for (const p of posts.data) expect(['演示会员B', '李经理']).toContain(p.user_nickname)
  })

  it('toggles a favourite and shows it on the page', async () => {
    // (the demo data makes company 1 a favourite of user A already)
    expect((await s.api('/company/getCompany', { id: 2 }, tokenA)).data.collect).toBe(0)
    // `data` is the state after the call, 1 for kept and 0 for removed; the same request sent
    // again takes the favourite back.
    expect(await s.api('/company/collect', { company_id: 2 }, tokenA)).toMatchObject({ code: 200, data: 1, message: '已收藏' })
    expect((await s.api('/company/getCompany', { id: 2 }, tokenA)).data.collect).toBe(1)
    // The mark belongs to the user who asks: B sees 0 while A sees 1.
    expect((await s.api('/company/getCompany', { id: 2 }, tokenB)).data.collect).toBe(0)
    expect(await s.api('/company/collect', { company_id: 2 }, tokenA)).toMatchObject({
      code: 200,
      data: 0,
      message: '已取消收藏',
    })
    expect((await s.api('/company/collect', { company_id: 999 }, tokenA)).message).toBe('公司不存在')
    expect((await s.api('/company/collect', { company_id: 2 })).code).toBe(401)
  })
})

describe('the company form', () => {
  it("edits the member's own company only after verification", async () => {
    // A member without a company gets an empty answer instead of an error, and only the attempt to
    // save is refused.
    expect((await s.api('/company/getCompany_edit', {}, tokenA)).data).toBeNull()
    const form = { shortname: '青禾', industry: '教育培训', introduction: '新的简介', logo: '' }
    expect(await s.api('/company/update', form, tokenA)).toMatchObject({ code: 400, message: '需先公司认证' })
    // The logo has to come from a real upload, here one made by B, who also sends the form. A path
    // merely typed in is refused further down.
    const logo = await uploadPicture(s, tokenB)
    expect(await s.api('/company/update', { ...form, logo }, tokenB)).toMatchObject({ code: 200, message: '信息已更新' })
    expect((await s.api('/company/getCompany_edit', {}, tokenB)).data).toMatchObject({
      id: 2,
      shortname: '青禾',
      introduction: '新的简介',
      logo,
    })
    // The form carries a short name only, so the full name must come through the update unchanged.
    expect((await s.api('/company/getCompany', { id: 2 })).data.name).toBe('上海青禾教育咨询有限公司')
    // A member under review (郑主任, refused) may not edit either.
    const refused = await s.tokenFor(12)
    expect((await s.api('/company/update', form, refused)).message).toBe('需先公司认证')
  })

  it.each([
    [{ shortname: '' }, '请输入公司简称'],
    [{ industry: '' }, '请选择所属行业'],
    [{ industry: '炼金术' }, '请选择列表中的行业'],
    [{ logo: '/uploads/seed/company1.png' }, '公司LOGO无效，请重新上传'],
  ])('refuses %o', async (change, message) => {
    // `change` is spread last and replaces a single field of the form, so each message can be
    // traced to that field.
    const form = { shortname: '青禾', industry: '教育培训', introduction: '', logo: '', ...change }
    // B has passed the verification check, so the request gets as far as the checks of the fields.
    expect(await s.api('/company/update', form, tokenB)).toMatchObject({ code: 400, message })
  })

  it('needs a signed-in user for the form', async () => {
    const id = await insertUser(s.db, { phone: '13944440001' })
    // Signed in but without a company gives null, whereas no sign-in at all gives 401. The page
    // can tell the two apart.
    expect((await s.api('/company/getCompany_edit', {}, await s.tokenFor(id))).data).toBeNull()
    expect((await s.api('/company/getCompany_edit')).code).toBe(401)
  })
})
