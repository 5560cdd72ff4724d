// Reports of posts: a signed-in user tells the operator what is wrong with a post, with screenshots.
import { Answer, operation } from '../../api.js'
import { inTransaction } from '../../db/dialect.js'
import { badRequest } from '../../services/errors.js'
import { refuseForbiddenWords } from '../../services/forbidden-words.js'
import { GONE, visiblePost } from '../../services/posts.js'
import { formatDateTime } from '../../services/time.js'
import { readPictures } from '../../services/uploads-owned.js'

export const REPORT_MAX = 500
export const REPORT_PICTURES_MAX = 9

/**
 * The text is checked before the post is looked up, and the pictures are read only once the post
 * is known to be visible to the caller and not their own.
 */
export const jubao = operation('/post/jubao', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const postId = p.id('id')
  const content = p.text('content', { max: REPORT_MAX, label: '举报原因' })
  if (!content) throw badRequest('请输入举报原因')
  await refuseForbiddenWords(db, content)
  const post = await visiblePost(db, postId, user)
  if (!post) throw badRequest(GONE)
  if (post.user_id === user.id) throw badRequest('不能举报自己发布的信息')
  const pictures = await readPictures(db, user.id, p.raw1('images'), { max: REPORT_PICTURES_MAX, label: '凭证截图' })
  // Only a report still at status 0 blocks another one, so the same user can report the post again
  // once the earlier report has left that state. An insert that hits a unique constraint is
  // skipped without an error, and the caller still gets the success answer.
  await inTransaction(db, async (tx) => {
    const open = await tx
      .selectFrom('post_reports')
      .select('id')
      .where('post_id', '=', postId)
      .where('user_id', '=', user.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (open) throw badRequest('您已举报过该信息，请等待后台核实')
    await tx
      .insertInto('post_reports')
      .values({ post_id: postId, user_id: user.id, content, images: JSON.stringify(pictures), created_at: formatDateTime(now) })
      .onConflict((oc) => oc.doNothing())
      .execute()
  })
  return new Answer(null, '举报成功，等待后台核实')
})
