// The post detail as a person on a phone uses it: opening a post from the feed, obtaining its
// contact with a greeting, running out of free views and paying a single view in coins, the
// favourite toggle and the share picture, against the real server with its demo data.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, touchDrag, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { postBeyondFreeViews } from './publishing'

/**
 * Filled again before each test from the journey. The helpers below read these variables when they
 * are called, so they work only inside a test.
 */
let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

/**
 * The account behind signIn. Its nickname is the one the contact log shows in the first test.
 */
const DEMO = { phone: '13800000001', password: 'weldora123' }
/**
 * More than one page of the app can be in the document at once, so the last match is taken.
 * Locators are resolved again at each use, so these helpers follow the page as it changes.
 */
const detail = () => page.locator('.page[data-route="pages/post/show"]').last()
const body = () => detail().locator('.post-detail')
const toast = () => page.locator('.van-toast:visible')
const dialog = () => page.locator('.van-dialog:visible')
const popup = (name: string) => page.locator(`[data-popup="${name}"]:visible`)

/**
 * Signs in through the API, which spares the tests the sign-in screens. A refused sign-in stops
 * the test here rather than later on a missing token.
 */
async function signIn(): Promise<string> {
  const answer = await server.api('/account/login_password', DEMO)
  expect(answer.code).toBe(200)
  return answer.data.user_token
}

/** Opens the app with the token stored, as the sign-in screens leave it. */
async function openSignedIn(hash: string, token: string) {
  // An init script runs before the page's own scripts, so the app finds the token when it starts;
  // it must be registered before goto. The token is passed as an argument because the function
  // runs in the browser and cannot see the test's variables.
  await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
  await page.goto('/#' + hash)
}

/** Ids of feed posts whose contact costs a view: neither pinned nor open for free viewing. */
async function paidPostIds(): Promise<number[]> {
  // Reads one page of at most 50 posts, so posts beyond it are not considered.
  const feed = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 50 })).data.data
  // Number lets the comparison hold whether a status arrives as a number or as text. The filter
  // keeps the feed's order, so tests that take the first id get the first such card in the feed.
  return feed.filter((p: any) => Number(p.top_status) !== 1 && Number(p.freeview_status) !== 1).map((p: any) => p.id)
}

/**
 * Asks the server for the balance, so a check on it does not depend on what the screen shows.
 */
const gold = async (token: string) => Number((await server.api('/user/getLoginUser', {}, token)).data.gold)

beforeEach(async () => {
  ;({ server, phone, page } = journey)
})

describe('post detail', () => {
  test('opens from the feed and obtains the contact with a greeting that shows in "合作留言"', async () => {
    const token = await signIn()
    const [id] = await paidPostIds()
    // Fetched before the contact is obtained, so the count of views left in it is the one the page
    // should show on opening.
    const post = (await server.api('/post/getPost', { id }, token)).data
    await openSignedIn('/pages/index/index', token)
    const card = page.locator(`.post-card[data-id="${id}"]`)
    await card.scrollIntoViewIfNeeded()
    await card.tap()
    await body().waitFor()
    // The brand goes in brackets before the title and is left out when empty: brand X and title Y
    // give "[X]Y", no brand gives "Y".
    const title = (post.post.brand_name ? `[${post.post.brand_name}]` : '') + post.post.title
    expect(await body().locator('[data-test="title"]').textContent()).toBe(title)
    expect(await detail().locator('.customtop .title').textContent()).toBe(post.category.name + '详情')
    await expect.poll(() => page.title()).toBe(post.category.name + '详情')
    // White space is stripped before comparing, so line breaks and indents in the markup do not
    // matter.
    const quota = await body().locator('[data-test="quota"]').textContent()
    expect(quota?.replace(/\s+/g, '')).toBe(`您当前为：普通用户，今日还有${post.contact.today_get_contact_count}次查看权限`)
    // Anything sticking out sideways would make the document wider than 375 CSS pixels.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    await settled(page)
    await shot(page, 'post-detail-01-opened')

    // The button does not give the contact at once: it opens the greeting popup, and the contact
    // lines appear after a greeting is picked and confirmed.
    await body().locator('[data-test="foot-obtain"]').tap()
    await popup('快捷回复').waitFor()
    await popup('快捷回复').getByText('你好，可以聊聊看').tap()
    await shot(page, 'post-detail-02-greeting')
    await popup('快捷回复').getByText('确认发表').tap()
    await body().locator('[data-line="weixin"]').waitFor()
    // Read again now that the view is spent, to compare the page with what the server gives this
    // member. An empty phone must show as 未填写.
    const contact = (await server.api('/post/getPost', { id }, token)).data.post.contact
    expect(await body().locator('[data-line="phone"]').textContent()).toContain(contact.phone || '未填写')
    expect(await body().locator('[data-test="keep-days"]').textContent()).toMatch(/^联系方式仅保留\d+天$/)
    expect(await body().locator('[data-test="foot-seen"]').textContent()).toBe('已查看')
    const newest = body().locator('[data-test="log-entry"]').first()
    // Polled, since the log may be refreshed after the contact lines are already visible.
    await expect.poll(() => newest.textContent()).toContain('你好，可以聊聊看')
    expect(await newest.textContent()).toContain('演示用户A')
    await body().locator('[data-test="contact-box"]').scrollIntoViewIfNeeded()
    await settled(page)
    await shot(page, 'post-detail-03-contact')
    await body().locator('[data-test="contact-log"]').scrollIntoViewIfNeeded()
    await shot(page, 'post-detail-04-contact-log')
    expect(phone.errors).toEqual([])
  })

  test('its chunk is fetched while the cards are in view; a tap sends the post, then the log and configuration', async () => {
    await page.goto('/#/pages/index/index')
    const card = page.locator('.post-card').first()
    await card.waitFor()
    await page.waitForLoadState('networkidle')
    // Taken in the page just before the tap. performance.now() and the start times of resource
    // entries share one clock, so this moment separates earlier requests from those the tap
    // causes.
    const before = await page.evaluate(() => ({
      now: performance.now(),
      chunk: performance.getEntriesByType('resource').some((e) => /\/assets\/show-[^/]*\.js$/.test(e.name)),
    }))
    expect(before.chunk).toBe(true)
    await card.tap()
    // the full post: the title alone shows from the card, before any answer is in
    await body().locator('[data-test="content"]').waitFor()
    // Keeps the three API calls that began after the tap. With a tap moment of 5000, a
    // configuration request from 1200 is dropped and one from 5030 is kept.
    const sent = await page.evaluate(
      (since) =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter(
            (e) => e.startTime > since && /\/api\/(post\/getPost|post\/getContactLogsPaginate|common\/getConfig)$/.test(e.name),
          )
          .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
      before.now,
    )
    // Sorted, so this checks which requests were sent and not their order. A repeated request
    // would add a fourth entry and fail.
    expect(sent.map((r) => r.path).sort()).toEqual([
      '/api/common/getConfig',
      '/api/post/getContactLogsPaginate',
      '/api/post/getPost',
    ])
    // the post left with the tap; the other two, which only the part below the card's needs, after it
    const start = (path: string) => sent.find((r) => r.path === path)!.start
    // Compared with the earlier of the other two, so the post may start after neither. Equal times
    // are allowed because browsers round these timestamps.
    expect(start('/api/post/getPost')).toBeLessThanOrEqual(
      Math.min(start('/api/common/getConfig'), start('/api/post/getContactLogsPaginate')),
    )
    await settled(page)
    await shot(page, 'detail-00-opened-from-feed')
  })

  test("a tapped card's title, facts and poster show at once; the full post replaces them", async () => {
    await page.goto('/#/pages/index/index')
    const card = page.locator('.post-card').first()
    await card.waitFor()
    const id = Number(await card.getAttribute('data-id'))
    // Sent by the test itself and not by the page, so the page route set up below does not hold it
    // back.
    const post = (await server.api('/post/getPost', { id })).data
    // the post's answer is held back until the first frame has been looked at
    let release = () => {}
    // The promise's function runs at once, so release is already the real resolver when the route
    // handler starts to wait. The empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Must be in place before the tap, or the answer could arrive before the first frame is
    // checked.
    await page.route('**/api/post/getPost', async (route) => {
      await held
      await route.continue()
    })
    await card.tap()
    const title = (post.post.brand_name ? `[${post.post.brand_name}]` : '') + post.post.title
    // The post's answer is still held here, so a matching title can only come from what the feed
    // already had.
    expect(await body().locator('[data-test="title"]').textContent()).toBe(title)
    expect(await body().locator('[data-test="attributes"]').textContent()).toContain(`合作编号：${id}`)
    expect(await body().locator('[data-test="poster"]').textContent()).toContain(post.user.nickname)
    expect(await body().locator('[data-test="content-placeholder"]').isVisible()).toBe(true)
    // Top and height of the three blocks, measured from the viewport. Nothing may scroll between
    // the two measurements, or the tops would differ without any shift in the layout.
    const placed = async () =>
      body().evaluate((el) =>
        ['[data-test="title"]', '[data-test="poster"]', '[data-test="attributes"]'].map((sel) => {
          const box = el.querySelector(sel)!.getBoundingClientRect()
          return [box.top, box.height]
        }),
      )
    const first = await placed()
    await shot(page, 'detail-00a-first-frame-from-card')

    release()
    await body().locator('[data-test="content"]').waitFor()
    // Both the content and the contact box must be drawn before measuring again, as they are what
    // could push the earlier blocks around.
    await body().locator('[data-test="contact-box"]').waitFor()
    expect(await body().locator('[data-test="content-placeholder"]').count()).toBe(0)
    // what the card drew stays where it was
    expect(await placed()).toEqual(first)
    await page.unroute('**/api/post/getPost')
    await settled(page)
    await shot(page, 'detail-00b-full-from-card')
  })

  test('out of free views: the popup, then a single view paid in coins', async () => {
    const token = await signIn()
    const ids = await paidPostIds()
    // Spend today's free views on other posts through the API; the post that meets 4001 is the target.
    const { target, codes } = await postBeyondFreeViews(server, token, ids)
    expect(codes.every((code) => code === 200)).toBe(true)
    expect(target).toBeGreaterThan(0)
    const config = (await server.api('/common/getConfig')).data
    // Read after the free views are spent and before the page opens, as the starting point for the
    // price check at the end.
    const before = await gold(token)

    await openSignedIn(`/pages/post/show?id=${target}`, token)
    await body().waitFor()
    expect((await body().locator('[data-test="quota"]').textContent())?.replace(/\s+/g, '')).toContain('今日还有0次查看权限')
    await body().locator('[data-test="obtain"]').tap()
    // An exact match, because the default also finds longer texts that merely contain 合作.
    await popup('快捷回复').getByText('合作', { exact: true }).tap()
    await popup('快捷回复').getByText('确认发表').tap()
    await popup('quota').waitFor()
    // The text of the whole popup, buttons included, runs together once white space is removed.
    // The price comes from the server's configuration, so a changed price does not break the test.
    expect((await popup('quota').textContent())?.replace(/\s+/g, '')).toBe(
      `今日免费次数已用完可获取更多查看次数单次查看开通会员单次查看需消耗${config.contact_gold}金币`,
    )
    // the greeting popup has closed: only the out-of-free-views popup is left
    await popup('快捷回复').waitFor({ state: 'hidden' })
    await settled(page)
    await shot(page, 'post-detail-05-out-of-views')
    // Exact again: the price line also begins with 单次查看, and a locator matching two elements makes
    // the tap fail.
    await popup('quota').getByText('单次查看', { exact: true }).tap()
    await dialog().waitFor()
    expect(await dialog().locator('.van-dialog__header').textContent()).toBe('提示')
    expect(await dialog().locator('.van-dialog__message').textContent()).toBe(
      `单次查看将消耗${config.contact_gold}金币，确认查看？`,
    )
    await page.waitForTimeout(400) // the popup fades out under the dialog
    await shot(page, 'post-detail-06-single-view')
    await dialog().locator('.van-dialog__confirm').tap()
    await body().locator('[data-line="weixin"]').waitFor()
    // The balance must fall by exactly one view's price: 100 coins and a price of 10 would have to
    // leave 90.
    await expect.poll(() => gold(token)).toBe(before - Number(config.contact_gold))
    // The greeting was picked before the popup about views appeared and is not asked for again, so
    // it has to survive the payment step.
    await expect.poll(() => body().locator('[data-test="log-entry"]').first().textContent()).toContain('合作')
    expect(phone.errors).toEqual([])
  })

  test('favourite and unfavourite', async () => {
    const token = await signIn()
    const [id] = await paidPostIds()
    await openSignedIn(`/pages/post/show?id=${id}`, token)
    const star = body().locator('[data-test="foot-collect"]')
    // Compared as a whole text, since 已收藏 contains 收藏 and a looser check would pass in both
    // states.
    await expect.poll(() => star.textContent()).toBe('收藏')
    await star.tap()
    await expect.poll(() => toast().textContent()).toBe('已收藏')
    await expect.poll(() => star.textContent()).toBe('已收藏')
    // The label could change on the page alone, so the server is asked whether the favourite was
    // stored.
    expect((await server.api('/post/getPost', { id }, token)).data.post.collect).toBe(1)
    await shot(page, 'post-detail-07-collected')
    await star.tap()
    // Polled until the text changes, because the toast of the first tap may still be visible.
    await expect.poll(() => toast().textContent()).toBe('已取消收藏')
    await expect.poll(() => star.textContent()).toBe('收藏')
    expect((await server.api('/post/getPost', { id }, token)).data.post.collect).toBe(0)
  })

  test('signed out, "收藏" asks to sign in and the sign-in brings the visitor back to the post', async () => {
    const feed = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 50 })).data.data
    const paid = new Set(await paidPostIds())
    // Takes the first post in feed order that costs a view and is not by 演示会员B. With no such post,
    // reading the id throws and the test ends here.
    const id = feed.find((p: any) => paid.has(p.id) && p.user_nickname !== '演示会员B').id
    await page.goto(`/#/pages/post/show?id=${id}`)
    const star = body().locator('[data-test="foot-collect"]')
    await expect.poll(() => star.textContent()).toBe('收藏')
    await star.tap()
    await expect.poll(() => toast().textContent()).toBe('请先登录')
    const form = page.locator('.page[data-route="pages/account/login_password"]')
    await form.locator('input[name="phone"]').waitFor()
    await shot(page, 'post-detail-09-sign-in-asked')
    await form.locator('input[name="phone"]').fill('13800000002')
    await form.locator('input[name="password"]').fill('weldora123')
    await form.locator('[data-test="agreement"]').tap()
    await form.locator('[data-test="submit"]').tap()
    // The route has to return with its id, not just to the detail page, so the whole hash is
    // compared.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/post/show?id=${id}`)
    // The post opens again as the signed-in member sees it.
    await expect.poll(() => body().locator('[data-test="quota"]').textContent()).toContain('VIP')
    await settled(page)
    await shot(page, 'post-detail-10-back-signed-in')
    // The tap made while signed out is not carried over. Had it been stored, this one would remove
    // the favourite and the toast would read 已取消收藏.
    await star.tap()
    await expect.poll(() => toast().textContent()).toBe('已收藏')
    expect(phone.errors).toEqual([])
  })

  test('the share picture opens from "朋友圈" and a long press saves it', async () => {
    const token = await signIn()
    const [id] = await paidPostIds()
    await openSignedIn(`/pages/post/show?id=${id}`, token)
    await body().locator('[data-test="foot-pyq"]').tap()
    const img = popup('pyq').locator('img')
    await img.waitFor()
    // A width above 0 means the picture was decoded, while a visible element alone could still be
    // broken.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
    expect(await popup('pyq').textContent()).toContain('长按图片保存')
    // the loading indicator fades out over the picture first
    await settled(page)
    await shot(page, 'post-detail-08-share-picture')

    const box = (await img.boundingBox())!
    // Listening starts before the press, since a download that began earlier would be missed. The
    // promise is awaited after the gesture.
    const download = page.waitForEvent('download')
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // Start and end are the same point and there are no steps in between, so the finger rests for
    // 900 ms: a long press, not a drag.
    await touchDrag(page, centre, centre, { steps: 0, holdMs: 900 })
    expect((await download).suggestedFilename()).toMatch(/^pic\d+\.png$/)
    await expect.poll(() => toast().textContent()).toContain('保存成功')
    // The popup locator matches visible elements only, so a count of 0 means closed, whether it
    // was removed or just hidden.
    await expect.poll(() => popup('pyq').count()).toBe(0)
  })

  test('the description is sanitised and a removed post reads "内容已下架~"', async () => {
    const [id] = await paidPostIds()
    // Written straight into the table, so the markup reaches the page without passing through the
    // API for publishing.
    server.sql(
      'UPDATE posts SET content = ? WHERE id = ?',
      '<p>安全说明</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>',
      id,
    )
    await page.goto(`/#/pages/post/show?id=${id}`)
    await body().waitFor()
    // formatted text shows once the sanitiser, loaded for it, has been through it
    await expect.poll(() => body().locator('[data-test="content"]').innerHTML()).toContain('安全说明')
    const html = await body().locator('[data-test="content"]').innerHTML()
    expect(html).not.toMatch(/onerror|<script/)
    // Either handler would have left a number here. A script tag inserted as HTML does not run in
    // browsers, so the image's error handler is the more telling of the two.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined()
    // signed out: no quota line, the contact button still offered
    expect(await body().locator('[data-test="quota"]').count()).toBe(0)

    // A second page in the same context, so it shares the base address and storage while the first
    // page stays open.
    const gone = await phone.context.newPage()
    await gone.goto('/#/pages/post/show?id=999999')
    // The notice must be the entire text of the detail, so no leftover title or contact button may
    // stand beside it.
    await expect.poll(() => gone.locator('.post-detail').textContent()).toBe('内容已下架~')
  })
})
