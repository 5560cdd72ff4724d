/*
 * Answers one company by id, with its verified members and their posts of status 1 counted by
 * subqueries in the same statement. An id without a row is refused with a 400; otherwise the logo
 * goes through absUrl with the request's base before the row is returned.
 */
import type { Company } from '../../../app/src/common/records.js'
import type { Operations } from '../api.js'
import { ApiError } from '../services/errors.js'
import { absUrl } from '../services/urls.js'

export function registerCompany({ op }: Operations) {
  op('/company/getCompany', ({ p, db, base }): Company => {
    const row = db
      .prepare(
        `SELECT c.id, c.logo, c.shortname, c.name, c.industry,
           (SELECT COUNT(*) FROM users u WHERE u.company_id = c.id AND u.company_auth = 1) AS user_count,
           (SELECT COUNT(*) FROM posts po JOIN users u ON u.id = po.user_id
              WHERE u.company_id = c.id AND u.company_auth = 1 AND po.status = 1) AS post_count
         FROM companies c WHERE c.id = ?`,
      )
      .get(p.id('id')) as Company | undefined
    if (!row) throw new ApiError(400, '公司不存在', {})
    return { ...row, logo: absUrl(base, row.logo) }
  })
}
