// The referral scheme: levels bought with money, and the two-tier commissions on the platform's
// income from invitees (coin packages and levels; never wallet recharges or escrow amounts).
import type { DB, OrderRow, Tx } from '../db/schema.js'
import type { Settings } from '../db/defaults.js'
import { changeWallet } from './ledger.js'
import { notify } from './messages.js'
import { yuanText } from './money.js'
import { loadSettings } from './settings.js'
import { formatDateTime } from './time.js'

export type DistributionLevel = Settings['distribution'][number]

/** The entry of a level in the settings; an unknown level counts as the lowest one listed. */
export function levelEntry(levels: DistributionLevel[], level: number): DistributionLevel | null {
  return levels.find((l) => l.level === level) ?? [...levels].sort((a, b) => a.level - b.level)[0] ?? null
}

/** A share of an amount, rounded down to the cent (0.29 of 100 cents is 29, not 28.999…). */
export function shareOf(amountCents: number, rate: unknown): number {
  const r = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 && rate < 1 ? rate : 0
  return Math.floor(Math.round(amountCents * r * 1e6) / 1e6)
}

/** A phone number as lists show it: 138****0001. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone.replace(/./g, '*')
}

const WALLET_ROUTE = '/pages/account/distribution_earnings'

/**
 * Pays the inviter (first tier) and the inviter's inviter (second tier) their share of a paid order,
 * each at their own level's share right now, in the transaction that marks the order paid. One row
 * per order and earner (unique), so a replay pays nothing twice; nobody earns from their own order.
 */
export async function creditCommissions(tx: Tx, order: OrderRow, now: Date): Promise<void> {
  const buyer = await tx
    .selectFrom('users')
    .select(['id', 'phone', 'invited_by'])
    .where('id', '=', order.user_id)
    .executeTakeFirst()
  if (!buyer?.invited_by) return
  const { distribution: levels } = await loadSettings(tx, ['distribution'])
  const seen = new Set<number>([buyer.id])
  let earnerId: number | null = buyer.invited_by
  for (const tier of [1, 2] as const) {
    if (earnerId === null || seen.has(earnerId)) return
    seen.add(earnerId)
    const earner = await tx
      .selectFrom('users')
      .select(['id', 'invited_by', 'distribution_level'])
      .where('id', '=', earnerId)
      .executeTakeFirst()
    if (!earner) return
    const entry = levelEntry(levels, earner.distribution_level)
    const cents = shareOf(order.amount_cents, tier === 1 ? entry?.rate1 : entry?.rate2)
    if (cents > 0) {
      const description = `${tier === 1 ? '直邀' : '间邀'}用户${maskPhone(buyer.phone)}：${order.subject}`
      const row = await tx
        .insertInto('distribution_earnings')
        .values({
          user_id: earner.id,
          from_user_id: buyer.id,
          order_id: order.id,
          tier,
          amount_cents: cents,
          description,
          created_at: formatDateTime(now),
        })
        .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (row) {
        await changeWallet(tx, earner.id, cents, `分销收益：${description}`, now, { orderId: order.id })
        await notify(tx, earner.id, 'system', `您获得分销收益${yuanText(cents)}元（${description}）`, WALLET_ROUTE, now)
      }
    }
    earnerId = earner.invited_by
  }
}

/**
 * Gives a paid level order its level. A level the buyer already has (a second order paid for the
 * same level) is not income: the amount goes back to the wallet and no commission is paid.
 * Answers whether the level was raised.
 */
export async function creditLevel(tx: Tx, order: OrderRow, now: Date): Promise<boolean> {
  const level = Number(order.ref_id)
  const raised = await tx
    .updateTable('users')
    .set({ distribution_level: level })
    .where('id', '=', order.user_id)
    .where('distribution_level', '<', level)
    .returning('id')
    .executeTakeFirst()
  if (raised) {
    await notify(tx, order.user_id, 'system', `您已开通${order.subject.replace(/^开通/, '')}`, '/pages/account/distribution', now)
    return true
  }
  await changeWallet(tx, order.user_id, order.amount_cents, `${order.subject}：已是该级别，退回余额`, now, { orderId: order.id })
  await notify(
    tx,
    order.user_id,
    'system',
    `您已是该代理级别，${yuanText(order.amount_cents)}元已退回钱包`,
    '/pages/account/wallet',
    now,
  )
  return false
}

/** The signed-in user's level entry and earnings total (yuan) for the personal record. */
export async function distributionOf(db: DB, userId: number, level: number) {
  const [{ distribution: levels }, total] = await Promise.all([
    loadSettings(db, ['distribution']),
    db
      .selectFrom('distribution_earnings')
      .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('t'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ])
  const entry = levelEntry(levels, level)
  return { distribution: entry ? { ...entry } : null, distribution_earnings_total: Number(total?.t ?? 0) / 100 }
}
