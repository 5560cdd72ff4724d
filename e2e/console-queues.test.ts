// The console's second pass in the browser: an operator sends an announcement to the members, and a
// member finds it among the system messages of the app's message centre (a user outside the filter
// does not); an operator chooses two posts waiting in the queue, approves both at once after the
// confirmation, and they are in the app's feed.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, DEMO_B, calm, feedIds, otherPhone, screenOf, signIn, signInOperator } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

beforeEach(() => {
  ;({ server, page } = journey)
})

/**
 * Kept at module level and raised before use, so each test signs in under its own name: queues1,
 * then queues2.
 */
let operators = 0
const consoleSignIn = () => signInOperator(page, server, `queues${++operators}`)
const menu = (title: string) => page.locator('.console-tab', { hasText: title }).tap()
const toast = () => page.locator('.van-toast:visible')

/**
 * Compares the whole message, including any number in it, and returns only once the dialog is
 * hidden, so that it cannot cover the next step.
 */
async function confirmUp(message: string) {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(message)
  await dialog.locator('.van-dialog__confirm').tap()
  await dialog.waitFor({ state: 'hidden' })
}

describe('the console queues and announcements', () => {
  test('an announcement to the members reaches a member’s message centre and no one else’s', async () => {
    // Counts the expected readers directly: not disabled, a member, with an end date of today or
    // later. SQLite's `now` is UTC, hence the eight hours: at 17:00 UTC the local date is already
    // the next day. The same figure must then appear in the estimate, the confirmation, the toast
    // and the sent item.
    const members = server.sql<{ n: number }>(
      "SELECT count(*) AS n FROM users WHERE disabled = 0 AND vip = 1 AND member_end_date <> '' AND member_end_date >= date('now', '+8 hours')",
    )[0]!.n
    await consoleSignIn()
    await menu('公告')
    const form = page.locator('form.announcement-form')
    await form.locator('input[name="title"]').fill('会员专享活动')
    await form.locator('textarea[name="content"]').fill('本周末会员刷新免费，欢迎参与')
    await form.locator('select[name="vip"]').selectOption('yes')
    await form.locator('button', { hasText: '预计人数' }).tap()
    await expect.poll(() => form.locator('.announcement-reach').textContent()).toBe(`符合条件的用户：${members} 位`)
    await calm(page)
    await shot(page, 'console-queues-01-announcement-form')
    await form.locator('button', { hasText: '发送' }).tap()
    await confirmUp(`将以系统消息发送给 ${members} 位用户，发送后不能撤回。确定发送？`)
    await expect.poll(() => toast().textContent()).toBe(`已发送给 ${members} 位用户`)
    // The announcement just sent is expected at the top of the list.
    const sent = page.locator('.announcement-item').first()
    await expect.poll(() => sent.textContent()).toContain(`会员 · 送达 ${members} 位`)
    await calm(page)
    await shot(page, 'console-queues-02-announcement-sent')

    // Opens a phone of its own for user B, so the operator's page stays as it is. The test has to
    // close it.
    const member = await otherPhone(server, await signIn(server, DEMO_B), '/pages/message/index')
    const centre = screenOf(member.page, 'pages/message/index')
    await centre.locator('.tab[data-kind="system"]').tap()
    // The member sees title and text as one message, with the title in 【】 before the content.
    const message = centre.locator('.message', { hasText: '【会员专享活动】本周末会员刷新免费，欢迎参与' })
    await message.waitFor()
    await calm(member.page)
    await shot(member.page, 'console-queues-03-member-message-centre')
    await member.close()

    const other = await otherPhone(server, await signIn(server, DEMO_A), '/pages/message/index')
    const otherCentre = screenOf(other.page, 'pages/message/index')
    await otherCentre.locator('.tab[data-kind="system"]').tap()
    await otherCentre.locator('.tab.active[data-kind="system"]').waitFor()
    // Either a message or the empty state will do here. The wait matters because `count()` answers
    // at once, and 0 on a list still loading would pass wrongly.
    await otherCentre.locator('.message, .empty-state, :text("暂无消息~")').first().waitFor()
    expect(await otherCentre.locator('.message', { hasText: '会员专享活动' }).count()).toBe(0)
    await other.close()
  })

  test('two posts chosen in the queue are approved at once and appear in the feed', async () => {
    const owner = server.sql<{ id: number }>('SELECT id FROM users WHERE phone = ?', DEMO_A.phone)[0]!.id
    const [category] = server.sql<{ id: number }>('SELECT min(id) AS id FROM categories')
    // Inserts the posts directly with status 0, the waiting state, and keeps the ids in the order
    // of the titles. The loop below confirms that neither is in the feed yet, so their later
    // appearance comes from the approval.
    const ids = ['批量通过的焊机甲', '批量通过的焊机乙'].map(
      (title) =>
        server.sql<{ id: number }>(
          `INSERT INTO posts (user_id, category_id, title, content, status, refresh_date, created_at, weixin)
           VALUES (?, ?, ?, '<p>九成新</p>', 0, datetime('now', '+8 hours'), datetime('now', '+8 hours'), 'wx_bulk') RETURNING id`,
          owner,
          category!.id,
          title,
        )[0]!.id,
    )
    for (const id of ids) expect(await feedIds(server)).not.toContain(id)

    await consoleSignIn()
    await menu('信息审核')
    const tab = page.locator('.console-tab', { hasText: '信息审核' })
    await expect.poll(() => tab.textContent()).toMatch(/信息审核（\d+）/)
    // Taken after the inserts and before the approval. With （7） in the tab, `before` is 7 and the
    // tab must read （5） at the end, so other posts waiting in the queue do not disturb the check.
    const before = Number(/（(\d+)）/.exec((await tab.textContent())!)![1])
    await page.locator('input[name="keyword"]').fill('批量通过的焊机')
    await page.locator('.queue-filters button', { hasText: '搜索' }).tap()
    const rows = page.locator('.queue-item', { hasText: '批量通过的焊机' })
    // This locator filters by text itself, so a count of 2 does not show that other posts have
    // left the list. The 已选 2 条 after ticking the box for all does.
    await expect.poll(() => rows.count()).toBe(2)
    await page.locator('input[name="all"]').check()
    await expect.poll(() => page.locator('.queue-bulk').textContent()).toContain('已选 2 条')
    await calm(page)
    await shot(page, 'console-queues-04-two-chosen')
    await page.locator('.queue-bulk button', { hasText: '通过' }).tap()
    await confirmUp('确定通过所选的 2 条？')
    await expect.poll(() => toast().textContent()).toBe('已通过 2 条')
    await rows.first().waitFor({ state: 'detached' })
    await expect.poll(() => tab.textContent()).toBe(`信息审核（${before - 2}）`)
    await page.locator('.queue-undo').waitFor()
    await calm(page)
    await shot(page, 'console-queues-05-approved-with-undo')

    // The feed may hold other posts in any order; only the two new ids have to be among them.
    await expect.poll(() => feedIds(server)).toEqual(expect.arrayContaining(ids))
    // Looks at the home page as another user, to show that the posts reach the screen and not only
    // the server's answer.
    const user = await otherPhone(server, await signIn(server, DEMO_B), '/pages/index/index')
    for (const title of ['批量通过的焊机甲', '批量通过的焊机乙'])
      await user.page.locator('.post-card', { hasText: title }).waitFor()
    await user.close()
  })
})
