// Obtaining a contact: a post's (who may see it, the daily free views, coins) and a group's QR code
// (coins unless VIP). Every paid view reads the settings it needs once, then is one transaction that
// first locks the viewer and writes the charge's ledger row, the log entry and the message together,
// so that two requests at the same moment, on any instance, never both pass on one allowance.
import { contactsSold } from './metrics.js'
import { AnswerCode, ContactWay, PostStatus, type PostContact } from '@weldora/contract'
import type { CompiledQuery, Expression, ExpressionBuilder } from 'kysely'
import { inTransaction, lockUser } from '../db/dialect.js'
import type { DB, PostRow, Tables, Tx, UserRow } from '../db/schema.js'
import { ApiError, badRequest } from './errors.js'
import { changeGold } from './ledger.js'
import { MessageRoutes, notify } from './messages.js'
import { GONE, isFreeView, isPinned, visiblePost } from './posts.js'
import { liveQun, QUN_GONE } from './quns.js'
import type { Settings } from '../db/defaults.js'
import { loadSettings, settingsOf } from './settings.js'
import { sessionAccount, sessionValues } from './auth.js'
import { addDays, formatDate, formatDateTime } from './time.js'
import { getUserById, isVip } from './users.js'

// ---- the rule of a post's contact

const CONTACT_SETTINGS = ['contact_date', 'contact_gold', 'free_views_user', 'free_views_vip'] as const

/** The settings the contact rule reads, in one query. */
export type ContactSettings = Pick<Settings, (typeof CONTACT_SETTINGS)[number]>

export const contactSettings = (db: DB): Promise<ContactSettings> => loadSettings(db, CONTACT_SETTINGS)

/**
 * True when this viewer obtained the post's contact within the last `contact_date` days. Looking
 * again inside that window does not start it anew.
 */
async function obtainedRecently(db: DB, postId: number, userId: number, now: Date, days: number): Promise<boolean> {
  if (days <= 0) return false
  const row = await db
    .selectFrom('post_contact_logs')
    .select('id')
    .where('user_id', '=', userId)
    .where('post_id', '=', postId)
    .where('way', '<>', ContactWay.again)
    .where('created_at', '>', formatDateTime(addDays(now, -days)))
    .limit(1)
    .executeTakeFirst()
  return !!row
}

export interface ContactStanding {
  isPoster: boolean
  pinned: boolean
  free: boolean
  obtained: boolean
}

/** Where this viewer stands with the post's contact; `s` are the settings when the caller has them already. */
export async function contactStanding(
  db: DB,
  post: PostRow,
  viewer: UserRow | null,
  now: Date,
  s?: Pick<ContactSettings, 'contact_date'>,
): Promise<ContactStanding> {
  const nowText = formatDateTime(now)
  const isPoster = !!viewer && viewer.id === post.user_id
  const recently = async (v: UserRow) => {
    const { contact_date } = s ?? (await loadSettings(db, ['contact_date']))
    return obtainedRecently(db, post.id, v.id, now, contact_date)
  }
  return {
    isPoster,
    pinned: isPinned(post, nowText),
    free: isFreeView(post, nowText),
    obtained: !!viewer && !isPoster && (await recently(viewer)),
  }
}

/** What a signed-in viewer's detail of a post needs besides the post, read together (`readViewer`). */
export interface ViewerRead {
  settings: ContactSettings
  /** free views spent today */
  used: number
  /** when this viewer last obtained the post's contact (a look again not counted), or null */
  obtainedAt: string | null
  collected: boolean
}

// Stand-ins compiled into the viewer's statements where each use gives its own values.
const VIEWER = -1
const POST = -2
const DAY = '\u0000day'

const VIEWER_COLUMNS = [...CONTACT_SETTINGS.map((key) => `s_${key}` as const), 'used', 'obtained_at', 'collected'] as const

/** What the viewer's detail reads beside the post, as columns of one row; `viewer` is their id or the column that holds it. */
const viewerColumns = (eb: ExpressionBuilder<Tables, never>, viewer: number | Expression<number>) => [
  ...CONTACT_SETTINGS.map((key) => eb.selectFrom('settings').select('value').where('key', '=', key).as(`s_${key}`)),
  eb.selectFrom('contact_quota_uses').select('used').where('user_id', '=', viewer).where('day', '=', DAY).as('used'),
  eb
    .selectFrom('post_contact_logs')
    .select((e) => e.fn.max('created_at').as('at'))
    .where('user_id', '=', viewer)
    .where('post_id', '=', POST)
    .where('way', '<>', ContactWay.again)
    .as('obtained_at'),
  eb.selectFrom('post_collects').select('post_id').where('user_id', '=', viewer).where('post_id', '=', POST).as('collected'),
]

// Asked on every signed-in detail: built once per database handle, their values given on each use.
const viewerQueries = new WeakMap<DB, { byId: CompiledQuery; bySession: CompiledQuery }>()
function viewerQueriesOf(db: DB) {
  let q = viewerQueries.get(db)
  if (!q) {
    q = {
      byId: db.selectNoFrom((eb) => viewerColumns(eb, VIEWER)).compile(),
      bySession: sessionAccount(db)
        .select((eb) => viewerColumns(eb as unknown as ExpressionBuilder<Tables, never>, eb.ref('u.id')))
        .compile(),
    }
    viewerQueries.set(db, q)
  }
  return q
}

const viewerValue = (postId: number, viewerId: number, now: Date) => {
  const day = formatDate(now)
  return (v: unknown) => (v === VIEWER ? viewerId : v === POST ? postId : v === DAY ? day : v)
}

function viewerReadOf(row: Record<string, unknown>): ViewerRead {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v))
  return {
    settings: settingsOf(
      CONTACT_SETTINGS.map((key) => ({ key, value: text(row[`s_${key}`]) })),
      CONTACT_SETTINGS,
    ),
    used: Number(row.used ?? 0),
    obtainedAt: text(row.obtained_at),
    collected: row.collected !== null && row.collected !== undefined,
  }
}

/**
 * The contact settings, today's free views spent, the viewer's last look at the post's contact and
 * whether it is among their favourites: one statement, which needs only the post's number, so that
 * it runs beside the read of the post itself.
 */
export async function readViewer(db: DB, postId: number, viewer: UserRow, now: Date): Promise<ViewerRead> {
  const { byId } = viewerQueriesOf(db)
  const parameters = byId.parameters.map(viewerValue(postId, viewer.id, now))
  const { rows } = await db.executeQuery<Record<string, unknown>>({ ...byId, parameters })
  return viewerReadOf(rows[0] ?? {})
}

/**
 * The account a sign-in token opens with what `readViewer` reads for it, in one statement; null
 * when the token opens none.
 */
export async function viewerFromToken(
  db: DB,
  token: string,
  postId: number,
  now: Date,
): Promise<{ user: UserRow; read: ViewerRead } | null> {
  const { bySession } = viewerQueriesOf(db)
  const parameters = sessionValues(bySession, token, now, viewerValue(postId, VIEWER, now))
  if (!parameters) return null
  const row = (await db.executeQuery<Record<string, unknown>>({ ...bySession, parameters })).rows[0]
  if (!row) return null
  const user: Record<string, unknown> = {}
  for (const key in row) if (!(VIEWER_COLUMNS as readonly string[]).includes(key)) user[key] = row[key]
  return { user: user as unknown as UserRow, read: viewerReadOf(row) }
}

/** Where a signed-in viewer stands with a post, from what `readViewer` read. */
export function viewerOfPost(
  post: PostRow,
  viewer: UserRow,
  now: Date,
  read: ViewerRead,
): { standing: ContactStanding; freeViewsLeft: number; collected: boolean } {
  const nowText = formatDateTime(now)
  const isPoster = viewer.id === post.user_id
  const days = read.settings.contact_date
  return {
    standing: {
      isPoster,
      pinned: isPinned(post, nowText),
      free: isFreeView(post, nowText),
      obtained: !isPoster && days > 0 && read.obtainedAt !== null && read.obtainedAt > formatDateTime(addDays(now, -days)),
    },
    freeViewsLeft: freeViewsFrom(viewer, now, read),
    collected: read.collected,
  }
}

/** Today's free views left, from what `readViewer` read. */
export const freeViewsFrom = (viewer: UserRow, now: Date, read: ViewerRead) =>
  Math.max(0, dailyFreeViews(viewer, now, read.settings) - read.used)

/** Whether the contact itself may be sent to this viewer. */
export const maySeeContact = (s: ContactStanding) => s.isPoster || s.obtained || s.pinned || s.free

/** The way a look that needs no payment is logged: free for the poster, pinned or free posts; again within the window. */
export const unpaidWay = (s: ContactStanding): ContactWay =>
  !s.isPoster && !s.pinned && !s.free && s.obtained ? ContactWay.again : ContactWay.free

export function contactOf(p: PostRow): PostContact {
  return { weixin: p.weixin, phone: p.phone, qq: p.qq, telphone: p.telphone }
}

// ---- the daily free views

/** The number of free contact views a user has per day: one setting for VIP members, one for the rest. */
const dailyFreeViews = (user: UserRow, now: Date, s: Pick<ContactSettings, 'free_views_user' | 'free_views_vip'>) =>
  Math.max(0, Math.floor(isVip(user, now) ? s.free_views_vip : s.free_views_user))

/**
 * Spends one of today's free views; false when none is left. One conditional upsert: the count
 * moves only while it is below the day's limit, whoever else spends at the same moment.
 */
async function spendFreeView(db: DB, user: UserRow, now: Date, s: ContactSettings): Promise<boolean> {
  const limit = dailyFreeViews(user, now, s)
  if (limit <= 0) return false
  const row = await db
    .insertInto('contact_quota_uses')
    .values({ user_id: user.id, day: formatDate(now), used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({ used: eb('contact_quota_uses.used', '+', 1) }))
        .where('contact_quota_uses.used', '<', limit),
    )
    .returning('used')
    .executeTakeFirst()
  return !!row
}

// ---- obtaining a post's contact

export interface PostContactAsk {
  postId: number
  viewer: UserRow
  /** how to pay when the contact is not free for this viewer */
  way: typeof ContactWay.dailyView | typeof ContactWay.gold
  /** the greeting for the contact log */
  message: string
  now: Date
  /** Called once it is clear that the call writes (the write limits), before the transaction. */
  beforeWriting?: () => Promise<void>
}

/**
 * The post's contact for this viewer: free when the rule says so, else a daily free view (4001 when
 * none is left) or `contact_gold` coins (400 "金币不足"). A first look writes the contact log entry
 * and tells the poster; a look again within the window writes nothing.
 */
export async function obtainPostContact(db: DB, ask: PostContactAsk): Promise<PostContact> {
  const { postId, viewer, way, message, now } = ask
  let sold: 'quota' | 'gold' | null = null
  // The settings are read before the transaction, which then holds the write lock (SQLite) or the
  // viewer's row (PostgreSQL) only for what the rule depends on. A look again inside the window
  // writes nothing: it is answered from two plain reads made side by side, the post and the
  // settings with this viewer's last look.
  const [read, seen] = await Promise.all([
    readViewer(db, postId, viewer, now),
    db.isTransaction ? null : visiblePost(db, postId, viewer),
  ])
  const s = read.settings
  if (!db.isTransaction) {
    if (!seen) throw badRequest(GONE)
    if (viewerOfPost(seen, viewer, now, read).standing.obtained) return contactOf(seen)
  }
  await ask.beforeWriting?.()
  const contact = await inTransaction(db, async (tx) => {
    await lockUser(tx, viewer.id)
    const post = await visiblePost(tx, postId, viewer)
    if (!post) throw badRequest(GONE)
    const standing = await contactStanding(tx, post, viewer, now, s)
    let usedWay = unpaidWay(standing)
    let gold = 0
    if (!maySeeContact(standing)) {
      if (way === ContactWay.dailyView) {
        const fresh = (await getUserById(tx, viewer.id))!
        if (!(await spendFreeView(tx, fresh, now, s))) throw new ApiError(AnswerCode.outOfQuota, '今日免费次数已用完')
        usedWay = ContactWay.dailyView
        sold = 'quota'
      } else {
        gold = Math.max(0, Math.floor(s.contact_gold))
        if (gold > 0) await changeGold(tx, viewer.id, -gold, `查看联系方式（信息编号 ${post.id}）`, now)
        usedWay = ContactWay.gold
        sold = 'gold'
      }
    }
    // A look again inside the window adds nothing to the public log or its count.
    if (standing.obtained) return contactOf(post)
    await tx
      .insertInto('post_contact_logs')
      .values({ post_id: post.id, user_id: viewer.id, message, way: usedWay, gold, created_at: formatDateTime(now) })
      .execute()
    if (post.user_id !== viewer.id && usedWay !== ContactWay.again) {
      await notify(
        tx,
        post.user_id,
        'post',
        `${viewer.nickname}查看了您发布的信息《${post.title}》的联系方式`,
        MessageRoutes.post(post.id),
        now,
      )
    }
    // Last: a popular post's row is held by one buyer at a time only until the commit. The count
    // moves no feed change (pages read it apart).
    await tx
      .updateTable('posts')
      .set((eb) => ({ contact_log_count: eb('contact_log_count', '+', 1) }))
      .where('id', '=', post.id)
      .execute()
    return contactOf(post)
  })
  if (sold) contactsSold.inc({ way: sold })
  return contact
}

// ---- a group's QR code

export const SHORT_OF_GOLD = '金币不足'

/**
 * Charges `price` coins inside the caller's transaction (which has locked the user), unless the user
 * is a VIP; answers the coins charged. Too few coins answer 4001 and charge nothing.
 */
export async function chargeUnlessVip(tx: Tx, userId: number, price: number, reason: string, now: Date): Promise<number> {
  const fresh = (await getUserById(tx, userId))!
  const gold = isVip(fresh, now) ? 0 : Math.max(0, Math.floor(price))
  if (gold === 0) return 0
  if (fresh.gold < gold) throw new ApiError(AnswerCode.outOfQuota, SHORT_OF_GOLD)
  await changeGold(tx, userId, -gold, reason, now)
  return gold
}

/**
 * A group's QR code (its stored path): free for its owner and for a second request; otherwise
 * `qun.contact_gold` coins (a VIP pays nothing), logged, and the owner is told.
 */
export function obtainQunCode(db: DB, qunId: number, viewer: UserRow, now: Date): Promise<string> {
  return inTransaction(db, async (tx) => {
    await lockUser(tx, viewer.id)
    const qun = await liveQun(tx, qunId)
    if (!qun || (qun.user_id !== viewer.id && qun.status !== PostStatus.approved)) throw badRequest(QUN_GONE)
    if (qun.user_id === viewer.id) return qun.qrcode
    const seen = await tx
      .selectFrom('qun_contact_logs')
      .select('id')
      .where('user_id', '=', viewer.id)
      .where('qun_id', '=', qunId)
      .executeTakeFirst()
    if (seen) return qun.qrcode
    const { qun: prices } = await loadSettings(tx, ['qun'])
    const gold = await chargeUnlessVip(tx, viewer.id, Number(prices.contact_gold) || 0, `查看群二维码（群编号 ${qunId}）`, now)
    await tx
      .insertInto('qun_contact_logs')
      .values({ qun_id: qunId, user_id: viewer.id, gold, created_at: formatDateTime(now) })
      .execute()
    await notify(tx, qun.user_id, 'system', `${viewer.nickname} 获取了您的群《${qun.name}》的二维码`, MessageRoutes.myQuns, now)
    return qun.qrcode
  })
}
