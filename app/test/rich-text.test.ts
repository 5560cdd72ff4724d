/*
 * Checks the cleaning of formatted text at several levels: a style's declarations, the step that
 * applies the result to one attribute, the choice to sanitise at all, and the component that shows
 * the text. Bare paragraphs and line breaks bypass DOMPurify and appear at once. Other text stays
 * hidden until it is sanitised, and a late result must not replace newer text.
 */
import DOMPurify from 'dompurify'
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { keepSafeStyle, safeStyle, sanitizeHtml } from '@/common/rich-text'
import RichText from '@/components/common/RichText.vue'
import { flushPromises } from './helpers'

describe('rich text', () => {
  // Rows hold a name, the style, the tag and the exact text kept. Width and height survive on img
  // but not on div. Font sizes are converted and bounded: 12pt becomes 16px and 999px is cut to
  // 32px, while sizes tied to the screen, such as 40vw, are removed.
  it.each([
    [
      'a fixed full-screen box loses its box',
      'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9999;background-color:#fff',
      'div',
      'background-color:#fff',
    ],
    [
      'colours and weights stay',
      'color: red; font-weight: bold; font-style: italic',
      'span',
      'color: red; font-weight: bold; font-style: italic',
    ],
    [
      'text alignment, decoration and size stay',
      'text-align:center;text-decoration:underline;font-size:18px',
      'p',
      'text-align:center;text-decoration:underline;font-size:18px',
    ],
    [
      'pictures keep their size, written as they were',
      'max-width:100%; height:auto; width: 300px;',
      'img',
      'max-width:100%; height:auto; width: 300px;',
    ],
    ['other elements lose their size', 'width: 100vw; height: 100vh', 'div', ''],
    ['a font size past the bound is brought to it', 'font-size: 999px; color: red', 'p', 'font-size:32px; color: red'],
    [
      'other units become pixels within the bound',
      'font-size:0.5em;font-size:12pt;font-size:x-large',
      'span',
      'font-size:12px;font-size:16px;font-size:24px',
    ],
    ['sizes by the screen or relative words go', 'font-size:40vw;font-size:larger;color:red', 'span', 'color:red'],
    ['transforms, display and margins go', 'transform:scale(40);display:block;margin-top:-500px;color:blue', 'p', 'color:blue'],
    ['a background picture goes', 'background-color: url(http://x/a.png); color: #333', 'span', ' color: #333'],
    ['expressions and escapes go', 'color: expression(alert(1)); font-size: \\31 0px', 'span', ''],
    ['names are read case-blind, empty and broken parts skipped', 'COLOR: green;;font-weight:;nonsense', 'b', 'COLOR: green'],
  ])('%s', (_name, style, tag, kept) => {
    // Spacing is part of the comparison: a declaration kept as written keeps its leading space, as
    // in ' color: #333'.
    expect(safeStyle(style, tag)).toBe(kept)
  })

  it.each([
    ['rewrites a style to its harmless part', 'p', 'style', 'color:red;position:absolute', 'color:red', true],
    [
      'drops a style with nothing harmless left',
      'div',
      'style',
      'position:fixed;inset:0;z-index:99999',
      'position:fixed;inset:0;z-index:99999',
      false,
    ],
    ['sizes pictures only', 'IMG', 'style', 'max-width:100%;height:auto;', 'max-width:100%;height:auto;', true],
    ['leaves other attributes alone', 'a', 'href', 'https://x/', 'https://x/', true],
  ])('sanitiser step: %s', (_name, tag, attrName, attrValue, value, kept) => {
    // Has the fields DOMPurify gives its attribute hook, and keepSafeStyle edits them in place.
    // Setting keepAttr to false drops the attribute, so its value can stay as it was.
    const data = { attrName, attrValue, keepAttr: true }
    keepSafeStyle(document.createElement(tag), data)
    expect(data).toEqual({ attrName, attrValue: value, keepAttr: kept })
  })

  // Only text in bare paragraphs and line breaks skips the sanitiser; anything else goes through it.
  it.each([
    ['plain paragraphs', '<p>焊机 &amp; 配件</p><P>第二行<br/>换行<br></p>', false],
    ['plain text', '焊机配件', false],
    ['a paragraph with an attribute', '<p onclick="alert(1)">hi</p>', true],
    ['a script among paragraphs', '<p>a</p><script>alert(1)</script>', true],
    ['a picture', '<p>a</p><img src=x onerror=alert(1)>', true],
    ['a stray bracket', '<p>a</p><p>b >c', true],
  ])('%s: sanitised %s', (_name, html, sanitised) => {
    // The spy still calls through, and its count must start at zero in each case.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    const shown = sanitizeHtml(html)
    expect(sanitize).toHaveBeenCalledTimes(sanitised ? 1 : 0)
    if (!sanitised) expect(shown).toBe(html)
  })

  // The component loads the sanitiser only for formatted text, and shows none of it before.
  it('shows plain text at once and formatted text only once sanitised, the newest text winning', async () => {
    // The stub shows the length of its input, so the output tells which text was sanitised: the
    // one with the picture is 36 characters long.
    vi.spyOn(DOMPurify, 'sanitize').mockImplementation(((html: string) => `<i>净:${html.length}</i>`) as never)
    const wrapper = mount(RichText, { props: { html: '<p>焊机</p>' } })
    expect(wrapper.html()).toContain('<p>焊机</p>')
    await wrapper.setProps({ html: '<p>a</p><img src=x onerror=alert(1)>' })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
    await flushPromises()
    expect(wrapper.find('.rich-text').html()).toContain('<i>净:36</i>')
    await wrapper.setProps({ html: '<b>旧</b>' })
    // The earlier text may still be waiting for the sanitiser when the plain one is set. Had its
    // late result won, the text would read 净:8.
    await wrapper.setProps({ html: '<p>新</p>' })
    await flushPromises()
    expect(wrapper.text()).toBe('新')
  })
})
