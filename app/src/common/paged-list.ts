// The loader that every list screen follows. It works on the screen's own reactive state record,
// whose field names the screen chooses (`data_list`, `posts`, `logs`…).
import type { ApiResponse, PageResult } from './records'
import { hideLoading, showLoading } from '@/platform/toast'
import { stopPullDownRefresh } from '@/platform/page'

export interface PagedState {
  params: Record<string, any>
  loadmore_status: 'loadmore' | 'loading' | 'nomore' | string
  loadmore_finished: boolean
  [field: string]: any
}

export interface PagedListOptions<S extends PagedState> {
  /** calls the paged operation with the params as they stand */
  fetch: (params: S['params']) => Promise<ApiResponse<PageResult<any>>>
  /** the list field, `data_list` unless told */
  list?: keyof S & string
  /** the first-load flag, if the screen has one (`data_list_loading`, `loading`) */
  flag?: keyof S & string
  /** on total 0: `keep` leaves the list as it is, `clear` empties it */
  variant: 'keep' | 'clear'
  /** runs after every answer, before the list is touched (e.g. to clear an extra flag) */
  onAnswer?: (answer: ApiResponse<PageResult<any>>) => void
}

export interface PagedList {
  load: () => Promise<void>
  getMore: () => void
  /** full form: first-load flag on, footer reset, page 1, list emptied, then load */
  getInit: (withLoading?: boolean) => Promise<void>
  /** short form: page 1 only; the old items stay until page 1 replaces them */
  getInitShort: (withLoading?: boolean) => Promise<void>
  readonly inFlight: boolean
}

const toInt = (value: unknown) => parseInt(String(value), 10)

export function createPagedList<S extends PagedState>(state: S, options: PagedListOptions<S>): PagedList {
  const list = (options.list || 'data_list') as string
  const target = state as Record<string, any>
  let pending = 0

  async function load() {
    pending++
    let answer: ApiResponse<PageResult<any>>
    try {
      answer = await options.fetch(state.params)
    } finally {
      pending--
    }
    stopPullDownRefresh()
    hideLoading()
    if (options.flag) target[options.flag] = false
    options.onAnswer?.(answer)
    const page = answer && typeof answer === 'object' ? answer.data : undefined
    if (!page || typeof page !== 'object' || !Number(page.total)) {
      if (options.variant === 'clear') target[list] = []
      return
    }
    const items = Array.isArray(page.data) ? page.data : []
    target[list] = toInt(page.current_page) === 1 ? items : [...(target[list] || []), ...items]
    if (String(state.params.page) === String(page.last_page)) {
      state.loadmore_finished = true
      state.loadmore_status = 'nomore'
      return
    }
    state.params.page = toInt(page.current_page) + 1
    state.loadmore_status = 'loadmore'
    state.loadmore_finished = false
  }

  function getMore() {
    // A page already on its way would otherwise be asked for twice.
    if (state.loadmore_finished || pending > 0) return
    state.loadmore_status = 'loading'
    void load()
  }

  async function getInit(withLoading = true) {
    if (withLoading) showLoading()
    if (options.flag) target[options.flag] = true
    state.loadmore_status = 'loadmore'
    state.params.page = 1
    target[list] = []
    await load()
  }

  async function getInitShort(withLoading = true) {
    if (withLoading) showLoading()
    state.params.page = 1
    await load()
  }

  return {
    load,
    getMore,
    getInit,
    getInitShort,
    get inFlight() {
      return pending > 0
    },
  }
}
