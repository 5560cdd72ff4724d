/*
 * Drives the group home and group hall screens against a fake server and checks the rows, popups
 * and request parameters that result. Each test installs its routes before mounting, because the
 * screens send requests as they open. Popups and the filter drawer are looked up in the document
 * body, outside the mounted wrapper, while rows and tabs are read from the wrapper itself.
 */
import { describe, expect, it, vi } from 'vitest'
import Home from '@/pages/qun/index.vue'
import Hall from '@/pages/qun/list.vue'
import { push } from '@/frame/navigation'
import { showToast } from '@/platform/toast'
import { fakeServer, flushPromises, ok, page } from './helpers'
import { config, inBody, mountQunScreen as mountScreen, qunRow, sentParams } from './qun-fixtures'

vi.mock('@/frame/navigation', () => {
  // One mock serves both push and jumpPage, so a screen may navigate through either and the
  // assertions still see the call. It is created inside the factory because vi.mock is hoisted
  // above the file's other code.
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn(), openServerRoute: vi.fn() }
})

function server(routes: Record<string, unknown> = {}) {
  // Overrides are spread last, so a test replaces just the routes it names and keeps the other
  // answers.
  return fakeServer({
    '/common/getConfig': ok(config),
    '/common/getAdver': ok({ values: [{ image: 't.png', title: '找群大厅', url: '/pages/qun/list', url_open_mode: 1 }] }),
    '/common/getQunTotal': ok({ qun_count: 34, qun_number_count: 5444 }),
    '/qun/getCategorys': ok([
      { id: 3, name: '创业交流' },
      { id: 5, name: '电商运营' },
    ]),
    '/qun/getQunsPaginate': page([
      qunRow(1, { top_status: 1, type: '企业群' }),
      qunRow(2, { is_get_contact: 1 }),
      qunRow(3, { type: '其他' }),
    ]),
    ...routes,
  })
}

describe('group home', () => {
  it('shows tiles, the totals and each row’s marks', async () => {
    server()
    const { wrapper } = await mountScreen(Home)
    expect(wrapper.findAll('[data-test="tile"]')).toHaveLength(1)
    expect(wrapper.find('[data-test="totals"]').text()).toBe('共有34个微信群，5444位群友期待您的加入')
    const rows = wrapper.findAll('.qun-row')
    // The three default rows differ on purpose: the first is pinned and of the enterprise type,
    // the second keeps the fixture's personal type but is already viewed, and the third has a type
    // with no icon.
    expect(rows[0]!.find('.top-mark').text()).toBe('置顶')
    expect(rows[0]!.find('[data-type-icon]').attributes('data-type-icon')).toBe('enterprise')
    expect(rows[1]!.find('[data-type-icon]').attributes('data-type-icon')).toBe('personal')
    expect(rows[2]!.find('[data-type-icon]').exists()).toBe(false)
    expect(rows.map((r) => r.find('[data-test="join"]').text())).toEqual(['加群', '已查看', '加群'])
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')
  })

  it('asks for the totals again each time it is shown', async () => {
    const fake = server()
    const { ctx } = await mountScreen(Home)
    ctx.fire('show')
    await flushPromises()
    // Mounting accounts for one request and the fired show event for the other.
    expect(fake.to('/common/getQunTotal')).toHaveLength(2)
  })

  it('shows the QR code and marks the row "已查看" at once on success, for "已查看" too', async () => {
    const fake = server({ '/qun/getContact': ok('https://x.test/real.png') })
    const { wrapper } = await mountScreen(Home)
    await wrapper.findAll('[data-test="join"]')[0]!.trigger('click')
    await flushPromises()
    // sentParams drops the token and client fields that are added to requests, so an exact
    // comparison proves the id is the sole parameter of the screen's own.
    expect(sentParams(fake.last('/qun/getContact')?.params)).toEqual({ id: '1' })
    expect(inBody('[data-popup="qrcode"] img')?.getAttribute('src')).toBe('https://x.test/real.png')
    expect(wrapper.findAll('[data-test="join"]')[0]!.text()).toBe('已查看')
    // Still one list request: the new label comes from changing the row in place, not from loading
    // the list again.
    expect(fake.to('/qun/getQunsPaginate')).toHaveLength(1)
  })

  it('opens the coin popup on 4001 with the price, and leads to the gold and VIP screens', async () => {
    server({ '/qun/getContact': { code: 4001, message: '金币不足', data: null } })
    const { wrapper } = await mountScreen(Home)
    await wrapper.findAll('[data-test="join"]')[0]!.trigger('click')
    await flushPromises()
    // The 7 is contact_gold from the shared config, not a figure in the 4001 answer.
    expect(inBody('[data-popup="coin"] [data-test="price"]')?.textContent).toBe('普通用户查看需支付7金币')
    expect(wrapper.findAll('[data-test="join"]')[0]!.text()).toBe('加群')
    inBody('[data-popup="coin"] [data-test="get-gold"]')!.click()
    inBody('[data-popup="coin"] [data-test="open-vip"]')!.click()
    // Only the last two calls are compared, so pushes recorded earlier on the shared mock do not
    // matter.
    expect(vi.mocked(push).mock.calls.slice(-2)).toEqual([['/pages/account/gold'], ['/pages/account/vip']])
  })

  it('shows the server’s message on 400, and "暂无内容~" with no groups', async () => {
    server({ '/qun/getContact': { code: 400, message: '该群不存在或已下架', data: null }, '/qun/getQunsPaginate': page([]) })
    const { wrapper } = await mountScreen(Home)
    expect(wrapper.text()).toContain('暂无内容~')
    // An empty list has no join button to press, so the default three groups are served to a
    // second screen. The first one stays mounted until the fixture's cleanup after the test.
    server({ '/qun/getContact': { code: 400, message: '该群不存在或已下架', data: null } })
    const again = await mountScreen(Home)
    await again.wrapper.find('[data-test="join"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('该群不存在或已下架')
    // Null means the popup was never rendered, which is stricter than being hidden.
    expect(inBody('[data-popup="qrcode"]')).toBeNull()
  })
})

describe('group hall', () => {
  // The answer follows the requested page: page 2 returns the group with id 2, and a missing page
  // falls back to 1.
  const pages = () => (p: Record<string, string>) => page([qunRow(Number(p.page) || 1)], p.page || 1, 3, 30)

  it('sends the type with the keyword, and "重置" sends page 1 alone and clears the bar', async () => {
    const fake = server({ '/qun/getQunsPaginate': pages() })
    const { wrapper } = await mountScreen(Hall)
    await wrapper.find('[data-type="企业群"]').trigger('click')
    await wrapper.find('input[type="search"]').setValue('电商')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The tab was chosen before the keyword was submitted, so this exact match shows that the
    // search keeps the type and sends no category.
    expect(sentParams(fake.last('/qun/getQunsPaginate')?.params)).toEqual({
      page_size: '15',
      page: '1',
      type: '企业群',
      k: '电商',
    })
    await wrapper.find('[data-test="screen"]').trigger('click')
    await flushPromises()
    ;[...document.body.querySelectorAll<HTMLElement>('.qun-drawer button')].find((b) => b.textContent === '重置')!.click()
    await flushPromises()
    // The exact match matters here: after a reset not only type and keyword are gone but page_size
    // as well.
    expect(sentParams(fake.last('/qun/getQunsPaginate')?.params)).toEqual({ page: '1' })
    expect(wrapper.find('.tab.on').text()).toBe('全部')
    expect((wrapper.find('input[type="search"]').element as HTMLInputElement).value).toBe('')
  })

  it('a category tapped marks "筛选" but only "确定" applies it', async () => {
    const fake = server({ '/qun/getQunsPaginate': pages() })
    const { wrapper } = await mountScreen(Hall)
    await wrapper.find('[data-test="screen"]').trigger('click')
    await flushPromises()
    inBody('.qun-drawer [data-category="5"]')!.click()
    await flushPromises()
    expect(inBody('.qun-drawer [data-category="5"]')!.className).toContain('on')
    expect(wrapper.find('[data-test="screen"]').classes()).toContain('on')
    // The count is still the one from opening the screen, so tapping a category changed the marks
    // without sending a request.
    expect(fake.to('/qun/getQunsPaginate')).toHaveLength(1)
    ;[...document.body.querySelectorAll<HTMLElement>('.qun-drawer button')].find((b) => b.textContent === '确定')!.click()
    await flushPromises()
    // The category id is compared as the string '5' because the recorded parameters are strings. A
    // partial match leaves the other parameters unchecked.
    expect(sentParams(fake.last('/qun/getQunsPaginate')?.params)).toMatchObject({ page: '1', category_id: '5' })
  })

  it('the floating button publishes a group', async () => {
    server()
    const { wrapper } = await mountScreen(Hall)
    await wrapper.find('[data-test="publish"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/qun/create')
  })
})
