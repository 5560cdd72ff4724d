// The first launch's agreement, and a person closing their account on the phone: against the real
// server with its demo data.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, settled, shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { admin, calm, confirmDialog, screenOf } from './publishing'

let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

beforeEach(async () => {
  ;({ server, phone, page } = journey)
})

const toast = () => page.locator('.van-toast:visible')
const hash = () => page.evaluate(() => location.hash)
/** The page itself and the files of the build: everything else is a request to the server. */
const isStatic = (path: string) =>
  ['/', '/index.html', '/manifest.webmanifest'].includes(path) || /^\/(assets|static|icons)\//.test(path)

describe('first launch', () => {
  test('asks before anything reaches the server; "同意" starts the app and a reload does not ask again', async () => {
    // Opens a separate phone in the first-launch state instead of using the shared `page`. The
    // test owns it, so the `finally` block closes it even when a check fails.
    const first = await openPhone({ baseURL: server.url, firstLaunch: true })
    try {
      const p = first.page
      const sent: string[] = []
      // Listens before the first navigation, so the load itself is covered. A path under /assets/
      // is skipped, one such as /api/post/list is recorded, and requests to other origins are
      // ignored.
      p.on('request', (r) => {
        const url = new URL(r.url())
        if (url.origin === server.url && !isStatic(url.pathname)) sent.push(url.pathname)
      })
      await p.goto('/')
      const dialog = p.locator('[data-test="consent"]')
      await dialog.waitFor()
      expect(await dialog.textContent()).toContain('《隐私协议》')
      await shot(p, 'consent-01-first-launch')

      await p.locator('[data-test="consent-refuse"]').tap()
      await p.locator('[data-test="consent-refused"]').waitFor()
      // a browser page cannot quit: the dialog stays, offering the agreement again
      expect(await p.locator('[data-test="consent-quit"]').count()).toBe(0)
      await shot(p, 'consent-02-refused')
      await p.locator('[data-test="consent-again"]').tap()
      await p.locator('[data-test="consent-agree"]').waitFor()
      // Covers the load, the refusal and the return to the question. It has to come before the tap
      // on 同意, since from then on requests are expected.
      expect(sent).toEqual([])
      expect(await p.locator('.post-card').count()).toBe(0)

      await p.locator('[data-test="consent-agree"]').tap()
      // A post card on the home page shows that the app has started and has data to show.
      await p.locator('.page[data-route="pages/index/index"] .post-card').first().waitFor()
      expect(await dialog.count()).toBe(0)
      // This flag stays in localStorage across the reload below, which must then go straight to
      // the home page.
      expect(await p.evaluate(() => localStorage.getItem('privacy_consent'))).toBe('1')
      await shot(p, 'consent-03-agreed-home')

      await p.reload()
      // `count()` does not wait, so the posts must be on screen first. Right after the reload a
      // count of 0 would prove nothing.
      await p.locator('.page[data-route="pages/index/index"] .post-card').first().waitFor()
      expect(await dialog.count()).toBe(0)
      expect(first.errors).toEqual([])
    } finally {
      await first.close()
    }
  })

  test('reads the privacy agreement inside the dialog and comes back to it', async () => {
    const first = await openPhone({ baseURL: server.url, firstLaunch: true })
    try {
      const p = first.page
      await p.goto('/')
      await p.locator('[data-test="consent-privacy"]').tap()
      await expect.poll(() => p.locator('[data-test="consent-article"]').textContent()).not.toContain('加载中')
      // An empty article would also pass the check for the loading text, so some real length is
      // required.
      expect((await p.locator('[data-test="consent-article"]').textContent())!.length).toBeGreaterThan(20)
      await shot(p, 'consent-04-reading-privacy')
      await p.locator('[data-test="consent-back"]').tap()
      // The agree button is back, so reading the text has neither given nor refused consent.
      await p.locator('[data-test="consent-agree"]').waitFor()
    } finally {
      await first.close()
    }
  })
})

describe('closing the account', () => {
  test('signs up, publishes, closes the account on its screen: the post is gone and the number registers again', async () => {
    const number = '13955550001'
    const title = '注销旅程的焊接外协信息'
    // With automatic approval off, the post depends on the explicit approval further down.
    server.sql(`UPDATE settings SET value = '0' WHERE key = 'post_auto_approve'`)
    // the sign-up, the closing and the new sign-up each send a code to the one number, in a minute
    server.sql(`UPDATE settings SET value = '0' WHERE key = 'sms_resend_seconds'`)

    // Used twice with the same number, before and after the closing. It returns the id from the
    // database, so the two accounts can be told apart.
    async function register(nickname: string) {
      await page.goto('/#/pages/account/register')
      const form = screenOf(page, 'pages/account/register')
      await form.locator('input[name="nickname"]').waitFor()
      await form.locator('input[name="nickname"]').fill(nickname)
      await form.locator('input[name="phone"]').fill(number)
      await form.locator('[data-test="send-code"]').tap()
      await expect.poll(() => toast().textContent()).toContain('验证码已发送')
      // Asked for only after the toast, when the send for this run has been confirmed.
      await form.locator('input[name="code"]').fill(await server.smsCode(number))
      await form.locator('input[name="password"]').fill('secret123')
      await form.locator('input[name="password_confirm"]').fill('secret123')
      await form.locator('[data-test="agreement"]').tap()
      await form.locator('[data-test="submit"]').tap()
      await expect.poll(hash, { timeout: 5000 }).toBe('#/pages/account/index')
      const [row] = server.sql<{ id: number }>('SELECT id FROM users WHERE phone = ?', number)
      return row!.id
    }

    const firstId = await register('焊工老周')
    // Taken from the app's own storage so that the post below is stored through the API as the
    // user who has just registered.
    const token = (await page.evaluate(() => localStorage.getItem('user_token')))!
    const category = (await server.api('/post/getCategory', { id: 1 })).data
    const attributes: Record<string, string[]> = {}
    // Picks the first option of each attribute. An attribute with id 7 whose first option has id
    // 31 becomes {"7":["31"]}; the object is sent as a JSON string.
    for (const a of category.attributes) attributes[a.id] = [String(a.options[0].id)]
    const stored = await server.api(
      '/post/store',
      {
        category_id: 1,
        title,
        brand_name: '',
        content: '<p>长期承接焊接外协</p>',
        weixin: 'wx_zhou',
        phone: number,
        qq: '',
        telphone: '',
        consult_status: 0,
        attributes: JSON.stringify(attributes),
        images: '',
      },
      token,
    )
    // The server's message is passed along, so a failure shows the reason and not just the code.
    expect(stored.code, stored.message).toBe(200)
    admin(server, 'review', 'approve', 'post', String(stored.data.id))
    const list = screenOf(page, 'pages/post/list')
    // Going to an address that differs only after the `#` does not load the document again. The
    // reload makes the app start afresh on the list, so the second search cannot show results kept
    // from the first.
    const search = async () => {
      await page.goto('/#/pages/account/index')
      await page.goto(`/#/pages/post/list?k=${encodeURIComponent(title)}`)
      await page.reload()
    }
    await search()
    // Proves that the post can be found before the closing; without this, its absence afterwards
    // would mean nothing.
    await expect.poll(() => list.locator('.post-card').first().textContent()).toContain(title)

    // the personal centre → profile → 注销账号
    await page.goto('/#/pages/account/user_info')
    await screenOf(page, 'pages/account/user_info').locator('[data-test="cancel-account"]').tap()
    const screen = screenOf(page, 'pages/account/cancel')
    await screen.locator('[data-test="cancel-notice"]').waitFor()
    await calm(page)
    await shot(page, 'cancel-01-notice')
    // Registration has already left a code for this number, so `smsCode` could return the old one.
    // The count is taken first and the poll waits for exactly one more row: with 1 before, it
    // waits for 2.
    const codesBefore = server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', number)[0]!.n
    await screen.locator('[data-test="send-code"]').tap()
    // The toast masks the number: 13955550001 keeps its first three and last four digits.
    await expect.poll(() => toast().textContent()).toContain('验证码已发送至139****0001')
    await expect
      .poll(() => server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', number)[0]!.n)
      .toBe(codesBefore + 1)
    await screen.locator('input[name="code"]').fill(await server.smsCode(number))
    await calm(page)
    await screen.locator('[data-test="submit"]').tap()
    await page.locator('.van-dialog:visible').waitFor()
    await settled(page)
    await shot(page, 'cancel-02-confirm')
    // The whole warning is passed, so a change to its wording has to be made here too.
    await confirmDialog(page, '注销后账号无法恢复，发布的信息和社群将被删除，金币和钱包余额作废。确定注销吗？')
    await expect.poll(() => toast().textContent()).toContain('账号已注销')
    await expect.poll(hash, { timeout: 5000 }).toBe('#/pages/account/index')
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeFalsy()
    await calm(page)
    await shot(page, 'cancel-03-signed-out')

    // the post has left the feed and the search
    await search()
    // Waits for the empty state before counting, because a count of 0 is also true while the list
    // is still loading.
    await list.locator('.empty-state').first().waitFor()
    expect(await list.locator('.post-card', { hasText: title }).count()).toBe(0)
    await shot(page, 'cancel-04-post-gone')
    // Asks the server directly as well, so the result does not rest on what the screen shows. The
    // second request has no keyword and looks for the id among up to 100 posts of the first page.
    expect((await server.api('/post/getPostsPaginate', { k: title, page: 1 })).data.data).toEqual([])
    expect(
      (await server.api('/post/getPostsPaginate', { page: 1, page_size: 100 })).data.data.map((p: { id: number }) => p.id),
    ).not.toContain(stored.data.id)

    // the number opens a new account
    const secondId = await register('焊工老周二号')
    // A different id shows that the number opened a new account and did not revive the closed one.
    expect(secondId).not.toBe(firstId)
    await expect
      .poll(() => screenOf(page, 'pages/account/index').locator('[data-test="user-card"]').textContent())
      .toContain('焊工老周二号')
    await calm(page)
    await shot(page, 'cancel-05-registered-again')
    expect(phone.errors).toEqual([])
  })
})
