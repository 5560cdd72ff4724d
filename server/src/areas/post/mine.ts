// One's own posts (by category and review state), deleting one, its consultations, and the
// favourite posts.
import { PostStatus } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { inTransaction } from '../../db/dialect.js'
import { badRequest } from '../../services/errors.js'
import { paged } from '../../services/paging.js'
import { listItems } from '../../services/post-list.js'
import { USER_CONTACT_COLUMNS, userContact } from '../../services/user-contact.js'
import { ownedPost } from './promotion.js'

/**
 * The query starts from two fixed conditions, the caller's own posts and not removed, and each
 * filter that was given narrows it. The page step selects only ids, newest first, and listItems
 * builds the entries from them.
 */
export const getPostsPaginateMy = operation('/post/getPostsPaginate_my', async (call) => {
  const { p, db, base, now } = call
  const user = call.requireUser()
  // The screen opens on every category at once and sends category_id 0 for that.
  const categoryId = p.raw1('category_id').trim() === '0' ? null : p.optId('category_id')
  // 0 is a real state (under review), so a blank field has to be told apart from it before the
  // choice is read: blank gives null and no filter, while "0" lists only the posts waiting for
  // review.
  const status = p.raw1('status').trim() === '' ? null : p.choice('status', [0, 1, 2] as const, 0)
  let q = db.selectFrom('posts').where('user_id', '=', user.id).where('status', '!=', PostStatus.removed)
  if (categoryId !== null) q = q.where('category_id', '=', categoryId)
  if (status !== null) q = q.where('status', '=', status)
  return paged(
    q,
    p.page(),
    (q) => q.select('id').orderBy('id', 'desc'),
    (rows) =>
      listItems(
        db,
        rows.map((r) => r.id),
        base,
        now,
      ),
  )
})

/** Deleting takes the post out of every list; its contact log stays for those who obtained it. */
export const deletePost = operation('/post/delete', async (call) => {
  const { p, db } = call
  const user = call.requireUser()
  // ownedPost also refuses a post that is already removed, so deleting the same post twice fails
  // the second time.
  const post = await ownedPost(db, p.id('id'), user)
  // The row stays and only its status changes. Both end dates are cleared with it, so no paid
  // pinning or free viewing is left on a removed post.
  await db
    .updateTable('posts')
    .set({ status: PostStatus.removed, top_end_date: null, freeview_end_date: null })
    .where('id', '=', post.id)
    .where('user_id', '=', user.id)
    .execute()
  return new Answer(null, '操作成功')
})

export const getConsultsPaginate = operation('/post/getConsultsPaginate', async (call) => {
  const { p, db } = call
  const user = call.requireUser()
  const post = await ownedPost(db, p.id('id'), user)
  // The contact of each asking user goes through userContact together with the realname_auth of
  // the caller, who is the post's owner, not that of the user who asked.
  return paged(
    db.selectFrom('post_consults as c').where('c.post_id', '=', post.id),
    p.page(),
    (q) =>
      q
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.message', 'c.created_at', 'u.nickname', ...USER_CONTACT_COLUMNS])
        .orderBy('c.id', 'desc'),
    (rows) =>
      rows.map((r) => ({
        id: r.id,
        user_nickname: r.nickname,
        created_at: r.created_at,
        message: r.message,
        contact: userContact(r, user.realname_auth),
      })),
  )
})

export const getPostsPaginateCollect = operation('/post/getPostsPaginate_collect', async (call) => {
  const { p, db } = call
  const user = call.requireUser()
  // A removed post keeps its row in post_collects and is only filtered out here through the join
  // with posts.
  const collected = db
    .selectFrom('post_collects as f')
    .innerJoin('posts as p', 'p.id', 'f.post_id')
    .where('f.user_id', '=', user.id)
    .where('p.status', '!=', PostStatus.removed)
  // Sorted by when the post was collected, not when it was published; the post id settles equal
  // times, so the order stays stable from page to page.
  return paged(collected, p.page(), (q) =>
    q
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.title', 'c.name as category_name', 'f.created_at'])
      .orderBy('f.created_at', 'desc')
      .orderBy('p.id', 'desc'),
  )
})

export const deleteCollect = operation('/post/deleteCollect', async (call) => {
  const { p, db } = call
  const user = call.requireUser()
  const postId = p.id('post_id')
  await inTransaction(db, async (tx) => {
    const r = await tx.deleteFrom('post_collects').where('user_id', '=', user.id).where('post_id', '=', postId).executeTakeFirst()
    // The count is converted with Number because Kysely returns it as a bigint, which never equals
    // the number 1 under strict comparison. Removing a favourite twice therefore ends in this
    // refusal the second time.
    if (Number(r.numDeletedRows) !== 1) throw badRequest('该信息不在您的收藏中')
  })
  return new Answer(null, '已移除收藏')
})
