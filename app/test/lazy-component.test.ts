/*
 * Checks how lazyComponent recovers from a failed load: the placeholder stays up, and the loader
 * is called again after a short wait, or offline once the online event arrives. Each loader is a
 * mock that fails on its first call and then gives Loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { lazyComponent } from '@/common/lazy-component'

const Loaded = defineComponent({ render: () => h('p', { class: 'loaded' }, 'loaded') })
const Placeholder = defineComponent({ render: () => h('p', { class: 'placeholder' }) })

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a component loaded apart', () => {
  it('shows its placeholder, then tries a lost load again after a short wait', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('lost')).mockResolvedValue(Loaded)
    const wrapper = mount(defineComponent({ render: () => h(lazyComponent(loader, Placeholder)) }))
    expect(wrapper.find('.placeholder').exists()).toBe(true)
    await vi.waitFor(() => expect(wrapper.find('.loaded').exists()).toBe(true))
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('offline, waits until the device is back online before trying again', async () => {
    vi.useFakeTimers()
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    let failed!: () => void
    // Resolves when the loader is first called, so the clock is moved only after the load has been
    // tried and lost.
    const lost = new Promise<void>((resolve) => (failed = resolve))
    const loader = vi
      .fn()
      .mockImplementationOnce(() => {
        failed()
        return Promise.reject(new Error('offline'))
      })
      .mockResolvedValue(Loaded)
    const wrapper = mount(defineComponent({ render: () => h(lazyComponent(loader, Placeholder)) }))
    await lost
    // however long it stays offline
    await vi.advanceTimersByTimeAsync(60_000)
    // A minute of fake time has passed, so a retry driven by a shorter timer alone would show up
    // as a second call.
    expect(loader).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.placeholder').exists()).toBe(true)
    vi.useRealTimers()
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(wrapper.find('.loaded').exists()).toBe(true))
  })
})
