// The console's articles against a fake server: editing one sends its fields, and the preview shows
// the server's answer (what the browser's sanitiser removes is checked in the journey).
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import ArticleList from '@/admin/ArticleList.vue'
import { fakeConsoleServer } from './admin-fake-server'

vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showToast: vi.fn() }))
afterEach(() => vi.unstubAllGlobals())

it('edits the agreement with a sanitised preview and saves its fields', async () => {
  const server = fakeConsoleServer()
  server.on('/article/list', () => ({ items: [{ id: 3, title: '用户协议', assign: '', created_at: '2025-06-15 10:00:00' }] }))
  server.on('/article/get', () => ({ id: 3, title: '用户协议', assign: '', content: '<p>旧</p>' }))
  server.on('/article/preview', () => ({ html: '<p>第一条</p>' }))
  server.on('/article/save', () => ({ id: 3 }))
  const w = mount(ArticleList)
  await flushPromises()
  await w
    .findAll('button')
    .find((b) => b.text() === '编辑')!
    .trigger('click')
  await flushPromises()
  await w.get('textarea').setValue('<p>第一条</p>')
  await w
    .findAll('button')
    .find((b) => b.text() === '预览')!
    .trigger('click')
  await flushPromises()
  const preview = w.get('.article-preview')
  expect(preview.text()).toBe('第一条')
  expect(server.calls.find((c) => c.path === '/article/preview')!.body).toEqual({ content: '<p>第一条</p>' })
  await w.get('form').trigger('submit')
  await flushPromises()
  expect(server.calls.find((c) => c.path === '/article/save')!.body).toEqual({
    id: 3,
    title: '用户协议',
    content: '<p>第一条</p>',
    assign: '',
  })
  expect(w.find('form').exists()).toBe(false)
})
