// Popups, sheets, previews, drawers and dialogs as a person on a phone meets them: each belongs to
// its screen, the browser's back closes the topmost one and leaves the screen where it was, a
// dialog left behind starts nothing; a trade paid in the cashier shows paid on return; and the
// message tab comes back at its top.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A as A, DEMO_B as B, screenOf, signIn } from './publishing'

let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

const screen = (route: string) => screenOf(page, route)
const popup = (name: string) => page.locator(`[data-popup="${name}"]:visible`)
const preview = () => page.locator('.van-image-preview:visible')
const dialog = () => page.locator('.van-dialog:visible')
const cashier = () => page.frameLocator('[data-test="sandbox-cashier"] iframe')
const hash = () => page.evaluate(() => location.hash)
const topRoute = () => page.evaluate(() => document.querySelector('.page:not(.page--away)')?.getAttribute('data-route'))
const browserBack = () => page.evaluate(() => history.back())

/** Opens a screen signed in, as a shared link would, with the home tab below it. */
async function openSignedIn(route: string, token: string) {
  await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
  await page.goto('/#/' + route)
}

/** The browser's back closes what `shown` finds, and the screen stays, address and all. */
async function backCloses(shown: () => ReturnType<typeof popup>, route: string, name: string) {
  await expect.poll(() => shown().count()).toBe(1)
  await settled(page)
  await shot(page, `overlays-${name}-open`)
  const address = await hash()
  await browserBack()
  await expect.poll(() => shown().count()).toBe(0)
  await settled(page)
  await shot(page, `overlays-${name}-closed-by-back`)
  expect(await topRoute()).toBe(route)
  expect(await hash()).toBe(address)
}

async function unobtainedRow(token: string): Promise<number> {
  const own = new Set((await server.api('/qun/getQuns_my', {}, token)).data.map((q: any) => q.id))
  const rows = (await server.api('/qun/getQunsPaginate', { page: 1, page_size: 15 }, token)).data.data
  return rows.find((r: any) => !own.has(r.id) && r.is_get_contact === 0).id
}

beforeEach(() => {
  ;({ server, phone, page } = journey)
})

describe('overlays belong to their screen', () => {
  test('the coin popup is gone over the gold screen after "获取金币", and absent on coming back', async () => {
    const token = await signIn(server, A)
    const id = await unobtainedRow(token)
    server.sql('update users set gold = 0 where phone = ?', A.phone)
    await openSignedIn('pages/qun/list', token)
    const row = screen('pages/qun/list').locator(`.qun-row[data-id="${id}"]`)
    await row.locator('[data-test="join"]').tap()
    await expect.poll(() => popup('coin').count()).toBe(1)
    await popup('coin').locator('[data-test="get-gold"]').tap()
    await expect.poll(() => topRoute()).toBe('pages/account/gold')
    await expect.poll(() => popup('coin').count()).toBe(0)
    await settled(page)
    await shot(page, 'overlays-01-gold-without-coin-popup')
    await browserBack()
    await expect.poll(() => topRoute()).toBe('pages/qun/list')
    await settled(page)
    await shot(page, 'overlays-02-hall-again')
    expect(await popup('coin').count()).toBe(0)
    server.sql('update users set gold = 100 where phone = ?', A.phone)
    expect(phone.errors).toEqual([])
  })

  test('back with a sheet, a preview over it, or a drawer open closes that one; the next back leaves the screen', async () => {
    const token = await signIn(server, A)
    const id = await unobtainedRow(token)
    await openSignedIn('pages/qun/list', token)
    const hall = screen('pages/qun/list')
    // the QR card: a bottom sheet
    await hall.locator(`.qun-row[data-id="${id}"] [data-test="join"]`).tap()
    await expect.poll(() => popup('qrcode').count()).toBe(1)
    // the code enlarged over the sheet: back closes the preview alone
    await popup('qrcode').locator('[data-test="qrcode"]').tap()
    await backCloses(preview, 'pages/qun/list', '03-preview')
    expect(await popup('qrcode').count()).toBe(1)
    await backCloses(() => popup('qrcode'), 'pages/qun/list', '04-sheet')
    // the category drawer
    await hall.locator('[data-test="screen"]').tap()
    await backCloses(() => popup('drawer'), 'pages/qun/list', '05-drawer')
    // the address never names an overlay: a reload with the drawer open shows the hall alone
    await hall.locator('[data-test="screen"]').tap()
    await expect.poll(() => popup('drawer').count()).toBe(1)
    expect(await hash()).toBe('#/pages/qun/list')
    await page.reload()
    await expect.poll(() => topRoute()).toBe('pages/qun/list')
    await screen('pages/qun/list').locator('.qun-row').first().waitFor()
    expect(await popup('drawer').count()).toBe(0)
    // nothing is open any more: back leaves the hall for the home tab below it
    await browserBack()
    await expect.poll(() => topRoute()).toBe('pages/index/index')
    expect(phone.errors).toEqual([])
  })

  test('back closes the confirmation of a recharge, which then starts no payment', async () => {
    const token = await signIn(server, B)
    const orders = () => server.sql<{ n: number }>('select count(*) as n from orders')[0]!.n
    const before = orders()
    await openSignedIn('pages/account/gold_pay', token)
    const pay = screen('pages/account/gold_pay')
    await expect.poll(() => pay.locator('[data-test="package"]').count()).toBe(3)
    await pay.locator('[data-test="pay"]').tap()
    await expect.poll(() => dialog().textContent()).toContain('确认充值？')
    await backCloses(dialog, 'pages/account/gold_pay', '06-dialog')
    expect(await page.locator('[data-test="sandbox-cashier"]').count()).toBe(0)
    expect(orders()).toBe(before)
    await browserBack()
    await expect.poll(() => topRoute()).toBe('pages/index/index')
    expect(await dialog().count()).toBe(0)
    expect(orders()).toBe(before)
  })
})

describe('returning from a payment service', () => {
  test('an escrow trade paid in the sandbox cashier shows paid on return, without a reload', async () => {
    const payer = await signIn(server, A)
    const made = await server.api(
      '/danbao/store',
      { phone: B.phone, price: '12.5', content: '代做海报', creator: 'payer' },
      payer,
    )
    expect(made.code).toBe(200)
    await openSignedIn(`pages/danbao/show?id=${made.data.id}`, payer)
    const show = screen('pages/danbao/show')
    await expect.poll(() => show.locator('[data-test="status"]').textContent()).toBe('待付款')
    await show.locator('[data-test="pay"]').tap()
    await expect.poll(() => dialog().textContent()).toContain('确认支付？')
    await dialog().locator('.van-dialog__confirm').tap()
    await expect.poll(() => cashier().locator('.amount').textContent()).toBe('¥12.50')
    await cashier().locator('[data-test="sandbox-pay"]').tap()
    await expect.poll(() => cashier().locator('[data-test="sandbox-state"]').textContent()).toBe('支付成功')
    await cashier().locator('[data-test="sandbox-back"]').tap()
    await expect.poll(() => page.locator('[data-test="sandbox-cashier"]').count()).toBe(0)
    await expect.poll(() => show.locator('[data-test="status"]').textContent()).toBe('待双方确认完成')
    expect(await show.locator('[data-test="pay"]').count()).toBe(0)
    await settled(page)
    await shot(page, 'overlays-07-danbao-paid-on-return')
    expect(phone.errors).toEqual([])
  })
})

describe('the message tab', () => {
  test('comes back at its top with the first page only', async () => {
    const token = await signIn(server, A)
    const me = (await server.api('/user/getLoginUser', {}, token)).data.id
    for (let n = 1; n <= 30; n++)
      server.sql(
        "insert into messages (user_id, kind, content, url, created_at) values (?, 'post', ?, '/pages/index/search', '2025-06-01 10:00:00')",
        me,
        `消息第${n}条`,
      )
    const pages: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/common/getMessagesPaginate'))
        pages.push(new URLSearchParams(request.postData() ?? '').get('page')!)
    })
    await openSignedIn('pages/message/index', token)
    const tab = screen('pages/message/index')
    await expect.poll(() => tab.locator('.message').count()).toBe(15)
    // down to the end of the list: the second page follows
    await tab.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => tab.locator('.message').count()).toBe(30)
    await tab.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // a message near the end opens its screen; back comes to the tab again
    await tab.locator('.message .body').nth(27).tap()
    await expect.poll(() => topRoute()).toBe('pages/index/search')
    // The address follows a new screen once it is painted; back goes to the entry before it.
    await expect.poll(() => hash()).toBe('#/pages/index/search')
    const asked = pages.length
    await browserBack()
    await expect.poll(() => pages.length).toBe(asked + 1)
    await expect.poll(() => tab.locator('.message').count()).toBe(15)
    await settled(page)
    await shot(page, 'overlays-08-messages-again')
    expect(await tab.evaluate((el) => el.scrollTop)).toBe(0)
    await expect.poll(() => tab.locator('.message').first().textContent()).toContain('消息第30条')
    expect(pages.slice(asked)).toEqual(['1'])
    // and the end of the list loads the second page again
    await tab.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => tab.locator('.message').count()).toBe(30)
  })
})
