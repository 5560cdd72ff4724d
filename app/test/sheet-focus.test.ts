// A popup's focus: what had it before the popup opened has it back once the popup has closed,
// unless the person has moved it elsewhere meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sheetFocus } from '@/components/common/sheet-focus'

/**
 * The tests call these hooks themselves in place of a mounted popup, which is why attrs is cast to
 * this type.
 */
type Handlers = { onOpen: () => void; onClosed: () => void }

/**
 * The tabindex on the popup's div is what lets popup.focus() take effect; a plain div cannot hold
 * focus.
 */
function scene() {
  document.body.innerHTML = `
    <button id="opener">打开</button><input id="elsewhere" />
    <div class="van-popup" role="dialog" tabindex="0"><button id="inside">取消</button><i class="van-popup__close-icon"></i></div>`
  const el = (id: string) => document.getElementById(id)!
  return { el, popup: document.querySelector<HTMLElement>('.van-popup')! }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('sheetFocus', () => {
  it('names the dialog, its cover and its close icon', () => {
    // Installed before onOpen, so that runAllTimers below covers a timer set during the opening.
    vi.useFakeTimers()
    const { el, popup } = scene()
    const attrs = sheetFocus().attrs('群类型')
    expect(attrs).toMatchObject({ role: 'dialog', 'aria-modal': 'true', 'aria-label': '群类型', tabindex: 0 })
    expect(attrs.overlayProps).toEqual({ 'aria-label': '关闭' })
    el('opener').focus()
    ;(attrs as unknown as Handlers).onOpen()
    popup.focus()
    vi.runAllTimers()
    expect(popup.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭')
  })

  // The middle step of each row runs between opening and closing. Blurring leaves the body as the
  // active element, which counts as lost focus and not as a move, so the opener still gets it
  // back.
  it.each([
    ['focus left inside the popup', (s: ReturnType<typeof scene>) => s.el('inside').focus(), 'opener'],
    ['focus lost to the page', (s: ReturnType<typeof scene>) => s.el('inside').blur(), 'opener'],
    ['focus moved elsewhere by the person', (s: ReturnType<typeof scene>) => s.el('elsewhere').focus(), 'elsewhere'],
  ])('on close, with %s, focus goes to the %s', (_case, meanwhile, expected) => {
    const s = scene()
    const handlers = sheetFocus().attrs('快捷回复') as unknown as Handlers
    // The opener has to hold focus before onOpen, or there would be nothing to give it back to.
    s.el('opener').focus()
    handlers.onOpen()
    s.popup.focus()
    meanwhile(s)
    handlers.onClosed()
    expect(document.activeElement?.id).toBe(expected)
  })
})
