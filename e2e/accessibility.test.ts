// What a screen reader and a keyboard meet on the main screens and the operator's console: axe-core
// run in the page finds no fault of impact serious or critical and no content outside landmarks;
// every screen has its main, its header bar as a banner and, on a tab, the tab bar as navigation;
// a popup is a named dialog that takes focus when it opens and gives it back when it closes.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import axe from 'axe-core'
import { settled, shot, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, openSignedIn, screenOf, signIn, signInOperator } from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

beforeEach(() => {
  ;({ server, page } = journey)
})

interface Finding {
  rule: string
  impact: string | null
  help: string
  targets: string[]
}

/** Runs axe-core on the page as it is now: the faults that count, and any content outside landmarks. */
async function audit(): Promise<Finding[]> {
  // Evaluated by the browser's own tools, which the page's content policy (no inline scripts) does not bind.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  const violations = await page.evaluate(async () => {
    const found = await (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] })
    return found.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }))
  })
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.rule === 'region')
}

/** Fails with every finding listed: rule, impact, help and the elements. */
async function expectNoFindings(where: string) {
  const findings = await audit()
  const listed = findings.map((f) => `${f.rule} (${f.impact}): ${f.help}\n    ${f.targets.slice(0, 8).join('\n    ')}`)
  expect(listed, `${where}:\n${listed.join('\n')}`).toEqual([])
}

/** The landmarks of the screen on top: how many mains and banners it has, and whether the tab bar shows. */
function landmarks() {
  return page.evaluate(() => {
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true })
    const top = [...document.querySelectorAll<HTMLElement>('.page')]
      .filter((el) => getComputedStyle(el).visibility !== 'hidden')
      .pop()
    return {
      main: top?.querySelectorAll('main').length ?? 0,
      banner: top?.querySelectorAll(':scope > header').length ?? 0,
      nav: [...document.querySelectorAll('nav')].filter(shown).length,
    }
  })
}

interface Screen {
  name: string
  hash: (ids: { post: number }) => string
  route: string
  /** what shows once the screen has its data */
  ready: string
  signedIn?: boolean
  tab?: boolean
}

const SCREENS: Screen[] = [
  { name: 'home', hash: () => '/pages/index/index', route: 'pages/index/index', ready: '.post-card', tab: true },
  {
    name: 'post detail',
    hash: ({ post }) => `/pages/post/show?id=${post}`,
    route: 'pages/post/show',
    ready: '[data-test="contact-box"]',
    signedIn: true,
  },
  { name: 'search', hash: () => '/pages/index/search', route: 'pages/index/search', ready: '.hot' },
  { name: 'group tab', hash: () => '/pages/qun/index', route: 'pages/qun/index', ready: '[data-id]', tab: true },
  {
    name: 'personal centre',
    hash: () => '/pages/account/index',
    route: 'pages/account/index',
    ready: '.vip-box',
    signedIn: true,
    tab: true,
  },
  {
    name: 'publish tab',
    hash: () => '/pages/account/publish',
    route: 'pages/account/publish',
    ready: '.publish-row',
    signedIn: true,
    tab: true,
  },
  {
    name: 'publish form',
    hash: () => '/pages/post/create?category_id=1',
    route: 'pages/post/create',
    ready: '[data-attribute]',
    signedIn: true,
  },
  { name: 'wallet', hash: () => '/pages/account/wallet', route: 'pages/account/wallet', ready: '.amount-box', signedIn: true },
  {
    name: 'password sign-in',
    hash: () => '/pages/account/login_password',
    route: 'pages/account/login_password',
    ready: '[data-test="agreement"]',
  },
  { name: 'code sign-in', hash: () => '/pages/account/login', route: 'pages/account/login', ready: '[data-test="agreement"]' },
  { name: 'group create', hash: () => '/pages/qun/create', route: 'pages/qun/create', ready: '[data-category]', signedIn: true },
]

async function open(screen: Screen) {
  const post = (await server.api('/post/getPostsPaginate', { page: 1, page_size: 1 })).data.data[0].id as number
  const hash = screen.hash({ post })
  if (screen.signedIn) await openSignedIn(page, await signIn(server, DEMO_A), hash)
  else await page.goto('/#' + hash)
  await screenOf(page, screen.route).locator(screen.ready).first().waitFor()
  await settled(page)
}

describe('app screens', () => {
  test.each(SCREENS)('$name: no serious fault, content in landmarks', async (screen) => {
    await open(screen)
    await expectNoFindings(screen.name)
    expect(await landmarks()).toEqual({ main: 1, banner: 1, nav: screen.tab ? 1 : 0 })
  })

  const SHEETS = [
    {
      name: 'the group type picker',
      screen: SCREENS.find((s) => s.name === 'group create')!,
      opener: '[data-test="type"]',
      popup: 'type-picker',
      label: '群类型',
      close: '.van-picker__cancel',
    },
    {
      name: "a group owner's QR code card",
      screen: { ...SCREENS.find((s) => s.name === 'group tab')!, signedIn: true },
      opener: '[data-test="join"]:text-is("加群")',
      popup: 'qrcode',
      label: '群主二维码名片',
      close: '.van-popup__close-icon',
    },
    {
      name: "the post detail's quick replies",
      screen: SCREENS.find((s) => s.name === 'post detail')!,
      opener: '[data-test="obtain"]',
      popup: '快捷回复',
      label: '快捷回复',
      // tapped above the sheet
      close: '.van-overlay',
    },
  ]

  test.each(SHEETS)('$name is a named dialog that takes focus and gives it back', async (sheet) => {
    await open(sheet.screen)
    // the control takes focus with the tap that opens the sheet, and has it back when the sheet closes
    const opener = screenOf(page, sheet.screen.route).locator(sheet.opener).first()
    await opener.evaluate((el) => el.setAttribute('data-opener', ''))
    await opener.tap()
    const dialog = page.locator('[role="dialog"]:visible')
    await dialog.locator(`[data-popup="${sheet.popup}"]`).waitFor()
    await settled(page)
    await shot(page, `accessibility-sheet-${sheet.popup}`)
    expect(await dialog.getAttribute('aria-label')).toBe(sheet.label)
    // the kit's base styles (in by now) leave the app's font as it was
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Noto Sans CJK SC')
    expect(await dialog.getAttribute('aria-modal')).toBe('true')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label')))
      .toBe(sheet.label)
    await expectNoFindings(`${sheet.screen.name} with ${sheet.name} open`)

    await page.locator(`${sheet.close}:visible`).tap()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-opener'))).toBe(true)
    await settled(page)
    await expectNoFindings(`${sheet.screen.name} once ${sheet.name} has closed`)
  })
})

describe("the operator's console", () => {
  test('sign-in form, then every screen of the menu', async () => {
    await page.goto('/admin/')
    await page.locator('input[name="name"]').waitFor()
    await settled(page)
    await expectNoFindings('console sign-in')

    // the console's calls still on their way: a screen is audited once it has its answers
    let pending = 0
    const isCall = (url: string) => url.includes('/admin/api/')
    page.on('request', (r) => isCall(r.url()) && pending++)
    page.on('requestfinished', (r) => isCall(r.url()) && pending--)
    page.on('requestfailed', (r) => isCall(r.url()) && pending--)
    const answered = async () => {
      await expect.poll(() => pending).toBe(0)
      // the screen at rest: a passing toast (the new password's) has gone
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
      await page.waitForFunction(() => {
        const main = document.querySelector('main')
        return !!main?.firstElementChild && !document.querySelector('.van-button--loading, .van-loading')
      })
      await settled(page)
    }

    await signInOperator(page, server, 'reader')
    expect(await page.locator('main').count()).toBe(1)
    expect(await page.locator('header').count()).toBe(1)
    const menu = page.getByRole('tablist', { name: '控制台菜单' })
    const tabs = menu.getByRole('tab')
    const titles = await tabs.allTextContents()
    expect(titles.length).toBeGreaterThan(3)
    for (const [at, title] of titles.entries()) {
      await tabs.nth(at).tap()
      await expect.poll(() => tabs.nth(at).getAttribute('aria-selected')).toBe('true')
      expect(await menu.locator('[aria-selected="true"]').count()).toBe(1)
      await answered()
      await expectNoFindings(`console: ${title.trim()}`)
    }
    await shot(page, 'accessibility-02-console')
  })
})
