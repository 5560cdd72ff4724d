// Money as a person on a phone handles it, against the real server with its demo data and its
// sandbox cashier: buying coins, paying with the wallet, topping it up, withdrawing, and membership.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { repoRoot, shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { signIn } from './publishing'
import { DEMO_USERS } from '../server/src/demo/users'

let server: TestServer
let phone: Phone
let page: Page
/**
 * Registers the server and phone hooks ahead of the beforeEach below. The server lives for the
 * whole file, so what one test does to its data is still there for the next.
 */
const journey = useJourney()

const screen = (route: string) => page.locator(`.page[data-route="${route}"]`)
/**
 * The :visible filter leaves out toasts and dialogs that are hidden but still in the document.
 */
const toast = () => page.locator('.van-toast:visible')
const dialog = () => page.locator('.van-dialog:visible')
const confirm = () => dialog().locator('.van-dialog__confirm').tap()
/**
 * The sandbox cashier runs in an iframe, so its buttons have to be reached through a frame
 * locator; page.locator would not find them.
 */
const cashier = () => page.frameLocator('[data-test="sandbox-cashier"] iframe')

/**
 * Signs in over the API and plants the token in localStorage through an init script, which runs
 * before the app's own scripts on a page load. Call it before page.goto, or the app starts signed
 * out. The token is returned for checks made directly against the server.
 */
async function signedIn(phoneNumber: string, password: string) {
  const token = await signIn(server, { phone: phoneNumber, password })
  await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
  return token
}

/** A fresh user made over the API (registration with the SMS code), so each journey starts clean. */
async function newUser(number: string) {
  // The code has to be requested first, since registration needs the one that smsCode then reads
  // back for this number.
  await server.api('/account/sendCode', { phone: number })
  const code = await server.smsCode(number)
  // The nickname takes the last four digits, so 13912340001 becomes 买家0001. Tests pass different
  // numbers because they share one server.
  const r = await server.api('/account/register', {
    nickname: `买家${number.slice(-4)}`,
    phone: number,
    code,
    password: 'secret123',
    password_confirm: 'secret123',
  })
  expect(r.code).toBe(200)
  return signedIn(number, 'secret123')
}

/**
 * Runs the operator's command line against the test server's own data directory and waits for it
 * to finish. The code is null if the process could not start or was killed by a signal, which
 * fails a check for 0.
 */
function admin(...args: string[]) {
  const r = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/cli/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  })
  return { code: r.status, out: `${r.stdout}${r.stderr}` }
}

beforeEach(() => {
  ;({ server, phone, page } = journey)
})

describe('money', () => {
  test('buys coins through the sandbox cashier and sees balance and history change on return', async () => {
    await newUser('13912340001')
    await page.goto('/#/pages/account/gold')
    const gold = screen('pages/account/gold')
    await expect.poll(() => gold.locator('[data-test="gold"]').textContent()).toBe('0')
    await expect.poll(() => gold.textContent()).toContain('暂无记录~')
    await gold.locator('[data-test="recharge"]').tap()
    const pay = screen('pages/account/gold_pay')
    await expect.poll(() => pay.locator('[data-test="package"]').count()).toBe(3)
    // nth counts from zero, so this is the second package: 45 to pay, 500 coins in return.
    await pay.locator('[data-test="package"]').nth(1).tap()
    await expect.poll(() => pay.locator('[data-test="due"]').textContent()).toBe('45')
    await shot(page, 'money-01-gold-pay')
    await pay.locator('[data-test="pay"]').tap()
    await expect.poll(() => dialog().textContent()).toContain('确认充值？')
    await confirm()
    // The amount due of 45 appears in the cashier with two decimals.
    await expect.poll(() => cashier().locator('.amount').textContent()).toBe('¥45.00')
    await shot(page, 'money-02-sandbox-cashier')
    await cashier().locator('[data-test="sandbox-pay"]').tap()
    await expect.poll(() => cashier().locator('[data-test="sandbox-state"]').textContent()).toBe('支付成功')
    await shot(page, 'money-03-sandbox-paid')
    await cashier().locator('[data-test="sandbox-back"]').tap()
    // The cashier has to be gone before the next tap, as the back button belongs to the screen
    // beneath it.
    await expect.poll(() => page.locator('[data-test="sandbox-cashier"]').count()).toBe(0)
    await pay.locator('[data-test="goBack"]').tap()
    // The page was not loaded anew, so the gold screen itself must pick up the change from 0 to
    // 500 when it is shown again.
    await expect.poll(() => gold.locator('[data-test="gold"]').textContent()).toBe('500')
    // The newest entry comes first. The expected string is the entry's reason and its change run
    // together, as textContent joins them.
    await expect.poll(() => gold.locator('[data-test="log-row"]').first().textContent()).toContain('充值500金币+500')
    await shot(page, 'money-04-gold-after')
    expect(phone.errors).toEqual([])
  })

  test('buys coins with the wallet and is back on the gold screen 1.5 s later', async () => {
    const token = await signedIn(DEMO_USERS.A.phone, DEMO_USERS.A.password)
    await page.goto('/#/pages/account/gold')
    const gold = screen('pages/account/gold')
    await expect.poll(() => gold.locator('[data-test="gold"]').textContent()).toBe(String(DEMO_USERS.A.gold))
    await gold.locator('[data-test="recharge"]').tap()
    const pay = screen('pages/account/gold_pay')
    // No package is tapped here, so the purchase uses the one preselected on the screen, which
    // adds 100 coins.
    await pay.locator('[data-way="wallet"]').tap()
    await pay.locator('[data-test="pay"]').tap()
    await confirm()
    await expect.poll(() => toast().textContent()).toContain('充值成功')
    await shot(page, 'money-05-wallet-paid')
    // Nothing taps back in this test: the app returns by itself after the success toast, and the
    // poll waits for that.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/account/gold')
    await expect.poll(() => gold.locator('[data-test="gold"]').textContent()).toBe(String(DEMO_USERS.A.gold + 100))
    await expect.poll(() => gold.locator('[data-test="log-row"]').first().textContent()).toContain('充值100金币+100')
    // Asks the server for the wallet, so the charge is not judged by what the app displays.
    const me = await server.api('/user/getLoginUser', {}, token)
    expect(me.data.wallet).toBe(190)
  })

  test('tops up the wallet through the cashier, then withdraws, is refused by the operator and gets it back', async () => {
    await newUser('13912340002')
    await page.goto('/#/pages/account/wallet')
    const wallet = screen('pages/account/wallet')
    await expect.poll(() => wallet.locator('[data-test="wallet"]').textContent()).toBe('0')
    await wallet.locator('[data-test="recharge"]').tap()
    const top = screen('pages/account/wallet_pay')
    // Below the minimum of 1.00. The refusal comes after the confirmation dialog, so this attempt
    // has to be confirmed too before the toast can appear.
    await top.locator('input[name="price"]').fill('0.5')
    await top.locator('[data-test="pay"]').tap()
    await confirm()
    await expect.poll(() => toast().textContent()).toContain('充值金额不能少于1.00元')
    await top.locator('input[name="price"]').fill('66.6')
    await top.locator('[data-test="pay"]').tap()
    await confirm()
    await cashier().locator('[data-test="sandbox-pay"]').tap()
    await cashier().locator('[data-test="sandbox-back"]').tap()
    await top.locator('[data-test="goBack"]').tap()
    // The balance drops the trailing zero, while the log row below shows the same amount as
    // +66.60.
    await expect.poll(() => wallet.locator('[data-test="wallet"]').textContent()).toBe('66.6')
    await expect.poll(() => wallet.locator('[data-test="log-row"]').first().textContent()).toContain('钱包充值+66.60')

    await wallet.locator('[data-test="withdraw"]').tap()
    const form = screen('pages/account/wallet_withdraw')
    await expect.poll(() => form.locator('input[name="wallet"]').inputValue()).toBe('¥66.6')
    await form.locator('input[name="price"]').fill('50')
    await form.locator('input[name="alipay_account"]').fill('13912340002')
    await form.locator('input[name="alipay_name"]').fill('王小二')
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('申请成功，等待系统审核~')
    // The money leaves the wallet on application, before any decision: 66.6 − 50 = 16.6.
    await expect.poll(() => form.locator('input[name="wallet"]').inputValue()).toBe('¥16.6')
    await expect.poll(() => form.locator('[data-test="record"]').first().textContent()).toContain('审核中')
    await shot(page, 'money-06-withdraw-review')

    // The highest id is the withdrawal just submitted, since no other test in this file makes one.
    const [row] = server.sql<{ id: number }>('SELECT id FROM withdrawals ORDER BY id DESC LIMIT 1')
    expect(admin('withdrawal', 'refuse', String(row!.id), '账号与实名不符')).toMatchObject({ code: 0 })
    // Leaves the form and opens it again so that it shows the operator's decision, which was made
    // outside the app.
    await form.locator('[data-test="goBack"]').tap()
    await wallet.locator('[data-test="withdraw"]').tap()
    // The refusal returns the 50 held back: 16.6 + 50 = 66.6.
    await expect.poll(() => form.locator('input[name="wallet"]').inputValue()).toBe('¥66.6')
    await expect.poll(() => form.locator('[data-test="record"]').first().textContent()).toContain('审核失败')
    await form.locator('[data-test="why"]').tap()
    // The reason given on the command line must reach the user word for word.
    await expect.poll(() => dialog().textContent()).toContain('账号与实名不符')
    await shot(page, 'money-07-withdraw-refused')
    await confirm()
    // After a top-up, a withdrawal and its refund, the reconcile command must still exit with 0 on
    // this data.
    expect(admin('reconcile')).toMatchObject({ code: 0 })
    expect(phone.errors).toEqual([])
  })

  test('exchanges coins for VIP and sees the membership box change in the personal centre', async () => {
    const token = await newUser('13912340003')
    await page.goto('/#/pages/account/index')
    await page.locator('[data-test="vip-box"]').tap()
    const vip = screen('pages/account/vip')
    await expect.poll(() => vip.locator('[data-test="member-card"]').textContent()).toContain('20次/天查看+无限刷新+免费咨询')
    await vip.locator('[data-test="exchange"]').tap()
    await confirm()
    // A new user has no coins, so confirming the exchange leads to a second dialog that offers to
    // get some.
    await expect.poll(() => dialog().textContent()).toContain('金币不足，去获取金币')
    await shot(page, 'money-08-vip-short')
    // Declining keeps the test on the VIP screen, where the back button is tapped next.
    await dialog().locator('.van-dialog__cancel').tap()
    // Coins bought with the wallet's money, as the recharge screen would.
    server.sql("UPDATE users SET gold = 300 WHERE phone = '13912340003'")
    server.sql(
      "INSERT INTO gold_logs (user_id, change, balance_after, reason, created_at) SELECT id, 300, 300, '测试赠送', '2025-06-15 10:00:00' FROM users WHERE phone = '13912340003'",
    )
    // The coins were added behind the app's back, so the screen is left and reopened to show the
    // new balance.
    await vip.locator('[data-test="goBack"]').tap()
    await page.locator('[data-test="vip-box"]').tap()
    await expect.poll(() => vip.locator('[data-test="gold"]').textContent()).toBe('300')
    await vip.locator('[data-test="exchange"]').tap()
    await confirm()
    await expect.poll(() => toast().textContent()).toContain('兑换成功')
    await expect.poll(() => vip.locator('[data-test="member-card"]').textContent()).toContain('有效期：')
    // The exchange uses up the full 300 coins, leaving 0.
    await expect.poll(() => vip.locator('[data-test="gold"]').textContent()).toBe('0')
    await shot(page, 'money-09-vip-member')
    await vip.locator('[data-test="goBack"]').tap()
    // The personal centre was open beneath the VIP screen and must show the new membership on
    // return, without a reload.
    await expect.poll(() => page.locator('[data-test="vip-box"]').textContent()).toContain('已开通')
    const me = await server.api('/user/getLoginUser', {}, token)
    expect(me.data.vip).toBe(1)
    await shot(page, 'money-10-centre-member')
  })
})
