// Promoting an approved post and the other side of it, as people on two phones do it: refreshing
// (free, then for coins) and the post climbing the feed, pinning and free viewing for coins, another
// user taking the contact without paying; a consultation seen by the owner, a report, a favourite
// added and removed, and both contact logs.
import { beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, touchDrag, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import {
  DEMO_A,
  DEMO_B,
  admin,
  confirmDialog,
  feedIds,
  gold,
  otherPhone,
  pictureFiles,
  screenOf,
  signIn,
  textOf,
  calm,
} from './publishing'

/**
 * Shared by the helpers below, which read them when called. The server is set in beforeAll and
 * again before each test, the phone and page in beforeEach, so a helper must not use the page at
 * module load or in beforeAll.
 */
let server: TestServer
let phone: Phone
let page: Page
/**
 * Kept as one object and read inside the hooks. Destructuring it here would take the values it
 * holds at module load instead of those of the running test.
 */
const journey = useJourney()
/**
 * User tokens obtained once in beforeAll and used by both tests, so the tests need no sign-in
 * through the screens.
 */
let tokenA = ''
let tokenB = ''

/** An approved post in the first category; free consultation is for members only. */
async function approvedPost(token: string, title: string, consult: 0 | 1 = 0): Promise<number> {
  // The form's attributes are read from the server rather than written out, so the post fits
  // whatever the category holds. Each attribute needs at least one option, or reading
  // options[0].id throws.
  const category = (await server.api('/post/getCategory', { id: 1 })).data
  const attributes: Record<string, string[]> = {}
  // Each attribute takes its first option, as a list of one string. An attribute with id 3 whose
  // first option has id 12 gives {"3":["12"]}, which is sent as JSON text below.
  for (const a of category.attributes) attributes[a.id] = [String(a.options[0].id)]
  const answer = await server.api(
    '/post/store',
    {
      category_id: 1,
      title,
      brand_name: '',
      content: '<p>长期合作，欢迎咨询</p>',
      weixin: 'wx_owner',
      phone: '13911112222',
      qq: '',
      telphone: '',
      consult_status: consult,
      attributes: JSON.stringify(attributes),
      images: '',
    },
    token,
  )
  // The second argument puts the server's message into the failure, so a refused post shows its
  // reason and not just a code. The id is read after this check.
  expect(answer.code, answer.message).toBe(200)
  admin(server, 'review', 'approve', 'post', String(answer.data.id))
  return answer.data.id
}

beforeAll(async () => {
  server = journey.server
  // With automatic approval off, a stored post waits for the operator, and approvedPost has a real
  // approval to make. This has to run before the first post is stored.
  server.sql(`UPDATE settings SET value = '0' WHERE key = 'post_auto_approve'`)
  tokenA = await signIn(server, DEMO_A)
  tokenB = await signIn(server, DEMO_B)
})

beforeEach(() => {
  ;({ server, phone, page } = journey)
})

/**
 * A function rather than a constant because page is replaced before each test; a locator built
 * once would stay bound to the page it was made from.
 */
const home = () => screenOf(page, 'pages/index/index')
/**
 * Ids of the cards drawn at this moment, in document order, so indexOf on the result gives a
 * post's place in the feed. It does not wait: on an undrawn feed the list is empty, so callers
 * wait for a card or poll.
 */
const cardIds = async () =>
  await home()
    .locator('.post-card')
    .evaluateAll((els) => els.map((e) => Number(e.dataset.id)))
/**
 * Finds the row by the post number printed in its text. The locator is looked up anew at each use,
 * so it follows the list when it is redrawn.
 */
const myRow = (p: Page, id: number) =>
  screenOf(p, 'pages/account/my_publish')
    .locator('[data-test="my-post"]')
    .filter({ hasText: `合作编号：${id}` })
/**
 * Limited to visible toasts, so one that is hidden but still in the document does not match.
 */
const toast = (p: Page) => p.locator('.van-toast:visible')

/** Back through the pushed screens to the tab bar, then the tab. */
async function toTab(p: Page, route: string) {
  const tab = p.locator(`[data-tab="${route}"]`)
  // Looked up again on each use, so after a tap has closed the top screen this means the back
  // button of the screen beneath it.
  const back = p.locator('.page').last().locator('[data-test="goBack"]')
  // a screen just opened may not have drawn its tab bar or its header yet: wait for one of them
  for (;;) {
    // Both the tab and a back button may be present, and a locator matching two elements fails on
    // waitFor; first() keeps the wait to one.
    await tab.or(back).first().waitFor()
    // The tab is tested before going back, so the loop stops at the first screen that shows it.
    // From a screen pushed twice above the tab bar it taps back twice, and from a tab screen not
    // at all.
    if (await tab.isVisible()) break
    await back.tap()
  }
  await tab.tap()
}

/** From the personal centre's menu to one of its screens. */
async function openFromCentre(p: Page, url: string) {
  await toTab(p, 'pages/account/index')
  await screenOf(p, 'pages/account/index').locator(`[data-url="${url}"]`).tap()
}

async function openMyRow(p: Page, id: number) {
  await openFromCentre(p, '/pages/account/my_publish')
  // The list is loaded after the screen opens. Waiting here lets callers tap a button of the
  // returned row straight away.
  await myRow(p, id).waitFor()
  return myRow(p, id)
}

async function pullDownHome() {
  // The drag should begin with the list at its very top; further down, the same movement would
  // scroll the list instead of pulling it to refresh.
  await home().evaluate((el) => el.scrollTo(0, 0))
  // A straight pull of 320 pixels: x stays at 187 while y goes from 200 to 520.
  await touchDrag(page, { x: 187, y: 200 }, { x: 187, y: 520 }, { steps: 16, holdMs: 200 })
  await settled(page)
}

describe('promoting a post', () => {
  test('refresh free then paid and climb the feed; pin and open for free view; another user takes the contact free', async () => {
    const id = await approvedPost(tokenA, '旅程推广的合作信息')
    // an old post: far down the feed, off its first page
    server.sql(`UPDATE posts SET refresh_date = '2020-01-01 08:00:00' WHERE id = ?`, id)
    // Counts the approved posts whose pin has not run out, before this post is pinned itself. With
    // three of them at places 0 to 2, a freshly refreshed post belongs at place 3. SQLite's 'now'
    // is UTC, hence the 'localtime'.
    const pinned = server.sql<{ n: number }>(
      `SELECT COUNT(*) AS n FROM posts WHERE status = 1 AND top_end_date > datetime('now', 'localtime')`,
    )[0]!.n
    // Being greater than 15 also rules out the -1 of a missing post, so this proves that the post
    // is in the feed and far down.
    expect((await feedIds(server)).indexOf(id)).toBeGreaterThan(15)
    const goldAtStart = await gold(server, tokenA)

    // The script runs before the page's own scripts on each load, so the app finds the token in
    // storage when it starts.
    await page.addInitScript((t) => localStorage.setItem('user_token', t), tokenA)
    await page.goto('/#/pages/index/index')
    // Without a drawn card the next check would pass on an empty list and prove nothing.
    await home().locator('.post-card').first().waitFor()
    expect(await cardIds()).not.toContain(id)

    // refresh: the first of the day is free, the second costs the refresh price
    const config = (await server.api('/common/getConfig')).data
    await (await openMyRow(page, id)).locator('[data-test="refresh"]').tap()
    const refresh = screenOf(page, 'pages/post/refresh')
    await refresh.locator('[data-test="refresh"]').waitFor()
    await expect.poll(() => textOf(refresh.locator('[data-test="gold"]'))).toBe(`账户金币余额：${goldAtStart}`)
    // The very date written by SQL above, so the screen shows the stored value. It is also the
    // starting point for seeing the date change after the refresh.
    expect(await textOf(refresh.locator('[data-test="refresh-date"]'))).toBe('上次刷新时间：2020-01-01 08:00:00')
    // The allowance comes from the server's configuration, so changing that setting does not break
    // the test.
    expect(await textOf(refresh.locator('[data-test="count-user"]'))).toBe(
      `普通用户每天可免费刷新次数：${config.refresh_count_default_user}`,
    )
    await refresh.locator('[data-test="refresh"]').tap()
    await confirmDialog(page, '确认刷新？')
    await expect.poll(() => textOf(toast(page))).toBe('刷新成功')
    await expect.poll(() => refresh.locator('[data-test="log-row"]').count()).toBe(1)
    // Together with the new log row this shows that the refresh has gone through, so the balance
    // read next is the one after it.
    await expect.poll(() => textOf(refresh.locator('[data-test="refresh-date"]'))).not.toContain('2020-01-01')
    // Read from the server and not from the screen: the first refresh has to leave the account
    // itself untouched.
    expect(await gold(server, tokenA)).toBe(goldAtStart)
    await refresh.locator('[data-test="refresh"]').tap()
    await confirmDialog(page, '确认刷新？')
    // The second refresh is recognised by its log row. The toast would not do, since one with the
    // same words may remain from the first.
    await expect.poll(() => refresh.locator('[data-test="log-row"]').count()).toBe(2)
    // The second refresh is charged once: with 100 coins at the start and a price of 5, the screen
    // has to come down to 95.
    await expect
      .poll(() => textOf(refresh.locator('[data-test="gold"]')))
      .toBe(`账户金币余额：${goldAtStart - config.refresh_gold}`)
    await calm(page)
    await shot(page, 'promote-01-refreshed')

    // the feed after a pull-down: right below the pinned posts
    await toTab(page, 'pages/index/index')
    await pullDownHome()
    // The place equals the number of pinned posts counted at the start, because the refreshed post
    // leads the unpinned ones. Polled, as the new list may be drawn a little after the pull.
    await expect.poll(async () => (await cardIds()).indexOf(id)).toBe(pinned)
    await home().locator(`.post-card[data-id="${id}"]`).scrollIntoViewIfNeeded()
    await calm(page)
    await shot(page, 'promote-02-feed-after-refresh')

    // pin for the first offer's days: the coins go, the row and the feed show "置顶"
    const top = config.top_data[0]
    // A new baseline, because the paid refresh has already lowered the balance since goldAtStart.
    const beforeTop = await gold(server, tokenA)
    await (await openMyRow(page, id)).locator('[data-test="top"]').tap()
    const topScreen = screenOf(page, 'pages/post/top')
    await topScreen.locator('[data-test="buy"]').waitFor()
    expect(await textOf(topScreen.locator('[data-test="status"]'))).toBe('置顶状态：未置顶')
    await expect.poll(() => textOf(topScreen.locator('[data-test="gold"]'))).toBe(String(beforeTop))
    // The first offer is already selected when the screen opens, so the tap on buy below needs no
    // choice before it, and the price checked later is that of top_data[0].
    expect(await topScreen.locator('.tile.on').getAttribute('data-day')).toBe(String(top.day))
    await topScreen.locator('[data-test="buy"]').tap()
    await confirmDialog(page, '确认操作？')
    await expect.poll(() => textOf(topScreen.locator('[data-test="status"]'))).toBe('置顶状态：置顶中')
    // Only the shape of the time is checked, since its value depends on the moment of purchase.
    expect(await textOf(topScreen.locator('[data-test="end"]'))).toMatch(/^结束时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await gold(server, tokenA)).toBe(beforeTop - top.gold)
    await calm(page)
    await shot(page, 'promote-03-pinned')
    await topScreen.locator('[data-test="goBack"]').tap()
    // Back on the list, the row has to gain its mark without the list being opened again from the
    // menu.
    await expect.poll(() => myRow(page, id).locator('[data-test="top-mark"]').count()).toBe(1)
    // the balance, read anew when the top screen opens again
    await myRow(page, id).locator('[data-test="top"]').tap()
    await expect
      .poll(() => textOf(screenOf(page, 'pages/post/top').locator('[data-test="gold"]')))
      .toBe(String(beforeTop - top.gold))
    await toTab(page, 'pages/index/index')
    await pullDownHome()
    // Place 0 and no longer the place after the pinned posts: the newly pinned post goes ahead of
    // those pinned earlier.
    await expect.poll(async () => (await cardIds()).indexOf(id)).toBe(0)
    expect(await textOf(home().locator(`.post-card[data-id="${id}"] .badge.top`))).toBe('置顶')
    await calm(page)
    await shot(page, 'promote-04-feed-pinned')

    // open for free viewing
    const offer = config.freeview[0]
    const beforeFree = await gold(server, tokenA)
    await (await openMyRow(page, id)).locator('[data-test="freeview"]').tap()
    const free = screenOf(page, 'pages/post/freeview')
    await free.locator('[data-test="status"]').waitFor()
    expect(await textOf(free.locator('[data-test="status"]'))).toBe('免费查看状态：否')
    // Bought without touching an offer, so the screen's own selection applies; the balance check
    // below expects it to cost what freeview[0] asks.
    await free.locator('[data-test="buy"]').tap()
    await confirmDialog(page, '确认操作？')
    await expect.poll(() => textOf(free.locator('[data-test="status"]'))).toBe('免费查看状态：免费中')
    expect(await gold(server, tokenA)).toBe(beforeFree - offer.gold)
    await calm(page)
    await shot(page, 'promote-05-freeview')

    // another user obtains the contact for nothing: no coins, no daily view spent
    const quota = async () =>
      (await server.api('/post/getPost', { id: (await feedIds(server)).find((x) => x !== id)! }, tokenB)).data.contact
        .today_get_contact_count
    // Both figures are taken before the viewer opens the post. quota() reads the daily count
    // through the first feed post that is not this one, so it does not rest on the post being
    // free.
    const viewerGold = await gold(server, tokenB)
    const viewsLeft = await quota()
    const other = await otherPhone(server, tokenB, '/pages/index/index')
    // Registered as soon as the phone exists, so it is closed even when a later check fails.
    onTestFinished(() => other.close())
    const o = other.page
    await screenOf(o, 'pages/index/index').locator(`.post-card[data-id="${id}"]`).tap()
    const detail = screenOf(o, 'pages/post/show').locator('.post-detail')
    await detail.locator('[data-test="obtain"]').waitFor()
    expect(await textOf(detail.locator('[data-test="obtain"]'))).toBe('免费查看')
    // count() answers at once without waiting. The zero means something because the obtain button
    // of the same block has already been drawn.
    expect(await detail.locator('[data-test="quota"]').count()).toBe(0)
    await detail.locator('[data-test="obtain"]').tap()
    const greeting = o.locator('[data-popup="快捷回复"]:visible')
    // The contact lines come after a greeting has been picked and confirmed, so this step cannot
    // be left out even when viewing is free.
    await greeting.locator('[data-test="choice"]').first().tap()
    await greeting.locator('[data-test="choice-confirm"]').tap()
    await detail.locator('[data-line="weixin"]').waitFor()
    expect(await textOf(detail.locator('[data-line="weixin"]'))).toContain('wx_owner')
    expect(await textOf(detail.locator('[data-line="phone"]'))).toContain('13911112222')
    await detail.locator('[data-test="contact-box"]').scrollIntoViewIfNeeded()
    await calm(o)
    await shot(o, 'promote-06-free-contact')
    // Compared after the contact is on the screen, when any charge for it would already have been
    // made.
    expect(await gold(server, tokenB)).toBe(viewerGold)
    expect(await quota()).toBe(viewsLeft)
    expect(phone.errors).toEqual([])
    expect(other.errors).toEqual([])
  })
})

describe('the other side of a post', () => {
  test('consult, report, favourite and unfavourite as another user; the owner sees the consultation; both contact logs', async () => {
    // the owner is the member B (free consultation is for members); A consults
    const id = await approvedPost(tokenB, '旅程咨询的合作信息', 1)
    await page.addInitScript((t) => localStorage.setItem('user_token', t), tokenA)
    await page.goto('/#/pages/post/show?id=' + id)
    const detail = screenOf(page, 'pages/post/show').locator('.post-detail')
    await detail.locator('[data-test="consult"]').waitFor()

    // free consultation with a ready-made text
    await detail.locator('[data-test="consult"]').tap()
    const consult = page.locator('[data-popup="打个招呼"]:visible')
    // The exact match avoids longer texts containing these words. The same sentence is looked for
    // on the owner's screen at the end.
    await consult.getByText('已咨询，尽快联系我', { exact: true }).tap()
    await calm(page)
    await shot(page, 'other-01-consult')
    await consult.locator('[data-test="choice-confirm"]').tap()
    await expect.poll(() => textOf(toast(page))).toBe('咨询成功，商家将尽快与您联系')
    // The popup has to be gone before the next tap, or it could still cover the button underneath.
    await consult.waitFor({ state: 'hidden' })

    // the contact, with a greeting, spending one of the day's views
    await detail.locator('[data-test="obtain"]').tap()
    const greeting = page.locator('[data-popup="快捷回复"]:visible')
    await greeting.locator('[data-test="choice"]').first().tap()
    await greeting.locator('[data-test="choice-confirm"]').tap()
    await detail.locator('[data-line="weixin"]').waitFor()

    // a report with a picture as evidence
    await detail.locator('[data-test="report"]').tap()
    const report = screenOf(page, 'pages/post/jubao')
    await report.locator('textarea[name="content"]').waitFor()
    expect(await textOf(report.locator('[data-test="title"]'))).toBe('旅程咨询的合作信息')
    await report.locator('textarea[name="content"]').fill('联系后对方要求先付费，疑似虚假信息')
    // The wait starts before the tap and is awaited after it. Started later it could miss the
    // event; awaited here it would never end, as nothing would have opened the chooser.
    const chooser = page.waitForEvent('filechooser')
    await report.locator('[data-test="add-picture"]').tap()
    await (await chooser).setFiles(pictureFiles().slice(0, 1))
    // Submitting waits until the picture is marked as uploaded, so the report carries it.
    await expect.poll(() => report.locator('.upload-grid [data-status="success"]').count()).toBe(1)
    await calm(page)
    await shot(page, 'other-02-report')
    await report.locator('[data-test="submit"]').tap()
    await report.locator('[data-test="result"]').waitFor()
    expect(await textOf(report.locator('[data-test="result"] .text'))).toBe('举报成功，等待后台核实')
    const reports = server.sql<{ content: string; images: string }>('SELECT * FROM post_reports WHERE post_id = ?', id)
    expect(reports).toHaveLength(1)
    expect(reports[0]!.content).toBe('联系后对方要求先付费，疑似虚假信息')
    // The images column holds a JSON list as text, so it is parsed before its single entry is
    // counted.
    expect(JSON.parse(reports[0]!.images)).toHaveLength(1)
    await report.locator('[data-test="result-button"]').tap()

    // favourite, then remove it from "我的收藏"
    await detail.locator('[data-test="foot-collect"]').tap()
    await expect.poll(() => textOf(toast(page))).toBe('已收藏')
    await expect.poll(() => detail.locator('[data-test="foot-collect"].on').count()).toBe(1)
    await openFromCentre(page, '/pages/account/my_collect')
    const favourites = screenOf(page, 'pages/account/my_collect')
    const favourite = favourites.locator('[data-test="collect-post"]').first()
    await favourite.waitFor()
    expect(await textOf(favourite.locator('.title'))).toBe('旅程咨询的合作信息')
    expect(await textOf(favourite)).toContain(`编号：${id}`)
    await calm(page)
    await shot(page, 'other-03-favourite')
    await favourite.locator('[data-test="remove"]').tap()
    await expect.poll(() => textOf(toast(page))).toBe('已移除收藏')
    // Reaching zero relies on this user having no other favourites; one left over from elsewhere
    // would also keep the empty notice away.
    await expect.poll(() => favourites.locator('[data-test="collect-post"]').count()).toBe(0)
    expect(await textOf(favourites.locator('.empty-state'))).toBe('暂无收藏~')

    // "我查看的": the post with the contact obtained
    await openFromCentre(page, '/pages/account/contact_log')
    const viewed = screenOf(page, 'pages/account/contact_log')
    const seen = viewed.locator('[data-test="log"]').filter({ hasText: `内容编号：${id}` })
    await seen.waitFor()
    // No tab has been tapped, so this also shows which tab the log opens on.
    expect(await textOf(viewed.locator('.tab.on'))).toBe('我查看的')
    expect(await textOf(seen)).toContain('微信：wx_owner')
    expect(await textOf(seen)).toContain('内容标题：旅程咨询的合作信息')
    await calm(page)
    await shot(page, 'other-04-viewed-by-me')

    // the owner, a verified member: the consultation under "咨询管理", and who took the contact
    // under "查看我的"
    const owner = await otherPhone(server, tokenB, '/pages/account/index')
    onTestFinished(() => owner.close())
    const o = owner.page
    // The helpers take the page as an argument, so the same path works on the owner's phone while
    // the first user's page stays open.
    await (await openMyRow(o, id)).locator('[data-test="consult"]').tap()
    const consults = screenOf(o, 'pages/post/consult_data').locator('[data-test="consult"]')
    await consults.first().waitFor()
    // One consultation was sent, so a second row would mean it had been stored or listed twice.
    expect(await consults.count()).toBe(1)
    expect(await textOf(consults.first())).toContain(`咨询用户：${DEMO_A.nickname}`)
    expect(await textOf(consults.first())).toContain('咨询留言：已咨询，尽快联系我')
    // the owner has passed real-name verification: the consulting user's contact shows
    expect(await consults.first().locator('[data-test="warn"]').count()).toBe(0)
    expect(await textOf(consults.first())).toContain(`手机：${DEMO_A.phone}`)
    await calm(o)
    await shot(o, 'other-05-consultations')

    await openFromCentre(o, '/pages/account/contact_log')
    const logs = screenOf(o, 'pages/account/contact_log')
    // The log opens on the user's own views, so the owner has to switch tabs before looking for
    // the person who took the contact.
    await logs.locator('[data-type="2"]').tap()
    const taker = logs.locator('[data-test="log"]').filter({ hasText: `内容编号：${id}` })
    await taker.waitFor()
    expect(await textOf(logs.locator('.tab.on'))).toBe('查看我的')
    expect(await textOf(taker)).toContain(`用户：${DEMO_A.nickname}`)
    expect(await taker.locator('[data-test="warn"]').count()).toBe(0)
    expect(await textOf(taker)).toContain(`手机：${DEMO_A.phone}`)
    await calm(o)
    await shot(o, 'other-06-viewed-mine')
    // Errors gathered on both phones are checked last, so they cover the whole journey and not
    // just the screens with checks of their own.
    expect(phone.errors).toEqual([])
    expect(owner.errors).toEqual([])
  })
})
