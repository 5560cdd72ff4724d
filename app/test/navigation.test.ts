/*
 * Drives the navigation module through its exported functions and checks the result in the `nav`
 * state, in the address hash and in what the mounted app renders. The route table and `parseUrl`
 * are tested as plain data first, then the page stack, and last the parts that hang on it: app
 * shell, share menu and early requests. `nav` is shared by all tests here, so groups that change
 * it start from `reset()`. A push or back changes the stack at once but the hash only after a
 * paint, so hash checks after them wait for `painted()`.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import {
  back,
  entryBelow,
  followAddress,
  listenToBrowserBack,
  nav,
  openFromAddress,
  parseUrl,
  push,
  switchTab,
  topEntry,
  openServerRoute,
} from '@/frame/navigation'
import { routes, tabBar, findRoute } from '@/frame/routes'
import { registerEarlyLoad } from '@/frame/early-load'
import type { PostListItem } from '@weldora/contract'
import { handOverCard, POST_DETAIL_ROUTE, startPostDetailRequests } from '@/composables/post-detail-requests'
import { afterNextPaint } from '@/common/after-paint'
import { fakeServer, ok, page } from './helpers'

/** The address follows a new screen once its first frame has been painted. */
const painted = () => new Promise<void>((resolve) => afterNextPaint(resolve))

// Some tests mount the whole app: its modules and the post detail's are compiled once here, outside
// any one test, instead of inside the first test that needs them (slow on a busy machine).
beforeAll(async () => {
  // Later `import()` calls for the same paths get these already loaded modules, so the tests that
  // mount the app pay only for rendering.
  await Promise.all([import('@/App.vue'), import('@/pages/post/show.vue')])
}, 120_000)

/**
 * The loop ends only because `back()` removes an entry before it returns; if it removed the entry
 * later, this would spin forever. The tab is set last so that a test starts on the home tab
 * whatever tab the previous one left.
 */
function reset() {
  while (nav.stack.length) back()
  switchTab('/pages/index/index')
}

describe('route table', () => {
  it('has the 57 screens with the entry first and five tabs in tab-bar order', () => {
    // Adding or removing a screen changes this count, so the number has to move with the route
    // table.
    expect(routes).toHaveLength(57)
    expect(routes[0].route).toBe('pages/index/index')
    // Both sides are sorted, so this compares which routes are tabs and not their order; the
    // labels below pin the order of the bar.
    expect(
      routes
        .filter((r) => r.tab)
        .map((r) => r.route)
        .sort(),
    ).toEqual(tabBar.map((t) => t.route).sort())
    expect(tabBar.map((t) => t.text)).toEqual(['首页', '找群', '发布', '消息', '我的'])
    // The page title and the title shown in the header are separate fields and may differ, as they
    // do here.
    expect(findRoute('pages/qun/list')).toMatchObject({ title: '找群大厅', pullDown: true, headerTitle: '加群大厅' })
  })
})

describe('parseUrl', () => {
  // Values stay strings and are percent-decoded, and a leading `/` or `#/` is dropped from the
  // route. The third case has an unescaped address as its value: splitting at each `&` would cut
  // it after `a=1` and yield a stray `b`, but `url` must keep everything to the end.
  it.each([
    ['/pages/post/show?id=5', 'pages/post/show', { id: '5' }],
    ['#/pages/post/list?category_id=3&k=%E5%90%88', 'pages/post/list', { category_id: '3', k: '合' }],
    [
      '/pages/index/out?url=https://dl.example.org/app.apk?a=1&b=2',
      'pages/index/out',
      { url: 'https://dl.example.org/app.apk?a=1&b=2' },
    ],
    ['', '', {}],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

describe('page stack', () => {
  beforeEach(reset)

  it('keeps two instances of the same route, each with its own query, and back fires show below', async () => {
    push('/pages/post/show?id=1')
    const first = topEntry()
    const shown = vi.fn()
    first.ctx.on('show', shown)
    push('/pages/post/show?id=2')
    expect(nav.stack).toHaveLength(2)
    expect(topEntry().ctx.query).toEqual({ id: '2' })
    await painted()
    expect(location.hash).toBe('#/pages/post/show?id=2')
    back()
    // `toBe` compares identity: going back must reveal the very entry that was covered, not a new
    // one built from the same address, or its context and state would be lost.
    expect(topEntry()).toBe(first)
    expect(first.ctx.query).toEqual({ id: '1' })
    await painted()
    expect(location.hash).toBe('#/pages/post/show?id=1')
  })

  it('lets a screen call the hooks of the screen below it', () => {
    push('/pages/account/my_publish')
    const below = topEntry()
    const updateAfter = vi.fn()
    below.ctx.hooks.updateAfter = updateAfter
    push('/pages/post/edit?id=4')
    // The upper screen finds its neighbour through its own context. Both optional calls let it run
    // with no screen below or no such hook, in which case nothing is told of the edit.
    entryBelow(topEntry().ctx)?.ctx.hooks.updateAfter?.(4, { title: 't' })
    expect(updateAfter).toHaveBeenCalledWith(4, { title: 't' })
  })

  it('switchTab closes every pushed screen; pushing a tab route switches to it', () => {
    push('/pages/post/list')
    push('/pages/post/show?id=3')
    switchTab('/pages/account/index')
    expect(nav.stack).toHaveLength(0)
    expect(nav.currentTab).toBe('pages/account/index')
    // A tab route never lands on the stack, even through `push`.
    push('/pages/index/index')
    expect(nav.currentTab).toBe('pages/index/index')
    expect(nav.stack).toHaveLength(0)
  })

  it('opens server routes by their open mode', () => {
    openServerRoute('/pages/post/list?category_id=2', 1)
    expect(topEntry().route).toBe('pages/post/list')
    // Mode 1 left the list on the stack, so the length of 0 also shows that mode 0 closed it while
    // switching tab.
    openServerRoute('/pages/account/publish', 0)
    expect([nav.stack.length, nav.currentTab]).toEqual([0, 'pages/account/publish'])
  })

  it('follows a hash changed outside the app as a fresh load would open it', async () => {
    push('/pages/post/show?id=5')
    // The address already on top must not open a second copy; a different one, as next, goes over
    // it.
    followAddress('#/pages/post/show?id=5')
    expect(nav.stack).toHaveLength(1)
    followAddress('#/pages/user/show?id=4')
    expect(nav.stack.map((e) => [e.route, e.ctx.query])).toEqual([
      ['pages/post/show', { id: '5' }],
      ['pages/user/show', { id: '4' }],
    ])
    await painted()
    expect(location.hash).toBe('#/pages/user/show?id=4')
    followAddress('#/pages/qun/index')
    expect(nav.stack).toHaveLength(0)
    expect(nav.currentTab).toBe('pages/qun/index')
    // An empty address means the home tab. Starting from another tab makes the change visible.
    followAddress('')
    expect(nav.currentTab).toBe('pages/index/index')
  })

  it('back on a tab does nothing and says so', () => {
    expect(back()).toBe(false)
  })
  it('opens the screen of an address the browser goes to while the app runs; the back button still goes back', () => {
    listenToBrowserBack()
    push('/pages/post/show?id=1')
    // the browser's own entry for a typed or followed address carries no state of the app
    history.pushState(null, '', '#/pages/post/show?id=9')
    // `history.pushState` fires no `popstate`, so the event is sent by hand. Its null state is
    // what marks the address as one to open.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(topEntry()).toMatchObject({ route: 'pages/post/show', ctx: { query: { id: '9' } } })
    expect(location.hash).toBe('#/pages/post/show?id=9')
    history.pushState(null, '', '#/pages/account/index')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(nav.stack).toHaveLength(0)
    expect(nav.currentTab).toBe('pages/account/index')
    push('/pages/post/show?id=2')
    // A state carrying the app's own mark is treated as a step back: the pushed post closes and
    // the tab under it stays.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { weldora: 'base' } }))
    expect(nav.stack).toHaveLength(0)
    // an address of no screen leaves the app where it was
    history.pushState(null, '', '#nowhere')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    // There is no wait before this check, so the listener has to put the tab's address back while
    // it handles the event.
    expect(location.hash).toBe('#/pages/account/index')
  })
})

describe('the app shell', () => {
  beforeEach(reset)

  it('renders a pushed screen over the tab, keeps the tab, and shows the tab bar only on tabs', async () => {
    const App = (await import('@/App.vue')).default
    openFromAddress('#/pages/index/index')
    const wrapper = mount(App, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('.tabbar').isVisible()).toBe(true)
    // A route missing from the table still opens over the tab, as the not-found screen, and so
    // hides the tab bar.
    push('/pages/does/not/exist')
    await vi.waitFor(() => expect(wrapper.text()).toContain('页面不存在~'))
    expect(wrapper.find('.tabbar').isVisible()).toBe(false)
    wrapper.find('[data-test="goHome"]').trigger('click')
    await flushPromises()
    expect(nav.stack).toHaveLength(0)
    wrapper.unmount()
  })
})

describe('share content', () => {
  beforeEach(reset)

  it('is handed to the platform share menu when its screen is on top, chat and timeline alike', async () => {
    const { setShareContent } = await import('@/frame/page')
    const { useShareMenu } = await import('@/platform/share')
    const sdk = { updateAppMessageShareData: vi.fn(), updateTimelineShareData: vi.fn() }
    useShareMenu(sdk)
    const home = topEntry()
    setShareContent(home.ctx, { title: '维多拉', path: '/pages/index/index' })
    const homeCard = expect.objectContaining({ title: '维多拉', link: expect.stringMatching(/#\/pages\/index\/index$/) })
    expect(sdk.updateAppMessageShareData).toHaveBeenLastCalledWith(homeCard)
    // A screen without share content offers its own route, never the card of the screen below.
    push('/pages/post/list?category_id=3')
    expect(sdk.updateTimelineShareData).toHaveBeenLastCalledWith(
      expect.objectContaining({ link: expect.stringMatching(/#\/pages\/post\/list\?category_id=3$/) }),
    )
    back()
    // Nothing sets the content again after `back()`; the card is kept with the home screen and
    // offered anew when that screen is on top.
    expect(sdk.updateTimelineShareData).toHaveBeenLastCalledWith(homeCard)
    // The visitor's own `wxmp_openid` must not travel in a shared link, while `invite_code` has to
    // survive, so the query shrinks to `invite_code=7`.
    push('/pages/account/login?wxmp_openid=oid-own&invite_code=7')
    expect(sdk.updateAppMessageShareData).toHaveBeenLastCalledWith(
      expect.objectContaining({ link: expect.stringMatching(/#\/pages\/account\/login\?invite_code=7$/) }),
    )
    // The menu outlives the test, so the fake is taken out here; otherwise later navigation would
    // still report to it.
    useShareMenu(null)
  })
})

describe('requests started by the navigation', () => {
  beforeEach(reset)

  it("sends the post detail's three requests together with the push; the screen takes them over", async () => {
    // Registration has to come before the push, since the push itself starts the requests.
    registerEarlyLoad(POST_DETAIL_ROUTE, startPostDetailRequests)
    const fake = fakeServer({
      '/common/getConfig': ok({}),
      '/post/getPost': ok({
        post: { id: 5, title: '钢材供应', category_id: 2 },
        user: {},
        user_login: {},
        contact: {},
        category: {},
      }),
      '/post/getContactLogsPaginate': page([]),
      '/post/getPosts_a': ok([]),
    })
    push('/pages/post/show?id=5')
    // before the screen (or its chunk) is there
    expect(fake.sent.map((r) => r.path)).toEqual(['/post/getPost', '/post/getContactLogsPaginate', '/common/getConfig'])
    expect(fake.last('/post/getContactLogsPaginate')!.params).toMatchObject({ post_id: '5', page: '1', page_size: '15' })

    const App = (await import('@/App.vue')).default
    const wrapper = mount(App, { attachTo: document.body })
    await vi.waitFor(() => expect(wrapper.find('[data-test="title"]').exists()).toBe(true))
    expect(wrapper.find('[data-test="title"]').text()).toBe('钢材供应')
    // Still one request each after the screen has drawn: it used the answers already under way
    // instead of asking again.
    expect(fake.to('/post/getPost')).toHaveLength(1)
    expect(fake.to('/post/getContactLogsPaginate')).toHaveLength(1)
    // This request is not among the early ones, so it is waited for separately.
    await vi.waitFor(() => expect(fake.to('/post/getPosts_a')).toHaveLength(1))
    wrapper.unmount()
  })

  it('opened from a feed card, sends the post with the push and the log and configuration once the card is painted', async () => {
    registerEarlyLoad(POST_DETAIL_ROUTE, startPostDetailRequests)
    const fake = fakeServer({ '/common/getConfig': ok({}), '/post/getPost': ok({}), '/post/getContactLogsPaginate': page([]) })
    // The card must be handed over before the push and carry the id in the address, here 7.
    handOverCard({ id: 7, title: '钢材', attributes: [] } as unknown as PostListItem)
    push('/pages/post/show?id=7')
    // With a card to draw, only the post is requested at once; the other two wait so they don't
    // compete with the first frame.
    expect(fake.sent.map((r) => r.path)).toEqual(['/post/getPost'])
    expect(topEntry().ctx.early).toMatchObject({ drawsAtOnce: true, card: { post: { id: 7 } } })
    await painted()
    // No app is mounted in this test, so the two late requests come from the early load itself and
    // not from a screen.
    expect(fake.sent.map((r) => r.path)).toEqual(['/post/getPost', '/post/getContactLogsPaginate', '/common/getConfig'])
  })
})
