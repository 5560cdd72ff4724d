// What obtaining or swapping for a group costs the caller: nothing for a VIP, else a setting's coins.
import { AnswerCode } from '@weldora/contract'
import type { Tx } from '../../db/schema.js'
import { ApiError } from '../../services/errors.js'
import { changeGold } from '../../services/ledger.js'
import { getUserById, isVip } from '../../services/users.js'

export const SHORT_OF_GOLD = '金币不足'

/**
 * Charges `price` coins inside the caller's transaction (which has locked the user), unless the user
 * is a VIP; answers the coins charged. Too few coins answer 4001 and charge nothing.
 */
export async function chargeUnlessVip(tx: Tx, userId: number, price: number, reason: string, now: Date): Promise<number> {
  const fresh = (await getUserById(tx, userId))!
  const gold = isVip(fresh, now) ? 0 : Math.max(0, Math.floor(price))
  if (gold === 0) return 0
  if (fresh.gold < gold) throw new ApiError(AnswerCode.outOfQuota, SHORT_OF_GOLD)
  await changeGold(tx, userId, -gold, reason, now)
  return gold
}
