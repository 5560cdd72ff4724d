import type { DB } from '../db/schema.js'
import { inTransaction } from '../db/dialect.js'
import { badRequest } from './errors.js'
import { formatDateTime } from './time.js'

/** What a ledger row may name besides its reason: the order or withdrawal that moved the balance. */
export interface LedgerRefs {
  orderId?: number
  withdrawalId?: number
  /** the escrow trade whose held amount is paid out or refunded */
  danbaoId?: number
}

/**
 * Changes a user's gold coin balance and writes its ledger row, in one transaction (the caller's,
 * when it runs in one). The balance moves by one conditional update, so that two spends at the same
 * moment, on any server instance, can never both pass: a debit larger than the balance is refused
 * ("金币不足") and changes nothing. Returns the balance after the change.
 */
export function changeGold(
  db: DB,
  userId: number,
  change: number,
  reason: string,
  now: Date,
  refs: LedgerRefs = {},
): Promise<number> {
  if (!Number.isSafeInteger(change) || change === 0) throw new Error(`invalid gold change ${change}`)
  return inTransaction(db, async (tx) => {
    const row = await tx
      .updateTable('users')
      .set((eb) => ({ gold: eb('gold', '+', change) }))
      .where('id', '=', userId)
      .where((eb) => eb(eb('gold', '+', change), '>=', 0))
      .returning('gold')
      .executeTakeFirst()
    if (!row) {
      const exists = await tx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      if (!exists) throw new Error(`no user ${userId}`)
      throw badRequest('金币不足')
    }
    await tx
      .insertInto('gold_logs')
      .values({
        user_id: userId,
        change,
        balance_after: row.gold,
        reason,
        order_id: refs.orderId ?? null,
        created_at: formatDateTime(now),
      })
      .execute()
    return row.gold
  })
}

/**
 * The same for the wallet, in cents: one conditional update with its row in `wallet_logs`; a debit
 * larger than the balance is refused ("钱包余额不足") and changes nothing. Returns the balance after.
 */
export function changeWallet(
  db: DB,
  userId: number,
  changeCents: number,
  reason: string,
  now: Date,
  refs: LedgerRefs = {},
): Promise<number> {
  if (!Number.isSafeInteger(changeCents) || changeCents === 0) throw new Error(`invalid wallet change ${changeCents}`)
  return inTransaction(db, async (tx) => {
    const row = await tx
      .updateTable('users')
      .set((eb) => ({ wallet_cents: eb('wallet_cents', '+', changeCents) }))
      .where('id', '=', userId)
      .where((eb) => eb(eb('wallet_cents', '+', changeCents), '>=', 0))
      .returning('wallet_cents')
      .executeTakeFirst()
    if (!row) {
      const exists = await tx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      if (!exists) throw new Error(`no user ${userId}`)
      throw badRequest('钱包余额不足')
    }
    await tx
      .insertInto('wallet_logs')
      .values({
        user_id: userId,
        change_cents: changeCents,
        balance_after_cents: row.wallet_cents,
        reason,
        order_id: refs.orderId ?? null,
        withdrawal_id: refs.withdrawalId ?? null,
        danbao_id: refs.danbaoId ?? null,
        created_at: formatDateTime(now),
      })
      .execute()
    return row.wallet_cents
  })
}
