/*
 * Serves one article by its id, with the URLs in its content made absolute against the request's
 * base; an id without a row is refused with status 400.
 */
import type { Article } from '../../../app/src/common/records.js'
import type { Operations } from '../api.js'
import { ApiError } from '../services/errors.js'
import { absUrlsInHtml } from '../services/urls.js'

export function registerArticle({ op }: Operations) {
  op('/article/getArticle', ({ p, db, base }): Article => {
    const row = db.prepare('SELECT id, title, content FROM articles WHERE id = ?').get(p.id('id')) as Article | undefined
    if (!row) throw new ApiError(400, '文章不存在', {})
    return { ...row, content: absUrlsInHtml(base, row.content) }
  })
}
