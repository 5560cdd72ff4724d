// The screens' popup loads Vant's popup when it first renders. A popup asked open before the kit is
// in opens once it has arrived, and takes focus as one opened by a tap does.
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from './helpers'

afterEach(() => {
  vi.doUnmock('@/components/common/popup-kit')
  vi.resetModules()
})

/** PagePopup with a fresh kit loader whose import of the kit settles when the test says so. */
async function popupWithLateKit() {
  vi.resetModules()
  const { default: kit } = await vi.importActual<typeof import('@/components/common/popup-kit')>('@/components/common/popup-kit')
  const releases: (() => void)[] = []
  vi.doMock('@/components/common/popup-kit', () =>
    new Promise<void>((resolve) => releases.push(resolve)).then(() => ({ default: kit })),
  )
  const { default: PagePopup } = await import('@/components/common/PagePopup.vue')
  const show = ref(true)
  const Host = defineComponent({
    render: () =>
      h(PagePopup, { show: show.value, tabindex: 0, 'onUpdate:show': (v: boolean) => (show.value = v) }, () =>
        h('p', { 'data-test': 'inside' }, '内容'),
      ),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  /** Lets the kit's import settle, once the loader has asked for it. */
  const release = async () => {
    await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0))
    releases.shift()!()
    await flushPromises()
  }
  return { wrapper, release }
}

it('a popup asked open before its kit has come opens, with focus, once it is in', async () => {
  const { wrapper, release } = await popupWithLateKit()
  expect(document.querySelector('[data-test="inside"]')).toBeNull()
  await release()
  const box = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('.van-popup')
    if (!found) throw new Error('no popup yet')
    return found
  })
  expect(box.querySelector('[data-test="inside"]')).not.toBeNull()
  await vi.waitFor(() => expect(document.activeElement).toBe(box))
  wrapper.unmount()
})
