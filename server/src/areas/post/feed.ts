import { KeptAnswer, operation } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import type { FeedFilter } from '../../services/feed-query.js'
import type { Params } from '../../services/params.js'

const MAX_ATTRIBUTE_FILTERS = 20

/** The feed's filter from the list screens' parameters: k, category_id, user_id, order and at_<attribute>. */
function feedFilter(p: Params): FeedFilter {
  const attributes: [number, number][] = []
  for (const key of p.keys()) {
    if (!key.startsWith('at_')) continue
    const attributeId = key.slice(3)
    const option = p.raw1(key).trim()
    if (!/^[1-9]\d{0,14}$/.test(attributeId) || !/^([1-9]\d{0,14})?$/.test(option)) throw badRequest('筛选条件不正确')
    const optionId = option === '' ? null : Number(option)
    if (optionId !== null) attributes.push([Number(attributeId), optionId])
  }
  if (attributes.length > MAX_ATTRIBUTE_FILTERS) throw badRequest('筛选条件过多')
  return {
    // The list screens show no refusal, so an over-long keyword is cut instead.
    k: [...p.raw1('k').trim()].slice(0, 50).join(''),
    categoryId: p.optId('category_id'),
    userId: p.optId('user_id'),
    companyId: p.optId('company_id'),
    attributes,
    order: p.choice('order', [1, 2] as const, 1),
  }
}

export const getPostsPaginate = operation('/post/getPostsPaginate', async ({ p, ctx, db, base, now }) => {
  const filter = feedFilter(p)
  return new KeptAnswer(await ctx.feed.pageBody(db, filter, p.page(), base, now))
})

/** The six newest of a category (or of all), pinned first, without the post being read (`id`): the strip under a post. */
export const getPostsA = operation('/post/getPosts_a', async ({ p, ctx, db, base, now }) => {
  const filter: FeedFilter = { k: '', categoryId: p.optId('category_id'), userId: null, attributes: [], order: 1 }
  const reading = p.optId('id')
  const { items } = await ctx.feed.pageEntry(db, filter, { page: 1, pageSize: 7, offset: 0 }, base, now)
  return items.filter((item) => item.id !== reading).slice(0, 6)
})
