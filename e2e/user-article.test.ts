// Public user pages and the site's articles, against the real server and its demo data.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'

let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

/**
 * Functions rather than constants, because `page` has no value until the hook below has run.
 */
const userPage = () => page.locator('.page[data-route="pages/user/show"]')
const articlePage = () => page.locator('.page[data-route="pages/article/show"]')
/**
 * Compared as an exact string, spaces and final semicolon included, so a change to the app's
 * picture rule must be made here as well.
 */
const IMG_STYLE = 'max-width:100%; height:auto;'

beforeEach(async () => {
  ;({ server, phone, page } = journey)
})

describe('user home page', () => {
  test("reached from a post's poster box; an article from the personal centre", async () => {
    // A page size of one picks the first post of the feed. The poster is then read from the post
    // itself, so the test depends on no fixed ids here.
    const postId = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 1 })).data.data[0].id
    const poster = (await server.api('/post/getPost', { id: postId })).data.user
    await page.goto(`/#/pages/post/show?id=${postId}`)
    await page.locator('.post-detail [data-test="poster"]').tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/user/show?id=${poster.id}`)
    await expect.poll(() => userPage().locator('.head .nickname').textContent()).toBe(poster.nickname)

    const about = (await server.api('/article/getArticle', { id: 9 })).data
    // back to the tabs through the header bar's home icon, then the "我的" tab
    await userPage().locator('[data-test="goHome"]').tap()
    await page.locator('.tabbar [data-tab="pages/account/index"]').tap()
    // An exact match keeps a longer text that merely contains these words from being tapped.
    await page.locator('.page[data-route="pages/account/index"]').getByText('关于我们', { exact: true }).tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/article/show?id=9`)
    await expect.poll(() => articlePage().textContent()).toContain(about.title)
    // Checked at the end so that it covers the whole walk through the screens.
    expect(phone.errors).toEqual([])
  })

  test('a verified member: badges, tags, the company block and the posts', async () => {
    // The expected texts come from the API, so the test follows the demo data; what it fixes is
    // how the page arranges them.
    const user = (await server.api('/user/getUser', { id: 2 })).data
    const company = (await server.api('/company/getCompany', { id: user.company_id })).data
    const posts = (await server.api('/post/getPostsPaginate', { user_id: 2, page: 1, page_size: 15 })).data

    await page.goto('/#/pages/user/show?id=2')
    await expect.poll(() => userPage().locator('.head .nickname').textContent()).toBe(user.nickname)
    expect(await userPage().locator('.customtop .title').textContent()).toBe('个人主页')
    // The badges are read in document order, so this pins their sequence as well as their
    // presence.
    expect(
      await userPage()
        .locator('.head [data-badge]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-badge'))),
    ).toEqual(['vip', 'realname', 'company'])
    // Empty fields must give no tag: with no job title, for example, two tags remain, still in the
    // order city, company, job.
    expect(await userPage().locator('.tag').allTextContents()).toEqual(
      [user.city_shortname, user.company_shortname, user.job_title].filter(Boolean),
    )
    const block = userPage().locator('.company')
    // Waiting for the name is enough for the whole block, so the lines after it read the text
    // once.
    await expect.poll(() => block.textContent()).toContain(company.name)
    expect(await block.textContent()).toContain(`${company.industry}行业`)
    expect(await block.textContent()).toContain(`${company.user_count}个员工，${company.post_count}条发布信息`)
    await expect.poll(() => userPage().locator('.post-row').count()).toBe(posts.data.length)
    expect(await userPage().locator('.post-row').first().textContent()).toContain(`编号：${posts.data[0].id}`)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    await settled(page)
    await shot(page, 'user-01-member')

    await block.tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/company/show?id=${company.id}`)
    await page.goBack()
    // Going back must show the user page again before its first post is tapped; otherwise the tap
    // could meet the company screen.
    await expect.poll(() => userPage().isVisible()).toBe(true)
    const first = userPage().locator('.post-row').first()
    await first.tap()
    await expect.poll(() => page.url()).toBe(`${server.url}/#/pages/post/show?id=${posts.data[0].id}`)
    expect(phone.errors).toEqual([])
  })

  test('a user without a verified company or posts', async () => {
    await page.goto('/#/pages/user/show?id=1')
    // Text content joins the section's heading and its empty-state message without a space, hence
    // the run-on string.
    await expect.poll(() => userPage().locator('[data-section="company"]').textContent()).toBe('企业信息暂未认证企业信息~')
    await expect.poll(() => userPage().locator('[data-section="posts"]').textContent()).toContain('暂无内容~')
    await settled(page)
    await shot(page, 'user-02-plain')
  })
})

describe('articles', () => {
  test('the help article scales its picture, written in capitals, to the screen', async () => {
    await page.goto('/#/pages/article/show?id=84')
    await expect.poll(() => articlePage().locator('.article .title').textContent()).toBe('帮助中心')
    expect(await articlePage().locator('.customtop .title').textContent()).toBe('详情')
    const img = articlePage().locator('.rich-text img')
    expect(await img.getAttribute('style')).toBe(IMG_STYLE)
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above zero as well.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true)
    const width = await img.evaluate((e) => e.getBoundingClientRect().width)
    const box = await articlePage()
      .locator('.rich-text')
      .evaluate((e) => e.getBoundingClientRect().width)
    // Compares the laid-out widths, since the style attribute alone does not prove that the
    // picture fits its container.
    expect(width).toBeLessThanOrEqual(box)
    await settled(page)
    await shot(page, 'article-01-help')
  })

  test('article HTML is sanitised in the browser, keeping the picture rule', async () => {
    // Writes the content directly into the table, so the browser receives this markup whatever a
    // saving route would do to it. The event handlers, the script and the link each set `__hit` to
    // a different number, 1 to 4, so a failure tells which one ran. The style rule would hide the
    // whole body.
    server.sql(
      'UPDATE articles SET content = ? WHERE id = 9',
      '<p onclick="window.__hit=1">关于</p><script>window.__hit=2</script>' +
        '<IMG SRC="x.png" onerror="window.__hit=3"><a href="javascript:window.__hit=4">链接</a>' +
        '<style>body{display:none}</style><iframe src="https://example.com"></iframe>',
    )
    await page.goto('/#/pages/article/show?id=9')
    await expect.poll(() => articlePage().locator('.article .title').textContent()).toBe('关于我们')
    // formatted text shows once the sanitiser, loaded for it, has been through it
    await expect.poll(() => articlePage().locator('.rich-text').innerHTML()).toContain('关于')
    const html = await articlePage().locator('.rich-text').innerHTML()
    expect(html).not.toMatch(/onclick|onerror|<script|javascript:|<style|<iframe/i)
    // The picture was stored in capitals and without a style, so the attribute found here was
    // added on the way to the screen.
    expect(await articlePage().locator('.rich-text img').getAttribute('style')).toBe(IMG_STYLE)
    // Tapping is needed because a script address in a link would run on use, not on display.
    await articlePage().locator('.rich-text a').tap()
    // Nothing is supposed to happen, so there is no event to wait for; the pause gives a late
    // handler time to show itself.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined()
    // Fails if the stored style rule took effect.
    expect(await page.locator('body').isVisible()).toBe(true)
    await shot(page, 'article-02-sanitised')
  })
})
