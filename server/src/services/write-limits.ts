// Bounds on writing requests: per user and operation, per user, per client address, the pictures a
// user uploads per day, and the escrow trades started with one person per day. Every operation that
// is not listed in READ_OPERATIONS writes and is counted, so a new operation is bounded from the
// start. The counts are rows of `write_limits` (one upsert per request, whose answer says whether
// the limit is passed), so every server instance on the database shares them.
import type { OpPath } from '@weldora/contract'
import { sql } from 'kysely'
import { unlockedOnly } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import type { Params } from './params.js'
import { loadSettings } from './settings.js'
import { addSeconds, formatDate, formatDateTime } from './time.js'

/** Operations that change nothing a person did (views may count, pictures may be drawn). */
export const READ_OPERATIONS: ReadonlySet<OpPath> = new Set<OpPath>([
  '/common/getConfig',
  '/common/getAdver',
  '/common/versionUpdate',
  '/common/getSearchHot',
  '/common/getPublishData',
  '/common/getCitys',
  '/common/getMessagesPaginate',
  '/common/getQunTotal',
  '/common/wxJsConfig',
  '/post/getPostsPaginate',
  '/post/getPosts_a',
  '/post/getPost',
  '/post/getContactLogsPaginate',
  '/post/getCategorys',
  '/post/createPyqImage_h5',
  '/post/getCategory',
  '/post/getPost_edit',
  '/post/getPost_my',
  '/post/getRefreshLogsPaginate',
  '/post/getPost_top',
  '/post/getPost_freeview',
  '/post/getConsultsPaginate',
  '/post/getPostsPaginate_my',
  '/post/getPostsPaginate_collect',
  '/account/getContactlogsPaginate',
  '/account/getGoldLogsPaginate',
  '/account/getWalletLogsPaginate',
  '/account/getWalletWithdrawalLogsPaginate',
  '/account/createInviteCodeImage_h5',
  '/user/getLoginUser',
  '/user/getUser',
  '/user/getUserContact',
  '/user/getUsers',
  '/user/getDistributionEarnings',
  '/user/getDistributionEarningsPaginate',
  '/user/getDistributionTeamCounts',
  '/user/getDistributionTeamsPaginate',
  '/company/getCompany',
  '/company/getCompanysPaginate',
  '/company/getCompany_edit',
  '/company/getCompanysPaginate_collect',
  '/article/getArticle',
  '/article/getArticle_assign',
  '/qun/getCategorys',
  '/qun/getQunsPaginate',
  '/qun/getContactLogsPaginate',
  '/qun/getHuanLogsPaginate',
  '/qun/getQuns_my',
  '/qun/getQunsPaginate_my',
  '/qun/getQun_edit',
  '/qun/getQun_top',
  '/danbao/getDanbao',
  '/danbao/getDanbaosPaginate',
])

/** The picture upload route (not an operation of the table, but a write all the same). */
export const UPLOAD_ROUTE = '/upload'

/** Writes that reach one person, named by a parameter: bounded per that person and day, by anyone. */
const TARGETED: Partial<Record<OpPath, (p: Params) => string>> = {
  '/danbao/store': (p) => p.raw1('phone').trim().slice(0, 20),
}

export const TOO_OFTEN = '操作太频繁，请稍后再试'
export const UPLOADS_SPENT = '今日上传次数已达上限'
export const INVITES_SPENT = '对方今日收到的担保交易邀请已达上限，请明天再试'

interface Rule {
  key: string
  limit: number
  ends: string
  message: string
}

/** Whether a request to `path` (an operation's path, or the upload route) is bounded. */
/**
 * Operations that write only on some calls, and take from the limits themselves just before they
 * write (`takeWrite` with the call's request): a contact looked at again within its window writes
 * nothing, and is answered as a read.
 */
export const WRITES_TAKEN_BY_OPERATION: ReadonlySet<OpPath> = new Set<OpPath>(['/post/getContact'])

export function isWrite(path: string): boolean {
  return !READ_OPERATIONS.has(path as OpPath) && !WRITES_TAKEN_BY_OPERATION.has(path as OpPath)
}

export interface WriteSubject {
  path: string
  userId: number | null
  address: string
  p: Params
}

async function rulesFor(db: DB, who: WriteSubject, now: Date): Promise<Rule[]> {
  const { write_limits: s } = await loadSettings(db, ['write_limits'])
  const windowEnds = formatDateTime(addSeconds(now, Math.max(60, Math.floor(s.window_minutes * 60))))
  // The day's counts run to the next local midnight; their key names the day.
  const day = formatDate(now)
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  const dayEnds = formatDateTime(midnight)
  const rules: Rule[] = []
  if (who.address) rules.push({ key: `ip:${who.address}`, limit: s.per_address, ends: windowEnds, message: TOO_OFTEN })
  if (who.userId) {
    rules.push({ key: `user:${who.userId}`, limit: s.per_user, ends: windowEnds, message: TOO_OFTEN })
    rules.push({ key: `op:${who.userId}:${who.path}`, limit: s.per_operation, ends: windowEnds, message: TOO_OFTEN })
    if (who.path === UPLOAD_ROUTE) {
      rules.push({ key: `upload:${who.userId}:${day}`, limit: s.uploads_per_day, ends: dayEnds, message: UPLOADS_SPENT })
    }
    const target = TARGETED[who.path as OpPath]
    let named = ''
    try {
      named = target ? target(who.p) : ''
    } catch {
      // A value the operation itself will refuse names no one.
    }
    if (named)
      rules.push({ key: `to:${who.path}:${named}:${day}`, limit: s.invites_per_target, ends: dayEnds, message: INVITES_SPENT })
  }
  return rules
}

/**
 * Deletes the counts whose window ended a day ago, except those another request holds: they stay
 * for the next time (a delete that waited for them while that request waits for a row the delete
 * holds would deadlock on PostgreSQL).
 */
export async function pruneWriteLimits(db: DB, now: Date): Promise<void> {
  const ended = db
    .selectFrom('write_limits')
    .select('key')
    .where('window_end', '<', formatDateTime(addSeconds(now, -86_400)))
  await db.deleteFrom('write_limits').where('key', 'in', unlockedOnly(db, ended)).execute()
}

// The counts each request in flight has taken, given back when it is refused.
const taken = new WeakMap<object, string[]>()

/**
 * Takes one writing request from each of its bounds before it runs, refusing it (400, with the
 * bound's message) when that would pass a limit; a window that has ended starts again. The count
 * is one upsert whose answer decides, so requests at the same moment on any instance cannot pass a
 * bound together. A request that is then refused (any error) gives its counts back
 * (`giveBackWrite`): only writes that happened count, never a form sent back for a wrong field.
 */
export async function takeWrite(db: DB, request: object, who: WriteSubject, now: Date): Promise<void> {
  const rules = await rulesFor(db, who, now)
  if (!rules.length) return
  const at = formatDateTime(now)
  const rows = await db
    .insertInto('write_limits')
    .values(rules.map((r) => ({ key: r.key, window_end: r.ends, count: 1 })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when write_limits.window_end <= ${at} then 1 else write_limits.count + 1 end`,
        window_end: sql<string>`case when write_limits.window_end <= ${at} then excluded.window_end else write_limits.window_end end`,
      }),
    )
    .returning(['key', 'count'])
    .execute()
  const keys = rules.map((r) => r.key)
  taken.set(request, keys)
  // Now and then, rows whose window ended a day ago go.
  if (Math.random() < 0.01) await pruneWriteLimits(db, now)
  // The day's bounds speak first: their wait is the longest.
  for (const rule of [...rules].reverse()) {
    const row = rows.find((r) => r.key === rule.key)
    if (row && Number(row.count) > rule.limit) {
      await giveBackWrite(db, request)
      throw badRequest(rule.message)
    }
  }
}

/** Gives back the counts a refused request took (once). */
export async function giveBackWrite(db: DB, request: object): Promise<void> {
  const keys = taken.get(request)
  if (!keys) return
  taken.delete(request)
  // One row a statement: a statement that held one while it waited for another, in an order of its
  // own, could deadlock with a request taking them in the rules' order (PostgreSQL).
  for (const key of keys) {
    await db
      .updateTable('write_limits')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute()
  }
}
