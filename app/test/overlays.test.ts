// Overlays belong to their screen: leaving it closes them, the system back closes the topmost one
// first, and a dialog left behind cannot act. Also the return from a payment service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import QunHome from '@/pages/qun/index.vue'
import SwapHall from '@/pages/qun/list2.vue'
import DanbaoShow from '@/pages/danbao/show.vue'
import { back, listenToBrowserBack, mounted, nav, push, switchTab, systemBack, topEntry } from '@/frame/navigation'
import { PageKey } from '@/frame/page'
import { addOverlay, openOverlays } from '@/platform/overlays'
import { backKeyHandler, QUIT_HINT } from '@/platform/app-state'
import { openCashier, openWeixinH5 } from '@/platform/payment'
import { showToast } from '@/platform/toast'
import { fakeServer, flushPromises, ok, page } from './helpers'
import { config, inBody, myRow, qunRow, shown } from './qun-fixtures'

// The real dialog, not the spy every other screen test answers with.
const { showModal } = await vi.importActual<typeof import('@/platform/toast')>('@/platform/toast')

/**
 * Teardown callbacks queued by openOnStack. afterEach takes them out with splice(0), so the array
 * is empty again and no wrapper is unmounted a second time after a later test.
 */
const unmounts: (() => void)[] = []
/**
 * Leaves pushed screens one by one through back() and ends on the index tab, so each test starts
 * with an empty nav.stack. The loop relies on back() shortening the stack.
 */
function reset() {
  while (nav.stack.length) back()
  switchTab('/pages/index/index')
}
beforeEach(reset)
afterEach(() => unmounts.splice(0).forEach((u) => u()))

/** Opens a route as the navigation does and mounts the screen in its page context, as its host would. */
async function openOnStack(screen: Component, url: string) {
  // The qun index is reached as a tab, other routes are pushed. Either way the navigation must
  // come before topEntry() is read, or the screen would be given the context of the entry before
  // it.
  if (url.startsWith('/pages/qun/index')) switchTab(url)
  else push(url)
  const ctx = topEntry().ctx
  // The host hands the entry's own context to the screen under PageKey, so the events fired on ctx
  // below reach the handlers this screen registered.
  const Host = defineComponent({ provide: { [PageKey as symbol]: ctx }, render: () => h(screen) })
  const wrapper = mount(Host, { attachTo: document.body })
  unmounts.push(() => wrapper.unmount())
  mounted.add(ctx)
  // load comes before show and gets a copy of the query, so a handler that changes its argument
  // leaves ctx.query alone. The flush afterwards lets the first answers reach the DOM before the
  // test looks.
  ctx.fire('load', { ...ctx.query })
  ctx.fire('show')
  await flushPromises()
  return { wrapper, ctx }
}

/** Waits until a popup's leave transition has hidden it. */
async function hidden(selector: string) {
  // Polls because the popup stays visible while its leave transition runs; a single check right
  // after the click could still find it shown.
  await vi.waitFor(() => expect(shown(selector)).toBe(false))
}

describe('popups of a screen', () => {
  it('the coin popup closes when "获取金币" opens the gold screen, and is gone on coming back', async () => {
    fakeServer({
      '/common/getConfig': ok(config),
      '/common/getAdver': ok({ values: [] }),
      '/common/getQunTotal': ok({ qun_count: 1, qun_number_count: 50 }),
      '/qun/getCategorys': ok([]),
      '/qun/getQunsPaginate': page([qunRow(1)]),
      '/qun/getContact': { code: 4001, message: '金币不足', data: null },
    })
    const { wrapper } = await openOnStack(QunHome, '/pages/qun/index')
    await wrapper.find('[data-test="join"]').trigger('click')
    await flushPromises()
    expect(shown('[data-popup="coin"]')).toBe(true)
    expect(openOverlays()).toBe(1)
    // The route is checked with no await in between, so the gold screen has to be on top before
    // click() returns. Only the popup's disappearance is waited for.
    inBody('[data-popup="coin"] [data-test="get-gold"]')!.click()
    expect(topEntry().route).toBe('pages/account/gold')
    await hidden('[data-popup="coin"]')
    // Coming back shows the same mounted screen again. A popup merely covered by the gold screen,
    // with its open flag still set, would reappear here.
    back()
    await flushPromises()
    expect(shown('[data-popup="coin"]')).toBe(false)
    expect(openOverlays()).toBe(0)
  })

  it('the swap chooser closes when "上传新群" opens the create screen', async () => {
    fakeServer({
      '/common/getConfig': ok(config),
      '/qun/getCategorys': ok([]),
      '/qun/getQunsPaginate': page([qunRow(1)]),
      '/qun/getQuns_my': ok([myRow(7)]),
    })
    const { wrapper } = await openOnStack(SwapHall, '/pages/qun/list2')
    await wrapper.find('.swap-card[data-id="1"] [data-test="swap"]').trigger('click')
    await flushPromises()
    expect(shown('[data-popup="chooser"]')).toBe(true)
    inBody('[data-popup="chooser"] [data-test="new-qun"]')!.click()
    expect(topEntry().route).toBe('pages/qun/create')
    await hidden('[data-popup="chooser"]')
    expect(openOverlays()).toBe(0)
  })
})

describe('leaving a screen and the system back', () => {
  // Registers an overlay whose close callback only logs its name, so the order of the log is the
  // order of closing. With no context passed, it belongs to the screen on top at the time of the
  // call.
  const overlayOn = (name: string, log: string[]) => addOverlay(() => log.push(name))

  // Each way of leaving is wrapped in an arrow function: it must run inside the test, after the
  // overlays are opened, and not while the table is being built.
  it.each([
    ['push', () => push('/pages/post/list')],
    ['back', () => back()],
    ['switch tab', () => switchTab('/pages/message/index')],
  ])('%s closes every overlay of the screen left, topmost first', (_name, leave) => {
    const log: string[] = []
    push('/pages/post/show?id=1')
    overlayOn('sheet', log)
    overlayOn('preview', log)
    leave()
    // The sheet was opened first and the preview above it, so the closing order is the reverse of
    // the opening order.
    expect(log).toEqual(['preview', 'sheet'])
    expect(openOverlays()).toBe(0)
  })

  it('an overlay opened for a screen already covered closes at once', () => {
    push('/pages/post/show?id=1')
    const covered = topEntry().ctx
    push('/pages/post/list')
    const close = vi.fn()
    // Passing the covered screen's context ties the overlay to that screen instead of the top one.
    // Its close callback runs during the call, and current() answers false, which tells the opener
    // that it may no longer act.
    expect(addOverlay(close, covered).current()).toBe(false)
    expect(close).toHaveBeenCalled()
    expect(openOverlays()).toBe(0)
  })

  it("the browser's back closes the topmost overlay and keeps the screen; the next back leaves it", () => {
    listenToBrowserBack()
    const log: string[] = []
    push('/pages/post/show?id=1')
    overlayOn('sheet', log)
    overlayOn('dialog', log)
    // Dispatching the event by hand runs the listener synchronously, without a real history move,
    // so the log can be read on the next line. The state is that of the base entry, the one a back
    // from the trap entry lands on.
    const popBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { weldora: 'base' } }))
    popBack()
    expect(log).toEqual(['dialog'])
    expect(topEntry().route).toBe('pages/post/show')
    // the catching entry is written again at once, above the same address
    expect(history.state).toEqual({ weldora: 'trap' })
    expect(location.hash).toBe('#/pages/post/show?id=1')
    // The second back closes the sheet. The third finds no overlay left and leaves the screen,
    // which takes nav.stack from one entry to none.
    popBack()
    popBack()
    expect(log).toEqual(['dialog', 'sheet'])
    expect(nav.stack).toHaveLength(0)
  })

  it("Android's back key closes, goes back, and on a tab quits on a second press within two seconds", () => {
    const log: string[] = []
    const quit = vi.fn()
    // The key handler reads the time through a function, so assigning clock moves time without
    // waiting. The press at 0 shows the hint, the one at 2500 comes too late and counts as a first
    // press again, and the one at 3000 is 500 ms after that and quits.
    let clock = 0
    const press = backKeyHandler(systemBack, quit, () => clock)
    push('/pages/post/show?id=1')
    overlayOn('sheet', log)
    press()
    expect([log, topEntry().route]).toEqual([['sheet'], 'pages/post/show'])
    press()
    expect(nav.stack).toHaveLength(0)
    press()
    expect(showToast).toHaveBeenLastCalledWith(QUIT_HINT, 2000)
    clock = 2500
    press()
    expect(quit).not.toHaveBeenCalled()
    clock = 3000
    press()
    expect(quit).toHaveBeenCalledTimes(1)
  })
})

describe('dialogs', () => {
  // Looks the dialog up on each call, since it is rendered on the body outside any wrapper and is
  // absent until the first one has been drawn.
  const dialog = () => document.body.querySelector('.van-dialog') as HTMLElement | null
  const confirmButton = () => dialog()!.querySelector('.van-dialog__confirm') as HTMLElement

  it('answer true on "确定" while their screen is on top', async () => {
    push('/pages/account/recharge')
    const answer = showModal({ content: '确认充值？' })
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('确认充值？'))
    confirmButton().click()
    expect(await answer).toBe(true)
  })

  it('close with their screen, answering false, so that a payment confirmed later is never started', async () => {
    push('/pages/account/recharge')
    const answer = showModal({ content: '确认充值？' })
    // back() must come after the dialog has registered as an overlay, because this test is about
    // closing one that is already open.
    await vi.waitFor(() => expect(openOverlays()).toBe(1))
    back()
    // Closing has to settle the promise as well as hide the dialog. If it did not, this await
    // would never end and the caller would hang.
    expect(await answer).toBe(false)
    await vi.waitFor(() => expect(dialog()!.style.display).toBe('none'))
  })

  it('of the app (the update offer) stay over the next screen and still answer', async () => {
    const answer = showModal({ content: '新版本已经上线啦~', overApp: true })
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('新版本已经上线啦~'))
    push('/pages/post/list')
    // true says the back press was used, yet the dialog stays: overApp keeps it out of both the
    // closing on push and the closing on back.
    expect(systemBack()).toBe(true)
    expect(dialog()!.style.display).not.toBe('none')
    confirmButton().click()
    expect(await answer).toBe(true)
  })
})

describe('the return from a payment service', () => {
  const paid = { id: 12, price: 50, status: 1, status_str: '已付款', current_identity: '付款方', finish_ident: 1 }
  // Differs from paid only in status and its text, so a changed label on the screen can come only
  // from a second answer.
  const unpaid = { ...paid, status: 0, status_str: '待付款' }

  it.each([
    [
      'the cashier closes',
      () => {
        // The promise is not awaited, because the close button is clicked in the same turn. This
        // needs the cashier to be in the DOM by the time openCashier returns.
        void openCashier('http://127.0.0.1:1/pay/sandbox/3')
        inBody('[data-test="sandbox-close"]')!.click()
      },
    ],
    [
      'the app comes back after the payment page',
      () => {
        openWeixinH5('https://wx.test/pay', 'hidden')
        document.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('reloads the escrow detail when %s', async (_name, payAndReturn) => {
    let trade = unpaid
    // The answer is a function, so trade is read at each request. Reassigning it before the return
    // makes the reload show 已付款, while the first load showed 待付款.
    const server = fakeServer({ '/danbao/getDanbao': () => ok(trade) })
    const { wrapper } = await openOnStack(DanbaoShow, '/pages/danbao/show?id=12')
    expect(wrapper.find('[data-test="status"]').text()).toBe('待付款')
    trade = paid
    payAndReturn()
    await flushPromises()
    expect(server.to('/danbao/getDanbao')).toHaveLength(2)
    expect(wrapper.find('[data-test="status"]').text()).toBe('已付款')
    // coming to the foreground again with no payment under way reloads nothing
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    // Still two requests, the first load and the one reload: the first return uses up the pending
    // payment, so a later visibilitychange finds none.
    expect(server.to('/danbao/getDanbao')).toHaveLength(2)
  })
})
