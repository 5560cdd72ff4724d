// The referral screens against a fake server: the centre with its level popup and checkout, the
// earnings and team lists, and the poster screen.
import { afterEach, describe, expect, it, vi } from 'vitest'
import Distribution from '@/pages/account/distribution.vue'
import Earnings from '@/pages/account/distribution_earnings.vue'
import MyTeam from '@/pages/account/my_team.vue'
import PosterBg from '@/pages/account/poster_bg.vue'
import { jumpPage } from '@/frame/navigation'
import { savePngToAlbum } from '@/platform/pictures'
import { showError, showLoading, showModal, showSuccess, showToast } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, ok, page } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return { ...(await importOriginal<typeof import('@/frame/navigation')>()), push, jumpPage: push, back: vi.fn() }
})
vi.mock('@/platform/pictures', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/pictures')>()),
  savePngToAlbum: vi.fn(async () => 'saved'),
}))

const LEVELS = [
  { level: 1, name: '普通会员', rate1: 0.1, rate2: 0.05, price: 0 },
  { level: 2, name: '高级合伙人', rate1: 0.2, rate2: 0.1, price: 99 },
  { level: 3, name: '城市合伙人', rate1: 0.3, rate2: 0.15, price: 299 },
]
const earning = (i: number) => ({ description: `直邀用户${i}：充值100金币`, price: 1, created_at: '2025-06-01 10:00:00' })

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
const centreRoutes = (user: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
  '/common/getConfig': ok({ distribution: LEVELS }),
  '/user/getLoginUser': ok({ id: 7, ...user }),
  '/user/getDistributionTeamCounts': ok({}),
  '/user/getDistributionEarnings': ok([]),
  '/article/getArticle_assign': ok({ id: 9, title: '规则', content: '<p>规则</p><IMG src="/a.png">' }),
  ...more,
})

describe('pages/account/distribution', () => {
  it('shows zeros, no level and the empty recent box for a fresh user; fits the rules pictures', async () => {
    const { wrapper, server } = await open(Distribution, centreRoutes({ distribution: null }))
    expect(wrapper.find('[data-test="earnings-total"]').text()).toBe('¥0')
    expect(['count-total', 'count1', 'count2'].map((t) => wrapper.find(`[data-test="${t}"]`).text())).toEqual([
      '0人',
      '0人',
      '0人',
    ])
    expect(wrapper.find('[data-test="current-level"]').text()).toBe('当前身份：')
    expect(wrapper.find('[data-test="rate1"]').text()).toBe('%')
    expect(wrapper.find('[data-test="rate2"]').text()).toBe('%')
    expect(wrapper.text()).toContain('近期暂无收益~')
    expect(wrapper.find('[data-test="more"]').exists()).toBe(false)
    expect(server.last('/article/getArticle_assign')!.params).toMatchObject({ type: 'distribution' })
    expect(wrapper.find('.rich-text img').attributes('style')).toMatch(/max-width: ?100%/)
  })

  it('shows the level, counts and recent earnings, and links to the lists', async () => {
    const { wrapper } = await open(
      Distribution,
      centreRoutes(
        { distribution: { level: 2, name: '高级合伙人', rate1: 0.2, rate2: 0.1, price: 99 }, distribution_earnings_total: 12.5 },
        {
          '/user/getDistributionTeamCounts': ok({ team_total_count: 3, team_count1: 1, team_count2: 2 }),
          '/user/getDistributionEarnings': ok([earning(1), earning(2)]),
        },
      ),
    )
    expect(wrapper.find('[data-test="earnings-total"]').text()).toBe('¥12.5')
    expect(wrapper.find('[data-test="current-level"]').text()).toBe('当前身份：高级合伙人')
    expect(wrapper.find('[data-test="rate1"]').text()).toBe('20%')
    expect(wrapper.find('[data-test="rate2"]').text()).toBe('10%')
    expect(wrapper.find('[data-test="count2"]').text()).toBe('2人')
    expect(wrapper.findAll('[data-test="earning"]')).toHaveLength(2)
    expect(wrapper.find('[data-test="earning"]').text()).toContain('+1')
    await wrapper.find('[data-test="counters"]').trigger('click')
    expect(jumpPage).toHaveBeenLastCalledWith('/pages/account/my_team')
    await wrapper.find('[data-test="more"]').trigger('click')
    expect(jumpPage).toHaveBeenLastCalledWith('/pages/account/distribution_earnings')
    await wrapper.find('[data-test="poster"]').trigger('click')
    expect(jumpPage).toHaveBeenLastCalledWith('/pages/account/poster_bg')
    await wrapper.find('[data-test="withdraw"]').trigger('click')
    expect(jumpPage).toHaveBeenLastCalledWith('/pages/account/wallet')
  })

  it('lists every level in the popup, sells those above 1, and pays the chosen one', async () => {
    const { wrapper, server } = await open(
      Distribution,
      centreRoutes(
        { distribution: null },
        { '/payment/pay_distribution': { code: 400, message: '只能开通比当前更高的代理级别', data: null } },
      ),
    )
    await wrapper.find('[data-test="switch"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test="level-row"]')).toHaveLength(3)
    const tiles = wrapper.findAll('[data-test="level-tile"]')
    expect(tiles.map((t) => t.text())).toEqual(['¥99高级合伙人', '¥299城市合伙人'])
    expect(wrapper.find('.level-tile.chosen').exists()).toBe(false)
    expect(wrapper.find('[data-way="wallet"]').exists()).toBe(false)

    // Without a tile the level goes out empty and the server's refusal is shown.
    await wrapper.find('[data-test="confirm"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenLastCalledWith({ title: '提示', content: '确认开通？' })
    expect(server.last('/payment/pay_distribution')!.params).toMatchObject({ level: '', payment_way: 'alipay_jsapi' })
    expect(showToast).toHaveBeenLastCalledWith('只能开通比当前更高的代理级别')
    expect(wrapper.find('[data-popup="level"]').isVisible()).toBe(false)

    await wrapper.find('[data-test="switch"]').trigger('click')
    await flushPromises()
    await wrapper.findAll('[data-test="level-tile"]')[1]!.trigger('click')
    expect(wrapper.find('.level-tile.chosen').text()).toBe('¥299城市合伙人')
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await wrapper.find('[data-test="confirm"]').trigger('click')
    await flushPromises()
    expect(server.to('/payment/pay_distribution')).toHaveLength(1)
    await wrapper.find('[data-test="switch"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.level-tile.chosen').text()).toBe('¥299城市合伙人') // the choice survives reopening
  })
})

describe('pages/account/distribution_earnings and my_team', () => {
  it('pages the earnings and empties them when a pull-down answers a total of 0', async () => {
    let rows = Array.from({ length: 15 }, (_, i) => earning(i))
    const { wrapper, ctx } = await open(Earnings, {
      '/user/getDistributionEarningsPaginate': (p: Record<string, string>) =>
        page(p.page === '1' ? rows : [earning(99)], Number(p.page), 2, rows.length ? 16 : 0),
    })
    expect(wrapper.findAll('[data-test="earning"]')).toHaveLength(15)
    ctx.fire('reachBottom')
    await flushPromises()
    expect(wrapper.findAll('[data-test="earning"]')).toHaveLength(16)
    rows = []
    ctx.fire('pullDown')
    await flushPromises()
    expect(showLoading).toHaveBeenCalled()
    expect(wrapper.findAll('[data-test="earning"]')).toHaveLength(0)
    expect(wrapper.text()).toContain('近期暂无收益~')
  })

  it('shows a member with two invitees as one "一级" card and two "二级" cards, or the empty text', async () => {
    const member = (n: string) => ({ avatar: '', nickname: n, phone: '138****0001', created_at: '2025-06-01', earnings_total: 2 })
    const { wrapper } = await open(MyTeam, {
      '/user/getDistributionTeamsPaginate': page([{ ...member('甲'), invite_users2: [member('乙'), member('丙')] }]),
    })
    const cards = wrapper.findAll('[data-test="member"]')
    expect(cards.map((c) => c.find('.tag').text())).toEqual(['一级', '二级', '二级'])
    expect(cards[0]!.text()).toContain('甲 138****0001')
    expect(cards[0]!.text()).toContain('邀请时间：2025-06-01')
    expect(cards[0]!.text()).toContain('总收益：¥2')
    const empty = await open(MyTeam, { '/user/getDistributionTeamsPaginate': page([], 1, 1, 0) })
    expect(empty.wrapper.text()).toContain('暂无团队人员,快去分享获取收益吧')
  })
})

describe('pages/account/poster_bg', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
  const posters = [1, 2, 3].map((id) => ({ id: id * 10, img: `/uploads/seed/p${id}.png` }))

  it('draws the poster of the template shown, and saves it on a long press', async () => {
    const { wrapper, server } = await open(PosterBg, {
      '/common/getConfig': ok({ poster_bg_list: posters }),
      '/account/createInviteCodeImage_h5': () => new Response(PNG),
    })
    expect(wrapper.findAll('[data-test="poster-item"]').length).toBeGreaterThanOrEqual(3)
    ;(wrapper.findComponent({ name: 'VanSwipe' }).vm as unknown as { swipeTo: (i: number) => void }).swipeTo(2)
    // The template shown is the one marked current once the swipe has moved.
    await vi.waitFor(() => expect(wrapper.findAll('.poster')[2]!.classes()).toContain('current'))
    await wrapper.find('[data-test="make"]').trigger('click')
    await flushPromises()
    expect(showLoading).toHaveBeenLastCalledWith('生成中...')
    expect(server.last('/account/createInviteCodeImage_h5')!.params).toMatchObject({ id: '30' })
    const img = wrapper.find('[data-test="pyq-img"]')
    expect(img.attributes('src')).toBe('data:image/png;base64,iVBORw0KGgoBAgM=')
    expect(wrapper.text()).toContain('长按保存图片')
    await img.trigger('contextmenu')
    await flushPromises()
    expect(savePngToAlbum).toHaveBeenCalledWith('iVBORw0KGgoBAgM=')
    expect(showSuccess).toHaveBeenLastCalledWith('保存成功', 1500, true)
    vi.mocked(savePngToAlbum).mockResolvedValueOnce('failed')
    await img.trigger('pointerdown')
    await img.trigger('contextmenu')
    await flushPromises()
    expect(showError).toHaveBeenLastCalledWith('保存失败', 1500, true)
  })

  it('shows the server refusal of an unknown template instead of a broken picture', async () => {
    const { wrapper } = await open(PosterBg, {
      '/common/getConfig': ok({ poster_bg_list: posters }),
      '/account/createInviteCodeImage_h5': { code: 400, message: '该海报模板不存在', data: null },
    })
    await wrapper.find('[data-test="make"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith('该海报模板不存在')
    expect(wrapper.find('[data-test="pyq-img"]').exists()).toBe(false)
  })
})
