// The home's first screenful that the server draws into the start page: shown before the app's
// scripts have run, the same as the app's own cards in every box and text, inert to taps, and
// replaced by the app's home without a move.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { openPhone, shot, type Phone, type TestServer } from './harness'
import { useJourney } from './journey'

let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

const HOME = '/#/pages/index/index'
const drawn = () => page.locator('#first-screen')
const homePage = () => page.locator('.page[data-route="pages/index/index"]')

/** Holds the app's entry script until `release()`: the page shows what the server drew, alone. */
async function holdAppScript(on: Page = page) {
  const held: Route[] = []
  let released = false
  await on.route('**/assets/main-*.js', (route) => (released ? route.continue() : void held.push(route)))
  return {
    waitHeld: () => expect.poll(() => held.length).toBeGreaterThan(0),
    release: async () => {
      released = true
      await Promise.all(held.map((route) => route.continue()))
    },
  }
}

// The parts of a card compared, with the style that makes them look as they do.
const PARTS = [
  '',
  '.title',
  '.info',
  '.category',
  '.count',
  '.badge',
  '.tag-line',
  '.tag-name',
  '.chip',
  '.poster',
  '.avatar',
  '.nickname',
  '.poster-badges img',
  '.poster-line',
]

/** Every part of each card under `root` (up to `count`): its box, its text, its look. */
function cardsIn(root: string, count: number) {
  return page.evaluate(
    ({ root, count, parts }) => {
      const cards = [...document.querySelectorAll(`${root} .post-card`)].slice(0, count)
      return cards.map((card) =>
        parts.flatMap((sel) =>
          (sel ? [...card.querySelectorAll(sel)] : [card]).map((el) => {
            const r = el.getBoundingClientRect()
            const s = getComputedStyle(el)
            return {
              sel,
              box: [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 2) / 2),
              text: el.textContent,
              look: [
                s.fontFamily,
                s.fontSize,
                s.fontWeight,
                s.lineHeight,
                s.color,
                s.backgroundColor,
                s.borderTop,
                s.borderRadius,
              ].join(' '),
              src: (el as HTMLImageElement).src ?? null,
            }
          }),
        ),
      )
    },
    { root, count, parts: PARTS },
  )
}

/** The boxes of what stands above the feed. */
function aboveFeed(root: string) {
  return page.evaluate((root) => {
    const box = (sel: string) => {
      const el = document.querySelector(`${root} ${sel}`)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 2) / 2)
    }
    return {
      title: document.querySelector(`${root} .customtop-index .title`)?.textContent,
      header: box('.customtop-index'),
      search: box('.search-bar'),
      banner: box('.banner'),
      tiles: box('.tiles'),
      tileTitles: [...document.querySelectorAll(`${root} .tile span`)].map((e) => e.textContent),
    }
  }, root)
}

beforeEach(async () => {
  ;({ server, phone, page } = journey)
})

describe('the first screen drawn into the start page', () => {
  test('shows the first cards before the app runs, takes no tap, and gives way to the same cards of the app', async () => {
    // a title with markup in it is shown as the text it is
    const first = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 15 })).data.data[0]
    const title = `<b>加粗</b><img src=x onerror="document.title='x'"> ${first.title}`
    server.sql('UPDATE posts SET title = ? WHERE id = ?', title, first.id)
    await expect
      .poll(async () => (await server.api('/post/getPostsPaginate', { page: 1, page_size: 15 })).data.data[0].title)
      .toBe(title)

    const script = await holdAppScript()
    await page.goto(HOME, { waitUntil: 'commit' })
    await script.waitHeld()
    await drawn().locator('.post-card').first().waitFor()
    await expect.poll(() => page.locator('#launch').isVisible()).toBe(false)
    expect(await page.locator('#app').innerHTML()).toBe('')
    expect(await drawn().locator('.post-card .title b, .post-card .title img').count()).toBe(0)
    const count = await drawn().locator('.post-card').count()
    expect(count).toBeGreaterThanOrEqual(2)
    // the pictures in place, as a person sees the page
    await expect
      .poll(() =>
        drawn()
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true)
    await shot(page, 'first-screen-drawn')
    const before = await cardsIn('#first-screen', count)
    expect(before[0]!.find((p) => p.sel === '.title')!.text).toBe((first.brand_name ? `[${first.brand_name}]` : '') + title)
    const drawnHtml = await drawn().evaluate((el) => el.outerHTML)

    // a tap on a drawn card before the app is there does nothing, now or once the app is up
    const box = (await drawn().locator('.post-card').first().boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)

    await script.release()
    await drawn().waitFor({ state: 'detached' })
    await expect.poll(() => homePage().locator('.post-card').count()).toBeGreaterThanOrEqual(count)
    await expect
      .poll(() =>
        homePage()
          .locator('.post-card')
          .evaluateAll(
            (cards, n) => cards.slice(0, n).every((c) => [...c.querySelectorAll('img')].every((i) => i.complete)),
            count,
          ),
      )
      .toBe(true)
    await shot(page, 'first-screen-app')
    const app = await cardsIn('.page[data-route="pages/index/index"]', count)
    expect(app.map((card) => card.map((part) => part.text))).toEqual(before.map((card) => card.map((part) => part.text)))
    // laid beside each other under the same styles (the kit's own arrive with the app's screens): the
    // drawn screen is the app's home to the pixel
    await page.evaluate((html) => document.body.insertAdjacentHTML('afterbegin', html), drawnHtml)
    expect(await cardsIn('#first-screen', count)).toEqual(app)
    expect(await aboveFeed('#first-screen')).toEqual(await aboveFeed('.page[data-route="pages/index/index"]'))
    await page.evaluate(() => document.getElementById('first-screen')?.remove())
    expect(page.url()).toContain(HOME)
    expect(await page.title()).not.toBe('x')
    expect(phone.errors).toEqual([])

    // the app's card opens its post
    await homePage().locator('.post-card').first().tap()
    await page.locator('.post-detail').waitFor()
  })

  test('goes on a link to another screen and at the first launch, which keep the launch screen', async () => {
    // a shared link to another screen
    let script = await holdAppScript()
    await page.goto('/#/pages/post/list', { waitUntil: 'commit' })
    await script.waitHeld()
    await page.locator('#launch').waitFor()
    expect(await drawn().isVisible()).toBe(false)
    await script.release()
    await page.locator('.page[data-route="pages/post/list"] .post-card').first().waitFor()
    expect(await drawn().count()).toBe(0)

    // the first launch: nothing of the server's shows or loads before the agreement
    const first = await openPhone({ baseURL: server.url, firstLaunch: true })
    try {
      const p = first.page
      const pictures: string[] = []
      p.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/uploads/') && pictures.push(r.url())))
      script = await holdAppScript(p)
      await p.goto(HOME, { waitUntil: 'commit' })
      await script.waitHeld()
      await p.locator('#launch').waitFor()
      expect(await p.locator('#first-screen').isVisible()).toBe(false)
      await script.release()
      await p.locator('[data-test="consent"]').waitFor()
      expect(await p.locator('#first-screen').count()).toBe(0)
      expect(pictures).toEqual([])
    } finally {
      await first.close()
    }
  })
})
