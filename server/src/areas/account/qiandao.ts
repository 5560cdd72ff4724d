import { Answer, operation } from '../../api.js'
import { inTransaction } from '../../db/dialect.js'
import { badRequest } from '../../services/errors.js'
import { changeGold } from '../../services/ledger.js'
import { loadSettings } from '../../services/settings.js'
import { formatDate, formatDateTime } from '../../services/time.js'

/** The daily sign-in: once a day, for the coins of the `qiandao_gold` setting. */
export const qiandao = operation('/account/qiandao', async (call) => {
  const { db, now } = call
  // The personal centre shows this message in a dialog, signed in or not.
  const user = call.user
  if (!user) throw badRequest('请先登录后再签到')
  const gold = await inTransaction(db, async (tx) => {
    const { qiandao_gold } = await loadSettings(tx, ['qiandao_gold'])
    const coins = Math.max(0, Math.floor(qiandao_gold))
    const done = await tx
      .insertInto('qiandao_logs')
      .values({ user_id: user.id, day: formatDate(now), gold: coins, created_at: formatDateTime(now) })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!done) throw badRequest('今天已经签到过了')
    if (coins > 0) await changeGold(tx, user.id, coins, '每日签到', now)
    return coins
  })
  return new Answer(null, `签到成功，获得${gold}金币`)
})
