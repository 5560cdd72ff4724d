/*
 * Turns coins into months of membership without going through the checkout. The chosen month is
 * matched to a configured option first; then one transaction locks the user, reads the balance,
 * takes the coins and moves the end date, so both changes land or neither does.
 */
import { Answer, operation } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import { ApiError, badRequest } from '../../services/errors.js'
import { changeGold } from '../../services/ledger.js'
import { extendedEnd } from '../../services/membership.js'
import { loadSettings } from '../../services/settings.js'
import { AnswerCode } from '@weldora/contract'

/** Exchanges coins for months of membership (an option of `vip_exchange_data`); 4001 when short of coins. */
export const exchangeVip = operation('/payment/exchange_vip', async (call) => {
  const user = call.requireUser()
  const month = call.p.optId('month')
  if (month === null) throw badRequest('请选择会员时长')
  const { vip_exchange_data } = await loadSettings(call.db, ['vip_exchange_data'])
  const option = vip_exchange_data.find((o) => o.month === month)
  // An unknown month, a coin price that is not a positive whole number and a term above 120 months
  // all get the same refusal. A negative price would otherwise add coins, because the amount is
  // negated below.
  if (!option || !Number.isSafeInteger(option.gold) || option.gold <= 0 || month > 120) throw badRequest('该会员时长不存在')
  await inTransaction(call.db, async (tx) => {
    // The lock comes before the balance is read: a second exchange by the same user waits here and
    // then sees the reduced coins, so the same coins are not spent twice.
    await lockUser(tx, user.id)
    const me = await tx
      .selectFrom('users')
      .select(['gold', 'vip', 'member_end_date'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    if (me.gold < option.gold) throw new ApiError(AnswerCode.outOfQuota, '金币不足')
    await changeGold(tx, user.id, -option.gold, `兑换会员${option.date}`, call.now)
    await tx
      .updateTable('users')
      .set({ vip: 1, member_end_date: extendedEnd(me, month, call.now) })
      .where('id', '=', user.id)
      .execute()
  })
  return new Answer(null, '兑换成功')
})
