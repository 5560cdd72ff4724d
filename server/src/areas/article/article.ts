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
