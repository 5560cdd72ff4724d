// Signing up, signing in and the personal centre, as a person on a phone uses them, against the real
// server with its demo data.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_USERS } from '../server/src/demo/users'

/**
 * These three get their values in beforeEach. The helpers below read `page` when they are called,
 * not when they are defined, so they can stand above that hook but must not be called outside a
 * test.
 */
let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

/**
 * Ties a lookup to one route, so that an input name used by several forms, such as "phone", cannot
 * match on another page that happens to be in the document as well.
 */
const screen = (route: string) => page.locator(`.page[data-route="${route}"]`)
const centre = () => screen('pages/account/index')
/**
 * The `:visible` part leaves hidden toasts out. A locator is looked up again at each use, so
 * polling it sees whichever toast is showing at that moment.
 */
const toast = () => page.locator('.van-toast:visible')
const dialog = () => page.locator('.van-dialog:visible')
/**
 * Gives null when no token is stored, which is what the refused and blocked sign-ins below are
 * checked against.
 */
const token = () => page.evaluate(() => localStorage.getItem('user_token'))
const hash = () => page.evaluate(() => location.hash)
/** Waits until no toast or loading indicator covers the screen (they fade out). */
const noToast = () => expect.poll(() => toast().count()).toBe(0)

/** Signs in through the server and hands the token to the app, as an earlier sign-in would have. */
async function signedInAs(user: { phone: string; password: string }) {
  // Fails here on a refused login instead of later, on a screen that would merely look signed out.
  const answer = await server.api('/account/login_password', { phone: user.phone, password: user.password })
  expect(answer.code).toBe(200)
  // The init script runs before the page's own scripts on each document load, so this helper has
  // to be called before `page.goto`. It also puts the token back on a reload, so it does not suit
  // a test that signs out and then reloads.
  await page.addInitScript((t) => localStorage.setItem('user_token', t), answer.data.user_token as string)
}

beforeEach(async () => {
  ;({ server, phone, page } = journey)
})

describe('sign-up and sign-in', () => {
  test('registers with an SMS code and lands on the personal centre with the new nickname', async () => {
    const number = '13912345678'
    // The invitation travels from the address to localStorage, which is checked before the form is
    // filled, and ends as `invited_by` = 1 in the new user's row, checked after registration.
    await page.goto('/#/pages/account/register?invite_code=1')
    const form = screen('pages/account/register')
    await expect.poll(() => form.locator('input[name="nickname"]').isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('invite_code'))).toBe('1')
    await form.locator('input[name="nickname"]').fill('焊接小王')
    await form.locator('input[name="phone"]').fill(number)
    await form.locator('[data-test="send-code"]').tap()
    // The toast confirms the send before the code is asked for. Asking straight after the tap
    // could run ahead of the request.
    await expect.poll(() => toast().textContent()).toContain('验证码已发送')
    const code = await server.smsCode(number)
    // The countdown keeps running while the test works, so a range is accepted: 13 down to 10
    // seconds match, 9 or 14 do not.
    await expect.poll(() => form.locator('[data-test="send-code"]').textContent()).toMatch(/^1[0-3]秒再重试$/)
    await form.locator('input[name="code"]').fill(code)
    await form.locator('input[name="password"]').fill('secret123')
    await form.locator('input[name="password_confirm"]').fill('secret123')
    await shot(page, 'account-01-register-filled')
    await form.locator('[data-test="agreement"]').tap()
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('注册成功')
    await shot(page, 'account-02-register-success')
    await expect.poll(hash).toBe('#/pages/account/index')
    await expect.poll(() => centre().locator('[data-test="user-card"]').textContent()).toContain('焊接小王')
    const [row] = server.sql<{ id: number; invited_by: number | null }>(
      'SELECT id, invited_by FROM users WHERE phone = ?',
      number,
    )
    // The UID on the card is compared with the id in the database, so the number is not fixed in
    // the test and does not depend on how many users exist already.
    expect(await centre().locator('[data-test="user-card"]').textContent()).toContain(`UID:${row!.id}`)
    expect(row!.invited_by).toBe(1)
    expect(await token()).toBeTruthy()
    await noToast()
    await shot(page, 'account-03-centre-new-user')
    expect(phone.errors).toEqual([])
  })

  test('signs in by password with the demo user', async () => {
    const user = DEMO_USERS.A
    await page.goto('/#/pages/account/login_password')
    const form = screen('pages/account/login_password')
    await expect.poll(() => form.locator('input[name="phone"]').isVisible()).toBe(true)
    await form.locator('input[name="phone"]').fill(user.phone)
    await form.locator('input[name="password"]').fill(user.password)
    await form.locator('[data-test="agreement"]').tap()
    await shot(page, 'account-04-password-filled')
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('登录成功')
    await expect.poll(hash).toBe('#/pages/account/index')
    await expect.poll(() => centre().locator('[data-test="user-card"]').textContent()).toContain(user.nickname)
    // User A is the account without a membership; the daily sign-in test uses user B, whose box
    // reads 已开通.
    expect(await centre().locator('[data-test="vip-box"]').textContent()).toContain('未开通')
    await noToast()
    await shot(page, 'account-05-centre-signed-in')
    expect(phone.errors).toEqual([])
  })

  test('a wrong password shows the server refusal and keeps the form', async () => {
    await page.goto('/#/pages/account/login_password')
    const form = screen('pages/account/login_password')
    await form.locator('input[name="phone"]').fill(DEMO_USERS.A.phone)
    await form.locator('input[name="password"]').fill('not-the-password')
    await form.locator('[data-test="agreement"]').tap()
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('手机号或密码错误')
    // The typed number must still be in the field, and no token may have been stored by the
    // refused attempt.
    expect(await form.locator('input[name="phone"]').inputValue()).toBe(DEMO_USERS.A.phone)
    expect(await token()).toBeNull()
  })

  test('nothing is sent before the agreement is ticked', async () => {
    const sent: string[] = []
    // Registered before the page opens so that no request is missed. The match is by substring, so
    // it catches the password login's path as well as the code login's.
    page.on('request', (r) => r.url().includes('/api/account/login') && sent.push(r.url()))
    await page.goto('/#/pages/account/login')
    const form = screen('pages/account/login')
    // Both fields are filled, so the agreement left unticked is what stops the submit.
    await form.locator('input[name="phone"]').fill(DEMO_USERS.A.phone)
    await form.locator('input[name="code"]').fill('000000')
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('请先阅读并同意协议')
    // A request that never comes cannot be polled for: an empty list would pass at once. The two
    // pauses give a late request 600 ms to show up before `sent` is checked.
    await page.waitForTimeout(300)
    await shot(page, 'account-06-agreement-gate')
    await page.waitForTimeout(300)
    expect(sent).toEqual([])
    expect(await token()).toBeNull()
  })
})

describe('personal centre', () => {
  test('signed out: the sign-in card, and an account entry leads to the password sign-in', async () => {
    await page.goto('/#/pages/account/index')
    await expect.poll(() => centre().locator('[data-test="user-card"]').textContent()).toContain('立即登录')
    expect(await centre().locator('[data-test="vip-box"]').textContent()).toContain('开通会员')
    await expect.poll(() => centre().locator('[data-test="footer"]').textContent()).toContain('www.weldora.com')
    await noToast()
    await shot(page, 'account-07-centre-signed-out')
    // The page element scrolls, not the window, so the scrolling is done on the element itself.
    await centre().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'account-07b-centre-foot')
    await centre().locator('button', { hasText: '我的金币' }).tap()
    await expect.poll(hash).toBe('#/pages/account/login_password')
    await expect.poll(() => screen('pages/account/login_password').isVisible()).toBe(true)
    await shot(page, 'account-08-login-password')
  })

  test('the daily sign-in shows the server message in a dialog, once a day', async () => {
    await signedInAs(DEMO_USERS.B)
    // Read before the sign-in as the baseline. Only an increase is checked later, so the size of
    // the reward may change without breaking the test.
    const [before] = server.sql<{ gold: number }>('SELECT gold FROM users WHERE phone = ?', DEMO_USERS.B.phone)
    await page.goto('/#/pages/account/index')
    await expect.poll(() => centre().locator('[data-test="user-card"]').textContent()).toContain(DEMO_USERS.B.nickname)
    expect(await centre().locator('[data-test="vip-box"]').textContent()).toContain('已开通')
    expect(await centre().locator('[data-test="vip-box"]').textContent()).toContain('续费会员')
    await centre().locator('[data-test="qiandao"]').tap()
    await expect.poll(() => dialog().textContent()).toMatch(/签到成功/)
    // Comparing the whole array also proves that there is just this one button.
    expect(await dialog().locator('button').allTextContents()).toEqual(['我知道了'])
    await noToast()
    await page.waitForTimeout(400)
    await shot(page, 'account-09-qiandao')
    await dialog().locator('button').tap()
    // The first dialog must be gone before the second tap, or it could cover the button and its
    // old text could be read as the second answer.
    await expect.poll(() => dialog().count()).toBe(0)
    const [after] = server.sql<{ gold: number }>('SELECT gold FROM users WHERE phone = ?', DEMO_USERS.B.phone)
    expect(after!.gold).toBeGreaterThan(before!.gold)
    // The second tap on the same day must bring the refusal.
    await centre().locator('[data-test="qiandao"]').tap()
    await expect.poll(() => dialog().textContent()).toContain('今天已经签到过了')
    expect(phone.errors).toEqual([])
  })

  test('the publish tab lists the server kinds of post and opens the create screen', async () => {
    // The expected rows come from the server's own answer, so adding or renaming a kind of post
    // needs no change here.
    const entries = (await server.api('/common/getPublishData')).data as { name: string; url_h5: string }[]
    await page.goto('/#/pages/account/publish')
    const hub = screen('pages/account/publish')
    // Waits for the full number of rows first, because `allTextContents` reads what is there at
    // once. The comparison after it also checks the order, which is what lets `entries[0]` stand
    // for the first row.
    await expect.poll(() => hub.locator('.publish-row').count()).toBe(entries.length)
    expect(await hub.locator('.publish-name').allTextContents()).toEqual(entries.map((e) => e.name))
    await noToast()
    await shot(page, 'account-10-publish')
    await hub.locator('.publish-row').first().tap()
    await expect.poll(hash).toBe('#' + entries[0]!.url_h5)
  })
})
