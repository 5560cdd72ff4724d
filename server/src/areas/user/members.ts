/*
 * Answers the public details of a company's verified members, at most 200 of them in ascending id
 * order.
 */
import type { CompanyMember } from '@weldora/contract'
import { operation } from '../../api.js'
import { absUrl } from '../../services/urls.js'

/** The verified members of a company, for its page: public fields only. */
export const getUsers = operation('/user/getUsers', async ({ p, db, base }): Promise<CompanyMember[]> => {
  // The left join keeps members who have no city; their null name becomes empty text in the
  // mapping below.
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('cities as c', 'c.id', 'u.city_id')
    .select(['u.id', 'u.avatar', 'u.nickname', 'c.shortname as city_shortname', 'u.job_title'])
    .where('u.company_id', '=', p.id('company_id'))
    .where('u.company_auth', '=', 1)
    .orderBy('u.id')
    .limit(200)
    .execute()
  return rows.map((r) => ({ ...r, avatar: absUrl(base, r.avatar), city_shortname: r.city_shortname ?? '' }))
})
