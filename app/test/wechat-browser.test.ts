/*
 * Plays WeChat's side with stubs and checks what the app does with it. For payment, a bridge
 * object is put on window before the tap, after it or too late, and the tests read the string that
 * wxBrandPay resolves to. For sharing, the SDK loader is replaced, the user agent and the stored
 * consent are set, and startWechatSdk is called; the tests then read what reached config and the
 * two share calls. The SDK module remembers its state between calls, so it is reset before each
 * sharing test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from '@/platform/toast'
import { WXPAY_BRIDGE_MISSING, WXPAY_FAIL, wxBrandPay } from '@/platform/payment'
import { offerShare, shareCards } from '@/platform/share'
import { resetWechatSdk, setSdkLoader, signingAddress, startWechatSdk, type WechatSdk } from '@/platform/wechat-sdk'
import { fakeServer, flushPromises, ok } from './helpers'

// WeChat's browser: the in-browser payment bridge, and the JS interface that carries the share menu.

const WX_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile MicroMessenger/8.0.40'
type BridgeWindow = { WeixinJSBridge?: unknown }
const win = window as unknown as BridgeWindow

// A bridge left on window would let the next payment go through at once. restoreAllMocks gives
// navigator its own user agent again.
afterEach(() => {
  delete win.WeixinJSBridge
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('WeChat in-browser payment', () => {
  const params = {
    appId: 'wxa',
    timeStamp: '1700000000',
    nonceStr: 'n1',
    package: 'prepay_id=p1',
    signType: 'RSA',
    paySign: 's1',
  }
  // Calls back at once with the chosen message, so the payment settles as soon as invoke is
  // called.
  function bridge(errMsg = 'get_brand_wcpay_request:ok') {
    return {
      invoke: vi.fn((_name: string, _fields: Record<string, string>, callback: (r: { err_msg: string }) => void) =>
        callback({ err_msg: errMsg }),
      ),
    }
  }

  it('pays at once through a bridge that is ready before the tap', async () => {
    const b = bridge()
    win.WeixinJSBridge = b
    expect(await wxBrandPay(params)).toBe('get_brand_wcpay_request:ok')
    expect(b.invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
  })

  it('waits for WeChat to make the bridge ready after the tap', async () => {
    const b = bridge('get_brand_wcpay_request:cancel')
    // Not awaited yet, because it cannot settle until the bridge appears below.
    const paid = wxBrandPay(params)
    await flushPromises()
    expect(b.invoke).not.toHaveBeenCalled()
    // The object goes on window before the event, since the event itself carries no bridge.
    win.WeixinJSBridge = b
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await paid).toBe('get_brand_wcpay_request:cancel')
    expect(b.invoke).toHaveBeenCalledTimes(1)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('says so when the bridge never comes', async () => {
    // Must come before wxBrandPay starts its wait, or advancing the clock would not reach that
    // timer.
    vi.useFakeTimers()
    const paid = wxBrandPay(params, 5000)
    // Exactly the wait passed in, so the limit itself already counts as expired.
    vi.advanceTimersByTime(5000)
    expect(await paid).toBe(WXPAY_FAIL)
    expect(showToast).toHaveBeenCalledWith(WXPAY_BRIDGE_MISSING)
    // A late bridge is not used for a tap that was already answered.
    const b = bridge()
    win.WeixinJSBridge = b
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(b.invoke).not.toHaveBeenCalled()
  })
})

describe('WeChat JS interface and share menu', () => {
  const signed = ok({ appId: 'wx-app', timestamp: 1700000000, nonceStr: 'abc', signature: 'f'.repeat(40) })

  // ready merely stores the callback, and becomeReady runs it later, so a test can look at the
  // state between config and ready. becomeReady looks onReady up when called, as the callback is
  // registered after this function has returned.
  function sdkStub() {
    let onReady = () => {}
    const sdk = {
      config: vi.fn(),
      ready: vi.fn((fn: () => void) => (onReady = fn)),
      error: vi.fn(),
      updateAppMessageShareData: vi.fn(),
      updateTimelineShareData: vi.fn(),
    }
    const loader = vi.fn(async () => sdk as unknown as WechatSdk)
    setSdkLoader(loader)
    return { sdk, loader, becomeReady: () => onReady() }
  }

  beforeEach(() => {
    resetWechatSdk()
    location.hash = '#/pages/index/index'
  })

  // Each row lacks one of the two conditions: the first has the consent but another browser, the
  // second has WeChat but no consent.
  it.each([
    ['outside WeChat', 'Mozilla/5.0 (iPhone) Mobile Safari', '1'],
    ['before the privacy consent', WX_UA, ''],
  ])('does not load %s', async (_name, ua, consent) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    if (consent) localStorage.setItem('privacy_consent', consent)
    const { loader } = sdkStub()
    const server = fakeServer({ '/common/wxJsConfig': signed })
    await startWechatSdk()
    expect(loader).not.toHaveBeenCalled()
    // The signature is not asked for either, so nothing goes to the server.
    expect(server.sent).toHaveLength(0)
  })

  it("configures with the server's signature of the page address, then sets the top screen's cards", async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    localStorage.setItem('privacy_consent', '1')
    const { sdk, becomeReady } = sdkStub()
    const server = fakeServer({ '/common/wxJsConfig': signed })
    // Offered before the SDK is started, so the content has to be kept until ready fires.
    offerShare({ title: '每日商机', path: '/pages/index/index' })
    await startWechatSdk()
    // The signed address stops before the #, so moving between hash routes does not change it.
    expect(server.last('/common/wxJsConfig')!.params).toMatchObject({ url: location.href.split('#')[0] })
    expect(sdk.config).toHaveBeenCalledWith({
      debug: false,
      appId: 'wx-app',
      timestamp: 1700000000,
      nonceStr: 'abc',
      signature: 'f'.repeat(40),
      jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
    })
    // config alone is not enough; the cards wait for ready.
    expect(sdk.updateAppMessageShareData).not.toHaveBeenCalled()

    becomeReady()
    const home = `${location.origin}${location.pathname}#/pages/index/index`
    const icon = `${location.origin}/icons/icon-192.png`
    expect(sdk.updateAppMessageShareData).toHaveBeenLastCalledWith({ title: '每日商机', desc: '', link: home, imgUrl: icon })
    expect(sdk.updateTimelineShareData).toHaveBeenLastCalledWith({ title: '每日商机', link: home, imgUrl: icon })

    // A later screen's content goes to the menu as it is offered; a chat-only one leaves the timeline the plain card.
    document.title = '分销中心'
    // The chat card takes this title and path, while the timeline falls back to the document title
    // and the current address.
    offerShare({ title: '好友给你分享了一个找群平台', path: '/pages/index/index?inviteUserId=7', chatOnly: true })
    expect(sdk.updateAppMessageShareData).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: '好友给你分享了一个找群平台', link: home + '?inviteUserId=7' }),
    )
    expect(sdk.updateTimelineShareData).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: '分销中心', link: location.href }),
    )

    // Started again for the same address (the consent, a second call): nothing is asked again.
    await startWechatSdk()
    // Still the one request from the first start, because the address has not changed.
    expect(server.sent).toHaveLength(1)
    expect(sdk.config).toHaveBeenCalledTimes(1)
  })

  it('goes on without the interface when the server refuses, and asks once', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    localStorage.setItem('privacy_consent', '1')
    const { sdk } = sdkStub()
    const server = fakeServer({ '/common/wxJsConfig': { code: 400, message: '未配置微信公众号，无法使用微信分享', data: null } })
    await startWechatSdk()
    // The refusal is remembered too: the second start sends no request, and the user sees no
    // toast.
    await startWechatSdk()
    expect(sdk.config).not.toHaveBeenCalled()
    expect(server.sent).toHaveLength(1)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('signs the address the page was opened at on iOS, and the current one (configured again) elsewhere', async () => {
    localStorage.setItem('privacy_consent', '1')
    // Read before pushState below, so it stays the address the page was opened at.
    const entry = location.href.split('#')[0]
    const { sdk } = sdkStub()
    const server = fakeServer({ '/common/wxJsConfig': signed })
    // The spy is kept so that the user agent can change halfway while the SDK's state lives on.
    const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WX_UA)
    await startWechatSdk()
    // pushState changes the address without loading the page, which keeps the earlier
    // configuration in memory.
    history.pushState(null, '', '/elsewhere?x=1#/pages/index/index')
    try {
      ua.mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 MicroMessenger/8.0.47')
      expect(signingAddress()).toBe(entry)
      await startWechatSdk()
      // On the iPhone the signing address is still the first one, already configured, so the count
      // stays at 1.
      expect(server.sent).toHaveLength(1)
      ua.mockReturnValue(WX_UA)
      // With the Android user agent the current address counts. It differs from the one signed
      // before, so a second request and a second config follow.
      await startWechatSdk()
      expect(server.to('/common/wxJsConfig').map((r) => r.params.url)).toEqual([entry, `${location.origin}/elsewhere?x=1`])
      expect(sdk.config).toHaveBeenCalledTimes(2)
    } finally {
      // Runs even when an assertion fails, because other tests build their expected links from
      // location.
      history.replaceState(null, '', entry)
    }
  })

  it('a card picture given by the screen is made absolute', () => {
    // The path has no leading slash, yet the link has one after the #, and the query stays on. The
    // picture's path gets the page's origin in front.
    const { chat } = shareCards({ title: 't', path: 'pages/post/show?id=5', imageUrl: '/uploads/a.png', desc: 'd' })
    expect(chat).toEqual({
      title: 't',
      desc: 'd',
      link: `${location.origin}${location.pathname}#/pages/post/show?id=5`,
      imgUrl: `${location.origin}/uploads/a.png`,
    })
  })
})
