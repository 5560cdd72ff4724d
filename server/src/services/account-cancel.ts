// Closing an account at its owner's request. Every session ends, the personal fields go, the phone
// number is freed for a new registration, the posts and groups leave every list and the pictures
// nobody else needs are deleted. The money records stay exactly as they are (balances, ledgers,
// orders, withdrawals, escrow trades), so that the books still add up: the balances are forfeited
// with the account, which can no longer sign in.
import { PostStatus } from '@weldora/contract'
import { lockUser } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { DanbaoStatus } from './danbao.js'
import { badRequest } from './errors.js'
import { PRIVATE_PATH, type UploadStorage } from './storage.js'
import { formatDateTime } from './time.js'
import { storedPathOf } from './uploads-owned.js'
import { WithdrawalStatus } from './withdrawals.js'

/** The name a closed account shows wherever its rows are still listed (logs of others, consultations). */
export const CANCELLED_NICKNAME = '已注销用户'
/** Kept in `disabled_reason`: the row's record of when and why it was closed. */
export const CANCELLED_REASON = '用户注销账号'

/** A phone value no real number can take (numbers are 11 digits) and no sign-in form accepts. */
export const cancelledPhone = (userId: number) => `cancelled-${userId}`

export const OPEN_WITHDRAWAL = '您有提现申请尚未处理完成，完成后才能注销账号'
export const OPEN_DANBAO = '您有未完成的担保交易，交易完成或关闭后才能注销账号'

/** Refuses while money of the account is still on its way: a withdrawal not yet paid out, an escrow trade not ended. */
export async function refuseWhileMoneyOpen(db: DB, userId: number): Promise<void> {
  const withdrawal = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('status', '=', WithdrawalStatus.review),
        eb.and([eb('status', '=', WithdrawalStatus.approved), eb('paid_at', 'is', null)]),
      ]),
    )
    .executeTakeFirst()
  if (withdrawal) throw badRequest(OPEN_WITHDRAWAL)
  const trade = await db
    .selectFrom('danbaos')
    .select('id')
    .where((eb) =>
      eb.or([eb('payer_user_id', '=', userId), eb('payee_user_id', '=', userId), eb('creator_user_id', '=', userId)]),
    )
    .where('status', 'in', [DanbaoStatus.started, DanbaoStatus.paid])
    .executeTakeFirst()
  if (trade) throw badRequest(OPEN_DANBAO)
}

/**
 * Closes the account inside the caller's transaction and answers the stored pictures to delete once
 * it has committed (a file cannot be rolled back, so it goes only after the rows).
 */
export async function cancelAccount(tx: DB, userId: number, now: Date): Promise<string[]> {
  await lockUser(tx, userId)
  await refuseWhileMoneyOpen(tx, userId)
  const user = await tx.selectFrom('users').select(['avatar']).where('id', '=', userId).executeTakeFirstOrThrow()

  const posts = tx.selectFrom('posts').select('id').where('user_id', '=', userId)
  const quns = await tx
    .selectFrom('quns as q')
    .select([
      'q.qrcode',
      'q.qrcode_blur',
      'q.number_jietu',
      (eb) =>
        eb
          .or([
            eb.exists(eb.selectFrom('qun_contact_logs as l').select('l.id').whereRef('l.qun_id', '=', 'q.id')),
            eb.exists(
              eb
                .selectFrom('qun_huan_logs as h')
                .select('h.id')
                .where((w) => w.or([w('h.qun_id', '=', w.ref('q.id')), w('h.qun_id2', '=', w.ref('q.id'))])),
            ),
          ])
          .as('obtained'),
    ])
    .where('q.user_id', '=', userId)
    .execute()
  const images = await tx.selectFrom('post_images').select('image').where('post_id', 'in', posts).execute()
  const verifications = await tx
    .selectFrom('verifications')
    .select(['picture1', 'picture2'])
    .where('user_id', '=', userId)
    .execute()
  const uploads = await tx.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()

  // Whoever obtained a group's QR code keeps seeing it in their log: that picture stays.
  const keep = new Set(quns.filter((q) => Boolean(q.obtained)).map((q) => q.qrcode))
  const candidates = new Set<string>()
  const add = (value: string) => {
    const stored = PRIVATE_PATH.test(value) ? value : storedPathOf(value)
    if (stored && !keep.has(stored)) candidates.add(stored)
  }
  add(user.avatar)
  images.forEach((r) => add(r.image))
  quns.forEach((q) => [q.qrcode, q.qrcode_blur, q.number_jietu].forEach(add))
  verifications.forEach((v) => [v.picture1, v.picture2].forEach(add))
  uploads.forEach((r) => add(r.path))
  const files: string[] = []
  for (const stored of candidates) if (!(await usedByOthers(tx, stored, userId))) files.push(stored)

  await tx.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
  await tx
    .updateTable('users')
    .set({
      phone: cancelledPhone(userId),
      nickname: CANCELLED_NICKNAME,
      avatar: '',
      password_hash: '',
      sex: '',
      city_id: null,
      company_id: null,
      job_title: '',
      introduce: '',
      vip: 0,
      member_end_date: '',
      realname_auth: 0,
      company_auth: 0,
      wxmp_openid: '',
      contact_weixin: '',
      contact_phone: '',
      contact_qq: '',
      contact_telphone: '',
      disabled: 1,
      disabled_reason: CANCELLED_REASON,
      disabled_at: formatDateTime(now),
    })
    .where('id', '=', userId)
    .execute()
  // As a delete by the poster does: out of every list (the triggers move the feed's counters), the
  // rows kept for the contact logs of those who viewed them, without the poster's contact.
  await tx
    .updateTable('posts')
    .set({ status: PostStatus.removed, top_end_date: null, freeview_end_date: null, weixin: '', phone: '', qq: '', telphone: '' })
    .where('user_id', '=', userId)
    .execute()
  await tx.deleteFrom('post_images').where('post_id', 'in', posts).execute()
  await tx.updateTable('quns').set({ deleted: 1, top_end_date: null }).where('user_id', '=', userId).execute()
  await tx.deleteFrom('verifications').where('user_id', '=', userId).execute()
  await tx.deleteFrom('messages').where('user_id', '=', userId).execute()
  await tx.deleteFrom('post_collects').where('user_id', '=', userId).execute()
  // Unpaid orders end with the account: a payment that still arrives credits no one and is kept
  // apart as paid after closing, for a refund by hand.
  await tx
    .updateTable('orders')
    .set({ status: 'closed', closed_at: formatDateTime(now) })
    .where('user_id', '=', userId)
    .where('status', '=', 'created')
    .execute()
  await tx.deleteFrom('company_collects').where('user_id', '=', userId).execute()
  if (files.length) await tx.deleteFrom('uploads').where('user_id', '=', userId).where('path', 'in', files).execute()
  return files
}

/** Whether a stored picture is shown by anything that stays: another user's rows, a company, a banner. */
async function usedByOthers(tx: DB, stored: string, userId: number): Promise<boolean> {
  const checks: { limit(n: number): { executeTakeFirst(): Promise<unknown> } }[] = [
    tx.selectFrom('users').select('id').where('avatar', '=', stored).where('id', '!=', userId),
    tx
      .selectFrom('post_images as i')
      .innerJoin('posts as p', 'p.id', 'i.post_id')
      .select('i.id')
      .where('i.image', '=', stored)
      .where('p.user_id', '!=', userId),
    tx
      .selectFrom('quns')
      .select('id')
      .where('user_id', '!=', userId)
      .where((eb) => eb.or([eb('qrcode', '=', stored), eb('qrcode_blur', '=', stored), eb('number_jietu', '=', stored)])),
    tx.selectFrom('companies').select('id').where('logo', '=', stored),
    tx.selectFrom('adverts').select('id').where('image', '=', stored),
    tx
      .selectFrom('verifications')
      .select('user_id as id')
      .where('user_id', '!=', userId)
      .where((eb) => eb.or([eb('picture1', '=', stored), eb('picture2', '=', stored)])),
    tx.selectFrom('uploads').select('user_id as id').where('path', '=', stored).where('user_id', '!=', userId),
  ]
  for (const q of checks) if (await q.limit(1).executeTakeFirst()) return true
  return false
}

/** Deletes the pictures a closed account left; a file that cannot be deleted stays for an operator, and the closing stands. */
export async function removeCancelledFiles(
  uploads: UploadStorage,
  files: string[],
  warn: (err: unknown, stored: string) => void,
): Promise<void> {
  for (const stored of files) {
    try {
      await uploads.remove(stored)
    } catch (err) {
      warn(err, stored)
    }
  }
}
