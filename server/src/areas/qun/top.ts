/*
 * Shows how long a group is pinned and sells more pinned time. The purchase locks the user, checks
 * the group, matches the requested days to a configured option, then charges and stores the new
 * end in one transaction. Ends are stored as local-time text, which is compared as text and parsed
 * back just for adding days.
 */
import { PostStatus, type QunTop } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import { badRequest } from '../../services/errors.js'
import { changeGold } from '../../services/ledger.js'
import { ownQun, topStatus } from '../../services/quns.js'
import { loadSettings } from '../../services/settings.js'
import { addDays, formatDateTime } from '../../services/time.js'
import { NOT_APPROVED } from './mine.js'

export const getQunTop = operation('/qun/getQun_top', async (call): Promise<QunTop> => {
  const { p, db, now } = call
  const user = call.requireUser()
  const q = await ownQun(db, p.id('id'), user.id)
  const top_status = topStatus(q, formatDateTime(now))
  // The end date is sent only while the pinning is in force; otherwise the field is empty text.
  return { id: q.id, name: q.name, top_status, top_end_date: top_status ? q.top_end_date! : '' }
})

/**
 * Pins an approved group of the caller's for one of the `qun.top_data` options: the pinning runs
 * from the later of now and its current end, and costs the option's coins.
 */
export const top = operation('/qun/top', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const id = p.id('id')
  const dayText = p.raw1('day').trim()
  const top_end_date = await inTransaction(db, async (tx) => {
    await lockUser(tx, user.id)
    const q = await ownQun(tx, id, user.id)
    if (q.status !== PostStatus.approved) throw badRequest(`${NOT_APPROVED}，审核通过后才能置顶`)
    const { qun } = await loadSettings(tx, ['qun'])
    // A setting that is not a list offers no options, so the request ends in the refusal below.
    const options = Array.isArray(qun.top_data) ? qun.top_data : []
    // Just digits are accepted, then compared as numbers: "07" matches an option of 7 days, while
    // "-3" and "1.5" match nothing.
    const option = options.find((o) => /^\d+$/.test(dayText) && Number(o?.day) === Number(dayText) && Number(o.day) > 0)
    if (!option) throw badRequest('请选择置顶时长')
    const nowText = formatDateTime(now)
    // Text comparison works because the fixed-width, year-first form sorts by time. With now at
    // 2025-03-10 and an end of 2025-03-12 08:00:00, buying 7 days gives 2025-03-19 08:00:00; an
    // end already past is ignored.
    const from = q.top_end_date && q.top_end_date > nowText ? parseDateTime(q.top_end_date) : now
    const end = formatDateTime(addDays(from, Math.floor(Number(option.day))))
    const gold = Math.max(0, Math.floor(Number(option.gold) || 0))
    if (gold > 0) await changeGold(tx, user.id, -gold, `群置顶${option.day}天（群编号 ${id}）`, now)
    await tx.updateTable('quns').set({ top_end_date: end }).where('id', '=', id).execute()
    return end
  })
  return new Answer({ top_end_date }, '操作成功')
})

/** A stored local-time text back to a moment. */
function parseDateTime(text: string): Date {
  // A text with only a date counts as midnight.
  const [d, t = '00:00:00'] = text.split(' ')
  const [y, m, day] = d!.split('-').map(Number)
  const [h, mi, s] = t.split(':').map(Number)
  // Built from separate parts so they are read as local time; months count from 0 here, hence the
  // minus one.
  return new Date(y!, m! - 1, day!, h!, mi!, s!)
}
