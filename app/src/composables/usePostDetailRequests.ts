// The post detail's three first requests: the post, the first page of its contact log and the site
// configuration, sent together. The navigation starts them when the detail is opened, before its
// chunk has loaded (see frame/early-load.ts); the screen takes them over.
import type { SiteConfig } from '@weldora/contract'
import { post, type OpAnswer } from '@/common/request'
import { decodeScene } from '@/common/util'
import type { PageContext, Query } from '@/frame/page'
import { fetchSiteConfig } from './useSiteConfig'

export const POST_DETAIL_ROUTE = 'pages/post/show'
export const CONTACT_LOG_PAGE_SIZE = 15

export interface PostDetailRequests {
  /** the post's id, from `id` or from a shared `scene` */
  id: string
  post: Promise<OpAnswer<'/post/getPost'>>
  logs: Promise<OpAnswer<'/post/getContactLogsPaginate'>>
  config: Promise<Partial<SiteConfig>>
}

export function startPostDetailRequests(query: Query): PostDetailRequests {
  const id = query.id ? query.id : query.scene ? (decodeScene(query.scene).id ?? '') : ''
  // The post first: the server answers them in the order they come, and the screen draws on it.
  return {
    id,
    post: post('/post/getPost', { id }),
    logs: post('/post/getContactLogsPaginate', { page_size: CONTACT_LOG_PAGE_SIZE, page: 1, post_id: id }),
    config: fetchSiteConfig(),
  }
}

/** The requests the navigation started for this screen, else started now. */
export function takePostDetailRequests(ctx: PageContext | null, query: Query): PostDetailRequests {
  const early = ctx?.early as PostDetailRequests | undefined
  if (ctx) ctx.early = undefined
  return early ?? startPostDetailRequests(query)
}
