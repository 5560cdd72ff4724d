import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import DOMPurify from 'dompurify'
import Show from '@/pages/post/show.vue'
import QuotaPopup from '@/components/post/QuotaPopup.vue'
import { hideLoading, showError, showLoading, showModal, showSuccess, showToast } from '@/platform/toast'
import { push, switchTab } from '@/frame/navigation'
import { copyText } from '@/platform/clipboard'
import { previewImages, savePngToAlbum } from '@/platform/pictures'
import { fakeServer, flushPromises, mountScreen, ok, page } from './helpers'

vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn() }
})
vi.mock('@/platform/clipboard', () => ({ copyText: vi.fn(async () => {}) }))
vi.mock('@/platform/pictures', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/pictures')>()
  return { ...actual, previewImages: vi.fn(), savePngToAlbum: vi.fn(async () => 'saved') }
})

type Detail = ReturnType<typeof detail>
function detail(over: { post?: object; user_login?: object; contact?: object } = {}) {
  return {
    post: {
      id: 5,
      category_id: 2,
      title: '钢材供应',
      brand_name: '宝钢',
      attributes: [{ name: '地区', values: ['上海', '江苏'] }],
      refresh_date: '2024-05-01 10:00',
      consult_status: 0,
      consult_count: 0,
      content: '<p>现货充足</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
      images: [{ image: 'http://img/1.png' }, { image: 'http://img/2.png' }],
      top_status: 0,
      freeview_status: 0,
      collect: 0,
      ...over.post,
    },
    user: {
      id: 3,
      avatar: '',
      nickname: '老王',
      vip: 1,
      realname_auth: 0,
      company_auth: 1,
      city_shortname: '上海',
      company_shortname: '宝联',
      job_title: '',
    },
    user_login: { id: 9, vip: 0, ...over.user_login },
    contact: { is_get_contact: 0, today_get_contact_count: 3, ...over.contact },
    category: { name: '钢材' },
  }
}

const related = {
  id: 8,
  title: '型钢',
  brand_name: '',
  category_name: '钢材',
  user_avatar: '',
  user_nickname: '小李',
  user_company_auth: 0,
  user_company_shortname: '',
  user_job_title: '采购',
}
const log = (message: string) => ({ avatar: '', nickname: '访客', message, created_at: '2024-05-02 09:00' })
const CONTACT = { weixin: 'wx123', phone: '', qq: '10001', telphone: '' }

function server(post: Detail | object = detail(), routes: Record<string, unknown> = {}) {
  return fakeServer({
    '/common/getConfig': ok({ contact_gold: 20, contact_date: 30 }),
    '/post/getPost': ok(post),
    '/post/getPosts_a': ok([related]),
    '/post/getContactLogsPaginate': page([log('合作')], 1, 2, 16),
    ...routes,
  })
}

/** The frame after the first: the detail draws its contact, log, related posts and footer there. */
async function nextFrame() {
  await new Promise((resolve) => requestAnimationFrame(resolve))
  if (vi.isFakeTimers()) vi.advanceTimersByTime(1)
  else await new Promise((resolve) => setTimeout(resolve, 0))
}

async function open(query: Record<string, string> = { id: '5' }) {
  const mounted = await mountScreen(Show, query, 'pages/post/show')
  await nextFrame()
  await flushPromises()
  const screen = mounted.wrapper.findComponent(Show) as VueWrapper<any>
  return { ...mounted, screen, state: screen.vm.state }
}

const text = (w: VueWrapper<any>, sel: string) => w.find(sel).text().replace(/\s+/g, '')

beforeEach(() => {
  document.body.innerHTML = ''
})

describe('post detail: loading', () => {
  it('loads post, first log page and config at once, then related posts, and shows every section', async () => {
    const srv = server()
    const { wrapper, ctx, state } = await open()
    expect(srv.sent.map((r) => r.path).slice(0, 3)).toEqual([
      '/post/getPost',
      '/post/getContactLogsPaginate',
      '/common/getConfig',
    ])
    expect(srv.last('/post/getPost')!.params.id).toBe('5')
    expect(srv.last('/post/getContactLogsPaginate')!.params).toMatchObject({ post_id: '5', page: '1', page_size: '15' })
    expect(srv.last('/post/getPosts_a')!.params).toMatchObject({ category_id: '2', id: '5' })
    expect(showLoading).toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()

    expect(state.top_title).toBe('钢材详情')
    expect(ctx.view.title).toBe('钢材详情')
    expect(wrapper.find('.customtop').text()).toContain('钢材详情')
    const body = wrapper.find('.post-detail')
    expect(body.exists()).toBe(true)
    expect(text(wrapper, '[data-test="title"]')).toBe('[宝钢]钢材供应')
    // poster: VIP and company badges, no real-name badge, company name, no empty job title
    expect(wrapper.findAll('[data-test="poster"] [data-badge]').map((b) => b.attributes('data-badge'))).toEqual([
      'vip',
      'company',
    ])
    expect(text(wrapper, '[data-test="poster"]')).toBe('老王上海宝联')
    expect(text(wrapper, '[data-test="attributes"]')).toBe('合作编号：5地区：上海江苏更新时间：2024-05-0110:00')
    expect(wrapper.findAll('[data-test="attribute"] .chip')).toHaveLength(2)
    expect(wrapper.find('[data-test="content"]').text()).toContain('现货充足')
    expect(body.text()).toContain('详细介绍')
    expect(body.text()).toContain('举报')
    expect(wrapper.findAll('[data-test="images"] img')).toHaveLength(2)
    expect(body.text()).toContain('图片介绍')
    // contact box for an ordinary signed-in viewer
    expect(text(wrapper, '[data-test="contact-box"]')).toBe('联系方式查看联系方式您当前为：普通用户，今日还有3次查看权限')
    // related posts: no company name where the server gave none
    expect(text(wrapper, '[data-test="related"]')).toBe('同类型推荐型钢编号：8类目：钢材小李·采购')
    expect(text(wrapper, '[data-test="contact-log"]')).toContain('合作留言访客2024-05-0209:00合作上拉加载更多')
    expect(text(wrapper, '[data-test="footer"]')).toBe('首页收藏分享朋友圈查看联系方式')
    expect(wrapper.find('[data-test="foot-share"]').isVisible()).toBe(false)
  })

  it.each([
    ['id', { id: '5' }, '5'],
    ['decoded scene', { scene: encodeURIComponent('from=qr&id=7') }, '7'],
    ['scene without id', { scene: 'x%3D1' }, ''],
    ['neither', {}, ''],
  ])('takes the post id from %s', async (_name, query, id) => {
    const srv = server()
    await open(query as Record<string, string>)
    expect(srv.last('/post/getPost')!.params.id).toBe(id)
    expect(srv.last('/post/getContactLogsPaginate')!.params.post_id).toBe(id)
  })

  it('keeps the body hidden until the post arrives, even when the log answered', async () => {
    server(detail(), { '/post/getPost': () => new Promise(() => {}) })
    const { wrapper, state } = await open()
    expect(state.contactLogs).toHaveLength(1)
    expect(state.loading).toBe(true)
    expect(wrapper.find('.post-detail').exists()).toBe(false)
  })

  it('a post that is gone shows only "内容已下架~"', async () => {
    server({ post: {}, user: {}, user_login: { id: '' }, contact: {}, category: {} })
    const { wrapper, state } = await open()
    expect(state.top_title).toBe('详情')
    expect(wrapper.find('.post-detail').text()).toBe('内容已下架~')
    expect(wrapper.find('[data-test="footer"]').exists()).toBe(false)
  })

  it('an empty log shows "暂无合作留言~"; reaching the bottom asks for the next page', async () => {
    server(detail(), { '/post/getContactLogsPaginate': page([], 1, 1, 0) })
    const { wrapper } = await open()
    expect(text(wrapper, '[data-test="contact-log"]')).toContain('暂无合作留言~')

    const srv = server(detail(), {
      '/post/getContactLogsPaginate': (p: Record<string, string>) => page([log('第' + p.page + '页')], p.page, 3, 31),
    })
    const { ctx, state } = await open()
    ctx.fire('reachBottom')
    await flushPromises()
    expect(srv.to('/post/getContactLogsPaginate').map((r) => r.params.page)).toEqual(['1', '2'])
    expect(state.contactLogs).toHaveLength(2)
  })
})

describe('post detail: contact box', () => {
  it.each([
    ['pinned', { post: { top_status: 1 } }, '免费查看', false, false],
    ['free to view', { post: { freeview_status: 1 } }, '免费查看', false, true],
    ['signed out', { user_login: { id: '' } }, '查看联系方式', false, true],
    ['VIP', { user_login: { vip: 1 } }, '查看联系方式', true, true],
  ])('%s post/viewer', async (_name, over, button, vip, keepLine) => {
    server(detail(over), { '/post/getContact': ok(CONTACT) })
    const { wrapper } = await open()
    expect(text(wrapper, '[data-test="obtain"]')).toBe(button)
    expect(text(wrapper, '[data-test="foot-obtain"]')).toBe(button)
    const quota = wrapper.find('[data-test="quota"]')
    if (button === '免费查看' || (over as any).user_login?.id === '') expect(quota.exists()).toBe(false)
    else expect(quota.text().replace(/\s+/g, '')).toBe(`您当前为：${vip ? 'VIP' : '普通'}用户，今日还有3次查看权限`)

    await wrapper.find('[data-test="obtain"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="choice-confirm"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="keep-days"]').exists()).toBe(keepLine)
    if (keepLine) expect(text(wrapper, '[data-test="keep-days"]')).toBe('联系方式仅保留30天')
  })

  it('offers free consultation and counts it while the contact is not obtained', async () => {
    server(detail({ post: { consult_status: 1, consult_count: 4 } }), { '/post/getContact': ok(CONTACT) })
    const { wrapper } = await open()
    expect(text(wrapper, '[data-test="consult-count"]')).toBe('已免费咨询：4次')
    expect(text(wrapper, '[data-test="contact-box"]')).toContain('免费咨询免费咨询后，商家将在后台与您取得联系')
    await wrapper.find('[data-test="obtain"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="choice-confirm"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="consult"]').exists()).toBe(false)
    expect(text(wrapper, '[data-test="consult-count"]')).toBe('已免费咨询：4次')
  })
})

describe('post detail: obtaining the contact', () => {
  it('sends the chosen greeting with way 1, shows the contact and reloads the log from page 1', async () => {
    let logs = [log('合作')]
    const srv = server(detail(), {
      '/post/getContact': () => {
        logs = [log('你好，可以聊聊看'), ...logs]
        return ok(CONTACT)
      },
      '/post/getContactLogsPaginate': () => page(logs, 1, 1),
    })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="foot-obtain"]').trigger('click')
    await flushPromises()
    expect(state.kjhf_popup_show).toBe(true)
    const popup = wrapper.find('[data-popup="快捷回复"]')
    expect(popup.text().replace(/\s+/g, '')).toBe('快捷回复合作你好，可以聊聊看我这边可以提供您需要的资源确认发表')
    await popup.findAll('[data-test="choice"]')[1].trigger('click')
    expect(state.message).toBe('你好，可以聊聊看')
    expect(popup.findAll('.choice.on').map((c) => c.text())).toEqual(['你好，可以聊聊看'])

    await popup.find('[data-test="choice-confirm"]').trigger('click')
    expect(state.kjhf_popup_show).toBe(false)
    expect(showLoading).toHaveBeenLastCalledWith('获取中')
    await flushPromises()
    expect(srv.last('/post/getContact')!.params).toMatchObject({ id: '5', way: '1', message: '你好，可以聊聊看' })
    expect(state.contact.is_get_contact).toBe(1)
    expect(text(wrapper, '[data-test="contact-box"]')).toBe(
      '联系方式微信：wx123手机：未填写QQ：10001电话：未填写联系方式仅保留30天',
    )
    expect(wrapper.findAll('[data-copy]').map((b) => b.attributes('data-copy'))).toEqual(['weixin', 'qq'])
    await wrapper.find('[data-copy="qq"]').trigger('click')
    expect(copyText).toHaveBeenCalledWith('10001')
    expect(text(wrapper, '[data-test="footer"]')).toContain('已查看')
    expect(wrapper.find('[data-test="foot-obtain"]').exists()).toBe(false)
    expect(srv.to('/post/getContactLogsPaginate').map((r) => r.params.page)).toEqual(['1', '1'])
    expect(state.contactLogs.map((l: any) => l.message)).toEqual(['你好，可以聊聊看', '合作'])
    expect(state.loadmore_status).toBe('nomore')
  })

  it('out of free views: the popup, a confirmed single view with the same greeting, then way 1 again', async () => {
    const srv = server(detail(), {
      '/post/getContact': (p: Record<string, string>) => (p.way === '1' ? { code: 4001, message: '', data: null } : ok(CONTACT)),
    })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="obtain"]').trigger('click')
    await flushPromises()
    await wrapper.findAll('[data-popup="快捷回复"] [data-test="choice"]')[2].trigger('click')
    await wrapper.find('[data-popup="快捷回复"] [data-test="choice-confirm"]').trigger('click')
    await flushPromises()
    expect(state.contact_popup_show).toBe(true)
    expect(state.contact.is_get_contact).toBe(0)
    expect(text(wrapper, '[data-popup="quota"]')).toBe('今日免费次数已用完可获取更多查看次数单次查看开通会员单次查看需消耗20金币')

    await wrapper.find('[data-test="single-view"]').trigger('click')
    expect(showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提示', content: '单次查看将消耗20金币，确认查看？' }),
    )
    await flushPromises()
    expect(srv.to('/post/getContact').map((r) => [r.params.way, r.params.message])).toEqual([
      ['1', '我这边可以提供您需要的资源'],
      ['2', '我这边可以提供您需要的资源'],
    ])
    expect(state.contact_popup_show).toBe(false)
    expect(state.getContact_way).toBe(1)
    expect(state.contact.is_get_contact).toBe(1)
  })

  it('cancelling the single-view dialog requests nothing and leaves the popup hidden', async () => {
    vi.mocked(showModal).mockResolvedValueOnce(false)
    const srv = server(detail(), { '/post/getContact': { code: 4001, message: '', data: null } })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="obtain"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="choice-confirm"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="single-view"]').trigger('click')
    await flushPromises()
    expect(srv.to('/post/getContact')).toHaveLength(1)
    expect(srv.last('/post/getContact')!.params.message).toBe('')
    expect(state.contact_popup_show).toBe(false)
    expect(state.getContact_way).toBe(1)
  })

  it('"开通会员" switches to the personal centre; closing the popup goes back to way 1', async () => {
    server(detail(), { '/post/getContact': { code: 4001, message: '', data: null } })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="obtain"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="choice-confirm"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="open-vip"]').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/account/index')
    state.getContact_way = 2
    await wrapper.findComponent(QuotaPopup).find('.van-overlay').trigger('click')
    expect(state.contact_popup_show).toBe(false)
    expect(state.getContact_way).toBe(1)
  })

  it('a refusal shows its message and changes nothing', async () => {
    const srv = server(detail(), { '/post/getContact': { code: 400, message: '金币不足', data: null } })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="obtain"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="choice-confirm"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('金币不足')
    expect(state.contact.is_get_contact).toBe(0)
    expect(state.contact_popup_show).toBe(false)
    expect(srv.to('/post/getContactLogsPaginate')).toHaveLength(1)
  })
})

describe('post detail: favourite, consultation, share picture', () => {
  it.each([
    ['collected', ok(1), '已收藏', 1],
    ['uncollected', ok(0), '已取消收藏', 0],
    ['refused', { code: 400, message: '请先登录', data: null }, '请先登录', 0],
  ])('favourite toggle: %s', async (_name, answer, toast, collect) => {
    const srv = server(detail(), { '/post/collect': answer })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="foot-collect"]').trigger('click')
    await flushPromises()
    expect(srv.last('/post/collect')!.params.post_id).toBe('5')
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(state.post.collect).toBe(collect)
    expect(text(wrapper, '[data-test="foot-collect"]')).toBe(collect ? '已收藏' : '收藏')
    expect(wrapper.find('[data-test="foot-collect"]').classes('on')).toBe(collect === 1)
  })

  it.each([
    [200, '咨询成功', true],
    [400, '今日已咨询', true],
    [403, 'ignored', false],
  ])('consultation answered %s closes the popup; only 200/400 toast', async (code, message, toasts) => {
    const srv = server(detail({ post: { consult_status: 1 } }), { '/post/consult': { code, message, data: null } })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="consult"]').trigger('click')
    await flushPromises()
    const popup = wrapper.find('[data-popup="打个招呼"]')
    expect(popup.text().replace(/\s+/g, '')).toBe('打个招呼已咨询，尽快联系我好想联系你，就是没金币了确认咨询')
    await popup.findAll('[data-test="choice"]')[1].trigger('click')
    await popup.find('[data-test="choice-confirm"]').trigger('click')
    await flushPromises()
    expect(srv.last('/post/consult')!.params).toMatchObject({ post_id: '5', message: '好想联系你，就是没金币了' })
    expect(state.consult_popup_show).toBe(false)
    if (toasts) expect(showToast).toHaveBeenCalledWith(message)
    else expect(showToast).not.toHaveBeenCalled()
  })

  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

  it('draws the share picture from the bytes and saves it on a long press', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const srv = server(detail(), { '/post/createPyqImage_h5': () => new Response(PNG) })
      const { wrapper, state } = await open()
      await wrapper.find('[data-test="foot-pyq"]').trigger('click')
      await flushPromises()
      expect(showLoading).toHaveBeenLastCalledWith('生成中...')
      await flushPromises()
      expect(srv.last('/post/createPyqImage_h5')!.params.id).toBe('5')
      expect(state.pyq_img).toBe('data:image/png;base64,iVBORw0KGgoBAgM=')
      expect(state.pyq_img_show).toBe(true)
      expect(wrapper.find('[data-popup="pyq"]').text()).toBe('长按图片保存')

      const img = wrapper.find('[data-test="pyq-img"]')
      await img.trigger('pointerdown')
      vi.advanceTimersByTime(300)
      await img.trigger('pointerup') // a tap is not a long press
      vi.advanceTimersByTime(600)
      expect(savePngToAlbum).not.toHaveBeenCalled()
      await img.trigger('pointerdown')
      vi.advanceTimersByTime(600)
      await img.trigger('contextmenu') // the browser's own long press on a touch screen: still one save
      await flushPromises()
      expect(savePngToAlbum).toHaveBeenCalledTimes(1)
      expect(savePngToAlbum).toHaveBeenCalledWith('iVBORw0KGgoBAgM=')
      expect(showSuccess).toHaveBeenCalledWith('保存成功', 1500, true)
      expect(state.pyq_img_show).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['failed', true],
    ['not_written', false],
  ] as const)('a save that %s keeps the popup open', async (result, toast) => {
    vi.mocked(savePngToAlbum).mockResolvedValueOnce(result)
    server(detail(), { '/post/createPyqImage_h5': () => new Response(PNG) })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="foot-pyq"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="pyq-img"]').trigger('contextmenu')
    await flushPromises()
    expect(showError).toHaveBeenCalledTimes(toast ? 1 : 0)
    if (toast) expect(showError).toHaveBeenCalledWith('保存失败', 1500, true)
    expect(showSuccess).not.toHaveBeenCalled()
    expect(state.pyq_img_show).toBe(true)
  })

  it('a refusal sent instead of picture bytes shows its message, not a broken picture', async () => {
    server(detail(), { '/post/createPyqImage_h5': { code: 400, message: '内容已下架', data: null } })
    const { wrapper, state } = await open()
    await wrapper.find('[data-test="foot-pyq"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('内容已下架')
    expect(state.pyq_img_show).toBe(false)
    expect(state.pyq_img).toBe('')
  })
})

describe('post detail: navigation and pictures', () => {
  it('poster, report, related post, home and picture preview', async () => {
    server()
    const { wrapper } = await open()
    await wrapper.find('[data-test="poster"]').trigger('click')
    await wrapper.find('[data-test="report"]').trigger('click')
    await wrapper.find('[data-test="related-item"]').trigger('click')
    expect(vi.mocked(push).mock.calls.map((c) => c[0])).toEqual([
      '/pages/user/show?id=3',
      '/pages/post/jubao?id=5',
      '/pages/post/show?id=8',
    ])
    await wrapper.find('[data-test="foot-home"]').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
    await wrapper.findAll('[data-test="images"] img')[1].trigger('click')
    expect(previewImages).toHaveBeenCalledWith(['http://img/1.png', 'http://img/2.png'], 1)
  })

  it('shows the description as the sanitiser gives it; its links open outside only as http(s)', async () => {
    // The sanitiser itself is checked in the browser journey: the test DOM is too loose for it.
    const clean = '<a href="https://example.org/x">site</a><a href="tel:123">call</a>'
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementation((() => clean) as any)
    const openSpy = vi.spyOn(window, 'open').mockImplementation(() => null)
    server(detail({ post: { content: '<b onclick="x()">raw</b>' } }))
    const { wrapper } = await open()
    expect(sanitize.mock.calls[0][0]).toBe('<b onclick="x()">raw</b>')
    expect(wrapper.find('[data-test="content"]').element.innerHTML).toBe(clean)
    const links = wrapper.findAll('[data-test="content"] a')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(openSpy.mock.calls).toEqual([['https://example.org/x', '_blank', 'noopener']])
    openSpy.mockRestore()
    sanitize.mockRestore()
  })
})
