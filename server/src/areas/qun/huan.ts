import { PostStatus } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import { chargeUnlessVip } from '../../services/contact.js'
import { badRequest } from '../../services/errors.js'
import { MessageRoutes, notify } from '../../services/messages.js'
import { paged } from '../../services/paging.js'
import { liveQun, publishedQun } from '../../services/quns.js'
import { loadSettings } from '../../services/settings.js'
import { formatDateTime } from '../../services/time.js'
import { absUrl } from '../../services/urls.js'

/**
 * A swap: the caller offers an approved group of their own (`qun_id`) for someone else's approved
 * group (`qun_id2`) and gets its QR code; the asked group's owner gets the offered group's code.
 * One swap per asked group and caller: asking again (also without `qun_id`) answers the code
 * without charging. An ordinary user pays `qun.huan_gold`, a VIP nothing.
 */
export const huan = operation('/qun/huan', async (call) => {
  const { p, db, now, base } = call
  const user = call.requireUser()
  const askedId = p.id('qun_id2')
  const offeredId = p.optId('qun_id')
  const qrcode = await inTransaction(db, async (tx) => {
    await lockUser(tx, user.id)
    const asked = await publishedQun(tx, askedId)
    if (asked.user_id === user.id) throw badRequest('不能和自己的群交换')
    const [mine, given] = await Promise.all([
      tx
        .selectFrom('qun_huan_logs')
        .select('id')
        .where('user_id', '=', user.id)
        .where('qun_id2', '=', askedId)
        .executeTakeFirst(),
      tx
        .selectFrom('qun_huan_logs')
        .select('id')
        .where('owner_id2', '=', user.id)
        .where('qun_id', '=', askedId)
        .executeTakeFirst(),
    ])
    if (mine || given) return asked.qrcode
    if (offeredId === null) throw badRequest('请选择一个自己的群进行交换')
    const offered = await liveQun(tx, offeredId)
    if (!offered || offered.user_id !== user.id) throw badRequest('只能用自己发布的群进行交换')
    if (offered.status !== PostStatus.approved) throw badRequest('您选择的群还未通过审核，审核通过后才能交换')
    const { qun: prices } = await loadSettings(tx, ['qun'])
    const gold = await chargeUnlessVip(tx, user.id, Number(prices.huan_gold) || 0, `换群（群编号 ${askedId}）`, now)
    await tx
      .insertInto('qun_huan_logs')
      .values({
        user_id: user.id,
        qun_id: offeredId,
        qun_id2: askedId,
        owner_id2: asked.user_id,
        gold,
        created_at: formatDateTime(now),
      })
      .execute()
    await notify(
      tx,
      asked.user_id,
      'system',
      `${user.nickname} 用群《${offered.name}》交换了您的群《${asked.name}》`,
      MessageRoutes.qunHuanLog,
      now,
    )
    return asked.qrcode
  })
  return new Answer(absUrl(base, qrcode), '交换成功')
})

/** ident 1: the groups the caller got by swaps they started; 2: the groups others offered for the caller's. */
export const getHuanLogsPaginate = operation('/qun/getHuanLogsPaginate', async (call) => {
  const { p, db, base } = call
  const user = call.requireUser()
  const ident = p.choice('ident', [1, 2] as const, 1)
  const started = ident === 1
  return paged(
    db.selectFrom('qun_huan_logs as l').where(started ? 'l.user_id' : 'l.owner_id2', '=', user.id),
    p.page(),
    (q) =>
      q
        .innerJoin('quns as q', 'q.id', started ? 'l.qun_id2' : 'l.qun_id')
        .select(['q.id', 'q.name', 'q.qrcode', 'l.created_at as log_created_at'])
        .orderBy('l.id', 'desc'),
    (rows) => rows.map((r) => ({ ...r, qrcode: absUrl(base, r.qrcode) })),
  )
})
