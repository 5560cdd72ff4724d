/*
 * Sends one message from a signed-in user to the owner of a post. The wording is checked before
 * the transaction opens. Inside it the post is checked, the user locked and an earlier
 * consultation looked for; then the row, the counter and the owner's notice are written, and a
 * throw at any step undoes them together.
 */
import { Answer, operation } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import { badRequest } from '../../services/errors.js'
import { refuseForbiddenWords } from '../../services/forbidden-words.js'
import { MessageRoutes, notify } from '../../services/messages.js'
import { GONE, visiblePost } from '../../services/posts.js'
import { formatDateTime } from '../../services/time.js'
import { MAX_MESSAGE_LENGTH } from './contact.js'

export const consult = operation('/post/consult', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const postId = p.id('post_id')
  const message = p.text('message', { max: MAX_MESSAGE_LENGTH, label: '咨询内容' })
  await refuseForbiddenWords(db, message)
  await inTransaction(db, async (tx) => {
    const post = await visiblePost(tx, postId, user)
    if (!post) throw badRequest(GONE)
    if (post.consult_status !== 1) throw badRequest('该信息未开启免费咨询')
    if (post.user_id === user.id) throw badRequest('不能咨询自己发布的信息')
    // One consultation per user and post: the user's lock makes a double tap wait for the first.
    await lockUser(tx, user.id)
    const asked = await tx
      .selectFrom('post_consults')
      .select('id')
      .where('post_id', '=', postId)
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    if (asked) throw badRequest('您已咨询过该信息，商家将尽快与您联系')
    await tx
      .insertInto('post_consults')
      .values({ post_id: postId, user_id: user.id, message, created_at: formatDateTime(now) })
      .execute()
    // Added up by the database, not from the post read above: other users hold other locks and may
    // raise the count in the meantime.
    await tx
      .updateTable('posts')
      .set((eb) => ({ consult_count: eb('consult_count', '+', 1) }))
      .where('id', '=', postId)
      .execute()
    // With a message the text ends in a colon and that message; with an empty one it stops after
    // the title.
    const text = `${user.nickname}咨询了您发布的信息《${post.title}》${message ? `：${message}` : ''}`
    await notify(tx, post.user_id, 'post', text, MessageRoutes.post(postId), now)
  })
  return new Answer(null, '咨询成功，商家将尽快与您联系')
})
