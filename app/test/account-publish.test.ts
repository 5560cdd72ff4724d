import { describe, expect, it, vi } from 'vitest'
import Publish from '@/pages/account/publish.vue'
import { push } from '@/frame/navigation'
import { hideLoading, showLoading } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, ok } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return {
    ...(await importOriginal<typeof import('@/frame/navigation')>()),
    push,
    jumpPage: push,
  }
})

const entries = [
  { id: 1, name: '供应信息', description: '发布你能提供的产品与服务', url_h5: '/pages/post/create?category_id=1' },
  { id: 2, name: '求购信息', description: '发布你的采购需求', url_h5: '/pages/post/create?category_id=2' },
]

describe('pages/account/publish', () => {
  it('lists the entries in order, reloads on every show and pushes the tapped entry', async () => {
    const server = fakeServer({ '/common/getPublishData': ok(entries) })
    const { wrapper, ctx } = await mountScreen(Publish, {}, 'pages/account/publish')
    expect(showLoading).toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
    const rows = wrapper.findAll('.publish-row')
    expect(rows.map((r) => r.find('.publish-name').text())).toEqual(['供应信息', '求购信息'])
    expect(rows[1].find('.publish-description').text()).toBe('发布你的采购需求')
    await rows[1].trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/post/create?category_id=2')
    server.routes['/common/getPublishData'] = ok(entries.slice(0, 1))
    ctx.fire('show')
    await flushPromises()
    expect(server.to('/common/getPublishData')).toHaveLength(2)
    expect(wrapper.findAll('.publish-row')).toHaveLength(1)
    wrapper.unmount()
  })

  it('an empty list leaves the hub blank', async () => {
    fakeServer({ '/common/getPublishData': ok([]) })
    const { wrapper } = await mountScreen(Publish, {}, 'pages/account/publish')
    expect(wrapper.findAll('.publish-row')).toHaveLength(0)
    wrapper.unmount()
  })
})
