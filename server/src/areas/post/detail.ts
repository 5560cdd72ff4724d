import type { PostDetail } from '@weldora/contract'
import { operation } from '../../api.js'
import { contactOf, contactSettings, contactStanding, freeViewsLeft, maySeeContact } from '../../services/contact.js'
import { attributesOf } from '../../services/post-list.js'
import { visiblePost } from '../../services/posts.js'
import { sanitizeRichText } from '../../services/rich-text.js'
import { absUrl } from '../../services/urls.js'
import { getUserById, isVip, publicUser } from '../../services/users.js'

export const getPost = operation('/post/getPost', async ({ p, db, base, now, user }) => {
  // Read once for the free views left and the viewer's standing; an anonymous view needs neither.
  const settings = user ? await contactSettings(db) : undefined
  const viewer = {
    user_login: { id: (user?.id ?? '') as number | '', vip: user && isVip(user, now) ? 1 : 0 },
    contact: { is_get_contact: 0, today_get_contact_count: user ? await freeViewsLeft(db, user, now, settings) : 0 },
  }
  const rawId = p.raw1('id').trim()
  const post = rawId === '' ? null : await visiblePost(db, p.id('id'), user)
  if (!post) {
    return { post: {}, user: {}, ...viewer, category: { name: '' } } as unknown as PostDetail
  }
  // Views are counted in a column that no feed trigger watches, so a view clears no cached page.
  await db
    .updateTable('posts')
    .set((eb) => ({ click: eb('click', '+', 1) }))
    .where('id', '=', post.id)
    .execute()
  const [standing, poster, category, images, collected, attributes] = await Promise.all([
    contactStanding(db, post, user, now, settings),
    getUserById(db, post.user_id),
    db.selectFrom('categories').select('name').where('id', '=', post.category_id).executeTakeFirst(),
    db.selectFrom('post_images').select('image').where('post_id', '=', post.id).orderBy('sort').orderBy('id').execute(),
    user
      ? db
          .selectFrom('post_collects')
          .select('post_id')
          .where('user_id', '=', user.id)
          .where('post_id', '=', post.id)
          .executeTakeFirst()
      : undefined,
    attributesOf(db, [post.id]),
  ])
  const detail: PostDetail = {
    post: {
      id: post.id,
      category_id: post.category_id,
      title: post.title,
      brand_name: post.brand_name,
      attributes: (attributes.get(post.id) ?? []).map((a) => ({ name: a.name, values: a.options.map((o) => o.value) })),
      refresh_date: post.refresh_date,
      consult_status: post.consult_status,
      consult_count: post.consult_count,
      content: sanitizeRichText(post.content),
      images: images.map((i) => ({ image: absUrl(base, i.image) })),
      top_status: standing.pinned ? 1 : 0,
      freeview_status: standing.free ? 1 : 0,
      collect: collected ? 1 : 0,
      ...(maySeeContact(standing) ? { contact: contactOf(post) } : {}),
    },
    user: await publicUser(db, poster!, base, now),
    user_login: viewer.user_login,
    // For pinned or free posts the viewer still "obtains" the contact once (free), so that the
    // greeting lands in the contact log; only the poster and earlier viewers count as having it.
    contact: { ...viewer.contact, is_get_contact: user && (standing.isPoster || standing.obtained) ? 1 : 0 },
    category: { name: category?.name ?? '' },
  }
  return detail
})
