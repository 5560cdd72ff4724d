/*
 * Lets a signed-in user list, refresh and delete their own groups. Both list operations start from
 * one shared query and pass their rows through one mapper, so they answer the same shape. A
 * refresh charges coins and moves the date inside one transaction, while a delete only sets a
 * flag. The refusal text is exported because pinning turns down unapproved groups with the same
 * words.
 */
import { PostStatus, type QunMyRow } from '@weldora/contract'
import type { Selectable } from 'kysely'
import { Answer, operation } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import type { DB, QunsTable } from '../../db/schema.js'
import { badRequest } from '../../services/errors.js'
import { changeGold } from '../../services/ledger.js'
import { paged } from '../../services/paging.js'
import { categoriesOf, ownQun, topStatus } from '../../services/quns.js'
import { loadSettings } from '../../services/settings.js'
import { formatDateTime } from '../../services/time.js'
import { absUrl } from '../../services/urls.js'

export const NOT_APPROVED = '该群还未通过审核'

async function myRows(db: DB, rows: Selectable<QunsTable>[], base: string, nowText: string): Promise<QunMyRow[]> {
  // Categories for the whole set of rows come from one call; a group absent from the map gets an
  // empty list.
  const cats = await categoriesOf(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((q) => ({
    id: q.id,
    qrcode: absUrl(base, q.qrcode),
    name: q.name,
    type: q.type,
    number: q.number,
    categorys: (cats.get(q.id) ?? []).map((c) => ({ category_name: c.name })),
    created_at: q.created_at,
    refresh_date: q.refresh_date,
    status: q.status,
    audit_log: q.status === PostStatus.refused ? { message: q.audit_message } : null,
    top_status: topStatus(q, nowText),
  }))
}

/**
 * Hands back an unexecuted query, so callers can still add a filter, an order or a limit. Deleted
 * groups are left out here for both lists.
 */
const mine = (db: DB, userId: number) => db.selectFrom('quns').where('user_id', '=', userId).where('deleted', '=', 0)

/** The caller's groups, newest first, optionally of one review state. */
export const getQunsPaginateMy = operation('/qun/getQunsPaginate_my', async (call) => {
  const { p, db, base, now } = call
  const user = call.requireUser()
  const window = p.page()
  // Blank text has to be told apart before the choice is read, because 0 is itself a review state
  // and would filter the list instead of leaving it whole.
  const status = p.raw1('status').trim() === '' ? null : p.choice('status', [0, 1, 2] as const, 0)
  const own = status === null ? mine(db, user.id) : mine(db, user.id).where('status', '=', status)
  return paged(
    own,
    window,
    (q) => q.selectAll().orderBy('id', 'desc'),
    (rows) => myRows(db, rows, base, formatDateTime(now)),
  )
})

/** All the caller's groups, for the chooser of a swap. */
export const getQunsMy = operation('/qun/getQuns_my', async (call) => {
  const { db, base, now } = call
  const user = call.requireUser()
  const rows = await mine(db, user.id).selectAll().orderBy('id', 'desc').limit(200).execute()
  return myRows(db, rows, base, formatDateTime(now))
})

/** Moves an approved group of the caller's to the front of the lists for `qun.refresh_gold` coins. */
export const refresh = operation('/qun/refresh', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const id = p.id('id')
  const refresh_date = formatDateTime(now)
  await inTransaction(db, async (tx) => {
    // The lock comes first, so the status and the price are read after it is held.
    await lockUser(tx, user.id)
    const q = await ownQun(tx, id, user.id)
    if (q.status !== PostStatus.approved) throw badRequest(`${NOT_APPROVED}，审核通过后才能刷新`)
    const { qun } = await loadSettings(tx, ['qun'])
    // The setting is forced to a whole number of at least 0: "2.9" costs 2, while "-5" or "abc"
    // makes the refresh free.
    const gold = Math.max(0, Math.floor(Number(qun.refresh_gold) || 0))
    if (gold > 0) await changeGold(tx, user.id, -gold, `刷新群（群编号 ${id}）`, now)
    // Shares the transaction with the charge, so a failure here takes the coins' removal back too.
    await tx.updateTable('quns').set({ refresh_date }).where('id', '=', id).execute()
  })
  return new Answer({ refresh_date }, '刷新成功')
})

/** Removes one of the caller's groups from every list; the logs of those who obtained it stay. */
export const deleteQun = operation('/qun/delete', async (call) => {
  const { p, db } = call
  const user = call.requireUser()
  const q = await ownQun(db, p.id('id'), user.id)
  // The row itself stays in the table; `mine` filters on this flag.
  await db.updateTable('quns').set({ deleted: 1 }).where('id', '=', q.id).execute()
  return new Answer(null, '删除成功')
})
