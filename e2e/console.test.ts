// The operator's console in the browser: an operator made on the command line signs in, finds the
// post a user just published in the review queue and approves it; the user then has it in the feed
// and the message of its approval. The audit log shows the decision.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, admin, calm, feedIds, signIn } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

beforeEach(() => {
  ;({ server, page } = journey)
})

/** Publishes a post as the user does, choosing the first option of every attribute of a category. */
async function publish(token: string, title: string): Promise<number> {
  const [category] = server.sql<{ id: number }>('SELECT min(id) AS id FROM categories')
  const options = server.sql<{ attribute_id: number; option_id: number }>(
    `SELECT a.id AS attribute_id, min(o.id) AS option_id FROM category_attributes a
     JOIN attribute_options o ON o.attribute_id = a.id WHERE a.category_id = ? GROUP BY a.id`,
    category!.id,
  )
  const attributes = Object.fromEntries(options.map((o) => [o.attribute_id, [String(o.option_id)]]))
  const answer = await server.api(
    '/post/store',
    {
      category_id: category!.id,
      title,
      brand_name: '维多',
      content: '<p>长期收购废旧焊机</p>',
      weixin: 'wx_console',
      phone: '',
      qq: '',
      telphone: '',
      consult_status: 0,
      attributes: JSON.stringify(attributes),
      images: '',
    },
    token,
  )
  expect(answer.code, answer.message).toBe(200)
  const [row] = server.sql<{ id: number; status: number }>('SELECT id, status FROM posts WHERE title = ?', title)
  expect(row!.status).toBe(0)
  return row!.id
}

describe('the operator console', () => {
  test('an operator signs in and approves a post; the user sees it and has the message', async () => {
    server.sql(`UPDATE settings SET value = '0' WHERE key = 'post_auto_approve'`)
    const token = await signIn(server, DEMO_A)
    const title = '长期收购二手焊机控制台'
    const postId = await publish(token, title)
    expect(await feedIds(server)).not.toContain(postId)

    const out = admin(server, 'create-operator', 'zhangsan')
    const password = /初始密码（只显示这一次）：(\S+)/.exec(out)![1]!

    await page.goto('/admin/')
    await page.locator('input[name="name"]').fill('zhangsan')
    await page.locator('input[name="password"]').fill('wrong-password')
    await page.locator('.console-submit').tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('名称或密码错误')
    await page.locator('input[name="password"]').fill(password)
    await page.locator('.console-submit').tap()
    await page.locator('.console-who', { hasText: 'zhangsan' }).waitFor()

    await page.locator('.van-tab', { hasText: '信息审核' }).tap()
    const item = page.locator('.queue-item', { hasText: title })
    await item.waitFor()
    await calm(page)
    await shot(page, 'console-01-review-queue')
    await item.locator('button', { hasText: '通过' }).tap()
    await item.waitFor({ state: 'detached' })

    await expect.poll(() => feedIds(server)).toContain(postId)
    const messages = await server.api('/common/getMessagesPaginate', { type: 'post', page: 1 }, token)
    expect(JSON.stringify(messages.data)).toContain(`您发布的信息《${title}》已通过审核`)

    await page.locator('.van-tab', { hasText: '操作记录' }).tap()
    await page.locator('.audit-row', { hasText: `post ${postId}` }).waitFor()
    await calm(page)
    await shot(page, 'console-02-audit')

    await page.locator('.console-sign-out').tap()
    await page.locator('.console-submit').waitFor()
  })
})
