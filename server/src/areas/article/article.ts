/*
 * Answers one article, found by its id or by the purpose it is assigned to. Both handlers sanitise
 * the stored HTML before making its URLs absolute, and both refuse a missing article with the same
 * 400.
 */
import type { Article } from '@weldora/contract'
import { operation } from '../../api.js'
import { ApiError } from '../../services/errors.js'
import { sanitizeRichText } from '../../services/rich-text.js'
import { absUrlsInHtml } from '../../services/urls.js'

export const getArticle = operation('/article/getArticle', async ({ p, db, base }): Promise<Article> => {
  const row = await db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', p.id('id')).executeTakeFirst()
  if (!row) throw new ApiError(400, '文章不存在', {})
  return { ...row, content: absUrlsInHtml(base, sanitizeRichText(row.content)) }
})

/** The article assigned to a purpose, such as the referral rules (`type` "distribution"). */
export const getArticleAssign = operation('/article/getArticle_assign', async ({ p, db, base }): Promise<Article> => {
  const type = p.text('type', { max: 40 })
  // An empty type is refused before the query, so it is never compared with `assign`.
  if (!type) throw new ApiError(400, '文章不存在', {})
  // If several articles share a purpose, the highest id wins: of 3 and 8, 8 is answered.
  const row = await db
    .selectFrom('articles')
    .select(['id', 'title', 'content'])
    .where('assign', '=', type)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw new ApiError(400, '文章不存在', {})
  return { ...row, content: absUrlsInHtml(base, sanitizeRichText(row.content)) }
})
