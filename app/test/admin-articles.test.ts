// The console's articles against a fake server: the editor writes the article's HTML (pictures through
// the console's upload, links only http(s)), the preview shows the server's answer, and saving sends
// the fields (what the browser's sanitiser removes is checked in the journey).
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeAll, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import ArticleList from '@/admin/ArticleList.vue'
import { fakeConsoleServer, type FakeConsoleServer } from './admin-fake-server'

vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showToast: vi.fn() }))
afterEach(() => vi.unstubAllGlobals())
// The screen loads its editor on demand; the test has it loaded first, however slow the machine.
beforeAll(() => import('@/admin/RichEditor.vue'), 60_000)

/** What the editor writes for every format it offers; the server's sanitiser must keep it. */
const EDITOR_OUTPUT =
  '<h2 style="text-align: center;">总则</h2><p><strong>粗</strong><em>斜</em><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.com/a">链接</a></p><ul><li><p>一</p></li></ul><ol><li><p>二</p></li></ol><p style="text-align: right;">末</p><img src="/uploads/a.png" alt=""><p></p>'

const button = (w: VueWrapper, text: string) =>
  w.findAll('button').find((b) => b.text() === text || b.attributes('title') === text)!

async function openArticle(server: FakeConsoleServer, content: string) {
  server.on('/article/list', () => ({ items: [{ id: 3, title: '用户协议', assign: '', created_at: '2025-06-15 10:00:00' }] }))
  server.on('/article/get', () => ({ id: 3, title: '用户协议', assign: '', content }))
  const w = mount(ArticleList, { attachTo: document.body })
  await flushPromises()
  await button(w, '编辑').trigger('click')
  await vi.waitFor(() => expect(w.find('.ProseMirror').exists()).toBe(true), { timeout: 30_000 })
  const editor = (w.findComponent({ name: 'RichEditor' }).vm as unknown as { editor: any }).editor
  return { w, editor }
}

it('writes each format through the toolbar, a picture through the upload, and saves the HTML', async () => {
  const server = fakeConsoleServer()
  server.on('/upload', () => ({ path: '/uploads/a.png' }))
  server.on('/article/preview', (b) => ({ html: String(b.content) }))
  server.on('/article/save', () => ({ id: 3 }))
  const { w, editor } = await openArticle(server, '旧的第一行\n旧的第二行')
  expect(editor.getHTML()).toBe('<p>旧的第一行</p><p>旧的第二行</p>')

  editor.commands.setContent('<p>总则</p><p>粗斜链接</p><p>一</p><p>二</p><p>末</p>', { emitUpdate: true })
  editor.commands.setTextSelection(1)
  await button(w, '大标题').trigger('click')
  await button(w, '居中').trigger('click')
  const select = (from: number, to: number) => editor.commands.setTextSelection({ from, to })
  const at = (text: string) => {
    let pos = -1
    editor.state.doc.descendants((n: any, p: number) => {
      if (pos < 0 && n.isText && n.text.includes(text)) pos = p + n.text.indexOf(text)
    })
    return pos
  }
  select(at('粗'), at('粗') + 1)
  await button(w, '加粗').trigger('click')
  select(at('斜'), at('斜') + 1)
  await button(w, '斜体').trigger('click')
  select(at('链接'), at('链接') + 2)
  await button(w, '链接').trigger('click')
  await w.get('input[name=link]').setValue('javascript:alert(1)')
  await w.findAll('.rich-link button')[0]!.trigger('click')
  expect(showToast).toHaveBeenCalledWith('链接须以 http:// 或 https:// 开头')
  await w.get('input[name=link]').setValue('https://example.com/a')
  await w.findAll('.rich-link button')[0]!.trigger('click')
  select(at('一'), at('一'))
  await button(w, '无序列表').trigger('click')
  select(at('二'), at('二'))
  await button(w, '有序列表').trigger('click')
  select(at('末'), at('末'))
  await button(w, '右对齐').trigger('click')
  select(editor.state.doc.content.size - 1, editor.state.doc.content.size - 1)
  const picker = w.get('.rich-picker')
  Object.defineProperty(picker.element, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true })
  await picker.trigger('change')
  await vi.waitFor(() => expect(editor.getHTML()).toContain('<img'), { timeout: 30_000 })
  expect(server.calls.find((c) => c.path === '/upload')!.body).toBeInstanceOf(FormData)
  expect(editor.getHTML()).toBe(EDITOR_OUTPUT)

  await button(w, '预览').trigger('click')
  await flushPromises()
  expect(w.get('.article-preview').find('strong').text()).toBe('粗')
  await w.get('form').trigger('submit')
  await flushPromises()
  expect(server.calls.find((c) => c.path === '/article/save')!.body).toEqual({
    id: 3,
    title: '用户协议',
    content: EDITOR_OUTPUT,
    assign: '',
  })
  expect(w.find('form').exists()).toBe(false)
  w.unmount()
}, 60_000)

it('warns before an article with formats the editor cannot keep is saved', async () => {
  const server = fakeConsoleServer()
  const { w } = await openArticle(server, '<table><tr><td>价目</td></tr></table><p><font color="red">红</font></p>')
  expect(w.get('.article-warn').text()).toContain('table、tr、td、font')
  w.unmount()
}, 60_000)
