/*
 * Answers a user's referral earnings and the two tiers of people they brought in. The first tier
 * is everyone whose `invited_by` is the user, and the second is everyone invited by those. Amounts
 * are stored in cents and divided by 100 on the way out. Earnings lists share one base query and
 * one row mapper, while the team list adds the second tier and the totals to each page.
 */
import type { DistributionEarningEntry, TeamMember, TeamMemberBase } from '@weldora/contract'
import type { Selectable } from 'kysely'
import { operation } from '../../api.js'
import type { DB, UsersTable } from '../../db/schema.js'
import { maskPhone } from '../../services/distribution.js'
import { paged } from '../../services/paging.js'
import { absUrl } from '../../services/urls.js'

const RECENT = 5

/**
 * Turns a stored row into the answer's form: 1234 cents becomes a price of 12.34.
 */
const entryOf = (r: { description: string; amount_cents: number; created_at: string }): DistributionEarningEntry => ({
  description: r.description,
  price: r.amount_cents / 100,
  created_at: r.created_at,
})

const earnings = (db: DB, userId: number) => db.selectFrom('distribution_earnings').where('user_id', '=', userId)
const EARNING_COLUMNS = ['description', 'amount_cents', 'created_at'] as const

/** The latest few earnings, for the distribution centre. */
export const getDistributionEarnings = operation('/user/getDistributionEarnings', async ({ db, requireUser }) => {
  const user = requireUser()
  // Descending ids stand for newest first, as in the paged list.
  const rows = await earnings(db, user.id).select(EARNING_COLUMNS).orderBy('id', 'desc').limit(RECENT).execute()
  return rows.map(entryOf)
})

export const getDistributionEarningsPaginate = operation(
  '/user/getDistributionEarningsPaginate',
  async ({ p, db, requireUser }) => {
    const user = requireUser()
    return paged(
      earnings(db, user.id),
      p.page(),
      (q) => q.select(EARNING_COLUMNS).orderBy('id', 'desc'),
      (rows) => rows.map(entryOf),
    )
  },
)

export const getDistributionTeamCounts = operation('/user/getDistributionTeamCounts', async ({ db, requireUser }) => {
  const user = requireUser()
  // Mentions `firstTier` just as a type, so its declaration may follow; the function is called
  // only once both exist.
  const count = async (q: ReturnType<typeof firstTier>) =>
    Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const firstTier = (d: DB) => d.selectFrom('users').where('invited_by', '=', user.id)
  // The two counts do not depend on each other and run side by side. The second leaves the user
  // out: if A invited B and A's own `invited_by` is B, A would otherwise count in A's own team.
  const [one, two] = await Promise.all([
    count(firstTier(db)),
    Number(
      (
        await db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('invited_by', 'in', (eb) => eb.selectFrom('users as t1').select('t1.id').where('t1.invited_by', '=', user.id))
          .where('id', '<>', user.id)
          .executeTakeFirstOrThrow()
      ).n,
    ),
  ])
  return { team_total_count: one + two, team_count1: one, team_count2: two }
})

const SECOND_TIER_MAX = 100

/**
 * `invited_by` is read to group the second tier under its inviters, and `phone` is masked before
 * it is answered.
 */
const TEAM_COLUMNS = ['id', 'avatar', 'nickname', 'phone', 'created_at', 'invited_by'] as const
type TeamRow = Pick<Selectable<UsersTable>, (typeof TEAM_COLUMNS)[number]>

/** The first tier, newest first, each member with their own invitees; phones masked. */
export const getDistributionTeamsPaginate = operation(
  '/user/getDistributionTeamsPaginate',
  async ({ p, db, base, requireUser }) => {
    const user = requireUser()
    return paged(
      db.selectFrom('users').where('invited_by', '=', user.id),
      p.page(),
      (q) => q.select(TEAM_COLUMNS).orderBy('id', 'desc'),
      (first) => withSecondTier(db, user.id, base, first),
    )
  },
)

/** A page of the first tier with each member's own invitees and what each earned the user. */
async function withSecondTier(db: DB, userId: number, base: string, first: TeamRow[]): Promise<TeamMember[]> {
  const ids = first.map((u) => u.id)
  // An empty page skips the query, since there are no ids to put in the `in` list.
  const second = ids.length
    ? await db
        .selectFrom('users')
        .select(TEAM_COLUMNS)
        .where('invited_by', 'in', ids)
        .where('id', '<>', userId)
        .orderBy('id', 'desc')
        .execute()
    : []
  // Both tiers go into one list, so a single grouped query finds what each member earned the user.
  const memberIds = [...ids, ...second.map((u) => u.id)]
  const totals = memberIds.length
    ? await db
        .selectFrom('distribution_earnings')
        .select(['from_user_id', (eb) => eb.fn.sum<number | string>('amount_cents').as('t')])
        .where('user_id', '=', userId)
        .where('from_user_id', 'in', memberIds)
        .groupBy('from_user_id')
        .execute()
    : []
  // The sum may arrive as a number or as text, so it is converted before the cents are divided.
  const earned = new Map(totals.map((t) => [t.from_user_id, Number(t.t) / 100]))
  // A member without earnings has no row in the totals and shows 0.
  const member = (u: TeamRow): TeamMemberBase => ({
    avatar: absUrl(base, u.avatar),
    nickname: u.nickname,
    phone: maskPhone(u.phone),
    created_at: u.created_at,
    earnings_total: earned.get(u.id) ?? 0,
  })
  // The cap applies to each first-tier member separately, after the query has loaded all their
  // invitees. Filtering keeps the newest-first order, so a member with 130 invitees shows the
  // newest 100.
  return first.map((u) => ({
    ...member(u),
    invite_users2: second
      .filter((s) => s.invited_by === u.id)
      .slice(0, SECOND_TIER_MAX)
      .map(member),
  }))
}
