// A double tap on a form's "提交信息" while the server is slow makes one post, not two.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, openSignedIn, screenOf, signIn } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

beforeEach(() => {
  ;({ server, page } = journey)
})

describe('a double tap on a form', () => {
  test('"提交信息" twice in a row publishes one post', async () => {
    const token = await signIn(server, DEMO_A)
    await openSignedIn(page, token, '/pages/account/publish')
    await screenOf(page, 'pages/account/publish').locator('.publish-row').first().tap()
    const form = screenOf(page, 'pages/post/create')
    await form.locator('[data-attribute]').first().waitFor()
    for (const block of await form.locator('[data-attribute]').all()) await block.locator('[data-option]').first().tap()
    const title = '双击只发布一条'
    await form.locator('input[name="title"]').fill(title)
    await form.locator('textarea[name="content"]').fill('详细介绍：双击提交按钮只应发布一条信息')
    await form.locator('input[name="weixin"]').fill('wx_double')

    // The first submit is held on its way to the server until both taps are in, as on a busy one.
    let stores = 0
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/post/store', async (route) => {
      stores += 1
      await held
      await route.continue()
    })
    const submit = form.locator('[data-test="submit"]')
    await submit.scrollIntoViewIfNeeded()
    const box = (await submit.boundingBox())!
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await page.touchscreen.tap(at.x, at.y)
    await page.touchscreen.tap(at.x, at.y)
    release()
    await form.locator('[data-test="result"]').waitFor()
    expect(stores).toBe(1)
    const rows = server.sql('SELECT id FROM posts WHERE title = ?', title)
    expect(rows).toHaveLength(1)
  })
})
