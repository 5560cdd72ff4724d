// The publish form's first request, its category (the form's fields depend on it). The navigation
// starts it when the form is opened, before the form's chunk has loaded (see frame/early-load.ts),
// and the screen takes it over.
import { post, type OpAnswer } from '@/common/request'
import type { PageContext, Query } from '@/frame/page'

export const POST_CREATE_ROUTE = 'pages/post/create'

export interface PostCreateRequests {
  category: Promise<OpAnswer<'/post/getCategory'>>
}

export function startPostCreateRequests(query: Query): PostCreateRequests {
  return { category: post('/post/getCategory', { id: query.category_id ?? '' }) }
}

/** The request the navigation started for this screen, else started now. */
export function takePostCreateRequests(ctx: PageContext | null, query: Query): PostCreateRequests {
  const early = ctx?.early as PostCreateRequests | undefined
  if (ctx) ctx.early = undefined
  return early ?? startPostCreateRequests(query)
}
