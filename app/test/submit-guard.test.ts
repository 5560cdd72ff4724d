// A double tap on a button that spends or creates sends one request: while the first is on its
// way the button is disabled and a second tap does nothing; once it answers the button works again.
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { fakeServer, flushPromises, mountScreen, ok, page, type AnsweredPath, type Routes } from './helpers'
import { showToast } from '@/platform/toast'
import PostCreate from '@/pages/post/create.vue'
import PostReport from '@/pages/post/jubao.vue'
import PostTop from '@/pages/post/top.vue'
import PostRefresh from '@/pages/post/refresh.vue'
import PostShow from '@/pages/post/show.vue'
import QunCreate from '@/pages/qun/create.vue'
import QunTop from '@/pages/qun/top.vue'
import DanbaoCreate from '@/pages/danbao/create.vue'
import DanbaoShow from '@/pages/danbao/show.vue'
import Withdraw from '@/pages/account/wallet_withdraw.vue'
import WalletPay from '@/pages/account/wallet_pay.vue'
import Vip from '@/pages/account/vip.vue'
import CompanyAuth from '@/pages/account/auth_company.vue'
import UserContact from '@/pages/account/user_contact.vue'
import UserInfo from '@/pages/account/user_info.vue'
import CompanyShow from '@/pages/company/show.vue'

vi.mock('@/frame/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/frame/navigation')>()),
  jumpPage: vi.fn(),
  back: vi.fn(),
  switchTab: vi.fn(),
}))

const user = { id: 1, nickname: '焊工', gold: 100, wallet: 50, vip: 0, company_auth: 0, realname_auth: 0 }
const config = {
  top_data: [{ day: 1, gold: 10 }],
  vip_exchange_data: [{ month: 1, gold: 30 }],
  qun: { top_data: [{ day: 1, gold: 5 }] },
}
const common: Routes = {
  '/user/getLoginUser': ok(user),
  '/common/getConfig': ok(config),
  '/post/getCategory': ok({ id: 7, name: '找渠道', attributes: [] }),
  '/post/getPost': ok({ post: { id: 5, title: '找渠道', collect: 0 }, contact: {} }),
  '/post/getPost_top': ok({ id: 5, title: '找渠道', top_status: 0 }),
  '/post/getPost_my': ok({ id: 5 }),
  '/post/getRefreshLogsPaginate': page([]),
  '/qun/getCategorys': ok([]),
  '/qun/getQun_top': ok({ id: 3, name: '焊工群', top_status: 0 }),
  '/danbao/getDanbao': ok({ id: 12, status: 0, current_identity: '付款方', price: 10, can_cancel: 1 }),
  '/account/getWalletWithdrawalLogsPaginate': page([]),
  '/user/getUserContact': ok({}),
  '/company/getCompany': ok({ id: 4, name: '焊花', collect: 0 }),
  '/user/getUsers': ok([]),
}

interface Case {
  name: string
  screen: Component
  query?: Record<string, string>
  button: string
  path: AnsweredPath
}
const cases: Case[] = [
  { name: 'post form', screen: PostCreate, query: { category_id: '7' }, button: '[data-test="submit"]', path: '/post/store' },
  { name: 'group form', screen: QunCreate, button: '[data-test="submit"]', path: '/qun/store' },
  { name: 'report', screen: PostReport, query: { id: '5' }, button: '[data-test="submit"]', path: '/post/jubao' },
  { name: 'escrow create', screen: DanbaoCreate, button: '[data-test="submit"]', path: '/danbao/store' },
  { name: 'escrow pay', screen: DanbaoShow, query: { id: '12' }, button: '[data-test="pay"]', path: '/payment/pay_order_danbao' },
  { name: 'escrow cancel', screen: DanbaoShow, query: { id: '12' }, button: '[data-test="cancel"]', path: '/danbao/cancel' },
  { name: 'withdrawal', screen: Withdraw, button: '[data-test="submit"]', path: '/account/wallet_withdraw' },
  { name: 'wallet recharge', screen: WalletPay, button: '[data-test="pay"]', path: '/payment/pay_wallet' },
  { name: 'VIP exchange', screen: Vip, button: '[data-test="exchange"]', path: '/payment/exchange_vip' },
  { name: 'post top', screen: PostTop, query: { id: '5' }, button: '[data-test="buy"]', path: '/post/top' },
  { name: 'post refresh', screen: PostRefresh, query: { id: '5' }, button: '[data-test="refresh"]', path: '/post/refresh' },
  { name: 'group top', screen: QunTop, query: { id: '3' }, button: '[data-test="top"]', path: '/qun/top' },
  { name: 'post favourite', screen: PostShow, query: { id: '5' }, button: '[data-test="foot-collect"]', path: '/post/collect' },
  {
    name: 'company favourite',
    screen: CompanyShow,
    query: { id: '4' },
    button: '[data-test="collect"]',
    path: '/company/collect',
  },
  { name: 'company verification', screen: CompanyAuth, button: '[data-test="submit"]', path: '/user/company_auth' },
  { name: 'contact save', screen: UserContact, button: '[data-test="submit"]', path: '/user/user_contact_update' },
  { name: 'profile save', screen: UserInfo, button: '[data-test="submit"]', path: '/user/update' },
]

/** An answer held back until the test lets it go. */
function held() {
  let release = () => {}
  const answer = new Promise<ReturnType<typeof ok>>((resolve) => (release = () => resolve(ok(1))))
  return { answer, release: () => release() }
}

describe('a second tap while the first is on its way', () => {
  it.each(cases)('$name: two taps send one request', async ({ screen, query, button, path }) => {
    const gate = held()
    const server = fakeServer({ ...common, [path]: () => gate.answer })
    const { wrapper } = await mountScreen(screen, query)
    // the button shows once the screen's own answers have come
    await vi.waitFor(() => expect(wrapper.find(button).exists()).toBe(true), { timeout: 5000 })
    const target = wrapper.find(button)
    await target.trigger('click')
    await flushPromises()
    await target.trigger('click')
    await flushPromises()
    expect(server.to(path)).toHaveLength(1)
    expect((target.element as HTMLButtonElement).disabled).toBe(true)
    gate.release()
    // Once answered it works again, or the form has made way for its result.
    const stillBusy = () => wrapper.find(button).exists() && (wrapper.find(button).element as HTMLButtonElement).disabled
    await vi.waitFor(() => expect(stillBusy()).toBe(false), { timeout: 5000 })
    wrapper.unmount()
  })

  it.each([
    ['post form', PostCreate, { category_id: '7' }],
    ['report', PostReport, { id: '5' }],
    ['contact save', UserContact, {}],
  ] as const)('%s: Enter in a one-line field sends nothing', async (_name, screen, query) => {
    const server = fakeServer(common)
    const { wrapper } = await mountScreen(screen, { ...query })
    const before = server.sent.length
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.sent.length).toBe(before)
    wrapper.unmount()
  })

  it('a network failure frees the button for another try', async () => {
    let fail = true
    const server = fakeServer({
      ...common,
      '/post/jubao': () => {
        if (fail) throw new TypeError('Failed to fetch')
        return ok(null)
      },
    })
    const { wrapper } = await mountScreen(PostReport, { id: '5' })
    const target = wrapper.find('[data-test="submit"]')
    await target.trigger('click')
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('网络错误'))
    expect((target.element as HTMLButtonElement).disabled).toBe(false)
    fail = false
    await target.trigger('click')
    await flushPromises()
    expect(server.to('/post/jubao')).toHaveLength(2)
    expect(wrapper.find('[data-test="submit"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
