import { Answer, operation } from '../../api.js'
import { obtainQunCode } from '../../services/contact.js'
import { paged } from '../../services/paging.js'
import { absUrl } from '../../services/urls.js'

/**
 * A group's QR code: free for its owner and for a second request; otherwise `qun.contact_gold`
 * coins (a VIP pays nothing). Check, charge and log run in one transaction holding the caller's
 * lock, so two requests at once never charge twice.
 */
export const getContact = operation('/qun/getContact', async (call) => {
  const { p, db, now, base } = call
  const user = call.requireUser()
  const id = p.id('id')
  const qrcode = await obtainQunCode(db, id, user, now)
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
