// Promoting one's own approved post: refresh (free a few times a day, then for coins), pin to the
// top and open for free viewing (days for coins). Prices and allowances come from the settings;
// each charge goes through the ledger in the transaction of the change it buys.
import { PostStatus, type PostFreeviewState, type PostTopState } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import type { DB, PostRow, Tx, UserRow } from '../../db/schema.js'
import { badRequest } from '../../services/errors.js'
import { changeGold } from '../../services/ledger.js'
import { paged } from '../../services/paging.js'
import { isFreeView, isPinned } from '../../services/posts.js'
import { loadSettings } from '../../services/settings.js'
import { addDays, formatDate, formatDateTime } from '../../services/time.js'
import { isVip } from '../../services/users.js'

export const NOT_YOURS = '内容不存在或不是您发布的'
export const NOT_APPROVED = '信息审核通过后才能推广'

/** The caller's own post (not deleted); anyone else's is refused without telling what it holds. */
export async function ownedPost(db: DB, id: number, user: UserRow): Promise<PostRow> {
  const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.user_id !== user.id || row.status === PostStatus.removed) throw badRequest(NOT_YOURS)
  return row
}

export const getPostMy = operation('/post/getPost_my', async (call) => {
  const post = await ownedPost(call.db, call.p.id('id'), call.requireUser())
  return { id: post.id, refresh_date: post.refresh_date }
})

export const getRefreshLogsPaginate = operation('/post/getRefreshLogsPaginate', async (call) => {
  const { p, db } = call
  const post = await ownedPost(db, p.id('id'), call.requireUser())
  return paged(db.selectFrom('post_refresh_logs').where('post_id', '=', post.id), p.page(), (q) =>
    q.select(['id', 'created_at']).orderBy('id', 'desc'),
  )
})

/** Free refreshes a day for this user; 0 or less means no limit. */
const freeAllowance = (user: UserRow, now: Date, s: { refresh_count_default_user: number; vip_count_default_user: number }) =>
  isVip(user, now) ? s.vip_count_default_user : s.refresh_count_default_user

export const refresh = operation('/post/refresh', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const postId = p.id('id')
  const s = await loadSettings(db, ['refresh_count_default_user', 'vip_count_default_user', 'refresh_gold'])
  const day = formatDate(now)
  const at = formatDateTime(now)
  const free = await inTransaction(db, async (tx) => {
    // One refresh of this user at a time, on any instance: a free one is never counted twice.
    await lockUser(tx, user.id)
    const post = await ownedPost(tx, postId, user)
    if (post.status !== PostStatus.approved) throw badRequest(NOT_APPROVED)
    const allowance = freeAllowance(user, now, s)
    const used = await tx
      .selectFrom('post_refresh_logs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('day', '=', day)
      .where('free', '=', 1)
      .executeTakeFirstOrThrow()
    const isFree = allowance <= 0 || Number(used.n) < allowance
    const gold = isFree ? 0 : Math.max(0, Math.trunc(s.refresh_gold))
    if (gold > 0) await changeGold(tx, user.id, -gold, `刷新信息 #${post.id}`, now)
    await tx
      .insertInto('post_refresh_logs')
      .values({ post_id: post.id, user_id: user.id, day, free: isFree ? 1 : 0, gold, created_at: at })
      .execute()
    await tx.updateTable('posts').set({ refresh_date: at }).where('id', '=', post.id).execute()
    return isFree
  })
  return new Answer(null, free ? '刷新成功（免费）' : '刷新成功')
})

type Promotion = 'top' | 'freeview'

const PROMOTIONS = {
  top: { setting: 'top_data', column: 'top_end_date', reason: '置顶信息' },
  freeview: { setting: 'freeview', column: 'freeview_end_date', reason: '免费查看' },
} as const

/**
 * Buys `day` days of pinning or free viewing: the option must be one of the settings', and the new end
 * runs from the later of now and the current end.
 */
async function promote(call: Parameters<typeof refresh.handle>[0], kind: Promotion) {
  const { p, db, now } = call
  const user = call.requireUser()
  const postId = p.id('post_id')
  const day = p.optId('day')
  const promotion = PROMOTIONS[kind]
  const options = (await loadSettings(db, [promotion.setting]))[promotion.setting]
  const option = options.find((o) => Number(o.day) === day)
  if (!day || !option) throw badRequest('请选择天数')
  const gold = Math.max(0, Math.trunc(Number(option.gold) || 0))
  await inTransaction(db, async (tx: Tx) => {
    await lockUser(tx, user.id)
    const post = await ownedPost(tx, postId, user)
    if (post.status !== PostStatus.approved) throw badRequest(NOT_APPROVED)
    const nowText = formatDateTime(now)
    const current = post[promotion.column]
    const from = current && current > nowText ? parseLocal(current) : now
    if (gold > 0) await changeGold(tx, user.id, -gold, `${promotion.reason} #${post.id} ${day}天`, now)
    await tx
      .updateTable('posts')
      .set({ [promotion.column]: formatDateTime(addDays(from, day)) })
      .where('id', '=', post.id)
      .execute()
  })
  return new Answer(null, '操作成功')
}

/** A stored local time "YYYY-MM-DD HH:mm:ss" as a Date. */
function parseLocal(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return new Date(NaN)
  return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!)
}

export const top = operation('/post/top', (call) => promote(call, 'top'))
export const exchangeFreeview = operation('/post/exchangeFreeview', (call) => promote(call, 'freeview'))

export const getPostTop = operation('/post/getPost_top', async (call): Promise<PostTopState> => {
  const post = await ownedPost(call.db, call.p.id('id'), call.requireUser())
  const pinned = isPinned(post, formatDateTime(call.now))
  return { id: post.id, title: post.title, top_status: pinned ? 1 : 0, top_end_date: pinned ? post.top_end_date! : '' }
})

export const getPostFreeview = operation('/post/getPost_freeview', async (call): Promise<PostFreeviewState> => {
  const post = await ownedPost(call.db, call.p.id('id'), call.requireUser())
  const open = isFreeView(post, formatDateTime(call.now))
  return {
    id: post.id,
    title: post.title,
    freeview_status: open ? 1 : 0,
    freeview_end_date: open ? post.freeview_end_date! : '',
  }
})
