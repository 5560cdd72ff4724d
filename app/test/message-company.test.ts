// The message tab, the company directory, the company page and the company form against a fake server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import Messages from '@/pages/message/index.vue'
import CompanyList from '@/pages/company/list.vue'
import CompanyShow from '@/pages/company/show.vue'
import CompanyEdit from '@/pages/company/edit.vue'
import { jumpPage } from '@/frame/navigation'
import { showModal, showToast } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, ok, page } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return { ...(await importOriginal<typeof import('@/frame/navigation')>()), push, jumpPage: push, back: vi.fn() }
})

let unmount: (() => void)[] = []
afterEach(() => {
  unmount.forEach((u) => u())
  unmount = []
})
async function open(screen: Parameters<typeof mountScreen>[0], routes: Record<string, unknown>, query = {}) {
  const server = fakeServer(routes)
  const mounted = await mountScreen(screen, query)
  unmount.push(() => mounted.wrapper.unmount())
  return { ...mounted, server }
}

const message = (id: number, type = 'post') => ({
  id,
  content: `${type}消息${id}`,
  created_at: '2025-06-01 10:00:00',
  url: `/pages/post/show?id=${id}`,
})
/** A paged list of `count` rows answering 15 at a time, like the server. */
const pagedOf =
  <T>(count: number, row: (i: number, p: Record<string, string>) => T) =>
  (p: Record<string, string>) => {
    const n = Number(p.page)
    const last = Math.max(1, Math.ceil(count / 15))
    const rows = Array.from({ length: Math.max(0, Math.min(15, count - (n - 1) * 15)) }, (_, i) => row((n - 1) * 15 + i + 1, p))
    return page(rows, n, last, count)
  }

describe('pages/message/index', () => {
  it('a visitor sees the invitation; "系统消息" highlights its tab and sends nothing', async () => {
    const { wrapper, server } = await open(Messages, { '/user/getLoginUser': ok({ nickname: '' }) })
    expect(wrapper.text()).toContain('点击登录查看消息~')
    await wrapper.find('[data-test="login"]').trigger('click')
    expect(jumpPage).toHaveBeenCalledWith('/pages/account/login_password')
    await wrapper.find('[data-kind="system"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.tab.active').text()).toBe('系统消息')
    expect(server.to('/common/getMessagesPaginate')).toHaveLength(0)
  })

  it('lists the kind of the tab, opens a message route, and shows "暂无消息~" for an empty kind', async () => {
    const { wrapper, server } = await open(Messages, {
      '/user/getLoginUser': ok({ id: 11 }),
      '/common/getMessagesPaginate': (p: Record<string, string>) => pagedOf(p.type === 'post' ? 2 : 0, (i) => message(i))(p),
    })
    expect(server.last('/common/getMessagesPaginate')!.params).toMatchObject({ type: 'post', page: '1', page_size: '15' })
    expect(wrapper.findAll('.message .content').map((m) => m.text())).toEqual(['post消息1', 'post消息2'])
    await wrapper.find('.message .body').trigger('click')
    expect(jumpPage).toHaveBeenCalledWith('/pages/post/show?id=1')
    await wrapper.find('[data-kind="system"]').trigger('click')
    await flushPromises()
    expect(server.last('/common/getMessagesPaginate')!.params.type).toBe('system')
    expect(wrapper.text()).toContain('暂无消息~')
  })

  it('returning to the tab after paging to the end shows page 1 again, no message twice', async () => {
    const { wrapper, ctx } = await open(Messages, {
      '/user/getLoginUser': ok({ id: 11 }),
      '/common/getMessagesPaginate': pagedOf(20, (i) => message(i)),
    })
    ctx.fire('reachBottom')
    await flushPromises()
    expect(wrapper.findAll('.message')).toHaveLength(20)
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')
    ctx.fire('hide')
    ctx.fire('show')
    await flushPromises()
    const ids = wrapper.findAll('.message').map((m) => m.attributes('data-id'))
    expect(ids).toHaveLength(15)
    expect(new Set(ids).size).toBe(15)
    expect(ids[0]).toBe('1')
  })

  it('deleting: cancel sends nothing; confirm removes the row, and the last one leaves "暂无消息~"', async () => {
    const { wrapper, server } = await open(Messages, {
      '/user/getLoginUser': ok({ id: 11 }),
      '/common/getMessagesPaginate': pagedOf(1, (i) => message(i + 40)),
      '/common/deleteMessage': ok(null),
    })
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await wrapper.find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '确定删除该消息？' }))
    expect(server.to('/common/deleteMessage')).toHaveLength(0)
    expect(wrapper.findAll('.message')).toHaveLength(1)
    await wrapper.find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(server.last('/common/deleteMessage')!.params.id).toBe('41')
    expect(showToast).toHaveBeenCalledWith('删除成功', 2000, true)
    expect(wrapper.text()).toContain('暂无消息~')
    expect(server.to('/common/getMessagesPaginate')).toHaveLength(1)
  })
})

const company = (i: number) => ({
  id: i,
  logo: `http://x/logo${i}.png`,
  shortname: `公司${i}`,
  name: `杭州公司${i}有限公司`,
  industry: '机械',
  user_count: 3,
  post_count: 5,
})

describe('pages/company/list', () => {
  it('pages 15 at a time by reaching the bottom or tapping the footer, to "没有更多了"', async () => {
    const { wrapper, server, ctx } = await open(CompanyList, { '/company/getCompanysPaginate': pagedOf(32, company) })
    const cards = () => wrapper.findAll('.company-card')
    expect(cards()).toHaveLength(15)
    expect(cards()[0]!.text()).toContain('机械行业')
    expect(cards()[0]!.text()).toContain('3个员工')
    expect(cards()[0]!.text()).toContain('5条发布信息')
    ctx.fire('reachBottom')
    await flushPromises()
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    expect(cards()).toHaveLength(32)
    expect(new Set(cards().map((c) => c.attributes('data-id'))).size).toBe(32)
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
    await wrapper.find('.load-more').trigger('click')
    ctx.fire('reachBottom')
    await flushPromises()
    expect(server.to('/company/getCompanysPaginate').map((r) => r.params.page)).toEqual(['1', '2', '3'])
    await cards()[31]!.trigger('click')
    expect(jumpPage).toHaveBeenCalledWith('/pages/company/show?id=32')
  })

  it('a company just verified, without logo or industry, shows its first letter and no bare "行业"', async () => {
    const { wrapper } = await open(CompanyList, {
      '/company/getCompanysPaginate': page([{ ...company(9), logo: '', industry: '', shortname: '焊花机械' }]),
    })
    expect(wrapper.find('.company-card img').exists()).toBe(false)
    expect(wrapper.find('[data-test="logo-letter"]').text()).toBe('焊')
    expect(wrapper.find('.company-card .meta').text()).not.toContain('行业')
  })

  it('no companies: "暂无内容~"', async () => {
    const { wrapper } = await open(CompanyList, { '/company/getCompanysPaginate': page([], 1, 1, 0) })
    expect(wrapper.text()).toContain('暂无内容~')
  })
})

describe('pages/company/show', () => {
  it('the favourite toggles with the server: "已收藏", then "已取消收藏"; a refusal changes nothing', async () => {
    const answers: unknown[] = [ok(1), ok(0), { code: 400, message: '请先登录', data: null }]
    const { wrapper, server } = await open(
      CompanyShow,
      {
        '/company/getCompany': ok({ ...company(4), collect: 0 }),
        '/user/getUsers': ok([]),
        '/post/getPostsPaginate': page([], 1, 1, 0),
        '/company/collect': () => answers.shift(),
      },
      { id: '4' },
    )
    const button = () => wrapper.find('[data-test="collect"]')
    expect(button().text()).toBe('收藏')
    await button().trigger('click')
    await flushPromises()
    expect(server.last('/company/collect')!.params.company_id).toBe('4')
    expect(showToast).toHaveBeenLastCalledWith('已收藏')
    expect(button().text()).toBe('已收藏')
    await button().trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith('已取消收藏')
    expect(button().text()).toBe('收藏')
    await button().trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith('请先登录')
    expect(button().text()).toBe('收藏')
  })

  it('members open their pages; posts of the members page by company_id, a brand only in brackets when given', async () => {
    const post = (i: number) => ({
      id: i,
      title: `标题${i}`,
      brand_name: i === 1 ? '' : '大焊',
      category_name: '焊机',
      user_avatar: '',
      user_nickname: '老王',
    })
    const { wrapper, server } = await open(
      CompanyShow,
      {
        '/company/getCompany': ok({ ...company(4), collect: 1 }),
        '/user/getUsers': ok([{ id: 21, avatar: '', nickname: '老王', city_shortname: '苏州', job_title: '经理' }]),
        '/post/getPostsPaginate': pagedOf(2, post),
      },
      { id: '4' },
    )
    expect(server.last('/user/getUsers')!.params.company_id).toBe('4')
    expect(server.last('/post/getPostsPaginate')!.params).toMatchObject({ company_id: '4', page: '1' })
    expect(wrapper.find('.member').text()).toContain('苏州')
    await wrapper.find('.member').trigger('click')
    expect(jumpPage).toHaveBeenCalledWith('/pages/user/show?id=21')
    const titles = wrapper.findAll('.post-title').map((t) => t.text())
    expect(titles).toEqual(['标题1', '[大焊]标题2'])
  })
})

describe('pages/company/edit', () => {
  const routes = (auth: number, data: unknown) => ({
    '/common/getConfig': ok({ company: { industrys: ['机械', '电子'] } }),
    '/user/getLoginUser': ok({ id: 11, company_auth: auth }),
    '/company/getCompany_edit': ok(data),
    '/company/update': ok(null),
  })

  it.each([
    [0, '需先公司认证'],
    [2, ''],
    [3, ''],
  ])('company_auth %s shows only %j below the header', async (auth, text) => {
    const { wrapper } = await open(CompanyEdit, routes(auth, null))
    expect(wrapper.find('form').exists()).toBe(false)
    expect(wrapper.find('.need-auth').exists()).toBe(auth === 0)
    if (text) expect(wrapper.text()).toContain(text)
  })

  it('verified without a company: empty fields, "请选择", and an empty logo sent', async () => {
    const { wrapper, server } = await open(CompanyEdit, routes(1, null))
    expect(wrapper.find('[data-test="industry"]').text()).toContain('请选择')
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/company/update')!.params).toMatchObject({ shortname: '', industry: '', introduction: '', logo: '' })
    expect(showToast).toHaveBeenCalledWith('信息已更新')
  })

  it('starts from the company, and deleting its logo sends logo empty', async () => {
    const { wrapper, server } = await open(
      CompanyEdit,
      routes(1, {
        name: '杭州焊花机械有限公司',
        shortname: '焊花',
        industry: '电子',
        logo: 'http://x/l.png',
        introduction: '介绍',
      }),
    )
    expect(wrapper.find('[data-test="industry"]').text()).toContain('电子')
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/company/update')!.params).toMatchObject({ shortname: '焊花', industry: '电子', logo: 'http://x/l.png' })
    await wrapper.find('.van-uploader__preview-delete').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/company/update')!.params.logo).toBe('')
  })
})
