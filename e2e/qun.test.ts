// The groups as a person on a phone uses them: the group tab with tiles and totals, the hall with a
// type tab and a category, obtaining a QR code for coins, running out of coins, publishing a group
// with both pictures that the operator approves, pinning it, and swapping it in the swap hall.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, repoRoot, settled, shot, type TestServer } from './harness'
import { useJourney } from './journey'

/**
 * Both are set again before each test, and the helpers below read them at call time. Pointing
 * `page` at another phone therefore redirects `screen`, `popup`, `open` and `openSignedIn`
 * together, which the swap test relies on.
 */
let server: TestServer
let page: Page
const journey = useJourney()

const A = { phone: '13800000001', password: 'weldora123' }
const B = { phone: '13800000002', password: 'weldora123' }
/**
 * Takes the last match because screens of one route can be stacked. The locator is tied to
 * whichever `page` is current when this is called, so one built before `page` changes stays on the
 * old phone.
 */
const screen = (route: string) => page.locator(`.page[data-route="${route}"]`).last()
/**
 * Matches a popup just while it shows, so waiting for `hidden` also ends when nothing matches any
 * more.
 */
const popup = (name: string) => page.locator(`[data-popup="${name}"]:visible`)
const PICTURE = join(repoRoot, 'app', 'static', 'images', 'icon_vip.png')

async function signIn(who: { phone: string; password: string }): Promise<string> {
  const answer = await server.api('/account/login_password', who)
  expect(answer.code).toBe(200)
  return answer.data.user_token
}

/** Opens a screen afresh (a change of the hash alone does not reopen the app). */
async function open(hash: string) {
  // The detour through a blank page makes the next `goto` load a new document. Init scripts run
  // again there, so a token registered by `openSignedIn` is back in storage.
  await page.goto('about:blank')
  await page.goto('/#' + hash)
}

async function openSignedIn(hash: string, token: string) {
  // Must come before `goto`: the script runs ahead of the app's own code, so the app finds the
  // token at its first start.
  await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
  await page.goto('/#' + hash)
}

const gold = async (token: string) => Number((await server.api('/user/getLoginUser', {}, token)).data.gold)

/** Approved groups of others whose code the user has not obtained yet. */
async function unobtained(token: string): Promise<number[]> {
  const me = (await server.api('/user/getLoginUser', {}, token)).data.id
  const own = new Set((await server.api('/qun/getQuns_my', {}, token)).data.map((q: any) => q.id))
  const rows = (await server.api('/qun/getQunsPaginate', { page: 1, page_size: 15 }, token)).data.data
  // Keeps the server's order, so callers that take the first id get the topmost usable row. With
  // rows 5, 6 and 7, where 6 is the user's own and 7 was obtained before, the answer is [5]. It
  // looks at the first 15 groups alone and can come back empty.
  return rows.filter((r: any) => !own.has(r.id) && r.is_get_contact === 0 && me).map((r: any) => r.id)
}

/**
 * Runs the command line synchronously on the running server's data folder, so its effect is in
 * place when the call returns. A non-zero exit fails the test with the command's error output as
 * the message.
 */
function admin(...args: string[]) {
  const run = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/cli/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  return run.stdout
}

// Reading the journey anew for each test also undoes the change of `page` that the swap test
// makes, even if that test stops halfway.
beforeEach(() => {
  ;({ server, page } = journey)
})

describe('group tab and hall', () => {
  test('shows tiles and totals, and obtains a QR code for coins that then shows in "加群记录"', async () => {
    const token = await signIn(A)
    // The group and the balance are read before the screen opens, as the purchase below changes
    // both answers.
    const [id] = await unobtained(token)
    const before = await gold(token)
    await openSignedIn('/pages/qun/index', token)
    const home = screen('pages/qun/index')
    await home.locator('.qun-row').first().waitFor()
    expect(await home.locator('[data-test="tile"]').count()).toBe(4)
    expect(await home.locator('.customtop [data-test="goBack"]').count()).toBe(0)
    const totals = (await server.api('/common/getQunTotal')).data
    await expect
      .poll(() => home.locator('[data-test="totals"]').textContent())
      .toBe(`共有${totals.qun_count}个微信群，${totals.qun_number_count}位群友期待您的加入`)
    // A document no wider than the 375 pixel viewport means that nothing makes the screen scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    await settled(page)
    await shot(page, 'qun-01-tab')

    const row = home.locator(`.qun-row[data-id="${id}"]`)
    expect(await row.locator('[data-test="join"]').textContent()).toBe('加群')
    await row.locator('[data-test="join"]').tap()
    await popup('qrcode').waitFor()
    expect(await popup('qrcode').textContent()).toContain('点击放大，长按识别加群主~')
    await settled(page)
    await shot(page, 'qun-02-qrcode')
    // Its close icon sits on the popup, inside the screen, and closes it.
    const close = page.locator('.van-popup', { has: popup('qrcode') }).locator('.van-popup__close-icon')
    const box = (await close.boundingBox())!
    expect(box.x).toBeGreaterThan(0)
    expect(box.x + box.width).toBeLessThanOrEqual(375)
    expect(box.y + box.height).toBeLessThanOrEqual(812)
    await close.tap()
    await popup('qrcode').waitFor({ state: 'hidden' })
    // The row is looked up again on use, so this sees the label change in place, without a reload.
    expect(await row.locator('[data-test="join"]').textContent()).toBe('已查看')
    // The price comes from the server's own configuration, so the check holds for whatever is set
    // there: a balance of 100 and a price of 5 must leave 95.
    const { contact_gold } = (await server.api('/common/getConfig')).data.qun
    expect(await gold(token)).toBe(before - contact_gold)

    await open('/pages/account/qun_contact_log')
    const log = screen('pages/account/qun_contact_log')
    await log.locator(`[data-test="log-card"][data-id="${id}"]`).waitFor()
    await settled(page)
    await shot(page, 'qun-03-contact-log')
  })

  test('the hall filters by type and by category', async () => {
    await page.goto('/#/pages/qun/index')
    await screen('pages/qun/index').locator('[data-test="search"]').tap()
    const hall = screen('pages/qun/list')
    await hall.locator('.qun-row').first().waitFor()
    await hall.locator('[data-type="企业群"]').tap()
    // Asks the server the same question as the screen. The page size has to equal what the hall
    // loads at first, or the counts would differ once there are more groups than that.
    const enterprise = (await server.api('/qun/getQunsPaginate', { page: 1, page_size: 15, type: '企业群' })).data.data
    await expect.poll(() => hall.locator('.qun-row').count()).toBe(enterprise.length)
    // As many enterprise icons as rows: a leftover row of another type would make the two counts
    // differ.
    expect(await hall.locator('.qun-row [data-type-icon="enterprise"]').count()).toBe(enterprise.length)

    await hall.locator('[data-test="screen"]').tap()
    const [category] = (await server.api('/qun/getCategorys')).data
    await popup('drawer').locator(`[data-category="${category.id}"]`).tap()
    await settled(page)
    await shot(page, 'qun-04-drawer')
    await popup('drawer').getByText('确定').tap()
    // The type chosen earlier is part of this request too, because the drawer's category narrows
    // the type tab rather than replacing it.
    const want = (await server.api('/qun/getQunsPaginate', { page: 1, page_size: 15, type: '企业群', category_id: category.id }))
      .data
    // Joining the ids compares content and order in one string, such as "12,9,4". Reading the rows
    // does not wait for them, hence the poll while the old list is being replaced.
    await expect
      .poll(async () =>
        (await hall.locator('.qun-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-id'))))).join(),
      )
      .toBe(want.data.map((r: any) => r.id).join())
    expect(await hall.locator('[data-test="screen"]').getAttribute('class')).toContain('on')
    await settled(page)
    await shot(page, 'qun-05-hall-filtered')
  })

  test('short of coins, the coin popup leads to the gold screen', async () => {
    const token = await signIn(A)
    const [id] = await unobtained(token)
    // Written straight to the database before the app opens, and after the group was picked, so
    // the app meets an account with no coins from its first request.
    server.sql('update users set gold = 0 where phone = ?', A.phone)
    await openSignedIn('/pages/qun/list', token)
    const row = screen('pages/qun/list').locator(`.qun-row[data-id="${id}"]`)
    await row.waitFor()
    await row.locator('[data-test="join"]').tap()
    await popup('coin').waitFor()
    expect(await popup('coin').textContent()).toContain('金币不足，可开通会员或获取金币')
    await settled(page)
    await shot(page, 'qun-06-coin-popup')
    // The refused attempt must leave the group unobtained, so the label stays as it was.
    expect(await row.locator('[data-test="join"]').textContent()).toBe('加群')
    await popup('coin').locator('[data-test="get-gold"]').tap()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/account/gold')
    // The zero is stored on the server and would outlast this screen, so the account gets coins
    // again.
    server.sql('update users set gold = 100 where phone = ?', A.phone)
  })
})

describe('publishing, pinning and swapping', () => {
  test('a published group is approved by the operator, listed, pinned, and swapped for', async () => {
    // Has to be set before the form is sent: the test expects the new group to wait for review and
    // then approves it by command.
    server.sql("update settings set value = '0' where key = 'qun_auto_approve'")
    const tokenA = await signIn(A)
    await openSignedIn('/pages/account/qun', tokenA)
    const mine = screen('pages/account/qun')
    await mine.locator('[data-test="my-qun"]').first().waitFor()
    await mine.locator('[data-test="new-qun"]').tap()
    const form = screen('pages/qun/create')
    await form.locator('[data-test="warning"]').waitFor()
    await form.locator('input[name="name"]').fill('演示读书交流群')
    await form.locator('input[name="number"]').fill('168')
    await form.locator('[data-test="type"]').tap()
    // The picker's confirm wears the app's accent, not the kit's blue.
    const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())
    expect(accent).toBe('#c2410c')
    // The computed colour is reported in decimal while the custom property keeps its hexadecimal
    // text: c2, 41 and 0c are 194, 65 and 12.
    await expect
      .poll(() =>
        popup('type-picker')
          .locator('.van-picker__confirm')
          .evaluate((el) => getComputedStyle(el).color),
      )
      .toBe('rgb(194, 65, 12)')
    // Confirms without choosing, so the group gets the type the picker has preselected.
    await popup('type-picker').getByText('确认').tap()
    await form.locator('[data-section="qrcode"] input[type="file"]').setInputFiles(PICTURE)
    await form.locator('[data-section="number_jietu"] input[type="file"]').setInputFiles(PICTURE)
    const categories = (await server.api('/qun/getCategorys')).data
    // Needs at least three categories in the server's data.
    await form.locator(`[data-category="${categories[2].id}"]`).tap()
    // Counting the two previews comes first, since having no masks is also true before a picture
    // was added. The mask covers a preview while it uploads or after it failed, so its absence
    // means that the form can be sent.
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(2)
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0)
    await settled(page)
    await shot(page, 'qun-07-create')
    await form.locator('[data-test="submit"]').tap()
    await form.locator('[data-test="result"]').waitFor()
    expect(await form.locator('[data-test="result"]').textContent()).toContain('发布成功，审核后即可显示~')
    await form.locator('[data-test="back"]').tap()
    // The new group is expected on top of the list. The poll covers the time until the list behind
    // the form has been refreshed.
    const newRow = mine.locator('[data-test="my-qun"]').first()
    await expect.poll(() => newRow.textContent()).toContain('演示读书交流群')
    expect(await newRow.locator('[data-test="status"]').textContent()).toContain('审核中')
    // This id ties the rest of the journey together: approval, pinning and both sides of the swap.
    const id = Number(await newRow.getAttribute('data-id'))

    expect(admin('review', 'list', 'qun')).toContain('演示读书交流群')
    admin('review', 'approve', 'qun', String(id))
    // The search must find exactly this group, which shows that the approval made it public.
    const hall = (await server.api('/qun/getQunsPaginate', { k: '演示读书' })).data.data
    expect(hall.map((r: any) => r.id)).toEqual([id])

    // The approval happened outside the browser, so the list is loaded again before pinning.
    await page.reload()
    const approved = screen('pages/account/qun').locator(`[data-test="my-qun"][data-id="${id}"]`)
    await approved.locator('[data-action="top"]').tap()
    const top = screen('pages/qun/top')
    await top.locator('[data-test="top-status"]').waitFor()
    expect(await top.locator('[data-test="top-status"]').textContent()).toBe('置顶状态：未置顶')
    await settled(page)
    await shot(page, 'qun-08-top')
    await top.locator('[data-test="top"]').tap()
    await page.locator('.van-dialog:visible').getByText('确定').tap()
    await expect.poll(() => top.locator('[data-test="top-status"]').textContent()).toBe('置顶状态：置顶中')
    expect(await top.locator('[data-test="top-end"]').textContent()).toMatch(/^结束时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await page.locator('.page:visible [data-test="goBack"]').last().tap()
    // The mark has to appear on going back, without another reload.
    await approved.locator('[data-test="top-mark"]').waitFor()

    // The VIP demo account swaps one of its groups for the new one.
    const tokenB = await signIn(B)
    // Takes the member's first group with status 1; the demo data must hold one, or there is
    // nothing to offer.
    const [offered] = (await server.api('/qun/getQuns_my', {}, tokenB)).data.filter((q: any) => q.status === 1)
    const phoneB = await openPhone({ baseURL: server.url })
    // From here the helpers act on the second phone. `mine`, `approved` and `top` still belong to
    // the first one.
    page = phoneB.page
    await openSignedIn('/pages/qun/list2', tokenB)
    const card = screen('pages/qun/list2').locator(`.swap-card[data-id="${id}"]`)
    await card.waitFor()
    expect(await card.locator('[data-test="swap"]').textContent()).toBe('立即换群')
    await card.locator('[data-test="swap"]').tap()
    await popup('chooser').locator(`[data-id="${offered.id}"]`).tap()
    await settled(page)
    await shot(page, 'qun-09-chooser')
    await popup('chooser').locator('[data-test="confirm-swap"]').tap()
    await popup('qrcode').waitFor()
    expect(await card.locator('[data-test="swap"]').textContent()).toBe('已交换')

    await open('/pages/account/qun_huan_log')
    await screen('pages/account/qun_huan_log').locator(`[data-test="log-card"][data-id="${id}"]`).waitFor()
    await settled(page)
    await shot(page, 'qun-10-swap-log')
    // The owner's side of the same swap: the member's log lists the new group, while the owner's
    // received list holds the group offered for it.
    const received = (await server.api('/qun/getHuanLogsPaginate', { ident: 2 }, tokenA)).data.data
    expect(received.map((r: any) => r.id)).toContain(offered.id)
    await phoneB.close()
    // Back to the first phone, whose init script still carries the owner's token, so reopening the
    // app there shows the owner's log.
    page = journey.page
    await open('/pages/account/qun_huan_log')
    const logA = screen('pages/account/qun_huan_log')
    await logA.locator('[data-ident="2"]').tap()
    await logA.locator(`[data-test="log-card"][data-id="${offered.id}"]`).waitFor()
    await settled(page)
    await shot(page, 'qun-11-swapped-with-me')
  })
})
