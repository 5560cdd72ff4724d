// The part of a post's detail that is the same for every viewer (the post, its attributes and
// pictures, its poster's box, its category), kept in this process under the feed's change log: any
// change of the post, its values or pictures, its poster's shown fields or of what all posts show
// drops it at once. What depends on the time (pinned, free view, the poster's membership) is worked
// out on each request from the kept rows. Views are counted in memory and written together.
import { PostStatus, type PostDetail, type PublicUser } from '@weldora/contract'
import type { DB, PostRow, UserRow } from '../db/schema.js'
import { ChangeKind, type FeedCache, type FeedChange } from './feed-cache.js'
import { ByteLru } from './byte-lru.js'
import { KeptBody } from './kept-body.js'
import { attributesOf } from './post-list.js'
import { isFreeView, isPinned } from './posts.js'
import { sanitizeRichText } from './rich-text.js'
import { formatDateTime } from './time.js'
import { absUrl } from './urls.js'
import { getUserById, isVip, publicUser } from './users.js'

const MAX_CACHED_DETAILS = 5000
/** Details kept, by what they hold (see `partsBytes`): a post's text runs from a line to pages. */
const MAX_DETAIL_BYTES = 32 * 1024 * 1024
/** Views wait at most this long in memory before they are written. */
export const VIEW_FLUSH_MS = 1000
/** Posts whose views one statement writes. */
const VIEW_WRITE_SLICE = 100

/** What every viewer of an approved post is shown. */
export interface DetailParts {
  post: PostRow
  poster: UserRow
  publicUser: PublicUser
  category: string
  images: { image: string }[]
  attributes: { name: string; values: string[] }[]
  content: string
}

interface DetailEntry {
  parts: DetailParts
  /** the answer to a viewer who is not signed in, for one state of the time-driven marks */
  anonymous: { marks: string; body: KeptBody } | null
}

/** The detail's post record for a viewer: `contact` when they may see it, `collect` their favourite mark. */
export function detailOf(
  parts: DetailParts,
  now: Date,
  viewer: { collect: boolean; contact: boolean; login: PostDetail['user_login']; contactBox: PostDetail['contact'] },
): PostDetail {
  const { post } = parts
  const nowText = formatDateTime(now)
  return {
    post: {
      id: post.id,
      category_id: post.category_id,
      title: post.title,
      brand_name: post.brand_name,
      attributes: parts.attributes,
      refresh_date: post.refresh_date,
      consult_status: post.consult_status,
      consult_count: post.consult_count,
      content: parts.content,
      images: parts.images,
      top_status: isPinned(post, nowText) ? 1 : 0,
      freeview_status: isFreeView(post, nowText) ? 1 : 0,
      collect: viewer.collect ? 1 : 0,
      ...(viewer.contact ? { contact: { weixin: post.weixin, phone: post.phone, qq: post.qq, telphone: post.telphone } } : {}),
    },
    user: { ...parts.publicUser, vip: isVip(parts.poster, now) ? 1 : 0 },
    user_login: viewer.login,
    contact: viewer.contactBox,
    category: { name: parts.category },
  }
}

/** Reads the shared parts of a post's detail (any status: the caller decides who may see it). */
export async function readDetailParts(db: DB, post: PostRow, base: string, now: Date): Promise<DetailParts | null> {
  const [poster, category, images, attributes] = await Promise.all([
    getUserById(db, post.user_id),
    db.selectFrom('categories').select('name').where('id', '=', post.category_id).executeTakeFirst(),
    db.selectFrom('post_images').select('image').where('post_id', '=', post.id).orderBy('sort').orderBy('id').execute(),
    attributesOf(db, [post.id]),
  ])
  if (!poster) return null
  return {
    post,
    poster,
    publicUser: await publicUser(db, poster, base, now),
    category: category?.name ?? '',
    images: images.map((i) => ({ image: absUrl(base, i.image) })),
    attributes: (attributes.get(post.id) ?? []).map((a) => ({ name: a.name, values: a.options.map((o) => o.value) })),
    content: sanitizeRichText(post.content),
  }
}

/**
 * What a detail's parts hold, near enough: the post's text as stored and as shown, two bytes a
 * character (it is mostly Chinese), and a few kilobytes for the rows beside it.
 */
const partsBytes = (p: DetailParts) => 2 * (p.post.content.length + p.content.length + p.post.title.length) + 4096

const touches = (c: FeedChange, postId: number, posterId: number | null) => {
  switch (c.kind) {
    case ChangeKind.poster:
    case ChangeKind.posterCompany:
      return posterId === null || c.user_id === posterId
    case ChangeKind.all:
      return true
    default:
      return c.post_id === postId
  }
}

export class DetailCache {
  private entries: ByteLru<string, DetailEntry>
  private building = new Map<string, { postId: number; promise: Promise<DetailParts | null> }>()
  private views = new Map<number, number>()
  private viewDb: DB | null = null
  private viewTimer: NodeJS.Timeout | null = null
  private viewWrite: Promise<void> | null = null

  /** Detail parts read from the database (for the tests of single-flight). */
  built = 0

  /** `limits`: the budget of the kept details, in bytes and in details (the tests set small ones). */
  constructor(
    private readonly feed: FeedCache,
    limits: { bytes?: number; entries?: number } = {},
  ) {
    this.entries = new ByteLru(limits.bytes ?? MAX_DETAIL_BYTES, limits.entries ?? MAX_CACHED_DETAILS, (e) => partsBytes(e.parts))
    feed.watch((c) => {
      if (!c || c.kind === ChangeKind.all) {
        this.entries.clear()
        this.building.clear()
        return
      }
      for (const [key, e] of this.entries) if (touches(c, e.parts.post.id, e.parts.poster.id)) this.entries.delete(key)
      for (const [key, b] of this.building) if (touches(c, b.postId, -1)) this.building.delete(key)
    })
  }

  /** The shared parts of an approved post's detail; null when the post is not approved (or missing). */
  async parts(db: DB, postId: number, base: string, now: Date): Promise<DetailParts | null> {
    await this.feed.sync(db)
    const key = `${postId} ${base}`
    const hit = this.entries.get(key)
    if (hit) return hit.parts
    const building = this.building.get(key)
    if (building) return building.promise
    const work = { postId, promise: null as unknown as Promise<DetailParts | null> }
    work.promise = this.build(db, key, work, base, now)
    this.building.set(key, work)
    try {
      return await work.promise
    } finally {
      if (this.building.get(key) === work) this.building.delete(key)
    }
  }

  private async build(
    db: DB,
    key: string,
    work: { postId: number; promise: Promise<DetailParts | null> },
    base: string,
    now: Date,
  ): Promise<DetailParts | null> {
    const { postId } = work
    for (let attempt = 0; ; attempt++) {
      const start = this.feed.lastSeq()
      this.built++
      const post = await db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirst()
      if (!post || post.status !== PostStatus.approved) return null
      const parts = await readDetailParts(db, post, base, now)
      if (!parts) return null
      const since = this.feed.changesSince(start)
      const clean = !!since && !since.some((c) => touches(c, postId, parts.poster.id))
      const mine = this.building.get(key) === work
      if (clean && mine) this.entries.set(key, { parts, anonymous: null })
      if (clean || !mine || attempt >= 2) return parts
    }
  }

  /** What this memory holds now, for the metrics: entries and the bytes of the kept answers. */
  sizes() {
    return { details: { entries: this.entries.size, bytes: this.entries.bytes }, views: { entries: this.views.size } }
  }

  /** The whole answer for a viewer who is not signed in, as kept bytes. */
  anonymousBody(parts: DetailParts, base: string, now: Date): KeptBody {
    const nowText = formatDateTime(now)
    const marks = `${isPinned(parts.post, nowText)} ${isFreeView(parts.post, nowText)} ${isVip(parts.poster, now)}`
    const key = `${parts.post.id} ${base}`
    const entry = this.entries.get(key)
    if (entry?.parts === parts && entry.anonymous?.marks === marks) return entry.anonymous.body
    const open = isPinned(parts.post, nowText) || isFreeView(parts.post, nowText)
    const detail = detailOf(parts, now, {
      collect: false,
      contact: open,
      login: { id: '', vip: 0 },
      contactBox: { is_get_contact: 0, today_get_contact_count: 0 },
    })
    const body = new KeptBody(JSON.stringify(detail))
    if (entry?.parts === parts) {
      const old = entry.anonymous?.body
      if (old) old.onGrow = null
      entry.anonymous = { marks, body }
      // Charged for what it holds, and again for each compressed form made of it.
      this.entries.charge(key, entry, body.bytes - (old?.bytes ?? 0))
      body.onGrow = (n) => this.entries.charge(key, entry, n)
    }
    return body
  }

  /** Counts a view of the post; written with the others within VIEW_FLUSH_MS. */
  countView(db: DB, postId: number): void {
    this.views.set(postId, (this.views.get(postId) ?? 0) + 1)
    this.viewDb = db
    if (!this.viewTimer) {
      this.viewTimer = setTimeout(() => void this.flushViews().catch(() => undefined), VIEW_FLUSH_MS)
      this.viewTimer.unref()
    }
  }

  /** Writes the views counted so far. */
  async flushViews(): Promise<void> {
    if (this.viewTimer) clearTimeout(this.viewTimer)
    this.viewTimer = null
    await this.viewWrite
    const db = this.viewDb
    if (!db || !this.views.size) return
    // A statement per slice of posts, in the order of their rows, each adding its own number to every
    // post and each on its own (no transaction holds the rows of one while another waits), so that
    // views never hold up a purchase or another server. On SQLite a statement blocks this process
    // while it runs: the slices are small, and requests are let in between them.
    const counts = [...this.views].sort((a, b) => a[0] - b[0])
    this.views.clear()
    const write = (async () => {
      for (let i = 0; i < counts.length; i += VIEW_WRITE_SLICE) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve))
        const slice = counts.slice(i, i + VIEW_WRITE_SLICE)
        await db
          .updateTable('posts')
          .set((eb) => {
            let added = eb
              .case('id')
              .when(slice[0]![0])
              .then(eb.cast<number>(eb.val(slice[0]![1]), 'integer'))
            for (const [id, n] of slice.slice(1)) added = added.when(id).then(eb.cast<number>(eb.val(n), 'integer'))
            return { click: eb('click', '+', added.end()) }
          })
          .where(
            'id',
            'in',
            slice.map(([id]) => id),
          )
          .execute()
      }
    })()
    this.viewWrite = write.then(
      () => undefined,
      () => undefined,
    )
    await write
  }
}
