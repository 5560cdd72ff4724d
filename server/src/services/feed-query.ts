// Which posts a feed lists, in which order: the queries behind every post list.
import { PostStatus } from '@weldora/contract'
import { sql, type CompiledQuery, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import {
  dialectOf,
  INDEXED_KEYWORD_LENGTH,
  keywordCandidates,
  keptKeywordCount,
  keywordLookup,
  keywordTableLeads,
  type IdRange,
  pinnedPostsSource,
  postContainsText,
  postContainsTextScan,
} from '../db/dialect.js'
import { readersOf, ReadersUnavailable } from '../db/keyword-readers.js'
import type { DB, PostsTable, Tables } from '../db/schema.js'
import { formatDateTime } from './time.js'

export interface FeedFilter {
  k: string
  categoryId: number | null
  userId: number | null
  /** the posts of the company's verified members */
  companyId?: number | null
  /** [attribute id, option id]: the post must have that option. */
  attributes: [number, number][]
  /** 1: pinned first, then by refresh time; 2: by publication time. */
  order: 1 | 2
}

type FeedTables = Tables & { p: PostsTable }

/**
 * The filter's conditions on `posts as p`. `keyword` 'index' looks the keyword up in its index first;
 * 'scan' checks the containment alone, for a page of a keyword that many posts hold, which a walk along
 * the feed order meets soon (the index would hand over all of them first); 'joined' checks the
 * containment alone on posts already joined to the keyword index's candidates (`feedPosts`).
 */
export function feedCondition(db: DB, f: FeedFilter, keyword: 'index' | 'scan' | 'joined' = 'index') {
  return (eb: ExpressionBuilder<FeedTables, 'p'>): Expression<SqlBool> => {
    const conds: Expression<SqlBool>[] = [
      f.k && keyword !== 'scan' && keywordTableLeads(db, f.k)
        ? sql<SqlBool>`+${sql.ref('p.status')} = ${PostStatus.approved}`
        : eb('p.status', '=', PostStatus.approved),
    ]
    if (f.categoryId !== null) conds.push(eb('p.category_id', '=', f.categoryId))
    if (f.userId !== null) conds.push(eb('p.user_id', '=', f.userId))
    if (f.companyId) {
      const members = eb.selectFrom('users').select('id').where('company_id', '=', f.companyId).where('company_auth', '=', 1)
      conds.push(eb('p.user_id', 'in', members))
    }
    if (f.k) conds.push(keyword === 'index' ? postContainsText(db, 'p', f.k) : postContainsTextScan(db, 'p', f.k))
    for (const [attributeId, optionId] of f.attributes) {
      conds.push(
        eb(
          'p.id',
          'in',
          eb
            .selectFrom('post_attribute_values')
            .select('post_id')
            .where('attribute_id', '=', attributeId)
            .where('option_id', '=', optionId),
        ),
      )
    }
    return eb.and(conds)
  }
}

/** A keyword that the trigram index serves (on PostgreSQL asked for its cheapest part, `keywordLookup`). */
const trigramKeyword = (k: string) => [...k].length >= INDEXED_KEYWORD_LENGTH

/**
 * How to count a keyword search that matches more than FEW_MATCHES posts. SQLite: from the keyword
 * index. PostgreSQL: a keyword of three characters or more from the trigram index asked for the
 * keyword's cheapest part (the whole keyword would have it read every post's entries for a word
 * that every title holds); a shorter one by the containment alone, which its planner reads in
 * parallel: given the table of characters and pairs it would scan too, but compute each post's
 * terms on the way.
 */
export function manyMatchesCount(db: DB, f?: FeedFilter): 'index' | 'scan' {
  if (dialectOf(db) !== 'postgres') return 'index'
  return f && trigramKeyword(f.k) ? 'index' : 'scan'
}

/**
 * `posts as p` with the filter's conditions. A keyword search on SQLite starts from the posts that the
 * keyword index finds, joined to `posts` (so that a LIMIT stops the index early, where `id in (…)`
 * would read all of it first); `keyword` 'scan' checks the containment alone.
 */
function feedPosts(db: DB, f: FeedFilter, keyword: 'index' | 'scan', ids?: IdRange) {
  if (f.k && keyword === 'index' && keywordTableLeads(db, f.k)) {
    const joined = db.selectFrom(keywordCandidates(f.k, ids).as('m')).innerJoin('posts as p', 'p.id', 'm.id')
    return (joined as unknown as ReturnType<typeof plainPosts>).where(feedCondition(db, f, 'joined'))
  }
  const posts = plainPosts(db).where(feedCondition(db, f, keyword))
  return ids ? posts.where('p.id', '>=', ids[0]).where('p.id', '<=', ids[1]) : posts
}
const plainPosts = (db: DB) => db.selectFrom('posts as p')

/**
 * The rows of a read for a keyword search: on SQLite on a reader thread of the handle
 * (keyword-readers.ts), else, or when those threads are gone, on the handle's own connection.
 */
async function keywordRead<R>(
  db: DB,
  f: FeedFilter,
  query: { compile(): CompiledQuery<R>; execute(): Promise<R[]> },
): Promise<R[]> {
  const readers = f.k ? readersOf(db) : undefined
  if (readers) {
    const { sql: text, parameters } = query.compile()
    try {
      return (await readers.run(text, parameters)) as R[]
    } catch (err) {
      if (!(err instanceof ReadersUnavailable)) throw err
    }
  }
  return query.execute()
}

/**
 * The number of posts of a search for a keyword of one or two characters with no other condition,
 * from the kept count of its term where that count is exact; else null. A common character is in
 * nearly every post, and counting them would visit them all.
 */
export async function keptCount(db: DB, f: FeedFilter): Promise<number | null> {
  const keywordOnly = f.categoryId === null && f.userId === null && !f.companyId && f.attributes.length === 0
  return f.k && keywordOnly ? keptKeywordCount(db, f.k) : null
}

/**
 * Chooses ahead how the filter's keyword is looked up in its index (`keywordLookup`), which every
 * query of its search then uses; it needs nothing but the keyword, so it can be read beside other
 * reads of the request.
 */
export async function prepareKeyword(db: DB, f: FeedFilter): Promise<void> {
  if (f.k) await keywordLookup(db, f.k)
}

/**
 * Number of posts matching a filter. A keyword search on SQLite is counted in slices of ids, giving
 * way to the other requests between them (see `countInSlices`).
 */
export async function countFeed(db: DB, f: FeedFilter, keyword: 'index' | 'scan' = 'index'): Promise<number> {
  const kept = await keptCount(db, f)
  if (kept !== null) return kept
  if (f.k) await keywordLookup(db, f.k)
  if (f.k && dialectOf(db) === 'sqlite') return countInSlices(db, f, keyword)
  const row = await feedPosts(db, f, keyword)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A slice of a count takes about this long; the next one is sized from the last one's pace. */
const SLICE_MS = 2
const FIRST_SLICE = 1 << 16
const MIN_SLICE = 1 << 10

/**
 * SQLite runs one statement at a time, so a count over a great many matches (tens of milliseconds)
 * would hold every other request of the server until it is done. Counted instead over ranges of
 * ids of about SLICE_MS each, with the other requests let in between. Each range is read on its own:
 * a write that lands meanwhile is one that the feed's memory sees among the changes made while
 * counting (`FeedCache.count`), as with a count in one statement.
 */
async function countInSlices(db: DB, f: FeedFilter, keyword: 'index' | 'scan'): Promise<number> {
  const last = Number(
    (
      await db
        .selectFrom('posts')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  )
  let n = 0
  let size = FIRST_SLICE
  for (let from = 1; from <= last;) {
    const to = Math.min(last, from + size - 1)
    const started = performance.now()
    const [row] = await keywordRead(
      db,
      f,
      feedPosts(db, f, keyword, [from, to]).select((eb) => eb.fn.countAll<number>().as('n')),
    )
    n += Number(row?.n ?? 0)
    const took = Math.max(0.05, performance.now() - started)
    size = Math.max(MIN_SLICE, Math.min(4 * size, Math.round((size * SLICE_MS) / took)))
    from = to + 1
    if (from <= last) await new Promise((resolve) => setImmediate(resolve))
  }
  return n
}

/**
 * Number of posts matching a filter without a keyword, with the number of the last feed change
 * (`feed_version.change_seq`) read in the same statement, so in the same snapshot: the count is
 * exactly the one after that change, and later changes can move it by one each.
 */
export async function countFeedAt(db: DB, f: FeedFilter): Promise<{ total: number; seq: number }> {
  const row = await feedPosts(db, f, 'index')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.selectFrom('feed_version').select('change_seq').where('id', '=', 1).as('seq'),
    ])
    .executeTakeFirstOrThrow()
  return { total: Number(row.n), seq: Number(row.seq) }
}

/**
 * How a page of a keyword search finds its posts: from the keyword index, which costs about one step
 * per matching post, or by walking the feed order, which costs about (offset + limit) × posts / matches
 * steps. `total` is the number of matches. For a keyword shorter than a trigram, PostgreSQL's planner
 * weighs this itself, once the table of characters and pairs is out of the condition for a search that
 * matches many posts.
 */
async function keywordPlan(db: DB, f: FeedFilter, offset: number, limit: number, total?: number): Promise<'index' | 'scan'> {
  if (!f.k || total === undefined) return 'index'
  if (dialectOf(db) === 'postgres' && !trigramKeyword(f.k)) return total > FEW_MATCHES ? 'scan' : 'index'
  const last = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const posts = Number(last?.id ?? 0)
  return (offset + limit) * posts < total * total ? 'scan' : 'index'
}

/**
 * One page of the feed's ids, in order. For the default order the pinned posts come first; they are
 * few, so they are fetched on their own (through their own index) and the rest is paged along the
 * refresh-time index. `total` (the filter's number of posts, when known) lets a keyword search
 * choose its way.
 */
export async function feedIds(
  db: DB,
  f: FeedFilter,
  offset: number,
  limit: number,
  now: Date,
  total?: number,
): Promise<number[]> {
  if (f.k) await keywordLookup(db, f.k)
  const where = feedCondition(db, f, await keywordPlan(db, f, offset, limit, total))
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
  if (f.order === 2) {
    return ids(
      await keywordRead(
        db,
        f,
        db
          .selectFrom('posts as p')
          .select('p.id')
          .where(where)
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(limit)
          .offset(offset),
      ),
    )
  }
  const nowText = formatDateTime(now)
  const pinned = db.selectFrom(pinnedPostsSource(db)).where(where).where('p.top_end_date', '>', nowText)
  const [counted] = await keywordRead(
    db,
    f,
    pinned.select((eb) => eb.fn.countAll<number>().as('n')),
  )
  const pinnedCount = Number(counted?.n ?? 0)
  const out: number[] = []
  if (offset < pinnedCount) {
    out.push(
      ...ids(
        await keywordRead(
          db,
          f,
          pinned.select('p.id').orderBy('p.refresh_date', 'desc').orderBy('p.id', 'desc').limit(limit).offset(offset),
        ),
      ),
    )
  }
  const rest = limit - out.length
  if (rest > 0) {
    out.push(
      ...ids(
        await keywordRead(
          db,
          f,
          db
            .selectFrom('posts as p')
            .select('p.id')
            .where(where)
            .where((eb) => eb.or([eb('p.top_end_date', 'is', null), eb('p.top_end_date', '<=', nowText)]))
            .orderBy('p.refresh_date', 'desc')
            .orderBy('p.id', 'desc')
            .limit(rest)
            .offset(Math.max(0, offset - pinnedCount)),
        ),
      ),
    )
  }
  return out
}

/** A keyword search that matches at most this many posts is answered from one query. */
export const FEW_MATCHES = 1000

/**
 * All posts of a keyword search with what the feed orders them by, when there are at most
 * FEW_MATCHES (else null): the keyword index is read once, and the total and every page come from
 * these rows, in the same order as `feedIds`.
 */
export async function fewMatches(db: DB, f: FeedFilter, now: Date): Promise<number[] | null> {
  await keywordLookup(db, f.k)
  const rows = await keywordRead(
    db,
    f,
    feedPosts(db, f, 'index')
      .select(['p.id', 'p.refresh_date', 'p.created_at', 'p.top_end_date'])
      .limit(FEW_MATCHES + 1),
  )
  if (rows.length > FEW_MATCHES) return null
  const nowText = formatDateTime(now)
  const newer = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0)
  if (f.order === 2) rows.sort((a, b) => newer(a.created_at, b.created_at) || b.id - a.id)
  else {
    const pinned = (r: (typeof rows)[number]) => (r.top_end_date !== null && r.top_end_date > nowText ? 0 : 1)
    rows.sort((a, b) => pinned(a) - pinned(b) || newer(a.refresh_date, b.refresh_date) || b.id - a.id)
  }
  return rows.map((r) => r.id)
}

/**
 * The moment from which a feed page built now may read differently without any write: the next
 * end of a pinning or a free view (pinned posts move and badges change) or the next midnight
 * (memberships end by date).
 */
export async function nextFeedChange(db: DB, now: Date): Promise<string> {
  const nowText = formatDateTime(now)
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  // One statement (one round trip to PostgreSQL), each part through its own partial index.
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('posts')
        .select((e) => e.fn.min('top_end_date').as('t'))
        .where('top_end_date', '>', nowText)
        .as('top'),
      eb
        .selectFrom('posts')
        .select((e) => e.fn.min('freeview_end_date').as('t'))
        .where('freeview_end_date', '>', nowText)
        .as('free'),
    ])
    .executeTakeFirst()
  const candidates = [formatDateTime(midnight), row?.top, row?.free]
  return candidates.filter((t): t is string => !!t).sort()[0]!
}
