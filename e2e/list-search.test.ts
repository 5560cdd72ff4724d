// Finding posts: the post list with its keyword, sort and filter drawer, and the search screen with
// its hot words, against the real server and its demo data.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'

/**
 * Filled again before each test from the shared journey object. The locator helpers below read
 * these variables when they are called, so a helper defined once works with whichever phone the
 * current test has.
 */
let server: TestServer
let phone: Phone
let page: Page
/**
 * This call has to stand above the file's own beforeEach: the hooks it registers open the phone
 * first, and the hook below then copies the fields out.
 */
const journey = useJourney()
/**
 * The filters of the app's list requests in the order they were sent, so sent.at(-1) is what the
 * app asked for last.
 */
let sent: Record<string, string>[]

/**
 * Scoped by route because the home screen has .post-card elements too; a count taken here must not
 * include them.
 */
const listPage = () => page.locator('.page[data-route="pages/post/list"]')
const searchPage = () => page.locator('.page[data-route="pages/index/search"]')
// the drawer lives on the body, outside the screen
const drawer = () => page.locator('.drawer')
/**
 * Turns a form-encoded body into a plain object without the two fields that are no filters, so
 * tests can compare the whole set with toEqual. A body "page=1&page_size=15&user_token=x" becomes
 * { page: '1', page_size: '15' }; the values stay strings.
 */
const filtersOf = (body: string) => {
  const all = Object.fromEntries(new URLSearchParams(body))
  delete all.user_token
  delete all.request_client
  return all
}

beforeEach(async () => {
  ;({ server, phone, page } = journey)
  // Emptied before the listener is attached, so a test cannot match a request left over from the
  // one before.
  sent = []
  page.on('request', (r) => {
    // The filters travel in the POST body, which is why the URL can be matched by its ending. A
    // request without a body is recorded as an empty object.
    if (r.url().endsWith('/api/post/getPostsPaginate')) sent.push(filtersOf(r.postData() ?? ''))
  })
})

describe('post list', () => {
  test('from the home search bar: keyword, sort, then the drawer narrows to one category option', async () => {
    // The ids of the category, the attribute and the option are looked up by name or position from
    // the server, so the test does not depend on how the demo data numbers them.
    const categorys = (await server.api('/post/getCategorys', { get_attributes: 1 })).data
    const cat = categorys.find((c: any) => c.name === '项目招商')
    const money = cat.attributes.find((a: any) => a.name === '投资金额')
    const option = money.options[1]

    await page.goto('/#/pages/index/index')
    await expect.poll(() => page.locator('.post-card').count()).toBeGreaterThan(0)
    await page.locator('.search-bar').tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/post/list`)
    await expect.poll(() => listPage().locator('.post-card').count()).toBe(15)
    expect(await listPage().locator('.customtop .title').textContent()).toBe('全部项目')
    // An exact match: opened from the search bar, the list sends no keyword, order or category. No
    // polling is needed, as the 15 cards awaited above came from this request.
    expect(sent.at(-1)).toEqual({ page: '1', page_size: '15' })
    // the list card keeps the poster line to the city
    const card = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 15 })).data.data[0]
    expect(await listPage().locator('.post-card').first().locator('.poster-line span').allTextContents()).toEqual([
      card.city_shortname,
    ])
    await settled(page)
    await shot(page, 'list-01-all')

    await listPage().locator('.keyword input').fill('招商')
    await listPage().locator('.keyword input').press('Enter')
    // Polls the request before looking at cards, because the cards of the earlier list may still
    // be on screen. Choosing a sort below must keep this keyword.
    await expect.poll(() => sent.at(-1)).toEqual({ page: '1', page_size: '15', k: '招商' })
    const found = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 15, k: '招商' })).data
    await expect.poll(() => listPage().locator('.post-card').count()).toBe(found.data.length)

    await listPage().locator('[data-order="2"]').tap()
    await expect.poll(() => sent.at(-1)).toEqual({ page: '1', page_size: '15', k: '招商', order: '2' })
    expect(await listPage().locator('.sort.on').textContent()).toBe('最新')

    await listPage().locator('[data-test="screen"]').tap()
    await expect.poll(() => drawer().isVisible()).toBe(true)
    await drawer().locator(`[data-category="${cat.id}"]`).tap()
    await drawer().locator(`[data-option="${option.id}"]`).tap()
    expect(await listPage().locator('.customtop .title').textContent()).toBe('项目招商')
    await settled(page)
    await shot(page, 'list-02-drawer')
    // Counted after the category and option taps, so the comparison below covers just the tap
    // outside the drawer.
    const before = sent.length
    // tapping outside only hides the drawer
    await page.locator('.van-overlay:visible').tap({ position: { x: 40, y: 300 } })
    await expect.poll(() => drawer().isVisible()).toBe(false)
    expect(sent.length).toBe(before)
    expect(await listPage().locator('[data-test="screen"]').getAttribute('class')).toContain('on')

    await listPage().locator('[data-test="screen"]').tap()
    // The option chosen before the drawer was hidden must still be marked on reopening, although
    // it was not confirmed.
    await expect.poll(() => drawer().locator(`[data-option="${option.id}"]`).getAttribute('class')).toContain('on')
    await drawer().locator('.confirm').tap()
    // Confirming sends the keyword, the category and one at_ field per chosen attribute: attribute
    // 7 with option 21 would give at_7: '21'. The exact match also shows that the earlier order
    // '2' and page_size are absent. The same object then queries the server for the expected
    // result.
    const filter = { k: '招商', category_id: String(cat.id), [`at_${money.id}`]: String(option.id), page: '1' }
    await expect.poll(() => sent.at(-1)).toEqual(filter)
    const expected = (await server.api('/post/getPostsPaginate', filter)).data
    // The demo data decides whether anything matches, so both outcomes are accepted: the matching
    // cards, or the empty-list text.
    if (expected.total > 0) {
      await expect.poll(() => listPage().locator('.post-card').count()).toBe(expected.data.length)
      // The set folds repeated names into one, so equality means no card of another category is
      // shown.
      expect(new Set(await listPage().locator('.post-card .category').allTextContents())).toEqual(new Set(['项目招商']))
    } else {
      await expect.poll(() => listPage().textContent()).toContain('暂无内容~')
    }
    await settled(page)
    await shot(page, 'list-03-filtered')

    await listPage().locator('[data-test="screen"]').tap()
    await drawer().locator('.reset').tap()
    // Reset drops keyword, order, category and option from the request at once; the checks after
    // it make sure the controls on screen were cleared as well.
    await expect.poll(() => sent.at(-1)).toEqual({ page: '1' })
    expect(await listPage().locator('.keyword input').inputValue()).toBe('')
    expect(await listPage().locator('.sort.on').count()).toBe(0)
    expect(await listPage().locator('.customtop .title').textContent()).toBe('全部项目')
    await expect.poll(() => listPage().locator('.post-card').count()).toBeGreaterThan(0)
    expect(phone.errors).toEqual([])
  })

  test('a category tile opens the list of that category, which pages to its end', async () => {
    await page.goto('/#/pages/index/index')
    await page.locator('.tile', { hasText: '渠道代理' }).tap()
    await expect.poll(() => listPage().locator('.customtop .title').textContent()).toBe('渠道代理')
    expect(sent.at(-1)).toEqual({ category_id: '3', page: '1', page_size: '15' })
    expect(await listPage().locator('[data-test="screen"]').getAttribute('class')).toContain('on')
    const { total } = (await server.api('/post/getPostsPaginate', { category_id: 3, page: 1, page_size: 15 })).data
    // Scrolls until the server's total is reached, in at most 10 rounds. With 15 cards a page, a
    // total of 40 needs two further loads. The cap ends the loop if loading stalls, and the poll
    // after it then fails.
    for (let i = 0; i < 10 && (await listPage().locator('.post-card').count()) < total; i++) {
      await listPage().evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(300)
      // Moves up a little so that the next jump to the bottom is a real movement; scrolling to a
      // position already held fires no scroll event.
      await listPage().evaluate((el) => el.scrollBy(0, -200))
    }
    await expect.poll(() => listPage().locator('.post-card').count()).toBe(total)
    await expect.poll(() => listPage().locator('.load-more').getAttribute('data-status')).toBe('nomore')
    expect(new Set(await listPage().locator('.post-card .category').allTextContents())).toEqual(new Set(['渠道代理']))
    // Nothing may stick out sideways: the document is at most 375 CSS pixels wide.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    await settled(page)
    await shot(page, 'list-04-category')
  })
})

describe('search', () => {
  test('hot words first, then results; a card opens its post', async () => {
    const hot: string[] = (await server.api('/common/getSearchHot')).data
    await page.goto('/#/pages/index/search')
    await expect.poll(() => searchPage().locator('.hot-word').allTextContents()).toEqual(hot)
    expect(await searchPage().locator('.hot-title').textContent()).toBe('热门搜索')
    await settled(page)
    await shot(page, 'search-01-hot')

    // The comparison above has shown that the screen lists the words in the server's order, so
    // hot[0] is the word on the first element tapped next.
    const word = hot[0]
    await searchPage().locator('.hot-word').first().tap()
    await expect.poll(() => sent.at(-1)).toEqual({ page: '1', page_size: '15', k: word })
    await expect.poll(() => searchPage().locator('.hot').count()).toBe(0)
    const result = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 15, k: word })).data
    if (result.total > 0) await expect.poll(() => searchPage().locator('.search-card').count()).toBe(result.data.length)
    else await expect.poll(() => searchPage().textContent()).toContain('暂无内容~')

    await searchPage().locator('.keyword input').fill('没有这样的词语')
    await searchPage().locator('.keyword input').press('Enter')
    await expect.poll(() => searchPage().textContent()).toContain('暂无内容~')

    await searchPage().locator('.keyword input').fill('')
    await searchPage().locator('.keyword input').press('Enter')
    // Searching with an emptied field sends k as an empty string instead of leaving it out, and
    // the list fills a whole page of 15 again.
    await expect.poll(() => sent.at(-1)).toEqual({ page: '1', page_size: '15', k: '' })
    await expect.poll(() => searchPage().locator('.search-card').count()).toBe(15)
    const top = searchPage().locator('.search-card').first()
    expect(await top.textContent()).toMatch(/编号：\d+/)
    expect(await top.textContent()).toContain('时间：')
    await settled(page)
    await shot(page, 'search-02-results')

    // Read before the tap, while the search screen is still in front, to build the address
    // expected afterwards.
    const id = await top.getAttribute('data-id')
    await top.tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/post/show?id=${id}`)
    expect(phone.errors).toEqual([])
  })
})
