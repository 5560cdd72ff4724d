// The feed's memory in one server process. It follows the change log `feed_changes`, which triggers
// write on every write that alters a feed answer or a post's detail, whoever writes (another
// instance, maintenance in the database): before answering, a request reads the changes made since
// the last one it knows (one indexed read, shared by the requests that come meanwhile; skipped while
// the database's change mark stands still), and each change drops only what it touches (a page beyond
// the first that a post only moved lags by up to SHIFTED_PAGE_MAX_AGE_MS). The view and contact counts that a page shows are not part of
// its validity: they are read again at most COUNTS_MAX_AGE_MS after the page's last reading.
import { PostStatus, type PostListItem } from '@weldora/contract'
import type { CompiledQuery, Selectable } from 'kysely'
import type { DB, FeedChangesTable } from '../db/schema.js'
import {
  countFeed,
  countFeedAt,
  FEW_MATCHES,
  feedIds,
  fewMatches,
  keptCount,
  manyMatchesCount,
  nextFeedChange,
  prepareKeyword,
  type FeedFilter,
} from './feed-query.js'
import { ByteLru } from './byte-lru.js'
import { KeptBody } from './kept-body.js'
import { pageResult } from './params.js'
import { attributesOf, listItemsWithPosters, type PostAttributes } from './post-list.js'
import { formatDateTime } from './time.js'

const UP_TO_DATE: Promise<void> = Promise.resolve()
const MAX_CACHED_TOTALS = 1000
const MAX_CACHED_ATTRIBUTES = 20000
const MAX_CACHED_PAGES = 2000
/** Pages kept, by what they hold (see `pageBytes`): they vary from a few posts to a hundred. */
const MAX_PAGE_BYTES = 32 * 1024 * 1024
/** Changes read at once; a server further behind than this forgets everything instead. */
const CHANGES_PER_READ = 1000
/** Changes remembered to check what was built while they came. */
const RECENT_CHANGES = 1000
/** ... and what they may hold: each carries the post's text before and after (up to 20,000 characters each). */
const RECENT_CHANGES_BYTES = 8 * 1024 * 1024
/** A page's view and contact counts are at most this old when it is answered (plus one indexed read). */
export const COUNTS_MAX_AGE_MS = 5_000
/** A page is built again after this long whatever happened: a net under the change log. */
export const PAGE_MAX_AGE_MS = 10 * 60_000
/**
 * A page beyond the first whose posts only moved by one place (a post came or went before it) is
 * answered as it was for up to this long after it was built, then built again while the requests
 * meanwhile still get it: with a post published every moment, each such page is built once in this
 * time instead of after every post. The first page, and a page holding the post that changed, follow
 * at once.
 */
export const SHIFTED_PAGE_MAX_AGE_MS = 2_000

/** What a row of `feed_changes` says changed. */
export const ChangeKind = {
  all: 0,
  placement: 1,
  text: 2,
  shown: 3,
  attributes: 4,
  poster: 5,
  posterCompany: 6,
  /** pictures, contact, consultations: what only the detail shows */
  detailOnly: 7,
} as const

export type FeedChange = Selectable<FeedChangesTable>

/** What a remembered change holds, near enough: its texts at two bytes a character, and its other fields. */
const changeBytes = (c: FeedChange) => 2 * ((c.old_text?.length ?? 0) + (c.new_text?.length ?? 0)) + 200

/** A post as a change saw it, before or after the write; null where it did not exist. */
interface PostImage {
  status: number | null
  category: number | null
  user: number | null
  text: string | null
}

const beforeOf = (c: FeedChange): PostImage | null =>
  c.old_status === null ? null : { status: c.old_status, category: c.old_category_id, user: c.old_user_id, text: c.old_text }
const afterOf = (c: FeedChange): PostImage | null =>
  c.new_status === null ? null : { status: c.new_status, category: c.new_category_id, user: c.new_user_id, text: c.new_text }

/**
 * Whether a post may be among a filter's posts: exact for the status, category and poster; a
 * keyword is looked for in any case (a superset of the database's comparison); a company's members
 * and attribute values are not known here, so they count as matching.
 */
function mayMatch(f: FeedFilter, img: PostImage | null): boolean {
  if (!img || img.status !== PostStatus.approved) return false
  if (f.categoryId !== null && img.category !== f.categoryId) return false
  if (f.userId !== null && img.user !== f.userId) return false
  if (f.k && img.text !== null) {
    const t = img.text
    const k = f.k
    if (!t.includes(k) && !t.toLowerCase().includes(k.toLowerCase()) && !t.toUpperCase().includes(k.toUpperCase())) return false
  }
  return true
}

/** A filter whose membership `mayMatch` tells exactly: its total can follow the changes one by one. */
const isExact = (f: FeedFilter) => !f.k && !f.companyId && f.attributes.length === 0

const sameImage = (a: PostImage | null, b: PostImage | null) =>
  !!a && !!b && a.status === b.status && a.category === b.category && a.user === b.user && a.text === b.text

interface PageEntry {
  filter: FeedFilter
  ids: Set<number>
  posters: Set<number>
  items: PostListItem[]
  total: number
  page: { page: number; pageSize: number }
  body: KeptBody
  validUntil: string
  madeAt: number
  countsAt: number
  countsRead: Promise<void> | null
  /** Its posts moved by a change that did not touch them (SHIFTED_PAGE_MAX_AGE_MS). */
  shifted: boolean
}

/** A change that only moves a page beyond the first: a post entering or leaving elsewhere. */
const onlyShifts = (e: Pick<PageEntry, 'ids' | 'page'>, c: FeedChange) =>
  e.page.page > 1 && c.kind === ChangeKind.placement && !e.ids.has(c.post_id!)

/** Whether a change alters a built page. */
function touchesPage(e: Pick<PageEntry, 'filter' | 'ids' | 'posters'>, c: FeedChange): boolean {
  const f = e.filter
  switch (c.kind) {
    case ChangeKind.placement:
      return mayMatch(f, beforeOf(c)) || mayMatch(f, afterOf(c))
    case ChangeKind.text:
      return e.ids.has(c.post_id!) || (!!f.k && (mayMatch(f, beforeOf(c)) || mayMatch(f, afterOf(c))))
    case ChangeKind.shown:
      return e.ids.has(c.post_id!)
    case ChangeKind.attributes:
      return e.ids.has(c.post_id!) || f.attributes.length > 0
    case ChangeKind.poster:
      return e.posters.has(c.user_id!)
    case ChangeKind.posterCompany:
      return e.posters.has(c.user_id!) || !!f.companyId
    case ChangeKind.detailOnly:
      return false
    default:
      return true
  }
}

/** Whether a change may alter a page still being built (its posts are not known yet). */
function mayTouchBuilding(f: FeedFilter, c: FeedChange): boolean {
  switch (c.kind) {
    case ChangeKind.placement:
    case ChangeKind.text:
    case ChangeKind.shown:
      return mayMatch(f, beforeOf(c)) || mayMatch(f, afterOf(c))
    case ChangeKind.detailOnly:
      return false
    default:
      // Attribute values and posters: checked against the built page when it is done.
      return c.kind === ChangeKind.all
  }
}

interface TotalEntry {
  filter: FeedFilter
  total: number
  /** the last change the total includes */
  seq: number
}

/** Moves a kept total past a change; false when it must be counted again. */
function moveTotal(t: TotalEntry, c: FeedChange): boolean {
  if (c.seq <= t.seq) return true
  t.seq = c.seq
  const f = t.filter
  switch (c.kind) {
    case ChangeKind.placement:
    case ChangeKind.text: {
      const before = beforeOf(c)
      const after = afterOf(c)
      if (isExact(f)) {
        t.total += (mayMatch(f, after) ? 1 : 0) - (mayMatch(f, before) ? 1 : 0)
        return true
      }
      return (!mayMatch(f, before) && !mayMatch(f, after)) || sameImage(before, after)
    }
    case ChangeKind.attributes:
      return f.attributes.length === 0
    case ChangeKind.posterCompany:
      return !f.companyId
    case ChangeKind.all:
      return false
    default:
      return true
  }
}

/**
 * Whether a change may bring the next end of a pinning or free view closer (`nextFeedChange`): a
 * post's placement, its text (written in the same statement as its free view, the change says text)
 * or its shown fields, or everything.
 */
const movesNextChange = (c: FeedChange) =>
  c.kind === ChangeKind.all || c.kind === ChangeKind.placement || c.kind === ChangeKind.text || c.kind === ChangeKind.shown

/** What a kept page holds: its text twice (as bytes, and as the items it was made from) and its compressed forms. */
const pageBytes = (e: PageEntry) => e.body.bytes + e.body.envelope.length

const filterKey = (f: FeedFilter) => JSON.stringify([f.k, f.categoryId, f.userId, f.companyId ?? null, f.attributes])

// Read on every feed request: built once per database handle.
const changeQueries = new WeakMap<DB, { changes: CompiledQuery<FeedChange>; last: CompiledQuery<{ change_seq: number }> }>()

function queriesOf(db: DB) {
  let q = changeQueries.get(db)
  if (!q) {
    q = {
      changes: db.selectFrom('feed_changes').selectAll().where('seq', '>', 0).orderBy('seq').limit(CHANGES_PER_READ).compile(),
      last: db.selectFrom('feed_version').select('change_seq').where('id', '=', 1).compile(),
    }
    changeQueries.set(db, q)
  }
  return q
}

/** Told of every change read (null: everything is to be read again). */
export type ChangeListener = (c: FeedChange | null) => void

interface Building<T> {
  filter: FeedFilter
  promise: Promise<T>
}

export class FeedCache {
  private seq: number | null = null
  private recent: FeedChange[] = []
  private recentBytes = 0
  private readonly recentBudget: number
  private listeners: ChangeListener[] = []
  private totals = new Map<string, TotalEntry>()
  private countingTotals = new Map<string, Building<number>>()
  private attributes = new Map<number, PostAttributes>()
  private pages: ByteLru<string, PageEntry>
  private buildingPages = new Map<string, Building<PageEntry>>()
  /** `nextFeedChange` as read at `from`: it answers every moment from then until `until`, while no change moves it. */
  private nextChange: { from: string; until: string } | null = null

  private changeRead: Promise<void> | null = null
  private nextChangeRead: Promise<void> | null = null
  /** The database's change mark when the last complete read of the change log began. */
  private markRead: number | undefined

  /**
   * `changeMark`: where the database has one (SQLite), a number that moves on every commit; while
   * it stands still since the last read of the change log, there is nothing new to read.
   * `limits`: the budget of the kept pages, in bytes and in pages, and of the changes remembered
   * (the tests set small ones).
   */
  constructor(
    private readonly changeMark?: () => number,
    limits: { pageBytes?: number; pages?: number; changeBytes?: number } = {},
  ) {
    // Charged again for each compressed form made of a kept page.
    this.pages = new ByteLru(limits.pageBytes ?? MAX_PAGE_BYTES, limits.pages ?? MAX_CACHED_PAGES, pageBytes, (key, e) => {
      e.body.onGrow = (n) => this.pages.charge(key, e, n)
    })
    this.recentBudget = limits.changeBytes ?? RECENT_CHANGES_BYTES
  }

  /** Queries run by this cache to build pages and totals (for the tests of single-flight). */
  readonly built = { pages: 0, totals: 0 }

  /** Calls `fn` for every change read from now on. */
  watch(fn: ChangeListener): void {
    this.listeners.push(fn)
  }

  /**
   * Brings this memory up to the database's changes. Requests that come while a read is under way
   * share the next one, which starts after it: every answer still comes from a read that began
   * after its request arrived, and a busy feed costs one read per round trip instead of one per request.
   */
  sync(db: DB): Promise<void> {
    if (db.isTransaction) throw new Error('the feed cache reads outside transactions')
    if (!this.changeRead && this.markRead !== undefined && this.changeMark?.() === this.markRead) return UP_TO_DATE
    if (!this.changeRead) return this.startChangeRead(db)
    this.nextChangeRead ??= this.changeRead
      .catch(() => undefined)
      .then(() => {
        this.nextChangeRead = null
        return this.startChangeRead(db)
      })
    return this.nextChangeRead
  }

  private startChangeRead(db: DB): Promise<void> {
    const read: Promise<void> = this.readChanges(db).finally(() => {
      if (this.changeRead === read) this.changeRead = null
    })
    this.changeRead = read
    return read
  }

  private async readChanges(db: DB): Promise<void> {
    const q = queriesOf(db)
    const mark = this.changeMark?.()
    if (this.seq === null) {
      const row = (await db.executeQuery(q.last)).rows[0]
      if (!row) throw new Error('feed_version has no row')
      this.seq ??= Number(row.change_seq)
      this.markRead = mark
      return
    }
    const from = this.seq
    const rows = (await db.executeQuery<FeedChange>({ ...q.changes, parameters: [from, CHANGES_PER_READ] })).rows
    if (this.seq !== from) return
    if (!rows.length) {
      this.markRead = mark
      return
    }
    const last = Number(rows[rows.length - 1]!.seq)
    // Rows trimmed away since the last read, or more than one read holds: start again from nothing.
    if (Number(rows[0]!.seq) !== from + 1 || rows.length === CHANGES_PER_READ) {
      this.forgetAll()
      this.markRead = undefined
    } else {
      for (const row of rows) this.apply({ ...row, seq: Number(row.seq) })
      this.markRead = mark
    }
    this.seq = last
  }

  private forgetAll() {
    this.nextChange = null
    this.pages.clear()
    this.buildingPages.clear()
    this.totals.clear()
    this.countingTotals.clear()
    this.attributes.clear()
    this.recent = []
    this.recentBytes = 0
    for (const fn of this.listeners) fn(null)
  }

  private apply(c: FeedChange) {
    this.remember(c)
    for (const fn of this.listeners) fn(c)
    if (movesNextChange(c)) this.nextChange = null
    if (c.kind === ChangeKind.all) {
      this.pages.clear()
      this.buildingPages.clear()
      this.totals.clear()
      this.countingTotals.clear()
      this.attributes.clear()
      return
    }
    if (c.kind === ChangeKind.attributes) this.attributes.delete(c.post_id!)
    for (const [key, e] of this.pages) {
      if (!touchesPage(e, c)) continue
      if (onlyShifts(e, c)) e.shifted = true
      else this.pages.delete(key)
    }
    for (const [key, b] of this.buildingPages) if (mayTouchBuilding(b.filter, c)) this.buildingPages.delete(key)
    for (const [key, t] of this.totals) if (!moveTotal(t, c)) this.totals.delete(key)
    for (const [key, b] of this.countingTotals) {
      if (!isExact(b.filter) && !moveTotal({ filter: b.filter, total: 0, seq: c.seq - 1 }, c)) this.countingTotals.delete(key)
    }
  }

  /** Remembers a change; past either budget, the oldest go until half of each is left (the newest stays). */
  private remember(c: FeedChange) {
    this.recent.push(c)
    this.recentBytes += changeBytes(c)
    if (this.recent.length <= RECENT_CHANGES && this.recentBytes <= this.recentBudget) return
    let drop = 0
    while (
      drop < this.recent.length - 1 &&
      (this.recent.length - drop > RECENT_CHANGES / 2 || this.recentBytes > this.recentBudget / 2)
    ) {
      this.recentBytes -= changeBytes(this.recent[drop]!)
      drop++
    }
    this.recent.splice(0, drop)
  }

  /** What this memory holds now, for the metrics: entries and the bytes of the kept answers. */
  sizes() {
    return {
      pages: { entries: this.pages.size, bytes: this.pages.bytes },
      totals: { entries: this.totals.size },
      attributes: { entries: this.attributes.size },
      changes: { entries: this.recent.length, bytes: this.recentBytes },
    }
  }

  /** The number of the last change read. */
  lastSeq(): number {
    return this.seq ?? 0
  }

  /** The changes read after `seq`, or null when they are no longer all remembered. */
  changesSince(seq: number): FeedChange[] | null {
    if (seq === this.seq) return []
    const first = this.recent[0]
    if (!first || first.seq > seq + 1) return null
    return this.recent.filter((c) => c.seq > seq)
  }

  /** Number of posts matching a filter: one count in flight per filter, kept and moved by the changes. */
  async total(db: DB, f: FeedFilter): Promise<number> {
    const key = filterKey(f)
    const known = this.totals.get(key)
    if (known) return known.total
    const counting = this.countingTotals.get(key)
    if (counting) return counting.promise
    const work: Building<number> = { filter: f, promise: this.count(db, f, key) }
    this.countingTotals.set(key, work)
    try {
      return await work.promise
    } finally {
      if (this.countingTotals.get(key) === work) this.countingTotals.delete(key)
    }
  }

  private async count(db: DB, f: FeedFilter, key: string): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const start = this.seq ?? 0
      this.built.totals++
      // Without a keyword the count comes with the change number of its own snapshot; otherwise it
      // reflects at least every change read before it started.
      const counted = isExact(f)
        ? await countFeedAt(db, f)
        : { total: await countFeed(db, f, manyMatchesCount(db, f)), seq: start }
      const entry: TotalEntry = { filter: f, total: counted.total, seq: counted.seq }
      const since = this.changesSince(Math.min(entry.seq, this.seq ?? 0))
      if (since && since.every((c) => moveTotal(entry, c))) {
        this.rememberTotal(key, entry)
        return entry.total
      }
      // Changed meanwhile beyond what the count can follow: this request was counted after it
      // arrived, so the count answers it; only a later one waiting on it would need a newer count.
      if (attempt >= 1 || this.countingTotals.get(key)?.filter !== f) return counted.total
    }
  }

  private rememberTotal(key: string, entry: TotalEntry) {
    if (this.totals.size >= MAX_CACHED_TOTALS) this.totals.clear()
    this.totals.set(key, entry)
  }

  /** The kept count of a short keyword (see `keptCount`), remembered as the total. */
  private async keptTotal(db: DB, f: FeedFilter): Promise<number | undefined> {
    const start = this.seq ?? 0
    const kept = f.k ? await keptCount(db, f) : null
    if (kept === null) return undefined
    const entry: TotalEntry = { filter: f, total: kept, seq: start }
    const since = this.changesSince(start)
    if (since && since.every((c) => moveTotal(entry, c))) this.rememberTotal(filterKey(f), entry)
    return kept
  }

  /**
   * The moment from which a page built now may read differently without a write (`nextFeedChange`),
   * kept until a change may move it: no end of a pinning or free view lies between the moment it was
   * read and that moment, so it answers every moment in between.
   */
  private async validUntil(db: DB, now: Date): Promise<string> {
    const nowText = formatDateTime(now)
    const kept = this.nextChange
    if (kept && kept.from <= nowText && nowText < kept.until) return kept.until
    const start = this.seq ?? 0
    const until = await nextFeedChange(db, now)
    // Kept only when no change that may move it came while it was read.
    if (this.changesSince(start)?.every((c) => !movesNextChange(c))) this.nextChange = { from: nowText, until }
    return until
  }

  /** Attribute values of the feed's posts, each kept until a change of its values. */
  async attributesOf(db: DB, ids: number[]): Promise<Map<number, PostAttributes>> {
    if (this.attributes.size > MAX_CACHED_ATTRIBUTES) this.attributes.clear()
    const cache = this.attributes
    const out = new Map<number, PostAttributes>()
    const missing: number[] = []
    for (const id of ids) {
      const hit = cache.get(id)
      if (hit) out.set(id, hit)
      else missing.push(id)
    }
    if (missing.length) {
      const start = this.seq
      const fetched = await attributesOf(db, missing)
      // Kept only when no change came while they were read (its own entry would then be stale).
      const keep = this.changesSince(start ?? 0)?.every((c) => c.kind !== ChangeKind.attributes && c.kind !== ChangeKind.all)
      for (const id of missing) {
        const list = fetched.get(id) ?? []
        out.set(id, list)
        if (keep) cache.set(id, list)
      }
    }
    return out
  }

  /** A page of the feed: its posts' ids and the total. */
  async page(db: DB, f: FeedFilter, offset: number, limit: number, now: Date, synced = false) {
    if (!synced) await this.sync(db)
    const key = filterKey(f)
    // A short keyword's kept count is one row: it tells at once whether the matches are few enough
    // to be read all together, which for a common character would read the whole index.
    const known = this.totals.get(key)?.total ?? (await this.keptTotal(db, f))
    if (f.k && (known === undefined || known <= FEW_MATCHES)) {
      const all = await fewMatches(db, f, now)
      if (all) return { ids: all.slice(offset, offset + limit), total: all.length }
    }
    const total = await this.total(db, f)
    if (total === 0 || offset >= total) return { ids: [] as number[], total }
    return { ids: await feedIds(db, f, offset, limit, now, total), total }
  }

  /**
   * A feed page, kept until a change touches it, until the next time-driven change, or for
   * PAGE_MAX_AGE_MS at most; its counts are read again when older than COUNTS_MAX_AGE_MS. One
   * build per page at a time: the requests that come meanwhile wait for it.
   */
  async pageEntry(
    db: DB,
    f: FeedFilter,
    page: { page: number; pageSize: number; offset: number },
    base: string,
    now: Date,
  ): Promise<PageEntry> {
    // A keyword's lookup in the index is chosen meanwhile: a page that is not kept needs it.
    await Promise.all([this.sync(db), prepareKeyword(db, f)])
    const key = JSON.stringify([base, filterKey(f), f.order, page.page, page.pageSize])
    const hit = this.pages.get(key)
    const nowText = formatDateTime(now)
    if (hit && nowText < hit.validUntil && now.getTime() - hit.madeAt < PAGE_MAX_AGE_MS) {
      if (hit.shifted && now.getTime() - hit.madeAt >= SHIFTED_PAGE_MAX_AGE_MS) {
        // Built again once; meanwhile every request gets the page as it was.
        if (!this.buildingPages.has(key))
          void this.startBuild(key, f, () => this.build(db, key, f, page, base, now)).catch(() => undefined)
        return hit
      }
      if (now.getTime() - hit.countsAt <= COUNTS_MAX_AGE_MS) return hit
      // Counts too old: the first request reads them again, the others meanwhile get the page as it was.
      if (!hit.countsRead) {
        hit.countsRead = this.readCounts(db, key, hit, now).finally(() => (hit.countsRead = null))
        await hit.countsRead
      }
      return hit
    }
    const building = this.buildingPages.get(key)
    if (building) return building.promise
    return this.startBuild(key, f, () => this.build(db, key, f, page, base, now))
  }

  /** Runs `build` as the one build of the page `key` under way. */
  private async startBuild(key: string, f: FeedFilter, build: () => Promise<PageEntry>): Promise<PageEntry> {
    const work: Building<PageEntry> = { filter: f, promise: build() }
    this.buildingPages.set(key, work)
    try {
      return await work.promise
    } finally {
      if (this.buildingPages.get(key) === work) this.buildingPages.delete(key)
    }
  }

  private async build(
    db: DB,
    key: string,
    f: FeedFilter,
    page: { page: number; pageSize: number; offset: number },
    base: string,
    now: Date,
  ): Promise<PageEntry> {
    for (let attempt = 0; ; attempt++) {
      const start = this.seq ?? 0
      this.built.pages++
      const { ids, total } = await this.page(db, f, page.offset, page.pageSize, now, true)
      const [{ items, posters }, validUntil] = await Promise.all([
        listItemsWithPosters(db, ids, base, now, (list) => this.attributesOf(db, list)),
        this.validUntil(db, now),
      ])
      const entry: PageEntry = {
        filter: f,
        ids: new Set(ids),
        posters,
        items,
        total,
        page: { page: page.page, pageSize: page.pageSize },
        body: new KeptBody(JSON.stringify(pageResult(total, page.page, page.pageSize, items))),
        validUntil,
        madeAt: now.getTime(),
        countsAt: now.getTime(),
        countsRead: null,
        shifted: false,
      }
      const mine = this.buildingPages.get(key)?.filter === f
      const since = this.changesSince(start)
      const touching = since?.filter((c) => touchesPage(entry, c)) ?? null
      // Moved meanwhile only by a place: kept as a shifted page.
      const clean = !!touching && touching.every((c) => onlyShifts(entry, c))
      entry.shifted = !!touching?.length
      if (clean && mine) {
        this.pages.delete(key)
        if (this.pages.size >= MAX_CACHED_PAGES) this.pages.delete(this.pages.keys().next().value!)
        this.pages.set(key, entry)
      }
      // A page set aside by a change was asked for before it: it answers those requests. One that a
      // change of its posters or attribute values touched is built again for those that joined since.
      if (clean || !mine || attempt >= 2) return entry
    }
  }

  /** Reads the page's view and contact counts again; a change makes new text, else the bytes stay. */
  private async readCounts(db: DB, key: string, e: PageEntry, now: Date): Promise<void> {
    const ids = [...e.ids]
    if (ids.length) {
      const rows = await db.selectFrom('posts').select(['id', 'click', 'contact_log_count']).where('id', 'in', ids).execute()
      const counts = new Map(rows.map((r) => [r.id, r]))
      let changed = false
      const items = e.items.map((item) => {
        const r = counts.get(item.id)
        if (!r || (r.click === item.click && r.contact_log_count === item.contact_log_count)) return item
        changed = true
        return { ...item, click: r.click, contact_log_count: r.contact_log_count }
      })
      if (changed) {
        e.items = items
        e.body.onGrow = null
        e.body = new KeptBody(JSON.stringify(pageResult(e.total, e.page.page, e.page.pageSize, items)))
        // charged anew for its new text
        if (this.pages.get(key) === e) this.pages.set(key, e)
      }
    }
    e.countsAt = now.getTime()
  }

  /** A feed page as kept bytes (the PageResult in its envelope). */
  async pageBody(db: DB, f: FeedFilter, page: { page: number; pageSize: number; offset: number }, base: string, now: Date) {
    return (await this.pageEntry(db, f, page, base, now)).body
  }
}
