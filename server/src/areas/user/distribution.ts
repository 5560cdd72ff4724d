import type { DistributionEarningEntry, TeamMember, TeamMemberBase } from '@weldora/contract'
import { operation } from '../../api.js'
import type { DB } from '../../db/schema.js'
import { maskPhone } from '../../services/distribution.js'
import { pageResult } from '../../services/params.js'
import { absUrl } from '../../services/urls.js'

const RECENT = 5

const entryOf = (r: { description: string; amount_cents: number; created_at: string }): DistributionEarningEntry => ({
  description: r.description,
  price: r.amount_cents / 100,
  created_at: r.created_at,
})

const earnings = (db: DB, userId: number) =>
  db.selectFrom('distribution_earnings').select(['description', 'amount_cents', 'created_at']).where('user_id', '=', userId)

/** The latest few earnings, for the distribution centre. */
export const getDistributionEarnings = operation('/user/getDistributionEarnings', async ({ db, requireUser }) => {
  const user = requireUser()
  const rows = await earnings(db, user.id).orderBy('id', 'desc').limit(RECENT).execute()
  return rows.map(entryOf)
})

export const getDistributionEarningsPaginate = operation(
  '/user/getDistributionEarningsPaginate',
  async ({ p, db, requireUser }) => {
    const user = requireUser()
    const { page, pageSize, offset } = p.page()
    const { n } = await db
      .selectFrom('distribution_earnings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    const rows = await earnings(db, user.id).orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
    return pageResult(Number(n), page, pageSize, rows.map(entryOf))
  },
)

export const getDistributionTeamCounts = operation('/user/getDistributionTeamCounts', async ({ db, requireUser }) => {
  const user = requireUser()
  const count = async (q: ReturnType<typeof firstTier>) =>
    Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const firstTier = (d: DB) => d.selectFrom('users').where('invited_by', '=', user.id)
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

/** The first tier, newest first, each member with their own invitees; phones masked. */
export const getDistributionTeamsPaginate = operation(
  '/user/getDistributionTeamsPaginate',
  async ({ p, db, base, requireUser }) => {
    const user = requireUser()
    const { page, pageSize, offset } = p.page()
    const { n } = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('invited_by', '=', user.id)
      .executeTakeFirstOrThrow()
    const cols = ['id', 'avatar', 'nickname', 'phone', 'created_at', 'invited_by'] as const
    const first = await db
      .selectFrom('users')
      .select(cols)
      .where('invited_by', '=', user.id)
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute()
    const ids = first.map((u) => u.id)
    const second = ids.length
      ? await db
          .selectFrom('users')
          .select(cols)
          .where('invited_by', 'in', ids)
          .where('id', '<>', user.id)
          .orderBy('id', 'desc')
          .execute()
      : []
    const memberIds = [...ids, ...second.map((u) => u.id)]
    const totals = memberIds.length
      ? await db
          .selectFrom('distribution_earnings')
          .select(['from_user_id', (eb) => eb.fn.sum<number | string>('amount_cents').as('t')])
          .where('user_id', '=', user.id)
          .where('from_user_id', 'in', memberIds)
          .groupBy('from_user_id')
          .execute()
      : []
    const earned = new Map(totals.map((t) => [t.from_user_id, Number(t.t) / 100]))
    const member = (u: (typeof first)[number]): TeamMemberBase => ({
      avatar: absUrl(base, u.avatar),
      nickname: u.nickname,
      phone: maskPhone(u.phone),
      created_at: u.created_at,
      earnings_total: earned.get(u.id) ?? 0,
    })
    const data: TeamMember[] = first.map((u) => ({
      ...member(u),
      invite_users2: second
        .filter((s) => s.invited_by === u.id)
        .slice(0, SECOND_TIER_MAX)
        .map(member),
    }))
    return pageResult(Number(n), page, pageSize, data)
  },
)
