import { Answer, operation } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import { MessageRoutes, notify } from '../../services/messages.js'
import { badRequest } from '../../services/errors.js'
import { paged } from '../../services/paging.js'
import { liveQun, QUN_GONE } from '../../services/quns.js'
import { PostStatus } from '@weldora/contract'
import { loadSettings } from '../../services/settings.js'
import { formatDateTime } from '../../services/time.js'
import { absUrl } from '../../services/urls.js'
import { chargeUnlessVip } from './spend.js'

/**
 * A group's QR code: free for its owner and for a second request; otherwise `qun.contact_gold`
 * coins (a VIP pays nothing). Check, charge and log run in one transaction holding the caller's
 * lock, so two requests at once never charge twice.
 */
export const getContact = operation('/qun/getContact', async (call) => {
  const { p, db, now, base } = call
  const user = call.requireUser()
  const id = p.id('id')
  const qrcode = await inTransaction(db, async (tx) => {
    await lockUser(tx, user.id)
    const qun = await liveQun(tx, id)
    if (!qun || (qun.user_id !== user.id && qun.status !== PostStatus.approved)) throw badRequest(QUN_GONE)
    if (qun.user_id === user.id) return qun.qrcode
    const seen = await tx
      .selectFrom('qun_contact_logs')
      .select('id')
      .where('user_id', '=', user.id)
      .where('qun_id', '=', id)
      .executeTakeFirst()
    if (seen) return qun.qrcode
    const { qun: prices } = await loadSettings(tx, ['qun'])
    const gold = await chargeUnlessVip(tx, user.id, Number(prices.contact_gold) || 0, `查看群二维码（群编号 ${id}）`, now)
    await tx
      .insertInto('qun_contact_logs')
      .values({ qun_id: id, user_id: user.id, gold, created_at: formatDateTime(now) })
      .execute()
    await notify(tx, qun.user_id, 'system', `${user.nickname} 获取了您的群《${qun.name}》的二维码`, MessageRoutes.myQuns, now)
    return qun.qrcode
  })
  return new Answer(absUrl(base, qrcode), '获取成功')
})

/** The groups whose QR code the caller obtained, newest first. */
export const getContactLogsPaginate = operation('/qun/getContactLogsPaginate', async (call) => {
  const { p, db, base } = call
  const user = call.requireUser()
  return paged(
    db.selectFrom('qun_contact_logs as l').where('l.user_id', '=', user.id),
    p.page(),
    (q) =>
      q
        .innerJoin('quns as q', 'q.id', 'l.qun_id')
        .select(['q.id', 'q.name', 'q.qrcode', 'l.created_at as log_created_at'])
        .orderBy('l.id', 'desc'),
    (rows) => rows.map((r) => ({ ...r, qrcode: absUrl(base, r.qrcode) })),
  )
})
