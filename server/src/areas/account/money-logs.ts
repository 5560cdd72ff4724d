import type { GoldLogEntry, WalletLogEntry, WithdrawalLogEntry } from '@weldora/contract'
import { operation } from '../../api.js'
import { yuanText } from '../../services/money.js'
import { pageResult } from '../../services/params.js'

/** The signed-in user's coin movements, newest first. */
export const getGoldLogsPaginate = operation('/account/getGoldLogsPaginate', async ({ p, db, requireUser }) => {
  const user = requireUser()
  const { page, pageSize, offset } = p.page()
  const q = db.selectFrom('gold_logs').where('user_id', '=', user.id)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.select(['change', 'reason', 'created_at']).orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
  const data: GoldLogEntry[] = rows.map((r) => ({
    description: r.reason,
    ident: r.change > 0 ? 'inc' : 'dec',
    gold: Math.abs(r.change),
    created_at: r.created_at,
  }))
  return pageResult(Number(n), page, pageSize, data)
})

/** The signed-in user's wallet movements, newest first. */
export const getWalletLogsPaginate = operation('/account/getWalletLogsPaginate', async ({ p, db, requireUser }) => {
  const user = requireUser()
  const { page, pageSize, offset } = p.page()
  const q = db.selectFrom('wallet_logs').where('user_id', '=', user.id)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['change_cents', 'reason', 'created_at'])
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute()
  const data: WalletLogEntry[] = rows.map((r) => ({
    description: r.reason,
    ident: r.change_cents > 0 ? 'inc' : 'dec',
    price: yuanText(Math.abs(r.change_cents)),
    created_at: r.created_at,
  }))
  return pageResult(Number(n), page, pageSize, data)
})

/** The signed-in user's withdrawal requests, newest first. */
export const getWalletWithdrawalLogsPaginate = operation(
  '/account/getWalletWithdrawalLogsPaginate',
  async ({ p, db, requireUser }) => {
    const user = requireUser()
    const { page, pageSize, offset } = p.page()
    const q = db.selectFrom('withdrawals').where('user_id', '=', user.id)
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .select(['amount_cents', 'status', 'message', 'created_at'])
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute()
    const data: WithdrawalLogEntry[] = rows.map((r) => ({
      created_at: r.created_at,
      price: yuanText(r.amount_cents),
      status: r.status,
      message: r.message,
    }))
    return pageResult(Number(n), page, pageSize, data)
  },
)
