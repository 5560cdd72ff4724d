/*
 * Mounts the home screen against a fake server and checks what it requests, draws and opens.
 * item() and server() build the answers, mountScreen fires load and show and lets the requests
 * settle, and the tests then read the markup and the list of sent requests. Navigation is mocked,
 * so a tap is judged by the call it makes. Screens are attached to the document body, so each test
 * unmounts its own. The last group puts answers into the document before mounting, to show that a
 * start can do without requests.
 */
import { describe, expect, it, vi } from 'vitest'
import Home from '@/pages/index/index.vue'
import { showLoading } from '@/platform/toast'
import { openServerRoute, push } from '@/frame/navigation'
import type { PostListItem } from '@weldora/contract'
import { INLINE_ID, readInlinedAnswers } from '@/common/inlined-answers'
import { fakeServer, flushPromises, mountScreen, ok, page, type Reply, type Route, type ServerAnswer } from './helpers'

// push and jumpPage are one and the same mock, so an assertion on push holds whichever of the two
// the screen calls.
vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn(), openServerRoute: vi.fn() }
})

/**
 * The defaults are a post neither pinned nor free, from a poster without any verification, so a
 * test names just the fields it is about. The spread is shallow: giving attributes replaces the
 * whole list.
 */
function item(over: Partial<PostListItem> = {}): PostListItem {
  return {
    id: 1,
    title: '钢材供应',
    brand_name: '',
    category_name: '原材料',
    click: 12,
    contact_log_count: 3,
    top_status: 0,
    freeview_status: 0,
    attributes: [
      {
        name: '地区',
        values2: [
          { name: '上海', rand_key: 1 },
          { name: '江苏', rand_key: 3 },
        ],
      },
    ],
    refresh_date: '2024-05-01 10:00',
    created_at: '2024-04-01 10:00',
    status: 1,
    audit_log: null,
    user_avatar: 'http://img/a.png',
    user_nickname: '老王',
    user_vip: 0,
    user_realname_auth: 0,
    user_company_auth: 0,
    user_company_shortname: '宝联',
    user_job_title: '',
    city_shortname: '上海',
    ...over,
  }
}

/**
 * The two names differ on purpose of the checks: the header must show app_name, the share title
 * wxapp.app_name.
 */
const config = ok({ app_name: '焊联', wxapp: { app_name: '焊联小程序' } })
const banners = { values: [{ image: 'http://img/b1.png', title: '', url: '/pages/post/list?category_id=1', url_open_mode: 1 }] }
const tiles = { values: [{ image: 'http://img/t1.png', title: '发布信息', url: '/pages/account/publish', url_open_mode: 0 }] }

/**
 * Banners and tiles come from the same path and differ only by the code parameter, so adver
 * chooses by code; any code but h5_sudoku gets the banners.
 */
function server(
  feed: ServerAnswer<'/post/getPostsPaginate'> = page([item()]),
  adver: (code: string) => Reply<'/common/getAdver'> = (code) => ok(code === 'h5_sudoku' ? tiles : banners),
) {
  return fakeServer({
    '/common/getConfig': config,
    '/common/getAdver': (p: Record<string, string>) => adver(p.code),
    '/post/getPostsPaginate': feed,
  })
}

describe('pages/index/index', () => {
  it('sends the four calls at once, then shows the header, banners, tiles and feed', async () => {
    const fake = server()
    const { wrapper, ctx } = await mountScreen(Home)
    // The fake server records a request before it waits for the answer, so this is the order of
    // sending, not of answering.
    expect(fake.sent.map((r) => r.path)).toEqual([
      '/common/getConfig',
      '/common/getAdver',
      '/common/getAdver',
      '/post/getPostsPaginate',
    ])
    expect(fake.to('/common/getAdver').map((r) => r.params.code)).toEqual(['h5_index_banner', 'h5_sudoku'])
    // The parameters are read back from the URL-encoded body, so numbers appear as strings.
    expect(fake.last('/post/getPostsPaginate')!.params).toMatchObject({ page: '1', page_size: '15' })
    expect(showLoading).toHaveBeenCalled()
    expect(wrapper.find('.customtop-index').text()).toBe('焊联')
    expect(ctx.share).toEqual({ title: '焊联小程序', path: '/pages/index/index' })
    expect(wrapper.findAll('.banner img')).toHaveLength(1)
    expect(wrapper.find('.tile').text()).toBe('发布信息')
    expect(wrapper.findAll('.post-card')).toHaveLength(1)
    // page() defaults to page 1 of 1, so the feed is at its end after the first answer.
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')
    wrapper.unmount()
  })

  // With both given, the plain inviteUserId wins over the one inside scene: 7, not 9. The scene
  // value is percent-encoded and has to be decoded before its parts can be read. A null means the
  // key is absent from localStorage, which is not the same as an empty string.
  it.each([
    [{ inviteUserId: '7', scene: encodeURIComponent('inviteUserId=9&x=1') }, '7'],
    [{ scene: encodeURIComponent('inviteUserId=9&x=1') }, '9'],
    [{ scene: encodeURIComponent('x=1') }, null],
    [{}, null],
  ])('query %o stores inviter %s', async (query, stored) => {
    server()
    const { wrapper } = await mountScreen(Home, query)
    expect(localStorage.getItem('inviteUserId')).toBe(stored)
    wrapper.unmount()
  })

  it('shows nothing below the search bar until the first page arrives, and nothing on a server fault', async () => {
    // Only the feed fails; the banners are still answered. That they stay hidden shows that the
    // area below the search bar depends on the feed's first page.
    server({ code: 500, message: '', data: null })
    const { wrapper } = await mountScreen(Home)
    expect(wrapper.find('.search-bar .search-hint').text()).toBe('请输入搜索内容')
    expect(wrapper.find('.feed').exists()).toBe(false)
    expect(wrapper.find('.banner').exists()).toBe(false)
    wrapper.unmount()
  })

  it('leaves out the banner and tile areas when their answers carry no values', async () => {
    server(page([item()]), () => ok({}))
    const { wrapper } = await mountScreen(Home)
    expect(wrapper.find('.banner').exists()).toBe(false)
    expect(wrapper.find('.tiles').exists()).toBe(false)
    expect(wrapper.findAll('.post-card')).toHaveLength(1)
    wrapper.unmount()
  })

  it('an empty feed shows "暂无内容~" and no footer', async () => {
    server(page([], 1, 1, 0))
    const { wrapper } = await mountScreen(Home)
    expect(wrapper.find('.feed').text()).toContain('暂无内容~')
    expect(wrapper.find('.load-more').exists()).toBe(false)
    wrapper.unmount()
  })

  // A pinned post carries the free badge too, although its freeview_status is 0, and the free
  // badge comes first.
  it.each([
    ['pinned', { top_status: 1 }, ['免费', '置顶']],
    ['free to view', { freeview_status: 1 }, ['免费']],
    ['plain', {}, []],
  ])('a %s post shows badges %j', async (_name, over, badges) => {
    server(page([item(over)]))
    const { wrapper } = await mountScreen(Home)
    expect(wrapper.findAll('.post-card .badge').map((b) => b.text())).toEqual(badges)
    wrapper.unmount()
  })

  it('draws a card: brand, counts, tag chips by colour scheme, and the poster line as the server gives it', async () => {
    server(
      page([
        item({ id: 1, brand_name: '宝钢', user_vip: 1, user_company_auth: 1, user_job_title: '经理' }),
        // the server leaves out the company name of a poster whose company is not verified
        item({ id: 2, brand_name: '', user_company_auth: 0, user_company_shortname: '', user_realname_auth: 1 }),
      ]),
    )
    const { wrapper } = await mountScreen(Home)
    const [first, second] = wrapper.findAll('.post-card')
    expect(first.find('.title').text()).toBe('[宝钢]钢材供应')
    expect(second.find('.title').text()).toBe('钢材供应')
    expect(first.find('.info').text()).toContain('原材料')
    expect(first.findAll('.count').map((c) => c.text())).toEqual(['12', '3'])
    expect(first.find('.tag-line').text()).toBe('地区：上海江苏')
    // The scheme number follows the rand_key of each value: 1 and 3 in item().
    expect(first.findAll('.chip').map((c) => c.classes().find((k) => k.startsWith('scheme-')))).toEqual(['scheme-1', 'scheme-3'])
    expect(first.findAll('.poster-line span').map((s) => s.text())).toEqual(['上海', '宝联', '经理'])
    expect(first.findAll('[data-badge]').map((b) => b.attributes('data-badge'))).toEqual(['vip', 'company'])
    // The empty company name and job title leave no empty span behind, so only the city remains.
    expect(second.findAll('.poster-line span').map((s) => s.text())).toEqual(['上海'])
    expect(second.findAll('[data-badge]').map((b) => b.attributes('data-badge'))).toEqual(['realname'])
    await second.trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/post/show?id=2')
    wrapper.unmount()
  })

  it('opens the post list from the search bar, and banners and tiles by their open mode', async () => {
    server()
    const { wrapper } = await mountScreen(Home)
    await wrapper.find('.search-bar').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/post/list')
    await wrapper.find('.banner .banner-item').trigger('click')
    expect(openServerRoute).toHaveBeenCalledWith('/pages/post/list?category_id=1', 1)
    await wrapper.find('.tile').trigger('click')
    expect(openServerRoute).toHaveBeenCalledWith('/pages/account/publish', 0)
    wrapper.unmount()
  })

  it('sizes the carousel by the banner picture that loaded last', async () => {
    const two = { values: [banners.values[0], { ...banners.values[0], image: 'http://img/b2.png' }] }
    server(page([item()]), (code) => ok(code === 'h5_sudoku' ? tiles : two))
    const { wrapper } = await mountScreen(Home)
    const height = () => (wrapper.find('.banner').element as HTMLElement).style.height
    // until a picture has loaded, the box keeps the banner shape of its style sheet
    expect(height()).toBe('')
    // The carousel is taken to be 30 pixels narrower than the window. Its height is that width
    // times the picture's height over its width: a picture of width by 200 gives 200px, one twice
    // as wide and 200 high gives 100px.
    const width = window.innerWidth - 30
    const loaded = async (at: number, w: number, h: number) => {
      const img = wrapper.findAll('.banner img')[at].element as HTMLImageElement
      // An image's natural size is read-only, so it is defined on the element itself, and before
      // the load event, since the screen may read it while handling that event.
      Object.defineProperty(img, 'naturalWidth', { value: w, configurable: true })
      Object.defineProperty(img, 'naturalHeight', { value: h, configurable: true })
      img.dispatchEvent(new Event('load'))
      await flushPromises()
    }
    await loaded(0, width, 200)
    expect(height()).toBe('200px')
    await loaded(1, width * 2, 200)
    expect(height()).toBe('100px')
    wrapper.unmount()
  })

  it('pages on reaching the bottom, and a pull-down empties the feed at once and reloads page 1', async () => {
    let answer: Route<'/post/getPostsPaginate'> = (p) => page([item({ id: Number(p.page) })], p.page, 2, 2)
    // The server gets a wrapper that looks up answer at each request, so assigning answer later
    // changes the feed of the screen already mounted.
    const fake = server((...request) => answer(...request))
    const { wrapper, ctx } = await mountScreen(Home)
    ctx.fire('reachBottom')
    await flushPromises()
    expect(fake.last('/post/getPostsPaginate')!.params.page).toBe('2')
    expect(wrapper.findAll('.post-card')).toHaveLength(2)
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')

    // The next feed answer is held back until release() is called, which leaves time to look at
    // the screen between the pull-down and its answer.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    answer = async () => (await held, page([item({ id: 9 })], 1, 3, 40))
    // Counted before the pull-down and compared at the end: a pull-down asks for the feed again,
    // but not for the config or the banners.
    const configCalls = fake.to('/common/getConfig').length
    ctx.fire('pullDown')
    await flushPromises()
    expect(wrapper.findAll('.post-card')).toHaveLength(0)
    expect(wrapper.find('.feed').text()).toContain('暂无内容~')
    release()
    await flushPromises()
    expect(fake.last('/post/getPostsPaginate')!.params.page).toBe('1')
    expect(wrapper.findAll('.post-card').map((c) => c.attributes('data-id'))).toEqual(['9'])
    // The new answer is page 1 of 3, so the footer must leave the earlier nomore state.
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('loadmore')
    expect(fake.to('/common/getConfig')).toHaveLength(configCalls)
    expect(fake.to('/common/getAdver')).toHaveLength(2)
    wrapper.unmount()
  })
})

describe('pages/index/index with the answers written into the start page', () => {
  it('shows its first cards with no request; pull-down and the next start ask the server', async () => {
    // Path and parameters must fit what the screen asks for, or it would go to the server. The
    // inlined post has id 7 and the server's has id 9, so the card's id tells where it came from.
    const inlined = [
      { path: '/post/getPostsPaginate', params: { page_size: 15, page: 1 }, answer: page([item({ id: 7 })], 1, 2, 16) },
      { path: '/common/getAdver', params: { code: 'h5_index_banner' }, answer: ok(banners) },
      { path: '/common/getAdver', params: { code: 'h5_sudoku' }, answer: ok(tiles) },
      { path: '/common/getConfig', params: {}, answer: config },
    ]
    const script = document.createElement('script')
    script.id = INLINE_ID
    script.type = 'application/json'
    // as the server writes it: nothing in it can close the element
    script.textContent = JSON.stringify(inlined).replace(/</g, '\\u003c')
    document.body.append(script)
    // Must run after the script is in the document and before the screen mounts. It also takes the
    // element out again.
    readInlinedAnswers()
    expect(document.getElementById(INLINE_ID)).toBeNull()

    const fake = server(page([item({ id: 9 })]))
    const { wrapper, ctx } = await mountScreen(Home)
    expect(fake.sent).toEqual([])
    expect(wrapper.findAll('.post-card').map((c) => c.attributes('data-id'))).toEqual(['7'])
    expect(wrapper.findAll('.banner img')).toHaveLength(1)
    expect(wrapper.find('.customtop-index').text()).toContain('焊联')

    ctx.fire('pullDown')
    await flushPromises()
    expect(fake.sent.map((r) => r.path)).toEqual(['/post/getPostsPaginate'])
    expect(wrapper.findAll('.post-card').map((c) => c.attributes('data-id'))).toEqual(['9'])
    wrapper.unmount()

    // Each answer serves one request only.
    const again = await mountScreen(Home)
    // One request from the pull-down and four from the second start make five: the inlined answers
    // were used up by the first start.
    expect(fake.sent.map((r) => r.path)).toHaveLength(5)
    again.wrapper.unmount()
  })
})
