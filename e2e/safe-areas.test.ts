// A phone with a notch or a camera hole and a gesture bar (a notched iPhone, Android 15 edge to
// edge): Chromium is told the screen's safe-area insets, which reach the page as
// env(safe-area-inset-*), and the header bars, the tab bar and the detail's footer keep their
// controls out of them.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { shot } from './harness'
import { useJourney } from './journey'

const journey = useJourney()
const TOP = 47
const BOTTOM = 34
const HEIGHT = 812

/** Sets the insets the way the phone's web view reports them. */
async function withInsets(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 } })
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.tabbar')!).paddingBottom))
    .toBe(`${BOTTOM}px`)
}

const box = async (locator: Locator) => (await locator.boundingBox())!

describe('safe areas', () => {
  test('the header, the tab bar and the first card stay clear of the insets on a tab', async () => {
    const { page } = journey
    await page.goto('/#/pages/index/index')
    const home = page.locator('.page[data-route="pages/index/index"]')
    await home.locator('.post-card').first().waitFor()
    await withInsets(page)

    const header = await box(home.locator('.customtop-index .bar'))
    expect(header.y).toBeGreaterThanOrEqual(TOP)
    for (const tab of await page.locator('.tabbar .tab').all()) {
      const b = await box(tab)
      expect(b.y + b.height).toBeLessThanOrEqual(HEIGHT - BOTTOM)
    }
    // The content starts below the header bar, not under it.
    const first = await box(home.locator('.post-card').first())
    expect(first.y).toBeGreaterThanOrEqual(header.y + header.height - 1)
    await shot(page, 'safe-areas-home')
  })

  test('a pushed screen’s header bar and footer stay clear of them too', async () => {
    const { page } = journey
    await page.goto('/#/pages/post/show?id=1')
    const detail = page.locator('.page[data-route="pages/post/show"]')
    await detail.locator('[data-test="footer"]').waitFor()
    await withInsets(page)

    const back = await box(detail.locator('.customtop [data-test="goBack"]'))
    expect(back.y).toBeGreaterThanOrEqual(TOP)
    for (const tool of await detail.locator('[data-test="footer"] button').all()) {
      if (!(await tool.isVisible())) continue
      const b = await box(tool)
      expect(b.y + b.height).toBeLessThanOrEqual(HEIGHT - BOTTOM)
    }
    await shot(page, 'safe-areas-detail')
  })
})
