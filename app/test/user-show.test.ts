/*
 * Mounts a user's page with chosen answers for the user, the company and the posts, and checks
 * what each combination leaves on screen. The posts are asked for with the id from the page's
 * query, while the company request takes its id from the user record and so has to follow that
 * answer. The user record also governs the display: until it arrives, or when it is refused,
 * neither head nor posts appear. Navigation is a set of spies, so taps are read back as addresses.
 */
import { describe, expect, it, vi } from 'vitest'
import UserShow from '@/pages/user/show.vue'
import { showLoading } from '@/platform/toast'
import { push } from '@/frame/navigation'
import { fakeServer, flushPromises, mountScreen, ok, page } from './helpers'

// One spy stands behind both push and jumpPage, so the tests do not depend on which of them the
// screen uses for a tap.
vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn() }
})

/**
 * Describes a verified user by default: company_auth 1 and company_id 6 together lead to the
 * company request.
 */
const user = (over: object = {}) => ({
  id: 4,
  avatar: 'http://img/u.png',
  nickname: '老王',
  vip: 1,
  realname_auth: 1,
  company_auth: 1,
  company_id: 6,
  company_shortname: '宝联',
  city_shortname: '上海',
  job_title: '经理',
  ...over,
})
const company = {
  id: 6,
  logo: 'http://img/c.png',
  shortname: '宝联',
  name: '宝联钢铁有限公司',
  industry: '钢铁',
  user_count: 12,
  post_count: 30,
}
/**
 * Without a brand name the row has no bracketed accent before its title.
 */
const row = (id: number, brand_name = '') => ({ id, title: '项目' + id, brand_name, category_name: '原材料' })

describe('pages/user/show', () => {
  it('shows the head, the company block and the posts, paging on a footer tap', async () => {
    // The posts handler answers each page with one row whose id is the page number, and gives a
    // brand to page 1 alone, so the two rows show both forms of the title.
    const fake = fakeServer({
      '/user/getUser': ok(user()),
      '/company/getCompany': ok(company),
      '/post/getPostsPaginate': (p: Record<string, string>) =>
        page([row(Number(p.page), p.page === '1' ? '宝钢' : '')], p.page, 2, 2),
    })
    const { wrapper } = await mountScreen(UserShow, { id: '4' })
    expect(showLoading).toHaveBeenCalled()
    expect(fake.last('/user/getUser')!.params.id).toBe('4')
    expect(fake.to('/post/getPostsPaginate')[0].params).toMatchObject({ page: '1', page_size: '15', user_id: '4' })
    // 6 is the company_id of the user record; the page's own id is 4.
    expect(fake.last('/company/getCompany')!.params.id).toBe('6')

    expect(wrapper.find('.customtop .title').text()).toBe('个人主页')
    expect(wrapper.find('.head .nickname').text()).toBe('老王')
    expect(wrapper.findAll('.head [data-badge]')).toHaveLength(3)
    expect(wrapper.findAll('.tag').map((t) => t.text())).toEqual(['上海', '宝联', '经理'])
    const block = wrapper.find('.company')
    expect(block.text()).toContain('宝联钢铁有限公司')
    expect(block.text()).toContain('钢铁行业')
    expect(block.text()).toContain('12个员工，30条发布信息')
    await block.trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/company/show?id=6')

    const first = wrapper.find('.post-row')
    expect(first.find('.accent').text()).toBe('[宝钢]')
    expect(first.text()).toContain('编号：1')
    expect(first.text()).toContain('类目：原材料')
    await first.trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/post/show?id=1')

    // The second page must be added below the first: one row each, two in all.
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    expect(fake.last('/post/getPostsPaginate')!.params.page).toBe('2')
    expect(wrapper.findAll('.post-row')).toHaveLength(2)
    expect(wrapper.findAll('.post-row')[1].find('.accent').exists()).toBe(false)
    wrapper.unmount()
  })

  // The note is what follows the section title. Tags keep the order city, company, job title and
  // skip blanks, so the second row, with no company name and no job title, leaves just the city.
  it.each([
    ['not verified', { company_auth: 0, company_shortname: '' }, '暂未认证企业信息~', ['上海', '经理']],
    ['under review, no job title', { company_auth: 2, company_shortname: '', job_title: '' }, '', ['上海']],
  ])('a user %s: company section and tags', async (_name, over, note, tags) => {
    const fake = fakeServer({ '/user/getUser': ok(user(over)), '/post/getPostsPaginate': page([], 1, 1, 0) })
    const { wrapper } = await mountScreen(UserShow, { id: '4' })
    // company_id is still 6 in both rows, so it is company_auth that holds the request back.
    expect(fake.to('/company/getCompany')).toHaveLength(0)
    expect(wrapper.find('[data-section="company"]').text()).toBe('企业信息' + note)
    expect(wrapper.findAll('.tag').map((t) => t.text())).toEqual(tags)
    expect(wrapper.find('[data-section="posts"]').text()).toContain('暂无内容~')
    wrapper.unmount()
  })

  it('a company record that does not arrive leaves only the section title', async () => {
    fakeServer({
      '/user/getUser': ok(user()),
      '/company/getCompany': { code: 400, message: '公司不存在', data: {} },
      '/post/getPostsPaginate': page([], 1, 1, 0),
    })
    const { wrapper } = await mountScreen(UserShow, { id: '4' })
    // The whole text is compared, so neither the refusal's message nor the note for unverified
    // users may follow the title.
    expect(wrapper.find('[data-section="company"]').text()).toBe('企业信息')
    wrapper.unmount()
  })

  it('an unknown user shows only the server message under the header bar', async () => {
    fakeServer({
      '/user/getUser': { code: 400, message: '用户不存在', data: {} },
      '/post/getPostsPaginate': page([], 1, 1, 0),
    })
    const { wrapper } = await mountScreen(UserShow, { id: '999' })
    expect(wrapper.find('[data-test="missing"]').text()).toBe('用户不存在')
    expect(wrapper.find('.head').exists()).toBe(false)
    expect(wrapper.findAll('[data-section]')).toHaveLength(0)
    // The posts answer is an empty list, whose usual note must stay hidden as well.
    expect(wrapper.text()).not.toContain('暂无内容~')
    expect(wrapper.find('.customtop [data-test="goBack"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('keeps everything hidden until the user record arrives, even when the posts came first', async () => {
    // A promise runs its executor at once, so release is set before anything can call it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    fakeServer({
      '/user/getUser': async () => (await held, ok(user({ company_auth: 0 }))),
      '/post/getPostsPaginate': page([row(1)]),
    })
    const { wrapper } = await mountScreen(UserShow, { id: '4' })
    expect(wrapper.find('.head').exists()).toBe(false)
    // The posts answer is not held back, so a row here would mean the list did not wait for the
    // user.
    expect(wrapper.find('.post-row').exists()).toBe(false)
    release()
    await flushPromises()
    expect(wrapper.findAll('.post-row')).toHaveLength(1)
    wrapper.unmount()
  })
})
