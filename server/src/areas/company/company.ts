import { PostStatus, type Company } from '@weldora/contract'
import { operation } from '../../api.js'
import { ApiError } from '../../services/errors.js'
import { absUrl } from '../../services/urls.js'

/** A company with the number of its verified members and of their reviewed posts. */
export const getCompany = operation('/company/getCompany', async ({ p, db, base }): Promise<Company> => {
  const id = p.id('id')
  const row = await db
    .selectFrom('companies as c')
    .select((eb) => [
      'c.id',
      'c.logo',
      'c.shortname',
      'c.name',
      'c.industry',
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
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new ApiError(400, '公司不存在', {})
  return {
    ...row,
    user_count: Number(row.user_count ?? 0),
    post_count: Number(row.post_count ?? 0),
    logo: absUrl(base, row.logo),
  }
})
