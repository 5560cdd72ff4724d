// The feed's memory in one server process. It is checked against the change counters in
// `feed_version`, which triggers move on every write that alters a feed answer, whoever writes (another
// instance, maintenance in the database): a page is never served after such a write.
import type { CompiledQuery } from 'kysely'
import type { DB } from '../db/schema.js'
import {
  countFeed,
  FEW_MATCHES,
  feedIds,
  fewMatches,
  keptCount,
  manyMatchesCount,
  nextFeedChange,
  type FeedFilter,
} from './feed-query.js'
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

const totalKey = (f: FeedFilter) => JSON.stringify([f.k, f.categoryId, f.userId, f.companyId ?? null, f.attributes])

// Read on every feed request: built once per database handle.
const countersQueries = new WeakMap<DB, CompiledQuery<Counters>>()

async function readCounters(db: DB): Promise<Counters> {
  let query = countersQueries.get(db)
  if (!query) {
    query = db.selectFrom('feed_version').select(['version', 'content_version']).where('id', '=', 1).compile()
    countersQueries.set(db, query)
  }
  const row = (await db.executeQuery(query)).rows[0]
  if (!row) throw new Error('feed_version has no row')
  return row
}

export class FeedCache {
  private totals = new Map<string, { version: number; total: number }>()
  private attributes = { version: -1, byPost: new Map<number, PostAttributes>() }
  private pages = new Map<string, { content: number; validUntil: string; madeAt: number; json: string }>()

  private counterRead: Promise<Counters> | null = null
  private nextCounterRead: Promise<Counters> | null = null

  /**
   * The change counters as they are now. Requests that come while a read is under way share the
   * next one, which starts after it: every answer still comes from a read that began after its
   * request arrived, and a busy feed costs one read per round trip instead of one per request.
   */
  counters(db: DB): Promise<Counters> {
    if (db.isTransaction) return readCounters(db)
    if (!this.counterRead) return this.startCounterRead(db)
    this.nextCounterRead ??= this.counterRead
      .catch(() => undefined)
      .then(() => {
        this.nextCounterRead = null
        return this.startCounterRead(db)
      })
    return this.nextCounterRead
  }

  private startCounterRead(db: DB): Promise<Counters> {
    const read: Promise<Counters> = readCounters(db).finally(() => {
      if (this.counterRead === read) this.counterRead = null
    })
    this.counterRead = read
    return read
  }

  /** Number of posts matching a filter; kept until the feed's version moves. */
  async total(db: DB, f: FeedFilter, version: number): Promise<number> {
    const known = this.knownTotal(f, version)
    if (known !== undefined) return known
    const total = await countFeed(db, f, manyMatchesCount(db))
    this.remember(f, version, total)
    return total
  }

  private remember(f: FeedFilter, version: number, total: number) {
    if (this.totals.size >= MAX_CACHED_TOTALS) this.totals.clear()
    this.totals.set(totalKey(f), { version, total })
  }

  /** The kept count of a short keyword (see `keptCount`), remembered as the total. */
  private async keptTotal(db: DB, f: FeedFilter, version: number): Promise<number | undefined> {
    const kept = f.k ? await keptCount(db, f) : null
    if (kept === null) return undefined
    this.remember(f, version, kept)
    return kept
  }

  private knownTotal(f: FeedFilter, version: number): number | undefined {
    const hit = this.totals.get(totalKey(f))
    return hit && hit.version === version ? hit.total : undefined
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
    // A short keyword's kept count is one row: it tells at once whether the matches are few enough
    // to be read all together, which for a common character would read the whole index.
    const known = this.knownTotal(f, version) ?? (await this.keptTotal(db, f, version))
    if (f.k && (known === undefined || known <= FEW_MATCHES)) {
      const all = await fewMatches(db, f, now)
      if (all) return { ids: all.slice(offset, offset + limit), total: all.length, version }
    }
    const total = await this.total(db, f, version)
    if (total === 0 || offset >= total) return { ids: [] as number[], total, version }
    return { ids: await feedIds(db, f, offset, limit, now, total), total, version }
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
