import { describe, expect, it, vi } from 'vitest'
import SwapHall from '@/pages/qun/list2.vue'
import SwapLog from '@/pages/account/qun_huan_log.vue'
import { push } from '@/frame/navigation'
import { previewImages } from '@/platform/pictures'
import { showToast } from '@/platform/toast'
import { fakeServer, flushPromises, ok, page } from './helpers'
import { config, inBody, mountQunScreen as mountScreen, myRow, qunRow, sentParams, shown } from './qun-fixtures'

vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn() }
})
vi.mock('@/platform/pictures', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/pictures')>()
  return { ...actual, previewImages: vi.fn() }
})

function server(routes: Record<string, unknown> = {}) {
  return fakeServer({
    '/common/getConfig': ok(config),
    '/qun/getCategorys': ok([{ id: 3, name: '创业交流' }]),
    '/qun/getQunsPaginate': page([qunRow(1), qunRow(2, { is_huan: 1 })]),
    '/qun/getQuns_my': ok([myRow(7, { created_at: '2025-05-05 05:05:05', number: 123 }), myRow(8)]),
    ...routes,
  })
}

const chooser = () => inBody('[data-popup="chooser"]')
const swapButton = (wrapper: any, id: number) => wrapper.find(`.swap-card[data-id="${id}"] [data-test="swap"]`)

async function openChooser(wrapper: any, id = 1) {
  await swapButton(wrapper, id).trigger('click')
  await flushPromises()
}

describe('swap hall', () => {
  it('shows the user’s own groups, each with its time and members, and keeps the choice for the next swap', async () => {
    server()
    const { wrapper } = await mountScreen(SwapHall)
    await openChooser(wrapper)
    const first = chooser()!.querySelector('[data-id="7"]') as HTMLElement
    expect(first.textContent).toContain('2025-05-05 05:05:05')
    expect(first.textContent).toContain('123人+')
    first.click()
    await flushPromises()
    ;(chooser()!.querySelector('[data-test="close"]') as HTMLElement).click()
    await flushPromises()
    await openChooser(wrapper, 1)
    expect(chooser()!.querySelector('[data-id="7"] .mark')!.className).toContain('on')
  })

  it('marks a group under review or refused and does not take it as the choice', async () => {
    const fake = server({
      '/qun/getQuns_my': ok([myRow(7, { status: 0 }), myRow(8, { status: 2 }), myRow(9)]),
      '/qun/huan': { code: 400, message: '请选择一个自己的群进行交换', data: null },
    })
    const { wrapper } = await mountScreen(SwapHall)
    await openChooser(wrapper)
    const state = (id: number) => chooser()!.querySelector(`[data-id="${id}"] [data-test="qun-state"]`)?.textContent
    expect([state(7), state(8), state(9)]).toEqual(['审核中', '审核失败', undefined])
    ;(chooser()!.querySelector('[data-id="7"]') as HTMLElement).click()
    ;(chooser()!.querySelector('[data-test="confirm-swap"]') as HTMLElement).click()
    await flushPromises()
    expect(sentParams(fake.last('/qun/huan')?.params)).toEqual({ qun_id: '', qun_id2: '1' })
  })

  it('with no own group says so, and "上传新群" opens the create screen', async () => {
    server({ '/qun/getQuns_my': ok([]) })
    const { wrapper } = await mountScreen(SwapHall)
    await openChooser(wrapper)
    expect(chooser()!.textContent).toContain('请添加自己的群进行交换~')
    ;(chooser()!.querySelector('[data-test="new-qun"]') as HTMLElement).click()
    expect(push).toHaveBeenLastCalledWith('/pages/qun/create')
  })

  it('"确定交换" without a choice sends an empty qun_id; a refusal keeps the chooser open', async () => {
    const fake = server({ '/qun/huan': { code: 400, message: '请选择一个自己的群进行交换', data: null } })
    const { wrapper } = await mountScreen(SwapHall)
    await openChooser(wrapper)
    ;(chooser()!.querySelector('[data-test="confirm-swap"]') as HTMLElement).click()
    await flushPromises()
    expect(sentParams(fake.last('/qun/huan')?.params)).toEqual({ qun_id: '', qun_id2: '1' })
    expect(showToast).toHaveBeenCalledWith('请选择一个自己的群进行交换')
    expect(shown('[data-popup="chooser"]')).toBe(true)
  })

  it('4001 closes the chooser and opens the coin popup with huan_gold', async () => {
    server({ '/qun/huan': { code: 4001, message: '金币不足', data: null } })
    const { wrapper } = await mountScreen(SwapHall)
    await openChooser(wrapper)
    ;(chooser()!.querySelector('[data-id="8"]') as HTMLElement).click()
    ;(chooser()!.querySelector('[data-test="confirm-swap"]') as HTMLElement).click()
    await vi.waitFor(() => expect(shown('[data-popup="chooser"]')).toBe(false), { timeout: 3000 })
    expect(inBody('[data-popup="coin"] [data-test="price"]')?.textContent).toBe('普通用户换群需支付9金币')
    expect(swapButton(wrapper, 1).text()).toBe('立即换群')
  })

  it('a swap marks the row "已交换" at once; "已交换" sends qun_id2 alone and shows the code again', async () => {
    const fake = server({ '/qun/huan': ok('https://x.test/code.png') })
    const { wrapper } = await mountScreen(SwapHall)
    await openChooser(wrapper)
    ;(chooser()!.querySelector('[data-id="8"]') as HTMLElement).click()
    ;(chooser()!.querySelector('[data-test="confirm-swap"]') as HTMLElement).click()
    await flushPromises()
    expect(sentParams(fake.last('/qun/huan')?.params)).toEqual({ qun_id: '8', qun_id2: '1' })
    expect(swapButton(wrapper, 1).text()).toBe('已交换')
    expect(inBody('[data-popup="qrcode"] img')?.getAttribute('src')).toBe('https://x.test/code.png')
    await swapButton(wrapper, 2).trigger('click')
    await flushPromises()
    expect(sentParams(fake.last('/qun/huan')?.params)).toEqual({ qun_id2: '2' })
    expect(fake.to('/qun/getQunsPaginate')).toHaveLength(1)
  })

  it('"重置" keeps "最新" and drops the keyword and the category', async () => {
    const fake = server()
    const { wrapper } = await mountScreen(SwapHall)
    await wrapper.find('[data-order="1"]').trigger('click')
    await wrapper.find('input[type="search"]').setValue('电商')
    await wrapper.find('[data-test="screen"]').trigger('click')
    await flushPromises()
    inBody('.qun-drawer [data-category="3"]')!.click()
    ;[...document.body.querySelectorAll<HTMLElement>('.qun-drawer button')].find((b) => b.textContent === '重置')!.click()
    await flushPromises()
    expect(sentParams(fake.last('/qun/getQunsPaginate')?.params)).toEqual({ page: '1', order: '1' })
  })

  it('the third picture tile opens the preview of both pictures at the screenshot', async () => {
    server()
    const { wrapper } = await mountScreen(SwapHall)
    await wrapper.find('.swap-card[data-id="1"] [data-tile="tail"]').trigger('click')
    expect(previewImages).toHaveBeenLastCalledWith(['https://x.test/q1.png', 'https://x.test/j1.png'], 1)
  })
})

describe('swap log', () => {
  it('"被交换的群" sends ident 2, and a pull-down reloads it from page 1', async () => {
    const fake = fakeServer({ '/qun/getHuanLogsPaginate': page([]) })
    const { wrapper, ctx } = await mountScreen(SwapLog)
    expect(wrapper.text()).toContain('暂无记录~')
    await wrapper.find('[data-ident="2"]').trigger('click')
    await flushPromises()
    ctx.fire('pullDown')
    await flushPromises()
    expect(fake.to('/qun/getHuanLogsPaginate').map((r) => sentParams(r.params))).toEqual([
      { page_size: '15', page: '1', ident: '1' },
      { page_size: '15', page: '1', ident: '2' },
      { page_size: '15', page: '1', ident: '2' },
    ])
  })
})
