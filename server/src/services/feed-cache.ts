// The feed's memory in one server process. It is checked against the change counters in
// `feed_version`, which triggers move on every write that alters a feed answer, whoever writes (another
// instance, maintenance in the database): a page is never served after such a write.
import type { DB } from '../db/schema.js'
import { countFeed, feedIds, nextFeedChange, type FeedFilter } from './feed-query.js'
import { pageResult } from './params.js'
import { attributesOf, listItems, type PostAttributes } from './post-list.js'
import { formatDateTime } from './time.js'

const MAX_CACHED_TOTALS = 1000
const MAX_CACHED_ATTRIBUTES = 20000
const MAX_CACHED_PAGES = 500
/** Views (click) do not move the counters; a page shows them at most this late. */
export const PAGE_MAX_AGE_MS = 60_000

interface Counters {
  version: number
  content_version: number
}

export class FeedCache {
  private totals = new Map<string, { version: number; total: number }>()
  private attributes = { version: -1, byPost: new Map<number, PostAttributes>() }
  private pages = new Map<string, { content: number; validUntil: string; madeAt: number; json: string }>()

  async counters(db: DB): Promise<Counters> {
    return db.selectFrom('feed_version').select(['version', 'content_version']).where('id', '=', 1).executeTakeFirstOrThrow()
  }

  /** Number of posts matching a filter; kept until the feed's version moves. */
  async total(db: DB, f: FeedFilter, version: number): Promise<number> {
    const key = JSON.stringify([f.k, f.categoryId, f.userId, f.companyId ?? null, f.attributes])
    const hit = this.totals.get(key)
    if (hit && hit.version === version) return hit.total
    const total = await countFeed(db, f)
    if (this.totals.size >= MAX_CACHED_TOTALS) this.totals.clear()
    this.totals.set(key, { version, total })
    return total
  }

  /** Attribute values of the feed's posts, kept until the feed's version moves. */
  async attributesOf(db: DB, ids: number[], version: number): Promise<Map<number, PostAttributes>> {
    if (this.attributes.version !== version || this.attributes.byPost.size > MAX_CACHED_ATTRIBUTES) {
      this.attributes = { version, byPost: new Map() }
    }
    const cache = this.attributes.byPost
    const missing = ids.filter((id) => !cache.has(id))
    if (missing.length) {
      const fetched = await attributesOf(db, missing)
      for (const id of missing) cache.set(id, fetched.get(id) ?? [])
    }
    return cache
  }

  /** A page of the feed: its posts' ids and the total. */
  async page(db: DB, f: FeedFilter, offset: number, limit: number, now: Date, counters?: Counters) {
    const { version } = counters ?? (await this.counters(db))
    const total = await this.total(db, f, version)
    if (total === 0 || offset >= total) return { ids: [] as number[], total, version }
    return { ids: await feedIds(db, f, offset, limit, now), total, version }
  }

  /** List items of a page's posts. */
  items(db: DB, ids: number[], base: string, now: Date, version: number) {
    return listItems(db, ids, base, now, (list) => this.attributesOf(db, list, version))
  }

  /**
   * A feed page as JSON text (the PageResult), kept until anything it shows is written (content
   * version), until the next time-driven change, or for PAGE_MAX_AGE_MS at most, so that a busy feed
   * costs a lookup.
   */
  async pageJson(
    db: DB,
    f: FeedFilter,
    page: { page: number; pageSize: number; offset: number },
    base: string,
    now: Date,
  ): Promise<string> {
    const nowText = formatDateTime(now)
    const counters = await this.counters(db)
    const key = JSON.stringify([
      base,
      f.k,
      f.categoryId,
      f.userId,
      f.companyId ?? null,
      f.attributes,
      f.order,
      page.page,
      page.pageSize,
    ])
    const hit = this.pages.get(key)
    if (
      hit &&
      hit.content === counters.content_version &&
      nowText < hit.validUntil &&
      now.getTime() - hit.madeAt < PAGE_MAX_AGE_MS
    ) {
      return hit.json
    }
    const { ids, total, version } = await this.page(db, f, page.offset, page.pageSize, now, counters)
    const items = await this.items(db, ids, base, now, version)
    const json = JSON.stringify(pageResult(total, page.page, page.pageSize, items))
    this.pages.delete(key)
    if (this.pages.size >= MAX_CACHED_PAGES) this.pages.delete(this.pages.keys().next().value!)
    this.pages.set(key, {
      content: counters.content_version,
      validUntil: await nextFeedChange(db, now),
      madeAt: now.getTime(),
      json,
    })
    return json
  }
}
