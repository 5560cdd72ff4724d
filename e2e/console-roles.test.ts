// Roles in the operator's console, in the browser: an operator of each role sees only the screens
// of its role; the top role creates an operator in the console, whose one-time password signs it
// in to set its own first; a coin grant above the approval line waits until a second operator approves it.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, calm, firstSignIn, gold, signIn, signInOperator } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

// The leading semicolon and parentheses make this an assignment; a line opening with a brace would
// be read as a block. `toast`, `menu` and the other helpers read `page` when they are called, so
// they act on the page of the running test.
beforeEach(() => {
  ;({ server, page } = journey)
})

const toast = () => page.locator('.van-toast:visible')
/**
 * The text matches as a substring, so 待审批 also finds an entry shown as 待审批（2）. The title must fit
 * one entry only, as a tap on two matches throws.
 */
const menu = (title: string) => page.locator('.console-tab', { hasText: title }).tap()
/** The menu's screens, without the count a queue's entry shows. */
const tabs = async () => (await page.locator('.console-tab').allTextContents()).map((t) => t.trim().replace(/（\d+）$/, ''))

/** An operator of `role` made on the command line, signed in. */
const operatorOf = (name: string, role: string) => signInOperator(page, server, name, role)

/**
 * Waiting for the sign-in form matters because the next operator signs in on this same page.
 */
async function signOut() {
  await page.locator('.console-sign-out').tap()
  await page.locator('.console-sign-in').waitFor()
}

describe('roles in the console', () => {
  test('each role sees only its screens; the top role creates an operator in the console', async () => {
    // Each row holds a name, a role, the menu entries and the dashboard queues. Both lists are
    // compared with `toEqual`, so an extra entry or another order fails as well as a missing one.
    const expected: [string, string, string[], string[]][] = [
      [
        'shenhe',
        'reviewer',
        ['概览', '信息审核', '群审核', '实名认证', '公司认证', '举报', '用户', '修改密码'],
        ['posts', 'quns', 'realname', 'company', 'reports'],
      ],
      [
        'caiwu',
        'finance',
        ['概览', '提现', '担保交易', '待审批', '用户', '订单', '对账', '修改密码'],
        ['withdrawals', 'danbaos'],
      ],
    ]
    for (const [name, role, screens, queues] of expected) {
      await operatorOf(name, role)
      await expect.poll(tabs).toEqual(screens)
      // The dashboard's waiting queues are this role's own.
      await expect
        .poll(() => page.locator('.dash-card[data-queue]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-queue'))))
        .toEqual(queues)
      // An address of another role's screen opens this role's first screen instead.
      await page.goto('/admin/#settings')
      // 设置 is in neither role's list, so the active entry falls back to 概览, the first of both.
      await page.locator('.console-tab-active', { hasText: '概览' }).waitFor()
      await calm(page)
      await shot(page, `console-roles-01-${role}`)
      await signOut()
    }

    await operatorOf('laoban', 'super')
    // The count is exact, so a screen added to or taken from the top role's menu changes this
    // number. Polling it first also lets the next line read a complete menu once.
    await expect.poll(async () => (await tabs()).length).toBe(22)
    expect(await tabs()).toEqual(expect.arrayContaining(['信息分类', '群分类', '发布入口']))
    await menu('操作员')
    await page.locator('.operator-create input[name="name"]').fill('xinren')
    await page.locator('.operator-create select[name="role"]').selectOption('reviewer')
    await page.locator('.operator-create button', { hasText: '新增操作员' }).tap()
    const secret = page.locator('.secret-dialog:visible .secret-value')
    await secret.waitFor()
    // The password is read while the dialog is still open, because the new operator's first
    // sign-in below needs it.
    const password = (await secret.textContent())!.trim()
    expect(password).toMatch(/^\S{12,}$/)
    await calm(page)
    await shot(page, 'console-roles-02-created')
    await page.locator('.secret-dialog:visible .van-dialog__confirm').tap()
    // The role chosen as `reviewer` is listed under its label 审核员, within the new operator's own
    // row.
    await page.locator('.operator-item', { hasText: 'xinren' }).locator('.queue-line', { hasText: '审核员' }).waitFor()
    await signOut()

    await firstSignIn(page, 'xinren', password)
    // The entry that must be there is awaited first; checking for the absence of 设置 on a menu not
    // yet drawn would pass without proving anything.
    await expect.poll(tabs).toContain('信息审核')
    expect(await tabs()).not.toContain('设置')
  })

  test('a grant above the approval line waits for a second operator, who approves it', async () => {
    const token = await signIn(server, DEMO_A)
    // Later checks compare with this balance, so the demo user's opening amount does not matter.
    const before = await gold(server, token)
    await operatorOf('caiwu1', 'finance')
    await menu('用户')
    await page.locator('input[name="q"]').fill(DEMO_A.phone)
    await page.locator('.user-search-bar button', { hasText: '搜索' }).tap()
    // One match is required before the tap, so the grant cannot go to another user's row.
    await expect.poll(() => page.locator('.user-row').count()).toBe(1)
    await page.locator('.user-row').tap()
    const detail = page.locator('.user-detail')
    await detail.locator('button', { hasText: '赠送金币' }).tap()
    const form = page.locator('.user-form:visible')
    await form.locator('[name="gold"]').fill('5000')
    await form.locator('[name="reason"]').fill('年度大客户返利')
    await form.locator('.van-dialog__confirm').tap()
    await expect.poll(() => toast().textContent()).toBe('金额超过审批线，已提交，等待另一位操作员审批')
    // Asking moves no coins: the balance is read from the server and must equal the one before the
    // request.
    expect(await gold(server, token)).toBe(before)

    await menu('待审批')
    // A locator is looked up again at each use, so this one serves both the asking operator here
    // and caiwu2 after the change of sign-in.
    const item = page.locator('.approval-item', { hasText: '赠送 5000 金币' })
    await item.getByText('等待其他操作员审批').waitFor()
    await calm(page)
    await shot(page, 'console-roles-03-asked')
    await signOut()

    await operatorOf('caiwu2', 'finance')
    await menu('待审批')
    await item.getByText('年度大客户返利').waitFor()
    await calm(page)
    await shot(page, 'console-roles-04-to-approve')
    await item.locator('button', { hasText: '批准' }).tap()
    const confirm = page.locator('.van-dialog:visible')
    await confirm.locator('.van-dialog__confirm').tap()
    await expect.poll(() => toast().textContent()).toBe('已批准并执行')
    // The row leaves the waiting list once the grant is carried out, and the balance is then
    // exactly 5000 higher.
    await item.waitFor({ state: 'detached' })
    expect(await gold(server, token)).toBe(before + 5000)
    // Approved once: the ledger has one row for it.
    const rows = server.sql<{ n: number }>(`SELECT count(*) AS n FROM gold_logs WHERE reason = '平台赠送：年度大客户返利'`)
    expect(rows[0]!.n).toBe(1)
    // The approved request is still found under this filter, with the name of the operator who
    // approved it.
    await page.locator('.queue-filter select[name="state"]').selectOption('approved')
    await page.locator('.approval-item', { hasText: '批准：caiwu2' }).waitFor()
    await calm(page)
    await shot(page, 'console-roles-05-approved')
  })
})
