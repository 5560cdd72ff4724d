// The console's banners and menu tiles against a fake server: the list by slot, adding one with an
// uploaded picture, and deleting after the confirmation.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import AdvertList from '@/admin/AdvertList.vue'
import { fakeConsoleServer, type FakeConsoleServer } from './admin-fake-server'

const confirm = vi.hoisted(() => vi.fn(async () => 'confirm'))
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vi.fn(),
  showConfirmDialog: confirm,
}))

const advert = (id: number, code: string, title: string, shown = 1) => ({
  id,
  code,
  title,
  image: `/uploads/seed/${id}.png`,
  url: '/pages/post/list',
  url_open_mode: 1,
  sort: id,
  shown,
})

let server: FakeConsoleServer
beforeEach(() => {
  server = fakeConsoleServer()
  server.on('/advert/list', () => ({
    slots: { h5_index_banner: '首页轮播图', h5_sudoku: '首页菜单' },
    items: [advert(1, 'h5_index_banner', '资源合作'), advert(2, 'h5_index_banner', '旧活动', 0), advert(3, 'h5_sudoku', '搜索')],
  }))
})
afterEach(() => vi.unstubAllGlobals())

it('lists a slot, hidden ones marked, and switches slots', async () => {
  const w = mount(AdvertList)
  await flushPromises()
  expect(w.findAll('.advert-row').map((r) => r.get('.queue-heading').text())).toEqual(['资源合作', '旧活动（已隐藏）'])
  await w.findAll('[role="tab"]')[1]!.trigger('click')
  expect(w.findAll('.advert-row').map((r) => r.get('.queue-heading').text())).toEqual(['搜索'])
})

it('adds a banner with an uploaded picture', async () => {
  server.on('/upload', () => ({ path: '/uploads/202506/new.png' }))
  server.on('/advert/save', () => ({ id: 9 }))
  const w = mount(AdvertList)
  await flushPromises()
  await w
    .findAll('button')
    .find((b) => b.text() === '添加')!
    .trigger('click')
  await w.get('input[name="title"]').setValue('新春活动')
  const file = w.get('input[type="file"]')
  Object.defineProperty(file.element, 'files', { value: [new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })] })
  await file.trigger('change')
  await flushPromises()
  expect(w.get('.advert-form img').attributes('src')).toBe('/uploads/202506/new.png')
  await w.get('select[name="route_kind"]').setValue('app')
  await w.get('select[name="route"]').setValue('/pages/post/list')
  await w.get('input[name="route_query"]').setValue('category_id=2')
  await w.get('form').trigger('submit')
  await flushPromises()
  const upload = server.calls.find((c) => c.path === '/upload')!.body as FormData
  expect((upload.get('file') as File).name).toBe('a.png')
  expect(server.calls.find((c) => c.path === '/advert/save')!.body).toEqual({
    code: 'h5_index_banner',
    title: '新春活动',
    image: '/uploads/202506/new.png',
    url: '/pages/post/list?category_id=2',
    url_open_mode: 1,
    sort: 0,
    shown: 1,
  })
  expect(w.find('.advert-form').exists()).toBe(false)
})

it('deletes only after the confirmation', async () => {
  server.on('/advert/delete', () => null)
  const w = mount(AdvertList)
  await flushPromises()
  confirm.mockRejectedValueOnce(new Error('cancel'))
  const removeFirst = () =>
    w
      .findAll('.advert-row')[0]!
      .findAll('button')
      .find((b) => b.text() === '删除')!
      .trigger('click')
  await removeFirst()
  await flushPromises()
  expect(server.calls.some((c) => c.path === '/advert/delete')).toBe(false)
  await removeFirst()
  await flushPromises()
  expect(server.calls.filter((c) => c.path === '/advert/delete').map((c) => c.body)).toEqual([{ id: 1 }])
})
