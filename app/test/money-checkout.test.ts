// The checkout on the two recharge screens: the way list, what is sent, and the dispatch by way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import GoldPay from '@/pages/account/gold_pay.vue'
import WalletPay from '@/pages/account/wallet_pay.vue'
import { back } from '@/frame/navigation'
import { setTopProvider } from '@/frame/page'
import { isNative } from '@/platform/native'
import { setPaymentReturnedHandler } from '@/platform/payment-return'
import { afterSuccess, showModal, showToast } from '@/platform/toast'
import { redirectTo } from '@/platform/wechat'
import { fakeServer, flushPromises, mountScreen, ok, type Reply } from './helpers'

const alipayPlugin = vi.hoisted(() => ({ pay: vi.fn() }))
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  registerPlugin: () => alipayPlugin,
}))
vi.mock('@/platform/native', () => ({ isNative: vi.fn(() => false) }))
vi.mock('@capacitor/app', async (importOriginal) => {
  const { App } = await importOriginal<typeof import('@capacitor/app')>()
  return { App: Object.assign(Object.create(App), { addListener: vi.fn(async () => ({ remove: async () => {} })) }) }
})
vi.mock('@capacitor/browser', () => ({
  Browser: { open: vi.fn(async () => {}), close: vi.fn(async () => {}), addListener: vi.fn() },
}))
vi.mock('@/platform/wechat', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/wechat')>()),
  redirectTo: vi.fn(() => true),
}))

vi.mock('@/frame/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/frame/navigation')>()),
  back: vi.fn(),
  push: vi.fn(),
  jumpPage: vi.fn(),
}))

const WX_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile MicroMessenger/8.0.40'
const packages = [
  { gold: 100, price: 10 },
  { gold: 500, price: 45 },
]
const config = ok({ gold_pay_data: packages })
// The buyer's key after '#' goes to the cashier's frame as given (the page reads it there).
const CASHIER = 'http://localhost:3000/pay/sandbox/202506151000001234567890#key=Zk3v0yXq1c2Pq7m9T0aB4dE6fG8hJ1kL3mN5pQ7rS9u'

let unmount: (() => void)[] = []
afterEach(() => {
  unmount.forEach((u) => u())
  unmount = []
  document.querySelectorAll('[data-test="sandbox-cashier"]').forEach((n) => n.remove())
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.mocked(isNative).mockReturnValue(false)
})

async function openGoldPay(
  payAnswer: Reply<'/payment/pay_gold'> = ok(CASHIER),
  configAnswer: Reply<'/common/getConfig'> = config,
) {
  const server = fakeServer({ '/common/getConfig': configAnswer, '/payment/pay_gold': payAnswer })
  const screen = await mountScreen(GoldPay, {}, 'pages/account/gold_pay')
  // The screen paying is the one on top, where a payment page comes back to.
  setTopProvider(() => screen.ctx)
  unmount.push(() => screen.wrapper.unmount())
  return { ...screen, server }
}
const tap = async (w: { find: (s: string) => { trigger: (e: string) => Promise<void> } }, selector: string) => {
  await w.find(selector).trigger('click')
  await flushPromises()
}

describe('gold recharge checkout', () => {
  it('opens with the first package chosen and pays with Alipay when the list is left alone', async () => {
    const { wrapper, server } = await openGoldPay()
    expect(wrapper.find('.tile.chosen').text()).toBe('100金币¥10')
    expect(wrapper.find('[data-test="due"]').text()).toBe('10')
    expect(wrapper.find('.way.chosen .way-label').text()).toBe('支付宝支付')
    await tap(wrapper, '[data-test="pay"]')
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '确认充值？' })
    expect(server.last('/payment/pay_gold')!.params).toMatchObject({ gold: '100', payment_way: 'alipay_jsapi' })
    // In a browser the sandbox cashier opens over the screen; the screen itself stays unchanged.
    expect(document.querySelector('[data-test="sandbox-cashier"] iframe')?.getAttribute('src')).toBe(CASHIER)
    expect(afterSuccess).not.toHaveBeenCalled()
  })

  it('keeps the "微信支付" row laid out but hidden, and offers the wallet', async () => {
    const { wrapper } = await openGoldPay()
    const rows = wrapper.findAll('.way')
    expect(wrapper.findAll('.way-label').map((r) => r.text())).toEqual(['支付宝支付', '微信支付', '余额支付'])
    expect((rows[1]!.element as HTMLElement).style.display).toBe('none')
  })

  it.each([
    ['outside WeChat', '', 'weixinpay_h5'],
    ['inside WeChat', WX_UA, 'weixinpay_jsapi_wxmp'],
  ])('sends "微信支付" %s as %s', async (_label, ua, sent) => {
    if (ua) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    const { wrapper, server } = await openGoldPay(ok({ url: CASHIER }))
    await tap(wrapper, '[data-way="weixinpay"]')
    await tap(wrapper, '[data-test="pay"]')
    expect(server.last('/payment/pay_gold')!.params.payment_way).toBe(sent)
  })

  it('after a wallet payment shows "充值成功" and goes back 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, server } = await openGoldPay(ok(null, '充值成功'))
    await tap(wrapper, '.tile:nth-child(2)')
    await tap(wrapper, '[data-way="wallet"]')
    expect(wrapper.find('[data-test="due"]').text()).toBe('45')
    await tap(wrapper, '[data-test="pay"]')
    expect(server.last('/payment/pay_gold')!.params).toMatchObject({ gold: '500', payment_way: 'wallet' })
    expect(afterSuccess).toHaveBeenCalledWith('充值成功', expect.any(Function))
    vi.advanceTimersByTime(1499)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('after WeChat in-browser payment succeeds, goes back; a failed one shows nothing', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    const jsApiParams = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }
    const invoke = vi.fn((_n: string, _p: unknown, cb: (r: { err_msg: string }) => void) =>
      cb({ err_msg: 'get_brand_wcpay_request:cancel' }),
    )
    vi.stubGlobal('WeixinJSBridge', { invoke })
    const { wrapper } = await openGoldPay(ok({ jsApiParams }))
    await tap(wrapper, '[data-way="weixinpay"]')
    await tap(wrapper, '[data-test="pay"]')
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', jsApiParams, expect.any(Function))
    expect(afterSuccess).not.toHaveBeenCalled()
    invoke.mockImplementation((_n, _p, cb) => cb({ err_msg: 'get_brand_wcpay_request:ok' }))
    await tap(wrapper, '[data-test="pay"]')
    expect(afterSuccess).toHaveBeenCalledWith('充值成功', expect.any(Function))
    vi.unstubAllGlobals()
  })

  it('cancelling the confirmation sends nothing and keeps the chosen way', async () => {
    const { wrapper, server } = await openGoldPay()
    await tap(wrapper, '[data-way="wallet"]')
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await tap(wrapper, '[data-test="pay"]')
    expect(server.to('/payment/pay_gold')).toHaveLength(0)
    expect(wrapper.find('.way.chosen .way-label').text()).toBe('余额支付')
  })

  it('shows a refusal and stays; an Alipay order string outside the app says Alipay is not here', async () => {
    const refused = await openGoldPay({ code: 400, message: '钱包余额不足', data: null })
    await tap(refused.wrapper, '[data-test="pay"]')
    expect(showToast).toHaveBeenCalledWith('钱包余额不足')
    const real = await openGoldPay(ok('app_id=2021&method=alipay.trade.app.pay&sign=abc'))
    await tap(real.wrapper, '[data-test="pay"]')
    expect(showToast).toHaveBeenCalledWith('当前环境不支持支付宝支付')
  })

  it('with no packages leaves the grid empty and the choice at 0', async () => {
    const { wrapper } = await openGoldPay(ok(CASHIER), ok({ gold_pay_data: [] }))
    expect(wrapper.findAll('.tile')).toHaveLength(0)
    expect(wrapper.find('[data-test="due"]').text()).toBe('0')
  })
})

describe('wallet recharge checkout', () => {
  it('sends the amount as typed, offers no wallet row, and opens the cashier', async () => {
    const server = fakeServer({ '/payment/pay_wallet': ok({ url: CASHIER }) })
    const { wrapper } = await mountScreen(WalletPay, {}, 'pages/account/wallet_pay')
    unmount.push(() => wrapper.unmount())
    expect(wrapper.findAll('.way-label').map((r) => r.text())).toEqual(['支付宝支付', '微信支付'])
    expect(wrapper.find('input[name="price"]').attributes('placeholder')).toBe('请输入充值金额')
    await wrapper.find('input[name="price"]').setValue(' 12.5x')
    await tap(wrapper, '[data-way="weixinpay"]')
    await tap(wrapper, '[data-test="pay"]')
    expect(server.last('/payment/pay_wallet')!.params).toMatchObject({ price: ' 12.5x', payment_way: 'weixinpay_h5' })
    expect(document.querySelector('[data-test="sandbox-cashier"]')).not.toBeNull()
  })
})

describe('Alipay inside the app', () => {
  const ORDER_STRING = 'app_id=2021&method=alipay.trade.app.pay&sign=abc'
  beforeEach(() => void vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(true))

  it('hands the order string to the native plugin and shows nothing of its outcome', async () => {
    vi.mocked(isNative).mockReturnValue(true)
    alipayPlugin.pay.mockResolvedValueOnce({ resultStatus: '6001' })
    const { wrapper } = await openGoldPay(ok(ORDER_STRING))
    await tap(wrapper, '[data-test="pay"]')
    expect(alipayPlugin.pay).toHaveBeenCalledWith({ orderString: ORDER_STRING })
    expect(showToast).not.toHaveBeenCalled()
    expect(afterSuccess).not.toHaveBeenCalled()
  })

  it('says plainly that Alipay is not there where no native side is installed', async () => {
    vi.mocked(isNative).mockReturnValue(true)
    alipayPlugin.pay.mockRejectedValueOnce(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }))
    const { wrapper } = await openGoldPay(ok(ORDER_STRING))
    await tap(wrapper, '[data-test="pay"]')
    expect(showToast).toHaveBeenCalledWith('当前环境不支持支付宝支付')
  })
})

describe('the Alipay payment each client takes', () => {
  const PAGE = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=abc'
  const ORDER_STRING = 'app_id=2021&method=alipay.trade.app.pay&sign=abc'
  type Client = 'phone with the Alipay SDK' | 'phone without it' | 'phone browser' | 'WeChat'
  function runAs(client: Client) {
    vi.mocked(isNative).mockReturnValue(client.startsWith('phone w'))
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(client === 'phone with the Alipay SDK')
    if (client === 'WeChat') vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
  }

  it.each([
    ['phone with the Alipay SDK', '将打开支付宝App完成支付', 'app'],
    ['phone without it', '将在应用内打开支付宝页面完成支付', 'wap'],
    ['phone browser', '将前往支付宝页面完成支付', 'wap'],
  ] as const)('on a %s says "%s" and asks for the %s payment, back to this screen', async (client, note, product) => {
    runAs(client)
    const { wrapper, server } = await openGoldPay(ok(product === 'app' ? ORDER_STRING : PAGE))
    expect(wrapper.find('[data-test="alipay-note"]').text()).toBe(note)
    await tap(wrapper, '[data-test="pay"]')
    expect(server.last('/payment/pay_gold')!.params).toMatchObject({
      payment_way: 'alipay_jsapi',
      alipay_product: product,
      return_screen: '/pages/account/gold_pay',
    })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('hands the app payment to the SDK, opens the page in the in-app browser, or goes to it', async () => {
    runAs('phone with the Alipay SDK')
    alipayPlugin.pay.mockResolvedValueOnce({ resultStatus: '9000' })
    const sdk = await openGoldPay(ok(ORDER_STRING))
    await tap(sdk.wrapper, '[data-test="pay"]')
    expect(alipayPlugin.pay).toHaveBeenCalledWith({ orderString: ORDER_STRING })
    expect(Browser.open).not.toHaveBeenCalled()

    // Without the SDK: the in-app browser; the screen hears of the return when it closes.
    runAs('phone without it')
    const finished: (() => void)[] = []
    vi.mocked(Browser.addListener).mockImplementation(async (_event, listener) => {
      finished.push(listener as () => void)
      return { remove: vi.fn(async () => {}) }
    })
    vi.mocked(App.addListener).mockResolvedValue({ remove: vi.fn(async () => {}) })
    const returned = vi.fn()
    setPaymentReturnedHandler(returned)
    const page = await openGoldPay(ok(PAGE))
    await tap(page.wrapper, '[data-test="pay"]')
    expect(Browser.open).toHaveBeenCalledWith({ url: PAGE, presentationStyle: 'fullscreen' })
    expect(returned).not.toHaveBeenCalled()
    finished.forEach((f) => f())
    expect(returned).toHaveBeenCalledTimes(1)

    runAs('phone browser')
    const web = await openGoldPay(ok(PAGE))
    await tap(web.wrapper, '[data-test="pay"]')
    expect(redirectTo).toHaveBeenCalledWith(PAGE)
    setPaymentReturnedHandler(() => {})
  })

  it('in WeChat says Alipay cannot pay there and starts no order', async () => {
    runAs('WeChat')
    const { wrapper, server } = await openGoldPay(ok(PAGE))
    expect(wrapper.find('[data-test="alipay-note"]').text()).toBe('当前环境不支持支付宝支付，请在手机浏览器中打开')
    await tap(wrapper, '[data-test="pay"]')
    expect(showToast).toHaveBeenCalledWith('当前环境不支持支付宝支付')
    expect(showModal).not.toHaveBeenCalled()
    expect(server.to('/payment/pay_gold')).toHaveLength(0)
  })

  it('never sends a page address that is not http(s) to the browser', async () => {
    runAs('phone without it')
    const { wrapper } = await openGoldPay(ok('javascript:alert(1)'))
    await tap(wrapper, '[data-test="pay"]')
    expect(Browser.open).not.toHaveBeenCalled()
    expect(redirectTo).not.toHaveBeenCalled()
  })
})
