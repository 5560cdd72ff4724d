// The loader that every list screen follows. It works on the screen's own reactive state record,
// whose field names the screen chooses (`data_list`, `posts`, `logs`…).
import type { ApiResponse, PageResult } from '@weldora/contract'
import { hideLoading, showLoading } from '@/platform/toast'
import { REQUEST_TIMEOUT_MS, watchFailures } from './request'
import { newestOnly } from './envelope'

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
  /** loads the page the params name; `pending` is that page's answer when already on its way */
  load: (pending?: Promise<ApiResponse<PageResult<any>>>) => Promise<void>
  getMore: () => void
  /** full form: first-load flag on, footer reset, page 1, list emptied, then load */
  getInit: (withLoading?: boolean) => Promise<void>
  /** short form: page 1 only; the old items stay until page 1 replaces them */
  getInitShort: (withLoading?: boolean) => Promise<void>
}

let pageAnswered = () => {}
/**
 * Runs when any list's page has answered, before the list is touched: the frame stops its pull-down
 * animation there. The start wires it (`frame/wiring.ts`), so the loader needs no screens.
 */
export function setPageAnsweredHandler(handler: () => void): void {
  pageAnswered = handler
}

const toInt = (value: unknown) => parseInt(String(value), 10)

export function createPagedList<S extends PagedState>(state: S, options: PagedListOptions<S>): PagedList {
  const list = (options.list || 'data_list') as string
  const target = state as Record<string, any>
  // The request whose answer the list waits for. A failed request never answers (the client has
  // shown its toast), so it stops counting as on its way once its time-out has passed, and a new
  // first page (getInit) replaces it at once. Answers of replaced requests are dropped, so pages
  // never arrive out of order.
  const start = newestOnly()
  let pendingSince: number | null = null

  async function load(pending?: Promise<ApiResponse<PageResult<any>>>) {
    const newest = start()
    pendingSince = Date.now()
    // A page the network lost is no longer on its way: the pull-down stops, the footer offers it again.
    const lost = () => {
      if (!newest()) return
      pendingSince = null
      pageAnswered()
      if (state.loadmore_status === 'loading') state.loadmore_status = 'loadmore'
    }
    const answer: ApiResponse<PageResult<any>> = await (pending ?? watchFailures(() => options.fetch(state.params), lost))
    if (!newest()) return
    pendingSince = null
    pageAnswered()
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

  const onItsWay = () => pendingSince !== null && Date.now() - pendingSince < REQUEST_TIMEOUT_MS

  function getMore() {
    // A page already on its way would otherwise be asked for twice.
    if (state.loadmore_finished || onItsWay()) return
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
  }
}
