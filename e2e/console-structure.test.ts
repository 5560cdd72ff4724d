// The content structure in the browser: an operator adds a category with a required single choice
// of two options in the console, a user publishes a post in it from the publish hub choosing an
// option, and the post's detail shows it; the category in use is refused deletion and hidden, and
// leaves the hub at once. The console's screens at a phone's and a laptop's width.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, calm, openSignedIn, screenOf, signIn, signInOperator } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

// `addCategory` and `toast` use the module's `page`, which is set here before each test.
beforeEach(() => {
  ;({ server, page } = journey)
})

const toast = () => page.locator('.van-toast:visible')
/**
 * Rows are found by this text as a substring, so the same locator still fits after hiding turns
 * the heading into 加盟代理（已隐藏）.
 */
const NAME = '加盟代理'

/** In the console: the new category, its attribute, and the attribute's two options. */
async function addCategory() {
  // An operator must already be signed in on the page. At the end the attribute list is left open,
  // and the test reads it straight after the call.
  await page.locator('.console-tab', { hasText: '信息分类' }).tap()
  await page.locator('.category-row').first().waitFor()
  await page.getByRole('button', { name: '添加分类' }).tap()
  const add = page.getByRole('form', { name: '添加分类' })
  await add.locator('input[name="name"]').fill(NAME)
  await add.locator('input[name="description"]').fill('招募各地加盟商')
  // The sort value 0 brings the category to the top of the publish hub, where the test takes the
  // first row.
  await add.locator('input[name="sort"]').fill('0')
  await add.getByRole('button', { name: '保存' }).tap()
  const row = page.locator('.category-row', { hasText: NAME })
  await row.waitFor()

  // The button carries the number of attributes, and a new category starts with 0. Once one is
  // added this name no longer fits, so the button is used just once.
  await row.getByRole('button', { name: '属性（0）' }).tap()
  await page.getByRole('button', { name: '添加属性' }).tap()
  const attr = page.getByRole('form', { name: '添加属性' })
  await attr.locator('input[name="name"]').fill('加盟方式')
  await attr.locator('select[name="type"]').selectOption('radio')
  // Being required is what makes the app refuse the form later, when no option has been chosen.
  await attr.locator('input[name="required"]').check()
  await attr.getByRole('button', { name: '保存' }).tap()
  await page.locator('.attribute-row', { hasText: '加盟方式' }).waitFor()
  // Each option's row is awaited before the next form is opened, as both forms have the same name.
  // The app lists the options in this order.
  for (const value of ['区域代理', '单店加盟']) {
    await page.getByRole('button', { name: '给加盟方式添加选项' }).tap()
    const opt = page.getByRole('form', { name: '给加盟方式添加选项' })
    await opt.locator('input[name="value"]').fill(value)
    await opt.getByRole('button', { name: '保存' }).tap()
    await page.locator('.option-row', { hasText: value }).waitFor()
  }
}

describe('content structure', () => {
  test('a category added in the console is published into from the app, shows on the detail, and hides', async () => {
    // With this setting on, the post can be opened from the app right after it is sent, without an
    // operator approving it in between.
    server.sql(`UPDATE settings SET value = '1' WHERE key = 'post_auto_approve'`)
    await signInOperator(page, server, 'structure')
    await addCategory()
    // The type saved as `radio` and the ticked box are shown in words, as 单选 and 必选.
    expect(await page.locator('.attribute-row .queue-line').textContent()).toContain('单选 · 必选')
    await settled(page)
    await shot(page, 'console-structure-01-phone')
    await page.setViewportSize({ width: 1280, height: 800 })
    await settled(page)
    await shot(page, 'console-structure-02-desktop')
    // The app part runs at the phone's width again, so the laptop size must not stay set.
    await page.setViewportSize({ width: 375, height: 812 })

    // the app: the hub offers the new category first, its form asks for the single choice
    const token = await signIn(server, DEMO_A)
    await openSignedIn(page, token, '/pages/account/publish')
    const entry = screenOf(page, 'pages/account/publish').locator('.publish-row').first()
    await expect.poll(() => entry.locator('.publish-name').textContent()).toBe(NAME)
    expect(await entry.textContent()).toContain('招募各地加盟商')
    await calm(page)
    await shot(page, 'console-structure-03-hub')
    await entry.tap()
    const form = screenOf(page, 'pages/post/create')
    const block = form.locator('[data-attribute]')
    await block.first().waitFor()
    // The category has the one attribute made above, so a second block would belong to something
    // else.
    expect(await block.count()).toBe(1)
    expect((await block.locator('[data-option]').allTextContents()).map((t) => t.trim())).toEqual(['区域代理', '单店加盟'])
    await form.locator('input[name="title"]').fill('诚招区域代理')
    await form.locator('textarea[name="content"]').fill('详细介绍：诚招各地区域代理')
    await form.locator('input[name="weixin"]').fill('wx_structure')
    // The form is first sent without a choice. The refusal names the attribute, and the filled
    // fields stay, so that after picking an option the same form is sent again.
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toBe('请选择加盟方式')
    await block.locator('[data-option]', { hasText: '单店加盟' }).tap()
    await calm(page)
    await shot(page, 'console-structure-04-form')
    await form.locator('[data-test="submit"]').tap()
    await form.locator('[data-test="result"]').waitFor()
    // The app's result screen gives the test no id, so the post is looked up by its title, which
    // must be unique.
    const [post] = server.sql<{ id: number }>('SELECT id FROM posts WHERE title = ?', '诚招区域代理')

    await page.goto(`/#/pages/post/show?id=${post!.id}`)
    const facts = screenOf(page, 'pages/post/show').locator('[data-test="attribute"]')
    await expect.poll(() => facts.first().textContent()).toContain('单店加盟')
    expect(await facts.first().textContent()).toContain('加盟方式')
    await calm(page)
    await shot(page, 'console-structure-05-detail')

    // back in the console: the category in use cannot be deleted, only hidden
    await page.goto('/admin/#categories')
    const row = page.locator('.category-row', { hasText: NAME })
    // The one post is the one just published, and it is the ground for refusing the deletion
    // below.
    await expect.poll(() => row.locator('.queue-line').textContent()).toContain('1条信息')
    await row.getByRole('button', { name: `删除${NAME}` }).tap()
    // The deletion is confirmed first and refused afterwards, so the refusal arrives as a toast
    // and the row stays for the hiding step.
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast().textContent()).toBe('该分类下已有信息，只能隐藏')
    await row.getByRole('button', { name: `隐藏${NAME}` }).tap()
    await expect.poll(() => row.locator('.queue-heading').textContent()).toBe(`${NAME}（已隐藏）`)
    await settled(page)
    await shot(page, 'console-structure-06-hidden')

    // the hub no longer offers it; the post still shows its choice
    await page.goto('/#/pages/account/publish')
    const names = screenOf(page, 'pages/account/publish').locator('.publish-name')
    // An empty list would also lack the name, so at least one entry must be drawn before the names
    // are read.
    await names.first().waitFor()
    expect((await names.allTextContents()).map((t) => t.trim())).not.toContain(NAME)
    // Hiding affects what can be chosen for new posts; the published one is opened again to show
    // that its option is still there.
    await page.goto(`/#/pages/post/show?id=${post!.id}`)
    await expect
      .poll(() => screenOf(page, 'pages/post/show').locator('[data-test="attribute"]').first().textContent())
      .toContain('单店加盟')
  })

  test('a menu tile leads to a screen chosen from the list of the app screens', async () => {
    await signInOperator(page, server, 'tiles')
    await page.locator('.console-tab', { hasText: '广告与菜单' }).tap()
    await page.getByRole('tab', { name: '首页菜单' }).tap()
    const tile = page.locator('.advert-row', { hasText: '搜索' })
    await tile.getByRole('button', { name: '编辑' }).tap()
    const form = page.locator('.advert-form')
    // The starting route is checked so that the selection below is known to be a real change.
    expect(await form.locator('select[name="route"]').inputValue()).toBe('/pages/index/search')
    await form.locator('select[name="route"]').selectOption('/pages/qun/list2')
    await form.scrollIntoViewIfNeeded()
    // Up to ten seconds are allowed for an earlier toast to go away, which keeps it out of the
    // screenshot.
    await expect.poll(() => toast().count(), { timeout: 10_000 }).toBe(0)
    await settled(page)
    await shot(page, 'console-structure-07-tile-route')
    await form.getByRole('button', { name: '保存' }).tap()
    // The row lists the tile's route, so its appearance shows that the save is done before the
    // home is opened.
    await page.locator('.advert-row', { hasText: '/pages/qun/list2' }).waitFor()

    await page.goto('/#/pages/index/index')
    await screenOf(page, 'pages/index/index').locator('.tile', { hasText: '搜索' }).tap()
    // The tile keeps its name 搜索 but now opens the other screen; waiting for that screen is the
    // check itself.
    await screenOf(page, 'pages/qun/list2').waitFor()
  })
})
