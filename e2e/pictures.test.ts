// Pictures as a phone gets them: smaller WebP copies at the width of their slot, places kept for
// them so nothing moves, the first ones loaded at once and the rest when near, each with an alt.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { settled, shot, type TestServer } from './harness'
import { useJourney } from './journey'

let server: TestServer
let page: Page
const journey = useJourney()

beforeEach(() => {
  ;({ server, page } = journey)
})

/** The stored pictures the page fetched: address, type and the width of the picture itself. */
function collectPictures(p: Page) {
  const seen: Promise<{ path: string; w: string | null; type: string; status: number }>[] = []
  p.on('response', (res: Response) => {
    const url = new URL(res.url())
    if (!url.pathname.startsWith('/uploads/')) return
    seen.push(
      Promise.resolve({
        path: url.pathname,
        w: url.searchParams.get('w'),
        type: res.headers()['content-type'] ?? '',
        status: res.status(),
      }),
    )
  })
  return () => Promise.all(seen)
}

/** Images on the page without an alt attribute (an empty one marks a picture that says nothing). */
const imagesWithoutAlt = (p: Page) => p.evaluate(() => [...document.querySelectorAll('img:not([alt])')].map((i) => i.outerHTML))

describe('pictures', () => {
  test('the home asks for WebP copies at its slot widths and keeps the first card in place while they load', async () => {
    const pictures = collectPictures(page)
    await page.goto('/#/pages/index/index')
    const first = page.locator('.post-card').first()
    await first.waitFor()
    const topAtFirst = (await first.boundingBox())!.y
    await page.waitForLoadState('networkidle')
    await settled(page)
    expect((await first.boundingBox())!.y).toBe(topAtFirst)

    const got = await pictures()
    expect(got.length).toBeGreaterThan(0)
    // every stored picture came as a sized WebP copy
    expect(got.filter((g) => !g.w || g.type !== 'image/webp' || g.status !== 200)).toEqual([])
    // a phone of pixel ratio 2: banners fill 345 CSS pixels, avatars 34, tiles 42
    const widthOf = (name: RegExp) => new Set(got.filter((g) => name.test(g.path)).map((g) => g.w))
    expect(widthOf(/banner\d\.png$/)).toEqual(new Set(['720']))
    expect(widthOf(/avatar\d+\.png$/)).toEqual(new Set(['96']))
    expect(widthOf(/tile_\w+\.png$/)).toEqual(new Set(['96']))
    const banner = await page
      .locator('.banner-img')
      .first()
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(banner).toEqual([720, 288])

    const loading = await page.locator('.post-card img.avatar').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('loading')))
    expect(loading.slice(0, 3)).toEqual(['eager', 'eager', 'eager'])
    expect(new Set(loading.slice(3))).toEqual(new Set(['lazy']))
    expect(await imagesWithoutAlt(page)).toEqual([])
    await shot(page, 'pictures-home')
  })

  test('the post detail, the group tab and the personal centre describe every picture', async () => {
    const feed = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 15 })).data
    await page.goto(`/#/pages/post/show?id=${feed.data[0].id}`)
    await page.locator('.post-detail').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await imagesWithoutAlt(page)).toEqual([])

    const pictures = collectPictures(page)
    await page.goto('/#/pages/qun/index')
    await page.locator('.qun-row').first().waitFor()
    await page.waitForLoadState('networkidle')
    await settled(page)
    expect(await imagesWithoutAlt(page)).toEqual([])
    // A hash route of the same page: the load state is reached already, so wait for the thumbnails.
    const qunThumbs = async () => (await pictures()).filter((g) => /qun_card\d+_blur\.png$/.test(g.path))
    await expect.poll(async () => (await qunThumbs()).length).toBeGreaterThan(0)
    const thumbs = await qunThumbs()
    expect(new Set(thumbs.map((g) => `${g.w} ${g.type}`))).toEqual(new Set(['160 image/webp']))
    await shot(page, 'pictures-qun')

    await page.goto('/#/pages/account/index')
    await page.locator('.account-index').waitFor()
    expect(await imagesWithoutAlt(page)).toEqual([])
  })
})
