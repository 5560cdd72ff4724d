// The full view of one queue item, what an operator reads before deciding: a post as the app shows
// it (its sanitised description, attributes and pictures), a group with its pictures, a verification
// with what was submitted, a withdrawal with the user's wallet, a report with its post, a trade with
// both parties and its history.
import type { DB, VerificationKind } from '../db/schema.js'
import { badRequest } from '../services/errors.js'
import { attributesOf } from '../services/post-list.js'
import type { ReviewedKind } from '../services/review.js'
import { sanitizeRichText } from '../services/rich-text.js'
import { submission } from '../services/verification.js'

/**
 * Builds the error without throwing it. Callers write `throw missing(...)`, which also lets
 * TypeScript treat the row as present afterwards.
 */
const missing = (what: string, id: number) => badRequest(`${what} ${id} 不存在`)

/** Who a user is, for an operator: enough to recognise and reach them, and their balances. */
async function userCard(db: DB, id: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'avatar', 'gold', 'wallet_cents', 'realname_auth', 'company_auth', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  // A missing user gives null rather than an error, so the item itself can still be opened.
  return u ?? null
}

export async function postView(db: DB, id: number) {
  // The left join keeps a post whose category is missing, with a null category name. An inner join
  // would drop the row and the post would be reported as not existing.
  const post = await db
    .selectFrom('posts as p')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.user_id', 'p.category_id', 'p.title', 'p.brand_name', 'p.content', 'p.status', 'p.audit_message'])
    .select(['p.weixin', 'p.phone', 'p.qq', 'p.telphone', 'p.created_at', 'p.refresh_date', 'c.name as category'])
    .where('p.id', '=', id)
    .executeTakeFirst()
  if (!post) throw missing('信息', id)
  // These queries wait for the post because the user card needs its user_id; they do not depend on
  // each other, so they run together.
  const [images, attributes, user] = await Promise.all([
    db.selectFrom('post_images').select('image').where('post_id', '=', id).orderBy('sort').orderBy('id').execute(),
    attributesOf(db, [id]),
    userCard(db, post.user_id),
  ])
  // The order matters: `content` comes after the spread, so the sanitised text replaces the raw
  // one. Spreading the post last would send the raw HTML to the console. A post without attributes
  // gets an empty list.
  return {
    ...post,
    content: sanitizeRichText(post.content),
    images: images.map((i) => i.image),
    attributes: (attributes.get(id) ?? []).map((a) => ({ name: a.name, values: a.options.map((o) => o.value) })),
    user,
  }
}

export async function qunView(db: DB, id: number) {
  // `deleted` is selected and not filtered on, so a deleted group still opens and the operator can
  // see its state.
  const qun = await db
    .selectFrom('quns')
    .select(['id', 'user_id', 'name', 'number', 'type', 'qrcode', 'qrcode_blur', 'number_jietu', 'status', 'audit_message'])
    .select(['created_at', 'deleted'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!qun) throw missing('群', id)
  const [categories, user] = await Promise.all([
    db
      .selectFrom('qun_category_links as l')
      .innerJoin('qun_categories as c', 'c.id', 'l.category_id')
      .select('c.name')
      .where('l.qun_id', '=', id)
      .orderBy('l.sort')
      .execute(),
    userCard(db, qun.user_id),
  ])
  return { ...qun, categories: categories.map((c) => c.name), user }
}

/**
 * Every kind other than "post" is looked up as a group, so a new ReviewedKind would need its own
 * branch here.
 */
export const reviewedView = (db: DB, kind: ReviewedKind, id: number) => (kind === 'post' ? postView(db, id) : qunView(db, id))

/** `address` makes the signed, short-lived addresses of the private pictures that only operators are given. */
export async function verificationView(db: DB, kind: VerificationKind, userId: number, address: (picture: string) => string) {
  const row = await submission(db, userId, kind)
  if (!row) throw badRequest(`用户 ${userId} 没有提交过认证资料`)
  // Empty pictures are dropped before signing, so this list can be shorter than two: with only
  // picture2 submitted it has one entry. `map` also passes the index and the array, so `address`
  // should not gain an optional second parameter.
  const pictures = [row.picture1, row.picture2].filter(Boolean).map(address)
  // The signed addresses overwrite the stored paths from the spread. The `&&` leaves an empty
  // picture as it is instead of making an address for nothing.
  return {
    ...row,
    picture1: row.picture1 && address(row.picture1),
    picture2: row.picture2 && address(row.picture2),
    pictures,
    user: await userCard(db, userId),
  }
}

export async function withdrawalView(db: DB, id: number) {
  const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw missing('提现申请', id)
  // These are the user's ten latest wallet entries, newest first, whatever caused them, not just
  // those of this withdrawal.
  const ledger = await db
    .selectFrom('wallet_logs')
    .select(['id', 'change_cents', 'balance_after_cents', 'reason', 'created_at'])
    .where('user_id', '=', row.user_id)
    .orderBy('id', 'desc')
    .limit(10)
    .execute()
  return { ...row, user: await userCard(db, row.user_id), ledger }
}

export async function reportView(db: DB, id: number) {
  const row = await db.selectFrom('post_reports').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw missing('举报', id)
  // The two lookups fail differently: postView throws when the post's row is gone, and the whole
  // report then answers with that error, while a missing reporter only becomes null.
  const [post, reporter] = await Promise.all([postView(db, row.post_id), userCard(db, row.user_id)])
  // The pictures are kept as JSON text in the row, so they are parsed here to give the caller an
  // array.
  return { ...row, images: JSON.parse(row.images) as string[], reporter, post }
}

export async function tradeView(db: DB, id: number) {
  const row = await db.selectFrom('danbaos').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw missing('担保交易', id)
  // Messages are found by this exact text, since the query has no trade id to match on. It must
  // stay identical to the address stored with the trade's messages, or the history comes back
  // empty. Equality also keeps trade 12 from picking up those of trade 123.
  const route = `/pages/danbao/show?id=${id}`
  const [payer, payee, ledger, messages] = await Promise.all([
    userCard(db, row.payer_user_id),
    userCard(db, row.payee_user_id),
    db
      .selectFrom('danbao_logs')
      .select(['id', 'change_cents', 'reason', 'created_at'])
      .where('danbao_id', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('messages')
      .select(['id', 'user_id', 'content', 'created_at'])
      .where('url', '=', route)
      .where('user_id', 'in', [row.payer_user_id, row.payee_user_id])
      .orderBy('id')
      .execute(),
  ])
  // Ledger and messages both run oldest first, so each reads as a history. Messages are limited to
  // the two parties, and `user_id` tells which of them received each one.
  return { ...row, payer, payee, ledger, messages }
}
