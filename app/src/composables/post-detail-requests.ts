// The post detail's three first requests: the post, the first page of its contact log and the site
// configuration, sent together. The navigation starts them when the detail is opened, before its
// chunk has loaded (see frame/early-load.ts); the screen takes them over. A feed card that opens
// the detail hands over its own record too, so the screen can draw the post's upper part from it
// at once and replace it with the full answer when that arrives.
import type { PostDetail, PostListItem, SiteConfig } from '@weldora/contract'
import { afterNextPaint } from '@/common/after-paint'
import { post, type OpAnswer } from '@/common/request'
import { decodeScene } from '@/common/util'
import type { PageContext, Query } from '@/frame/page'
import { fetchSiteConfig } from './site-config'

export const POST_DETAIL_ROUTE = 'pages/post/show'
export const CONTACT_LOG_PAGE_SIZE = 15

export interface PostDetailRequests {
  /** the post's id, from `id` or from a shared `scene` */
  id: string
  post: Promise<OpAnswer<'/post/getPost'>>
  logs: Promise<OpAnswer<'/post/getContactLogsPaginate'>>
  config: Promise<Partial<SiteConfig>>
  /** what the tapped card knew of the post, when the detail was opened from one */
  card?: PostCard
  /** drawn from the card at once (see frame/early-load.ts) */
  drawsAtOnce: boolean
}

/** The part of the detail a feed card's record can fill. */
export interface PostCard {
  title: string
  post: Partial<PostDetail['post']>
  user: Partial<PostDetail['user']>
}

let handed: PostListItem | null = null

/** Called by a card just before it opens the detail of its post. */
export function handOverCard(item: PostListItem): void {
  handed = item
}

/** The card's record, in the shapes of the detail's answer (only what the card knows). */
export function cardOf(item: PostListItem): PostCard {
  return {
    title: (item.category_name ?? '') + '详情',
    post: {
      id: item.id,
      title: item.title,
      brand_name: item.brand_name,
      attributes: (item.attributes ?? []).map((a) => ({ name: a.name, values: (a.values2 ?? []).map((v) => v.name) })),
      refresh_date: item.refresh_date,
      top_status: item.top_status,
      freeview_status: item.freeview_status,
    },
    user: {
      avatar: item.user_avatar,
      nickname: item.user_nickname,
      vip: item.user_vip,
      realname_auth: item.user_realname_auth,
      company_auth: item.user_company_auth,
      city_shortname: item.city_shortname,
      company_shortname: item.user_company_shortname,
      job_title: item.user_job_title,
    },
  }
}

/** The card handed over for post `id`, taken once; any other card is dropped. */
function takeCard(id: string): PostCard | undefined {
  const item = handed
  handed = null
  return item && String(item.id) === id ? cardOf(item) : undefined
}

export function startPostDetailRequests(query: Query): PostDetailRequests {
  const id = query.id ? query.id : query.scene ? (decodeScene(query.scene).id ?? '') : ''
  const card = takeCard(id)
  // The post first: the server answers them in the order they come, and the screen draws on it.
  // Drawn from a card, the first frame needs none of them; the log and the configuration, which
  // only the part below needs, leave once that frame has been painted.
  const answer = post('/post/getPost', { id })
  const soon = card ? afterNextPaintOf : <T>(start: () => Promise<T>) => start()
  return {
    id,
    post: answer,
    logs: soon(() => post('/post/getContactLogsPaginate', { page_size: CONTACT_LOG_PAGE_SIZE, page: 1, post_id: id })),
    config: soon(fetchSiteConfig),
    card,
    drawsAtOnce: !!card,
  }
}

/** `start()`'s promise, started once the next frame has been painted. */
function afterNextPaintOf<T>(start: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => afterNextPaint(() => resolve(start())))
}

/** The requests the navigation started for this screen, else started now. */
export function takePostDetailRequests(ctx: PageContext | null, query: Query): PostDetailRequests {
  const early = ctx?.early as PostDetailRequests | undefined
  if (ctx) ctx.early = undefined
  return early ?? startPostDetailRequests(query)
}
