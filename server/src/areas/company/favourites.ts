// The favourite companies of the signed-in user.
import { PostStatus } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { paged } from '../../services/paging.js'
import { absUrl } from '../../services/urls.js'

/**
 * The base query holds just the user's favourites; the join to companies, the columns and the
 * order are added in the callback given to paged. The counts follow the same rule as the public
 * record: members with company_auth 1, and their approved posts. Favourites with an equal
 * created_at are ordered by company id, which keeps their order steady from page to page.
 */
export const getCompanysPaginateCollect = operation('/company/getCompanysPaginate_collect', async (call) => {
  const { p, db, base } = call
  const user = call.requireUser()
  return paged(
    db.selectFrom('company_collects as f').where('f.user_id', '=', user.id),
    p.page(),
    (q) =>
      q
        .innerJoin('companies as c', 'c.id', 'f.company_id')
        .select((eb) => [
          'c.id',
          'c.logo',
          'c.shortname',
          'c.name',
          'f.created_at',
          eb
            .selectFrom('users as u')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('u.company_id', '=', 'c.id')
            .where('u.company_auth', '=', 1)
            .as('user_count'),
          eb
            .selectFrom('posts as po')
            .innerJoin('users as u', 'u.id', 'po.user_id')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('u.company_id', '=', 'c.id')
            .where('u.company_auth', '=', 1)
            .where('po.status', '=', PostStatus.approved)
            .as('post_count'),
        ])
        .orderBy('f.created_at', 'desc')
        .orderBy('c.id', 'desc'),
    (rows) =>
      rows.map((r) => ({
        ...r,
        logo: absUrl(base, r.logo),
        user_count: Number(r.user_count ?? 0),
        post_count: Number(r.post_count ?? 0),
      })),
  )
})

/**
 * Removes only, where collect switches back and forth: a repeated call here finds no row and is
 * refused instead of adding the company again.
 */
export const deleteCollect = operation('/company/deleteCollect', async (call) => {
  const { p, db } = call
  const user = call.requireUser()
  const companyId = p.id('company_id')
  const r = await db
    .deleteFrom('company_collects')
    .where('user_id', '=', user.id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  // Kysely reports the deleted rows as a bigint, so the count is converted before the strict
  // comparison with 1.
  if (Number(r.numDeletedRows) !== 1) throw badRequest('该公司不在您的收藏中')
  return new Answer(null, '已移除收藏')
})
