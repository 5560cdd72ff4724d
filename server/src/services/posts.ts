import type { PostListItem } from '../../../app/src/common/records.js'
import { sql, type DB } from '../db/connection.js'
import { pageResult } from './params.js'
import { getNumberSetting } from './settings.js'
import { addDays, formatDateTime } from './time.js'
import { absUrl } from './urls.js'
import { isVip, type UserRow } from './users.js'

export interface PostRow {
  id: number
  user_id: number
  category_id: number
  title: string
  brand_name: string
  content: string
  status: number
  audit_message: string
  click: number
  contact_log_count: number
  consult_status: number
  consult_count: number
  top_end_date: string | null
  freeview_end_date: string | null
  refresh_date: string
  created_at: string
  weixin: string
  phone: string
  qq: string
  telphone: string
}

export const isPinned = (p: Pick<PostRow, 'top_end_date'>, nowText: string) => !!p.top_end_date && p.top_end_date > nowText
export const isFreeView = (p: Pick<PostRow, 'freeview_end_date'>, nowText: string) =>
  !!p.freeview_end_date && p.freeview_end_date > nowText

/** A post as its viewer may see it: reviewed posts for everyone, the poster's own in any state. */
export function visiblePost(db: DB, id: number, viewer: UserRow | null): PostRow | null {
  const row = sql(db, 'SELECT * FROM posts WHERE id = ?').get(id) as PostRow | undefined
  if (!row) return null
  if (row.status === 1 || (viewer && viewer.id === row.user_id)) return row
  return null
}

export interface FeedFilter {
  k: string
  categoryId: number | null
  userId: number | null
  /** [attribute id, option id]: the post must have that option. */
  attributes: [number, number][]
  /** 1: pinned first, then by refresh time; 2: by publication time. */
  order: 1 | 2
}

function likePattern(k: string): string {
  return `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function feedWhere(f: FeedFilter): { sql: string; args: unknown[] } {
  const conds = ['p.status = 1']
  const args: unknown[] = []
  if (f.categoryId !== null) {
    conds.push('p.category_id = ?')
    args.push(f.categoryId)
  }
  if (f.userId !== null) {
    conds.push('p.user_id = ?')
    args.push(f.userId)
  }
  if (f.k) {
    conds.push("(p.title LIKE ? ESCAPE '\\' OR p.content LIKE ? ESCAPE '\\')")
    const pat = likePattern(f.k)
    args.push(pat, pat)
  }
  for (const [attributeId, optionId] of f.attributes) {
    conds.push('p.id IN (SELECT post_id FROM post_attribute_values WHERE attribute_id = ? AND option_id = ?)')
    args.push(attributeId, optionId)
  }
  return { sql: conds.join(' AND '), args }
}

const totals = new WeakMap<DB, Map<string, { version: number; total: number }>>()
const MAX_CACHED_TOTALS = 1000

/** Moves whenever which posts are listed, their attribute values or attribute texts change (triggers). */
function feedVersion(db: DB): number {
  return (sql(db, 'SELECT version FROM feed_version WHERE id = 1').get() as { version: number }).version
}

/** Moves whenever anything that a feed page shows changes (triggers). */
function feedContentVersion(db: DB): number {
  return (sql(db, 'SELECT content_version FROM feed_version WHERE id = 1').get() as { content_version: number })
    .content_version
}

/** Number of posts matching a filter; kept until the feed's version moves. */
function feedTotal(db: DB, f: FeedFilter, w: { sql: string; args: unknown[] }): number {
  const version = feedVersion(db)
  let cache = totals.get(db)
  if (!cache) totals.set(db, (cache = new Map()))
  const key = JSON.stringify([f.k, f.categoryId, f.userId, f.attributes])
  const hit = cache.get(key)
  if (hit && hit.version === version) return hit.total
  const total = (sql(db, `SELECT COUNT(*) AS n FROM posts p WHERE ${w.sql}`).get(...w.args) as { n: number }).n
  if (cache.size >= MAX_CACHED_TOTALS) cache.clear()
  cache.set(key, { version, total })
  return total
}

/**
 * One page of the feed: ids in order and the total. For the default order the pinned posts come
 * first; they are few, so they are fetched on their own (through their own index) and the rest is
 * paged along the refresh-time index.
 */
export function feedPage(db: DB, f: FeedFilter, offset: number, limit: number, now: Date): { ids: number[]; total: number } {
  const w = feedWhere(f)
  const total = feedTotal(db, f, w)
  if (total === 0 || offset >= total) return { ids: [], total }
  const pick = (text: string, args: unknown[]) => (sql(db, text).all(...args) as { id: number }[]).map((r) => r.id)
  if (f.order === 2) {
    const ids = pick(`SELECT p.id FROM posts p WHERE ${w.sql} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`, [
      ...w.args,
      limit,
      offset,
    ])
    return { ids, total }
  }
  const nowText = formatDateTime(now)
  const pinnedCount = (
    sql(db, `SELECT COUNT(*) AS n FROM posts p INDEXED BY posts_top WHERE ${w.sql} AND p.top_end_date > ?`).get(
      ...w.args,
      nowText,
    ) as { n: number }
  ).n
  const ids: number[] = []
  if (offset < pinnedCount) {
    ids.push(
      ...pick(
        `SELECT p.id FROM posts p INDEXED BY posts_top WHERE ${w.sql} AND p.top_end_date > ?
         ORDER BY p.refresh_date DESC, p.id DESC LIMIT ? OFFSET ?`,
        [...w.args, nowText, limit, offset],
      ),
    )
  }
  const rest = limit - ids.length
  if (rest > 0) {
    const restOffset = Math.max(0, offset - pinnedCount)
    ids.push(
      ...pick(
        `SELECT p.id FROM posts p WHERE ${w.sql} AND (p.top_end_date IS NULL OR p.top_end_date <= ?)
         ORDER BY p.refresh_date DESC, p.id DESC LIMIT ? OFFSET ?`,
        [...w.args, nowText, rest, restOffset],
      ),
    )
  }
  return { ids, total }
}

interface ListRow
  extends Pick<
    PostRow,
    'id' | 'title' | 'brand_name' | 'click' | 'contact_log_count' | 'top_end_date' | 'freeview_end_date' | 'refresh_date' | 'created_at' | 'status' | 'audit_message'
  > {
  category_name: string
  u_avatar: string
  u_nickname: string
  u_vip: number
  u_member_end_date: string
  u_realname_auth: number
  u_company_auth: number
  u_company_shortname: string | null
  u_job_title: string
  city_shortname: string | null
}

interface AttrRow {
  post_id: number
  attribute_id: number
  attribute_name: string
  option_id: number
  option_value: string
}

/** Attribute values of several posts in one query, grouped per post in the category's order. */
export function attributesOf(db: DB, ids: number[]): Map<number, { name: string; options: { id: number; value: string }[] }[]> {
  const rows = sql(
    db,
    `SELECT v.post_id, a.id AS attribute_id, a.name AS attribute_name, o.id AS option_id, o.value AS option_value
       FROM post_attribute_values v
       JOIN category_attributes a ON a.id = v.attribute_id
       JOIN attribute_options o ON o.id = v.option_id
       WHERE v.post_id IN (SELECT value FROM json_each(?))
       ORDER BY v.post_id, a.sort, a.id, o.sort, o.id`,
  ).all(JSON.stringify(ids)) as AttrRow[]
  const out = new Map<number, { name: string; options: { id: number; value: string }[] }[]>()
  for (const r of rows) {
    let list = out.get(r.post_id)
    if (!list) out.set(r.post_id, (list = []))
    let last = list[list.length - 1] as ({ name: string; options: { id: number; value: string }[]; attributeId?: number }) | undefined
    if (!last || last.attributeId !== r.attribute_id) {
      last = { name: r.attribute_name, options: [], attributeId: r.attribute_id }
      list.push(last)
    }
    last.options.push({ id: r.option_id, value: r.option_value })
  }
  for (const list of out.values()) for (const a of list) delete (a as { attributeId?: number }).attributeId
  return out
}

type PostAttributes = { name: string; options: { id: number; value: string }[] }[]
const attributeCache = new WeakMap<DB, { version: number; byPost: Map<number, PostAttributes> }>()
const MAX_CACHED_ATTRIBUTES = 20000

/** Attribute values of the feed's posts, kept in memory until the feed's version moves. */
function cachedAttributes(db: DB, ids: number[]): Map<number, PostAttributes> {
  const version = feedVersion(db)
  let cache = attributeCache.get(db)
  if (!cache || cache.version !== version || cache.byPost.size > MAX_CACHED_ATTRIBUTES) {
    attributeCache.set(db, (cache = { version, byPost: new Map() }))
  }
  const missing = ids.filter((id) => !cache.byPost.has(id))
  if (missing.length) {
    const fetched = attributesOf(db, missing)
    for (const id of missing) cache.byPost.set(id, fetched.get(id) ?? [])
  }
  return cache.byPost
}

/** The list records of the given posts, in the order of `ids`. */
export function listItems(db: DB, ids: number[], base: string, now: Date): PostListItem[] {
  if (!ids.length) return []
  const rows = sql(
    db,
    `SELECT p.id, p.title, p.brand_name, p.click, p.contact_log_count, p.top_end_date, p.freeview_end_date,
         p.refresh_date, p.created_at, p.status, p.audit_message, c.name AS category_name,
         u.avatar AS u_avatar, u.nickname AS u_nickname, u.vip AS u_vip, u.member_end_date AS u_member_end_date,
         u.realname_auth AS u_realname_auth, u.company_auth AS u_company_auth, u.job_title AS u_job_title,
         co.shortname AS u_company_shortname, ci.shortname AS city_shortname
       FROM posts p
       JOIN users u ON u.id = p.user_id
       JOIN categories c ON c.id = p.category_id
       LEFT JOIN companies co ON co.id = u.company_id
       LEFT JOIN cities ci ON ci.id = u.city_id
       WHERE p.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as ListRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  const attrs = cachedAttributes(db, ids)
  const nowText = formatDateTime(now)
  const items: PostListItem[] = []
  for (const id of ids) {
    const r = byId.get(id)
    if (!r) continue
    items.push({
      id: r.id,
      title: r.title,
      brand_name: r.brand_name,
      category_name: r.category_name,
      click: r.click,
      contact_log_count: r.contact_log_count,
      top_status: isPinned(r, nowText) ? 1 : 0,
      freeview_status: isFreeView(r, nowText) ? 1 : 0,
      attributes: (attrs.get(r.id) ?? []).map((a) => ({
        name: a.name,
        values2: a.options.map((o) => ({ name: o.value, rand_key: (o.id % 3) + 1 })),
      })),
      refresh_date: r.refresh_date,
      created_at: r.created_at,
      status: r.status,
      audit_log: r.status === 2 && r.audit_message ? { message: r.audit_message } : null,
      user_avatar: absUrl(base, r.u_avatar),
      user_nickname: r.u_nickname,
      user_vip: isVip({ vip: r.u_vip, member_end_date: r.u_member_end_date }, now) ? 1 : 0,
      user_realname_auth: r.u_realname_auth === 1 ? 1 : 0,
      user_company_auth: r.u_company_auth === 1 ? 1 : 0,
      user_company_shortname: r.u_company_shortname ?? '',
      user_job_title: r.u_job_title,
      city_shortname: r.city_shortname ?? '',
    })
  }
  return items
}

const pageCache = new WeakMap<DB, Map<string, { content: number; validUntil: string; json: string }>>()
const MAX_CACHED_PAGES = 500

/**
 * The moment from which a feed page built now may read differently without any write: the next
 * end of a pinning or a free view (pinned posts move and badges change) or the next midnight
 * (memberships end by date).
 */
function nextFeedChange(db: DB, now: Date): string {
  const nowText = formatDateTime(now)
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  const candidates = [
    formatDateTime(midnight),
    (sql(db, 'SELECT MIN(top_end_date) AS t FROM posts WHERE top_end_date > ?').get(nowText) as { t: string | null }).t,
    (sql(db, 'SELECT MIN(freeview_end_date) AS t FROM posts WHERE freeview_end_date > ?').get(nowText) as { t: string | null }).t,
  ]
  return candidates.filter((t): t is string => !!t).sort()[0]!
}

/**
 * A feed page as JSON text (the PageResult). Pages are kept in memory until anything they show is
 * written (content version) or until the next time-driven change, so that a busy feed costs a
 * lookup and the answer is still never stale.
 */
export function feedPageJson(
  db: DB,
  f: FeedFilter,
  page: { page: number; pageSize: number; offset: number },
  base: string,
  now: Date,
): string {
  const nowText = formatDateTime(now)
  const content = feedContentVersion(db)
  let cache = pageCache.get(db)
  if (!cache) pageCache.set(db, (cache = new Map()))
  const key = JSON.stringify([base, f.k, f.categoryId, f.userId, f.attributes, f.order, page.page, page.pageSize])
  const hit = cache.get(key)
  if (hit && hit.content === content && nowText < hit.validUntil) return hit.json
  const { ids, total } = feedPage(db, f, page.offset, page.pageSize, now)
  const json = JSON.stringify(pageResult(total, page.page, page.pageSize, listItems(db, ids, base, now)))
  cache.delete(key)
  if (cache.size >= MAX_CACHED_PAGES) cache.delete(cache.keys().next().value!)
  cache.set(key, { content, validUntil: nextFeedChange(db, now), json })
  return json
}

/**
 * True when this viewer obtained the post's contact within the last `contact_date` days. Looking
 * again inside that window (way 3) does not start it anew.
 */
export function obtainedRecently(db: DB, postId: number, userId: number, now: Date): boolean {
  const days = getNumberSetting(db, 'contact_date', 30)
  if (days <= 0) return false
  const since = formatDateTime(addDays(now, -days))
  return !!sql(db, 'SELECT 1 FROM post_contact_logs WHERE user_id = ? AND post_id = ? AND way <> 3 AND created_at > ? LIMIT 1')
    .get(userId, postId, since)
}

export interface ContactStanding {
  isPoster: boolean
  pinned: boolean
  free: boolean
  obtained: boolean
}

export function contactStanding(db: DB, post: PostRow, viewer: UserRow | null, now: Date): ContactStanding {
  const nowText = formatDateTime(now)
  const isPoster = !!viewer && viewer.id === post.user_id
  return {
    isPoster,
    pinned: isPinned(post, nowText),
    free: isFreeView(post, nowText),
    obtained: !!viewer && !isPoster && obtainedRecently(db, post.id, viewer.id, now),
  }
}

/** Whether the contact itself may be sent to this viewer. */
export const maySeeContact = (s: ContactStanding) => s.isPoster || s.obtained || s.pinned || s.free

export function contactOf(p: PostRow) {
  return { weixin: p.weixin, phone: p.phone, qq: p.qq, telphone: p.telphone }
}
