// Publishing as a person does it: from the publish hub into a category's form with two attributes
// and two pictures, the post under review in "我的发布", the operator approving it on the command
// line, the post in the home feed with its pictures, and editing it back into review.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, admin, confirmDialog, feedIds, openSignedIn, pictureFiles, screenOf, signIn, textOf, calm } from './publishing'

let server: TestServer
let phone: Phone
let page: Page
/**
 * Its fields are read in beforeEach and not here, so each test gets the server, phone and page
 * current at that time.
 */
const journey = useJourney()

beforeEach(() => {
  ;({ server, phone, page } = journey)
})

/**
 * Builds the locator at each call from the current page. The count and order of rows are those on
 * the screen when it is used.
 */
const myPosts = () => screenOf(page, 'pages/account/my_publish').locator('[data-test="my-post"]')

/** Back through the pushed screens to the tab bar, then the tab. */
async function toTab(route: string) {
  const tab = page.locator(`[data-tab="${route}"]`)
  // Each pass closes the top screen until the tab shows; on a tab screen the loop does nothing.
  // isVisible() answers at once, so callers come here from a screen that is already drawn.
  while (!(await tab.isVisible())) await page.locator('.page').last().locator('[data-test="goBack"]').tap()
  await tab.tap()
}

/** From the personal centre's menu to "我的发布". */
async function openMyPosts() {
  await toTab('pages/account/index')
  await screenOf(page, 'pages/account/index').locator('[data-url="/pages/account/my_publish"]').tap()
  // Waits for a row and not just for the screen, so the user must already have at least one post.
  await myPosts().first().waitFor()
}

describe('publishing', () => {
  test('publish from the hub with attributes and pictures, review, the feed, and an edit', async () => {
    // Has to come before the form is submitted: the test expects the new post to wait for review
    // and stay out of the feed until the operator acts.
    server.sql(`UPDATE settings SET value = '0' WHERE key = 'post_auto_approve'`)
    const token = await signIn(server, DEMO_A)
    await openSignedIn(page, token, '/pages/account/index')
    await page.locator('[data-tab="pages/account/publish"]').tap()
    const entry = screenOf(page, 'pages/account/publish').locator('.publish-row').first()
    // The name is read from the row because the test takes whichever category comes first. It is
    // compared later with the form's title and the post's row.
    const category = (await entry.locator('.publish-name').textContent())!.trim()
    await entry.tap()

    const form = screenOf(page, 'pages/post/create')
    // count() and all() below do not wait, so the attribute blocks must be on the screen before
    // they are used.
    await form.locator('[data-attribute]').first().waitFor()
    await expect.poll(() => page.title()).toBe(`${category} 发布页`)
    const title = '寻找长期渠道合作伙伴'
    await form.locator('input[name="title"]').fill(title)
    await form.locator('input[name="brand_name"]').fill('维多')
    const blocks = form.locator('[data-attribute]')
    // The loop below takes two blocks. With fewer, slice would quietly shorten it and the test
    // would cover less than it means to.
    expect(await blocks.count()).toBeGreaterThanOrEqual(2)
    const chosen: string[] = []
    for (const block of (await blocks.all()).slice(0, 2)) {
      const option = block.locator('[data-option]').first()
      // The option's label is kept so that the feed card can be checked for it after approval.
      chosen.push((await option.textContent())!.trim())
      await option.tap()
    }
    await form.locator('textarea[name="content"]').fill('详细介绍：寻找长期合作伙伴，覆盖华东地区')

    // the picture grid's file input, as the browser's file chooser fills it
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="add-picture"]').tap()
    await (await chooser).setFiles(pictureFiles())
    // Both uploads have to finish before submitting, as two stored pictures are expected further
    // down.
    await expect.poll(() => form.locator('.upload-grid [data-status="success"]').count()).toBe(2)
    await form.locator('input[name="weixin"]').fill('wx_journey')
    await form.locator('input[name="phone"]').fill('13912345678')
    await form.locator('.upload-grid').scrollIntoViewIfNeeded()
    await calm(page)
    await shot(page, 'publish-01-form')

    await form.locator('[data-test="submit"]').tap()
    const result = form.locator('[data-test="result"]')
    await result.waitFor()
    expect(await result.locator('.text').textContent()).toBe('发布成功，等待系统审核~')
    await calm(page)
    await shot(page, 'publish-02-done')
    // The title alone could belong to someone else's post, so the query also ties it to the user
    // signed in here, found by phone number.
    const [stored] = server.sql<{ id: number; status: number }>(
      'SELECT id, status FROM posts WHERE title = ? AND user_id = (SELECT id FROM users WHERE phone = ?)',
      title,
      DEMO_A.phone,
    )
    // Status 0 is the state shown as under review in the user's list; the same value is expected
    // again after the edit.
    expect(stored!.status).toBe(0)
    const id = stored!.id
    expect(server.sql('SELECT 1 FROM post_images WHERE post_id = ?', id)).toHaveLength(2)

    // "返回列表" goes back to the hub; the personal centre leads to the own posts
    await result.locator('[data-test="result-button"]').tap()
    await screenOf(page, 'pages/account/publish').waitFor()
    await openMyPosts()
    const row = myPosts().first()
    expect(await row.locator('[data-test="title"]').textContent()).toBe(title)
    expect(await textOf(row.locator('[data-test="status"]'))).toBe('审核状态：审核中')
    expect(await row.textContent()).toContain(`合作编号：${id}`)
    expect(await row.textContent()).toContain(`合作类目：${category}`)
    await calm(page)
    await shot(page, 'publish-03-under-review')
    // The feed is asked directly from the server, so the post is missing there and not merely
    // undrawn on a screen.
    expect(await feedIds(server)).not.toContain(id)

    // the operator lists what waits for review and approves the post
    const pending = admin(server, 'review', 'list', 'post')
    // The m flag lets ^ and $ match at each line of the listing. For id 42 it needs a line that
    // starts with 42 and a tab and ends with the title.
    expect(pending).toMatch(new RegExp(`^${id}\\t.*${title}$`, 'm'))
    expect(admin(server, 'review', 'approve', 'post', String(id))).toContain(`已通过：post ${id}`)

    await toTab('pages/index/index')
    const card = screenOf(page, 'pages/index/index').locator(`.post-card[data-id="${id}"]`)
    await card.waitFor()
    // The card puts the brand name in square brackets before the title, so 维多 and the title become
    // one string.
    expect(await card.locator('.title').textContent()).toBe(`[维多]${title}`)
    for (const value of chosen) expect(await card.textContent()).toContain(value)
    await card.scrollIntoViewIfNeeded()
    await calm(page)
    await shot(page, 'publish-04-in-feed')
    await card.tap()
    const detail = screenOf(page, 'pages/post/show')
    // The number of pictures is read without waiting, so the first one has to be there beforehand.
    await detail.locator('[data-test="images"] img').first().waitFor()
    expect(await detail.locator('[data-test="images"] img').count()).toBe(2)
    await expect.poll(() => detail.locator('[data-test="content"]').textContent()).toContain('覆盖华东地区')
    await detail.locator('[data-test="images"]').scrollIntoViewIfNeeded()
    await calm(page)
    await shot(page, 'publish-05-detail')

    // edit: the row takes the new title and goes back to review at once
    await openMyPosts()
    expect(await textOf(myPosts().first().locator('[data-test="status"]'))).toBe('审核状态：已审核')
    await myPosts().first().locator('[data-test="edit"]').tap()
    await confirmDialog(page, '编辑后将重新审核，确认编辑？')
    const edit = screenOf(page, 'pages/post/edit')
    const editTitle = edit.locator('input[name="title"]')
    // The form opens before the stored post has filled it. Typing earlier could be overwritten
    // when the old title arrives.
    await expect.poll(() => editTitle.inputValue()).toBe(title)
    // The pictures stored earlier count as uploaded in the edit form, so the post can be submitted
    // without choosing them again.
    expect(await edit.locator('.upload-grid [data-status="success"]').count()).toBe(2)
    await editTitle.fill('寻找长期渠道合作伙伴（已更新）')
    await edit.locator('[data-test="submit"]').tap()
    await edit.locator('[data-test="result"]').waitFor()
    expect(await edit.locator('[data-test="result"] .text').textContent()).toBe('修改成功~')
    await edit.locator('[data-test="result-button"]').tap()
    const edited = myPosts().first()
    // The title is polled because the list may refresh after the return; once it is new, the
    // status in the same row can be read directly.
    await expect.poll(() => edited.locator('[data-test="title"]').textContent()).toBe('寻找长期渠道合作伙伴（已更新）')
    expect(await textOf(edited.locator('[data-test="status"]'))).toBe('审核状态：审核中')
    await calm(page)
    await shot(page, 'publish-06-edited')
    // The database confirms what the row shows: the edit took the approval back.
    expect(server.sql<{ status: number }>('SELECT status FROM posts WHERE id = ?', id)[0]!.status).toBe(0)

    // the screen's address, followed while the app runs, opens it anew; the back button returns
    await page.goto('/#/pages/post/show?id=' + id)
    const own = screenOf(page, 'pages/post/show').locator('[data-test="title"]')
    await expect.poll(() => textOf(own)).toBe('[维多]寻找长期渠道合作伙伴（已更新）')
    await page.goBack()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/account\/my_publish$/)
    // The last page element is the screen on top, so its header shows that the list is displayed
    // again and not just that the address changed.
    await expect.poll(() => textOf(page.locator('.page').last().locator('.customtop .title'))).toBe('我的发布')
    expect(phone.errors).toEqual([])
  })
})
