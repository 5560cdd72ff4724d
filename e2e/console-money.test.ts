// A refund as the people involved make it: a user buys coins through the sandbox cashier, an
// operator of finance finds the order in the console and asks for a refund to the wallet, a second
// operator approves it, and the user's wallet and coins show it.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { calm, signIn, signInOperator } from './publishing'

let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

beforeEach(() => {
  ;({ server, phone, page } = journey)
})

const screen = (route: string) => page.locator(`.page[data-route="${route}"]`)
const toast = () => page.locator('.van-toast:visible')
/**
 * Taps whichever dialog is visible at that moment, so a test should first make sure that the
 * expected one is up.
 */
const confirm = () => page.locator('.van-dialog:visible .van-dialog__confirm').tap()
/**
 * The cashier runs in an iframe, whose elements a locator on the page itself does not reach.
 */
const cashier = () => page.frameLocator('[data-test="sandbox-cashier"] iframe')
const menu = (title: string) => page.locator('.console-tab', { hasText: title }).tap()

/**
 * Call this before opening a page: the token is set by an init script, which takes effect at the
 * next document load. The nickname uses the last four digits, so 13912349001 gives 买家9001.
 */
async function newUser(number: string) {
  await server.api('/account/sendCode', { phone: number })
  const code = await server.smsCode(number)
  const r = await server.api('/account/register', {
    nickname: `买家${number.slice(-4)}`,
    phone: number,
    code,
    password: 'secret123',
    password_confirm: 'secret123',
  })
  expect(r.code).toBe(200)
  const token = await signIn(server, { phone: number, password: 'secret123' })
  await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
}

describe('a refund', () => {
  test('is asked for by one operator, carried out by a second, and the buyer sees it', async () => {
    const number = '13912349001'
    await newUser(number)
    await page.goto('/#/pages/account/gold')
    const gold = screen('pages/account/gold')
    await gold.locator('[data-test="recharge"]').tap()
    const pay = screen('pages/account/gold_pay')
    // `nth` counts from zero, so this is the second package. It fixes the figures checked later:
    // 500 coins and 45.00 yuan.
    await pay.locator('[data-test="package"]').nth(1).tap()
    await pay.locator('[data-test="pay"]').tap()
    await confirm()
    await cashier().locator('[data-test="sandbox-pay"]').tap()
    // Waits for the cashier to report success before leaving it, so the balance is not read for a
    // payment still under way.
    await expect.poll(() => cashier().locator('[data-test="sandbox-state"]').textContent()).toBe('支付成功')
    await cashier().locator('[data-test="sandbox-back"]').tap()
    await pay.locator('[data-test="goBack"]').tap()
    // The buyer is newly registered, so the balance can be checked exactly: 500 after the purchase
    // and 0 after the refund.
    await expect.poll(() => gold.locator('[data-test="gold"]').textContent()).toBe('500')

    await signInOperator(page, server, 'caiwu-a', 'finance')
    await menu('订单')
    await page.locator('.orders input[name="user"]').fill(number)
    await page.locator('.orders button', { hasText: '搜索' }).tap()
    // The search by number must leave one row. The tap that follows needs a single match and would
    // fail on several.
    await expect.poll(() => page.locator('.order-row').count()).toBe(1)
    await page.locator('.order-row').tap()
    const detail = page.locator('.order-detail')
    await detail.getByText('扣回所购金币', { exact: false }).waitFor()
    await detail.locator('input[name="way"][value="wallet"]').check()
    await detail.locator('.order-refund-form textarea').fill('用户误购，协商退款')
    await calm(page)
    await shot(page, 'console-money-01-refund-form')
    await detail.locator('button', { hasText: '申请退款' }).tap()
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('需另一位操作员批准')
    await confirm()
    // The request number varies, so any digits are accepted, while the anchors fix the rest of the
    // message.
    await expect.poll(() => toast().textContent()).toMatch(/^已提交审批 #\d+，等待另一位操作员批准$/)
    await detail.locator('.order-refund[data-state="asked"]').waitFor()
    await calm(page)
    await shot(page, 'console-money-02-asked')
    // The first operator signs out and the sign-in form must be back before the second one starts,
    // as both use the same page.
    await page.locator('.console-sign-out').tap()
    await page.locator('.console-sign-in').waitFor()

    await signInOperator(page, server, 'caiwu-b', 'finance')
    await menu('待审批')
    // The request is found by its amount, then by the reason typed by the first operator, so the
    // second approves the right one.
    const item = page.locator('.approval-item', { hasText: '退款（45.00 元）' })
    await item.getByText('用户误购，协商退款').waitFor()
    await item.locator('button', { hasText: '批准' }).tap()
    await confirm()
    await expect.poll(() => toast().textContent()).toBe('已批准并执行')
    // The item has to leave the waiting list, which shows that the decision was taken up there as
    // well as in the toast.
    await item.waitFor({ state: 'detached' })
    await menu('订单')
    await page.locator('.orders input[name="user"]').fill(number)
    await page.locator('.orders button', { hasText: '搜索' }).tap()
    await expect.poll(() => page.locator('.order-row').textContent()).toContain('已退款')
    await calm(page)
    await shot(page, 'console-money-03-refunded')

    // Back to the buyer's side: the money must be in the wallet with an entry for the refund, and
    // the 500 coins bought must be gone.
    await page.goto('/#/pages/account/wallet')
    const wallet = screen('pages/account/wallet')
    await expect.poll(() => wallet.locator('[data-test="wallet"]').textContent()).toBe('45')
    await expect.poll(() => wallet.textContent()).toContain('订单退款')
    await calm(page)
    await shot(page, 'console-money-04-wallet')
    await page.goto('/#/pages/account/gold')
    await expect.poll(() => screen('pages/account/gold').locator('[data-test="gold"]').textContent()).toBe('0')
    expect(phone.errors).toEqual([])
  })
})
