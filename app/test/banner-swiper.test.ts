/*
 * Drives the carousel through fake intervals and records the scroll positions it asks for. Width
 * and scrolling are supplied by hand, since the test DOM does no layout. One case runs past the
 * last picture; the other fires hide and show on a page context handed in through provide.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerSwiper from '@/components/common/BannerSwiper.vue'
import { PageContext, PageKey } from '@/frame/page'

const items = ['a', 'b', 'c'].map((name) => ({ image: `/${name}.png`, title: name, url: '', url_open_mode: 1 }))

// Runs even when an expectation fails midway, so fake intervals don't leak into the next case.
afterEach(() => vi.useRealTimers())

describe('banner carousel', () => {
  it('turns forward from the last picture onto the first, never back across them all', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const wrapper = mount(BannerSwiper, { props: { items } })
    const track = wrapper.find('.banner-track').element as HTMLElement
    Object.defineProperty(track, 'clientWidth', { value: 300 })
    const moves: { left?: number; behavior?: ScrollBehavior }[] = []
    // The position is set before the scroll event goes out, so a listener reads the new offset.
    track.scrollTo = ((options: ScrollToOptions) => {
      moves.push(options)
      track.scrollLeft = options.left ?? 0
      track.dispatchEvent(new Event('scroll'))
    }) as typeof track.scrollTo
    // a copy of the first picture follows the last
    expect(wrapper.findAll('.banner-img').map((img) => img.attributes('src'))).toEqual(['/a.png', '/b.png', '/c.png', '/a.png'])
    // Four turns give five moves: 900 is the copied first picture, so the fourth turn jumps
    // instantly to 0 and then glides to 300. That leaves the second dot lit.
    for (let turn = 0; turn < 4; turn++) vi.advanceTimersByTime(4000)
    expect(moves).toEqual([
      { left: 300, behavior: 'smooth' },
      { left: 600, behavior: 'smooth' },
      { left: 900, behavior: 'smooth' },
      { left: 0, behavior: 'instant' },
      { left: 300, behavior: 'smooth' },
    ])
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.banner-dots i')).toHaveLength(3)
    expect(wrapper.findAll('.banner-dots i').map((dot) => dot.classes('on'))).toEqual([false, true, false])
    wrapper.unmount()
  })

  it('stands still while its screen is put away, and turns again when it is back', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const ctx = new PageContext(1, 'pages/index/index', {}, true)
    const wrapper = mount(BannerSwiper, { props: { items }, global: { provide: { [PageKey as symbol]: ctx } } })
    const track = wrapper.find('.banner-track').element as HTMLElement
    // A getter instead of a fixed value, so reads of the width can be counted.
    const measured = vi.fn(() => 300)
    Object.defineProperty(track, 'clientWidth', { get: measured })
    const moves: unknown[] = []
    track.scrollTo = ((options: ScrollToOptions) => moves.push(options.left)) as typeof track.scrollTo
    ctx.fire('hide')
    vi.advanceTimersByTime(8000)
    // 8000 ms would cover two turns; while hidden, the carousel neither scrolls nor measures its
    // width.
    expect([moves, measured.mock.calls.length]).toEqual([[], 0])
    ctx.fire('show')
    vi.advanceTimersByTime(4000)
    // A single move: the turns missed while hidden are not made up.
    expect(moves).toEqual([300])
    wrapper.unmount()
  })
})
