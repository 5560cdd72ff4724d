// A screen built around one paged list: the loader of common/paged-list on the screen's own state
// record, fed by a paged operation of the contract, with reach-bottom (and pull-down, when asked)
// wired to it.
import type { OpData, OpParams, OpPath, PageResult } from '@weldora/contract'
import { post } from '@/common/request'
import { createPagedList, type PagedList, type PagedListOptions, type PagedState } from '@/common/paged-list'
import { onPullDownRefresh, onReachBottom } from '@/frame/page'

/** The operations that answer a page of a list. */
export type PagedPath = { [P in OpPath]: OpData<P> extends PageResult<unknown> ? P : never }[OpPath]

/** The paging fields a list screen starts with: footer, end flag and the first page's params. */
export const firstPage = () => ({
  loadmore_status: 'loadmore' as string,
  loadmore_finished: false,
  params: { page_size: 15, page: 1 } as Record<string, any>,
})

export interface PagedScreenOptions<S extends PagedState> extends Omit<PagedListOptions<S>, 'fetch'> {
  /** the paged operation; it is sent the state's params as they stand */
  path: PagedPath
  /** on pull-down: page 1 again, in full, with the loading indicator */
  pullDown?: boolean
}

export function usePagedScreen<S extends PagedState>(state: S, options: PagedScreenOptions<S>): PagedList {
  const list = createPagedList(state, {
    ...options,
    fetch: (params) => post(options.path, params as OpParams<PagedPath>),
  })
  onReachBottom(() => list.getMore())
  if (options.pullDown) onPullDownRefresh(() => void list.getInit(true))
  return list
}
