// The app shell and the home tab, as a person on a phone uses them, against the real server
// with its demo data.
import { beforeEach, describe, expect, onTestFinished, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, touchDrag, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'

/**
 * beforeEach fills these three, and the helpers below read them only when called, so a helper
 * works inside a test but not while the file is being loaded.
 */
let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

const HOME = '/#/pages/index/index'
/**
 * The query goes after the hash route, so it belongs to the app's own address and not to
 * location.search: home('?inviteUserId=7') ends in /#/pages/index/index?inviteUserId=7.
 */
const home = (query = '') => `${server.url}/#/pages/index/index${query}`
/**
 * Tied to the route because other screens can share the document with a hidden home tab. A locator
 * searches again at each use, so it stays valid across navigation.
 */
const homePage = () => page.locator('.page[data-route="pages/index/index"]')
const cards = () => homePage().locator('.post-card')
const footer = () => homePage().locator('.load-more')
const toast = () => page.locator('.van-toast:visible')
const dialog = () => page.locator('.van-dialog:visible')

/** Sets the latest Android version the server offers; force makes it compulsory. */
/** Puts a newer (or the current) version of one client's package on offer. */
function offerVersion(version: string, force: boolean, client = 'h5') {
  const current = server.sql<{ value: string }>("SELECT value FROM settings WHERE key = 'app_versions'")[0]
  const all = current ? JSON.parse(current.value) : {}
  // The spreads keep the other clients' entries and this client's remaining fields; only version,
  // download_url and force are replaced.
  all[client] = { ...(all[client] ?? {}), version, download_url: 'https://download.example.com/weldora.apk', force }
  server.sql("UPDATE settings SET value = ? WHERE key = 'app_versions'", JSON.stringify(all))
}

/** Scrolls the feed down a screen at a time, as a finger would, until its end. */
async function scrollFeedToEnd() {
  // At most 40 steps of 500 px, so the loop ends even if the feed keeps growing, after 20,000 px
  // at most.
  for (let i = 0; i < 40; i++) {
    const atEnd = await homePage().evaluate((el) => {
      el.scrollBy(0, 500)
      // One pixel of slack, because scrollTop can be fractional while the two heights are rounded;
      // an exact comparison might never see the end.
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1
    })
    // The wait comes before the return, so the page can react to the last scroll too. Reaching the
    // bottom may itself start loading another page, and callers that want the whole feed therefore
    // call this again.
    await page.waitForTimeout(50)
    if (atEnd) return
  }
}

beforeEach(async () => {
  ;({ server, phone, page } = journey)
})

describe('home', () => {
  test('shows the server name, banners, tiles and the first page of posts', async () => {
    // The expected values come from the server's own API, so the checks below follow the demo data
    // instead of repeating it.
    const config = (await server.api('/common/getConfig')).data
    const feed = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 15 })).data
    const tiles = (await server.api('/common/getAdver', { code: 'h5_sudoku' })).data.values

    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    await expect.poll(() => homePage().locator('.customtop-index .title').textContent()).toBe(config.app_name)
    expect(await page.title()).toBeTruthy()
    // naturalWidth stays 0 until the picture has really loaded, so this also catches a banner
    // whose element exists but whose file does not arrive.
    await expect
      .poll(() =>
        homePage()
          .locator('.banner img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await expect.poll(() => homePage().locator('.tile').count()).toBe(tiles.length)
    // the app names its icon, so the browser asks for no /favicon.ico
    const icon = await page.evaluate(async () => {
      // Without an icon link href becomes an empty string, which fails the name pattern below.
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? ''
      const res = await fetch(href)
      return { href, status: res.status, type: res.headers.get('content-type') }
    })
    expect(icon).toEqual({
      href: expect.stringMatching(/\/favicon[-\w]*\.png$/),
      status: 200,
      type: expect.stringContaining('image/png'),
    })
    expect(await homePage().locator('.tile span').allTextContents()).toEqual(tiles.map((t: any) => t.title))
    const first = feed.data[0]
    // A post with a brand shows it in square brackets with no space after it: brand "A" and title
    // "B" give "[A]B". Without a brand the title stands alone.
    const title = (first.brand_name ? `[${first.brand_name}]` : '') + first.title
    expect(await cards().first().locator('.title').textContent()).toBe(title)
    expect(await homePage().locator('.search-bar .search-hint').textContent()).toBe('请输入搜索内容')
    // the phone layout: nothing wider than the screen
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    await settled(page)
    await shot(page, 'home-01-first-page')
    expect(phone.errors).toEqual([])
  })

  test('the first cards come with the page: no request for them on first load; pull-down asks the server', async () => {
    const asked: string[] = []
    // Listening starts before the page is opened, or the earliest requests would be missed.
    // slice(4) drops "/api", so /api/post/getPostsPaginate is recorded as /post/getPostsPaginate.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/api/')) asked.push(path.slice(4))
    })
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    // That a request was not made can be claimed only once the network has gone quiet; checking as
    // soon as the cards show could be too early.
    await page.waitForLoadState('networkidle')
    await settled(page)
    expect(await homePage().locator('.banner img').count()).toBeGreaterThan(0)
    for (const path of ['/post/getPostsPaginate', '/common/getAdver', '/common/getConfig']) expect(asked).not.toContain(path)
    await shot(page, 'home-01b-first-cards-inlined')

    // The finger travels 320 px down in 16 moves of 20 px and rests 200 ms before lifting.
    await touchDrag(page, { x: 187, y: 200 }, { x: 187, y: 520 }, { steps: 16, holdMs: 200 })
    // The check above found no such request, so the one counted here was caused by the pull.
    await expect.poll(() => asked.filter((p) => p === '/post/getPostsPaginate').length).toBe(1)
    await expect.poll(() => cards().count()).toBe(15)
    await settled(page)
  })

  test('scrolling loads the next pages until the footer says there is no more', async () => {
    const { total } = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 15 })).data
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    await scrollFeedToEnd()
    // Two pages of 15, or fewer when the server has less: a total of 22 expects 22 cards, a total
    // of 48 expects 30.
    await expect.poll(() => cards().count()).toBe(Math.min(30, total))
    await settled(page)
    await shot(page, 'home-02-second-page')
    // Each round reaches the current bottom and gives the next page 300 ms to arrive. The limit of
    // 20 rounds turns a feed that stops loading into a failed count below instead of an endless
    // loop.
    for (let i = 0; i < 20 && (await cards().count()) < total; i++) {
      await scrollFeedToEnd()
      await page.waitForTimeout(300)
    }
    await expect.poll(() => cards().count()).toBe(total)
    await expect.poll(() => footer().textContent()).toContain('没有更多了')
    const ids = await cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    // As many different ids as posts means that no post was shown twice where one page meets the
    // next.
    expect(new Set(ids).size).toBe(total)
    await scrollFeedToEnd()
    await shot(page, 'home-03-no-more')
  })

  test('pulling down at the top reloads the feed from page 1', async () => {
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    await scrollFeedToEnd()
    await expect.poll(() => cards().count()).toBe(30)
    // The drag below must begin with the feed at its top, and the scrolling above left it at the
    // bottom.
    await homePage().evaluate((el) => el.scrollTo(0, 0))
    // A change on the server shows only after the refresh.
    const id = Number(await cards().first().getAttribute('data-id'))
    const [{ title }] = server.sql<{ title: string }>('SELECT title FROM posts WHERE id = ?', id)
    server.sql('UPDATE posts SET title = ? WHERE id = ?', '刚刚改过的标题', id)
    // Runs whether the test passes or fails, so later tests on the same server find the original
    // title again.
    onTestFinished(() => void server.sql('UPDATE posts SET title = ? WHERE id = ?', title, id))
    expect(await cards().first().locator('.title').textContent()).not.toContain('刚刚改过的标题')
    const requests: string[] = []
    // The app posts its parameters as a form, so the page number has to be read from the request
    // body and not from the address.
    page.on('request', (r) => r.url().includes('/api/post/getPostsPaginate') && requests.push(r.postData() ?? ''))
    let pulled: { barBottom: number; headTop: number; headBottom: number; contentTop: number } | undefined
    await touchDrag(
      page,
      { x: 187, y: 200 },
      { x: 187, y: 520 },
      {
        steps: 16,
        holdMs: 200,
        // touchDrag calls this after the last move and before the finger lifts, the only time the
        // indicator is held open to be measured.
        whileHeld: async () => {
          await shot(page, 'home-04-pulling')
          // The indicator shows below the fixed header bar, right above the content it refreshes.
          const box = (sel: string) => homePage().locator(sel).first().boundingBox()
          const [bar, head, spacer] = [
            await box('.customtop-index'),
            await box('.pull-down__head'),
            await box('.customtop-spacer'),
          ]
          // The bottom edge of the spacer is where the content starts: a spacer at y 100 with a
          // height of 60 gives 160.
          const contentTop = spacer!.y + spacer!.height
          pulled = { barBottom: bar!.y + bar!.height, headTop: head!.y, headBottom: head!.y + head!.height, contentTop }
        },
      },
    )
    expect(pulled!.headTop).toBeGreaterThanOrEqual(pulled!.barBottom - 1)
    expect(Math.abs(pulled!.headBottom - pulled!.contentTop)).toBeLessThan(2)
    await expect.poll(() => requests.length).toBe(1)
    expect(requests[0]).toContain('page=1')
    // The count falls from 30 back to 15, which shows that page 1 replaced the list and was not
    // appended to it.
    await expect.poll(() => cards().count()).toBe(15)
    await expect.poll(() => cards().first().locator('.title').textContent()).toContain('刚刚改过的标题')
    await expect.poll(() => footer().textContent()).toContain('上拉加载更多')
    await settled(page)
    await shot(page, 'home-05-refreshed')
  })

  test('tapping a card opens its post', async () => {
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    const card = cards().nth(1)
    const id = await card.getAttribute('data-id')
    const title = (await card.locator('.title').textContent())!.trim()
    await card.tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/post/show?id=${id}`)
    const detail = page.locator('.page[data-route="pages/post/show"]')
    await expect.poll(() => detail.isVisible()).toBe(true)
    await expect.poll(() => detail.textContent()).toContain(title)
    await settled(page)
    await shot(page, 'home-06-post-opened')
  })

  test('back from a post finds the feed where it was left, with no page loaded meanwhile', async () => {
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    // Content arriving late could move the cards and change the scroll position that is recorded
    // next.
    await page.waitForLoadState('networkidle')
    await cards().nth(6).scrollIntoViewIfNeeded()
    const top = await homePage().evaluate((el) => el.scrollTop)
    // At position 0 the comparison after going back would pass even if the position had been lost.
    expect(top).toBeGreaterThan(0)
    await cards().nth(6).tap()
    await page.locator('.page[data-route="pages/post/show"] .post-detail').waitFor()
    await settled(page)
    await page.goBack()
    await expect.poll(() => homePage().isVisible()).toBe(true)
    await expect.poll(() => homePage().evaluate((el) => el.scrollTop)).toBe(top)
    expect(await cards().count()).toBe(15)
  })

  test('a hash changed in the same tab opens its screen, and back returns', async () => {
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    const id = await cards().nth(2).getAttribute('data-id')
    // Setting location.hash changes the address without loading the document again, so the running
    // app itself has to notice it.
    await page.evaluate((to) => (location.hash = to), `#/pages/post/show?id=${id}`)
    const detail = page.locator('.page[data-route="pages/post/show"]')
    await expect.poll(() => detail.isVisible()).toBe(true)
    await shot(page, 'home-08-hash-opened')
    await expect.poll(() => detail.locator('.post-detail').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => homePage().isVisible()).toBe(true)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    // The post's screen is removed on the way back, not merely hidden, unlike the home tab, which
    // stays in the document.
    expect(await detail.count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  test('tiles and banners open their routes: mode 1 pushes, any other switches tab', async () => {
    const tiles = (await server.api('/common/getAdver', { code: 'h5_sudoku' })).data.values as any[]
    // Number() accepts the mode both as a number and as a numeric string.
    const pushed = tiles.find((t) => Number(t.url_open_mode) === 1)
    const tab = tiles.find((t) => Number(t.url_open_mode) !== 1)
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)

    await homePage().locator('.tile', { hasText: pushed.title }).tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#${pushed.url}`)
    // pushed screens have no tab bar and offer the way back
    await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(() => homePage().isVisible()).toBe(true)

    await homePage().locator('.tile', { hasText: tab.title }).tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#${tab.url}`)
    await expect.poll(() => page.locator('.tabbar .tab.on').textContent()).toContain('发布')

    await page.locator('.tabbar .tab[data-tab="pages/index/index"]').tap()
    await homePage().locator('.banner img').first().tap()
    const banner = (await server.api('/common/getAdver', { code: 'h5_index_banner' })).data.values[0]
    await expect.poll(() => page.url()).toBe(`${server.url}/#${banner.url}`)
  })

  test.each([
    ['an inviteUserId in the address', '?inviteUserId=7', '7'],
    ['an inviteUserId inside the encoded scene', '?scene=inviteUserId%3D9', '9'],
    ['both: the plain one wins', '?inviteUserId=7&scene=inviteUserId%3D9', '7'],
  ])('stores the inviter from %s', async (_what, query, stored) => {
    await page.goto(home(query))
    await expect.poll(() => cards().count()).toBe(15)
    // localStorage holds strings, hence '7' and not 7. In the third case the scene decodes to
    // inviteUserId=9, yet the plain 7 is what gets stored.
    expect(await page.evaluate(() => localStorage.getItem('inviteUserId'))).toBe(stored)
  })

  test('a 401 answer to a stored token shows its toast and leaves the screen waiting', async () => {
    // An init script runs before the page's own scripts, so the app already finds the token when
    // it starts.
    await page.addInitScript(() => localStorage.setItem('user_token', 'expired-token'))
    let answered = false
    await page.route('**/api/post/getPostsPaginate', async (route) => {
      // Only the first request gets the made-up refusal; later ones go on to the real server. The
      // refusal is HTTP 200 with code 401 in the envelope.
      if (answered) return route.continue()
      answered = true
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 401, message: '', data: null }),
      })
    })
    // The first page comes with the start page; the next one, asked for by a pull-down, is refused.
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    await settled(page)
    // Makes sure the start did not use up the single refusal, which is meant for the pull-down.
    expect(answered).toBe(false)
    await touchDrag(page, { x: 187, y: 200 }, { x: 187, y: 520 }, { steps: 16, holdMs: 200 })
    await expect.poll(() => toast().textContent()).toContain('登录已失效，请重新登录')
    // Page 1 never arrived again, so no card shows.
    expect(await cards().count()).toBe(0)
    expect(await homePage().locator('.search-bar').isVisible()).toBe(true)
    await shot(page, 'home-07-401-toast')
  })
})

describe('shell', () => {
  test('switching tabs through the tab bar', async () => {
    await page.goto(HOME)
    await expect.poll(() => cards().count()).toBe(15)
    const tabs = page.locator('.tabbar .tab')
    expect(await tabs.allTextContents()).toEqual(['首页', '找群', '发布', '消息', '我的'])
    await page.locator('.tabbar .tab[data-tab="pages/account/index"]').tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/account/index`)
    await expect.poll(() => page.locator('.page[data-route="pages/account/index"]').isVisible()).toBe(true)
    expect(await homePage().isVisible()).toBe(false)
    expect(await page.locator('.tabbar .tab.on').textContent()).toContain('我的')
    await settled(page)
    await shot(page, 'shell-01-account-tab')
    await page.locator('.tabbar .tab[data-tab="pages/account/publish"]').tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/account/publish`)
    await settled(page)
    await shot(page, 'shell-02-publish-tab')
    // The home tab was kept, with its feed.
    await page.locator('.tabbar .tab[data-tab="pages/index/index"]').tap()
    await expect.poll(() => homePage().isVisible()).toBe(true)
    // Read once, without polling: the cards must be there the moment the tab shows, not after a
    // reload.
    expect(await cards().count()).toBe(15)
    await settled(page)
    await shot(page, 'shell-03-back-home')
  })

  test.each([
    [1, true],
    [2, false],
  ])('version check with update type %i offers "更新", cancel only when optional', async (type, cancellable) => {
    // Type 2 is the compulsory update, so force is true for it and false for type 1.
    offerVersion('9.9.9', type === 2)
    try {
      // The server is asked directly first, so a wrong answer from it is not mistaken for a wrong
      // dialog in the app.
      const check = await server.api('/common/versionUpdate', { request_client: 'h5', app_version: '1.0.1' })
      expect(check.data.update_type).toBe(type)
      await page.goto(HOME)
      await expect.poll(() => dialog().count()).toBe(1)
      await settled(page)
      expect(await dialog().locator('.van-dialog__header').textContent()).toContain('升级提示')
      expect(await dialog().locator('.van-dialog__message').textContent()).toContain('新版本已经上线啦~')
      expect(await dialog().locator('.van-dialog__confirm').textContent()).toContain('更新')
      expect(await dialog().locator('.van-dialog__cancel').count()).toBe(cancellable ? 1 : 0)
      await shot(page, `shell-04-version-type-${type}`)
      if (cancellable) {
        await dialog().locator('.van-dialog__cancel').tap()
        await expect.poll(() => dialog().count()).toBe(0)
        expect(page.url()).toBe(`${server.url}/#/pages/index/index`)
      } else {
        await dialog().locator('.van-dialog__confirm').tap()
        // The target address may be percent-encoded inside the hash, so the whole address is
        // decoded before it is compared.
        await expect
          .poll(() => decodeURIComponent(page.url()))
          .toBe(`${server.url}/#/pages/index/out?url=https://download.example.com/weldora.apk`)
      }
    } finally {
      // The tests of this file share one server; a version left at 9.9.9 would open the dialog
      // over the screens of later tests.
      offerVersion('1.0.1', false)
    }
  })

  test('a new Android package is not offered in the browser', async () => {
    offerVersion('9.9.9', true, 'android')
    try {
      // The wait is set up before the page opens and awaited afterwards; the other order could
      // miss a quick answer.
      const checked = page.waitForResponse((r) => r.url().endsWith('/api/common/versionUpdate'))
      await page.goto(HOME)
      const answer = await (await checked).json()
      expect(answer.data.update_type).toBe(0)
      // A visible card shows that the app is up and running, so the missing dialog below is not
      // just a page that has yet to start.
      await homePage().locator('.post-card').first().waitFor()
      expect(await dialog().count()).toBe(0)
    } finally {
      offerVersion('1.0.1', false, 'android')
    }
  })
})
