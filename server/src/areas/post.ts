/*
 * Registers the post operations: the feed, a post's detail, its contact and contact log,
 * favourites, consultations, categories and the share picture. Handlers take their parameters from
 * p and query through a synchronous database handle. Those that work on a single post first ask
 * visiblePost with the caller, and a post it withholds is answered just like one that does not
 * exist. Obtaining a contact, collecting and consulting each do that check and their writes in one
 * transaction, so the counters on posts move together with the rows they count.
 */
import type { CategoryAttribute, ContactLogEntry, PostCategory, PostContact, PostDetail } from '../../../app/src/common/records.js'
import { Answer, BinaryAnswer, JsonData, type OpCall, type Operations } from '../api.js'
import { appUrl } from '../services/config.js'
import { ApiError, badRequest } from '../services/errors.js'
import { changeGold } from '../services/ledger.js'
import { pageResult, type Params } from '../services/params.js'
import { drawPostShareImage } from '../services/pictures.js'
import {
  attributesOf,
  contactOf,
  contactStanding,
  feedPage,
  feedPageJson,
  listItems,
  maySeeContact,
  visiblePost,
  type FeedFilter,
} from '../services/posts.js'
import { freeViewsLeft, spendFreeView } from '../services/quota.js'
import { getNumberSetting, getSetting } from '../services/settings.js'
import { formatDateTime } from '../services/time.js'
import { absUrl } from '../services/urls.js'
import { getUserById, isVip, publicUser } from '../services/users.js'

/** Longest greeting or consultation text. */
export const MAX_MESSAGE_LENGTH = 100
const MAX_ATTRIBUTE_FILTERS = 20

/**
 * One text for a missing and for a withheld post, so the refusal does not tell which it was.
 */
const GONE = '信息不存在或已下架'

/**
 * Turns the list screens' parameters into the filter for feedPageJson. Each at_ key gives one pair
 * of attribute and option: at_12=5 adds [12, 5].
 */
function feedFilter(p: Params): FeedFilter {
  const attributes: [number, number][] = []
  for (const key of p.keys()) {
    if (!key.startsWith('at_')) continue
    const attributeId = key.slice(3)
    // At most 15 digits and no leading zero, so Number() below converts the id exactly:
    // 999999999999999 is still under 2^53. Keys such as at_0, at_07 or at_x are refused, not
    // ignored.
    if (!/^[1-9]\d{0,14}$/.test(attributeId)) throw badRequest(`参数错误：${key} 不是有效的筛选项`)
    const optionId = p.optId(key)
    if (optionId !== null) attributes.push([Number(attributeId), optionId])
  }
  // Keys with a null option were not added, so only filters that take effect count towards the
  // limit; exactly 20 still pass.
  if (attributes.length > MAX_ATTRIBUTE_FILTERS) throw badRequest('参数错误：筛选条件过多')
  // Spreading the keyword splits it by code points, so the cut at 50 cannot leave half of a
  // surrogate pair, as a plain string slice could with an emoji.
  return {
    // The list screens show no refusal, so an over-long keyword is cut instead.
    k: [...p.raw1('k').trim()].slice(0, 50).join(''),
    categoryId: p.optId('category_id'),
    userId: p.optId('user_id'),
    attributes,
    order: p.choice('order', [1, 2] as const, 1),
  }
}

/**
 * Reads categories, attributes and options with one query each and joins them in memory, so the
 * number of queries stays at three however many categories there are.
 */
function categories(call: OpCall, withAttributes: boolean): PostCategory[] {
  const { db } = call
  const cats = db.prepare('SELECT id, name FROM categories ORDER BY sort, id').all() as { id: number; name: string }[]
  if (!withAttributes) return cats as PostCategory[]
  const attrs = db
    .prepare('SELECT id, category_id, name, type, required FROM category_attributes ORDER BY sort, id')
    .all() as (CategoryAttribute & { category_id: number })[]
  const opts = db
    .prepare('SELECT id, attribute_id, value FROM attribute_options ORDER BY sort, id')
    .all() as { id: number; attribute_id: number; value: string }[]
  // Groups the options by attribute in the order the query returned them, so each list keeps its
  // sort, id order without sorting again.
  const optsByAttr = new Map<number, { id: number; value: string }[]>()
  for (const o of opts) {
    const list = optsByAttr.get(o.attribute_id) ?? []
    list.push({ id: o.id, value: o.value })
    optsByAttr.set(o.attribute_id, list)
  }
  // The category_id and attribute_id columns serve only the join and are left out of the result.
  // An attribute without options gets an empty array, so callers can loop over it unchecked.
  return cats.map((c) => ({
    ...c,
    attributes: attrs
      .filter((a) => a.category_id === c.id)
      .map((a) => ({ id: a.id, name: a.name, type: a.type, required: a.required, options: optsByAttr.get(a.id) ?? [] })),
  }))
}

export function registerPost({ op }: Operations) {
  op('/post/getPostsPaginate', ({ p, db, base, now }) => {
    const page = p.page()
    return new JsonData(feedPageJson(db, feedFilter(p), page, base, now))
  })

  op('/post/getPosts_a', ({ p, db, base, now }) => {
    const { ids } = feedPage(
      db,
      { k: '', categoryId: p.optId('category_id'), userId: null, attributes: [], order: 1 },
      0,
      6,
      now,
    )
    // Only the ids come from the feed page; the list entries are loaded from them in a second
    // step.
    return listItems(db, ids, base, now)
  })

  op('/post/getPost', (call) => {
    const { p, db, base, now, user } = call
    // The caller's part of the reply, needed whether or not the post is found. A guest gets an
    // empty id, vip 0 and no free views.
    const viewer = {
      user_login: { id: (user?.id ?? '') as number | '', vip: user && isVip(user, now) ? 1 : 0 },
      contact: { is_get_contact: 0, today_get_contact_count: user ? freeViewsLeft(db, user, now) : 0 },
    }
    const rawId = p.raw1('id').trim()
    // A blank id skips p.id and ends in the empty detail below, like a post that is not visible.
    const post = rawId === '' ? null : visiblePost(db, p.id('id'), user)
    if (!post) {
      // Not an error: the reply keeps its shape with empty post and user objects, so the screen
      // still receives the login and the free views left.
      return { post: {}, user: {}, ...viewer, category: { name: '' } }
    }
    // Runs only after the visibility check, so a withheld post gains no views. The poster's own
    // visits count as well.
    db.prepare('UPDATE posts SET click = click + 1 WHERE id = ?').run(post.id)
    const standing = contactStanding(db, post, user, now)
    // The assertion relies on every post having an existing user row; publicUser below gets the
    // result unchecked.
    const poster = getUserById(db, post.user_id)!
    const category = db.prepare('SELECT name FROM categories WHERE id = ?').get(post.category_id) as { name: string } | undefined
    const images = db.prepare('SELECT image FROM post_images WHERE post_id = ? ORDER BY sort, id').all(post.id) as { image: string }[]
    const collected = user
      ? !!db.prepare('SELECT 1 FROM post_collects WHERE user_id = ? AND post_id = ?').get(user.id, post.id)
      : false
    // The contact key is missing altogether, not blank, unless maySeeContact allows it; a client
    // must test for its presence.
    const detail: PostDetail = {
      post: {
        id: post.id,
        category_id: post.category_id,
        title: post.title,
        brand_name: post.brand_name,
        attributes: (attributesOf(db, [post.id]).get(post.id) ?? []).map((a) => ({
          name: a.name,
          values: a.options.map((o) => o.value),
        })),
        refresh_date: post.refresh_date,
        consult_status: post.consult_status,
        consult_count: post.consult_count,
        content: post.content,
        images: images.map((i) => ({ image: absUrl(base, i.image) })),
        top_status: standing.pinned ? 1 : 0,
        freeview_status: standing.free ? 1 : 0,
        collect: collected ? 1 : 0,
        ...(maySeeContact(standing) ? { contact: contactOf(post) } : {}),
      },
      user: publicUser(db, poster, base, now),
      user_login: viewer.user_login,
      // For pinned or free posts the viewer still "obtains" the contact once (free), so that the
      // greeting lands in the contact log; only the poster and earlier viewers count as having it.
      contact: { ...viewer.contact, is_get_contact: user && (standing.isPoster || standing.obtained) ? 1 : 0 },
      category: { name: category?.name ?? '' },
    }
    return detail
  })

  op('/post/getContact', (call): Answer => {
    const { p, db, now } = call
    const user = call.requireUser()
    const id = p.id('id')
    // A request without way is refused here, so a caller who never chose does not get the default
    // 1, which spends a free view.
    if (p.raw1('way').trim() === '') throw badRequest('参数错误：缺少 way')
    const way = p.choice('way', [1, 2] as const, 1)
    const message = p.text('message', { max: MAX_MESSAGE_LENGTH, label: '留言' })
    // Check and spend in one synchronous transaction: two requests at the same moment cannot both
    // see the last free view or the same coins.
    const contact = db.transaction((): PostContact => {
      // immediate() takes SQLite's write lock before this first read, so the post, the standing
      // and the balance cannot be changed by another connection before the writes below.
      const post = visiblePost(db, id, user)
      if (!post) throw badRequest(GONE)
      const standing = contactStanding(db, post, user, now)
      // Free for the poster or while pinned or free (0); again within the window (3).
      let usedWay = !standing.isPoster && !standing.pinned && !standing.free && standing.obtained ? 3 : 0
      let gold = 0
      // Only a viewer who may not see the contact yet pays. The log then records 1 for a daily
      // free view or 2 for coins, next to the 0 and 3 chosen above.
      if (!maySeeContact(standing)) {
        // Read again inside the transaction, because the user row that came with the call may
        // predate a view spent by a parallel request.
        const fresh = getUserById(db, user.id)!
        if (way === 1) {
          if (!spendFreeView(db, fresh, now)) throw new ApiError(4001, '今日免费次数已用完')
          usedWay = 1
        } else {
          // The setting, 10 by default, is brought to a whole number of at least zero: 7.9 costs 7
          // coins and -3 costs none. At zero the ledger is skipped, yet the log still says way 2.
          gold = Math.max(0, Math.floor(getNumberSetting(db, 'contact_gold', 10)))
          if (gold > 0) changeGold(db, user.id, -gold, `查看联系方式（信息编号 ${post.id}）`, now)
          usedWay = 2
        }
      }
      // Free and repeated views are logged too, so contact_log_count counts log rows, not
      // different viewers. A refusal above throws first and leaves no row.
      db.prepare(
        'INSERT INTO post_contact_logs (post_id, user_id, message, way, gold, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(post.id, user.id, message, usedWay, gold, formatDateTime(now))
      db.prepare('UPDATE posts SET contact_log_count = contact_log_count + 1 WHERE id = ?').run(post.id)
      return contactOf(post)
    }).immediate()
    return new Answer(contact, '获取成功')
  })

  op('/post/getContactLogsPaginate', ({ p, db, base, user }) => {
    const postId = p.id('post_id')
    // Read before the visibility check because the empty result for a withheld post also carries
    // the page and page size.
    const { page, pageSize, offset } = p.page()
    // The log of a post under review or refused is its poster's business only.
    if (!visiblePost(db, postId, user)) return pageResult(0, page, pageSize, [])
    // Counted by a query of its own, since the one below returns a single page; its rows come
    // newest first by log id.
    const total = (db.prepare('SELECT COUNT(*) AS n FROM post_contact_logs WHERE post_id = ?').get(postId) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT u.avatar, u.nickname, l.message, l.created_at
         FROM post_contact_logs l JOIN users u ON u.id = l.user_id
         WHERE l.post_id = ? ORDER BY l.id DESC LIMIT ? OFFSET ?`,
      )
      .all(postId, pageSize, offset) as ContactLogEntry[]
    return pageResult(total, page, pageSize, rows.map((r) => ({ ...r, avatar: absUrl(base, r.avatar) })))
  })

  op('/post/collect', (call) => {
    const { p, db, now } = call
    const user = call.requireUser()
    const postId = p.id('post_id')
    const collected = db.transaction(() => {
      if (!visiblePost(db, postId, user)) throw badRequest(GONE)
      // The delete doubles as the test: a removed row means the post was a favourite and the
      // answer is 0; otherwise the insert follows and the answer is 1. Two calls in a row restore
      // the first state.
      const removed = db.prepare('DELETE FROM post_collects WHERE user_id = ? AND post_id = ?').run(user.id, postId)
      if (removed.changes > 0) return 0
      db.prepare('INSERT INTO post_collects (user_id, post_id, created_at) VALUES (?, ?, ?)').run(
        user.id,
        postId,
        formatDateTime(now),
      )
      return 1
    })()
    return new Answer(collected, collected ? '已收藏' : '已取消收藏')
  })

  op('/post/consult', (call) => {
    const { p, db, now } = call
    const user = call.requireUser()
    const postId = p.id('post_id')
    const message = p.text('message', { max: MAX_MESSAGE_LENGTH, label: '咨询内容' })
    db.transaction(() => {
      const post = visiblePost(db, postId, user)
      if (!post) throw badRequest(GONE)
      if (post.consult_status !== 1) throw badRequest('该信息未开启免费咨询')
      db.prepare('INSERT INTO post_consults (post_id, user_id, message, created_at) VALUES (?, ?, ?, ?)').run(
        postId,
        user.id,
        message,
        formatDateTime(now),
      )
      // In the same transaction as the insert, so a failed consultation leaves the count as it
      // was.
      db.prepare('UPDATE posts SET consult_count = consult_count + 1 WHERE id = ?').run(postId)
    })()
    return new Answer(null, '咨询成功，商家将尽快与您联系')
  })

  // Only the value 1, after trimming, adds the attributes; a missing parameter or any other value
  // gives plain categories.
  op('/post/getCategorys', (call) => categories(call, call.p.raw1('get_attributes').trim() === '1'))

  op('/post/createPyqImage_h5', async ({ p, db, base, user }) => {
    const post = visiblePost(db, p.id('id'), user)
    if (!post) throw badRequest(GONE)
    const category = db.prepare('SELECT name FROM categories WHERE id = ?').get(post.category_id) as { name: string } | undefined
    // A missing category row gives the picture an empty name instead of stopping it. The link puts
    // the post's number behind the #, so it is resolved by the app in the browser and not sent to
    // the server as a path.
    const png = await drawPostShareImage({
      appName: getSetting<string>(db, 'app_name', ''),
      title: post.title,
      brandName: post.brand_name,
      categoryName: category?.name ?? '',
      postId: post.id,
      link: `${appUrl(db, base)}/#/pages/post/show?id=${post.id}`,
    })
    return new BinaryAnswer(png, 'image/png')
  })
}
