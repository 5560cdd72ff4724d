// Users in the operator's console, in the browser: an operator finds a user, grants coins (the user
// sees the new balance and the reason in the app), disables the account (the user's session ends and
// the sign-in screen says the account is disabled) and enables it again (the user signs in).
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, calm, gold, otherPhone, screenOf, signIn, signInOperator } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

beforeEach(() => {
  ;({ server, page } = journey)
})

const toast = (p: Page) => p.locator('.van-toast:visible')

/** Fills and confirms the console's form dialog (disable, grant). */
async function submitForm(fields: Record<string, string>) {
  const dialog = page.locator('.user-form:visible')
  await dialog.waitFor()
  for (const [name, value] of Object.entries(fields)) await dialog.locator(`[name="${name}"]`).fill(value)
  await calm(page)
  return dialog
}

/** The user's password sign-in on their phone; answers the toast it shows. */
async function userSignsIn(phone: Phone): Promise<string> {
  const p = phone.page
  // A fresh load, so that the form (and its agreement tick) starts anew.
  await p.goto('/#/pages/account/login_password')
  await p.reload()
  const form = screenOf(p, 'pages/account/login_password')
  await form.locator('input[name="phone"]').fill(DEMO_A.phone)
  await form.locator('input[name="password"]').fill(DEMO_A.password)
  await form.locator('[data-test="agreement"]').tap()
  await form.locator('[data-test="submit"]').tap()
  await expect.poll(() => toast(p).textContent()).toMatch(/\S/)
  return (await toast(p).textContent()) ?? ''
}

describe('users in the operator console', () => {
  test('an operator finds a user, grants coins, disables and enables the account', async () => {
    const token = await signIn(server, DEMO_A)
    const [user] = server.sql<{ id: number }>('SELECT id FROM users WHERE phone = ?', DEMO_A.phone)
    const before = await gold(server, token)
    await signInOperator(page, server, 'wangwu')

    await page.locator('.console-tab', { hasText: '用户' }).tap()
    await page.locator('input[name="q"]').fill(DEMO_A.phone)
    await page.locator('.user-search-bar button', { hasText: '搜索' }).tap()
    const row = page.locator('.user-row', { hasText: DEMO_A.nickname })
    await expect.poll(() => page.locator('.user-row').count()).toBe(1)
    await calm(page)
    await shot(page, 'console-users-01-search')
    await row.tap()

    const detail = page.locator('.user-detail')
    await detail.locator('.user-fact', { hasText: '手机号' }).filter({ hasText: DEMO_A.phone }).waitFor()
    await detail.locator('button', { hasText: '赠送金币' }).tap()
    const grant = await submitForm({ gold: '88', reason: '春节活动奖励' })
    await shot(page, 'console-users-02-grant')
    await grant.locator('.van-dialog__confirm').tap()
    await grant.waitFor({ state: 'hidden' })
    await detail
      .locator('.user-fact', { hasText: '金币' })
      .filter({ hasText: String(before + 88) })
      .waitFor()
    await detail.locator('.user-record', { hasText: '平台赠送：春节活动奖励' }).waitFor()
    await calm(page)
    await shot(page, 'console-users-03-detail')
    await page.setViewportSize({ width: 1280, height: 800 })
    await calm(page)
    await shot(page, 'console-users-04-detail-laptop')
    await page.setViewportSize({ width: 375, height: 812 })

    // The user sees the new balance and the reason in the app.
    const userPhone = await otherPhone(server, token, '/pages/account/gold')
    try {
      const goldScreen = screenOf(userPhone.page, 'pages/account/gold')
      await expect.poll(() => goldScreen.locator('[data-test="gold"]').textContent()).toBe(String(before + 88))
      await expect.poll(() => goldScreen.locator('[data-test="log-row"]').first().textContent()).toContain('春节活动奖励')
      await shot(userPhone.page, 'console-users-05-user-gold')

      await detail.locator('button', { hasText: '停用账号' }).tap()
      const disable = await submitForm({ reason: '多次发布虚假信息' })
      await shot(page, 'console-users-06-disable')
      await disable.locator('.van-dialog__confirm').tap()
      await disable.waitFor({ state: 'hidden' })
      await detail.locator('.user-disabled-reason', { hasText: '多次发布虚假信息' }).waitFor()
      await calm(page)
      await shot(page, 'console-users-07-disabled')

      // The old session is gone, and signing in again is refused with a plain message.
      expect((await server.api('/account/wallet_withdraw', { price: '1' }, token)).code).toBe(401)
      expect(await userSignsIn(userPhone)).toContain('该账号已被停用')
      await shot(userPhone.page, 'console-users-08-user-refused')

      await detail.locator('button', { hasText: '启用账号' }).tap()
      await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
      await detail.locator('button', { hasText: '停用账号' }).waitFor()
      expect(await userSignsIn(userPhone)).toContain('登录成功')

      await page.locator('.console-tab', { hasText: '操作记录' }).tap()
      for (const action of ['金币调整', '停用账号', '启用账号']) {
        await page
          .locator('.audit-row', { hasText: `user ${user!.id}` })
          .filter({ hasText: action })
          .waitFor()
      }
      expect(userPhone.errors.filter((e) => !e.startsWith('http'))).toEqual([])
    } finally {
      await userPhone.close()
    }
    expect(journey.phone.errors).toEqual([])
  })
})
