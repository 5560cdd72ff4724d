/*
 * Plays synthetic touch gestures on a pull-down inside a scroll area and checks when a refresh
 * fires and what the head says. The host's ref holds the loading state: the component raises it
 * through the update event, and the test lowers it to stand for the screen's answer. The drag
 * helper leaves the finger down, so the release text can be read before touchend is sent.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PullDown from '@/frame/PullDown.vue'

/** A scroll area holding the pull-down, as a screen's host has it. */
function host(scrollTop = 0) {
  const refreshing = ref(false)
  let refreshes = 0
  const Host = defineComponent({
    render: () =>
      h('div', { class: 'page' }, [
        h(
          PullDown,
          {
            modelValue: refreshing.value,
            'onUpdate:modelValue': (v: boolean) => (refreshing.value = v),
            onRefresh: () => refreshes++,
          },
          () => h('p', '内容'),
        ),
      ]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  // An own property shadows the DOM's scrollTop with a fixed number, so no real layout or
  // scrolling is needed.
  Object.defineProperty(wrapper.element, 'scrollTop', { value: scrollTop })
  // The count is returned as a function because a plain number would stay at 0.
  return { wrapper, refreshing, refreshes: () => refreshes }
}

async function drag(el: Element, dx: number, dy: number) {
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
  el.dispatchEvent(Object.assign(new Event('touchstart', { bubbles: true }), at(100, 100)))
  // Four equal steps imitate a moving finger: with dy 120 the y positions are 130, 160, 190 and
  // 220.
  for (let i = 1; i <= 4; i++) {
    el.dispatchEvent(
      Object.assign(new Event('touchmove', { bubbles: true, cancelable: true }), at(100 + (dx * i) / 4, 100 + (dy * i) / 4)),
    )
  }
  await flushPromises()
}

describe('pull-down refresh', () => {
  it.each([
    ['pulled past the head from the top', 0, 0, 120, true],
    ['pulled less than the head', 0, 0, 40, false],
    ['pulled while scrolled down', 300, 0, 120, false],
    ['a sideways swipe', 0, 120, 20, false],
  ])('%s', async (_name, scrollTop, dx, dy, refreshes) => {
    const { wrapper, refreshing, refreshes: count } = host(scrollTop)
    const root = wrapper.find('.pull-down').element
    await drag(root, dx, dy)
    if (refreshes) expect(wrapper.find('.pull-down__head').text()).toBe('释放即可刷新...')
    root.dispatchEvent(new Event('touchend', { bubbles: true }))
    await flushPromises()
    expect(count()).toBe(refreshes ? 1 : 0)
    expect(refreshing.value).toBe(refreshes)
    if (refreshes) {
      expect(wrapper.find('.pull-down__head').text()).toBe('加载中...')
      // the screen's answer ends it: the area springs back
      refreshing.value = false
      await flushPromises()
      expect(wrapper.find('.pull-down__head').text()).toBe('')
      expect((wrapper.find('.pull-down__track').element as HTMLElement).style.transform).toBe('')
    }
    // The host is attached to the real body, so it has to be removed before the next case.
    wrapper.unmount()
  })
})
