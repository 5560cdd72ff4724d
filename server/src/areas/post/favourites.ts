/*
 * Switches a favourite on or off with one request. After the visibility check a delete is tried,
 * and the insert follows only if nothing was removed; the resulting 1 or 0 is both the answer's
 * data and the choice of its message.
 */
import { Answer, operation } from '../../api.js'
import { inTransaction } from '../../db/dialect.js'
import { badRequest } from '../../services/errors.js'
import { GONE, visiblePost } from '../../services/posts.js'
import { formatDateTime } from '../../services/time.js'

/** Adds a post to the caller's favourites, or takes it out again. */
export const collect = operation('/post/collect', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const postId = p.id('post_id')
  const collected = await inTransaction(db, async (tx) => {
    if (!(await visiblePost(tx, postId, user))) throw badRequest(GONE)
    const removed = await tx
      .deleteFrom('post_collects')
      .where('user_id', '=', user.id)
      .where('post_id', '=', postId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return 0
    // Two simultaneous taps can both find nothing to delete. The later insert then meets the
    // existing pair and does nothing, so both answer 1 and neither fails.
    await tx
      .insertInto('post_collects')
      .values({ user_id: user.id, post_id: postId, created_at: formatDateTime(now) })
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
      .execute()
    return 1
  })
  return new Answer(collected, collected ? '已收藏' : '已取消收藏')
})
