// The console's settings in the browser: an operator signs in and sees the dashboard, changes the
// contact price, and the post detail asks the new price; a banner's new title and picture show on
// the home at once.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, type TestServer } from './harness'
import { useJourney } from './journey'
import { openSignedIn, pictureFiles, postBeyondFreeViews, screenOf, signIn, signInOperator, DEMO_A } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

// `server` and `page` are taken over from `journey` before each test, so nothing may use them
// while the module loads.
beforeEach(() => {
  ;({ server, page } = journey)
})

const toast = () => page.locator('.van-toast:visible')

describe('console settings', () => {
  test('the dashboard, then a new contact price that the post detail asks', async () => {
    await signInOperator(page, server, 'lisi')
    // The dashboard is the first screen: today's sign-ups of the demo data, and the queues.
    const signups = page.locator('[data-figure="signups"] .dash-value')
    await signups.waitFor()
    const d = new Date()
    // `getMonth` counts from 0, hence the 1 added, and padding keeps two digits: 7 March 2025
    // becomes 2025-03-07. The query below counts users from midnight of that day, by the clock of
    // the test process.
    const today = [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((v) => String(v).padStart(2, '0')).join('-')
    const [row] = server.sql<{ n: number }>('SELECT count(*) AS n FROM users WHERE created_at >= ?', `${today} 00:00:00`)
    expect(await signups.textContent()).toBe(String(row!.n))
    // The chart draws one `rect` for each of the thirty days its caption speaks of.
    expect(await page.locator('.dash-chart rect').count()).toBe(30)
    await page.locator('[data-figure="contacts"]').tap()
    // Tapping a figure switches the chart to it, which the caption shows.
    await expect.poll(() => page.locator('.dash-chart figcaption').textContent()).toContain('近30天获取联系方式')
    await settled(page)
    await shot(page, 'console-settings-01-dashboard')

    await page.locator('.console-tab', { hasText: '设置' }).tap()
    const card = page.locator('[data-setting="contact_gold"]')
    // -3 lies below the allowed 0 to 100000, so saving is refused with the range in the message.
    // The same card then takes 37, which shows that a refusal leaves it usable.
    await card.locator('input').fill('-3')
    await card.getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => toast().textContent()).toBe('查看联系方式价格须为0到100000之间的整数')
    await card.locator('input').fill('37')
    await card.getByRole('button', { name: '保存' }).tap()
    // This text differs from the refusal above, so the poll cannot pass on a toast still showing
    // from the first try.
    await expect.poll(() => toast().textContent()).toBe('已保存：查看联系方式价格')
    await card.scrollIntoViewIfNeeded()
    await shot(page, 'console-settings-02-price')
    // `toBe` is strict: the app's configuration must carry the number 37, and a string '37' would
    // fail.
    expect((await server.api('/common/getConfig')).data.contact_gold).toBe(37)
    await page.locator('[data-setting="top_data"]').scrollIntoViewIfNeeded()
    await shot(page, 'console-settings-02b-list')
    await page.locator('[data-setting="app_versions"]').scrollIntoViewIfNeeded()
    await shot(page, 'console-settings-02c-versions')
    // Tables fit their cards on a phone: no column cut off, no "删除" broken over two lines.
    for (const key of ['vip_exchange_data', 'distribution']) {
      const card = page.locator(`[data-setting="${key}"]`)
      await card.scrollIntoViewIfNeeded()
      // The measuring runs inside the browser, where layout is known, and hands back three plain
      // booleans.
      const fits = await card.evaluate((el) => {
        const table = el.querySelector('table')!
        // These are the links in the last column. The card needs at least one such row, because
        // the next line reads the style of the first link.
        const remove = [...el.querySelectorAll('td:last-child .sf-link')] as HTMLElement[]
        // A computed line height of `normal` parses to NaN, and 20 pixels is used in its place.
        const lineHeight = parseFloat(getComputedStyle(remove[0]!).lineHeight) || 20
        // The table must end within the card's right edge and the card must have nothing to scroll
        // sideways. With a line height of 20 a link must be lower than 36 pixels: one line passes,
        // while two lines take 40 and fail.
        return {
          table: table.getBoundingClientRect().right <= el.getBoundingClientRect().right,
          scrolls: el.scrollWidth > el.clientWidth,
          oneLine: remove.every((b) => b.getBoundingClientRect().height < lineHeight * 1.8),
        }
      })
      // The key is the assertion's message, so a failure names the card, and comparing the whole
      // object shows which of the three measures was off.
      expect(fits, key).toEqual({ table: true, scrolls: false, oneLine: true })
      await shot(page, `console-settings-02d-${key}`)
    }

    // The user has used the day's free views; the detail offers a single view at the new price.
    const token = await signIn(server, DEMO_A)
    // The ids of the first thirty posts are the candidates from which the helper picks a post to
    // open.
    const ids = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 30 })).data.data.map((p: any) => p.id)
    const { target } = await postBeyondFreeViews(server, token, ids)
    // The id goes into the address below, so the test stops here if there is no usable one.
    expect(target).toBeGreaterThan(0)
    await openSignedIn(page, token, `/pages/post/show?id=${target}`)
    const body = screenOf(page, 'pages/post/show').locator('.post-detail')
    await body.locator('[data-test="obtain"]').tap()
    const popup = (name: string) => page.locator(`[data-popup="${name}"]:visible`)
    // With `exact`, a longer quick reply that merely contains 合作 is not matched.
    await popup('快捷回复').getByText('合作', { exact: true }).tap()
    await popup('快捷回复').getByText('确认发表').tap()
    await popup('quota').waitFor()
    // White space is stripped because the sentence may be broken up by the markup. The 37 is the
    // price saved in the console earlier in this test.
    expect((await popup('quota').textContent())?.replace(/\s+/g, '')).toContain('单次查看需消耗37金币')
    await settled(page)
    await shot(page, 'console-settings-03-detail-price')
  })

  test('a banner edited in the console shows on the home', async () => {
    await signInOperator(page, server, 'wangwu')
    await page.locator('.console-tab', { hasText: '广告与菜单' }).tap()
    // The first banner is edited because the home check below also looks at the first banner.
    const first = page.locator('.advert-row').first()
    await first.getByRole('button', { name: '编辑' }).tap()
    await page.locator('.advert-form input[name="title"]').fill('控制台新横幅')
    await page.locator('.advert-form input[type="file"]').setInputFiles(pictureFiles()[1]!)
    // The form's picture must have its path under /uploads/ before anything else happens: the next
    // line keeps that path, and saving comes after it.
    await expect.poll(() => page.locator('.advert-form img').getAttribute('src')).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    const picture = await page.locator('.advert-form img').getAttribute('src')
    await settled(page)
    await shot(page, 'console-settings-04-banner-form')
    await page.locator('.advert-form').getByRole('button', { name: '保存' }).tap()
    await page.locator('.advert-row', { hasText: '控制台新横幅' }).waitFor()

    await page.goto('/#/pages/index/index')
    const banner = page.locator('.banner img').first()
    // The form holds a path on the server, while the home asks for the full address with a width
    // of 720.
    await expect.poll(() => banner.getAttribute('src')).toBe(`${server.url}${picture}?w=720`)
    // A right address alone would pass for a broken picture; `naturalWidth` is above 0 only once
    // the image has been decoded.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await settled(page)
    await shot(page, 'console-settings-05-home-banner')
  })

  test('the agreement written in the console’s editor, previewed and shown sanitised in the app', async () => {
    await signInOperator(page, server, 'zhaoliu')
    await page.locator('.console-tab', { hasText: '文章' }).tap()
    await page.locator('.queue-item', { hasText: '用户协议' }).getByRole('button', { name: '编辑' }).tap()
    const editor = page.locator('.advert-form .ProseMirror')
    await editor.waitFor()
    await editor.tap()
    // The old agreement is emptied first, since the checks below compare the whole text exactly.
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Delete')
    // A page pasted in keeps its text and picture, never its script, handler or fixed box.
    await editor.evaluate((el) => {
      // The clipboard content is built in the page itself, so the test does not depend on the
      // system clipboard.
      const data = new DataTransfer()
      data.setData(
        'text/html',
        '<p style="position:fixed">第一条 新协议</p><img src="/uploads/seed/banner1.png" onerror="window.__stolen=1"><script>window.__stolen=2</script>',
      )
      // Browsers insert nothing by themselves for a paste event made by script, so what appears
      // comes from the editor's own handling. That handling listens for the event and may cancel
      // it, hence the two flags.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await expect.poll(() => editor.textContent()).toBe('第一条 新协议')
    // The tap puts the cursor in the text, so that the selection and the bold and centre buttons
    // after it apply to the written line.
    await editor.locator('p', { hasText: '第一条' }).tap()
    await page.keyboard.press('Control+A')
    await page.getByRole('button', { name: '加粗' }).tap()
    await page.getByRole('button', { name: '居中' }).tap()
    // The picture goes after what is written, not in place of the selection.
    await page.keyboard.press('Control+End')
    await page.locator('.rich-picker').setInputFiles(pictureFiles()[0]!)
    // One picture came with the paste and the second from the file picker; a count of 1 would mean
    // the selection had been replaced.
    await expect.poll(() => editor.locator('img').count()).toBe(2)
    await page.locator('.advert-form').getByRole('button', { name: '预览' }).tap()
    const preview = page.locator('.article-preview')
    // Waiting for the bold text also makes sure the preview is drawn before the single reads that
    // follow.
    await expect.poll(() => preview.locator('strong').count()).toBe(1)
    expect(await preview.textContent()).toBe('第一条 新协议')
    // The centring is kept as an inline style, so the cleaning has to tell one style from another:
    // this one stays and the pasted `position:fixed` goes.
    expect(await preview.locator('p[style*="center"]').count()).toBe(1)
    // Both pictures have a full address here, although the pasted one was written as a path
    // starting with /uploads/.
    expect(await preview.locator('img[src^="http"]').count()).toBe(2)
    expect(await preview.locator('img[onerror], script, [style*="fixed"]').count()).toBe(0)
    await toast().waitFor({ state: 'hidden' })
    await settled(page)
    await shot(page, 'console-settings-06-article-preview')
    await page.locator('.advert-form').getByRole('button', { name: '保存' }).tap()
    // The form disappears once the save has gone through; opening the article earlier could show
    // the old text.
    await page.locator('.advert-form').waitFor({ state: 'detached' })

    const [article] = server.sql<{ id: number }>("SELECT id FROM articles WHERE title = '用户协议'")
    await page.goto(`/#/pages/article/show?id=${article!.id}`)
    const shown = page.locator('.page[data-route="pages/article/show"] .article')
    await expect.poll(() => shown.textContent()).toContain('第一条 新协议')
    expect(await shown.locator('img[onerror], script').count()).toBe(0)
    // The pasted handler would set this to 1 and the script to 2, so undefined means neither ran
    // in the app's page.
    expect(await page.evaluate(() => (window as unknown as { __stolen?: number }).__stolen)).toBeUndefined()
    await settled(page)
    await shot(page, 'console-settings-07-article-app')
  })
})
