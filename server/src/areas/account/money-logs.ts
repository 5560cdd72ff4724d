/*
 * Lists the signed-in user's coin, wallet and withdrawal rows page by page. Each handler requires
 * a user first, then gives `paged` a query limited to that user, the requested page, a step that
 * adds columns and order, and a mapper to the answer's shape. Sorting is by `id`, so `created_at`
 * plays no part in the order.
 */
import type { GoldLogEntry, WalletLogEntry, WithdrawalLogEntry } from '@weldora/contract'
import { operation } from '../../api.js'
import { yuanText } from '../../services/money.js'
import { paged } from '../../services/paging.js'

/** The signed-in user's coin movements, newest first. */
export const getGoldLogsPaginate = operation('/account/getGoldLogsPaginate', async ({ p, db, requireUser }) => {
  const user = requireUser()
  // The signed change is split into a direction and a magnitude: -30 answers `dec` with 30. Only
  // values above zero are `inc`, so a change of 0 would answer `dec`.
  return paged(
    db.selectFrom('gold_logs').where('user_id', '=', user.id),
    p.page(),
    (q) => q.select(['change', 'reason', 'created_at']).orderBy('id', 'desc'),
    (rows) =>
      rows.map((r): GoldLogEntry => ({
        description: r.reason,
        ident: r.change > 0 ? 'inc' : 'dec',
        gold: Math.abs(r.change),
        created_at: r.created_at,
      })),
  )
})

/** The signed-in user's wallet movements, newest first. */
export const getWalletLogsPaginate = operation('/account/getWalletLogsPaginate', async ({ p, db, requireUser }) => {
  const user = requireUser()
  // The sign is dropped before the cents are formatted: -1250 answers `dec` and the text for 1250,
  // so `price` carries no minus.
  return paged(
    db.selectFrom('wallet_logs').where('user_id', '=', user.id),
    p.page(),
    (q) => q.select(['change_cents', 'reason', 'created_at']).orderBy('id', 'desc'),
    (rows) =>
      rows.map((r): WalletLogEntry => ({
        description: r.reason,
        ident: r.change_cents > 0 ? 'inc' : 'dec',
        price: yuanText(Math.abs(r.change_cents)),
        created_at: r.created_at,
      })),
  )
})

/** The signed-in user's withdrawal requests, newest first. */
export const getWalletWithdrawalLogsPaginate = operation(
  '/account/getWalletWithdrawalLogsPaginate',
  async ({ p, db, requireUser }) => {
    const user = requireUser()
    // Amounts here have no direction, so `amount_cents` is formatted as stored, without an
    // `ident`.
    return paged(
      db.selectFrom('withdrawals').where('user_id', '=', user.id),
      p.page(),
      (q) => q.select(['amount_cents', 'status', 'message', 'created_at']).orderBy('id', 'desc'),
      (rows) =>
        rows.map((r): WithdrawalLogEntry => ({
          created_at: r.created_at,
          price: yuanText(r.amount_cents),
          status: r.status,
          message: r.message,
        })),
    )
  },
)
