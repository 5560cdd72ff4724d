// The pages under the server's content security policy in the browser: the home (with its inline
// start-up answers), the operator's console and the sandbox cashier load and work with no
// violation reported, in the page or in a frame.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { Phone, TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_A, signIn, signInOperator } from './publishing'

let server: TestServer
let phone: Phone
let page: Page
const journey = useJourney()

beforeEach(async () => {
  ;({ server, phone, page } = journey)
  // Every frame reports what the policy refused.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __refused: string[] }).__refused = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
})

const refused = (p: Page) => p.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? [])
const policyErrors = () => phone.errors.filter((e) => /Content Security Policy/i.test(e))

describe('content security policy', () => {
  test('the home draws its first cards from the inline answers and runs its scripts', async () => {
    const res = await page.goto('/')
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await expect.poll(() => page.locator('.page[data-route="pages/index/index"] .post-card').count()).toBeGreaterThan(0)
    expect(await refused(page)).toEqual([])
    expect(policyErrors()).toEqual([])
  })

  test('the console signs an operator in and shows its dashboard', async () => {
    await signInOperator(page, server, 'policy')
    await expect.poll(() => page.locator('svg').count()).toBeGreaterThan(0)
    expect(await refused(page)).toEqual([])
    expect(policyErrors()).toEqual([])
  })

  test('the sandbox cashier pays with its own form and script', async () => {
    const token = await signIn(server, DEMO_A)
    const answer = await server.api('/payment/pay_wallet', { price: '20', payment_way: 'weixinpay_h5' }, token)
    expect(answer.code, answer.message).toBe(200)
    // the address with its buyer's key, which only the page's own script reads
    const cashier = new URL(answer.data.url)
    await page.goto(cashier.pathname + cashier.hash)
    await page.locator('[data-test="sandbox-pay"]').tap()
    await expect.poll(() => page.locator('[data-test="sandbox-state"]').textContent()).toBe('支付成功')
    expect(await refused(page)).toEqual([])
    expect(policyErrors()).toEqual([])
  })
})
