import { describe, expect, it, vi } from 'vitest'
import Refresh from '@/pages/post/refresh.vue'
import Top from '@/pages/post/top.vue'
import Freeview from '@/pages/post/freeview.vue'
import QunTop from '@/pages/qun/top.vue'
import ConsultData from '@/pages/post/consult_data.vue'
import MyPublish from '@/pages/account/my_publish.vue'
import ContactLog from '@/pages/account/contact_log.vue'
import MyCollect from '@/pages/account/my_collect.vue'
import { showModal, showSuccess, showToast } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, ok, page } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return { ...(await importOriginal<typeof import('@/frame/navigation')>()), push, jumpPage: push }
})

const contact = { weixin: 'wx_a', phone: '', qq: '', telphone: '' }

describe('pages/post/refresh', () => {
  it.each([
    [0, -1, '无限', '无限'],
    [3, 5, '3', '5'],
  ])('shows allowances %s and %s, an empty log, and reloads after a refresh', async (user, vip, userText, vipText) => {
    const server = fakeServer({
      '/post/getPost_my': ok({ id: 8, refresh_date: '2025-06-01 10:00:00' }),
      '/post/getRefreshLogsPaginate': page([]),
      '/user/getLoginUser': ok({ id: 1, gold: 40 }),
      '/common/getConfig': ok({ refresh_count_default_user: user, vip_count_default_user: vip, refresh_gold: 2 }),
      '/post/refresh': ok(null),
    })
    const { wrapper } = await mountScreen(Refresh, { id: '8' }, 'pages/post/refresh')
    expect(wrapper.find('[data-test="count-user"]').text()).toBe(`普通用户每天可免费刷新次数：${userText}`)
    expect(wrapper.find('[data-test="count-vip"]').text()).toBe(`VIP用户每天可免费刷新次数：${vipText}`)
    expect(wrapper.text()).toContain('暂无记录~')
    expect(server.last('/post/getRefreshLogsPaginate')!.params).toMatchObject({ id: '8', page: '1', page_size: '15' })

    server.routes['/post/getRefreshLogsPaginate'] = page([{ id: 31, created_at: '2025-06-15 10:00:00' }])
    await wrapper.find('[data-test="refresh"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '确认刷新？' }))
    expect(showToast).toHaveBeenCalledWith('刷新成功')
    expect(server.to('/post/getPost_my')).toHaveLength(2)
    expect(server.to('/user/getLoginUser')).toHaveLength(2)
    expect(wrapper.find('[data-test="log-row"]').text()).toContain('刷新标识：31')
    wrapper.unmount()
  })
})

describe('pages/post/top', () => {
  it('presets the first option, sends the chosen day, shows the new state and calls topAfter below', async () => {
    let pinned = false
    const server = fakeServer({
      '/post/getPost_top': () =>
        ok({ id: 8, title: '标题', top_status: pinned ? 1 : 0, top_end_date: pinned ? '2025-06-18 10:00:00' : '' }),
      '/common/getConfig': ok({
        top_data: [
          { day: 1, gold: 20 },
          { day: 3, gold: 50 },
        ],
      }),
      '/user/getLoginUser': ok({ id: 1, gold: 100 }),
      '/post/top': () => ((pinned = true), ok(null)),
    })
    const topAfter = vi.fn()
    const nav = await import('@/frame/navigation')
    vi.spyOn(nav, 'entryBelow').mockReturnValue({ ctx: { hooks: { topAfter } } } as never)
    const { wrapper } = await mountScreen(Top, { id: '8' }, 'pages/post/top')
    expect(wrapper.find('[data-test="status"]').text()).toBe('置顶状态：未置顶')
    expect(wrapper.find('[data-day="1"]').classes()).toContain('on')
    await wrapper.find('[data-day="3"]').trigger('click')
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await wrapper.find('[data-test="buy"]').trigger('click')
    await flushPromises()
    expect(server.to('/post/top')).toHaveLength(0)
    await wrapper.find('[data-test="buy"]').trigger('click')
    await flushPromises()
    expect(server.last('/post/top')!.params).toMatchObject({ post_id: '8', day: '3' })
    expect(showSuccess).toHaveBeenCalledWith('操作成功')
    expect(wrapper.find('[data-test="status"]').text()).toBe('置顶状态：置顶中')
    expect(wrapper.find('[data-test="end"]').text()).toBe('结束时间：2025-06-18 10:00:00')
    expect(topAfter).toHaveBeenCalledWith('8', { top_status: 1 })
    expect(wrapper.find('[data-test="gold"]').text()).toBe('100')
    vi.restoreAllMocks()
    wrapper.unmount()
  })

  it('refusals: 400 shows the message, any other code "操作失败"; no options leave day 0', async () => {
    const server = fakeServer({
      '/post/getPost_top': ok({ id: 8, title: 't', top_status: 0, top_end_date: '' }),
      '/common/getConfig': ok({ top_data: [] }),
      '/user/getLoginUser': ok({ id: 1, gold: 0 }),
      '/post/top': { code: 400, message: '金币不足', data: null },
    })
    const { wrapper } = await mountScreen(Top, { id: '8' }, 'pages/post/top')
    expect(wrapper.findAll('[data-day]')).toHaveLength(0)
    await wrapper.find('[data-test="buy"]').trigger('click')
    await flushPromises()
    expect(server.last('/post/top')!.params.day).toBe('0')
    expect(showToast).toHaveBeenCalledWith('金币不足')
    server.routes['/post/top'] = { code: 4001, message: 'x', data: null }
    await wrapper.find('[data-test="buy"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('操作失败')
    wrapper.unmount()
  })
})

describe("promotion screens of a post or group that is not the caller's", () => {
  const NOT_YOURS = { code: 400, message: '内容不存在或不是您发布的', data: null }
  it.each([
    ['post/top', Top, '/post/getPost_top', '[data-test="buy"]'],
    ['post/freeview', Freeview, '/post/getPost_freeview', '[data-test="buy"]'],
    ['post/refresh', Refresh, '/post/getPost_my', '[data-test="refresh"]'],
    ['qun/top', QunTop, '/qun/getQun_top', '[data-test="top"]'],
  ] as const)('%s shows the refusal and offers nothing to buy', async (_name, screen, read, button) => {
    fakeServer({
      [read]: NOT_YOURS,
      '/post/getRefreshLogsPaginate': NOT_YOURS,
      '/common/getConfig': ok({ top_data: [{ day: 1, gold: 10 }], freeview: [{ day: 1, gold: 5 }] }),
      '/user/getLoginUser': ok({ id: 1, gold: 100 }),
    })
    const { wrapper } = await mountScreen(screen, { id: '77' })
    expect(wrapper.find('[data-test="refusal"]').text()).toBe('内容不存在或不是您发布的')
    expect(wrapper.find(button).exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('pages/post/consult_data', () => {
  it.each([
    [0, true, false],
    [1, false, true],
    [2, false, false],
  ])('realname_auth %s: warning %s, contact lines %s', async (auth, warn, lines) => {
    fakeServer({
      '/user/getLoginUser': ok({ id: 1, realname_auth: auth }),
      '/post/getConsultsPaginate': page([{ id: 1, user_nickname: '甲', created_at: 't', message: '你好', contact }]),
    })
    const { wrapper } = await mountScreen(ConsultData, { id: '8' }, 'pages/post/consult_data')
    expect(wrapper.find('[data-test="warn"]').exists()).toBe(warn)
    expect(wrapper.find('[data-field="weixin"]').exists()).toBe(lines)
    if (lines) {
      expect(wrapper.find('[data-field="phone"]').text()).toBe('手机：未填写')
      expect(wrapper.findAll('[data-test="copy"]')).toHaveLength(1)
    }
    wrapper.unmount()
  })
})

const row = (over = {}) => ({
  id: 5,
  title: '我的信息',
  category_name: '资源',
  created_at: 'c',
  refresh_date: 'r',
  status: 1,
  audit_log: null,
  top_status: 0,
  ...over,
})

describe('pages/account/my_publish', () => {
  it('asks with category 0, shows "无留言" for a refusal without note, applies the hooks and deletes', async () => {
    const server = fakeServer({
      '/common/getPublishData': ok([{ id: 1, name: '资源合作' }]),
      '/post/getPostsPaginate_my': page([row(), row({ id: 6, status: 2 })]),
      '/post/delete': { code: 400, message: 'x', data: null },
    })
    const { wrapper, ctx } = await mountScreen(MyPublish, {}, 'pages/account/my_publish')
    expect(server.last('/post/getPostsPaginate_my')!.params.category_id).toBe('0')
    expect(wrapper.findAll('.tab.on')).toHaveLength(0)
    const cards = () => wrapper.findAll('[data-test="my-post"]')
    expect(cards()[1]!.find('[data-test="status"]').text()).toContain('审核失败')
    await cards()[1]!.find('[data-test="audit"]').trigger('click')
    expect(showModal).toHaveBeenCalledWith(
      expect.objectContaining({ content: '无留言', confirmText: '我知道了', showCancel: false }),
    )

    ctx.hooks.updateAfter!(5, { title: '新标题' })
    ctx.hooks.topAfter!(5, { top_status: 1 })
    await flushPromises()
    expect(cards()[0]!.find('[data-test="title"]').text()).toBe('新标题')
    expect(cards()[0]!.find('[data-test="status"]').text()).toContain('审核中')
    expect(cards()[0]!.find('[data-test="top-mark"]').exists()).toBe(true)

    await cards()[0]!.find('[data-test="delete"]').trigger('click')
    await flushPromises()
    await cards()[0]!.find('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(showSuccess).toHaveBeenCalledWith('操作成功', 1500, true)
    expect(wrapper.text()).toContain('暂无记录~')
    wrapper.unmount()
  })
})

describe('pages/account/my_publish tabs', () => {
  it('takes a tab per category of the publish hub, not its links to other screens', async () => {
    fakeServer({
      '/common/getPublishData': ok([
        { id: 1, name: '资源合作', description: '', url_h5: '/pages/post/create?category_id=1' },
        { id: 0, name: '发布社群', description: '', url_h5: '/pages/qun/create' },
      ]),
      '/post/getPostsPaginate_my': page([]),
    })
    const { wrapper } = await mountScreen(MyPublish, {}, 'pages/account/my_publish')
    expect(wrapper.findAll('[data-category]').map((t) => t.attributes('data-category'))).toEqual(['1'])
    wrapper.unmount()
  })
})

describe('pages/account/contact_log', () => {
  it('shows a taken-down post, and on "查看我的" asks an unverified viewer to verify', async () => {
    const server = fakeServer({
      '/user/getLoginUser': ok({ id: 1, realname_auth: 3 }),
      '/account/getContactlogsPaginate': (p: Record<string, string>) =>
        page([
          {
            id: 1,
            created_at: 't',
            post: { id: 5, category_name: '资源', title: '标题', status: 3, contact },
            user: { id: 2, nickname: '乙', weixin: '', phone: '13900000000', qq: '', telphone: '' },
            type: p.type,
          },
        ]),
    })
    const { wrapper } = await mountScreen(ContactLog, {}, 'pages/account/contact_log')
    expect(wrapper.find('[data-test="gone"]').text()).toBe('[内容已下架]')
    expect(wrapper.find('[data-field="weixin"]').text()).toContain('wx_a')
    await wrapper.find('[data-type="2"]').trigger('click')
    await flushPromises()
    expect(server.last('/account/getContactlogsPaginate')!.params).toMatchObject({ type: '2', page: '1' })
    expect(wrapper.find('[data-test="warn"]').text()).toBe('需实名后才能查看联系方式')
    expect(wrapper.find('[data-test="go-auth"]').exists()).toBe(true)
    wrapper.unmount()
  })
})

describe('pages/account/my_collect', () => {
  it('keeps a row refused with 400, removes one on 200, and switches to companies', async () => {
    const server = fakeServer({
      '/post/getPostsPaginate_collect': page([{ id: 5, title: '收藏的', category_name: '资源', created_at: 't' }]),
      '/post/deleteCollect': { code: 400, message: '该信息不在您的收藏中', data: null },
      '/company/getCompanysPaginate_collect': page([], 1, 1, 0),
    })
    const { wrapper } = await mountScreen(MyCollect, {}, 'pages/account/my_collect')
    await wrapper.find('[data-test="remove"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('该信息不在您的收藏中')
    expect(wrapper.findAll('[data-test="collect-post"]')).toHaveLength(1)
    server.routes['/post/deleteCollect'] = ok(null)
    await wrapper.find('[data-test="remove"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('已移除收藏')
    expect(wrapper.text()).toContain('暂无收藏~')
    await wrapper.find('[data-ident="company"]').trigger('click')
    await flushPromises()
    expect(server.to('/company/getCompanysPaginate_collect')).toHaveLength(1)
    wrapper.unmount()
  })
})
