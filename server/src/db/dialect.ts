// Where SQLite and PostgreSQL must be spoken differently, both forms stand here, side by side.
// Everything else is written once with the query builder.
import {
  PostgresAdapter,
  sql,
  type Expression,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely'
import type { DB, Tables, Tx } from './schema.js'

export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(db: Kysely<any>): DialectName {
  const adapter = db.getExecutor().adapter
  // By name too: a second copy of the query library (a tool loading it twice) has its own classes.
  return adapter instanceof PostgresAdapter || adapter.constructor.name === 'PostgresAdapter' ? 'postgres' : 'sqlite'
}

/**
 * Runs `fn` in a transaction: the caller's when `db` already is one, else a new one. On SQLite a new
 * transaction takes the write lock at once (BEGIN IMMEDIATE), so its reads and writes are never
 * interleaved with another writer's; on PostgreSQL the rules that read before they write also lock
 * the rows they depend on (`lockUser`, `lockKey`).
 */
export function inTransaction<T>(db: DB | Tx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx)
  return db.transaction().execute(fn)
}

/**
 * Serialises every balance and quota rule of one user until the transaction ends: two requests of
 * the same user, on any server instance, run one after the other. (SQLite's write lock already does.)
 */
export async function lockUser(tx: DB, userId: number): Promise<void> {
  if (dialectOf(tx) === 'postgres') {
    await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
  }
}

/**
 * The rows a select finds, less those another transaction holds, which it locks for the caller's
 * statement (PostgreSQL's FOR UPDATE SKIP LOCKED); SQLite's writer holds the whole file, so all.
 */
export function unlockedOnly<QB extends SelectQueryBuilder<any, any, any>>(db: Kysely<any>, qb: QB): QB {
  return dialectOf(db) === 'postgres' ? (qb.forUpdate().skipLocked() as QB) : qb
}

/** The same for a rule that has no row to lock yet (an SMS code per phone number). */
export async function lockKey(tx: DB, key: string): Promise<void> {
  if (dialectOf(tx) === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx)
  }
}

/** `column` contains `text` literally (`%` and `_` are not wildcards); ASCII letters in any case. */
export function containsText(db: Kysely<any>, column: string, text: string, unindexed = false): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const op = dialectOf(db) === 'postgres' ? sql.raw('ilike') : sql.raw('like')
  // `unindexed`: the column as an expression, the same text, which no index of the column serves.
  const subject = unindexed ? sql`(${sql.ref(column)} || '')` : sql.ref(column)
  return sql<SqlBool>`${subject} ${op} ${pattern} escape '\\'`
}

/** Keywords shorter than this are below a trigram: the table of characters and pairs finds them instead. */
export const INDEXED_KEYWORD_LENGTH = 3

/**
 * A post (`alias.title` or `alias.content`) contains `text` literally, as `containsText` says. An
 * index finds the candidates and each candidate is then checked with the containment itself, so the
 * answer stays the scan's, case rules included. From three characters on, the trigram index: on
 * SQLite the FTS5 table `posts_search`, on PostgreSQL the trigram indexes that `ILIKE` itself uses.
 * One or two characters: every post's characters and pairs of characters, in lower case as the
 * containment compares them (SQLite: the FTS5 table `post_grams`, a term being `g` and the hex of
 * its bytes; PostgreSQL: the GIN index over `post_grams(title, content)`).
 */
export function postContainsText(db: Kysely<any>, alias: string, text: string): Expression<SqlBool> {
  const contains = postContainsTextScan(db, alias, text)
  const id = sql.ref(`${alias}.id`)
  const short = [...text].length < INDEXED_KEYWORD_LENGTH
  if (dialectOf(db) === 'postgres') {
    if (!short) {
      const lookup = keptLookup(db, text)
      if (lookup === text) return contains
      // The index is asked for the part only; the whole keyword is checked on the columns as
      // expressions (the same text), which keeps the planner from asking the index for it too.
      const whole = (column: string) => containsText(db, column, text, true)
      return sql<SqlBool>`(${postContainsTextScan(db, alias, lookup)} and (${whole(`${alias}.title`)} or ${whole(`${alias}.content`)}))`
    }
    const grams = sql`post_grams(${sql.ref(`${alias}.title`)}, ${sql.ref(`${alias}.content`)})`
    return sql<SqlBool>`(${grams} @> array[lower(${text})] and ${contains})`
  }
  return sql<SqlBool>`(${id} in ${keywordCandidates(text)} and ${contains})`
}

/** Keyword lookups chosen (`keywordLookup`), by dialect and keyword. */
const lookups = new Map<string, string>()
const MAX_LOOKUPS = 5000
/** Reading a post to check it against the whole keyword, against reading one entry of the index. */
const CHECK_COST = 50

/** The part of `text` that the trigram index is asked for, as last chosen; else the whole keyword. */
function keptLookup(db: Kysely<any>, text: string): string {
  return lookups.get(`${dialectOf(db)}:${text}`) ?? text
}

/**
 * Chooses the part of a keyword of three characters or more that the trigram index is asked for (on
 * SQLite the phrase looked up in `posts_search`, on PostgreSQL the `ILIKE` the trigram indexes
 * serve), kept for the queries of the search that follow. Any part of the keyword is in every post
 * that holds the keyword, so the choice never changes an answer, only how much of the index is
 * read: each trigram costs the posts that hold it, and a common one (a word of every post's title)
 * costs as much as all posts. Each part is weighed by the posts its trigrams hold plus CHECK_COST
 * for each post it leaves to check, estimated from the kept counts of characters and pairs
 * (`post_term_counts`) as a chain: a stretch's posts are its first pair's, times, for each next
 * pair, the share of its first character's posts that hold the pair.
 */
export async function keywordLookup(db: Kysely<any>, text: string): Promise<string> {
  const chars = [...text]
  if (chars.length <= INDEXED_KEYWORD_LENGTH) return text
  const key = `${dialectOf(db)}:${text}`
  const known = lookups.get(key)
  if (known !== undefined) return known
  const pairs = chars.slice(0, -1).map((c, i) => c + chars[i + 1])
  const terms = [...new Set([...chars, ...pairs])]
  const rows =
    dialectOf(db) === 'postgres'
      ? await sql<{ t: string; n: string | number | null }>`
          select j.t, c.posts as n from unnest(${terms}::text[]) as j(t)
          left join post_term_counts as c on c.term = lower(j.t)`.execute(db)
      : await sql<{ t: string; n: number | null }>`
          select j.value as t, c.posts as n from json_each(${JSON.stringify(terms)}) as j
          left join post_term_counts as c on c.term = 'g' || hex(lower(j.value))`.execute(db)
  const count = new Map(rows.rows.map((r) => [r.t, Number(r.n ?? 0)]))
  const pair = (i: number) => count.get(pairs[i]!) ?? 0
  const share = (i: number) => pair(i) / Math.max(1, count.get(chars[i]!) ?? 0)
  // The trigram at i, and the stretch from a to b (characters, both included).
  const trigram = (i: number) => pair(i) * share(i + 1)
  let best = { cost: Infinity, from: 0, to: chars.length - 1 }
  for (let a = 0; a + 2 < chars.length; a++) {
    let read = 0
    let posts = pair(a)
    for (let b = a + 2; b < chars.length; b++) {
      read += trigram(b - 2)
      posts *= share(b - 1)
      const cost = read + CHECK_COST * posts
      if (cost < best.cost || (cost === best.cost && b - a > best.to - best.from)) best = { cost, from: a, to: b }
    }
  }
  const lookup = chars.slice(best.from, best.to + 1).join('')
  if (lookups.size >= MAX_LOOKUPS) lookups.clear()
  lookups.set(key, lookup)
  return lookup
}

/**
 * SQLite: the ids of the posts that the keyword index finds for `text` (a superset of those that
 * contain it), as a subquery with the column `id`; only those in `ids` when given.
 */
export function keywordCandidates(text: string, ids?: IdRange): RawBuilder<{ id: number }> {
  // The table reads only the range's part of each term's list, given the bounds as integers (a
  // number is bound as a real, which it would compare with every rowid instead).
  const range = ids ? sql` and rowid between cast(${ids[0]} as integer) and cast(${ids[1]} as integer)` : sql``
  if ([...text].length < INDEXED_KEYWORD_LENGTH) {
    return sql`(select rowid as id from post_grams where post_grams match ('g' || hex(lower(${text})))${range})`
  }
  // One phrase: inside double quotes nothing is an operator; a quote is written twice.
  const lookup = lookups.get(`sqlite:${text}`) ?? text
  const phrase = `"${lookup.replace(/"/g, '""')}"`
  return sql`(select rowid as id from posts_search where posts_search match ${phrase}${range})`
}

/** Post ids from the first to the last, both included. */
export type IdRange = [number, number]

/**
 * The number of approved posts that contain `text` literally, from the kept count of its term
 * (`post_term_counts`), for a keyword of one or two characters; null when the term cannot answer it
 * and the posts must be counted. SQLite's `lower` and `LIKE` both fold ASCII letters only, so the
 * term always answers. PostgreSQL's `ILIKE` compares the lower case of keyword and text, which is
 * what the terms are cut from, but the lower case of a keyword may be longer than the keyword (a
 * locale may lower `İ` to two characters): beyond two characters no term is that keyword.
 */
export async function keptKeywordCount(db: Kysely<any>, text: string): Promise<number | null> {
  const length = [...text].length
  if (length === 0 || length >= INDEXED_KEYWORD_LENGTH) return null
  if (dialectOf(db) === 'postgres') {
    const row = await sql<{ exact: boolean; posts: string | number | null }>`
      select char_length(lower(${text})) <= 2 as exact,
        (select posts from post_term_counts where term = lower(${text})) as posts`.execute(db)
    const { exact, posts } = row.rows[0]!
    return exact ? Number(posts ?? 0) : null
  }
  const row = await sql<{ posts: number }>`
    select posts from post_term_counts where term = 'g' || hex(lower(${text}))`.execute(db)
  return Number(row.rows[0]?.posts ?? 0)
}

/**
 * PostgreSQL: counts every approved post's terms anew (`post_term_counts`), as the migration that made
 * the table did, after a bulk insert that ran without the triggers that keep it.
 */
async function recountTerms(tx: Tx): Promise<void> {
  await tx.deleteFrom('post_term_counts').execute()
  await sql`
    insert into post_term_counts (term, posts)
    select t.term, count(*)
    from posts as p, lateral (select distinct unnest(post_grams(p.title, p.content)) as term) as t
    where p.status = 1
    group by t.term`.execute(tx)
}

/** The same containment as `postContainsText`, checked on each post without any index. */
export function postContainsTextScan(db: Kysely<any>, alias: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`(${containsText(db, `${alias}.title`, text)} or ${containsText(db, `${alias}.content`, text)})`
}

/**
 * Whether a search for `text` should start from the keyword table (SQLite). Then the caller keeps the
 * status index out of play (`+p.status`): SQLite's planner, without statistics, would rather walk the
 * whole feed order along it and test each post against the table.
 */
export function keywordTableLeads(db: Kysely<any>, text: string): boolean {
  return dialectOf(db) === 'sqlite' && text.length > 0
}

/** Tables whose ids the demo seed writes itself: PostgreSQL's identity counters must move past them. */
const TABLES_WITH_IDS: (keyof Tables)[] = ['cities', 'companies', 'users', 'categories', 'articles', 'posts']

export async function afterExplicitIds(db: DB | Tx): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  for (const table of TABLES_WITH_IDS) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    )
  }
}

/**
 * Runs a bulk insert of posts with the feed's change triggers set aside (they would fire per row),
 * then moves the change counters once. The keyword index's triggers and those of the short terms'
 * counts stay (SQLite), so the new posts are found by search and counted; PostgreSQL sets all of its
 * triggers aside and counts the terms in one pass afterwards.
 */
export async function withoutFeedTriggers(tx: Tx, fn: () => Promise<void>): Promise<void> {
  if (dialectOf(tx) === 'postgres') {
    await sql`alter table posts disable trigger user`.execute(tx)
    await sql`alter table post_attribute_values disable trigger user`.execute(tx)
    await fn()
    await recountTerms(tx)
    await sql`alter table posts enable trigger user`.execute(tx)
    await sql`alter table post_attribute_values enable trigger user`.execute(tx)
  } else {
    const triggers = await sql<{ name: string; sql: string }>`
      select name, sql from sqlite_master
      where type = 'trigger' and tbl_name in ('posts', 'post_attribute_values')
        and name not glob 'posts_search_*' and name not glob 'post_grams_*' and name not glob 'post_term_counts_*'`.execute(tx)
    for (const t of triggers.rows) await sql`drop trigger ${sql.id(t.name)}`.execute(tx)
    await fn()
    for (const t of triggers.rows) await sql.raw(t.sql).execute(tx)
  }
  await tx
    .updateTable('feed_version')
    .set((eb) => ({
      version: eb('version', '+', 1),
      content_version: eb('content_version', '+', 1),
      change_seq: eb('change_seq', '+', 1),
    }))
    .where('id', '=', 1)
    .execute()
  // Every server reads all its feeds and details again.
  await tx
    .insertInto('feed_changes')
    .columns(['seq', 'kind'])
    .expression((eb) =>
      eb
        .selectFrom('feed_version')
        .select(['change_seq', sql<number>`0`.as('kind')])
        .where('id', '=', 1),
    )
    .execute()
}

/**
 * After many posts were written at once: PostgreSQL's planner is given fresh statistics at once (it
 * would otherwise scan for keywords until autovacuum came by, not knowing the trigram index pays),
 * and the new rows are marked visible to all, so that the feed reads its ids from the indexes alone
 * rather than visiting every row until autovacuum has come by (and while it works).
 */
export async function afterBulkPosts(db: DB): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`vacuum (analyze) posts, post_attribute_values, post_term_counts`.execute(db)
}

/**
 * `posts as p` for the pinned posts: SQLite is told to read them through their partial index (its
 * planner would walk the status index instead); PostgreSQL's planner finds it itself.
 */
export function pinnedPostsSource(db: Kysely<any>): 'posts as p' {
  const source = dialectOf(db) === 'sqlite' ? sql.raw('posts').as(sql.raw('p indexed by posts_top')) : 'posts as p'
  return source as unknown as 'posts as p'
}
