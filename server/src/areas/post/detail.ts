import { PostStatus, type PostDetail } from '@weldora/contract'
import { KeptAnswer, operation } from '../../api.js'
import { freeViewsFrom, maySeeContact, viewerFromToken, viewerOfPost } from '../../services/contact.js'
import { detailOf, readDetailParts, type DetailParts } from '../../services/detail-cache.js'
import { visiblePost } from '../../services/posts.js'
import { isVip } from '../../services/users.js'

export const getPost = operation(
  '/post/getPost',
  async ({ p, ctx, db, base, now, token }) => {
    const rawId = p.raw1('id').trim()
    const id = rawId === '' ? null : p.id('id')
    // An approved post's shared parts come from the cache; a post under review or refused only
    // its poster sees, read afresh.
    // The viewer's session and own part (settings, free views, contact standing, favourite) need
    // only the post's number: they are read meanwhile, in one statement (a round trip on PostgreSQL).
    const [shared, signedIn] = await Promise.all([
      id === null ? null : ctx.detail.parts(db, id, base, now),
      token ? viewerFromToken(db, token, id ?? 0, now) : null,
    ])
    const user = signedIn?.user ?? null
    const viewer = signedIn?.read ?? null
    let parts: DetailParts | null = shared
    if (!parts && id !== null && user) {
      const own = await visiblePost(db, id, user)
      if (own && own.status !== PostStatus.approved) parts = await readDetailParts(db, own, base, now)
    }
    // Views are counted in a column that no feed trigger watches, written in batches.
    if (parts) ctx.detail.countView(db, parts.post.id)
    if (!user || !viewer) {
      if (!parts)
        return emptyDetail({ user_login: { id: '', vip: 0 }, contact: { is_get_contact: 0, today_get_contact_count: 0 } })
      return new KeptAnswer<PostDetail>(ctx.detail.anonymousBody(parts, base, now))
    }
    const login = { id: user.id as number | '', vip: isVip(user, now) ? 1 : 0 }
    if (!parts) {
      return emptyDetail({
        user_login: login,
        contact: { is_get_contact: 0, today_get_contact_count: freeViewsFrom(user, now, viewer) },
      })
    }
    const { standing, freeViewsLeft: left, collected } = viewerOfPost(parts.post, user, now, viewer)
    return detailOf(parts, now, {
      collect: collected,
      contact: maySeeContact(standing),
      login,
      // For pinned or free posts the viewer still "obtains" the contact once (free), so that the
      // greeting lands in the contact log; only the poster and earlier viewers count as having it.
      contactBox: { is_get_contact: standing.isPoster || standing.obtained ? 1 : 0, today_get_contact_count: left },
    })
  },
  { ownSession: true },
)

const emptyDetail = (viewer: Pick<PostDetail, 'user_login' | 'contact'>) =>
  ({ post: {}, user: {}, ...viewer, category: { name: '' } }) as unknown as PostDetail
