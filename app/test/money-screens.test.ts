// The gold, wallet, withdrawal and membership screens against a fake server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import Gold from '@/pages/account/gold.vue'
import Wallet from '@/pages/account/wallet.vue'
import WalletLog from '@/pages/account/wallet_log.vue'
import Withdraw from '@/pages/account/wallet_withdraw.vue'
import Vip from '@/pages/account/vip.vue'
import { jumpPage } from '@/frame/navigation'
import { afterSuccess, showModal, showToast } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, ok, page } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return { ...(await importOriginal<typeof import('@/frame/navigation')>()), push, jumpPage: push, back: vi.fn() }
})

const user = { id: 7, nickname: '演示用户A', gold: 120, wallet: 88.5, vip: 0, member_end_date: '' }
const goldLog = (i: number) => ({
  description: `记录${i}`,
  ident: i % 2 ? 'inc' : 'dec',
  gold: i,
  created_at: `2025-06-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
})

let unmount: (() => void)[] = []
afterEach(() => {
  unmount.forEach((u) => u())
  unmount = []
  vi.useRealTimers()
})
async function open(screen: Parameters<typeof mountScreen>[0], routes: Record<string, unknown>) {
  const server = fakeServer(routes)
  const mounted = await mountScreen(screen)
  unmount.push(() => mounted.wrapper.unmount())
  return { ...mounted, server }
}

describe('pages/account/gold', () => {
  it('shows "暂无记录~" without history, and the balance', async () => {
    const { wrapper } = await open(Gold, { '/user/getLoginUser': ok(user), '/account/getGoldLogsPaginate': page([], 1, 1, 0) })
    expect(wrapper.find('[data-test="gold"]').text()).toBe('120')
    expect(wrapper.text()).toContain('金币记录')
    expect(wrapper.text()).toContain('暂无记录~')
  })

  it('signs the movements, pages 15 at a time to "nomore", and starts again on show', async () => {
    const all = Array.from({ length: 40 }, (_, i) => goldLog(i + 1))
    const { wrapper, server, ctx } = await open(Gold, {
      '/user/getLoginUser': ok(user),
      '/account/getGoldLogsPaginate': (p: Record<string, string>) => {
        const n = Number(p.page)
        return page(all.slice((n - 1) * 15, n * 15), n, 3, 40)
      },
    })
    const rows = () => wrapper.findAll('[data-test="log-row"]')
    expect(rows()).toHaveLength(15)
    expect(rows()[0]!.text()).toContain('记录1+1')
    expect(rows()[1]!.text()).toContain('记录2-2')
    ctx.fire('reachBottom')
    await flushPromises()
    ctx.fire('reachBottom')
    await flushPromises()
    expect(rows()).toHaveLength(40)
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')
    ctx.fire('show')
    await flushPromises()
    expect(rows()).toHaveLength(15)
    expect(server.last('/account/getGoldLogsPaginate')!.params).toMatchObject({ page: '1', page_size: '15' })
    expect(server.to('/user/getLoginUser')).toHaveLength(2)
  })

  it('"充值金币" opens the recharge', async () => {
    const { wrapper } = await open(Gold, { '/user/getLoginUser': ok(user), '/account/getGoldLogsPaginate': page([]) })
    await wrapper.find('[data-test="recharge"]').trigger('click')
    expect(jumpPage).toHaveBeenCalledWith('/pages/account/gold_pay')
  })
})

describe('pages/account/wallet', () => {
  it('shows balance, signed movements and the two buttons', async () => {
    const { wrapper } = await open(Wallet, {
      '/user/getLoginUser': ok(user),
      '/account/getWalletLogsPaginate': page([
        { description: '钱包充值', ident: 'inc', price: '100.00', created_at: '2025-06-15 10:00:00' },
        { description: '充值100金币', ident: 'dec', price: '10.00', created_at: '2025-06-15 10:05:00' },
      ]),
    })
    expect(wrapper.find('[data-test="wallet"]').text()).toBe('88.5')
    expect(wrapper.findAll('[data-test="log-row"]').map((r) => r.find('.change').text())).toEqual(['+100.00', '-10.00'])
    await wrapper.find('[data-test="withdraw"]').trigger('click')
    await wrapper.find('[data-test="recharge"]').trigger('click')
    expect(vi.mocked(jumpPage).mock.calls).toEqual([['/pages/account/wallet_withdraw'], ['/pages/account/wallet_pay']])
  })

  it('shows "暂无记录~" under "钱包明细" without movements', async () => {
    const { wrapper } = await open(Wallet, {
      '/user/getLoginUser': ok(user),
      '/account/getWalletLogsPaginate': page([], 1, 1, 0),
    })
    expect(wrapper.text()).toContain('钱包明细')
    expect(wrapper.text()).toContain('暂无记录~')
  })
})

describe('pages/account/wallet_log', () => {
  it("lists the user's own movements under its header, with a way back", async () => {
    const { wrapper, server } = await open(WalletLog, {
      '/account/getWalletLogsPaginate': page([
        { description: '提现驳回，退回余额', ident: 'inc', price: '20.00', created_at: '2025-06-15 10:00:00' },
      ]),
    })
    expect(server.last('/account/getWalletLogsPaginate')!.params).toMatchObject({ page: '1' })
    expect(wrapper.findAll('[data-test="log-row"]').map((r) => r.text())).toEqual(['提现驳回，退回余额+20.002025-06-15 10:00:00'])
    expect(wrapper.text()).toContain('钱包明细')
    expect(wrapper.find('[data-test="goBack"]').exists()).toBe(true)
  })
})

describe('pages/account/wallet_withdraw', () => {
  const records = [
    { created_at: '2025-06-15 10:00:00', price: '20.00', status: 2, message: '' },
    { created_at: '2025-06-14 10:00:00', price: '30.00', status: 2, message: '账号与实名不符' },
    { created_at: '2025-06-13 10:00:00', price: '10.00', status: 1, message: '' },
  ]

  it('shows the balance and the states; a refusal note opens from its question mark', async () => {
    const { wrapper } = await open(Withdraw, {
      '/user/getLoginUser': ok(user),
      '/account/getWalletWithdrawalLogsPaginate': page(records),
    })
    expect((wrapper.find('input[name="wallet"]').element as HTMLInputElement).value).toBe('¥88.5')
    expect(wrapper.findAll('th').map((t) => t.text())).toEqual(['申请时间', '金额', '审核状态'])
    expect(wrapper.findAll('[data-test="record"]').map((r) => r.findAll('td')[2]!.text())).toEqual([
      '审核失败',
      '审核失败',
      '已审核',
    ])
    const why = wrapper.findAll('[data-test="why"]')
    expect(why).toHaveLength(2)
    await why[0]!.trigger('click')
    await why[1]!.trigger('click')
    expect(vi.mocked(showModal).mock.calls).toEqual([
      [{ content: '无留言', confirmText: '我知道了', showCancel: false }],
      [{ content: '账号与实名不符', confirmText: '我知道了', showCancel: false }],
    ])
  })

  it('sends the inputs as typed; a refusal keeps them', async () => {
    const { wrapper, server } = await open(Withdraw, {
      '/user/getLoginUser': ok(user),
      '/account/getWalletWithdrawalLogsPaginate': page([], 1, 1, 0),
      '/account/wallet_withdraw': { code: 400, message: '提现金额不能少于10.00元', data: null },
    })
    expect(wrapper.text()).toContain('暂无记录~')
    await wrapper.find('input[name="price"]').setValue('5')
    await wrapper.find('input[name="alipay_account"]').setValue('13900001111')
    await wrapper.find('input[name="alipay_name"]').setValue('张三')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/account/wallet_withdraw')!.params).toMatchObject({
      price: '5',
      alipay_account: '13900001111',
      alipay_name: '张三',
    })
    expect(showToast).toHaveBeenCalledWith('提现金额不能少于10.00元')
    expect((wrapper.find('input[name="price"]').element as HTMLInputElement).value).toBe('5')
  })

  it('after a request, says so and reloads balance and list from page 1 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let wallet = 88.5
    const list: typeof records = []
    const { wrapper, server } = await open(Withdraw, {
      '/user/getLoginUser': () => ok({ ...user, wallet }),
      '/account/getWalletWithdrawalLogsPaginate': () => page(list, 1, 1, list.length),
      '/account/wallet_withdraw': () => {
        wallet = 68.5
        list.unshift({ created_at: '2025-06-15 11:00:00', price: '20.00', status: 0, message: '' })
        return ok(null, '申请成功，等待系统审核~')
      },
    })
    await wrapper.find('input[name="price"]').setValue('20')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('申请成功，等待系统审核~', 1500)
    expect(server.to('/user/getLoginUser')).toHaveLength(1)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(server.to('/user/getLoginUser')).toHaveLength(2)
    expect(server.last('/account/getWalletWithdrawalLogsPaginate')!.params.page).toBe('1')
    expect((wrapper.find('input[name="wallet"]').element as HTMLInputElement).value).toBe('¥68.5')
    expect(wrapper.find('[data-test="record"]').text()).toContain('审核中')
    expect((wrapper.find('input[name="price"]').element as HTMLInputElement).value).toBe('20')
  })
})

describe('pages/account/vip', () => {
  const options = [
    { month: 1, date: '1个月', gold: 300 },
    { month: 3, date: '3个月', gold: 800 },
  ]
  const routes = (over: Record<string, unknown> = {}) => ({
    '/user/getLoginUser': ok(user),
    '/common/getConfig': ok({ vip_exchange_data: options }),
    '/payment/exchange_vip': ok(null, '兑换成功'),
    ...over,
  })

  it('shows the card by membership and chooses the first option on every show', async () => {
    const { wrapper, ctx } = await open(
      Vip,
      routes({ '/user/getLoginUser': ok({ ...user, vip: 1, member_end_date: '2025-12-31' }) }),
    )
    expect(wrapper.find('[data-test="member-card"]').text()).toContain('有效期：2025-12-31')
    expect(wrapper.find('[data-test="member-card"] img').attributes('src')).toContain('vip_on.png')
    expect(wrapper.find('.tile.chosen').text()).toBe('1个月300金币')
    await wrapper.findAll('[data-test="option"]')[1]!.trigger('click')
    expect(wrapper.find('.tile.chosen').text()).toBe('3个月800金币')
    ctx.fire('show')
    await flushPromises()
    expect(wrapper.find('.tile.chosen').text()).toBe('1个月300金币')
  })

  it('a non-member sees the benefits line; an unknown vip value shows no card', async () => {
    const plain = await open(Vip, routes())
    expect(plain.wrapper.find('[data-test="member-card"]').text()).toContain('20次/天查看+无限刷新+免费咨询')
    const odd = await open(Vip, routes({ '/user/getLoginUser': ok({ ...user, vip: 5 }) }))
    expect(odd.wrapper.find('[data-test="member-card"]').exists()).toBe(false)
  })

  it('exchanges the chosen months and reloads the user 1500 ms after "兑换成功"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, server } = await open(Vip, routes())
    await wrapper.findAll('[data-test="option"]')[1]!.trigger('click')
    await wrapper.find('[data-test="exchange"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '确认兑换？' })
    expect(server.last('/payment/exchange_vip')!.params.month).toBe('3')
    expect(afterSuccess).toHaveBeenCalledWith('兑换成功', expect.any(Function))
    await vi.advanceTimersByTimeAsync(1500)
    expect(server.to('/user/getLoginUser')).toHaveLength(2)
  })

  it('short of coins: "开通失败", and confirming opens the gold screen', async () => {
    const { wrapper } = await open(Vip, routes({ '/payment/exchange_vip': { code: 4001, message: '金币不足', data: null } }))
    await wrapper.find('[data-test="exchange"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenLastCalledWith({ title: '开通失败', content: '金币不足，去获取金币' })
    expect(jumpPage).toHaveBeenCalledWith('/pages/account/gold')
  })

  it('with no options leaves the grid empty and month 0; cancel sends nothing', async () => {
    const { wrapper, server } = await open(Vip, routes({ '/common/getConfig': ok({ vip_exchange_data: [] }) }))
    expect(wrapper.findAll('[data-test="option"]')).toHaveLength(0)
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await wrapper.find('[data-test="exchange"]').trigger('click')
    await flushPromises()
    expect(server.to('/payment/exchange_vip')).toHaveLength(0)
  })
})
