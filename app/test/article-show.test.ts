/*
 * Mounts the article page over a canned answer and checks what reaches the sanitiser and what ends
 * up in the DOM. Each case registers its answer before mounting, because the page requests the
 * article while it is being mounted. The sanitiser spy returns its input unchanged, so the
 * rendered HTML shows the page's own edits.
 */
import { describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import ArticleShow from '@/pages/article/show.vue'
import { hideLoading, showLoading, showToast } from '@/platform/toast'
import { fakeServer, mountScreen, ok } from './helpers'

// One spy serves both push and jumpPage, so a call through either name lands in the same record.
vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn() }
})
// happy-dom's NodeIterator stops at the first removed node, so the sanitiser cannot run faithfully
// here: it is watched and passes its input through. What it removes is checked in Chromium
// (e2e/user-article.test.ts).
vi.mock('dompurify', () => ({ default: { sanitize: vi.fn((html: string) => html), addHook: vi.fn() } }))

/**
 * Compared as exact text in the sanitiser's input and in the rendered attribute, so its spacing
 * matters.
 */
const STYLE = 'max-width:100%; height:auto;'

describe('pages/article/show', () => {
  it('loads the article by id and shows its title and its sanitised content', async () => {
    const fake = fakeServer({ '/article/getArticle': ok({ id: 3, title: '用户协议', content: '<p>欢迎<b>使用</b></p>' }) })
    const { wrapper } = await mountScreen(ArticleShow, { id: '3' })
    expect(showLoading).toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
    expect(fake.last('/article/getArticle')!.params.id).toBe('3')
    expect(wrapper.find('.customtop .title').text()).toBe('详情')
    expect(wrapper.find('.article .title').text()).toBe('用户协议')
    expect(wrapper.find('.rich-text').html()).toContain('<p>欢迎<b>使用</b></p>')
    expect(DOMPurify.sanitize).toHaveBeenCalledWith('<p>欢迎<b>使用</b></p>', expect.anything())
    wrapper.unmount()
  })

  it.each([
    ['lower case', '<p>a</p><img src="http://img/1.png">'],
    ['capitals', '<IMG SRC="http://img/1.png">'],
    ['mixed case, with a style of its own', '<Img style="width:2000px" src="http://img/1.png">'],
  ])('a picture tag in %s gets the width rule before sanitising', async (_name, content) => {
    fakeServer({ '/article/getArticle': ok({ id: 2, title: '联系我们', content }) })
    const { wrapper } = await mountScreen(ArticleShow, { id: '2' })
    const given = vi.mocked(DOMPurify.sanitize).mock.calls.at(-1)![0] as unknown as string
    // Without the g flag only the first tag is replaced, which suffices because each sample holds
    // one picture. For example, <IMG SRC= becomes <img style="max-width:100%; height:auto;" SRC=.
    expect(given).toBe(content.replace(/<img/i, `<img style="${STYLE}"`))
    const img = wrapper.find('.rich-text img')
    // The mixed-case sample now carries two style attributes; HTML parsing keeps the first, so the
    // inserted rule wins over width:2000px.
    expect(img.attributes('style')).toBe(STYLE)
    expect(img.attributes('src')).toBe('http://img/1.png')
    wrapper.unmount()
  })

  it('an answer without an article shows the refusal, an empty title and no body', async () => {
    fakeServer({ '/article/getArticle': { code: 400, message: '文章不存在', data: {} } })
    const { wrapper } = await mountScreen(ArticleShow, { id: '999' })
    expect(wrapper.find('.article .title').text()).toBe('')
    expect(wrapper.find('.rich-text').exists()).toBe(false)
    expect(showToast).toHaveBeenCalledWith('文章不存在')
    wrapper.unmount()
  })
})
