/*
 * Drives the create, edit and pin forms through their controls and checks the fields sent, the
 * text shown and the hook called on the screen below. That screen is stood in for by the shared
 * hooks object, which the mocked entryBelow returns. Fields reach the server as strings, with
 * category lists written as JSON text, so the expected values are strings even where the loaded
 * group holds numbers.
 */
import { describe, expect, it, vi } from 'vitest'
import Create from '@/pages/qun/create.vue'
import Edit from '@/pages/qun/edit.vue'
import Top from '@/pages/qun/top.vue'
import { back } from '@/frame/navigation'
import { showModal, showSuccess, showToast } from '@/platform/toast'
import { fakeServer, flushPromises, ok } from './helpers'
import { config, mountQunScreen as mountScreen, sentParams } from './qun-fixtures'

const hooks = { createAfter: vi.fn(), updateAfter: vi.fn(), topAfter: vi.fn() }
// The factory runs while the imports load, before hooks has its value. Reading it inside the
// entryBelow function puts that off until a screen calls it; reading it directly in the factory
// would throw.
vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn(), entryBelow: vi.fn(() => ({ ctx: { hooks } })) }
})

const categorys = [1, 2, 3, 4, 5].map((id) => ({ id, name: '分类' + id }))

function server(routes: Record<string, unknown> = {}) {
  return fakeServer({ '/qun/getCategorys': ok(categorys), ...routes })
}

const chip = (wrapper: any, id: number) => wrapper.find(`[data-category="${id}"]`)

describe('create', () => {
  it('keeps at most three categories, in tap order', async () => {
    const fake = server({ '/qun/store': { code: 400, message: '请输入群名字', data: null } })
    const { wrapper } = await mountScreen(Create)
    // Taps 5, 2 and 3 fill the choice, and 4 is turned away with the toast. Tapping 2 again frees
    // its place, leaving [5,3], and 1 is then added at the end.
    for (const id of [5, 2, 3, 4]) await chip(wrapper, id).trigger('click')
    expect(showToast).toHaveBeenCalledWith('最多只能选择三个')
    await chip(wrapper, 2).trigger('click')
    await chip(wrapper, 1).trigger('click')
    // Chips are drawn in the order of the server's list, so the marked ones read 1, 3, 5 although
    // the order sent is 5, 3, 1.
    expect(wrapper.findAll('.chip.on').map((c: any) => c.attributes('data-category'))).toEqual(['1', '3', '5'])
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(sentParams(fake.last('/qun/store')?.params).category_ids).toBe('[5,3,1]')
  })

  it('an untouched form sends empty texts and "[]", and shows the server’s refusal', async () => {
    const fake = server({ '/qun/store': { code: 400, message: '请输入群名字', data: null } })
    const { wrapper } = await mountScreen(Create)
    expect(wrapper.find('[data-test="type"] .type-value').text()).toBe('请选择')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The whole object is compared, so no field may be left out when empty: the server does the
    // checking, and its message becomes the toast.
    expect(sentParams(fake.last('/qun/store')?.params)).toEqual({
      name: '',
      number: '',
      type: '',
      qrcode: '',
      number_jietu: '',
      category_ids: '[]',
    })
    expect(showToast).toHaveBeenCalledWith('请输入群名字')
    expect(wrapper.find('[data-test="result"]').exists()).toBe(false)
  })

  it('fills a tile from the upload answer, empties the field when the tile is deleted', async () => {
    const fake = server({
      '/upload': ok({ url: 'http://s.test/uploads/202506/a.png' }),
      '/qun/store': ok({ id: 9 }),
    })
    const { wrapper } = await mountScreen(Create)
    const input = wrapper.find('[data-section="qrcode"] input[type="file"]')
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })
    // A script cannot put a plain array into a file input's files, so an own property on the
    // element shadows the built-in one before change fires.
    Object.defineProperty(input.element, 'files', { value: [file] })
    await input.trigger('change')
    // The tile appears after asynchronous work, so the case polls for its delete button. The flush
    // that follows lets the upload's answer settle before the tile is deleted.
    await vi.waitFor(() => expect(wrapper.find('[data-section="qrcode"] .van-uploader__preview-delete').exists()).toBe(true))
    await flushPromises()
    expect(fake.to('/upload')).toHaveLength(1)
    await wrapper.find('[data-section="qrcode"] .van-uploader__preview-delete').trigger('click')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(sentParams(fake.last('/qun/store')?.params).qrcode).toBe('')
  })

  it('on success shows the result and tells the screen below', async () => {
    server({ '/qun/store': ok({ id: 9 }) })
    const { wrapper } = await mountScreen(Create)
    await wrapper.find('input[name="name"]').setValue('读书群')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="result"]').text()).toContain('发布成功，审核后即可显示~')
    // The store answer holds only an id, so the name given to the hook comes from the form.
    expect(hooks.createAfter).toHaveBeenCalledWith(expect.objectContaining({ name: '读书群' }))
    await wrapper.find('[data-test="back"]').trigger('click')
    expect(back).toHaveBeenCalled()
  })
})

describe('edit', () => {
  it('starts with the group’s values and sends its id', async () => {
    const group = {
      id: 4,
      name: '旧群',
      number: 66,
      type: '企业群',
      category_ids: [2, 5],
      qrcode: 'https://x.test/q.png',
      number_jietu: 'https://x.test/j.png',
    }
    const fake = server({ '/qun/getQun_edit': ok(group), '/qun/update': ok({ id: 4 }) })
    const { wrapper } = await mountScreen(Edit, { id: '4' })
    expect(wrapper.find('[data-test="warning"]').exists()).toBe(false)
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('旧群')
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(sentParams(fake.last('/qun/update')?.params)).toEqual({
      id: '4',
      name: '旧群',
      number: '66',
      type: '企业群',
      qrcode: 'https://x.test/q.png',
      number_jietu: 'https://x.test/j.png',
      category_ids: '[2,5]',
    })
    expect(wrapper.find('[data-test="result"]').text()).toContain('修改成功~')
    // The id is the number 4 here, although the screen was opened with the string '4' and the
    // request carries it as text.
    expect(hooks.updateAfter).toHaveBeenCalledWith(4, expect.objectContaining({ name: '旧群' }))
  })

  it('leaves after "内容不存在" when the group does not come', async () => {
    // The clock must be faked before mounting so that the screen's delay is set on it.
    // shouldAdvanceTime keeps it moving with real time, so waits inside the mount can still end.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server({ '/qun/getQun_edit': ok({}) })
    await mountScreen(Edit, { id: '4' })
    expect(showToast).toHaveBeenCalledWith('内容不存在', 1500, true)
    vi.advanceTimersByTime(1500)
    expect(back).toHaveBeenCalled()
    // Put back here because later cases in the file would otherwise run on the faked clock.
    vi.useRealTimers()
  })
})

describe('top', () => {
  const group = { id: 4, name: '旧群', top_status: 0, top_end_date: '' }

  it('presets the first option, pins on confirm, reloads the group and tells the screen below', async () => {
    // Route functions are run for each request, so the group reads as unpinned until /qun/top has
    // been answered and as pinned on the reload after it.
    let pinned = false
    const fake = server({
      '/qun/getQun_top': () => ok(pinned ? { ...group, top_status: 1, top_end_date: '2025-06-18 10:00:00' } : group),
      '/common/getConfig': ok(config),
      '/user/getLoginUser': ok({ id: 1, gold: 88 }),
      '/qun/top': () => ((pinned = true), ok({ top_end_date: '2025-06-18 10:00:00' })),
    })
    const { wrapper } = await mountScreen(Top, { id: '4' })
    expect(wrapper.find('[data-test="gold"]').text()).toBe('88')
    expect(wrapper.find('[data-test="top-status"]').text()).toBe('置顶状态：未置顶')
    expect(wrapper.find('.option.on').attributes('data-day')).toBe('3')
    await wrapper.find('[data-day="7"]').trigger('click')
    await wrapper.find('[data-test="top"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenLastCalledWith({ title: '提示', content: '确认操作？' })
    expect(sentParams(fake.last('/qun/top')?.params)).toEqual({ id: '4', day: '7' })
    expect(showSuccess).toHaveBeenCalledWith('操作成功')
    expect(wrapper.find('[data-test="top-status"]').text()).toBe('置顶状态：置顶中')
    expect(wrapper.find('[data-test="top-end"]').text()).toBe('结束时间：2025-06-18 10:00:00')
    expect(hooks.topAfter).toHaveBeenCalledWith('4', { top_status: 1 })
    // Pinning reloads the group but not the user, who is asked for once, on mount.
    expect(fake.to('/user/getLoginUser')).toHaveLength(1)
  })

  it('with no options sends day 0; a refusal shows its message, another code "操作失败"', async () => {
    // Read afresh at each press, so the same mounted screen can meet two different refusals.
    let answer: unknown = { code: 400, message: '金币不足', data: null }
    const fake = server({
      '/qun/getQun_top': ok(group),
      '/common/getConfig': ok({ qun: { top_data: [] } }),
      '/user/getLoginUser': ok({ id: 1, gold: 0 }),
      '/qun/top': () => answer,
    })
    const { wrapper } = await mountScreen(Top, { id: '4' })
    expect(wrapper.findAll('.option')).toHaveLength(0)
    await wrapper.find('[data-test="top"]').trigger('click')
    await flushPromises()
    // With no option to preset, the day falls back to 0 and the request is still sent.
    expect(sentParams(fake.last('/qun/top')?.params)).toEqual({ id: '4', day: '0' })
    expect(showToast).toHaveBeenLastCalledWith('金币不足')
    answer = { code: 404, message: '', data: null }
    await wrapper.find('[data-test="top"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith('操作失败')
  })
})
