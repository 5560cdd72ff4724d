// The referral scheme and escrow trades as people on phones use them, against the real server and
// its sandbox cashier: an invitation that earns a commission, a level bought, a poster saved; and
// an escrow trade started, paid from the wallet and confirmed by both sides.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, touchDrag, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { signIn } from './publishing'

/**
 * Filled again before each test from the journey object, so the helpers below read these variables
 * when called and must not be called while the file loads.
 */
let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

/**
 * Builds a lazy locator: nothing is looked up until it is used, and each use searches again. A
 * locator kept in a variable therefore still works after the screen has been left and reopened.
 */
const screen = (route: string) => page.locator(`.page[data-route="${route}"]`)
/**
 * The `:visible` filter leaves out toasts that are in the document but hidden; the dialog helper
 * does the same.
 */
const toast = () => page.locator('.van-toast:visible')
const dialog = () => page.locator('.van-dialog:visible')
const confirm = () => dialog().locator('.van-dialog__confirm').tap()
/**
 * The cashier runs in an iframe, so its elements can't be reached through the page's own locators.
 * The frame is looked up again on each use, which lets one helper serve several payments in a
 * test.
 */
const cashier = () => page.frameLocator('[data-test="sandbox-cashier"] iframe')

const tokenOf = (phoneNumber: string, password: string) => signIn(server, { phone: phoneNumber, password })
/**
 * Registers and signs in a user purely through the API, leaving the browser's own session
 * untouched. Each number must be new to the test, because any registration answer other than 200
 * stops it here.
 */
async function apiUser(number: string, nickname: string) {
  await server.api('/account/sendCode', { phone: number })
  // The code exists only after `sendCode` has been answered, so the order of these two calls
  // matters.
  const code = await server.smsCode(number)
  const r = await server.api('/account/register', {
    nickname,
    phone: number,
    code,
    password: 'secret123',
    password_confirm: 'secret123',
  })
  expect(r.code).toBe(200)
  const token = await tokenOf(number, 'secret123')
  // The id is read back through the token, which also shows that the token belongs to a signed-in
  // user.
  const me = await server.api('/user/getLoginUser', {}, token)
  return { token, id: me.data.id as number }
}
/** Puts a user's token on the phone and opens a screen. */
async function openAs(token: string, route: string) {
  // Local storage belongs to an origin, so a page that has not yet opened an http address must
  // load the app before the token can be written.
  if (!page.url().startsWith('http')) await page.goto('/#/pages/account/index')
  await page.evaluate((t) => localStorage.setItem('user_token', t), token)
  await page.goto(`/#/${route}`)
  // Going to an address that differs only in its hash does not load the document again. The reload
  // makes the app start afresh with the new token instead of keeping the previous user's state.
  await page.reload()
}
/**
 * Expects the cashier to be open already. It pays, waits for the success text, goes back, and
 * returns only when the cashier's frame has left the page, so the caller can tap what was
 * underneath.
 */
async function payInCashier() {
  await cashier().locator('[data-test="sandbox-pay"]').tap()
  await expect.poll(() => cashier().locator('[data-test="sandbox-state"]').textContent()).toBe('支付成功')
  await cashier().locator('[data-test="sandbox-back"]').tap()
  await expect.poll(() => page.locator('[data-test="sandbox-cashier"]').count()).toBe(0)
}

beforeEach(() => {
  ;({ server, phone, page } = journey)
})

describe('referral distribution', () => {
  test('B signs up through A’s address and buys coins; A sees the earning and B in the team, buys a level and saves a poster', async () => {
    // A is made through the API so that the phone stays signed out and B can register on it.
    const a = await apiUser('13912350001', '邀请人甲')
    // B opens A's shared home address and registers on the phone.
    await page.goto(`/#/pages/index/index?inviteUserId=${a.id}`)
    // The register address opened next carries no inviter, so the stored id has to be in place
    // before leaving. Local storage holds strings, hence the conversion.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('inviteUserId'))).toBe(String(a.id))
    await page.goto('/#/pages/account/register')
    const form = screen('pages/account/register')
    await form.locator('input[name="nickname"]').fill('新人乙')
    await form.locator('input[name="phone"]').fill('13912350002')
    await form.locator('[data-test="send-code"]').tap()
    // Waiting for this toast ensures the code has been sent before it is read from the server
    // below.
    await expect.poll(() => toast().textContent()).toContain('验证码已发送')
    await form.locator('input[name="code"]').fill(await server.smsCode('13912350002'))
    await form.locator('input[name="password"]').fill('secret123')
    await form.locator('input[name="password_confirm"]').fill('secret123')
    await form.locator('[data-test="agreement"]').tap()
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('注册成功')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/account/index')

    // B buys 100 coins (10 yuan) in the sandbox cashier.
    await page.goto('/#/pages/account/gold_pay')
    const pay = screen('pages/account/gold_pay')
    // No package is tapped afterwards, so the purchase uses the one selected by default.
    await expect.poll(() => pay.locator('[data-test="package"]').count()).toBe(3)
    await pay.locator('[data-test="pay"]').tap()
    await confirm()
    await payInCashier()
    // The number is B's alone, so the first row is B; `invited_by` shows that the stored
    // invitation reached the registration.
    const [b] = server.sql<{ id: number; invited_by: number | null }>(
      "SELECT id, invited_by FROM users WHERE phone = '13912350002'",
    )
    expect(b!.invited_by).toBe(a.id)
    // 10 yuan is 1000 cents, and 10 % of that is 100. Comparing the whole list also means a
    // commission booked twice would fail.
    await expect
      .poll(() => server.sql('SELECT amount_cents FROM distribution_earnings WHERE user_id = ?', a.id))
      .toEqual([{ amount_cents: 100 }])

    // A: the earning of 10 % and B in the first tier, phone masked.
    await openAs(a.token, 'pages/account/distribution')
    const centre = screen('pages/account/distribution')
    // The 100 cents appear as whole yuan, without decimals.
    await expect.poll(() => centre.locator('[data-test="earnings-total"]').textContent()).toBe('¥1')
    await expect.poll(() => centre.locator('[data-test="count1"]').textContent()).toBe('1人')
    await expect
      .poll(() => centre.locator('[data-test="earning"]').first().textContent())
      .toContain('直邀用户139****0002：充值100金币')
    // The starting level, checked here so that the change after the purchase below means
    // something.
    await expect.poll(() => centre.locator('[data-test="current-level"]').textContent()).toBe('当前身份：普通会员')
    await expect.poll(() => centre.textContent()).toContain('收益怎么算')
    await settled(page)
    await shot(page, 'distribution-01-centre')
    await centre.locator('[data-test="counters"]').tap()
    const team = screen('pages/account/my_team')
    await expect.poll(() => team.locator('[data-test="member"]').first().textContent()).toContain('新人乙 139****0002')
    await expect.poll(() => team.locator('[data-test="member"]').first().textContent()).toContain('总收益：¥1')
    await shot(page, 'distribution-02-team')
    // Returns to the centre screen, where the `centre` locator is used again.
    await team.locator('[data-test="goBack"]').tap()

    // A buys level 2 in the cashier; the level shows once the cashier closes, without a reload.
    await centre.locator('[data-test="switch"]').tap()
    const popup = page.locator('[data-popup="level"]')
    await expect.poll(() => popup.locator('[data-test="level-tile"]').count()).toBe(2)
    await popup.locator('[data-test="level-tile"]').first().tap()
    await settled(page)
    await shot(page, 'distribution-03-level-popup')
    await popup.locator('[data-test="confirm"]').tap()
    await expect.poll(() => dialog().textContent()).toContain('确认开通？')
    await confirm()
    // The amount is checked inside the frame before paying, since the cashier is gone once
    // `payInCashier` returns.
    await expect.poll(() => cashier().locator('.amount').textContent()).toBe('¥99.00')
    await payInCashier()
    await expect.poll(() => centre.locator('[data-test="current-level"]').textContent()).toBe('当前身份：高级合伙人')
    await expect.poll(() => centre.locator('[data-test="rate1"]').textContent()).toBe('20%')

    // A draws a poster on the second template and saves it with a long press.
    await centre.locator('[data-test="poster"]').tap()
    const poster = screen('pages/account/poster_bg')
    await expect.poll(() => poster.locator('[data-test="poster-item"] img').count()).toBeGreaterThanOrEqual(2)
    await settled(page)
    await shot(page, 'distribution-04-poster-templates')
    await poster.locator('[data-test="make"]').tap()
    const img = page.locator('[data-test="pyq-img"]')
    await img.waitFor()
    // The image element can be present before its picture is decoded; a natural width above zero
    // shows that it has loaded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
    await settled(page)
    await shot(page, 'distribution-05-poster')
    const box = (await img.boundingBox())!
    // The wait starts before the press and is awaited after it, otherwise a quick download could
    // be missed.
    const download = page.waitForEvent('download')
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // Same start and end point with no steps in between: the finger stays still for 900 ms, which
    // makes this a long press and not a drag.
    await touchDrag(page, middle, middle, { steps: 0, holdMs: 900 })
    expect((await download).suggestedFilename()).toMatch(/^pic\d+\.png$/)
    await expect.poll(() => toast().textContent()).toContain('保存成功')
    expect(phone.errors).toEqual([])
  })
})

describe('escrow trades', () => {
  test('A starts a trade as payer with B’s phone, pays from the wallet, both confirm, and B’s wallet grows', async () => {
    const a = await apiUser('13912360001', '付款甲')
    const b = await apiUser('13912360002', '收款乙')
    // Gives A 200 yuan, held as 20000 cents. The log row that follows records the same change and
    // balance, so the wallet and its history agree.
    server.sql('UPDATE users SET wallet_cents = 20000 WHERE id = ?', a.id)
    server.sql(
      "INSERT INTO wallet_logs (user_id, change_cents, balance_after_cents, reason, created_at) VALUES (?, 20000, 20000, '开户', '2025-01-01 00:00:00')",
      a.id,
    )

    await openAs(a.token, 'pages/danbao/index')
    const intro = screen('pages/danbao/index')
    await expect.poll(() => intro.locator('[data-test="step"]').count()).toBe(4)
    await shot(page, 'danbao-01-intro')
    await intro.locator('[data-test="create"]').tap()
    const create = screen('pages/danbao/create')
    // The other party is named by phone number, which is why B is registered before the trade
    // starts.
    await create.locator('input[name="phone"]').fill('13912360002')
    await create.locator('input[name="price"]').fill('88.8')
    await create.locator('textarea[name="content"]').fill('委托设计招商海报三张\n要求：竖版')
    await shot(page, 'danbao-02-create')
    await create.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('发起成功')
    const show = screen('pages/danbao/show')
    await expect.poll(() => show.locator('[data-test="status"]').textContent()).toBe('待付款')
    await expect.poll(() => show.locator('[data-test="due"]').textContent()).toBe('88.8')
    // The description keeps the line its author broke.
    expect(await show.locator('.danbao-content').innerText()).toBe('委托设计招商海报三张\n要求：竖版')
    // Paying from the wallet opens no cashier: the dialog's confirmation completes it, so
    // `payInCashier` is not used in this test.
    await show.locator('[data-way="wallet"]').tap()
    await settled(page)
    await shot(page, 'danbao-03-detail-unpaid')
    await show.locator('[data-test="pay"]').tap()
    await expect.poll(() => dialog().textContent()).toContain('确认支付？')
    await confirm()
    await expect.poll(() => toast().textContent()).toContain('支付成功')
    await expect.poll(() => show.locator('[data-test="status"]').textContent()).toBe('待双方确认完成')
    await show.locator('[data-test="finish"]').tap()
    await expect.poll(() => dialog().textContent()).toContain('操作完成后不可撤销')
    await confirm()
    await expect.poll(() => show.locator('[data-test="payer-confirm"]').textContent()).toContain('已确认')
    // After confirming, A has nothing left to do, and the trade stays open until B confirms too.
    await expect.poll(() => show.locator('[data-test="actions"]').textContent()).toContain('暂无操作提示')
    await settled(page)
    await shot(page, 'danbao-04-payer-confirmed')
    // A's newest trade; its id is needed to recognise the entry in B's list.
    const [trade] = server.sql<{ id: number }>('SELECT id FROM danbaos WHERE payer_user_id = ? ORDER BY id DESC LIMIT 1', a.id)

    // B confirms from the trade list.
    await openAs(b.token, 'pages/account/danbao')
    const list = screen('pages/account/danbao')
    await expect.poll(() => list.locator('[data-test="trade"]').first().textContent()).toContain(`交易编号：${trade!.id}`)
    await expect.poll(() => list.locator('[data-test="trade"]').first().textContent()).toContain('当前身份：收款方')
    await shot(page, 'danbao-05-list')
    await list.locator('[data-test="detail"]').first().tap()
    // `show` was made while A was signed in, but now finds the detail screen opened by B, and the
    // role shown has changed to payee.
    await expect.poll(() => show.locator('[data-test="identity"]').textContent()).toBe('当前身份：收款方')
    await show.locator('[data-test="finish"]').tap()
    await confirm()
    await expect.poll(() => show.locator('[data-test="status"]').textContent()).toBe('交易完成')
    await settled(page)
    await shot(page, 'danbao-06-finished')
    await page.goto('/#/pages/account/wallet')
    // B began with no money added, so the balance equals the full price of the trade.
    await expect.poll(() => screen('pages/account/wallet').locator('[data-test="wallet"]').textContent()).toBe('88.8')
    // The phone is now signed in as B, so A's balance is read through the API with A's token: 200
    // − 88.8 = 111.2 yuan.
    const me = await server.api('/user/getLoginUser', {}, a.token)
    expect(me.data.wallet).toBe(111.2)
    expect(phone.errors).toEqual([])
  })
})
