// The escrow screens against a fake server: the actions each state allows, the confirmation, the
// wallet payment, the create form and the list.
import { afterEach, describe, expect, it, vi } from 'vitest'
import Show from '@/pages/danbao/show.vue'
import Create from '@/pages/danbao/create.vue'
import Intro from '@/pages/danbao/index.vue'
import List from '@/pages/account/danbao.vue'
import { jumpPage } from '@/frame/navigation'
import { afterSuccess, showModal, showToast } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, ok, page } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return { ...(await importOriginal<typeof import('@/frame/navigation')>()), push, jumpPage: push, back: vi.fn() }
})

const trade = (fields: Record<string, unknown> = {}) => ({
  id: 12,
  content: '<b>设计</b>海报',
  price: 50,
  status: 0,
  status_str: '待付款',
  current_identity: '付款方',
  payer_user_phone: '13800000001',
  payee_user_phone: '13800000002',
  created_date: '2025-06-15 10:00:00',
  payer_user_finish_status: 0,
  payer_user_finish_date: '',
  payee_user_finish_status: 0,
  payee_user_finish_date: '',
  finish_ident: 1,
  can_cancel: 0,
  ...fields,
})

let unmount: (() => void)[] = []
afterEach(() => {
  unmount.forEach((u) => u())
  unmount = []
  vi.useRealTimers()
})
async function open(screen: Parameters<typeof mountScreen>[0], routes: Record<string, unknown>, query = {}) {
  const server = fakeServer(routes)
  const mounted = await mountScreen(screen, query)
  unmount.push(() => mounted.wrapper.unmount())
  return { ...mounted, server }
}
const actions = (w: { find: (s: string) => { text: () => string } }) => w.find('[data-test="actions"]').text()

describe('pages/danbao/show', () => {
  it.each([
    ['payer, unpaid', trade(), ['支付宝支付', '余额支付', '应付金额：50元', '立即支付'], false],
    ['payee, unpaid', trade({ current_identity: '收款方' }), ['暂无操作提示'], false],
    [
      'payee, paid, payer confirmed',
      trade({
        status: 1,
        payer_user_finish_status: 1,
        payer_user_finish_date: '2025-06-15 11:00:00',
        finish_ident: 0,
        current_identity: '收款方',
      }),
      ['确认已完成'],
      true,
    ],
    ['payer, paid, confirmed', trade({ status: 1, payer_user_finish_status: 1, finish_ident: 1 }), ['暂无操作提示'], true],
    [
      'anyone, finished',
      trade({ status: 2, payer_user_finish_status: 1, payee_user_finish_status: 1, finish_ident: 1 }),
      ['暂无操作提示'],
      true,
    ],
    ['anyone, cancelled', trade({ status: 3, status_str: '已关闭', finish_ident: 1 }), [], false],
  ])('%s', async (_name, danbao, shown, confirmLines) => {
    const { wrapper, server } = await open(Show, { '/danbao/getDanbao': ok(danbao) }, { id: '12' })
    expect(server.last('/danbao/getDanbao')!.params).toMatchObject({ id: '12' })
    for (const text of shown) expect(actions(wrapper)).toContain(text)
    expect(wrapper.find('[data-test="payer-confirm"]').exists()).toBe(confirmLines)
    expect(wrapper.find('.rich-text').text()).toBe('设计海报')
    if (danbao.status === 1 && danbao.payer_user_finish_status === 1) {
      expect(wrapper.find('[data-test="payer-confirm"]').text()).toContain('付款方确认：已确认')
      expect(wrapper.find('[data-test="payee-confirm"]').text()).toBe('收款方确认：未确认')
    }
    if (danbao.status === 2) expect(wrapper.find('[data-test="payee-confirm"]').text()).toContain('已确认')
  })

  it('pays with the wallet and shows the trade reloaded about 1500 ms after "支付成功"', async () => {
    let paid = false
    const { wrapper, server } = await open(
      Show,
      {
        '/danbao/getDanbao': () => ok(paid ? trade({ status: 1, status_str: '待双方确认完成', finish_ident: 0 }) : trade()),
        '/payment/pay_order_danbao': () => {
          paid = true
          return ok(null, '支付成功')
        },
      },
      { id: '12' },
    )
    await wrapper.find('[data-way="wallet"]').trigger('click')
    vi.useFakeTimers()
    await wrapper.find('[data-test="pay"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenLastCalledWith({ title: '提示', content: '确认支付？' })
    expect(server.last('/payment/pay_order_danbao')!.params).toMatchObject({ order_id: '12', payment_way: 'wallet' })
    expect(afterSuccess).toHaveBeenLastCalledWith('支付成功', expect.any(Function))
    await vi.advanceTimersByTimeAsync(3100)
    vi.useRealTimers()
    await flushPromises()
    expect(wrapper.find('[data-test="status"]').text()).toBe('待双方确认完成')
    expect(actions(wrapper)).toContain('确认已完成')
  })

  it('sends the confirmation only when the dialog is confirmed, then reloads the trade', async () => {
    const { wrapper, server } = await open(
      Show,
      {
        '/danbao/getDanbao': ok(trade({ status: 1, finish_ident: 0 })),
        '/danbao/finish': { code: 400, message: '您已确认完成', data: null },
      },
      { id: '12' },
    )
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await wrapper.find('[data-test="finish"]').trigger('click')
    await flushPromises()
    expect(server.to('/danbao/finish')).toHaveLength(0)
    await wrapper.find('[data-test="finish"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(showModal).mock.calls.at(-1)![0].content).toContain('该交易金额将转入收款方账户')
    expect(server.last('/danbao/finish')!.params).toMatchObject({ order_id: '12' })
    expect(server.to('/danbao/getDanbao')).toHaveLength(2)
    expect(showToast).not.toHaveBeenCalledWith('您已确认完成') // the answer is not examined
  })

  it('keeps everything hidden while the trade has not arrived', async () => {
    const { wrapper } = await open(Show, { '/danbao/getDanbao': { code: 400, message: '交易不存在', data: {} } }, { id: '99' })
    expect(wrapper.find('[data-test="actions"]').exists()).toBe(false)
    expect(showToast).toHaveBeenLastCalledWith('交易不存在')
  })
})

describe('pages/danbao/create', () => {
  it('sends "payer" untouched and "payee" when chosen, shows refusals and opens the new trade', async () => {
    const answers = [{ code: 400, message: '该手机号尚未注册，请对方先注册', data: null }, ok({ id: 31 })]
    const { wrapper, server } = await open(Create, { '/danbao/store': () => answers.shift() })
    await wrapper.find('[data-test="phone"]').setValue('13800000002')
    await wrapper.find('[data-test="price"]').setValue('12.5')
    await wrapper.find('[data-test="content"]').setValue('设计')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/danbao/store')!.params).toMatchObject({
      phone: '13800000002',
      price: '12.5',
      content: '设计',
      creator: 'payer',
    })
    expect(showToast).toHaveBeenLastCalledWith('该手机号尚未注册，请对方先注册')
    expect((wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('13800000002')
    await wrapper.find('[data-test="payee"]').trigger('click')
    vi.useFakeTimers()
    await wrapper.find('[data-test="submit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.last('/danbao/store')!.params.creator).toBe('payee')
    expect(showToast).toHaveBeenLastCalledWith('发起成功', 1500, true)
    expect(jumpPage).not.toHaveBeenCalledWith('/pages/danbao/show?id=31')
    await vi.advanceTimersByTimeAsync(1500)
    expect(jumpPage).toHaveBeenLastCalledWith('/pages/danbao/show?id=31')
  })

  it('introduction: four steps and the two buttons', async () => {
    const { wrapper } = await open(Intro, {})
    expect(wrapper.findAll('[data-test="step"]').map((s) => s.text())).toEqual([
      '1向合作方发起交易',
      '2付款方支付交易款',
      '3合作完成后，结算交易款至乙方账户',
      '4交易完成',
    ])
    await wrapper.find('[data-test="service"]').trigger('click')
    expect(jumpPage).toHaveBeenLastCalledWith('/pages/article/show?id=2')
    await wrapper.find('[data-test="create"]').trigger('click')
    expect(jumpPage).toHaveBeenLastCalledWith('/pages/danbao/create')
  })
})

describe('pages/account/danbao', () => {
  it('loads the second page at the bottom, ends at the last page, and opens a trade', async () => {
    const all = Array.from({ length: 20 }, (_, i) => trade({ id: i + 1, content: `交易${i + 1}` }))
    const { wrapper, ctx } = await open(List, {
      '/danbao/getDanbaosPaginate': (p: Record<string, string>) =>
        page(all.slice((Number(p.page) - 1) * 15, Number(p.page) * 15), p.page, 2, 20),
    })
    expect(wrapper.findAll('[data-test="trade"]')).toHaveLength(15)
    expect(wrapper.find('[data-test="trade"]').text()).toContain('交易编号：1')
    expect(wrapper.find('[data-test="trade"]').text()).toContain('交易金额：¥50')
    ctx.fire('reachBottom')
    await flushPromises()
    expect(wrapper.findAll('[data-test="trade"]')).toHaveLength(20)
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')
    await wrapper.findAll('[data-test="detail"]')[19]!.trigger('click')
    expect(jumpPage).toHaveBeenLastCalledWith('/pages/danbao/show?id=20')
    const empty = await open(List, { '/danbao/getDanbaosPaginate': page([], 1, 1, 0) })
    expect(empty.wrapper.text()).toContain('暂无记录~')
  })
})
