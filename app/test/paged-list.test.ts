/*
 * Drives createPagedList against a fake server and checks how the page number, the footer status
 * and the items change together. Each test takes a fresh reactive state and a list bound to it
 * from screen(), calls load, getMore or one of the getInit forms, then reads the state and the
 * requests sent. The list writes into that state object, so the state is both its input and its
 * result. Several tests hold answers back or deliver them out of order, which makes the order of
 * calls and flushes matter.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createPagedList, type PagedState } from '@/common/paged-list'
import { post } from '@/common/request'
import { hideLoading, showLoading } from '@/platform/toast'
import { fakeServer, flushPromises, offContract, page as recordsPage, type Reply } from './helpers'

// The loader reads no field of the items: plain numbers stand for them.
const page = (...args: Parameters<typeof recordsPage<number>>) => offContract(recordsPage(...args))

/**
 * Starts as a screen does before its first page: no items, loading flag on, page 1. The variant
 * decides what an answer with total 0 does to items already shown. Requests go through the real
 * post, so handlers see the page as a string such as '2'.
 */
function screen(variant: 'keep' | 'clear') {
  const state = reactive<PagedState>({
    data_list: [] as number[],
    data_list_loading: true,
    loadmore_status: 'loadmore',
    loadmore_finished: false,
    params: { page_size: 15, page: 1 } as Record<string, any>,
  })
  const list = createPagedList(state, { fetch: (p) => post('/post/getPostsPaginate', p), flag: 'data_list_loading', variant })
  return { state, list }
}

describe('paged list', () => {
  it('a page the network lost puts the footer back, and the next reach-bottom asks again', async () => {
    let down = true
    const server = fakeServer({
      '/post/getPostsPaginate': (p: Record<string, string>) => {
        // Rejects as fetch does when the network fails, and only for page 2 while down is set. The
        // lost page does not advance the page number, so the three requests are page 1, page 2 and
        // page 2 again.
        if (down && p.page === '2') throw new TypeError('Failed to fetch')
        return p.page === '1' ? page([1, 2], 1, 2, 4) : page([3, 4], 2, 2, 4)
      },
    })
    const { state, list } = screen('keep')
    await list.load()
    list.getMore()
    // getMore sets 'loading' before it returns, so this wait cannot pass on the old value; it ends
    // once the failure has put 'loadmore' back.
    await vi.waitFor(() => expect(state.loadmore_status).toBe('loadmore'))
    down = false
    list.getMore()
    await flushPromises()
    expect(server.to('/post/getPostsPaginate')).toHaveLength(3)
    expect(state.data_list).toEqual([1, 2, 3, 4])
  })

  it('replaces on page 1, appends later pages, then ends in "nomore" and asks for nothing more', async () => {
    const answers: Record<string, Reply<'/post/getPostsPaginate'>> = { '1': page([1, 2], 1, 2, 4), '2': page([3, 4], '2', 2, 4) }
    const server = fakeServer({ '/post/getPostsPaginate': (p: Record<string, string>) => answers[p.page] })
    const { state, list } = screen('keep')
    await list.load()
    expect(state.data_list).toEqual([1, 2])
    // params.page holds the page to ask for next, not the one last shown: after page 1 has arrived
    // it is already 2.
    expect(state.params.page).toBe(2)
    expect(state.data_list_loading).toBe(false)
    list.getMore()
    expect(state.loadmore_status).toBe('loading')
    await flushPromises()
    expect(state.data_list).toEqual([1, 2, 3, 4])
    expect([state.loadmore_status, state.loadmore_finished]).toEqual(['nomore', true])
    // With loadmore_finished set, getMore returns without a request, so the count stays at the two
    // pages.
    list.getMore()
    expect(server.sent).toHaveLength(2)
  })

  it('reads current_page "2" as a number: the next request asks for page 3', async () => {
    const server = fakeServer({ '/post/getPostsPaginate': page([1], '2', 5, 50) })
    const { state, list } = screen('keep')
    state.params.page = 2
    await list.load()
    // Adding 1 to the string "2" would give "21"; read as a number it gives 3, which the next
    // request then sends as '3'.
    expect(state.params.page).toBe(3)
    list.getMore()
    await flushPromises()
    expect(server.last('/post/getPostsPaginate')!.params.page).toBe('3')
  })

  it.each([
    ['keep', [9, 9]],
    ['clear', []],
  ] as const)('total 0 on a %s screen leaves %j and the footer as it was', async (variant, expected) => {
    fakeServer({ '/post/getPostsPaginate': page([], 1, 0, 0) })
    const { state, list } = screen(variant)
    // Both values differ from the starting ones, so leaving them alone can be told apart from
    // resetting them.
    state.data_list = [9, 9]
    state.loadmore_status = 'loading'
    await list.load()
    expect(state.data_list).toEqual(expected)
    expect(state.loadmore_status).toBe('loading')
    expect(state.params.page).toBe(1)
  })

  it('ignores getMore while a page is on its way', async () => {
    const server = fakeServer({ '/post/getPostsPaginate': page([1], 1, 3, 40) })
    const { list } = screen('keep')
    list.getMore()
    list.getMore()
    await flushPromises()
    expect(server.sent).toHaveLength(1)
  })

  it('a page that never answers (the client showed its toast) blocks no new first page, and a late answer of a replaced page is dropped', async () => {
    // Collects the resolvers in request order: answers[0] belongs to the page getMore asked for,
    // answers[1] to the first page getInit asked for. The test settles the second before the
    // first.
    const answers: Array<(v: Reply<'/post/getPostsPaginate'>) => void> = []
    const server = fakeServer({ '/post/getPostsPaginate': () => new Promise((r) => answers.push(r)) })
    const { state, list } = screen('keep')
    state.data_list = [1]
    list.getMore()
    list.getMore()
    await flushPromises()
    expect(server.sent).toHaveLength(1)
    void list.getInit()
    await flushPromises()
    expect(server.sent).toHaveLength(2)
    answers[1](page([7, 8], 1, 2, 4))
    await flushPromises()
    // If this late answer were accepted, it would append 3 to the items and move the next page to
    // 3.
    answers[0](page([3], 2, 2, 4))
    await flushPromises()
    expect(state.data_list).toEqual([7, 8])
    expect(state.params.page).toBe(2)
  })

  it('a page that never answers stops counting as on its way after the time-out', async () => {
    // Only Date is faked, so real timers and promises keep running and flushPromises still works.
    // The second getMore is ignored; the third, 60001 ms later, is sent, which makes two requests.
    vi.useFakeTimers({ toFake: ['Date'] })
    const server = fakeServer({ '/post/getPostsPaginate': () => new Promise(() => {}) })
    const { list } = screen('keep')
    list.getMore()
    list.getMore()
    vi.setSystemTime(Date.now() + 60001)
    list.getMore()
    await flushPromises()
    expect(server.sent).toHaveLength(2)
    vi.useRealTimers()
  })

  it('full getInit empties at once and shows the loading indicator; short keeps items until page 1 arrives', async () => {
    let release: () => void = () => {}
    // Each request replaces release with its own resolver. release() is called below with no await
    // before it, so the request must reach this handler before getInit or getInitShort returns.
    // Otherwise an old resolver would run and the await after it would never end.
    fakeServer({ '/post/getPostsPaginate': () => new Promise((r) => (release = () => r(page([7], 1, 1, 1)))) })
    const { state, list } = screen('keep')
    state.data_list = [1, 2]
    state.params.page = 4
    const full = list.getInit()
    expect(showLoading).toHaveBeenCalled()
    // Read before the answer is released, so these values come from getInit itself and not from
    // page 1.
    expect([state.data_list, state.data_list_loading, state.params.page]).toEqual([[], true, 1])
    release()
    await full
    expect(hideLoading).toHaveBeenCalled()
    state.data_list = [5, 6]
    const short = list.getInitShort()
    expect(state.data_list).toEqual([5, 6])
    release()
    await short
    expect(state.data_list).toEqual([7])
  })
})
