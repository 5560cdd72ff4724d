// With the server gone after the app has opened: every screen says that it could not load and
// offers another try (never an empty list or "即将上线"), the network error is shown, and all of it
// recovers once the server answers again.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, touchDrag, type TestServer } from './harness'
import { useJourney } from './journey'
import { screenOf } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

beforeEach(() => {
  ;({ server, page } = journey)
})

const FAILED = '网络错误，加载失败'
const home = () => screenOf(page, 'pages/index/index')
const failedOn = (route: string) => screenOf(page, route).locator('[data-test="load-failed"]')

/** The server's port refuses every request, as a stopped server does. */
const serverDown = () => page.route('**/*', (route) => route.abort('connectionrefused'))
const serverBack = () => page.unroute('**/*')

async function networkErrorShown() {
  await page.getByText('网络错误', { exact: true }).first().waitFor()
}

describe('with the server down', () => {
  test('home, detail, the group and personal tabs say so, and recover when it is back', async () => {
    await page.goto(server.url + '/')
    await home().locator('.post-card').first().waitFor()
    await serverDown()

    // the detail of a card: its answers are lost
    await home().locator('.post-card').first().tap()
    await failedOn('pages/post/show').waitFor()
    expect(await failedOn('pages/post/show').textContent()).toContain(FAILED)
    await networkErrorShown()
    await shot(page, 'offline-01-detail')
    await screenOf(page, 'pages/post/show').locator('[data-test="goBack"]').tap()

    // the home's pull-down stops and says so instead of an empty list
    await touchDrag(page, { x: 187, y: 200 }, { x: 187, y: 520 }, { steps: 16, holdMs: 200 })
    await failedOn('pages/index/index').waitFor()
    // the pull-down has made way for the message: nothing spins
    expect(await home().locator('.pull-down__head').count()).toBe(0)
    expect(await home().textContent()).not.toContain('暂无内容')

    // the tabs whose chunks did not arrive
    for (const tab of ['pages/qun/index', 'pages/account/index']) {
      await page.locator(`[data-tab="${tab}"]`).tap()
      await failedOn(tab).waitFor()
      expect(await screenOf(page, tab).textContent()).not.toContain('即将上线')
    }
    await shot(page, 'offline-02-personal-tab')

    // back again: a tap on "重新加载" and a tab shown again both load
    await serverBack()
    await failedOn('pages/account/index').locator('[data-test="retry"]').tap()
    await screenOf(page, 'pages/account/index').locator('[data-test="load-failed"]').waitFor({ state: 'detached' })
    await expect.poll(() => screenOf(page, 'pages/account/index').textContent()).toContain('我的')
    await page.locator('[data-tab="pages/qun/index"]').tap()
    await failedOn('pages/qun/index').waitFor({ state: 'detached' })
    await page.locator('[data-tab="pages/index/index"]').tap()
    await failedOn('pages/index/index').waitFor({ state: 'detached' })
    await home().locator('.post-card').first().waitFor()
    await home().locator('.post-card').first().tap()
    await screenOf(page, 'pages/post/show').locator('[data-test="content"]').waitFor()
    await shot(page, 'offline-03-back')
  })
})
