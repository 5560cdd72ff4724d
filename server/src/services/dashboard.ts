// The operator's dashboard: each day's sign-ups, posts, contacts obtained, coins spent and paid
// orders, and how much waits in each queue. Days are the server's local dates, as everywhere.
import { ContactWay, PostStatus, type DayFigures } from '@weldora/contract'
import { sql } from 'kysely'
import type { DB } from '../db/schema.js'
import { DanbaoStatus } from './danbao.js'
import { ReportStatus } from './reports.js'
import { addDays, formatDate } from './time.js'
import { VerificationState } from './verification.js'
import { WithdrawalStatus } from './withdrawals.js'

/**
 * Must stay at least 1: `dailyFigures` starts its range at the first day and `dashboard` takes the
 * last one as today.
 */
export const DASHBOARD_DAYS = 30

export type { DayFigures }

/**
 * Cuts a stored date-time text to its day: '2024-05-03 14:20:00' gives '2024-05-03'. The result
 * has to read exactly as `formatDate` writes a day, since the figures are looked up by it.
 */
const day = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 10)`

/** One figure per day from `from` on: `value` summed (or rows counted) by the day of `column`. */
async function byDay(
  db: DB,
  from: string,
  table: 'users' | 'posts' | 'post_contact_logs' | 'gold_logs' | 'orders',
  column: string,
  value: ReturnType<typeof sql<number>>,
  where?: ReturnType<typeof sql<boolean>>,
): Promise<Map<string, number>> {
  // The bound is compared as text, which follows time order because the largest unit comes first.
  // A row whose `column` is null fails the comparison and is not counted.
  const rows = await db
    .selectFrom(table)
    .select([day(column).as('day'), value.as('n')])
    .where(sql.ref(column), '>=', from)
    .$if(!!where, (q) => q.where(where!))
    .groupBy(day(column))
    .execute()
  return new Map(rows.map((r) => [String(r.day), Number(r.n)]))
}

const count = sql<number>`count(*)`

/** The last `DASHBOARD_DAYS` days up to today, oldest first. */
export async function dailyFigures(db: DB, now: Date): Promise<DayFigures[]> {
  // With 30 days, i = 0 gives today minus 29 and i = 29 gives today itself.
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => formatDate(addDays(now, i - DASHBOARD_DAYS + 1)))
  // Starts at midnight, not at the present time of day, so that the oldest day is counted whole.
  const from = `${days[0]} 00:00:00`
  // Results are matched to names by position. Coins sum only the negative changes with the sign
  // turned: -5, +20 and -3 give 8. Orders fall on the day they were paid, not the day they were
  // created.
  const [signups, posts, contacts, coins, orders, cents] = await Promise.all([
    byDay(db, from, 'users', 'created_at', count),
    byDay(db, from, 'posts', 'created_at', count),
    byDay(db, from, 'post_contact_logs', 'created_at', count, sql<boolean>`way <> ${ContactWay.again}`),
    byDay(db, from, 'gold_logs', 'created_at', sql<number>`sum(-change)`, sql<boolean>`change < 0`),
    byDay(db, from, 'orders', 'paid_at', count, sql<boolean>`status = 'paid'`),
    byDay(db, from, 'orders', 'paid_at', sql<number>`sum(amount_cents)`, sql<boolean>`status = 'paid'`),
  ])
  // A day without rows forms no group and so is absent from the map; it must still show as 0.
  const of = (m: Map<string, number>, d: string) => m.get(d) ?? 0
  return days.map((d) => ({
    day: d,
    signups: of(signups, d),
    posts: of(posts, d),
    contacts: of(contacts, d),
    coins_spent: of(coins, d),
    paid_orders: of(orders, d),
    paid_cents: of(cents, d),
  }))
}

/** How many items wait in each of the console's queues (the same conditions as the queues' lists). */
export async function queueLengths(db: DB) {
  const n = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await q.executeTakeFirstOrThrow()).n)
  // The waiting state is read from the user's row, so `kind` and `column` must name the same sort
  // of verification.
  const verifications = (kind: 'realname' | 'company', column: 'realname_auth' | 'company_auth') =>
    n(
      db
        .selectFrom('verifications as v')
        .innerJoin('users as u', 'u.id', 'v.user_id')
        .select(count.as('n'))
        .where('v.kind', '=', kind)
        .where(`u.${column}`, '=', VerificationState.underReview),
    )
  // A withdrawal waits twice: for review, then, once approved, until `paid_at` is set. The join
  // leaves out reports whose post row is gone.
  const [posts, quns, realname, company, withdrawals, reports, danbaos] = await Promise.all([
    n(db.selectFrom('posts').select(count.as('n')).where('status', '=', PostStatus.underReview)),
    n(db.selectFrom('quns').select(count.as('n')).where('status', '=', PostStatus.underReview)),
    verifications('realname', 'realname_auth'),
    verifications('company', 'company_auth'),
    n(
      db
        .selectFrom('withdrawals')
        .select(count.as('n'))
        .where((eb) =>
          eb.or([
            eb('status', '=', WithdrawalStatus.review),
            eb.and([eb('status', '=', WithdrawalStatus.approved), eb('paid_at', 'is', null)]),
          ]),
        ),
    ),
    n(
      db
        .selectFrom('post_reports as r')
        .innerJoin('posts as p', 'p.id', 'r.post_id')
        .select(count.as('n'))
        .where('r.status', '=', ReportStatus.open),
    ),
    n(db.selectFrom('danbaos').select(count.as('n')).where('status', '=', DanbaoStatus.paid)),
  ])
  return { posts, quns, realname, company, withdrawals, reports, danbaos }
}

/** Today's figures, the queues, and the days of the chart. */
export async function dashboard(db: DB, now: Date) {
  const [days, queues] = await Promise.all([dailyFigures(db, now), queueLengths(db)])
  // Days run oldest first, so the last is today; it is the same object as in `days`, not a
  // separate reading.
  const today = days[days.length - 1]!
  return { today, queues, days }
}
