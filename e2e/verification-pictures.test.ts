// Identity-card photos are private once sent: their owner still sees them on the verification
// screen and an operator in the console, while the address the upload gave answers 404 and the
// private one loads for nobody without its signature.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { shot, type TestServer } from './harness'
import { useJourney } from './journey'
import { calm, signInOperator } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

// Destructuring copies the values journey holds when this hook runs. The test and `status` read
// only these copies, so a replaced server or page reaches them through this step alone.
beforeEach(() => {
  ;({ server, page } = journey)
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGN4FmBDEmIY1TCqYfhqAABeSXIQotNGFQAAAABJRU5ErkJggg==',
  'base64',
)

/** Whether every picture the locator finds has loaded (a broken one has no natural width). */
const allLoaded = (pictures: Locator) =>
  pictures.evaluateAll(
    (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  )

/**
 * Resolves a bare path against the server and takes an absolute address as it is. The request
 * leaves from Node, so it carries none of the page's cookies or storage.
 */
const status = async (address: string) => (await fetch(new URL(address, server.url))).status

describe('verification pictures', () => {
  test('the owner sees the photos sent, an operator in the console; the upload address is gone', async () => {
    const phone = '13977770001'
    await server.api('/account/sendCode', { phone })
    const code = await server.smsCode(phone)
    const token = (await server.api('/account/login', { phone, code })).data.user_token as string
    // Registered before `goto`, because an init script runs ahead of the page's own scripts on
    // each load: the app finds the token already stored when it starts.
    await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
    await page.goto('/#/pages/account/auth_realname')
    const form = page.locator('.page[data-route="pages/account/auth_realname"]')
    await expect.poll(() => form.locator('input[name="realname"]').isVisible()).toBe(true)
    await form.locator('input[name="realname"]').fill('赵小红')
    await form.locator('input[name="idcard"]').fill('11010519491231002X')
    const uploaded: string[] = []
    for (const side of ['side1', 'side2']) {
      // The wait starts before the tap and is awaited after it; a chooser that opened before
      // anyone listened would be missed.
      const chooser = page.waitForEvent('filechooser')
      await form.locator(`[data-test="${side}"]`).tap()
      await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
      const img = form.locator(`[data-test="${side}"] img`)
      // Polling until the source holds an upload address keeps an earlier value of `src` out of
      // `uploaded`.
      await expect.poll(() => img.getAttribute('src')).toContain('/uploads/')
      uploaded.push((await img.getAttribute('src'))!)
    }
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => form.textContent()).toContain('审核中')

    const sent = form.locator('[data-test="sent-picture"]')
    // The count is checked on its own because `allLoaded` is content with a single loaded picture.
    await expect.poll(() => sent.count()).toBe(2)
    await expect.poll(() => allLoaded(sent)).toBe(true)
    // The `src` property, unlike the attribute, is absolute, which `new URL(address)` below needs,
    // having no base.
    const signed = await sent.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    for (const address of signed) expect(address).toMatch(/\/private\/.+\?expires=\d+&sig=/)
    await shot(page, 'verification-pictures-01-owner')

    for (const address of uploaded) expect(await status(address)).toBe(404)
    // Without its signature the private address loads for nobody, the owner's browser included.
    for (const address of signed) expect(await status(new URL(address).pathname)).toBe(403)
    // This has to run before the operator signs in on the same page, while the browser is still
    // the owner's.
    const bare = await page.evaluate(async (a) => (await fetch(a)).status, new URL(signed[0]!).pathname)
    expect(bare).toBe(403)

    await signInOperator(page, server, 'verifier')
    await page.locator('.console-tab', { hasText: '实名认证' }).tap()
    // The name filled in on the form picks out this submission in the queue.
    const item = page.locator('.queue-item', { hasText: '赵小红' })
    await item.locator('button', { hasText: '查看' }).tap()
    const view = page.locator('.item-view')
    await expect.poll(() => view.textContent()).toContain('证件照片')
    const shown = view.locator('.item-view-picture img')
    await expect.poll(() => shown.count()).toBe(2)
    await expect.poll(() => allLoaded(shown)).toBe(true)
    await calm(page)
    await shot(page, 'verification-pictures-02-console')
  })
})
