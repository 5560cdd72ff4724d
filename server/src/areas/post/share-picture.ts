/*
 * Draws a PNG for one post on request and answers with its bytes. visiblePost decides first
 * whether this caller may see the post, signed in or not, so nothing is drawn for a refused one.
 */
import { BinaryAnswer, operation } from '../../api.js'
import { appUrlOf } from '../../services/config.js'
import { badRequest } from '../../services/errors.js'
import { drawPostShareImage } from '../../services/pictures.js'
import { GONE, visiblePost } from '../../services/posts.js'
import { loadSettings } from '../../services/settings.js'

/** The share picture of a post (PNG): its title, brand and category, and a QR code of its address. */
export const createPyqImage = operation('/post/createPyqImage_h5', async ({ p, db, base, user }) => {
  const post = await visiblePost(db, p.id('id'), user)
  if (!post) throw badRequest(GONE)
  // The two reads don't depend on each other, so they run together.
  const [category, settings] = await Promise.all([
    db.selectFrom('categories').select('name').where('id', '=', post.category_id).executeTakeFirst(),
    loadSettings(db, ['app_name', 'app_url']),
  ])
  // A missing category row gives an empty name instead of an error. For post 12 the link ends in
  // "show?id=12".
  const png = await drawPostShareImage({
    appName: settings.app_name,
    title: post.title,
    brandName: post.brand_name,
    categoryName: category?.name ?? '',
    postId: post.id,
    link: `${appUrlOf(settings.app_url, base)}/#/pages/post/show?id=${post.id}`,
  })
  return new BinaryAnswer(png, 'image/png')
})
