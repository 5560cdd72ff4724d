/*
 * Serves a company's public record, the directory, the favourite switch and the form in which
 * members edit their company. The public reads share one column list, withCompanyColumns, and pass
 * their rows through asCompany, so a company looks the same alone and in the directory. The form's
 * read and save take the company from the signed-in user, not from an id in the request; reading
 * needs only that link, while saving also needs company_auth to be 1.
 */
import { PostStatus, type Company, type CompanyEdit } from '@weldora/contract'
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import { Answer, operation } from '../../api.js'
import { containsText, inTransaction } from '../../db/dialect.js'
import type { CompaniesTable, DB, Tables } from '../../db/schema.js'
import { ApiError, badRequest } from '../../services/errors.js'
import { paged } from '../../services/paging.js'
import { loadSettings } from '../../services/settings.js'
import { formatDateTime } from '../../services/time.js'
import { absUrl } from '../../services/urls.js'
import { ownPicture } from '../../services/uploads-owned.js'

/**
 * The subqueries refer to c.id, so they fit only inside a query that has companies under the alias
 * `c`.
 */
type CompanyScope = ExpressionBuilder<Tables & { c: CompaniesTable }, 'c'>

/** The verified members of the company `c`. */
const members = (eb: CompanyScope) =>
  eb.selectFrom('users as u').whereRef('u.company_id', '=', 'c.id').where('u.company_auth', '=', 1)

/** A company's public fields with the number of its verified members and of their reviewed posts. */
function companyRows(db: DB) {
  return withCompanyColumns(db.selectFrom('companies as c'))
}

/**
 * Takes a query instead of building one, so the directory can filter first and still select these
 * columns. The counts are separate subqueries because joining users and posts directly would
 * repeat a member once per post: one member with 4 posts would count as 4.
 */
function withCompanyColumns(q: SelectQueryBuilder<Tables & { c: CompaniesTable }, 'c', object>) {
  return q.select((eb) => [
    'c.id',
    'c.logo',
    'c.shortname',
    'c.name',
    'c.industry',
    members(eb).select(eb.fn.countAll<number>().as('n')).as('user_count'),
    eb
      .selectFrom('posts as po')
      .innerJoin('users as u', 'u.id', 'po.user_id')
      .select(eb.fn.countAll<number>().as('n'))
      .whereRef('u.company_id', '=', 'c.id')
      .where('u.company_auth', '=', 1)
      .where('po.status', '=', PostStatus.approved)
      .as('post_count'),
  ])
}

/**
 * Derived from the query itself, so a column added to the select list reaches asCompany without a
 * second declaration.
 */
type CompanyRow = Awaited<ReturnType<ReturnType<typeof companyRows>['execute']>>[number]

/**
 * The count columns are typed as nullable and some database drivers return counts as strings, so
 * both are turned into plain numbers here.
 */
const asCompany = (base: string, row: CompanyRow): Company => ({
  ...row,
  user_count: Number(row.user_count ?? 0),
  post_count: Number(row.post_count ?? 0),
  logo: absUrl(base, row.logo),
})

export const getCompany = operation('/company/getCompany', async ({ p, db, base, user }): Promise<Company> => {
  const id = p.id('id')
  const row = await companyRows(db).where('c.id', '=', id).executeTakeFirst()
  if (!row) throw new ApiError(400, '公司不存在', {})
  // Visitors may read a company too; without a user the lookup is skipped and collect is 0.
  const collected =
    user &&
    (await db
      .selectFrom('company_collects')
      .select('company_id')
      .where('user_id', '=', user.id)
      .where('company_id', '=', id)
      .executeTakeFirst())
  return { ...asCompany(base, row), collect: collected ? 1 : 0 }
})

/** The directory: companies with at least one verified member, by keyword on either name. */
export const getCompanysPaginate = operation('/company/getCompanysPaginate', async ({ p, db, base }) => {
  const window = p.page()
  // Spreading splits the text by code point, so the cut at 50 cannot halve an emoji. A blank
  // keyword becomes empty after the trim, and the name filter below is then left out.
  const k = [...p.raw1('k').trim()].slice(0, 50).join('')
  // Testing with exists keeps one row per company however many verified members it has, which a
  // join would not.
  const listed = db
    .selectFrom('companies as c')
    .where((eb) => eb.exists(members(eb).select('u.id')))
    .$if(!!k, (q) => q.where((eb) => eb.or([containsText(db, 'c.shortname', k), containsText(db, 'c.name', k)])))
  return paged(
    listed,
    window,
    (q) => withCompanyColumns(q).orderBy('c.id'),
    (rows) => rows.map((r) => asCompany(base, r)),
  )
})

/** Adds the company to the user's favourites, or takes it out again: answers 1 or 0. */
export const collect = operation('/company/collect', async ({ p, db, now, requireUser }) => {
  const user = requireUser()
  const companyId = p.id('company_id')
  const state = await inTransaction(db, async (tx) => {
    if (!(await tx.selectFrom('companies').select('id').where('id', '=', companyId).executeTakeFirst()))
      throw badRequest('公司不存在')
    // The delete doubles as the test of the current state: a removed row means the company was a
    // favourite and the answer is 0; no removed row means it is added now and the answer is 1.
    const removed = await tx
      .deleteFrom('company_collects')
      .where('user_id', '=', user.id)
      .where('company_id', '=', companyId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return 0
    // Two taps at once can both find nothing to delete; the later insert then meets the existing
    // pair and does nothing instead of failing.
    await tx
      .insertInto('company_collects')
      .values({ user_id: user.id, company_id: companyId, created_at: formatDateTime(now) })
      .onConflict((oc) => oc.columns(['user_id', 'company_id']).doNothing())
      .execute()
    return 1
  })
  return new Answer(state, state === 1 ? '已收藏' : '已取消收藏')
})

/** The signed-in user's company for its form; null when the user has none. */
export const getCompanyEdit = operation(
  '/company/getCompany_edit',
  async ({ db, base, requireUser }): Promise<CompanyEdit | null> => {
    const user = requireUser()
    if (user.company_id === null) return null
    const row = await db
      .selectFrom('companies')
      .select(['id', 'logo', 'shortname', 'name', 'industry', 'introduction'])
      .where('id', '=', user.company_id)
      .executeTakeFirst()
    // A company_id that matches no row gives null, the same answer as having no company.
    return row ? { ...row, logo: absUrl(base, row.logo) } : null
  },
)

/** A verified member edits the company's public face; its full name comes only from verification. */
export const update = operation('/company/update', async ({ p, db, requireUser }) => {
  const user = requireUser()
  if (user.company_auth !== 1 || user.company_id === null) throw badRequest('需先公司认证')
  const shortname = p.text('shortname', { max: 20, label: '公司简称' })
  if (!shortname) throw badRequest('请输入公司简称')
  const industry = p.text('industry')
  if (!industry) throw badRequest('请选择所属行业')
  const { company } = await loadSettings(db, ['company'])
  // The industry must equal an entry of the company setting's list exactly, so free text is
  // refused even when it is close.
  if (!company.industrys.includes(industry)) throw badRequest('请选择列表中的行业')
  const introduction = p.text('introduction', { max: 2000, label: '公司简介' })
  // Read before the update because ownPicture takes the present logo beside the submitted one; it
  // also stops the save when the company's row is gone.
  const current = await db.selectFrom('companies').select('logo').where('id', '=', user.company_id).executeTakeFirst()
  if (!current) throw badRequest('公司不存在')
  const logo = await ownPicture(db, user.id, p.text('logo', { max: 500 }), current.logo, '公司LOGO')
  await db.updateTable('companies').set({ shortname, industry, introduction, logo }).where('id', '=', user.company_id).execute()
  return new Answer(null, '信息已更新')
})
